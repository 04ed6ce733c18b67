// Child processes of a benchmark: the servers under load run in their own processes so the load
// generator's work never counts against them, and each is stopped by its own id when the run ends.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import { killRunningChildren } from '@kavirta/service-starter';

// The servers are started by the harness every test of a running service uses.
export {
  type Child,
  delay,
  freePort,
  generateKey,
  killRunningChildren,
  repoRoot,
  startNode,
  waitForReady,
} from '@kavirta/service-starter';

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

/**
 * Bounds a benchmark run and leaves nothing behind, however it ends: at exit, on SIGINT or SIGTERM, and
 * once `limitMs` has passed (it then stops with status 1), the children it started are killed and
 * `cleanUp` runs (its temporary folders removed). Answers the clean-up, for the run's own end.
 */
export function guardRun(limitMs: number, cleanUp: () => void = () => undefined): () => void {
  const finish = () => {
    killRunningChildren();
    cleanUp();
  };
  process.on('exit', finish);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.error(`${signal}: stopping the servers and browsers`);
      finish();
      process.exit(130);
    });
  }
  const deadline = setTimeout(() => {
    console.error(`the benchmark ran out of time (${Math.round(limitMs / 60_000)} min); stopping everything`);
    finish();
    process.exit(1);
  }, limitMs);
  deadline.unref();
  return finish;
}
