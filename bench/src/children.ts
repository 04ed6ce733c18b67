// Child processes of a benchmark: the servers under load run in their own processes so the load
// generator's work never counts against them, and each is stopped by its own id when the run ends.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateServiceKey } from '../../server/src/config.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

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
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port')),
      );
    });
  });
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
 * Either way the pid is the server itself, so its memory and CPU can be read. Output is kept in a
 * short ring for diagnosis.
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
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      // SIGTERM first: the service closes its database and a CPU profile gets written.
      child.kill('SIGTERM');
      const stopped = await Promise.race([exited.then(() => true), delay(15_000).then(() => false)]);
      if (!stopped) {
        child.kill('SIGKILL');
        await Promise.race([exited, delay(2_000)]);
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

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until GET `path` answers 200, the child stops, or the time is up. */
export async function waitForReady(child: Child, port: number, urlPath: string, timeoutMs: number) {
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

function getStatus(port: number, urlPath: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: urlPath, timeout: 1000 }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(undefined));
  });
}

/** Resident memory of a process in bytes: VmRSS from /proc, or `ps` where there is no /proc. */
export function residentBytes(pid: number): number | undefined {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1];
    if (kb) return Number(kb) * 1024;
  } catch {
    // No /proc here: ask ps.
  }
  try {
    const kb = Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim());
    return Number.isFinite(kb) && kb > 0 ? kb * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** The kernel's own high-water mark of a process's resident memory (VmHWM), in bytes. */
export function peakResidentBytes(pid: number): number | undefined {
  try {
    const kb = /^VmHWM:\s+(\d+)\s+kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * CPU time a process has used so far (user + system), in seconds, from /proc/<pid>/stat; Linux
 * counts it in ticks of 1/100 s.
 */
export function cpuSeconds(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold blanks; the fields after its closing parenthesis are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

/** Samples a process's resident memory every `everyMs` until stopped; answers the highest seen. */
export function sampleResident(pid: number, everyMs = 200) {
  let peak = 0;
  let samples = 0;
  const take = () => {
    const bytes = residentBytes(pid);
    if (bytes !== undefined) {
      samples++;
      peak = Math.max(peak, bytes);
    }
  };
  take();
  const timer = setInterval(take, everyMs);
  return {
    stop(): { peak: number; samples: number } {
      clearInterval(timer);
      take();
      return { peak, samples };
    },
  };
}
