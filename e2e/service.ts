// Starts the real catalogue service for the browser tests through the harness every test of a running
// service uses: a random free port on 127.0.0.1, a fresh data folder (so a freshly seeded embedded
// database), a generated service key and demo password, both handed to the tests by the global setup.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { repoRoot, startService as startChildService } from '@kavirta/service-starter';
import { startPushDouble } from '@kavirta/service-starter/push-double';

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
  /**
   * The local push service the service sends web pushes to (its HTTP API: `POST /subscribe`
   * `{ "applicationServerKey" }` answers `{ data: subscription with clientHash }`, `POST
   * /get-notifications` `{ "clientHash" }` the decrypted messages, `POST /expire-subscription/<hash>`).
   */
  pushDoubleUrl: string;
  /** The service's data folder, where the alert tests' catalogue imports write. */
  dataDir: string;
  stop(): Promise<void>;
}

export async function startService(): Promise<RunningService> {
  const pushDouble = await startPushDouble();
  const dataDir = mkdtempSync(join(tmpdir(), 'kavirta-e2e-data-'));
  const service = await startChildService({
    name: 'the catalogue service of the browser tests',
    appDir: join(repoRoot, 'app', 'www'),
    dataDir,
    readyTimeoutMs: 60_000,
    env: {
      // Subscriptions to the local push service are taken, and alerts go at any hour of the run.
      KAVIRTA_PUSH_LOOPBACK_ENDPOINTS: 'true',
      KAVIRTA_ALERT_QUIET_HOURS: '',
      KAVIRTA_PHONE_PUSH: 'stand-in',
    },
  });
  return {
    url: service.url,
    key: service.key,
    demoPassword: service.demoPassword,
    pushDoubleUrl: pushDouble.url,
    dataDir,
    stop: async () => {
      await service.stop();
      await pushDouble.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
