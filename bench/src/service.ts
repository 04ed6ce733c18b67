// Starts the catalogue service for a benchmark: its compiled build in its own process on a free
// port of 127.0.0.1, with a data folder the caller gives (a fresh one seeds the demo catalogue).
import path from 'node:path';

import { type Child, repoRoot, startService as startChildService } from '@kavirta/service-starter';

export const SERVICE_ENTRY = path.join(repoRoot, 'server', 'dist', 'server.js');

export interface ServiceOptions {
  name?: string;
  dataDir: string;
  key: string;
  /** The web build served at /; a folder without index.html serves none. */
  appDir: string;
  /** Another build of the service; a `.ts` entry runs through tsx. */
  entry?: string;
  nodeFlags?: string[];
  readyTimeoutMs?: number;
  /** Settings beside the benchmark's own. */
  env?: NodeJS.ProcessEnv;
}

export interface RunningService {
  child: Child;
  port: number;
  url: string;
  key: string;
  /** Milliseconds from the start of the process until /health answered 200. */
  readyMs: number;
  /** The demo member's password on this service (its e-mail is the seed's demo e-mail). */
  demoPassword: string;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const { child, port, url, key, readyMs, demoPassword } = await startChildService({
    ...options,
    entry: options.entry ?? SERVICE_ENTRY,
    readyTimeoutMs: options.readyTimeoutMs ?? 60_000,
  });
  return { child, port, url, key, readyMs, demoPassword };
}
