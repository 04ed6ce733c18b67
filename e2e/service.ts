// Starts the real catalogue service for the browser tests through the harness every test of a running
// service uses: a random free port on 127.0.0.1, a fresh data folder (so a freshly seeded embedded
// database), a generated service key and demo password, both handed to the tests by the global setup.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { repoRoot, startService as startChildService } from '@kavirta/service-starter';

export { freePort, generateKey, repoRoot } from '@kavirta/service-starter';

export function buildAppIfNeeded(): void {
  const result = spawnSync('npm', ['run', 'build:if-needed', '-w', 'app'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    throw new Error('the app build failed');
  }
}

export interface RunningService {
  url: string;
  key: string;
  /** The demo user's password, as the service was told it. */
  demoPassword: string;
  stop(): Promise<void>;
}

export async function startService(): Promise<RunningService> {
  const service = await startChildService({
    name: 'the catalogue service of the browser tests',
    appDir: join(repoRoot, 'app', 'www'),
    readyTimeoutMs: 60_000,
  });
  return { url: service.url, key: service.key, demoPassword: service.demoPassword, stop: service.stop };
}
