/**
 * The one harness that starts the catalogue service in a child process, for the end-to-end tests, the
 * app's contract test and the benchmarks: a free port of 127.0.0.1, a fresh data folder (so a freshly
 * seeded embedded database) unless one is given, a fresh service key and
 * a demo password of its own, both handed back to the caller, which must use them (never a value
 * written in a test or read from a developer's .env). Also the free-port finder, the Chromium finder
 * and the reading of the service's answers and settings script that those callers share.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const DEMO_EMAIL = 'demo@kavirta.vn';
/** The service's protocol address below its origin. */
export const PROTOCOL_PATH = '/kavirta_api/DANH_MUC/';

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh service key of the form the service takes: 63 letters and digits. */
export function generateKey(): string {
  let key = '';
  while (key.length < 63) key += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)];
  return key;
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolvePort(address.port)
          : reject(new Error('no free port')),
      );
    });
  });
}

/** Debian's Chromium, or the browser named by CHROME_PATH; the tests never download a browser. */
export function findChromium(): string | undefined {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

/** The flags that keep the headless Chromium of the tests and benchmarks from reaching out or working on its own. */
export const CHROMIUM_FLAGS: string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** The rows under one call text of a call answer's decoded body; undefined when it holds none. */
export function answerRows(
  answer: { objResponse?: unknown } | null | undefined,
  callText: string,
): Record<string, unknown>[] | undefined {
  if (typeof answer?.objResponse !== 'string') return undefined;
  try {
    const member = (JSON.parse(answer.objResponse) as Record<string, unknown>)[callText];
    return Array.isArray(member) ? (member as Record<string, unknown>[]) : undefined;
  } catch {
    return undefined;
  }
}

/** The settings record of the service's app-settings.js. */
export function settingsOfScript(script: string): Record<string, unknown> {
  const match = /^window\.KAVIRTA_SETTINGS = (\{.*\});\s*$/s.exec(script);
  if (!match) throw new Error(`app-settings.js is not the settings script: ${script.slice(0, 200)}`);
  return JSON.parse(match[1]!) as Record<string, unknown>;
}

/** Whether `done` settles within `ms`; no timer is left behind either way. */
async function within(done: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((settle) => (timer = setTimeout(() => settle(false), ms)));
  try {
    return await Promise.race([done.then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface Child {
  name: string;
  process: ChildProcess;
  /** The last lines the child wrote, shown when it fails. */
  output(): string;
  stop(): Promise<void>;
}

const running = new Set<Child>();

/**
 * Starts an entry file in its own Node process: TypeScript through tsx's loader, JavaScript as it is.
 * Either way the pid is the server itself, so its memory and CPU can be read and it is stopped by its
 * own id. Output is kept in a short ring for diagnosis.
 */
export function startNode(
  name: string,
  entry: string,
  env: NodeJS.ProcessEnv,
  nodeFlags: string[] = [],
): Child {
  const loader = entry.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...nodeFlags, ...loader, entry], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const keep = (chunk: Buffer) => {
    lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    if (lines.length > 40) lines.splice(0, lines.length - 40);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const handle: Child = {
    name,
    process: child,
    output: () => lines.join('\n'),
    async stop() {
      running.delete(handle);
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      // SIGTERM first: the service closes its database and a CPU profile gets written.
      child.kill('SIGTERM');
      const stopped = await within(exited, 15_000);
      if (!stopped) {
        child.kill('SIGKILL');
        await within(exited, 2_000);
      }
    },
  };
  running.add(handle);
  return handle;
}

/** Last resort on exit: every child still running is killed by its own id. */
export function killRunningChildren(): void {
  for (const child of running) {
    if (child.process.exitCode === null && child.process.signalCode === null) child.process.kill('SIGKILL');
  }
  running.clear();
}

function getStatus(port: number, urlPath: string): Promise<number | undefined> {
  return new Promise((done) => {
    const request = http.get({ host: '127.0.0.1', port, path: urlPath, timeout: 1000 }, (response) => {
      response.resume();
      response.on('end', () => done(response.statusCode));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => done(undefined));
  });
}

/** Waits until GET `urlPath` answers 200, the child stops, or the time is up. */
export async function waitForReady(
  child: Child,
  port: number,
  urlPath: string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.process.exitCode !== null || child.process.signalCode !== null) {
      throw new Error(`${child.name} stopped before it was ready:\n${child.output()}`);
    }
    if ((await getStatus(port, urlPath)) === 200) return;
    await delay(100);
  }
  throw new Error(`${child.name} was not ready within ${timeoutMs / 1000} s:\n${child.output()}`);
}

export interface ServiceOptions {
  name?: string;
  /** The data folder; a fresh one (removed on stop) when not given. */
  dataDir?: string;
  /** The service key; a fresh one when not given. */
  key?: string;
  /** The web build served at /; a folder without index.html serves none (the default). */
  appDir?: string;
  /** The service's entry: its source through tsx unless another build is named. */
  entry?: string;
  nodeFlags?: string[];
  /** More settings of the service's environment. */
  env?: NodeJS.ProcessEnv;
  readyTimeoutMs?: number;
  /** The port of 127.0.0.1 to listen on, for a caller that must name the service's origin first; a free one when not given. */
  port?: number;
}

export interface ChildService {
  child: Child;
  port: number;
  /** The service's origin, http://127.0.0.1:port. */
  url: string;
  key: string;
  demoEmail: string;
  /** The demo user's password, as the service was told it (a given, seeded data folder keeps its own). */
  demoPassword: string;
  /** Milliseconds from the start of the process until /health answered 200. */
  readyMs: number;
  stop(): Promise<void>;
}

export const SERVICE_SOURCE = join(repoRoot, 'server', 'src', 'server.ts');

export async function startService(options: ServiceOptions = {}): Promise<ChildService> {
  const port = options.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const key = options.key ?? generateKey();
  const demoPassword = `demo-${randomBytes(6).toString('hex')}`;
  const made: string[] = [];
  const freshFolder = (prefix: string) => {
    const folder = mkdtempSync(join(tmpdir(), prefix));
    made.push(folder);
    return folder;
  };
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    KAVIRTA_DATA_DIR: options.dataDir ?? freshFolder('kavirta-data-'),
    KAVIRTA_SERVICE_KEY: key,
    KAVIRTA_PUBLIC_URL: url,
    KAVIRTA_APP_DIR: options.appDir ?? freshFolder('kavirta-no-app-'),
    KAVIRTA_DEMO_PASSWORD: demoPassword,
    // Set, though empty, so that a .env file cannot point the run at PostgreSQL.
    DATABASE_URL: '',
    ...options.env,
  };
  const started = Date.now();
  const child = startNode(
    options.name ?? 'the catalogue service',
    options.entry ?? SERVICE_SOURCE,
    env,
    options.nodeFlags,
  );
  const stop = async () => {
    await child.stop();
    for (const folder of made) rmSync(folder, { recursive: true, force: true });
  };
  try {
    await waitForReady(child, port, '/health', options.readyTimeoutMs ?? 90_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { child, port, url, key, demoEmail: DEMO_EMAIL, demoPassword, readyMs: Date.now() - started, stop };
}
