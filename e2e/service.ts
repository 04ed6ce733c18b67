// Starts the real catalogue service for the browser tests: a random free port on 127.0.0.1, a fresh
// data folder (so a freshly seeded embedded database) and a generated service key.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateServiceKey } from '../server/src/config.js';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A fresh service key, made the way the service makes its own. */
export const generateKey = generateServiceKey;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

export function buildAppIfNeeded(): void {
  const result = spawnSync('npm', ['run', 'build:if-needed', '-w', 'app'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    throw new Error('the app build failed');
  }
}

async function waitForHealth(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`the service stopped with code ${child.exitCode}`);
    }
    try {
      const answer = await fetch(url + '/health');
      if (answer.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the service did not answer /health in time');
}

export interface RunningService {
  url: string;
  key: string;
  stop(): Promise<void>;
}

export async function startService(): Promise<RunningService> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'kavirta-e2e-'));
  const key = generateKey();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn('npx', ['tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      KAVIRTA_DATA_DIR: dataDir,
      KAVIRTA_SERVICE_KEY: key,
      KAVIRTA_PUBLIC_URL: url,
      KAVIRTA_APP_DIR: join(repoRoot, 'app', 'www'),
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    // Its own process group: npx, tsx and the service stop together.
    detached: true,
  });
  const signal = (name: NodeJS.Signals): void => {
    try {
      if (child.pid) process.kill(-child.pid, name);
    } catch {
      // Already gone.
    }
  };
  const groupAlive = (): boolean => {
    try {
      if (child.pid) process.kill(-child.pid, 0);
      return Boolean(child.pid);
    } catch {
      return false;
    }
  };
  const stop = async (): Promise<void> => {
    signal('SIGTERM');
    for (let waited = 0; groupAlive() && waited < 5000; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    signal('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForHealth(url, child, 60_000);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, key, stop };
}
