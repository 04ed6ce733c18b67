// The installed, offline app: two measurements of the web build served by the catalogue service
// (server/dist/server.js) on a fresh embedded database, in Debian's Chromium.
//  1. Installability of the home page as Chromium judges it (Page.getInstallabilityErrors of the
//     DevTools protocol: manifest, icons, start address, service worker), with the manifest's
//     address; Lighthouse 12 has no PWA category.
//  2. The first paint of the last home lists opened offline, beside the online warm start, under the
//     phone throttling of the home benchmark (4x CPU, 150 ms, 1.6 / 0.75 Mbps, 412 x 823). One
//     browser context visits the home page once (the worker installed, the lists kept), then each run
//     loads it again online, then offline; each time is the first frame that draws a deal card, in
//     ms from the start of the navigation. Target: offline within 1.1 times the online warm start.
// Prints the figures and PASS or MISS per target; a miss is printed, never an exit code.
//
//   npm run bench:offline -w bench -- [--no-build] [--runs 3]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { chromium, type Page } from 'playwright-core';

import { runBuild } from './blank-tabs-app/build.js';
import { CHROMIUM_FLAGS, chromiumPath } from './browser.js';
import { generateKey, guardRun, repoRoot } from './children.js';
import { PHONE, THROTTLING, THROTTLING_TEXT } from './cold-start.js';
import { startService } from './service.js';
import { median, verdict } from './report.js';

const TARGET_OFFLINE_TO_ONLINE = 1.1;

const { values: options } = parseArgs({
  options: {
    'no-build': { type: 'boolean', default: false },
    runs: { type: 'string', default: '3' },
  },
});
const runs = Number(options.runs);
if (!Number.isInteger(runs) || runs < 1 || runs > 50) throw new Error('--runs must be a whole number 1..50');

let tempDir: string | undefined;
guardRun((8 + 2 * runs) * 60_000, () => {
  if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
  tempDir = undefined;
});

const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Runs in the page before its scripts: notes the first frame that draws a deal card laid out and
 * visible, and whether the offline band showed, in window.__offlineBench.
 */
const WATCH_FIRST_CARD = `(() => {
  const record = {};
  window.__offlineBench = record;
  const watch = new MutationObserver(() => {
    if (document.querySelector('.offline-band')) record.band = true;
    const card = document.querySelector('.deal-card');
    if (!card || record.cardDom !== undefined) return;
    record.cardDom = performance.now();
    const frame = () => {
      const box = card.getBoundingClientRect();
      const shown = card.isConnected && box.width > 0 && box.height > 0 &&
        card.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      if (shown) record.card = performance.now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  watch.observe(document, { childList: true, subtree: true });
})();`;

interface Record {
  card?: number;
  band?: boolean;
}

async function firstCard(page: Page, what: string): Promise<Record & { card: number }> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const record = await page.evaluate(
      () => (window as unknown as { __offlineBench?: Record }).__offlineBench,
    );
    if (record?.card !== undefined) return record as Record & { card: number };
    await page.waitForTimeout(100);
  }
  throw new Error(`no deal card was drawn ${what} within 60 s`);
}

/** Whether the worker has in its cache every file it fetches ahead (the app's groups in ngsw.json). */
function workerFilled(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const manifest = (await (await fetch('/ngsw.json?ngsw-bypass=1')).json()) as {
      assetGroups: { installMode: string; urls: string[] }[];
    };
    for (const group of manifest.assetGroups.filter((each) => each.installMode === 'prefetch')) {
      for (const url of group.urls)
        if ((await caches.match(url, { ignoreVary: true })) === undefined) return false;
    }
    return true;
  });
}

async function main() {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-bench-offline-'));
  if (!options['no-build']) runBuild('npm', ['run', 'build:if-needed', '-w', 'app'], repoRoot);
  const www = path.join(repoRoot, 'app', 'www');
  if (!fs.existsSync(path.join(www, 'ngsw.json'))) throw new Error(`no web build with its worker in ${www}`);
  const served = path.join(tempDir, 'app-www');
  fs.cpSync(www, served, { recursive: true });
  const dataDir = fs.mkdtempSync(path.join(tempDir, 'data-'));
  const service = await startService({
    name: 'the service with the app',
    dataDir,
    key: generateKey(),
    appDir: served,
  });
  console.log(
    `Kavirta offline app (Node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg()[0]!.toFixed(1)})`,
  );
  console.log(`the service with the app ready at ${service.url} (fresh embedded database)`);

  // A profile of its own on disk: Chromium never offers to install from an incognito window.
  const context = await chromium.launchPersistentContext(fs.mkdtempSync(path.join(tempDir, 'profile-')), {
    executablePath: chromiumPath(),
    args: CHROMIUM_FLAGS,
    timeout: 60_000,
    ...PHONE,
    serviceWorkers: 'allow',
  });
  try {
    await context.addInitScript(WATCH_FIRST_CARD);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);

    // The first visit, unthrottled: the worker takes over and the lists and pictures are kept.
    await page.goto(`${service.url}/`);
    await firstCard(page, 'on the first visit');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    // The worker takes control first and fetches the app's files afterwards: wait until it has them.
    const deadline = Date.now() + 60_000;
    while (!(await workerFilled(page))) {
      if (Date.now() > deadline) throw new Error('the worker did not cache the app within 60 s');
      await page.waitForTimeout(250);
    }
    await page.waitForTimeout(2_000);

    console.log('');
    console.log(
      `1. Installability of the home page in Chromium ${context.browser()?.version() ?? ''} (Page.getInstallabilityErrors)`,
    );
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
    };
    const manifestErrors = manifest.errors.map((e) => e.message);
    console.log(`  manifest ${manifest.url}; manifest errors: ${manifestErrors.join('; ') || 'none'}`);
    const errors = installabilityErrors.map(
      (e) => `${e.errorId}${e.errorArguments.map((a) => ` ${a.name}=${a.value}`).join('')}`,
    );
    console.log(`  installability errors: ${errors.join('; ') || 'none'}`);
    verdict(errors.length === 0 && manifestErrors.length === 0, 'the home page is installable');

    console.log('');
    console.log(
      `2. The last home lists opened offline beside the online warm start: ${THROTTLING_TEXT.replace(', empty cache', '')}`,
    );
    console.log(
      '  (the worker installed and the lists kept by one visit; the same context loads the page each time)',
    );
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING.cpuSlowdown });
    const load = async (offline: boolean) => {
      // Offline for the worker as well as the page.
      await context.setOffline(offline);
      await cdp.send('Network.emulateNetworkConditions', {
        offline,
        latency: THROTTLING.latencyMs,
        downloadThroughput: (THROTTLING.downloadKbps * 1024) / 8,
        uploadThroughput: (THROTTLING.uploadKbps * 1024) / 8,
      });
      await page.goto(`${service.url}/`, { waitUntil: 'commit' });
      const record = await firstCard(page, offline ? 'offline' : 'online');
      const band = (await page.locator('.offline-band').count()) > 0;
      if (offline !== band)
        throw new Error(`the page opened ${offline ? 'offline shows no' : 'online shows the'} band`);
      return record.card;
    };
    const online: number[] = [];
    const offline: number[] = [];
    for (let run = 1; run <= runs; run++) {
      // Every other run starts offline, so that a drift of the machine's load weighs on both alike.
      for (const wanted of run % 2 === 1 ? [false, true] : [true, false]) {
        (wanted ? offline : online).push(await load(wanted));
      }
      console.log(
        `  run ${run}: online warm start, first deal card drawn ${ms(online.at(-1)!)}; offline ${ms(offline.at(-1)!)} (band shown)`,
      );
    }
    await context.setOffline(false);
    const ratio = median(offline) / median(online);
    console.log(
      `  medians of ${runs} runs: online warm ${ms(median(online))}, offline ${ms(median(offline))}, ratio ${ratio.toFixed(2)}`,
    );
    verdict(
      ratio <= TARGET_OFFLINE_TO_ONLINE,
      `offline first paint of the last home lists within ${TARGET_OFFLINE_TO_ONLINE} x the online warm start (${ratio.toFixed(2)})`,
    );
  } finally {
    await context.close();
    await service.child.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
