// The realistic load: processes of simulated people (src/scale/load-worker.ts), their figures put
// together: calls per second, p50/p99 by kind of call, failures, the answer cache's hit ratio.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { CallKind, Person, WorkerInput, WorkerResult } from './load-worker.js';
import { percentile } from '../report.js';

export interface LoadOptions {
  port: number;
  key: string;
  durationMs: number;
  /** The signed-in members played, in turn. */
  people: Person[];
  /** People in a session at once, over as many kept-open connections. */
  connections: number;
  /** Load processes the connections are spread over. */
  threads: number;
  categories: number[];
  maxDealId: number;
  writeShare?: number;
  /** Whether one deal screen in five is of any deal rather than of a card seen (true). */
  anyDeal?: boolean;
  onlyAdd?: boolean;
  /** People pause between screens as on a phone (load-worker.ts); false: as fast as answered. */
  paced?: boolean;
  /**
   * Limit for the whole run, split evenly and rounded up: 10 calls over 4 processes lets each send
   * 3.
   */
  maxCalls?: number;
  seed?: number;
}

export interface KindFigures {
  calls: number;
  failures: number;
  p50: number;
  p99: number;
}

export interface LoadFigures {
  seconds: number;
  calls: number;
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
  readFailures: number;
  writeFailures: number;
  writes: number;
  byKind: Map<string, KindFigures>;
  hitRatio: number;
  /** Answers from the kept ones and calls answered, by procedure. */
  byProcedure: Map<string, { hits: number; calls: number }>;
  failureSamples: string[];
  acknowledged: WorkerResult['acknowledged'];
  /** Cores the load processes kept busy on average, and how many there were. */
  generatorCores: number;
  threads: number;
}

export const KEYWORDS = [
  'tra sua',
  'trà sữa',
  'pizza',
  'giày',
  'spa',
  'cà phê',
  'ca phe',
  'buffet',
  'khách sạn',
  'tour',
  'son',
  'áo',
  'lẩu',
  'nướng',
  'gym',
  'sách',
];

export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const threads = Math.max(1, Math.min(options.threads, options.connections));
  const workers = Array.from({ length: threads }, (_, t) => {
    const input: WorkerInput = {
      port: options.port,
      key: options.key,
      durationMs: options.durationMs,
      maxCalls: Math.ceil((options.maxCalls ?? 5_000_000) / threads),
      people: options.people.filter((_, i) => i % threads === t),
      connections: Math.floor(options.connections / threads) + (t < options.connections % threads ? 1 : 0),
      categories: options.categories,
      maxDealId: options.maxDealId,
      keywords: KEYWORDS,
      writeShare: options.writeShare ?? 0.05,
      onlyAdd: options.onlyAdd ?? false,
      paced: options.paced ?? false,
      anyDeal: options.anyDeal ?? true,
      seed: (options.seed ?? 16) * 7919 + t * 104729,
    };
    return new Promise<WorkerResult>((resolve, reject) => {
      const worker = fork(fileURLToPath(new URL('./load-worker.ts', import.meta.url)), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      worker.send(input);
      // A load process that does not finish within its time and a margin is stopped by its id.
      const timer = setTimeout(() => worker.kill('SIGKILL'), options.durationMs + 30_000);
      worker.once('message', (result: WorkerResult) => {
        clearTimeout(timer);
        resolve(result);
      });
      worker.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      worker.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`a load process ended with ${code} before it reported`));
      });
    });
  });
  const results = await Promise.all(workers);
  const byKindLatencies = new Map<string, number[]>();
  const failures = new Map<string, number>();
  let hits = 0;
  let misses = 0;
  const acknowledged: WorkerResult['acknowledged'] = { like: [], follow: [] };
  const failureSamples: string[] = [];
  const byProcedure = new Map<string, { hits: number; calls: number }>();
  for (const result of results) {
    for (const [name, counted] of Object.entries(result.byProcedure)) {
      const sum = byProcedure.get(name) ?? { hits: 0, calls: 0 };
      sum.hits += counted.hits;
      sum.calls += counted.calls;
      byProcedure.set(name, sum);
    }
    for (const [kind, list] of Object.entries(result.latencies)) {
      const all = byKindLatencies.get(kind) ?? [];
      for (const ms of list) all.push(ms);
      byKindLatencies.set(kind, all);
    }
    for (const [kind, n] of Object.entries(result.failures))
      failures.set(kind, (failures.get(kind) ?? 0) + n);
    hits += result.hits;
    misses += result.misses;
    acknowledged.like.push(...result.acknowledged.like);
    acknowledged.follow.push(...result.acknowledged.follow);
    failureSamples.push(...result.failureSamples.slice(0, 5));
  }
  const seconds = Math.max(...results.map((r) => r.elapsedMs)) / 1000;
  const generatorCores = results.reduce((sum, r) => sum + r.cpuMs, 0) / 1000 / seconds;
  const all: number[] = [];
  const byKind = new Map<string, KindFigures>();
  const writeKinds = new Set<string>(['like', 'follow', 'unlike'] satisfies CallKind[]);
  let readFailures = 0;
  let writeFailures = 0;
  let writes = 0;
  for (const kind of new Set([...byKindLatencies.keys(), ...failures.keys()])) {
    const list = (byKindLatencies.get(kind) ?? []).sort((a, b) => a - b);
    for (const ms of list) all.push(ms);
    const failed = failures.get(kind) ?? 0;
    if (writeKinds.has(kind)) {
      writeFailures += failed;
      writes += list.length + failed;
    } else readFailures += failed;
    byKind.set(kind, {
      calls: list.length + failed,
      failures: failed,
      p50: percentile(list, 0.5),
      p99: percentile(list, 0.99),
    });
  }
  all.sort((a, b) => a - b);
  const failed = readFailures + writeFailures;
  return {
    seconds,
    calls: all.length + failed,
    perSecond: (all.length + failed) / seconds,
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    failures: failed,
    readFailures,
    writeFailures,
    writes,
    byKind,
    hitRatio: hits + misses > 0 ? hits / (hits + misses) : NaN,
    byProcedure,
    failureSamples: failureSamples.slice(0, 10),
    acknowledged,
    generatorCores,
    threads,
  };
}
