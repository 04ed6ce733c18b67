// Follow page benchmark, two measurements against the catalogue service on fresh embedded databases:
//  1. cold open of the shop directory (/tabs/follow) in Chromium under the home benchmark's phone
//     throttling, until its first shop row is painted, beside the home page's first deal card in the
//     same run, each read the same way;
//  2. scrolling the directory, unthrottled, through a catalogue seeded up to 1,000 shops: the page's
//     memory after the first page and at the end, and the longest frame while scrolling.
// Prints the figures and PASS or MISS per target; a miss is printed, never an exit code.
//
//   npm run bench:follow -w bench -- [--no-build] [--runs 3] [--shops 1000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import Sqlite from 'better-sqlite3';
import { type Browser, chromium, type Page } from 'playwright-core';

import { runBuild } from './blank-tabs-app/build.js';
import { CHROMIUM_FLAGS, chromiumPath } from './browser.js';
import { generateKey, guardRun, repoRoot } from './children.js';
import { THROTTLING_TEXT, throttledPage } from './cold-start.js';
import { firstShown, median, verdict } from './report.js';
import { type RunningService, startService } from './service.js';

const TARGETS = { rowToHomeCard: 1.3, memoryRatio: 2, frameMs: 50 };

const { values: options } = parseArgs({
  options: {
    'no-build': { type: 'boolean', default: false },
    runs: { type: 'string', default: '3' },
    shops: { type: 'string', default: '1000' },
  },
});
const runs = Number(options.runs);
const shops = Number(options.shops);
if (!Number.isInteger(runs) || runs < 1 || runs > 50) throw new Error('--runs must be a whole number 1..50');
if (!Number.isInteger(shops) || shops < 40 || shops > 20_000) throw new Error('--shops must be 40..20000');

let tempDir: string | undefined;
const cleanUp = guardRun((8 + 2 * runs) * 60_000, () => {
  if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
  tempDir = undefined;
});

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'n/a');
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** A cold open of the address under throttling: when its first matching element shows, in ms. */
const coldShown = (browser: Browser, url: string, selector: string, textSelector: string) =>
  firstShown(throttledPage, browser, url, selector, textSelector);

async function freshService(
  name: string,
  appDir: string,
): Promise<{ service: RunningService; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(tempDir!, 'data-'));
  const service = await startService({ name, dataDir, key: generateKey(), appDir });
  console.log(
    `${name} ready in ${(service.readyMs / 1000).toFixed(1)} s at ${service.url} (fresh embedded database)`,
  );
  return { service, dataDir };
}

/**
 * Grows the seeded catalogue to `total` shops: copies of the demo shops under new ids and names,
 * each with its first branch, so every row has its logo and position.
 */
function seedShops(dataDir: string, total: number): number {
  const db = new Sqlite(path.join(dataDir, 'kavirta.sqlite'));
  try {
    const existing = db.prepare('SELECT * FROM tbl_company ORDER BY company_id').all() as Record<
      string,
      unknown
    >[];
    const maxId = Math.max(...existing.map((row) => Number(row['company_id'])));
    const branch = db.prepare(
      'SELECT * FROM tbl_company_address WHERE company_id = ? ORDER BY address_id LIMIT 1',
    ) as Sqlite.Statement<[unknown], Record<string, unknown>>;
    const insertShop = db.prepare(
      `INSERT INTO tbl_company (company_id, company_name_lang1, company_logo_lang1, company_phone, company_email,
        company_facebook_url, company_profile_lang1, company_address1_lang1, company_city_id)
       VALUES (@company_id, @company_name_lang1, @company_logo_lang1, @company_phone, @company_email,
        @company_facebook_url, @company_profile_lang1, @company_address1_lang1, @company_city_id)`,
    );
    const insertBranch = db.prepare(
      `INSERT INTO tbl_company_address (company_id, city_id, company_address_line1_lang1, company_address_lat,
        company_address_long) VALUES (?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (let n = existing.length; n < total; n++) {
        const model = existing[n % existing.length]!;
        const id = maxId + 1 + n - existing.length;
        insertShop.run({
          ...model,
          company_id: id,
          company_name_lang1: `${String(model['company_name_lang1'])} ${n}`,
        });
        const first = branch.get(model['company_id']);
        if (first) {
          insertBranch.run(
            id,
            first['city_id'],
            first['company_address_line1_lang1'],
            first['company_address_lat'],
            first['company_address_long'],
          );
        }
      }
    })();
    return (db.prepare('SELECT COUNT(*) AS n FROM tbl_company').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

interface ScrollFigures {
  rows: number;
  frames: number;
  longestFrame: number;
  p99Frame: number;
  over: number;
  seconds: number;
}

/**
 * Scrolls the directory a step a frame to its end; every frame's length is noted while it scrolls.
 * Plain JavaScript text, run in the page as it is.
 */
const SCROLL_TO_END = (total: number, limitFrame: number) => `(async () => {
  const content = document.querySelector('page-follow ion-content');
  const scroller = await content.getScrollElement();
  // The list draws only the rows near the view; each row carries its place in the list.
  const rows = () => {
    const drawn = document.querySelectorAll('page-follow .shop-row[data-index]');
    const last = drawn[drawn.length - 1];
    return last ? Number(last.getAttribute('data-index')) + 1 : 0;
  };
  const frames = [];
  const started = performance.now();
  let last = started;
  let stillAtEnd = 0;
  await new Promise((resolve) => {
    const step = (now) => {
      frames.push(now - last);
      last = now;
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
      stillAtEnd = atEnd ? stillAtEnd + 1 : 0;
      // Done at the end of the whole directory, or after 90 frames at the bottom with nothing coming.
      if ((rows() >= ${total} && atEnd) || stillAtEnd > 90 || now - started > 120000) return resolve();
      scroller.scrollTop += 120;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  const sorted = frames.slice(1).sort((a, b) => a - b);
  return {
    rows: rows(),
    frames: sorted.length,
    longestFrame: sorted[sorted.length - 1] ?? NaN,
    p99Frame: sorted[Math.floor(sorted.length * 0.99)] ?? NaN,
    over: sorted.filter((f) => f > ${limitFrame}).length,
    seconds: (performance.now() - started) / 1000,
  };
})()`;

async function scrollToEnd(page: Page, total: number): Promise<ScrollFigures> {
  return page.evaluate<ScrollFigures>(SCROLL_TO_END(total, TARGETS.frameMs));
}

async function pageMemory(page: Page): Promise<{ heap: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes') };
  } finally {
    await cdp.detach();
  }
}

async function main() {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-bench-follow-'));
  if (!options['no-build']) runBuild('npm', ['run', 'build:if-needed', '-w', 'app'], repoRoot);
  // A copy of the build is served, so that a rebuild of app/www during the run cannot change it.
  const served = path.join(tempDir, 'app-www');
  fs.cpSync(path.join(repoRoot, 'app', 'www'), served, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  try {
    // 1. Cold open under phone throttling, home page and directory alternating on one service.
    const demo = await freshService('the service (demo catalogue)', served);
    console.log(
      `\n1. Cold open in Chromium ${browser.version()}: ${THROTTLING_TEXT}; served by the service, compressed`,
    );
    const homes: number[] = [];
    const follows: number[] = [];
    for (let run = 1; run <= runs; run++) {
      const home = await coldShown(browser, `${demo.service.url}/`, '.deal-card', '.deal-title');
      const follow = await coldShown(browser, `${demo.service.url}/tabs/follow`, '.shop-row', '.deal-count');
      homes.push(home);
      follows.push(follow);
      console.log(
        `  run ${run}: home first deal card ${ms(home)}, directory first shop row ${ms(follow)} (${(follow / home).toFixed(2)} x)`,
      );
    }
    const ratio = median(follows) / median(homes);
    console.log(
      `  median: home first deal card ${ms(median(homes))}, directory first shop row ${ms(median(follows))}`,
    );
    verdict(
      ratio <= TARGETS.rowToHomeCard,
      `first shop row within ${TARGETS.rowToHomeCard} x the home page's first deal card: ${ratio.toFixed(2)} x`,
    );

    // 2. Scrolling through the grown directory, unthrottled.
    const grown = await freshService('the service (grown directory)', served);
    const count = seedShops(grown.dataDir, shops);
    console.log(`\n2. Scrolling the directory of ${count} shops, unthrottled, 390 x 844, ${120} px a frame`);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(`${grown.service.url}/tabs/follow`);
    await page.locator('page-follow .shop-row').nth(19).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    const first = await pageMemory(page);
    const rowsFirst = await page.locator('page-follow .shop-row').count();
    const scroll = await scrollToEnd(page, count);
    await page.waitForTimeout(1000);
    const end = await pageMemory(page);
    await context.close();
    console.log(
      `  after the first page (${rowsFirst} rows): JS heap ${mb(first.heap)}, ${first.nodes} DOM nodes`,
    );
    console.log(
      `  after scrolling to the end (${scroll.rows} rows, ${scroll.seconds.toFixed(1)} s, ${scroll.frames} frames): ` +
        `JS heap ${mb(end.heap)}, ${end.nodes} DOM nodes`,
    );
    console.log(
      `  frames: longest ${ms(scroll.longestFrame)}, p99 ${ms(scroll.p99Frame)}, ${scroll.over} over ${TARGETS.frameMs} ms`,
    );
    verdict(scroll.rows === count, `every shop reached: ${scroll.rows} of ${count}`);
    verdict(
      end.heap < TARGETS.memoryRatio * first.heap,
      `page memory (JS heap after a forced collection) under ${TARGETS.memoryRatio} x the first page's: ${(end.heap / first.heap).toFixed(2)} x`,
    );
    verdict(
      scroll.longestFrame <= TARGETS.frameMs,
      `no scroll frame over ${TARGETS.frameMs} ms: longest ${ms(scroll.longestFrame)}`,
    );
  } finally {
    await browser.close();
    cleanUp();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : error);
  cleanUp();
  process.exit(1);
});
