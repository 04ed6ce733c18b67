// npm run bench:scale -w bench: several service processes behind nginx over PostgreSQL with a
// streaming replica (scripts/cluster.sh, loopback only), on a catalogue of 100,000 deals across
// 5,000 shops, under a realistic load of signed-in people (5 % of calls are writes). Prints its
// figures and PASS or MISS per target; a miss never fails the command. Every load is bounded in
// time and in calls; the cluster is removed when the run ends or fails.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { delay } from '../children.js';
import { growCatalogue, openSessions, type BenchCatalogue } from './catalogue.js';
import { Cluster, type ClusterInfo } from './cluster.js';
import { runLoad, type LoadFigures } from './load.js';
import type { Person } from './load-worker.js';
import { fileURLToPath } from 'node:url';
import { cookieWritten, send, verdict as printVerdict } from '../report.js';

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}
const seconds = Number(option('duration', '20'));
const processCounts = option('processes', '1,2,4,8').split(',').map(Number);
const only = new Set(option('only', 'throughput,kept,visibility,kill,replica').split(','));
/** People in a session at once in the paced load of the cost figures. */
const pacedPeople = Number(option('people', '1000'));
const costSeconds = Number(option('cost-duration', '60'));
const lookups = Number(option('lookups', '20000'));
const perProcess = Number(option('connections-per-process', '16'));
const killSeconds = Number(option('kill-duration', '120'));
const tries = Number(option('tries', '1000'));
const basePort = Number(option('port', '18600'));
const keep = process.argv.includes('--keep');
const cores = os.availableParallelism();
const loadProcesses = Number(option('load-processes', '0'));
const topStatements = Number(option('top', '4'));
/** The load processes playing the people for N service processes. */
const loadThreads = (n: number) => loadProcesses || Math.min(6, 1 + Math.ceil(n / 2));

const verdicts: [boolean, string][] = [];
const verdict = (met: boolean, text: string) => {
  verdicts.push([met, text]);
  printVerdict(met, text);
};
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : '-');

function printLoad(title: string, figures: LoadFigures) {
  console.log(
    `${title}: ${figures.perSecond.toFixed(0)} calls/s over ${figures.seconds.toFixed(1)} s, p50 ${ms(figures.p50)}, ` +
      `p99 ${ms(figures.p99)}, ${figures.calls} calls (${figures.writes} writes), ` +
      `failed ${figures.readFailures} reads / ${figures.writeFailures} writes, ` +
      `answer cache hits ${(figures.hitRatio * 100).toFixed(1)} %`,
  );
  for (const [kind, k] of [...figures.byKind].sort()) {
    console.log(
      `  ${kind.padEnd(7)} ${String(k.calls).padStart(8)} calls  p50 ${ms(k.p50).padStart(9)}  p99 ${ms(k.p99).padStart(9)}  failed ${k.failures}`,
    );
  }
  for (const sample of figures.failureSamples) console.log(`  failure: ${sample}`);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-scale-'));
const cluster = new Cluster(dir, basePort);
let stopping = false;
async function stop() {
  if (stopping || keep) return;
  stopping = true;
  await cluster
    .down()
    .catch((error: Error) => console.error(`the cluster could not be removed: ${error.message}`));
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void stop().then(() => process.exit(1)));
}

async function waitForReplica(info: ClusterInfo, timeoutMs = 120_000) {
  if (!info.replicaUrl) return;
  const primary = new pg.Client({ connectionString: info.databaseUrl });
  const replica = new pg.Client({ connectionString: info.replicaUrl });
  await primary.connect();
  await replica.connect();
  try {
    const target = (await primary.query<{ lsn: string }>('SELECT pg_current_wal_lsn() AS lsn')).rows[0]!.lsn;
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const caught = await replica.query<{ ok: boolean }>(
        'SELECT pg_last_wal_replay_lsn() >= $1::pg_lsn AS ok',
        [target],
      );
      if (caught.rows[0]!.ok) return;
      await delay(200);
    }
    throw new Error('the replica did not catch up');
  } finally {
    await primary.end();
    await replica.end();
  }
}

/** A phone's address of its own, in the private range nginx forwards as it is. */
const addressOf = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

function peopleOf(catalogue: BenchCatalogue): Person[] {
  // A fifth of the people look at the whole country, the others at one city each.
  return catalogue.members.map((member, i) => ({
    ...member,
    city: i % 5 === 0 ? 0 : catalogue.cities[(i * 7) % catalogue.cities.length]!,
    address: addressOf(i),
  }));
}

interface Posted {
  status: number;
  text: string;
  wrote?: string;
}

/** A member's request: their session and address; none for someone signed out. */
interface Caller {
  token: string;
  address: string;
}

async function post(
  port: number,
  key: string,
  operation: string,
  body: unknown,
  cookie?: string,
  caller?: Caller,
): Promise<Posted> {
  const answer = await send({
    port,
    path: `/kavirta_api/DANH_MUC/${operation}?sKey=${key}&select=khuyenmai&isTest=false`,
    headers: {
      'content-type': 'application/json',
      'accept-encoding': 'gzip',
      ...(cookie ? { cookie } : {}),
      ...(caller ? { authorization: `Bearer ${caller.token}`, 'x-forwarded-for': caller.address } : {}),
    },
    body: JSON.stringify(body),
    timeoutMs: 5000,
    timeoutText: 'no answer within 5 s',
  });
  return { status: answer.status, text: answer.plain.toString('utf8'), wrote: cookieWritten(answer) };
}

async function firstRow(
  port: number,
  key: string,
  text: string,
  cookie?: string,
  caller?: Caller,
): Promise<Record<string, number>> {
  const answer = await post(port, key, 'executeStore', { listStore: [text] }, cookie, caller);
  const body = JSON.parse(answer.text) as { code: string; objResponse: string };
  if (body.code !== 'XHD_1111') throw new Error(`${text}: ${body.code}`);
  return (JSON.parse(body.objResponse) as Record<string, Record<string, number>[]>)[text]![0]!;
}

/**
 * A like made through one process, read back by its maker through another at once (with the mark
 * the answer gave them), and by someone else through a third, every 20 ms until it shows.
 */
async function visibility(info: ClusterInfo, catalogue: BenchCatalogue) {
  const ports = info.processPorts;
  const db = new pg.Client({ connectionString: info.databaseUrl });
  await db.connect();
  let own = 0;
  let tried = 0;
  const othersDelays: number[] = [];
  let othersMissed = 0;
  const pollers: Promise<void>[] = [];
  const problems: string[] = [];
  try {
    for (let i = 0; i < tries * 3 && tried < tries; i++) {
      const index = (i * 13) % catalogue.members.length;
      const member = { ...catalogue.members[index]!, address: addressOf(index) };
      const deal = 1 + ((i * 7919 + 17) % catalogue.maxDealId);
      const known = await db.query<{ n: string; mine: string }>(
        'SELECT count(*) AS n, count(*) FILTER (WHERE user_id = $2) AS mine FROM tbl_users_favorite_deals WHERE deal_id = $1',
        [deal, member.userId],
      );
      if (Number(known.rows[0]!.mine) > 0) continue;
      const before = Number(known.rows[0]!.n);
      const [writer, reader, other] = [
        ports[i % ports.length]!,
        ports[(i + 1) % ports.length]!,
        ports[(i + 2) % ports.length]!,
      ];
      const count = `usp_tbl_users_favorite_deals_GetDealLikes(${deal})`;
      // Someone else's view is stored in the third process before the like.
      await firstRow(other, info.key, count);
      const liked = await post(
        writer,
        info.key,
        'insertQn58db',
        {
          collection: 'tbl_users_favorite_deals',
          condition: null,
          value: JSON.stringify([{ deal_id: deal, user_id: member.userId }]),
          type: 'INSERT',
        },
        undefined,
        member,
      );
      const at = performance.now();
      tried++;
      if (!liked.text.startsWith('{"code":"XHD_1111"')) {
        problems.push(`like ${deal}: ${liked.text.slice(0, 80)}`);
        continue;
      }
      const likes = await firstRow(reader, info.key, count, liked.wrote, member);
      const check = await firstRow(
        reader,
        info.key,
        `usp_tbl_users_favorite_deals_checkFavoriteDeal("${member.email}",${deal})`,
        liked.wrote,
        member,
      );
      if (likes.deal_like === before + 1 && check.fl === 1) own++;
      else if (problems.length < 5)
        problems.push(`deal ${deal}: ${before} -> ${likes.deal_like}, fl ${check.fl}`);
      pollers.push(
        (async () => {
          while (performance.now() - at < 3000) {
            const seen = await firstRow(other, info.key, count);
            if (seen.deal_like === before + 1) {
              othersDelays.push(performance.now() - at);
              return;
            }
            await delay(20);
          }
          othersMissed++;
        })(),
      );
      // About 30 tries a second, so that some tens of others' views are being polled at once.
      await delay(30);
    }
    await Promise.all(pollers);
  } finally {
    await db.end();
  }
  othersDelays.sort((a, b) => a - b);
  const within = othersDelays.filter((d) => d <= 1000).length;
  console.log(
    `visibility over ${ports.length} processes: ${own} of ${tried} likes seen by their maker at once through another process; ` +
      `others saw them after p50 ${ms(othersDelays[Math.floor(othersDelays.length / 2)] ?? NaN)}, ` +
      `p99 ${ms(othersDelays[Math.floor(othersDelays.length * 0.99)] ?? NaN)}, max ${ms(othersDelays.at(-1) ?? NaN)}; ` +
      `${within} within 1 s, ${othersMissed} not within 3 s`,
  );
  for (const problem of problems) console.log(`  ${problem}`);
  verdict(tried >= tries && own === tried, `a person's like visible to them at once: ${own}/${tried}`);
  verdict(within === tried, `visible to others within 1 s: ${within}/${tried}`);
}

/** What every deal list's statement shares, left out of the statements shown. */
const DEAL_ROWS =
  ' from "tbl_deals" as "d" inner join "tbl_company" as "c" on "c"."company_id" = "d"."company_id" where "d"."deal_end_time" >= $1 and';

/** The databases' statement figures (pg_stat_statements, when the cluster loads it). */
async function statements(info: ClusterInfo, what: 'reset' | 'print') {
  for (const [name, url] of [
    ['primary', info.databaseUrl],
    ['replica', info.replicaUrl],
  ] as const) {
    if (!url) continue;
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      if (what === 'reset') {
        await db.query('SELECT pg_stat_statements_reset()');
        continue;
      }
      const sum = await db.query<{ calls: string; total: number; planning: number }>(
        `SELECT coalesce(sum(calls), 0) AS calls, coalesce(sum(total_exec_time), 0) AS total,
                coalesce(sum(total_plan_time), 0) AS planning FROM pg_stat_statements`,
      );
      const { calls, total, planning } = sum.rows[0]!;
      console.log(
        `  ${name}: every statement: ${calls} calls, ${(Number(total) / 1000).toFixed(1)} s running, ` +
          `${(Number(planning) / 1000).toFixed(1)} s planning`,
      );
      const top = await db.query<{ calls: string; total: number; mean: number; query: string }>(
        `SELECT calls, total_exec_time AS total, mean_exec_time AS mean, query FROM pg_stat_statements
          ORDER BY total_exec_time DESC LIMIT $1`,
        [topStatements],
      );
      for (const row of top.rows) {
        // The part that tells one statement from another: what it reads and how it orders.
        const text = row.query.replace(/\s+/g, ' ');
        const from = text.search(/ from "tbl_(?!company" as "c" on)/);
        const shown = (from > 0 ? '...' + text.slice(from) : text)
          .replace(DEAL_ROWS, '')
          .replace(/"(\w+)"/g, '$1');
        console.log(
          `  ${name}: ${(row.total / 1000).toFixed(1)} s in ${row.calls} calls, ${row.mean.toFixed(2)} ms each: ${shown.slice(0, 170)}`,
        );
      }
    } catch {
      // The cluster runs without the statistics module: nothing to show.
    } finally {
      await db.end();
    }
  }
}

/** CPU seconds a process has used so far (user and system), from /proc. */
function processCpu(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** Statements each database ran since the figures were reset (pg_stat_statements), the load's own. */
async function statementCalls(info: ClusterInfo): Promise<{ primary: number; replica: number }> {
  const counted = { primary: 0, replica: 0 };
  for (const [name, url] of [
    ['primary', info.databaseUrl],
    ['replica', info.replicaUrl],
  ] as const) {
    if (!url) continue;
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      // The service's statements only: not the replicas' lag checks, notices or these figures.
      const row = await db.query<{ n: string }>(
        `SELECT coalesce(sum(calls), 0) AS n FROM pg_stat_statements
          WHERE query ~* '^\\s*(select|insert|update|delete)' AND query !~* 'pg_(last|current)_wal|pg_stat_statements|pg_notify'`,
      );
      counted[name] = Number(row.rows[0]!.n);
    } catch {
      // No statistics module in this cluster.
    } finally {
      await db.end();
    }
  }
  return counted;
}

/**
 * `total` like checks of signed-in people on random deals, `connections` at a time, sent straight
 * to one server (no nginx); answers how long they took and how many failed.
 */
async function likeChecks(
  port: number,
  key: string,
  people: Person[],
  maxDealId: number,
  total: number,
  connections: number,
  /** Different seeds ask different people and deals, so a warm-up does not fill the kept answers. */
  seed: number,
): Promise<{ seconds: number; failed: number; sample?: string }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  let sent = 0;
  let failed = 0;
  let sample: string | undefined;
  // xorshift: the low bits of a linear congruential generator repeat within a few calls, and the
  // same person and deal asked again would be answered from the kept answers.
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return seed >>> 0;
  };
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (sent < total) {
        sent++;
        const person = people[next() % people.length]!;
        const text = `usp_tbl_users_favorite_deals_checkFavoriteDeal("${person.email}",${1 + (next() % maxDealId)})`;
        const answer = await send({
          port,
          path: `/kavirta_api/DANH_MUC/executeStore?sKey=${key}&select=khuyenmai&isTest=false`,
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${person.token}`,
            'x-forwarded-for': person.address,
          },
          body: JSON.stringify({ listStore: [text] }),
          agent,
          timeoutMs: 10_000,
          timeoutText: 'no answer within 10 s',
        }).catch((error: Error) => ({ status: 0, plain: Buffer.from(error.message) }));
        if (answer.status !== 200 || !answer.plain.toString('utf8').startsWith('{"code":"XHD_1111"')) {
          failed++;
          sample ??= `${answer.status} ${answer.plain.toString('utf8').slice(0, 100)}`;
        }
      }
    }),
  );
  agent.destroy();
  return { seconds: (performance.now() - started) / 1000, failed, sample };
}

async function countStored(info: ClusterInfo, figures: LoadFigures) {
  const db = new pg.Client({ connectionString: info.databaseUrl });
  await db.connect();
  try {
    const stored = async (table: string, column: string, pairs: [number, number][]) =>
      Number(
        (
          await db.query<{ n: string }>(
            `SELECT count(*) AS n FROM ${table} f
               JOIN unnest($1::int[], $2::int[]) AS a(u, x) ON f.user_id = a.u AND f.${column} = a.x`,
            [pairs.map((p) => p[0]), pairs.map((p) => p[1])],
          )
        ).rows[0]!.n,
      );
    return {
      likes: await stored('tbl_users_favorite_deals', 'deal_id', figures.acknowledged.like),
      follows: await stored('tbl_users_favorite', 'company_id', figures.acknowledged.follow),
    };
  } finally {
    await db.end();
  }
}

try {
  console.log(
    `machine: ${cores} cores, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, load average ${os.loadavg()[0]!.toFixed(1)}; cluster in ${dir}`,
  );
  let info = await cluster.up(1, true);
  const grown = Date.now();
  const catalogue = await growCatalogue(info.databaseUrl, { deals: 100_000, shops: 5_000, members: 2_000 });
  await waitForReplica(info);
  console.log(
    `catalogue: ${catalogue.deals} deals, ${catalogue.shops} shops, ${catalogue.members.length} signed-in members, ` +
      `${catalogue.cities.length} cities (grown and replicated in ${((Date.now() - grown) / 1000).toFixed(1)} s)`,
  );
  const demo = catalogue.members[0]!;
  const [categoryRows, demoTokens] = await (async () => {
    const db = new pg.Client({ connectionString: info.databaseUrl });
    await db.connect();
    try {
      return [
        (await db.query<{ cat_id: number }>('SELECT cat_id FROM tbl_deal_categories ORDER BY cat_id')).rows,
        // The one member of the kept-answers load is signed in on every phone of it: each phone
        // spends its own session's allowance.
        await openSessions(
          db,
          catalogue.members.map(() => demo.userId),
        ),
      ] as const;
    } finally {
      await db.end();
    }
  })();
  const categories = categoryRows.map((row) => row.cat_id);
  const people = peopleOf(catalogue);
  // Everyone as one member looking at the whole country, opening only cards seen, without
  // writes: nearly every answer is one kept from another person's call, so the service processes,
  // not the database, set the pace.
  const oneView = people.map((person, i) => ({
    ...demo,
    token: demoTokens[i]!,
    city: 0,
    address: person.address,
  }));
  const load = (
    durationMs: number,
    connections: number,
    threads: number,
    onlyAdd = false,
    seed = 16,
    view: 'everyone' | 'one' = 'everyone',
  ) =>
    runLoad({
      port: info.httpPort,
      key: info.key,
      durationMs,
      people: view === 'one' ? oneView : people,
      writeShare: view === 'one' ? 0 : 0.05,
      anyDeal: view !== 'one',
      connections,
      threads,
      categories,
      maxDealId: catalogue.maxDealId,
      onlyAdd,
      seed,
      maxCalls: 20_000_000,
    });

  if (only.has('cost')) {
    info = await cluster.scale(1);
    const perCall = (seconds: number, calls: number) => `${((seconds * 1000) / calls).toFixed(3)}`;
    console.log(
      `\ncost per call: one service process behind nginx, PostgreSQL primary and one replica; ` +
        `${pacedPeople} people at once at a phone's pace, ${costSeconds} s after 10 s of warm-up`,
    );
    const paced = (durationMs: number, seed: number) =>
      runLoad({
        port: info.httpPort,
        key: info.key,
        durationMs,
        people,
        writeShare: 0.05,
        connections: pacedPeople,
        threads: 2,
        categories,
        maxDealId: catalogue.maxDealId,
        paced: true,
        seed,
        maxCalls: 20_000_000,
      });
    await paced(10_000, 31);
    await statements(info, 'reset');
    const before = cluster.cpu();
    const figures = await paced(costSeconds * 1000, 37);
    const after = cluster.cpu();
    printLoad('paced load', figures);
    const used = {
      database: after.database - before.database,
      service: after.service - before.service,
      nginx: after.nginx - before.nginx,
      load: figures.generatorCores * figures.seconds,
    };
    const all = used.database + used.service + used.nginx + used.load;
    console.log(
      `  CPU-ms a call: all ${perCall(all, figures.calls)} = PostgreSQL ${perCall(used.database, figures.calls)}, ` +
        `service ${perCall(used.service, figures.calls)}, nginx ${perCall(used.nginx, figures.calls)}, load ${perCall(used.load, figures.calls)}`,
    );
    const reads = [...figures.byProcedure.values()].reduce((sum, p) => sum + p.calls, 0);
    console.log(`  answered from kept answers, by procedure (share of the reads; share of them kept):`);
    for (const [name, p] of [...figures.byProcedure].sort((a, b) => b[1].calls - a[1].calls)) {
      console.log(
        `    ${name.padEnd(48)} ${((p.calls / reads) * 100).toFixed(1).padStart(5)} % of reads, ` +
          `${((p.hits / p.calls) * 100).toFixed(1).padStart(5)} % kept`,
      );
    }
    const counted = await statementCalls(info);
    const statementsRun = counted.primary + counted.replica;
    console.log(
      `  statements: ${statementsRun}, primary ${((counted.primary / statementsRun) * 100).toFixed(1)} %, ` +
        `replica ${((counted.replica / statementsRun) * 100).toFixed(1)} %`,
    );
    await statements(info, 'print');
    verdict(
      figures.hitRatio >= 0.6,
      `kept answers serve ${(figures.hitRatio * 100).toFixed(1)} % of reads (target >= 60 %)`,
    );
    verdict(
      used.database / figures.calls <= 0.25e-3,
      `PostgreSQL ${perCall(used.database, figures.calls)} CPU-ms a call (target <= 0.25)`,
    );
    verdict(
      used.service / figures.calls <= 0.25e-3,
      `service ${perCall(used.service, figures.calls)} CPU-ms a call (target <= 0.25)`,
    );
    verdict(
      counted.primary / statementsRun < 0.25,
      `primary runs ${((counted.primary / statementsRun) * 100).toFixed(1)} % of statements (target < 25 %)`,
    );

    // The same lookup (whether a person likes a deal) sent straight to the minimal server and to
    // the service process, one after the other, on the same database.
    const minimalPort = basePort + 90;
    const minimal = fork(fileURLToPath(new URL('./minimal-server.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, PORT: String(minimalPort), DATABASE_URL: info.replicaUrl ?? info.databaseUrl },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        minimal.once('message', () => resolve());
        minimal.once('exit', (code) => reject(new Error(`the minimal server ended with ${code}`)));
      });
      const sameCalls: [string, number, number | undefined][] = [
        ['minimal server', minimalPort, minimal.pid],
        ['service', info.processPorts[0]!, cluster.processPid(1)],
      ];
      const costs: Record<string, number> = {};
      for (const [name, port, pid] of sameCalls) {
        await likeChecks(port, info.key, people, catalogue.maxDealId, 2000, 16, 11);
        const cpuBefore = processCpu(pid);
        const dbBefore = cluster.cpu().database;
        const run = await likeChecks(port, info.key, people, catalogue.maxDealId, lookups, 16, 12345);
        const server = processCpu(pid) - cpuBefore;
        const database = cluster.cpu().database - dbBefore;
        costs[name] = (server + database) / lookups;
        console.log(
          `  like checks, ${lookups} straight to the ${name}: ${(lookups / run.seconds).toFixed(0)} calls/s, ` +
            `CPU-ms a call: ${perCall(server + database, lookups)} = server ${perCall(server, lookups)}, ` +
            `PostgreSQL ${perCall(database, lookups)}; failed ${run.failed}${run.sample ? ` (${run.sample})` : ''}`,
        );
      }
      const mix = (used.database + used.service) / figures.calls;
      const minimalCost = costs['minimal server']!;
      console.log(
        `  service and PostgreSQL a call: the same like checks ${(costs['service']! / minimalCost).toFixed(2)} x the minimal server, ` +
          `the paced mix ${(mix / minimalCost).toFixed(2)} x`,
      );
      verdict(
        mix <= 3 * minimalCost,
        `the mix costs ${(mix / minimalCost).toFixed(2)} x the minimal server (target <= 3)`,
      );
    } finally {
      minimal.kill('SIGTERM');
    }
  }

  if (only.has('throughput')) {
    console.log(
      `\nthroughput behind nginx, ${perProcess} connections per process, ${seconds} s each after 3 s of warm-up`,
    );
    const rows: { n: number; figures: LoadFigures }[] = [];
    for (const n of processCounts) {
      info = await cluster.scale(n);
      const connections = perProcess * n;
      const threads = loadThreads(n);
      await load(3000, connections, threads, false, n);
      await statements(info, 'reset');
      const cpuBefore = cluster.cpu();
      const figures = await load(seconds * 1000, connections, threads, false, 100 + n);
      const cpuAfter = cluster.cpu();
      printLoad(`${n} process${n > 1 ? 'es' : ''}`, figures);
      const share = (part: 'database' | 'service' | 'nginx') =>
        `${part} ${((cpuAfter[part] - cpuBefore[part]) / figures.seconds).toFixed(1)}`;
      console.log(
        `  cores busy on average: ${share('database')}, ${share('service')}, ${share('nginx')}, ` +
          `load ${figures.generatorCores.toFixed(1)} in ${figures.threads} processes (of ${cores}); load average ${os.loadavg()[0]!.toFixed(1)}`,
      );
      await statements(info, 'print');
      rows.push({ n, figures });
    }
    const one = rows.find((r) => r.n === 1)?.figures.perSecond;
    for (const { n, figures } of rows) {
      if (one && n > 1 && n <= cores / 2) {
        verdict(
          figures.perSecond >= 0.8 * n * one,
          `${n} processes: ${figures.perSecond.toFixed(0)} calls/s = ${(figures.perSecond / one).toFixed(2)} x one process (target >= ${(0.8 * n).toFixed(1)})`,
        );
      }
      verdict(figures.p99 < 50, `${n} process${n > 1 ? 'es' : ''}: p99 ${ms(figures.p99)} (target < 50 ms)`);
      verdict(figures.failures === 0, `${n} process${n > 1 ? 'es' : ''}: ${figures.failures} failed calls`);
    }
  }

  if (only.has('kept')) {
    console.log(
      `\nthroughput of kept answers: every person as one member, the whole country, cards seen only, no writes; ${perProcess} connections per process`,
    );
    const rows: { n: number; figures: LoadFigures }[] = [];
    for (const n of processCounts) {
      info = await cluster.scale(n);
      const threads = loadThreads(n);
      await load(3000, perProcess * n, threads, false, n, 'one');
      const cpuBefore = cluster.cpu();
      const figures = await load(seconds * 1000, perProcess * n, threads, false, 200 + n, 'one');
      const cpuAfter = cluster.cpu();
      printLoad(`${n} process${n > 1 ? 'es' : ''}, kept answers`, figures);
      const share = (part: 'database' | 'service' | 'nginx') =>
        `${part} ${((cpuAfter[part] - cpuBefore[part]) / figures.seconds).toFixed(1)}`;
      console.log(
        `  cores busy on average: ${share('database')}, ${share('service')}, ${share('nginx')}, ` +
          `load ${figures.generatorCores.toFixed(1)} in ${figures.threads} processes (of ${cores})`,
      );
      rows.push({ n, figures });
    }
    const one = rows.find((r) => r.n === 1)?.figures.perSecond;
    for (const { n, figures } of rows) {
      if (one && n > 1) {
        console.log(
          `  kept answers, ${n} processes: ${(figures.perSecond / one).toFixed(2)} x one process, p99 ${ms(figures.p99)}`,
        );
      }
    }
  }

  const clusterSize = Math.min(4, Math.max(...processCounts));
  if (only.has('visibility')) {
    info = await cluster.scale(Math.max(3, clusterSize));
    console.log('');
    await visibility(info, catalogue);
  }

  if (only.has('kill')) {
    info = await cluster.scale(clusterSize);
    console.log(
      `\n${clusterSize} processes, one killed (SIGKILL) every 10 s during ${killSeconds} s of load`,
    );
    const kills: string[] = [];
    const started = Date.now();
    const running = load(killSeconds * 1000, perProcess * clusterSize, 3, true, 7);
    const killer = (async () => {
      for (let k = 0; Date.now() - started < (killSeconds - 5) * 1000; k++) {
        await delay(10_000);
        const i = (k % clusterSize) + 1;
        const pid = cluster.processPid(i);
        if (pid) {
          process.kill(pid, 'SIGKILL');
          kills.push(`${((Date.now() - started) / 1000).toFixed(0)} s: process ${i}`);
        }
      }
    })();
    const figures = await running;
    await killer;
    printLoad('under kills', figures);
    console.log(`  kills: ${kills.join(', ')}`);
    const stored = await countStored(info, figures);
    console.log(
      `  acknowledged likes ${figures.acknowledged.like.length}, in the database ${stored.likes}; ` +
        `acknowledged follows ${figures.acknowledged.follow.length}, in the database ${stored.follows}`,
    );
    verdict(figures.readFailures === 0, `kills: ${figures.readFailures} failed reads (target 0)`);
    verdict(
      stored.likes === figures.acknowledged.like.length &&
        stored.follows === figures.acknowledged.follow.length,
      `kills: every acknowledged like and follow stored (${stored.likes + stored.follows}/${figures.acknowledged.like.length + figures.acknowledged.follow.length})`,
    );
  }

  if (only.has('replica')) {
    info = await cluster.scale(clusterSize);
    const replicaSeconds = Math.max(40, seconds * 2);
    console.log(
      `\n${clusterSize} processes, the replica stopped at 10 s and started at 25 s of ${replicaSeconds} s of load`,
    );
    const loadStarted = Date.now();
    const running = load(replicaSeconds * 1000, perProcess * clusterSize, 3, false, 9);
    await delay(10_000);
    await cluster.replica('stop');
    const stoppedAt = Date.now();
    await delay(15_000);
    await cluster.replica('start');
    console.log(`  replica down for ${((Date.now() - stoppedAt) / 1000).toFixed(1)} s`);
    const figures = await running;
    printLoad('replica stopped and started', figures);
    for (const line of cluster.replicaLog(loadStarted)) console.log(`  ${line}`);
    verdict(
      figures.failures === 0,
      `replica restart: ${figures.readFailures} failed reads, ${figures.writeFailures} failed writes (target 0)`,
    );
  }
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await stop();
}
const missed = verdicts.filter(([met]) => !met).length;
console.log(`\n${verdicts.length - missed} of ${verdicts.length} targets met`);
if (keep)
  console.log(
    `the cluster is kept in ${dir}: KAVIRTA_CLUSTER_DIR=${dir} KAVIRTA_CLUSTER_PORT=${basePort} scripts/cluster.sh down`,
  );
