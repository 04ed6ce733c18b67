// The whole burst of one home screen's calls sent at once over a browser's six connections to one
// host, each answer taken in whatever order it comes: one call a request, or as the app sends the
// calls it asks together (the first alone, the others in requests of up to 100). Times one burst
// from the first request sent to the last answer decoded.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { callSeveral, type Target } from './home-screen-mix.js';

/** Chromium keeps at most six HTTP/1.1 connections to one host. */
export const BROWSER_CONNECTIONS = 6;

/** The most calls the app puts in one request. */
export const CALLS_PER_SHARED_REQUEST = 100;

export interface BurstResult {
  ms: number;
  answers: number;
  /** Calls that failed, answered a non-200 status or a code other than success. */
  failures: string[];
  /** The rows of each call, for the checks of the first burst. */
  rows: Map<string, Record<string, unknown>[] | undefined>;
}

/** Every call in a request of its own. */
export const oneCallARequest = (calls: string[]): string[][] => calls.map((text) => [text]);

/** As the app sends calls asked in the same turn: the first alone, then the rest together. */
export function asTheAppSends(calls: string[]): string[][] {
  const requests = [calls.slice(0, 1)];
  for (let from = 1; from < calls.length; from += CALLS_PER_SHARED_REQUEST) {
    requests.push(calls.slice(from, from + CALLS_PER_SHARED_REQUEST));
  }
  return requests;
}

/** Sends the requests at once, each carrying its calls (a text given twice travels once). */
export async function sendBurst(
  target: Target,
  requests: string[][],
  connections: number,
): Promise<BurstResult> {
  // New connections for every burst, as a phone opening the app has.
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const failures: string[] = [];
  const rows = new Map<string, Record<string, unknown>[] | undefined>();
  let answers = 0;
  try {
    const started = performance.now();
    await Promise.all(
      requests.map((texts) =>
        callSeveral(target, [...new Set(texts)], 10_000, agent).then(
          (answer) => {
            for (const text of texts) {
              const found = answer.rows.get(text);
              if (answer.status !== 200 || !answer.code?.includes('XHD_1111') || !found) {
                failures.push(`${text}: ${answer.status} ${answer.code ?? 'without a code'}`);
              } else {
                answers++;
              }
              rows.set(text, found);
            }
          },
          (error: Error) => {
            failures.push(`${texts.length === 1 ? texts[0] : `${texts.length} calls`}: ${error.message}`);
          },
        ),
      ),
    );
    return { ms: performance.now() - started, answers, failures, rows };
  } finally {
    agent.destroy();
  }
}
