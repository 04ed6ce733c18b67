// Drives scripts/cluster.sh for the scale benchmark: a cluster of its own, in its own folder and
// on its own ports of 127.0.0.1, removed when the run ends.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from '../children.js';

const run = promisify(execFile);
const SCRIPT = path.join(repoRoot, 'scripts', 'cluster.sh');

export interface ClusterInfo {
  dir: string;
  httpPort: number;
  key: string;
  databaseUrl: string;
  replicaUrl?: string;
  processPorts: number[];
}

export class Cluster {
  constructor(
    readonly dir: string,
    readonly basePort: number,
  ) {}

  private async cluster(...args: string[]): Promise<string> {
    const { stdout } = await run(SCRIPT, args, {
      env: { ...process.env, KAVIRTA_CLUSTER_DIR: this.dir, KAVIRTA_CLUSTER_PORT: String(this.basePort) },
      timeout: 600_000,
      maxBuffer: 16 * 1024 * 1024,
    });
    return stdout;
  }

  async up(processes: number, replica: boolean): Promise<ClusterInfo> {
    await this.cluster('up', '--processes', String(processes), ...(replica ? ['--replica'] : []));
    return this.info();
  }

  async scale(processes: number): Promise<ClusterInfo> {
    await this.cluster('scale', String(processes));
    return this.info();
  }

  replica(action: 'stop' | 'start'): Promise<string> {
    return this.cluster('replica', action);
  }

  down(): Promise<string> {
    return this.cluster('down');
  }

  async info(): Promise<ClusterInfo> {
    const env = Object.fromEntries(
      (await this.cluster('env'))
        .split('\n')
        .filter((line) => line.includes('='))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    return {
      dir: this.dir,
      httpPort: Number(new URL(env.KAVIRTA_HTTP_URL!).port),
      key: fs.readFileSync(env.KAVIRTA_SERVICE_KEY_FILE!, 'utf8').trim(),
      databaseUrl: env.DATABASE_URL!,
      replicaUrl: env.DATABASE_REPLICA_URLS || undefined,
      processPorts: (env.KAVIRTA_PROCESS_PORTS ?? '').trim().split(/\s+/).filter(Boolean).map(Number),
    };
  }

  /** The pid of service process `i` (1-based) as its supervisor last started it. */
  processPid(i: number): number | undefined {
    try {
      return Number(fs.readFileSync(path.join(this.dir, 'run', `${i}.pid`), 'utf8').trim()) || undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * CPU seconds used so far by the cluster's parts: the PostgreSQL servers (primary and replica,
   * with their backends), the service processes, and nginx with its workers. Backends and workers
   * that ended count through their parent.
   */
  cpu(): { database: number; service: number; nginx: number } {
    const stats = new Map<number, { ppid: number; cpu: number; ended: number }>();
    for (const name of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        stats.set(Number(name), {
          ppid: Number(fields[1]),
          cpu: (Number(fields[11]) + Number(fields[12])) / 100,
          // What its children that ended have used (connections closed, workers replaced).
          ended: (Number(fields[13]) + Number(fields[14])) / 100,
        });
      } catch {
        // The process ended while it was read.
      }
    }
    const tree = (root: number | undefined) => {
      if (!root || !stats.has(root)) return 0;
      let total = stats.get(root)!.cpu + stats.get(root)!.ended;
      for (const [, stat] of stats) if (stat.ppid === root) total += stat.cpu;
      return total;
    };
    const pidIn = (file: string) => {
      try {
        return Number(fs.readFileSync(path.join(this.dir, file), 'utf8').split('\n')[0]!.trim()) || undefined;
      } catch {
        return undefined;
      }
    };
    let service = 0;
    for (let i = 1; fs.existsSync(path.join(this.dir, 'run', `${i}.supervisor`)); i++) {
      service += stats.get(this.processPid(i) ?? -1)?.cpu ?? 0;
    }
    return {
      database: tree(pidIn('pg/primary/postmaster.pid')) + tree(pidIn('pg/replica/postmaster.pid')),
      service,
      nginx: tree(pidIn('nginx/nginx.pid')),
    };
  }

  /** What the service processes logged about replicas since `since` (ms), oldest first. */
  replicaLog(since: number): string[] {
    const runDir = path.join(this.dir, 'run');
    if (!fs.existsSync(runDir)) return [];
    return fs
      .readdirSync(runDir)
      .filter((name) => name.endsWith('.log'))
      .flatMap((name) =>
        fs
          .readFileSync(path.join(runDir, name), 'utf8')
          .split('\n')
          .filter((line) => line.startsWith('{') && line.includes('replica'))
          .map((line) => ({
            process: name.replace('.log', ''),
            ...(JSON.parse(line) as { time: number; msg: string }),
          })),
      )
      .filter((entry) => entry.time >= since)
      .sort((a, b) => a.time - b.time)
      .map(
        (entry) => `+${((entry.time - since) / 1000).toFixed(1)} s process ${entry.process}: ${entry.msg}`,
      );
  }
}
