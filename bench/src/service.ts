// Starts the catalogue service for a benchmark: its compiled build in its own process on a free
// port of 127.0.0.1, with a data folder the caller gives (a fresh one seeds the demo catalogue).
import path from 'node:path';

import { type Child, freePort, repoRoot, startNode, waitForReady } from './children.js';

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
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    KAVIRTA_DATA_DIR: options.dataDir,
    KAVIRTA_SERVICE_KEY: options.key,
    KAVIRTA_PUBLIC_URL: url,
    KAVIRTA_APP_DIR: options.appDir,
    // Set, though empty, so that a .env file cannot point the run at PostgreSQL.
    DATABASE_URL: '',
    ...options.env,
  };
  const started = Date.now();
  const child = startNode(
    options.name ?? 'the service',
    options.entry ?? SERVICE_ENTRY,
    env,
    options.nodeFlags ?? [],
  );
  await waitForReady(child, port, '/health', options.readyTimeoutMs ?? 60_000);
  return { child, port, url, key: options.key, readyMs: Date.now() - started };
}
