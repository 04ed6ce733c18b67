/**
 * Starts the real catalogue service for the contract test: a fresh data folder (so a freshly seeded
 * embedded database), a free port on 127.0.0.1, and a key and demo password of the test's own.
 * The test reads the app's settings from the service's app-settings.js, as the web build does.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

export interface CatalogueService {
  origin: string;
  settings: Record<string, unknown>;
  demoEmail: string;
  demoPassword: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    catalogue: CatalogueService;
  }
}

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const START_LIMIT_MS = 90_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function letters(count: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(count), (byte) => alphabet[byte % alphabet.length]).join('');
}

async function waitUntilReady(origin: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + START_LIMIT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the catalogue service stopped at start:\n${output()}`);
    try {
      const answer = await fetch(`${origin}/health`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the catalogue service was not ready within ${START_LIMIT_MS / 1000} s:\n${output()}`);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavirta-contract-'));
  const appDir = mkdtempSync(join(tmpdir(), 'kavirta-contract-app-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const demoPassword = `contract-${letters(8)}`;
  let log = '';
  const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/server.ts'], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      KAVIRTA_DATA_DIR: dataDir,
      KAVIRTA_APP_DIR: appDir,
      KAVIRTA_SERVICE_KEY: letters(63),
      KAVIRTA_PUBLIC_URL: origin,
      KAVIRTA_DEMO_PASSWORD: demoPassword,
      // The open protocol: calls name their user by e-mail, with no session.
      KAVIRTA_REQUIRE_SESSION: 'false',
      // The embedded database, whatever a local .env file says.
      DATABASE_URL: '',
    },
  });
  const keep = (chunk: Buffer) => (log = (log + chunk.toString()).slice(-8000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  };

  try {
    await waitUntilReady(origin, child, () => log);
    const script = await (await fetch(`${origin}/app-settings.js`)).text();
    const match = /^window\.KAVIRTA_SETTINGS = (\{.*\});\s*$/s.exec(script);
    if (!match) throw new Error(`app-settings.js is not the settings script: ${script.slice(0, 200)}`);
    project.provide('catalogue', {
      origin,
      settings: JSON.parse(match[1]!) as Record<string, unknown>,
      demoEmail: 'demo@kavirta.vn',
      demoPassword,
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return stop;
}
