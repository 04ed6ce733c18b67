// Builds the web bundle and the partner console, each only when its output is missing or older than
// its sources and build settings; when both are needed they build side by side, so that a change of
// the app's sources (which the console shares) costs the start no more time than the app's build.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const settings = ['angular.json', 'package.json', 'tsconfig.json'];
const builds = [
  {
    name: 'app',
    what: 'the web bundle',
    output: join(appDir, 'www', 'index.html'),
    inputs: [
      'src',
      // What shapes the build after Angular's (its compile hints, the start page's preloads).
      'scripts/after-build.mjs',
      'ngsw-config.json',
      'tsconfig.app.json',
      ...settings,
    ],
    // The app's own build script: its settings (the chunk merging of the web bundle) stay in one place.
    command: ['npm', ['run', 'build']],
  },
  {
    name: 'console',
    what: 'the partner console',
    output: join(appDir, 'www-console', 'index.html'),
    // The console shares the phone app's theme, deal card and text routines.
    inputs: ['projects/console', 'src', ...settings],
    command: ['npm', ['run', 'build:console']],
  },
];

function newestChange(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

const needed = builds.filter((build) => {
  const built = existsSync(build.output) ? statSync(build.output).mtimeMs : 0;
  const changed = Math.max(
    ...build.inputs
      .map((p) => join(appDir, p))
      .filter(existsSync)
      .map(newestChange),
  );
  if (built > changed) {
    console.log(`${build.name}: ${build.what} is up to date`);
    return false;
  }
  console.log(
    `${build.name}: ${built ? `sources changed, building ${build.what}` : `building ${build.what}`}`,
  );
  return true;
});

const statuses = await Promise.all(
  needed.map(
    (build) =>
      new Promise((done) => {
        const [command, args] = build.command;
        const child = spawn(command, args, { cwd: appDir, stdio: 'inherit' });
        child.on('error', () => done(1));
        child.on('exit', (code) => done(code ?? 1));
      }),
  ),
);
const failed = statuses.find((status) => status !== 0);
if (failed !== undefined) process.exit(failed);
