// First-start JavaScript benchmark: loads the app's web build (app/www) in Chromium at a phone's size
// and adds up the gzip size of every script it fetches until the tab shell stands and the network is
// quiet; in the same run it builds a blank Ionic tabs app from the same packages and measures it the
// same way. Then it measures the app's first screen with its data: served by the catalogue service
// (the first answers come with its start page, the rows' lookups from the service) and counted until
// the first deal card and the banner carousel stand and the network is quiet, so the code that loads
// once the data have arrived (the grid, the carousel) is counted too. That count stops where the app
// marks the start of its prefetch of the deal screen's code, made once the first screen is complete;
// the prefetched scripts are printed apart, and the page is measured again with the data saver on
// (nothing fetched ahead). Prints the figures and whether the targets are met; a miss is printed,
// never an exit code.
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
import { startService } from '@kavirta/service-starter';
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
    return sized(root, scripts);
  } finally {
    await browser.close();
  }
}

/** The scripts read back from the build folder and gzipped, largest first. */
function sized(root: string, scripts: Iterable<string>): Measure {
  let rawBytes = 0;
  let gzipBytes = 0;
  let files = 0;
  const list: Measure['list'] = [];
  for (const path of scripts) {
    const content = readFileSync(join(root, path));
    const gzipped = gzipSync(content).length;
    rawBytes += content.length;
    gzipBytes += gzipped;
    files++;
    list.push({ path, gzipBytes: gzipped });
  }
  list.sort((a, b) => b.gzipBytes - a.gzipBytes);
  return { list, files, rawBytes, gzipBytes };
}

/** Named by the app in its performance timeline when it starts fetching code ahead of need. */
const PREFETCH_MARK = 'kavirta:prefetch-start';

interface FirstScreen {
  /** Scripts asked before the prefetch started (all of them when it never did). */
  firstScreen: Measure;
  /** Scripts asked from the prefetch's start on, until the network was quiet again. */
  prefetched: Measure;
  /** Ms from navigation: when the bench saw every ready selector, and when the prefetch started. */
  readyAt: number;
  prefetchAt: number | undefined;
  /** Scripts asked before the prefetch whose answer had not ended when it started. */
  inFlightAtCut: number;
}

/**
 * The first screen with its data at `url`: every script the page asks, each with the time it was
 * asked (the page's own resource timing), split where the app marks the start of its prefetch.
 * Counted until every ready selector shows and the network is quiet; when the app marks a prefetch
 * (it waits for the first screen to be complete), until the network is quiet after it too.
 * With `saveData`, the phone's data saver is on, so the app fetches nothing ahead.
 */
async function measureFirstScreen(
  url: string,
  root: string,
  readySelectors: string[],
  saveData: boolean,
): Promise<FirstScreen> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    // Pictures and calls would overflow the default buffer of 250 entries.
    await context.addInitScript('performance.setResourceTimingBufferSize(100000)');
    const page = await context.newPage();
    if (saveData) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setDataSaverOverride', { dataSaverEnabled: true });
    }
    await page.goto(url, { waitUntil: 'networkidle' });
    for (const selector of readySelectors) {
      await page.locator(selector).first().waitFor({ state: 'visible', timeout: 60_000 });
    }
    const readyAt = await page.evaluate(() => performance.now());
    await page.waitForLoadState('networkidle');
    const marked = () =>
      page.evaluate((mark) => performance.getEntriesByName(mark)[0]?.startTime, PREFETCH_MARK);
    if (!saveData) {
      // The app waits for the pictures in view and an idle period: give it time, then let it finish.
      await page
        .waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, PREFETCH_MARK, {
          timeout: 30_000,
        })
        .catch(() => undefined);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(1000);
      await page.waitForLoadState('networkidle');
    }
    const prefetchAt = await marked();
    const entries = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => ({
          path: new URL(entry.name).pathname,
          start: entry.startTime,
          end: (entry as PerformanceResourceTiming).responseEnd,
        }))
        .filter((entry) => entry.path.endsWith('.js') && entry.path !== '/app-settings.js'),
    );
    const cut = prefetchAt ?? Infinity;
    const before = new Set(entries.filter((e) => e.start < cut).map((e) => e.path));
    const after = new Set(entries.filter((e) => e.start >= cut && !before.has(e.path)).map((e) => e.path));
    return {
      firstScreen: sized(root, before),
      prefetched: sized(root, after),
      readyAt,
      prefetchAt,
      inFlightAtCut: entries.filter((e) => e.start < cut && e.end > cut).length,
    };
  } finally {
    await browser.close();
  }
}

/** The first screen with its data: the build served by the catalogue service on a fresh catalogue. */
async function measureWithData(root: string): Promise<{
  served: FirstScreen;
  dataSaver: FirstScreen;
  startPage: { raw: number; gzip: number };
}> {
  const service = await startService({ name: 'the catalogue service', appDir: root });
  try {
    const ready = [
      // The deals grid, below the first screen, has its rows but draws no card until the view nears it.
      'section.deals deal-grid:not([data-count="0"])',
      'section.featured-deals deal-grid .deal-card',
      '.banners .banner-strip',
    ];
    const served = await measureFirstScreen(`${service.url}/`, root, ready, false);
    const dataSaver = await measureFirstScreen(`${service.url}/`, root, ready, true);
    // The start page as it goes out, with the first answers in it.
    const page = Buffer.from(
      await (await fetch(`${service.url}/`, { headers: { accept: 'text/html' } })).arrayBuffer(),
    );
    return { served, dataSaver, startPage: { raw: page.length, gzip: gzipSync(page).length } };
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
    const { served, dataSaver } = withData;
    const line = (name: string, m: Measure) =>
      console.log(
        `  ${name.padEnd(19)} ${kb(m.gzipBytes).padStart(7)} KB gzip  ${kb(m.rawBytes).padStart(7)} KB raw  ${m.files} files`,
      );
    console.log(
      'JavaScript of the first screen with its data (gzip, as fetched until both grids and the banner carousel stand and the network is idle)',
    );
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    if (served.prefetchAt === undefined) {
      console.log(
        `  the app marked no prefetch: counted until the network was idle after both grids and the banner stood (by ${ms(served.readyAt)})`,
      );
    } else {
      console.log(
        `  the first-screen count stops where the app starts its prefetch, ${ms(served.prefetchAt)} after navigation ` +
          `(both grids and the banner stood by ${ms(served.readyAt)}; ${served.inFlightAtCut} first-screen scripts still arriving then)`,
      );
    }
    line('app', served.firstScreen);
    console.log(
      `  prefetched after the first screen, not counted above: ${kb(served.prefetched.gzipBytes)} KB gzip ` +
        `(${kb(served.prefetched.rawBytes)} KB raw, ${served.prefetched.files} files)`,
    );
    line('app, data saver on', dataSaver.firstScreen);
    console.log(
      `  (the same page with the phone's data saver on, so nothing is fetched ahead; counted until the network was idle` +
        `${dataSaver.prefetched.files ? `; yet ${dataSaver.prefetched.files} files after a prefetch mark` : ''})`,
    );
    console.log(
      `  start page          ${kb(withData.startPage.gzip).padStart(7)} KB gzip  ${kb(withData.startPage.raw).padStart(7)} KB raw  (with the first answers, not counted as JavaScript)`,
    );
    if (args.list) {
      for (const [name, m] of [
        ['app with its data', served.firstScreen],
        ['prefetched', served.prefetched],
        ['data saver on', dataSaver.firstScreen],
      ] as const) {
        console.log(`  ${name}, by file:`);
        for (const file of m.list) console.log(`    ${kb(file.gzipBytes).padStart(7)} KB  ${file.path}`);
      }
    }
    // Judged on the larger of the two counts: a cut-off that left first-screen code out would show.
    const judged = Math.max(served.firstScreen.gzipBytes, dataSaver.firstScreen.gzipBytes);
    const metWithData = judged / 1024 < targetKb;
    console.log(
      `  target under ${targetKb} KB gzip (the larger of the two, ${kb(judged)} KB): ${metWithData ? 'met' : 'MISSED'}`,
    );
  } finally {
    rmSync(blankDir, { recursive: true, force: true });
  }
}

await main();
