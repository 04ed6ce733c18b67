// After a web build, from the build's stats file (esbuild's metafile), which it then removes so that
// it is not served:
//  - has the browser ask the entry files (the main bundle first) before anything else, and fetch any
//    code of the start pages (the tab shell and the home page) that is not part of them together
//    with the main bundle, instead of discovering it module by module once the main bundle runs.
//    Today both pages are in the main bundle (app.routes.ts), so only the entries are listed: it
//    writes <link rel="modulepreload"> tags into index.html;
//  - marks the files loaded at start (the entry files and what they import) and the files of the
//    screens the app fetches ahead once the first screen is complete (the deal screen and its
//    slider: PREFETCHED_PAGES and their shown parts, page-prefetch.ts) to be compiled whole as they
//    load. The engine otherwise compiles each function on its first call, on the main thread: on
//    the home benchmark's throttled phone about a second of the start's main-thread work went to
//    it, and about a hundred milliseconds of the first tap on a deal card, two thirds of that in
//    the files fetched ahead. Compiled whole, a file is compiled on a background thread while it
//    streams in, which on a phone's network is the time the main thread waits for it anyway. The
//    mark is the engine's compile hint comment, the file's first line; a browser without it reads a
//    comment.
// Run before ngsw-config, which hashes the files as they end here.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const START_PAGES = ['src/app/pages/tabs/tabs.page.ts', 'src/app/pages/home/home.page.ts'];
const MARK = '<!-- start pages -->';
const FETCHED_AHEAD = [
  'src/app/pages/home/home-dealdetailv2/home-dealdetailv2.page.ts',
  'src/app/pages/home/home-dealdetailv2/deal-swiper.ts',
];
const COMPILE_WHOLE = '//# allFunctionsCalledOnLoad\n';

const www = join(dirname(fileURLToPath(import.meta.url)), '..', 'www');
const statsFile = join(www, 'stats.json');
const indexFile = join(www, 'index.html');
if (!existsSync(statsFile)) throw new Error('the build wrote no stats.json: build with --stats-json');
const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
rmSync(statsFile);

const scripts = Object.entries(outputs).filter(([file]) => file.endsWith('.js'));
const chunkOf = (source) => {
  const found = scripts.find(([, output]) => Object.keys(output.inputs ?? {}).includes(source));
  if (!found) throw new Error(`no built file holds ${source}`);
  return found[0];
};
/** A file and every file it imports statically, directly or not. */
const closure = (file, seen = new Set()) => {
  if (seen.has(file)) return seen;
  seen.add(file);
  for (const imported of outputs[file]?.imports ?? []) {
    if (imported.kind === 'import-statement') closure(imported.path, seen);
  }
  return seen;
};

const entries = scripts.filter(([, output]) => output.entryPoint).map(([file]) => file);
const loadedAtStart = new Set(entries.flatMap((file) => [...closure(file)]));
/** The files that hold the sources and what they import, less what the start loads anyway. */
const filesBeyondStart = (sources) =>
  [...new Set(sources.flatMap((source) => [...closure(chunkOf(source))]))].filter(
    (file) => !loadedAtStart.has(file),
  );
const startFiles = filesBeyondStart(START_PAGES);

const html = readFileSync(indexFile, 'utf8').replace(new RegExp(`\\s*${MARK}[^]*?${MARK}`), '');
// The entry files first: the main bundle is by far the largest, and on a phone's few connections
// to the service (six over HTTP/1.1) it would otherwise wait behind the pages' small files.
const links = [...entries, ...startFiles].map((file) => `<link rel="modulepreload" href="${file}">`).join('');
if (!html.includes('</head>')) throw new Error('index.html has no head');
writeFileSync(indexFile, html.replace('</head>', `${MARK}${links}${MARK}</head>`));
console.log(
  `index.html: ${entries.length} entry files and ${startFiles.length} files of the start pages preloaded`,
);

const aheadFiles = filesBeyondStart(FETCHED_AHEAD);
for (const file of [...loadedAtStart, ...aheadFiles]) {
  const code = readFileSync(join(www, file), 'utf8');
  if (!code.startsWith(COMPILE_WHOLE)) writeFileSync(join(www, file), COMPILE_WHOLE + code);
}
console.log(
  `${loadedAtStart.size} files loaded at start and ${aheadFiles.length} of the screens fetched ahead marked to be compiled whole`,
);
