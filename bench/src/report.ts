// What the benchmarks share to measure and to report: medians and percentiles, the PASS or MISS line
// of a target, a request to the service on loopback with its answer unpacked, and the in-page watch
// for when the first element of a kind shows.
import http from 'node:http';
import zlib from 'node:zlib';

import type { Browser, BrowserContext, Page } from 'playwright-core';

/** The middle of the values, or the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The value below which the fraction (0.99 for p99) of the sorted values lies; NaN for none. */
export function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
}

/** How a target came out: PASS or MISS. */
export const mark = (met: boolean): 'PASS' | 'MISS' => (met ? 'PASS' : 'MISS');

/** Prints a target's line: PASS or MISS, then what was measured against what. */
export function verdict(met: boolean, text: string): void {
  console.log(`${mark(met)}  ${text}`);
}

export interface Exchange {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it came over the wire. */
  wire: Buffer;
  /** The body unpacked from gzip or deflate, as it came otherwise. */
  plain: Buffer;
}

export interface Sending {
  port: number;
  method?: 'GET' | 'POST';
  path: string;
  headers: Record<string, string | number>;
  body?: string;
  agent?: http.Agent;
  timeoutMs: number;
  /** The error's message when no answer comes in time. */
  timeoutText: string;
}

/**
 * Sends a request to the service on loopback (a POST unless told) and reads the whole answer,
 * unpacked from gzip or deflate; the body's length goes with it.
 */
export function send(sending: Sending): Promise<Exchange> {
  const { body } = sending;
  const headers = { ...sending.headers };
  if (body !== undefined) headers['content-length'] = Buffer.byteLength(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: sending.port,
        method: sending.method ?? 'POST',
        path: sending.path,
        headers,
        agent: sending.agent,
        timeout: sending.timeoutMs,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          try {
            const wire = Buffer.concat(chunks);
            const encoding = response.headers['content-encoding'];
            const plain =
              encoding === 'gzip'
                ? zlib.gunzipSync(wire)
                : encoding === 'deflate'
                  ? zlib.inflateSync(wire)
                  : wire;
            resolve({ status: response.statusCode ?? 0, headers: response.headers, wire, plain });
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error(sending.timeoutText)));
    request.on('error', reject);
    request.end(body);
  });
}

/** The first `name=value` pair of the answer's cookies. */
export const cookieWritten = (exchange: Exchange): string | undefined =>
  exchange.headers['set-cookie']?.[0]?.split(';')[0];

/** When the first element of a kind showed, in ms from the start of navigation. */
export interface Shown {
  /** It entered the page. */
  dom?: number;
  /** The first frame that draws it laid out and visible began. */
  frame?: number;
  /** Element Timing's paint of its text part, where the browser has it. */
  paint?: number;
}

/**
 * Runs in the page before its own scripts: notes when the first element matching the selector
 * enters the page, the first frame that draws it laid out and visible, and, through Element Timing
 * on its text part, the paint of that text, in window.__firstShown. Kept as plain JavaScript text.
 */
export const watchFirstShown = (selector: string, textSelector: string) => `(() => {
  const record = {};
  window.__firstShown = record;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier === 'first-shown' && record.paint === undefined) {
          record.paint = entry.renderTime || entry.startTime;
        }
      }
    }).observe({ type: 'element', buffered: true });
  } catch {}
  const watch = new MutationObserver(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return;
    watch.disconnect();
    record.dom = performance.now();
    element.querySelector(${JSON.stringify(textSelector)})?.setAttribute('elementtiming', 'first-shown');
    const frame = () => {
      const box = element.getBoundingClientRect();
      const shown = element.isConnected && box.width > 0 && box.height > 0 &&
        element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      if (shown) record.frame = performance.now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  watch.observe(document, { childList: true, subtree: true });
})();`;

/**
 * Opens the address in a fresh page of `open`'s making with the watch of `watchFirstShown` and
 * answers when its first matching element showed: the paint of its text where known, else the frame.
 */
export async function firstShown(
  open: (browser: Browser) => Promise<{ context: BrowserContext; page: Page }>,
  browser: Browser,
  url: string,
  selector: string,
  textSelector: string,
): Promise<number> {
  const { context, page } = await open(browser);
  try {
    await page.addInitScript({ content: watchFirstShown(selector, textSelector) });
    await page.goto(url, { waitUntil: 'commit', timeout: 90_000 });
    const read = () => page.evaluate(() => (window as unknown as { __firstShown?: Shown }).__firstShown);
    const end = Date.now() + 90_000;
    while (Date.now() < end) {
      const record = await read();
      if (record?.frame !== undefined) break;
      await page.waitForTimeout(100);
    }
    // A paint entry may come a frame after the frame time was noted.
    await page.waitForTimeout(300);
    const record = await read();
    if (record?.frame === undefined) throw new Error(`${selector} did not show at ${url}`);
    return record.paint ?? record.frame;
  } finally {
    await context.close();
  }
}
