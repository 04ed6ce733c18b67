// First-start JavaScript benchmark: loads the app's web build (app/www) in Chromium at a phone's size
// and adds up the gzip size of every script it fetches until the tab shell stands and the network is
// quiet; in the same run it builds a blank Ionic tabs app from the same packages and measures it the
// same way. Then it measures the app's first screen with its data: served by the catalogue service
// (the first answers come with its start page, the rows' lookups from the service) and counted until
// the first deal card and the banner carousel stand and the network is quiet, so the code that loads
// once the data have arrived (the grid, the carousel) is counted too. Prints the figures and whether
// the targets are met; a miss is printed, never an exit code.
//
//   npm run bench:bundle -w bench -- [--no-build] [--target-kb 220] [--list] [--app-www <folder>]
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { buildBlankTabsApp, runBuild } from './blank-tabs-app/build.js';
import { CHROMIUM_FLAGS, chromiumPath } from './browser.js';
import { repoRoot } from './children.js';
import { startService } from '../../server/test/child-service.js';
const { values: args } = parseArgs({
  options: {
    'no-build': { type: 'boolean', default: false },
    'target-kb': { type: 'string', default: '220' },
    list: { type: 'boolean', default: false },
    /** Another web build to measure in place of app/www (implies --no-build). */
    'app-www': { type: 'string' },
  },
});
const targetKb = Number(args['target-kb']);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** Serves a web build the way the service does for its files: unknown addresses get index.html. */
function serve(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/app-settings.js') {
      res.writeHead(200, { 'content-type': TYPES['.js']! });
      res.end('window.KAVIRTA_SETTINGS = {};');
      return;
    }
    let file = normalize(join(root, path));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface Measure {
  /** Each script with its gzip size, largest first. */
  list: { path: string; gzipBytes: number }[];
  files: number;
  rawBytes: number;
  gzipBytes: number;
}

/** The scripts fetched at first start, read back from the build folder and gzipped. */
async function measure(root: string, readySelector: string): Promise<Measure> {
  const server = await serve(root);
  const { port } = server.address() as AddressInfo;
  try {
    return await measureAt(`http://127.0.0.1:${port}/`, root, [readySelector]);
  } finally {
    server.close();
  }
}

/** As `measure`, for the page at `url` whose files are in `root`, once every ready selector shows. */
async function measureAt(url: string, root: string, readySelectors: string[]): Promise<Measure> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_FLAGS,
  });
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const scripts = new Set<string>();
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith('.js') && path !== '/app-settings.js') scripts.add(path);
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    for (const selector of readySelectors) {
      await page.locator(selector).first().waitFor({ state: 'visible', timeout: 60_000 });
    }
    await page.waitForLoadState('networkidle');
    let rawBytes = 0;
    let gzipBytes = 0;
    const list: Measure['list'] = [];
    for (const path of scripts) {
      const content = readFileSync(join(root, path));
      const gzipped = gzipSync(content).length;
      rawBytes += content.length;
      gzipBytes += gzipped;
      list.push({ path, gzipBytes: gzipped });
    }
    list.sort((a, b) => b.gzipBytes - a.gzipBytes);
    return { list, files: scripts.size, rawBytes, gzipBytes };
  } finally {
    await browser.close();
  }
}

/** The first screen with its data: the build served by the catalogue service on a fresh catalogue. */
async function measureWithData(
  root: string,
): Promise<Measure & { startPage: { raw: number; gzip: number } }> {
  const service = await startService({ name: 'the catalogue service', appDir: root });
  try {
    const measured = await measureAt(`${service.url}/`, root, [
      'section.deals deal-grid .deal-card',
      'section.featured-deals deal-grid .deal-card',
      '.banners .banner-strip',
    ]);
    // The start page as it goes out, with the first answers in it.
    const page = Buffer.from(
      await (await fetch(`${service.url}/`, { headers: { accept: 'text/html' } })).arrayBuffer(),
    );
    return { ...measured, startPage: { raw: page.length, gzip: gzipSync(page).length } };
  } finally {
    await service.stop();
  }
}

const kb = (bytes: number): string => (bytes / 1024).toFixed(1);

async function main(): Promise<void> {
  const appDir = join(repoRoot, 'app');
  if (!args['no-build'] && !args['app-www']) {
    runBuild('npm', ['run', 'build:if-needed', '-w', 'app'], repoRoot);
  }
  const blankDir = buildBlankTabsApp();
  try {
    const app = await measure(args['app-www'] ?? join(appDir, 'www'), 'ion-tab-bar.tabbar ion-tab-button');
    const blank = await measure(join(blankDir, 'www'), 'ion-tab-bar ion-tab-button');
    console.log(
      'JavaScript loaded at first start (gzip, as fetched until the tab shell is up and the network is idle)',
    );
    console.log(
      `  app                 ${kb(app.gzipBytes).padStart(7)} KB gzip  ${kb(app.rawBytes).padStart(7)} KB raw  ${app.files} files`,
    );
    console.log(
      `  blank Ionic tabs    ${kb(blank.gzipBytes).padStart(7)} KB gzip  ${kb(blank.rawBytes).padStart(7)} KB raw  ${blank.files} files`,
    );
    console.log(`  ratio app / blank   ${(app.gzipBytes / blank.gzipBytes).toFixed(2)}`);
    if (args.list) {
      for (const [name, m] of [
        ['app', app],
        ['blank Ionic tabs', blank],
      ] as const) {
        console.log(`  ${name}, by file:`);
        for (const file of m.list) console.log(`    ${kb(file.gzipBytes).padStart(7)} KB  ${file.path}`);
      }
    }
    const met = app.gzipBytes / 1024 < targetKb;
    console.log(`  target under ${targetKb} KB gzip: ${met ? 'met' : 'MISSED'}`);

    const withData = await measureWithData(args['app-www'] ?? join(appDir, 'www'));
    console.log(
      'JavaScript of the first screen with its data (gzip, as fetched until both grids and the banner carousel stand and the network is idle)',
    );
    console.log(
      `  app                 ${kb(withData.gzipBytes).padStart(7)} KB gzip  ${kb(withData.rawBytes).padStart(7)} KB raw  ${withData.files} files`,
    );
    console.log(
      `  start page          ${kb(withData.startPage.gzip).padStart(7)} KB gzip  ${kb(withData.startPage.raw).padStart(7)} KB raw  (with the first answers, not counted as JavaScript)`,
    );
    if (args.list) {
      console.log('  app with its data, by file:');
      for (const file of withData.list) console.log(`    ${kb(file.gzipBytes).padStart(7)} KB  ${file.path}`);
    }
    const metWithData = withData.gzipBytes / 1024 < targetKb;
    console.log(`  target under ${targetKb} KB gzip: ${metWithData ? 'met' : 'MISSED'}`);
  } finally {
    rmSync(blankDir, { recursive: true, force: true });
  }
}

await main();
