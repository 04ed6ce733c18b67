// One cold start of a page in Chromium under the throttling Lighthouse uses for a phone: a fresh
// browser context (empty cache and storage), 4x CPU slowdown, 150 ms round trip, 1.6 Mbps down and
// 750 kbps up, a 412 x 823 screen. Every time is read in the page, in ms from the start of its
// navigation (performance.now), so that the throttled page and the benchmark share one clock.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { answerRows } from '@kavirta/service-starter';

export const THROTTLING = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadKbps: 1.6 * 1024,
  uploadKbps: 750,
};

/** Lighthouse's phone: a Moto G Power sized screen. */
export const PHONE = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
};

export const THROTTLING_TEXT =
  `${THROTTLING.cpuSlowdown}x CPU slowdown, ${THROTTLING.latencyMs} ms round trip, ` +
  `${(THROTTLING.downloadKbps / 1024).toFixed(1)} Mbps down / ${THROTTLING.uploadKbps} kbps up, ` +
  `${PHONE.viewport.width}x${PHONE.viewport.height} at ${PHONE.deviceScaleFactor}x, empty cache`;

/** A fresh context and page with the throttling applied before anything is fetched. */
export async function throttledPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLING.latencyMs,
    downloadThroughput: (THROTTLING.downloadKbps * 1024) / 8,
    uploadThroughput: (THROTTLING.uploadKbps * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING.cpuSlowdown });
  return { context, page };
}

async function poll<T>(page: Page, read: () => Promise<T | undefined>, timeoutMs: number, what: string) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = await read();
    if (value !== undefined) return value;
    await page.waitForTimeout(100);
  }
  throw new Error(`${what} did not happen within ${timeoutMs / 1000} s`);
}

function firstContentfulPaint(page: Page): Promise<number | undefined> {
  return page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint', 'paint')[0]?.startTime ?? undefined,
  );
}

/** The first contentful paint of a page, in ms after its navigation started. */
export async function measureFirstPaint(browser: Browser, url: string, timeoutMs = 60_000): Promise<number> {
  const { context, page } = await throttledPage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: timeoutMs });
    return await poll(page, () => firstContentfulPaint(page), timeoutMs, `the first paint of ${url}`);
  } finally {
    await context.close();
  }
}

/** What the page records about itself; see `WATCH_HOME_PAGE`. */
interface PageRecord {
  card: { dom?: number; frame?: number; paint?: number; section?: string };
  calls: { body: string; sent: number; landed?: number; failed?: boolean }[];
}

/**
 * Runs in the page before its own scripts, kept as plain JavaScript text so that nothing of the
 * benchmark's own build leaks into it. It watches for the first deal card: when it enters the page
 * (a mutation), the first frame that draws it laid out and visible (that frame's animation
 * callback), and, through Element Timing on its title, the paint of its text. It also wraps fetch,
 * which the app's HTTP client uses, to note when each catalogue call was sent and when its whole
 * answer had arrived. It writes a PageRecord into window.__homeBench.
 */
const WATCH_HOME_PAGE = `(() => {
  const record = { card: {}, calls: [] };
  window.__homeBench = record;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier === 'first-deal-card' && record.card.paint === undefined) {
          record.card.paint = entry.renderTime || entry.startTime;
        }
      }
    }).observe({ type: 'element', buffered: true });
  } catch {
    // No Element Timing in this browser: the frame time stands alone.
  }
  const watch = new MutationObserver(() => {
    const card = document.querySelector('.deal-card');
    if (!card) return;
    watch.disconnect();
    record.card.dom = performance.now();
    record.card.section = card.closest('section')?.className ?? '';
    // Set before the card's first paint: mutation callbacks run ahead of rendering.
    card.querySelector('.deal-title')?.setAttribute('elementtiming', 'first-deal-card');
    const frame = () => {
      const box = card.getBoundingClientRect();
      const shown = card.isConnected && box.width > 0 && box.height > 0 &&
        card.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      // The frame that begins now draws it; its paint follows within this frame.
      if (shown) record.card.frame = performance.now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  watch.observe(document, { childList: true, subtree: true });

  const originalFetch = window.fetch;
  window.fetch = function (input, init) {
    const sent = performance.now();
    const answer = originalFetch.call(this, input, init);
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!address.includes('/executeStore')) return answer;
    const entry = { body: typeof init?.body === 'string' ? init.body : '', sent };
    record.calls.push(entry);
    // A copy taken before the app gets the answer is read beside the app's own reading. The app's
    // HTTP client aborts the request once it has read and handed on the whole answer, which cuts a
    // copy not yet drained: that abort, too, means the answer has landed in the app.
    return answer.then(
      (response) => {
        response.clone().arrayBuffer().then(
          () => { entry.landed ??= performance.now(); },
          (error) => {
            if (error && error.name === 'AbortError') entry.landed ??= performance.now();
            else entry.failed = true;
          },
        );
        return response;
      },
      (error) => {
        entry.failed = true;
        throw error;
      },
    );
  };
})();`;

export interface HomeColdStart {
  firstPaint: number;
  /** The first deal card: entered the page, first frame drawn, its text painted (Element Timing). */
  card: { dom: number; frame: number | undefined; paint: number | undefined; section: string };
  /** When the card shows: its paint, or the frame that drew it where Element Timing saw nothing. */
  cardShows: number;
  grids: GridLookups[];
  /** Every lookup of both grids' first page. */
  allLookups: { expected: number; landed: number; lastLanded: number };
  calls: {
    /** Requests the browser sent to the catalogue service, and those the page sent. */
    seenByBrowser: number;
    requests: number;
    /** Catalogue calls those requests carried. */
    seenByPage: number;
    failed: number;
    /** The app's first catalogue call left: the app has started. */
    firstSent: number;
    /** The answer the first grid is filled from had landed. */
    featuredListLanded: number;
    lastLanded: number;
  };
}

export interface GridLookups {
  name: string;
  rows: number;
  expected: number;
  landed: number;
  lastLanded: number;
}

/** The home page's two grids: the list call each is filled from, in the order they stand. */
const GRIDS = [
  { name: 'featured deals', procedure: 'usp_tbl_deals_getTopProduct_Zone' },
  { name: 'deals', procedure: 'usp_tbl_deals_getDealByCatID_Zone' },
];
const LOOKUP =
  /^(usp_getImageByCompID|usp_tbl_users_favorite_deals_GetDealLikes|usp_tbl_users_favorite_deals_checkFavoriteDeal)\((.*)\)$/;

/** The call texts one request carries: one, or several asked in the same turn. */
function callTexts(body: string): string[] {
  try {
    const parsed = JSON.parse(body) as { listStore?: unknown };
    return Array.isArray(parsed.listStore)
      ? parsed.listStore.filter((text): text is string => typeof text === 'string')
      : [];
  } catch {
    return [];
  }
}

/** The rows of a list answer, as the service writes them: objResponse is JSON keyed by the call. */
function gridRowsOf(text: string, call: string): { deal_id?: unknown; company_id?: unknown }[] {
  try {
    return answerRows(JSON.parse(text) as { objResponse?: unknown }, call) ?? [];
  } catch {
    return [];
  }
}

/** The answers the service wrote into its start page, by call text; none when it wrote none. */
function startPageAnswers(html: string): Record<string, unknown> {
  const match = /<script type="application\/json" id="kavirta-start-answers">([^<]*)<\/script>/.exec(html);
  try {
    const answers = match ? (JSON.parse(match[1]!) as unknown) : undefined;
    return typeof answers === 'object' && answers !== null ? (answers as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * A cold start of the home page: from navigation until the first deal card shows and every lookup
 * of both grids' first page has landed. The grids' rows are read from the list answers as they pass,
 * or from the start page when its answers came with it (the list then landed with the page).
 */
export async function measureHomeColdStart(
  browser: Browser,
  url: string,
  timeoutMs = 90_000,
): Promise<HomeColdStart> {
  const { context, page } = await throttledPage(browser);
  try {
    await page.addInitScript({ content: WATCH_HOME_PAGE });
    let seenByBrowser = 0;
    const gridRows = new Map<string, { deal_id?: unknown; company_id?: unknown }[]>();
    const reading: Promise<void>[] = [];
    const fromPage = new Set<string>();
    page.on('request', (request) => {
      if (request.url().includes('/executeStore')) seenByBrowser++;
    });
    page.on('response', (response) => {
      const request = response.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        reading.push(
          response
            .text()
            .then((html) => {
              for (const [call, rows] of Object.entries(startPageAnswers(html))) {
                const grid = GRIDS.find((g) => call.startsWith(`${g.procedure}(`));
                if (!grid || !Array.isArray(rows)) continue;
                gridRows.set(grid.name, rows as { deal_id?: unknown; company_id?: unknown }[]);
                fromPage.add(grid.name);
              }
            })
            .catch(() => undefined),
        );
        return;
      }
      if (!request.url().includes('/executeStore')) return;
      for (const call of callTexts(request.postData() ?? '')) {
        const grid = GRIDS.find((g) => call.startsWith(`${g.procedure}(`));
        if (!grid) continue;
        reading.push(
          response
            .text()
            .then((text) => void gridRows.set(grid.name, gridRowsOf(text, call)))
            .catch(() => void gridRows.set(grid.name, [])),
        );
      }
    });
    await page.goto(url, { waitUntil: 'commit', timeout: timeoutMs });

    const readRecord = () =>
      page.evaluate(() => (window as unknown as { __homeBench?: PageRecord }).__homeBench ?? null);
    // Done when the card has been drawn and every lookup of both grids has its answer. The page is
    // asked only for two counts while it loads, so that the asking costs its throttled CPU little.
    const lookupSource = LOOKUP.source;
    let state = 'nothing read yet';
    await poll(
      page,
      async () => {
        const now = await page.evaluate((source) => {
          const record = (window as unknown as { __homeBench?: PageRecord }).__homeBench;
          if (!record) return null;
          const lookup = new RegExp(source);
          let calls = 0;
          const settled = new Set<string>();
          for (const c of record.calls) {
            let texts: unknown[] = [];
            try {
              texts = (JSON.parse(c.body) as { listStore?: unknown[] }).listStore ?? [];
            } catch {
              // Not a call the app makes.
            }
            calls += texts.length;
            if (c.landed === undefined && !c.failed) continue;
            for (const text of texts) {
              const match = typeof text === 'string' ? lookup.exec(text) : null;
              // A lookup is its procedure and the row's id, its last argument.
              if (match) settled.add(`${match[1]}:${match[2]!.split(',').pop()}`);
            }
          }
          return { drawn: record.card.frame !== undefined, calls, settled: settled.size };
        }, lookupSource);
        const expected = distinctLookups([...gridRows.values()].flat());
        state =
          `first deal card ${now?.drawn ? 'drawn' : 'not drawn'}, ${gridRows.size} of ${GRIDS.length} grid lists read, ` +
          `${now?.settled ?? 0} of ${expected} lookups answered; catalogue calls: ${now?.calls ?? 0} seen by the page, ` +
          `${seenByBrowser} by the browser`;
        return now?.drawn && gridRows.size === GRIDS.length && now.settled >= expected ? true : undefined;
      },
      timeoutMs,
      'the home page with its first deal card and every lookup of its grids',
    ).catch((error: Error) => {
      throw new Error(`${error.message} (${state})`);
    });
    await Promise.all(reading);
    // A paint entry for the card may come a frame after the frame time was noted.
    await page.waitForTimeout(300);
    const final = await readRecord();
    if (!final) throw new Error('the page lost its record');
    const firstPaint = await poll(page, () => firstContentfulPaint(page), 5_000, 'the first paint');
    const pageLanded = await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
    );
    return summarise(final, gridRows, firstPaint, seenByBrowser, { grids: fromPage, landed: pageLanded });
  } finally {
    await context.close();
  }
}

/** How many distinct lookups the rows need: a shop asked for twice is asked once. */
function distinctLookups(rows: { deal_id?: unknown; company_id?: unknown }[]): number {
  const keys = new Set<string>();
  for (const row of rows) {
    if (row.company_id !== undefined) keys.add(`usp_getImageByCompID:${String(row.company_id)}`);
    if (row.deal_id !== undefined) {
      keys.add(`usp_tbl_users_favorite_deals_GetDealLikes:${String(row.deal_id)}`);
      keys.add(`usp_tbl_users_favorite_deals_checkFavoriteDeal:${String(row.deal_id)}`);
    }
  }
  return keys.size;
}

function summarise(
  record: PageRecord,
  gridRows: Map<string, { deal_id?: unknown; company_id?: unknown }[]>,
  firstPaint: number,
  seenByBrowser: number,
  startPage: { grids: ReadonlySet<string>; landed: number },
): HomeColdStart {
  // Every call text stands alone, with the times of the request that carried it.
  const calls = record.calls.flatMap((c) => callTexts(c.body).map((text) => ({ ...c, text })));
  // A grid asks its rows' lookups once its list has landed: the shop logo, the deal's like count and
  // its like check. A lookup counts as landed when a call with its text, sent after that list, has
  // its answer; the same text asked for two grids (a deal in both) counts for each.
  const lookups = calls.filter((c) => LOOKUP.test(c.text));
  const grids: GridLookups[] = GRIDS.map(({ name, procedure }) => {
    const rows = gridRows.get(name) ?? [];
    // The lookups leave in the same task that reads the list, which can come before the watch
    // notes the list's arrival, so the list's sending is the mark.
    const listSent = startPage.grids.has(name)
      ? 0
      : (calls.find((c) => c.text.startsWith(`${procedure}(`))?.sent ?? Infinity);
    const expected = rows.flatMap((row) => [
      ...(row.company_id === undefined ? [] : [`usp_getImageByCompID(${String(row.company_id)})`]),
      ...(row.deal_id === undefined
        ? []
        : [`usp_tbl_users_favorite_deals_GetDealLikes(${String(row.deal_id)})`, `,${String(row.deal_id)})`]),
    ]);
    const sameCall = (text: string, sent: string) =>
      text.startsWith(',')
        ? sent.startsWith('usp_tbl_users_favorite_deals_checkFavoriteDeal(') && sent.endsWith(text)
        : sent === text;
    const landedAt = expected.map((text) => {
      const times = lookups
        .filter((c) => c.sent > listSent && c.landed !== undefined && sameCall(text, c.text))
        .map((c) => c.landed!);
      return times.length ? Math.min(...times) : undefined;
    });
    const landed = landedAt.filter((at): at is number => at !== undefined);
    return {
      name,
      rows: rows.length,
      expected: expected.length,
      landed: landed.length,
      lastLanded: landed.length === expected.length && expected.length > 0 ? Math.max(...landed) : NaN,
    };
  });
  const landedCalls = calls.filter((c) => c.landed !== undefined);
  const card = {
    dom: record.card.dom ?? NaN,
    frame: record.card.frame,
    paint: record.card.paint,
    section: record.card.section ?? '',
  };
  return {
    firstPaint,
    card,
    cardShows: card.paint ?? card.frame ?? NaN,
    grids,
    allLookups: {
      expected: grids.reduce((sum, g) => sum + g.expected, 0),
      landed: grids.reduce((sum, g) => sum + g.landed, 0),
      lastLanded: Math.max(...grids.map((g) => g.lastLanded)),
    },
    calls: {
      seenByBrowser,
      requests: record.calls.length,
      seenByPage: calls.length,
      failed: calls.filter((c) => c.failed).length,
      firstSent: calls.length ? Math.min(...calls.map((c) => c.sent)) : NaN,
      featuredListLanded: startPage.grids.has(GRIDS[0]!.name)
        ? startPage.landed
        : (calls.find((c) => c.text.startsWith(`${GRIDS[0]!.procedure}(`))?.landed ?? NaN),
      lastLanded: Math.max(0, ...landedCalls.map((c) => c.landed!)),
    },
  };
}

/** What a share page records about itself; see `WATCH_SHARE_PAGE`. */
interface ShareRecord {
  paints: Record<string, number>;
  shifts: { value: number; at: number; hadRecentInput: boolean }[];
  takenOver?: number;
}

/**
 * Runs in the share page before its own scripts: the paint of the drawn deal's name, price and
 * picture (Element Timing names the service writes on them), every layout shift, and when the app
 * removed the drawn deal (its start-up frame) after taking the screen over.
 */
const WATCH_SHARE_PAGE = `(() => {
  const record = { paints: {}, shifts: [] };
  window.__shareBench = record;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (record.paints[entry.identifier] === undefined) record.paints[entry.identifier] = entry.renderTime || entry.startTime;
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      record.shifts.push({ value: entry.value, at: entry.startTime, hadRecentInput: entry.hadRecentInput });
    }
  }).observe({ type: 'layout-shift', buffered: true });
  let seen = false;
  const watch = new MutationObserver(() => {
    const shell = document.getElementById('start-shell');
    if (shell) seen = true;
    else if (seen) { record.takenOver = performance.now(); watch.disconnect(); }
  });
  watch.observe(document, { childList: true, subtree: true });
})();`;

export interface ShareColdStart {
  firstPaint: number;
  /** Element Timing paints of the drawn deal's name, price and picture; NaN where none came. */
  name: number;
  price: number;
  picture: number;
  /** The last of the three: the deal stands. */
  dealShows: number;
  /** When the app removed the drawn deal, having drawn its own deal screen in its place. */
  takenOver: number;
  /** Layout shifts from navigation until a second after the takeover, summed (none came from input). */
  shift: number;
  shifts: number;
  /** Screenshots written, by the page time they show. */
  shots: string[];
}

/**
 * A cold start of a share address: from navigation until the app has taken the drawn deal over,
 * and a second more for any late shift. With `shotsDir`, the screen as it stood at each of `shotsAt`
 * ms and after the takeover is written there: the page's frames are recorded as they are drawn
 * (the DevTools screencast, each frame with its time), and the last frame drawn by each moment is
 * kept, so that the throttled page is not slowed by taking screenshots.
 */
export async function measureShareColdStart(
  browser: Browser,
  url: string,
  options: { shotsDir?: string; shotsAt?: readonly number[]; timeoutMs?: number } = {},
): Promise<ShareColdStart> {
  const timeoutMs = options.timeoutMs ?? 90_000;
  const { context, page } = await throttledPage(browser);
  const frames: { at: number; data: string }[] = [];
  try {
    await page.addInitScript({ content: WATCH_SHARE_PAGE });
    const cdp = options.shotsDir ? await context.newCDPSession(page) : undefined;
    if (cdp) {
      cdp.on(
        'Page.screencastFrame',
        (frame: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
          frames.push({ at: (frame.metadata.timestamp ?? 0) * 1000, data: frame.data });
          void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
        },
      );
      await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    }
    await page.goto(url, { waitUntil: 'commit', timeout: timeoutMs });
    const read = () =>
      page.evaluate(() => (window as unknown as { __shareBench?: ShareRecord }).__shareBench ?? null);
    await poll(
      page,
      async () => ((await read())?.takenOver !== undefined ? true : undefined),
      timeoutMs,
      'the app taking the shared deal over',
    );
    await page.waitForTimeout(1000);
    const record = (await read())!;
    const firstPaint = await poll(page, () => firstContentfulPaint(page), 5_000, 'the first paint');
    const origin = await page.evaluate(() => performance.timeOrigin);
    await cdp?.send('Page.stopScreencast');
    const shots: string[] = [];
    if (options.shotsDir) {
      fs.mkdirSync(options.shotsDir, { recursive: true });
      const inPage = frames.map((f) => ({ at: f.at - origin, data: f.data }));
      const moments = [
        ...(options.shotsAt ?? []).map((at) => ({ at, name: `share-${at}ms` })),
        { at: Infinity, name: 'share-after-the-app' },
      ];
      for (const { at, name } of moments) {
        const drawn = inPage.filter((f) => f.at <= at).pop();
        const file = path.join(options.shotsDir, `${name}.png`);
        if (drawn) {
          fs.writeFileSync(file, Buffer.from(drawn.data, 'base64'));
          const before = drawn.at < 0 ? ', before the navigation: the screen was still blank' : '';
          shots.push(`${file} (the last frame drawn by then, at ${drawn.at.toFixed(0)} ms${before})`);
        } else {
          shots.push(`${name}: no frame drawn by ${at} ms (the screen was still the blank of a new page)`);
        }
      }
    }
    const paint = (name: string) => record.paints[name] ?? NaN;
    const counted = record.shifts.filter((s) => !s.hadRecentInput);
    const parts = [paint('shared-deal-name'), paint('shared-deal-price'), paint('shared-deal-picture')];
    return {
      firstPaint,
      name: parts[0]!,
      price: parts[1]!,
      picture: parts[2]!,
      dealShows: Math.max(...parts),
      takenOver: record.takenOver ?? NaN,
      shift: counted.reduce((sum, s) => sum + s.value, 0),
      shifts: counted.length,
      shots,
    };
  } finally {
    await context.close();
  }
}
