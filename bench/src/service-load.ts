// Service load benchmark: the requests of one home screen, sent by 50 connections for 10 s, against
// the catalogue service on a freshly seeded embedded database and, in the same run, against a bare
// Node HTTP server answering a fixed JSON of the mix's average answer size. Prints the figures and
// whether each target is met; a missed target is printed, never an exit code.
//
//   npm run bench:service -w bench -- [--duration 10] [--connections 50] [--warmup 0] [--no-gzip]
//                                      [--cpu-prof <folder>] [--service-entry <server.ts or .js>]
//
// --service-entry measures another build of the service (a .js entry runs on plain Node).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import {
  type Child,
  cpuSeconds,
  delay,
  freePort,
  generateKey,
  guardRun,
  peakResidentBytes,
  repoRoot,
  residentBytes,
  sampleResident,
  startNode,
  waitForReady,
} from './children.js';
import { SERVICE_ENTRY, startService } from './service.js';
import {
  AnswerTally,
  buildHomeScreenMix,
  demoSession,
  callBody,
  LIST_CALLS,
  measureMix,
  requestHeaders,
  storePath,
} from './home-screen-mix.js';
import { verdict } from './report.js';

/**
 * The memory limit is 157,286,400 bytes. The verdict texts in report spell out 40 % and 150 MB
 * themselves, so a changed target needs its text changed as well; the p99 text reads its figure
 * from here.
 */
const TARGETS = { rpsShareOfBare: 0.4, p99Ms: 25, rssBytes: 150 * 1024 * 1024 };

/**
 * parseArgs is strict by default, so an unknown or misspelt flag ends the run with an error and is
 * not ignored. Numbers arrive as text and are converted below.
 */
const { values: options } = parseArgs({
  options: {
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    warmup: { type: 'string', default: '0' },
    'no-gzip': { type: 'boolean', default: false },
    'cpu-prof': { type: 'string' },
    'service-entry': { type: 'string' },
    stagger: { type: 'boolean', default: false },
  },
});
const duration = Number(options.duration);
const connections = Number(options.connections);
const warmup = Number(options.warmup);
const gzip = !options['no-gzip'];
// Text that is no number becomes NaN and is refused here, as are infinite and negative values.
// Zero passes only for the warm-up, where it means none.
for (const [name, value] of Object.entries({ duration, connections, warmup })) {
  if (!Number.isFinite(value) || value < 0 || (name !== 'warmup' && value === 0)) {
    throw new Error(`--${name} must be a positive number`);
  }
}

// autocannon joins each answer's body into a text, which garbles compressed bytes. The bodies are
// kept as bytes instead, so that every compressed answer can be inflated and its code checked.
const requireHere = createRequire(import.meta.url);
/**
 * A CommonJS module is loaded once per process, so this is the same class autocannon itself uses,
 * and a change to its prototype reaches each of its connections.
 */
const queue = requireHere('autocannon/lib/pipelinedRequestsQueue.js') as {
  prototype: { addBody(data: Buffer): void; peek(): { body: string | Buffer } | undefined };
};
// The patch leans on autocannon's internals. Stopping here is better than a run whose compressed
// answers could not be read.
if (typeof queue.prototype.addBody !== 'function' || typeof queue.prototype.peek !== 'function') {
  throw new Error('this autocannon version keeps answer bodies differently; check the body patch');
}
// Written as a function and not an arrow, because this must be the queue. An untouched body is the
// empty text: the first chunk replaces it with a copy, later chunks are appended. A chunk that
// arrives with no request pending is dropped.
queue.prototype.addBody = function addBody(data: Buffer) {
  const pending = this.peek();
  if (pending)
    pending.body = pending.body === '' ? Buffer.from(data) : Buffer.concat([pending.body as Buffer, data]);
};

let tempDir: string | undefined;
// The whole run is bounded: two loads, their warm-ups, and a minute and a half for everything else.
const cleanUp = guardRun((2 * (duration + warmup) + 90) * 1000, () => {
  // Forgetting the folder after removing it makes a second call harmless, and a call before main
  // has created one does nothing.
  if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
  tempDir = undefined;
});

/**
 * What one load yields. Latencies are in milliseconds; the CPU figures are shares of one core, so
 * a process busy on two cores shows 2.
 */
interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  completed: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  statusCodes: Record<string, number>;
  tally: AnswerTally;
  /** CPU the server and the load generator used during the load, in shares of one core. */
  serverCpu: number | undefined;
  generatorCpu: number;
}

/** The demo member's session, with which the mix's like checks are sent, as a signed-in phone sends them. */
let memberSession: string | undefined;

function load(pid: number, port: number, key: string, calls: string[], seconds: number): Promise<LoadResult> {
  const tally = new AnswerTally();
  const headers = {
    ...requestHeaders(gzip),
    ...(memberSession ? { authorization: `Bearer ${memberSession}` } : {}),
  };
  const onResponse = (_status: number, body: string | Buffer, _context: object, answerHeaders: object) => {
    const encoding = (answerHeaders as Record<string, string | undefined>)['content-encoding'];
    tally.record(body, encoding);
  };
  const requests = calls.map((text) => ({
    method: 'POST' as const,
    path: storePath(key),
    headers,
    body: callBody(text),
    onResponse: onResponse as autocannon.Request['onResponse'],
  }));
  const serverCpuBefore = cpuSeconds(pid);
  const generatorCpuBefore = process.cpuUsage();
  const startedAt = performance.now();
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: `http://127.0.0.1:${port}`,
        connections,
        duration: seconds,
        timeout: 5,
        requests,
        setupClient: options.stagger ? staggered(requests) : undefined,
      },
      (error, result) => {
        clearTimeout(bound);
        if (error) return reject(error);
        const elapsed = (performance.now() - startedAt) / 1000;
        const serverCpuAfter = cpuSeconds(pid);
        const generator = process.cpuUsage(generatorCpuBefore);
        const serverCpu =
          serverCpuBefore === undefined || serverCpuAfter === undefined
            ? undefined
            : (serverCpuAfter - serverCpuBefore) / elapsed;
        const generatorCpu = (generator.user + generator.system) / 1e6 / elapsed;
        const statusCodes: Record<string, number> = {};
        for (const [status, stats] of Object.entries(result.statusCodeStats ?? {})) {
          statusCodes[status] = stats.count ?? 0;
        }
        tally.settled().then(
          () =>
            resolve({
              rps: result.requests.average,
              p50: result.latency.p50,
              p99: result.latency.p99,
              completed: result.requests.total,
              non2xx: result.non2xx,
              errors: result.errors,
              timeouts: result.timeouts,
              statusCodes,
              tally,
              serverCpu,
              generatorCpu,
            }),
          reject,
        );
      },
    );
    const bound = setTimeout(() => instance.stop(), (seconds + 20) * 1000);
  });
}

/**
 * Every connection starts the home screen at its own place in the list instead of all at its top,
 * as phones that opened the app at different moments would.
 */
function staggered(requests: autocannon.Request[]) {
  let next = 0;
  return (client: autocannon.Client) => {
    // Spreads the starting places evenly over the list. With 30 requests and 50 connections, the
    // client numbered 10 starts at floor(10 * 30 / 50) = 6 and the one numbered 49 at 29. The
    // remainder keeps the place inside the list if more clients are set up than connections.
    const shift = Math.floor((next++ * requests.length) / connections) % requests.length;
    client.setRequests([...requests.slice(shift), ...requests.slice(0, shift)]);
  };
}

/**
 * The warm-up's result is thrown away; the figures come from the second load alone.
 */
async function loadWithWarmup(pid: number, port: number, key: string, calls: string[]): Promise<LoadResult> {
  if (warmup > 0) await load(pid, port, key, calls, warmup);
  return load(pid, port, key, calls, duration);
}

const mb = (bytes: number | undefined) =>
  bytes === undefined ? 'n/a' : `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/**
 * Two decimals below 10 and one from there on: 9.5 prints as 9.50 ms and 12.34 as 12.3 ms.
 */
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

async function main() {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-bench-'));
  const key = generateKey();
  console.log(
    `Kavirta service load: one home screen's requests, ${connections} connections, ${duration} s` +
      (warmup > 0 ? ` after a ${warmup} s warm-up` : '') +
      ` (Node ${process.version}, ${os.cpus().length} CPUs)`,
  );
  console.log(`accept-encoding: gzip sent with every request: ${gzip ? 'yes' : 'no'}`);

  // The service, on a fresh embedded database in its own process.
  const profileDir = options['cpu-prof'] ? path.resolve(options['cpu-prof']) : undefined;
  const profileFlags = (name: string) =>
    profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.join(profileDir, name)}`] : [];
  const serviceEntry = path.resolve(
    // The compiled build, as npm start runs it (the bench script builds it first).
    options['service-entry'] ?? SERVICE_ENTRY,
  );
  console.log(`service entry: ${path.relative(repoRoot, serviceEntry)}`);
  const running = await startService({
    dataDir: path.join(tempDir, 'data'),
    key,
    appDir: path.join(tempDir, 'no-app'),
    entry: serviceEntry,
    nodeFlags: profileFlags('service'),
    // The connections stand for many phones; from one address they would share one fair-use
    // allowance (the flood benchmark measures that).
    env: { KAVIRTA_FAIR_USE_BURST: '1e12', KAVIRTA_FAIR_USE_PER_SECOND: '1e12' },
  });
  const service: Child = running.child;
  const servicePort = running.port;
  const pid = service.process.pid!;
  console.log(
    `service ready in ${(running.readyMs / 1000).toFixed(1)} s (pid ${pid}, fresh embedded database)`,
  );

  memberSession = await demoSession({ port: servicePort, key, gzip }, running.demoPassword);
  const target = { port: servicePort, key, gzip, session: memberSession };
  const mix = await buildHomeScreenMix(target);
  const calls = mix.calls;
  const sizes = await measureMix(target, calls);
  console.log(
    `mix: ${calls.length} calls = ${LIST_CALLS.length} lists + ${mix.shops} shop like counts + 3 x ${mix.deals} deal lookups; ` +
      `average answer ${sizes.averageWireBytes} B as sent (${sizes.averageDecodedBytes} B decoded), ` +
      `${sizes.compressed} of ${calls.length} answers compressed`,
  );
  if (sizes.failures.length > 0) {
    throw new Error(`calls of the mix failed before the load:\n${sizes.failures.join('\n')}`);
  }

  const idleRss = residentBytes(pid);
  console.log(`loading the service for ${duration + warmup} s ...`);
  const sampler = sampleResident(pid, 200);
  const serviceResult = await loadWithWarmup(pid, servicePort, key, calls);
  const rss = sampler.stop();
  const lifetimePeak = peakResidentBytes(pid);
  await service.stop();

  // The baseline, answering the mix's average answer size.
  const barePort = await freePort();
  const bare = startNode(
    'the bare server',
    path.join(repoRoot, 'bench', 'src', 'bare-server.ts'),
    { ...process.env, PORT: String(barePort), BARE_BODY_BYTES: String(sizes.averageWireBytes) },
    profileFlags('bare'),
  );
  await waitForReady(bare, barePort, '/', 30_000);
  console.log(`loading the bare server (${sizes.averageWireBytes} B answers) for ${duration + warmup} s ...`);
  const bareResult = await loadWithWarmup(bare.process.pid!, barePort, key, calls);
  await bare.stop();
  if (profileDir) {
    for (const name of ['service', 'bare']) {
      const folder = path.join(profileDir, name);
      const files = fs.existsSync(folder)
        ? fs.readdirSync(folder).filter((f) => f.endsWith('.cpuprofile'))
        : [];
      console.log(`CPU profiles of the ${name} server in ${folder}: ${files.join(', ') || 'none written'}`);
    }
  }

  report(serviceResult, bareResult, { peak: rss.peak, samples: rss.samples, idleRss, lifetimePeak });
}

function report(
  service: LoadResult,
  bare: LoadResult,
  memory: { peak: number; samples: number; idleRss: number | undefined; lifetimePeak: number | undefined },
) {
  const rows = [
    ['', 'req/s', 'p50', 'p99', 'answers', 'non-2xx', 'errors', 'timeouts'],
    ...(
      [
        ['service', service],
        ['bare http', bare],
      ] as const
    ).map(([name, r]) => [
      name,
      r.rps.toFixed(0),
      ms(r.p50),
      ms(r.p99),
      String(r.completed),
      String(r.non2xx),
      String(r.errors),
      String(r.timeouts),
    ]),
  ];
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  console.log('');
  for (const row of rows) console.log(row.map((cell, i) => cell.padStart(widths[i]!)).join('  '));

  const cpu = (share: number | undefined) => (share === undefined ? 'n/a' : `${(share * 100).toFixed(0)} %`);
  const perAnswer = (r: LoadResult) =>
    r.serverCpu === undefined || r.completed === 0
      ? 'n/a'
      : `${((r.serverCpu * duration * 1e6) / r.completed).toFixed(0)} µs`;
  console.log(
    `CPU during the load, in shares of one core: service ${cpu(service.serverCpu)}, bare server ${cpu(bare.serverCpu)}; ` +
      `load generator ${cpu(service.generatorCpu)} and ${cpu(bare.generatorCpu)}; ` +
      `CPU per answer: service ${perAnswer(service)}, bare server ${perAnswer(bare)}`,
  );
  const t = service.tally;
  const others = [...t.otherCodes].map(([code, n]) => `${code} x${n}`).join(', ');
  const statuses = Object.entries(service.statusCodes)
    .map(([status, n]) => `${status}: ${n}`)
    .join(', ');
  console.log(
    `service answers read: ${t.checked}, code XHD_1111: ${t.success}, other codes: ${others || 'none'}, ` +
      `unreadable: ${t.unreadable}; HTTP statuses ${statuses || 'none'}`,
  );
  const ratio = bare.rps > 0 ? service.rps / bare.rps : 0;
  console.log(
    `ratio service/bare: ${ratio.toFixed(2)} (${(ratio * 100).toFixed(0)} % of the bare server's requests per second)`,
  );
  console.log(
    `service resident memory under load: peak ${mb(memory.peak)} over ${memory.samples} samples every 200 ms ` +
      `(idle before the load ${mb(memory.idleRss)}; kernel high-water mark since start, seeding included, ${mb(memory.lifetimePeak)})`,
  );

  const allGood =
    t.checked > 0 &&
    t.success === t.checked &&
    service.non2xx === 0 &&
    service.errors === 0 &&
    service.timeouts === 0;
  const verdicts: [boolean, string][] = [
    [ratio >= TARGETS.rpsShareOfBare, `requests per second >= 40 % of bare: ${(ratio * 100).toFixed(0)} %`],
    [service.p99 < TARGETS.p99Ms, `p99 latency < ${TARGETS.p99Ms} ms: ${ms(service.p99)}`],
    [memory.peak > 0 && memory.peak < TARGETS.rssBytes, `peak resident memory < 150 MB: ${mb(memory.peak)}`],
    [allGood, `every answer 2xx with code XHD_1111, no errors: ${t.success} of ${t.checked}`],
  ];
  console.log('');
  for (const [met, text] of verdicts) verdict(met, text);
}

main()
  .then(async () => {
    // The folder is removed before the exit, since process.exit waits for nothing. A missed target
    // still ends with 0; only an error thrown on the way ends with 1.
    cleanUp();
    await delay(0);
    process.exit(0);
  })
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    cleanUp();
    process.exit(1);
  });
