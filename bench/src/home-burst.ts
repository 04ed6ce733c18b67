// The whole burst of one home screen's requests sent as the app sends them: all at once, over a
// browser's six connections to one host, each answer taken in whatever order it comes. Times one
// burst from the first request sent to the last answer decoded.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { call, type Target } from './home-screen-mix.js';

/** Chromium keeps at most six HTTP/1.1 connections to one host. */
export const BROWSER_CONNECTIONS = 6;

export interface BurstResult {
  ms: number;
  answers: number;
  /** Calls that failed, answered a non-200 status or a code other than success. */
  failures: string[];
  /** The rows of each call, for the checks of the first burst. */
  rows: Map<string, Record<string, unknown>[] | undefined>;
}

export async function sendBurst(target: Target, calls: string[], connections: number): Promise<BurstResult> {
  // New connections for every burst, as a phone opening the app has.
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const failures: string[] = [];
  const rows = new Map<string, Record<string, unknown>[] | undefined>();
  try {
    const started = performance.now();
    const answers = await Promise.all(
      calls.map((text) =>
        call(target, text, 10_000, agent).then(
          (answer) => {
            if (answer.status !== 200 || !answer.code?.includes('XHD_1111')) {
              failures.push(`${text}: ${answer.status} ${answer.code ?? 'without a code'}`);
            }
            rows.set(text, answer.rows);
            return answer;
          },
          (error: Error) => {
            failures.push(`${text}: ${error.message}`);
            return undefined;
          },
        ),
      ),
    );
    const ms = performance.now() - started;
    return { ms, answers: answers.filter(Boolean).length, failures, rows };
  } finally {
    agent.destroy();
  }
}
