// Deal screen benchmark, three measurements of the screen every deal card opens, in Chromium against
// the catalogue service on a fresh embedded database:
//  1. a tap on a home card until the deal's title, prices and picture are painted, under the phone
//     throttling of the home benchmark, the card's picture already loaded by the home page; once as
//     the service answers and once with the shop's deal list held back 2 s (the entry's page must
//     not wait for it);
//  2. a shop of 30 deals: the DOM nodes of the deal pages at opening (one page built), then the pages
//     dragged back and forth unthrottled, traced: the longest main-thread task and the layouts run
//     while dragging;
//  3. a chain of ten related deals opened one on another and closed again: live timers, event
//     listeners, DOM nodes and the JS heap (after a collection) on the first screen before and after,
//     beside a warm baseline (one related deal opened and closed first) and the engine's compiled
//     code read from heap snapshots.
// Prints the figures and PASS or MISS per target; a miss is printed, never an exit code.
//
//   npm run bench:deal -w bench -- [--no-build] [--runs 5] [--only tap,drag,chain] [--app-www <folder>]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';

import { runBuild } from './blank-tabs-app/build.js';
import { CHROMIUM_FLAGS, chromiumPath } from './browser.js';
import { generateKey, guardRun, repoRoot } from './children.js';
import { THROTTLING, THROTTLING_TEXT } from './cold-start.js';
import { type RunningService, startService } from './service.js';
import { median, verdict } from './report.js';

const TARGETS = { tapMs: 300, taskAfterTapMs: 100, frameMs: 16, memoryShare: 0.1 };
const PARTS = ['tap', 'drag', 'chain'] as const;
type Part = (typeof PARTS)[number];
const SHOP_DEALS = 'usp_tbl_deals_getDealsByIdCompV2';

const { values: options } = parseArgs({
  options: {
    'no-build': { type: 'boolean', default: false },
    runs: { type: 'string', default: '5' },
    only: { type: 'string', default: PARTS.join(',') },
    /** Another web build to measure in place of app/www (implies --no-build). */
    'app-www': { type: 'string' },
  },
});
const runs = Number(options.runs);
if (!Number.isInteger(runs) || runs < 1 || runs > 50) throw new Error('--runs must be a whole number 1..50');
const parts = new Set(options.only.split(',').map((p) => p.trim()));
for (const part of parts) {
  if (!PARTS.includes(part as Part)) throw new Error(`--only takes ${PARTS.join(', ')}; not ${part}`);
}

let tempDir: string | undefined;
const cleanUp = guardRun((10 + runs * 2) * 60_000, () => {
  if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
  tempDir = undefined;
});

const ms = (value: number) => `${value.toFixed(0)} ms`;

const PHONE = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
};

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLING.latencyMs,
    downloadThroughput: (THROTTLING.downloadKbps * 1024) / 8,
    uploadThroughput: (THROTTLING.uploadKbps * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING.cpuSlowdown });
}

/** Holds back every request that carries the shop's deal list by the given time. */
async function holdShopList(page: Page, holdMs: number): Promise<void> {
  await page.route('**/executeStore**', async (route) => {
    const body = route.request().postData() ?? '';
    if (body.includes(SHOP_DEALS)) await new Promise((resolve) => setTimeout(resolve, holdMs));
    await route.fallback();
  });
}

/** The first card of the home page's paged list whose picture has loaded, scrolled into view. */
async function loadedHomeCard(page: Page, base: string) {
  await page.goto(`${base}/`);
  // The list's grid draws its cards once the view nears it: brought to the view's top once it has rows.
  const grid = page.locator('page-home section.deals deal-grid:not([data-count="0"])');
  await grid.waitFor({ timeout: 60_000 });
  await grid.evaluate((element) => element.scrollIntoView({ block: 'start' }));
  const card = page.locator('page-home section.deals .deal-card').first();
  await card.waitFor({ timeout: 60_000 });
  await card.scrollIntoViewIfNeeded();
  await page.waitForFunction(
    () => {
      const img = document.querySelector<HTMLImageElement>(
        'page-home section.deals .deal-card .deal-picture img',
      );
      return !!img && img.complete && img.naturalWidth > 0;
    },
    undefined,
    { timeout: 60_000 },
  );
  // The home page's own lookups settle before the tap is timed.
  await page.waitForTimeout(1500);
  return card;
}

/** Named by the app in its performance timeline when it starts fetching the deal screen's code ahead. */
const PREFETCH_MARK = 'kavirta:prefetch-start';

interface Tap {
  inPage: number;
  painted: number;
  /** Ms until the deal's name and price were in the page, picture or not. */
  text: number;
  /** The screen's picture came over the network after the tap (the card's picture was another file). */
  pictureFetched: boolean;
  /** The address of the picture the screen drew. */
  picture: string;
  /** Scripts asked from the tap on, and their bytes as sent (compressed). */
  scripts: number;
  scriptBytes: number;
  /** Ms from the start of the app's prefetch to the tap; undefined when it had not started. */
  prefetchBefore: number | undefined;
  /** Main-thread tasks over 50 ms (Long Tasks) that began within the second after the tap, in ms. */
  longTasks: number[];
}

/** Ms from the tap until the screen held the deal's name, price and decoded picture, and until it was drawn. */
async function tapToPainted(page: Page, card: ReturnType<Page['locator']>): Promise<Tap> {
  // Sent as text: the in-page code must not carry the helpers the TypeScript runner adds to functions.
  await page.evaluate(`(() => {
    const state = window;
    state.__tap = undefined;
    state.__inPage = undefined;
    state.__painted = undefined;
    state.__text = undefined;
    state.__picture = undefined;
    state.__longTasks = [];
    state.__longWatch?.disconnect();
    state.__longWatch = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.__longTasks.push({ at: entry.startTime, ms: entry.duration });
    });
    state.__longWatch.observe({ type: 'longtask' });
    document.addEventListener('click', (event) => { state.__tap ??= event.timeStamp; }, { capture: true, once: true });
    function check(now) {
      const screen = document.querySelector('page-home-dealdetailv2');
      const name = screen?.querySelector('.header-title .deal-name')?.textContent?.trim();
      const price = screen?.querySelector('.price-block .sell .price')?.textContent?.trim();
      const img = screen?.querySelector('.deal-page .summary img');
      // The page transition draws the screen from its first frame on, when it takes this class off.
      const shown = screen && !screen.classList.contains('ion-page-invisible');
      if (name && price) state.__text ??= now;
      if (img?.complete && img.naturalWidth > 0) state.__picture ??= img.currentSrc;
      if (name && price && img?.complete && img.naturalWidth > 0) {
        state.__inPage ??= now;
        if (shown) {
          state.__painted = now;
          return;
        }
      }
      requestAnimationFrame(check);
    }
    requestAnimationFrame(check);
  })()`);
  await card.click();
  await page.waitForFunction(
    () => (window as unknown as { __painted?: number }).__painted !== undefined,
    undefined,
    {
      timeout: 30_000,
    },
  );
  // The whole second after the tap, for its long tasks.
  await page.waitForFunction(
    () => performance.now() - (window as unknown as { __tap: number }).__tap > 1100,
    undefined,
    { timeout: 30_000 },
  );
  return page.evaluate((mark) => {
    const state = window as unknown as {
      __tap: number;
      __inPage: number;
      __painted: number;
      __text: number;
      __picture: string;
      __longTasks: { at: number; ms: number }[];
    };
    const longTasks = state.__longTasks
      .filter((task) => task.at + task.ms > state.__tap && task.at < state.__tap + 1000)
      .map((task) => task.ms);
    const picture = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name === state.__picture && entry.startTime >= state.__tap)
      .pop() as PerformanceResourceTiming | undefined;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime >= state.__tap && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => (entry as PerformanceResourceTiming).encodedBodySize);
    const prefetch = performance.getEntriesByName(mark)[0]?.startTime;
    // A frame's time is its start, which can fall a little before the tap's event time: read as 0.
    return {
      inPage: Math.max(0, state.__inPage - state.__tap),
      painted: Math.max(0, state.__painted - state.__tap),
      text: Math.max(0, state.__text - state.__tap),
      // Asked after the tap and not from the memory cache: the picture the screen shows was not the card's.
      pictureFetched: picture !== undefined && picture.transferSize > 0,
      picture: state.__picture,
      scripts: scripts.length,
      scriptBytes: scripts.reduce((sum, bytes) => sum + bytes, 0),
      prefetchBefore: prefetch === undefined ? undefined : state.__tap - prefetch,
      longTasks,
    };
  }, PREFETCH_MARK);
}

async function tapPart(browser: Browser, service: RunningService) {
  console.log('');
  console.log(`1. Tap on a home card to the deal drawn: ${THROTTLING_TEXT.replace(', empty cache', '')}`);
  const figures = { first: [] as Tap[], again: [] as Tap[], held: [] as Tap[], cached: [] as Tap[] };
  /** Ms the cached-picture tap waited, past the 1.5 s every tap waits, for the prefetch to start. */
  const waitedForPrefetch: number[] = [];
  const both = (tap: Pick<Tap, 'inPage' | 'painted'> & { longTasks?: number[] }) =>
    `${ms(tap.painted)} (in the page at ${ms(tap.inPage)}` +
    (tap.longTasks === undefined
      ? ')'
      : `; ${tap.longTasks.length} tasks over 50 ms in the second after it` +
        (tap.longTasks.length ? `: ${tap.longTasks.map((t) => t.toFixed(0)).join(', ')} ms)` : ')'));
  for (let run = 1; run <= runs; run++) {
    for (const kind of ['first', 'cached', 'held'] as const) {
      const held = kind === 'held';
      const context = await browser.newContext(PHONE);
      // The home page's pictures and calls would overflow the default buffer of 250 entries.
      await context.addInitScript('performance.setResourceTimingBufferSize(100000)');
      const page = await context.newPage();
      if (held) await holdShopList(page, 2000);
      await throttle(context, page);
      const card = await loadedHomeCard(page, service.url);
      if (kind === 'cached') {
        // The picture the screen drew on this run's first tap, put in the cache before the tap: the
        // card shows a sized copy, which is another file than the one the screen asks.
        const picture = figures.first.at(-1)!.picture;
        await page.evaluate(
          (address) =>
            new Promise<void>((resolve) => {
              const image = new Image();
              image.onload = image.onerror = () => resolve();
              image.src = address;
            }),
          picture,
        );
        // And after the app's prefetch of the screen's code has run: its start, then 2 s.
        const waited = Date.now();
        await page
          .waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, PREFETCH_MARK, {
            timeout: 30_000,
          })
          .catch(() => undefined);
        waitedForPrefetch.push(Date.now() - waited);
        await page.waitForTimeout(2000);
        figures.cached.push(await tapToPainted(page, card));
        await context.close();
        continue;
      }
      const first = await tapToPainted(page, card);
      // Back on the home page, the same card again: the screen's code is loaded by now.
      await page.locator('page-home-dealdetailv2 ion-back-button').click();
      await page.locator('page-home-dealdetailv2').waitFor({ state: 'detached', timeout: 30_000 });
      await page.waitForTimeout(1000);
      const again = await tapToPainted(page, card);
      if (held) {
        figures.held.push(again);
      } else {
        figures.first.push(first);
        figures.again.push(again);
      }
      await context.close();
    }
    const first = figures.first.at(-1)!;
    const code =
      `name and price in the page at ${ms(first.text)}, the picture ${first.pictureFetched ? 'fetched after the tap' : 'from the cache'}; ` +
      `${first.scripts} scripts (${(first.scriptBytes / 1024).toFixed(1)} KB as sent) fetched on the tap, ` +
      (first.prefetchBefore === undefined
        ? 'no prefetch before it'
        : first.prefetchBefore >= 0
          ? `the prefetch started ${ms(first.prefetchBefore)} before it`
          : `the prefetch started ${ms(-first.prefetchBefore)} after it`);
    console.log(
      `  run ${run}: first tap ${both(first)}, ${code}; ` +
        `first tap after the prefetch (waited ${ms(waitedForPrefetch.at(-1)!)} more for it, then 2 s) ` +
        `with the screen's picture cached ${both(figures.cached.at(-1)!)} (${figures.cached.at(-1)!.scripts} scripts on the tap); ` +
        `again ${both(figures.again.at(-1)!)}; again with the shop's list held back 2 s ${both(figures.held.at(-1)!)}`,
    );
  }
  const medianOf = (taps: Tap[]) => ({
    inPage: median(taps.map((t) => t.inPage)),
    painted: median(taps.map((t) => t.painted)),
  });
  const first = medianOf(figures.first);
  const again = medianOf(figures.again);
  const held = medianOf(figures.held);
  const cached = medianOf(figures.cached);
  console.log(
    `  medians: first tap ${both(first)}; after the prefetch with the screen's picture cached ${both(cached)}; again ${both(again)}; ` +
      `shop's list held back ${both(held)}`,
  );
  verdict(
    first.painted < TARGETS.tapMs,
    `first tap to title, prices and picture drawn ${ms(first.painted)} (target < ${TARGETS.tapMs} ms)`,
  );
  verdict(
    cached.painted < TARGETS.tapMs,
    `first tap once the prefetch has run, with the screen's own picture in the cache ${ms(cached.painted)} (target < ${TARGETS.tapMs} ms)`,
  );
  const longest = (taps: Tap[]) => Math.max(0, ...taps.flatMap((t) => t.longTasks));
  for (const [what, taps] of [
    ['first taps', figures.first],
    ['first taps after the prefetch', figures.cached],
    ['taps again', figures.again],
  ] as const) {
    verdict(
      longest(taps) <= TARGETS.taskAfterTapMs,
      `no task over ${TARGETS.taskAfterTapMs} ms in the second after the ${what}, every run: longest ${ms(longest(taps))}`,
    );
  }
  verdict(
    again.painted < TARGETS.tapMs,
    `a tap with the screen's code loaded ${ms(again.painted)} (target < ${TARGETS.tapMs} ms)`,
  );
  verdict(
    held.inPage < TARGETS.tapMs && held.inPage <= again.inPage + 50,
    `with the shop's list held back 2 s the deal is in the page at ${ms(held.inPage)} (as without: ${ms(again.inPage)}), ` +
      `drawn at ${ms(held.painted)}: the entry's page does not wait for the list`,
  );
}

/** The shop's list grown to `count` deals, copies of its own under new ids. */
async function shopOf(page: Page, count: number): Promise<void> {
  await page.route('**/executeStore**', async (route) => {
    const calls = (route.request().postDataJSON() as { listStore?: string[] } | null)?.listStore ?? [];
    if (!calls.some((text) => text.startsWith(SHOP_DEALS))) return route.fallback();
    const response = await route.fetch();
    const answer = (await response.json()) as { code: string; objResponse: string };
    const members = JSON.parse(answer.objResponse) as Record<string, Record<string, unknown>[]>;
    for (const call of calls.filter((text) => text.startsWith(SHOP_DEALS))) {
      const rows = members[call] ?? [];
      const grown = [...rows];
      for (let i = 0; grown.length < count && rows.length; i++) {
        const base = rows[i % rows.length]!;
        grown.push({
          ...base,
          deal_id: 90_000 + i,
          deal_name_lang1: `${String(base['deal_name_lang1'])} ${i + 2}`,
        });
      }
      members[call] = grown;
    }
    await route.fulfill({ response, json: { ...answer, objResponse: JSON.stringify(members) } });
  });
}

async function openDeal(page: Page, base: string): Promise<void> {
  const card = await loadedHomeCard(page, base);
  await card.click();
  await page.waitForFunction(
    () => {
      const screens = document.querySelectorAll('page-home-dealdetailv2');
      const screen = screens[screens.length - 1];
      return (
        !!screen?.querySelector('.tab-title.active') && !screen.querySelector('.screen-spinner .spinner')
      );
    },
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(800);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

async function dragPart(browser: Browser, service: RunningService) {
  console.log('');
  console.log('2. A shop of 30 deals, unthrottled, 412x823');
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await shopOf(page, 30);
  await openDeal(page, service.url);
  const nodes = await page.evaluate<{
    tabs: number;
    strip: number;
    pages: number;
    built: number;
    builtNodes: number;
    emptyNodes: number;
  }>(`(() => {
    const screen = [...document.querySelectorAll('page-home-dealdetailv2')].pop();
    const count = (root) => (root ? root.querySelectorAll('*').length + 1 : 0);
    const pages = [...screen.querySelectorAll('.deal-page')];
    const built = pages.filter((page) => page.childElementCount > 0);
    return {
      tabs: screen.querySelectorAll('.tab-title').length,
      strip: count(screen.querySelector('.tab-strip')),
      pages: count(screen.querySelector('swiper-container.deal-pages')),
      built: built.length,
      builtNodes: built.reduce((sum, page) => sum + count(page.parentElement), 0),
      emptyNodes: pages.filter((page) => page.childElementCount === 0).reduce((sum, page) => sum + count(page.parentElement), 0),
    };
  })()`);
  console.log(
    `  at opening: ${nodes.tabs} tabs (${nodes.strip} nodes in the strip); the pages hold ${nodes.pages} nodes: ` +
      `${nodes.built} page built (${nodes.builtNodes} nodes), ${nodes.tabs - nodes.built} empty pages (${nodes.emptyNodes} nodes)`,
  );
  verdict(
    nodes.built === 1 && nodes.pages <= nodes.builtNodes + nodes.emptyNodes + 1,
    `one deal page built at opening of ${nodes.tabs} (${nodes.pages} page nodes = one page's ${nodes.builtNodes} + ${nodes.emptyNodes} for the empty slides + the slider)`,
  );

  const box = (await page
    .locator('page-home-dealdetailv2 swiper-container.deal-pages')
    .last()
    .boundingBox())!;
  const y = box.y + 80;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async (name: string) =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name)?.value ?? 0;
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  const layoutsBefore = await metric('LayoutCount');
  const dragStart = Date.now();
  // Drags of a third of the width each way, brought back before they are let go: only dragging is traced.
  for (const share of [-0.3, 0.3, -0.3, 0.3, -0.3, 0.3]) {
    const from = share < 0 ? box.x + box.width * 0.8 : box.x + box.width * 0.2;
    await page.mouse.move(from, y);
    await page.mouse.down();
    for (let step = 1; step <= 30; step++) {
      await page.mouse.move(from + (box.width * share * step) / 30, y);
      await page.waitForTimeout(8);
    }
    await page.mouse.move(from, y);
    await page.mouse.up();
    await page.waitForTimeout(400);
  }
  const dragMs = Date.now() - dragStart;
  const layoutsAfter = await metric('LayoutCount');
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const events = trace.traceEvents;
  const main = events.find(
    (e) =>
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      events.some((t) => t.pid === e.pid && t.name === 'EventDispatch'),
  );
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid);
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X').map((e) => (e.dur ?? 0) / 1000);
  const longest = tasks.length ? Math.max(...tasks) : 0;
  const over = tasks.filter((d) => d > TARGETS.frameMs).length;
  const moves = onMain.filter((e) => e.name === 'EventDispatch').length;
  const layoutEvents = onMain.filter((e) => e.name === 'Layout');
  // The home page's banner carousel below in the stack keeps turning on its own timer; a layout that
  // follows one of its events is its own, not the drag's.
  const causeOf = (layout: TraceEvent) =>
    onMain.filter((e) => e.name === 'EventDispatch' && e.ts <= layout.ts).pop()?.args?.data?.type ?? 'none';
  const layouts = layoutEvents.filter((layout) => !causeOf(layout).startsWith('swiperautoplay')).length;
  const firstDispatch = onMain.find((e) => e.name === 'EventDispatch')?.ts ?? 0;
  for (const layout of layoutEvents) {
    const before = onMain.filter((e) => e.name === 'EventDispatch' && e.ts <= layout.ts).pop();
    console.log(
      `  layout at ${((layout.ts - firstDispatch) / 1000).toFixed(0)} ms after the first drag event, ` +
        `after a "${before?.args?.data?.type ?? 'none'}" event, ${((layout.dur ?? 0) / 1000).toFixed(2)} ms`,
    );
  }
  const styles = onMain.filter((e) => e.name === 'UpdateLayoutTree').length;
  console.log(
    `  dragging ${dragMs} ms (6 drags of 30 steps, each brought back before it is let go): ${tasks.length} main-thread tasks, ` +
      `longest ${longest.toFixed(1)} ms, ${over} over ${TARGETS.frameMs} ms; ${moves} events dispatched; ` +
      `${layoutEvents.length} layouts traced (LayoutCount ${layoutsBefore} -> ${layoutsAfter}), ${layouts} of them ` +
      `after a drag event, ${styles} style recalculations`,
  );
  verdict(
    longest < TARGETS.frameMs,
    `every task while dragging under ${TARGETS.frameMs} ms (longest ${longest.toFixed(1)} ms)`,
  );
  verdict(layouts === 0, `no layout caused by the drag (${layouts})`);
  await context.close();
}

/**
 * The bytes of the engine's compiled code in the page's JS heap: the self size of every node of type
 * "code" in a heap snapshot (bytecode, machine code of the optimising tiers, feedback vectors).
 */
async function compiledCode(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const take = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const codeType = snapshot.snapshot.meta.node_types[0].indexOf('code');
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (snapshot.nodes[i + typeAt] === codeType) bytes += snapshot.nodes[i + sizeAt]!;
  }
  return bytes;
}

async function chainPart(browser: Browser, service: RunningService) {
  console.log('');
  console.log('3. Ten related deals opened one on another, then closed, unthrottled');
  const context = await browser.newContext(PHONE);
  // Live timers: intervals set and not cleared, timeouts set and neither run nor cleared. Sent as
  // text, so that the in-page code carries none of the helpers the TypeScript runner adds.
  await context.addInitScript(`(() => {
    const live = new Set();
    window.__liveTimers = () => live.size;
    const si = window.setInterval, ci = window.clearInterval, st = window.setTimeout, ct = window.clearTimeout;
    window.setInterval = function (handler, timeout, ...rest) {
      const id = si.call(window, handler, timeout, ...rest);
      live.add('i' + id);
      return id;
    };
    window.clearInterval = function (id) {
      live.delete('i' + id);
      ci.call(window, id);
    };
    window.setTimeout = function (handler, timeout, ...rest) {
      const id = st.call(window, function (...args) {
        live.delete('t' + id);
        if (typeof handler === 'function') handler.apply(this, args);
      }, timeout, ...rest);
      live.add('t' + id);
      return id;
    };
    window.clearTimeout = function (id) {
      live.delete('t' + id);
      ct.call(window, id);
    };
  })()`);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await openDeal(page, service.url);
  const measure = async () => {
    await page.waitForTimeout(1500);
    await cdp.send('HeapProfiler.collectGarbage');
    const counters = await cdp.send('Memory.getDOMCounters');
    const heap = (await cdp.send('Performance.getMetrics')).metrics.find(
      (m) => m.name === 'JSHeapUsedSize',
    )!.value;
    const timers = await page.evaluate(() =>
      (window as unknown as { __liveTimers: () => number }).__liveTimers(),
    );
    const screens = await page.locator('page-home-dealdetailv2').count();
    // Read after the heap figure: the snapshot itself allocates.
    const code = await compiledCode(cdp);
    return { timers, listeners: counters.jsEventListeners, nodes: counters.nodes, heap, screens, code };
  };
  /** Opens the first related deal of the first screen and closes it again. */
  const oneAndBack = async () => {
    await page
      .locator('page-home-dealdetailv2')
      .last()
      .locator('.related-row')
      .first()
      .click({ timeout: 30_000 });
    await page
      .locator('page-home-dealdetailv2')
      .nth(1)
      .locator('.tab-title.active')
      .waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);
    await page.locator('page-home-dealdetailv2').last().locator('ion-back-button').click();
    await page.waitForFunction(
      () => document.querySelectorAll('page-home-dealdetailv2').length === 1,
      undefined,
      {
        timeout: 30_000,
      },
    );
  };
  const chain = async () => {
    for (let depth = 1; depth <= 10; depth++) {
      const top = page.locator('page-home-dealdetailv2').last();
      await top.locator('.related-row').first().click({ timeout: 30_000 });
      await page
        .locator('page-home-dealdetailv2')
        .nth(depth)
        .locator('.tab-title.active')
        .waitFor({ timeout: 30_000 });
      await page.waitForTimeout(500);
    }
    const deep = await measure();
    for (let depth = 10; depth >= 1; depth--) {
      await page.locator('page-home-dealdetailv2').last().locator('ion-back-button').click();
      await page.waitForFunction(
        (n) => document.querySelectorAll('page-home-dealdetailv2').length === n,
        depth,
        {
          timeout: 30_000,
        },
      );
      await page.waitForTimeout(400);
    }
    return deep;
  };
  const first = await measure();
  // The warm baseline: the same first screen once a deal screen has been opened from it and closed,
  // so that the code of opening and closing one has run.
  await oneAndBack();
  const warm = await measure();
  const deep = await chain();
  const back = await measure();
  await chain();
  const second = await measure();
  const mb = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MB`;
  for (const [name, m] of [
    ['first screen', first],
    ['warm first screen', warm],
    ['ten deep', deep],
    ['back on the first', back],
    ['after a second chain', second],
  ] as const) {
    console.log(
      `  ${name.padEnd(18)} ${m.screens} deal screens, ${m.timers} live timers, ${m.listeners} event listeners, ` +
        `${m.nodes} DOM nodes, JS heap ${mb(m.heap)} (compiled code ${mb(m.code)})`,
    );
  }
  verdict(
    back.timers <= first.timers,
    `no timer left running: ${first.timers} live on the first screen, ${back.timers} after the chain`,
  );
  verdict(
    back.listeners <= first.listeners,
    `no listener left: ${first.listeners} on the first screen, ${back.listeners} after the chain`,
  );
  // Judged without the engine's compiled code: it grows as the chain's functions get hot and are
  // compiled again by the faster tiers, and is no page, row or listener kept. The whole heap beside it.
  const withoutCode = (m: { heap: number; code: number }) => m.heap - m.code;
  const codeShare = (withoutCode(back) - withoutCode(first)) / withoutCode(first);
  const share = (back.heap - first.heap) / first.heap;
  verdict(
    codeShare <= TARGETS.memoryShare,
    `the JS heap without the engine's compiled code back within ${TARGETS.memoryShare * 100} % of the first screen's: ` +
      `${mb(withoutCode(first))} -> ${mb(withoutCode(back))} (${(codeShare * 100).toFixed(1)} %); ` +
      `with it ${mb(first.heap)} -> ${mb(back.heap)} (${(share * 100).toFixed(1)} %)`,
  );
  const warmShare = (withoutCode(back) - withoutCode(warm)) / withoutCode(warm);
  verdict(
    warmShare <= TARGETS.memoryShare,
    `the same against the warm first screen's (one deal screen opened from it and closed first): ` +
      `${mb(withoutCode(warm))} -> ${mb(withoutCode(back))} (${(warmShare * 100).toFixed(1)} %); ` +
      `with the code ${mb(warm.heap)} -> ${mb(back.heap)} (${(((back.heap - warm.heap) / warm.heap) * 100).toFixed(1)} %)`,
  );
  console.log(
    `  the engine's compiled code (bytecode, machine code, feedback) grew ${mb(first.code)} -> ${mb(back.code)}`,
  );
  const again = (second.heap - back.heap) / back.heap;
  console.log(
    `  a second chain changes the heap by ${(again * 100).toFixed(1)} % (${mb(back.heap)} -> ${mb(second.heap)}), ` +
      `timers ${back.timers} -> ${second.timers}, listeners ${back.listeners} -> ${second.listeners}`,
  );
  await context.close();
}

async function main() {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-bench-deal-'));
  if (!options['no-build'] && !options['app-www']) {
    runBuild('npm', ['run', 'build:if-needed', '-w', 'app'], repoRoot);
  }
  const appWww = options['app-www'] ? path.resolve(options['app-www']) : path.join(repoRoot, 'app', 'www');
  if (!fs.existsSync(path.join(appWww, 'index.html'))) throw new Error(`no web build in ${appWww}`);
  const served = path.join(tempDir, 'app-www');
  fs.cpSync(appWww, served, { recursive: true });
  console.log(`Kavirta deal screens (Node ${process.version}, ${os.cpus().length} CPUs)`);
  const dataDir = fs.mkdtempSync(path.join(tempDir, 'data-'));
  const service = await startService({
    name: 'the service with the app',
    dataDir,
    key: generateKey(),
    appDir: served,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_FLAGS,
    timeout: 60_000,
  });
  console.log(`Chromium ${browser.version()}, service at ${service.url} (fresh embedded database)`);
  try {
    if (parts.has('tap')) await tapPart(browser, service);
    if (parts.has('drag')) await dragPart(browser, service);
    if (parts.has('chain')) await chainPart(browser, service);
  } finally {
    await browser.close();
    await service.child.stop();
  }
}

main().then(
  () => {
    cleanUp();
    process.exit(0);
  },
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    cleanUp();
    process.exit(1);
  },
);
