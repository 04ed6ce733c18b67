// The soak: the compiled service under a mixed load of signed-in phones for a long time, its memory
// after a full garbage collection read every minute. Target: every reading after the first five
// minutes within 20 % of the reading at five minutes.
//
//   npm run bench:soak -w bench -- [--minutes 30] [--baseline 5] [--database sqlite|postgres]
//                                  [--processes 4] [--phones 16] [--pause 4000] [--snapshots <folder>]
//
// The memory is read through the V8 inspector of the service's process, opened by the benchmark on
// a loopback port of its own choosing (`--inspect=127.0.0.1:<port>`): the service itself offers no
// way to ask for a collection or its memory.
import { fork, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { scratchPostgres, userRow } from '../../server/test/service.js';
import { delay, freePort, generateKey, guardRun, repoRoot, residentBytes } from './children.js';
import { COMMON_KEYWORDS } from './search-queries.js';
import { startService } from '@kavirta/service-starter';
import { SERVICE_ENTRY } from './service.js';
import type { SoakCounts, SoakDeal, SoakLoadInput, SoakUser } from './soak-load.js';
import { callSeveral } from './home-screen-mix.js';
import { mark } from './report.js';

/**
 * Every value except the two switches arrives as a string, so the numeric options are converted
 * below. `in-cluster` is not meant to be typed by hand: the PostgreSQL branch adds it when it
 * starts this script again.
 */
const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '30' },
    baseline: { type: 'string' },
    database: { type: 'string', default: 'sqlite' },
    processes: { type: 'string', default: '4' },
    phones: { type: 'string', default: '16' },
    pause: { type: 'string', default: '4000' },
    users: { type: 'string', default: '40' },
    snapshots: { type: 'string' },
    'no-pictures': { type: 'boolean', default: false },
    'in-cluster': { type: 'boolean', default: false },
  },
});
/**
 * The default baseline follows from this: 30 minutes gives min(5, max(1, 15)) = 5, and 6 minutes
 * gives min(5, max(1, 3)) = 3.
 */
const minutes = Number(values.minutes);
// The baseline minute: five, or for a quick run the middle of it.
const baseline = Number(values.baseline ?? Math.min(5, Math.max(1, Math.floor(minutes / 2))));
const processes = Number(values.processes);
const phonesEach = Number(values.phones);
const usersWanted = Number(values.users);
// `Number` turns text such as `abc` into NaN, which `Number.isInteger` refuses along with
// fractions, so the minute loop and the fork loop below can count on whole numbers.
for (const [name, value] of Object.entries({ minutes, baseline, processes, phones: phonesEach })) {
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--${name} must be a whole number of at least 1`);
}
// At least one reading must follow the baseline, because the search for the highest later reading
// reduces a list without a starting value and would throw on an empty one. A run of 1 minute gets
// baseline 1 and is refused here, so the shortest run is 2 minutes.
if (baseline >= minutes) throw new Error('--baseline must be before the end of the run');
if (values.database !== 'sqlite' && values.database !== 'postgres') {
  throw new Error('--database is sqlite or postgres');
}
/**
 * A share of the baseline reading: with 50 MB kept at the baseline, later readings may reach 60
 * MB.
 */
const TOLERANCE = 0.2;

// PostgreSQL: in a throw-away cluster unless DATABASE_URL names a server to make a database on.
if (values.database === 'postgres' && !process.env['DATABASE_URL'] && !values['in-cluster']) {
  // A machine without PostgreSQL ends with status 0, so a script that runs several benchmarks does
  // not take it for a failure.
  if (!fs.existsSync('/usr/lib/postgresql')) {
    console.log('PostgreSQL is not installed here: nothing measured');
    process.exit(0);
  }
  // Runs this same command again inside the script, with the same Node flags and arguments. The
  // added `--in-cluster` makes the inner run skip this branch; without it each run would start
  // another. The working folder is `bench`, so a relative `--snapshots` folder is resolved from
  // there.
  const run = spawnSync(
    path.join(repoRoot, 'scripts', 'with-postgres.sh'),
    [process.execPath, ...process.execArgv, ...process.argv.slice(1), '--in-cluster'],
    { stdio: 'inherit', cwd: path.join(repoRoot, 'bench') },
  );
  // `status` is null when the inner run was ended by a signal or could not be started, and that
  // must not pass as success.
  process.exit(run.status ?? 1);
}

// The inspector client needs the global WebSocket. Checking here stops the run before a folder, a
// database or a service has been made.
if (typeof WebSocket === 'undefined') throw new Error('run with --experimental-websocket (Node 20)');

const MiB = 1024 * 1024;
const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-soak-'));
/**
 * Does nothing until `main` has made a scratch database, so the `finally` block at the end can
 * call it for either database and after an early failure.
 */
let dropDatabase: () => Promise<void> = async () => undefined;
/**
 * Kept outside `main` so that the clean-up callback below can reach processes forked before a
 * failure.
 */
const loadProcesses: ReturnType<typeof fork>[] = [];
/**
 * The time given is five minutes more than the measured ones, for start-up and the closing steps:
 * 30 minutes gives 2,100,000 ms. An `exitCode` of null marks a load process that has not exited by
 * itself.
 */
const cleanUp = guardRun((minutes + 5) * 60_000, () => {
  for (const child of loadProcesses) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/** A minimal client of the V8 inspector protocol over its WebSocket. */
class Inspector {
  private next = 1;
  /**
   * Requests sent and not yet answered, by id. Answers may come in another order than the
   * requests, so the id alone pairs them.
   */
  private readonly waiting = new Map<number, (message: Record<string, unknown>) => void>();
  /**
   * Holds one handler per event name; events without a handler are dropped.
   */
  private readonly events = new Map<string, (params: Record<string, unknown>) => void>();

  /**
   * A message with a numeric `id` answers a request, and one with only a `method` is an event.
   * Entries are removed once answered, so the map does not grow over a long run.
   */
  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as Record<string, unknown>;
      if (typeof message['id'] === 'number') {
        this.waiting.get(message['id'])?.(message);
        this.waiting.delete(message['id']);
      } else if (typeof message['method'] === 'string') {
        this.events.get(message['method'])?.(message['params'] as Record<string, unknown>);
      }
    });
  }

  /**
   * Asks the inspector's HTTP side for its targets and connects to the first, the service's main
   * thread. The constructor is private so that callers get an instance only after the socket has
   * opened; sending on a socket that is still connecting throws.
   */
  static async open(port: number): Promise<Inspector> {
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
      webSocketDebuggerUrl: string;
    }[];
    const socket = new WebSocket(targets[0]!.webSocketDebuggerUrl);
    await new Promise((resolve, reject) => {
      socket.addEventListener('open', resolve, { once: true });
      socket.addEventListener('error', reject, { once: true });
    });
    return new Inspector(socket);
  }

  /**
   * Registering the waiter after the send loses nothing, because no message event can fire before
   * this synchronous code ends. Only protocol errors reject here: an exception inside an evaluated
   * expression comes back as a normal result, which the caller has to check.
   */
  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = this.next++;
    this.socket.send(JSON.stringify({ id, method, params }));
    return new Promise((resolve, reject) => {
      // A late answer after this rejection still clears its entry in `waiting`; settling the
      // promise a second time has no effect.
      const timer = setTimeout(() => reject(new Error(`${method}: no answer within 120 s`)), 120_000);
      this.waiting.set(id, (message) => {
        clearTimeout(timer);
        if (message['error']) reject(new Error(`${method}: ${JSON.stringify(message['error'])}`));
        else resolve((message['result'] ?? {}) as Record<string, unknown>);
      });
    });
  }

  /**
   * Setting a handler again replaces the earlier one, which `heapSnapshot` relies on to send each
   * snapshot's chunks to its own file.
   */
  on(event: string, handler: (params: Record<string, unknown>) => void) {
    this.events.set(event, handler);
  }

  close() {
    this.socket.close();
  }
}

interface Reading {
  /**
   * Minute 0 is the reading taken before the load starts.
   */
  minute: number;
  heapUsed: number;
  external: number;
  /**
   * Already counted within `external`, so it is not added to `kept` again.
   */
  arrayBuffers: number;
  rss: number;
  /** What the figure is judged on: the JS heap and the memory outside it that JS objects hold. */
  kept: number;
}

/** Two full collections (the second frees what the first left to finalizers), then the memory. */
async function readMemory(inspector: Inspector, minute: number): Promise<Reading> {
  // `gc` exists only because the service is started with `--expose-gc`. `awaitPromise` makes the
  // inspector answer with the settled value instead of a promise, and the JSON text lets the whole
  // reading travel as one string.
  const answer = await inspector.send('Runtime.evaluate', {
    expression: `(async () => {
      gc();
      await new Promise((done) => setTimeout(done, 200));
      gc();
      return JSON.stringify(process.memoryUsage());
    })()`,
    awaitPromise: true,
    returnByValue: true,
  });
  // `send` has already taken off the protocol's outer `result`; this inner one describes the
  // evaluated value. If the expression threw, it holds no string and the check below stops the
  // run.
  const value = (answer['result'] as { value?: string } | undefined)?.value;
  if (typeof value !== 'string') throw new Error(`the memory could not be read: ${JSON.stringify(answer)}`);
  const usage = JSON.parse(value) as NodeJS.MemoryUsage;
  return {
    minute,
    heapUsed: usage.heapUsed,
    external: usage.external,
    arrayBuffers: usage.arrayBuffers,
    rss: usage.rss,
    kept: usage.heapUsed + usage.external,
  };
}

/** Writes a heap snapshot of the service (after a collection) to `file`. */
async function heapSnapshot(inspector: Inspector, file: string): Promise<void> {
  // The inspector sends the snapshot in chunks before it answers `takeHeapSnapshot`, so once that
  // call resolves every chunk has been handed to the stream. The handler must therefore be set
  // first, and `end` is awaited so that the file is complete before the run goes on.
  const out = fs.createWriteStream(file);
  inspector.on('HeapProfiler.addHeapSnapshotChunk', (params) => out.write(String(params['chunk'])));
  await inspector.send('HeapProfiler.collectGarbage');
  await inspector.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await new Promise<void>((done) => out.end(done));
  console.log(`  heap snapshot: ${file}`);
}

/**
 * The same digest is stored at registration and sent by the phones at sign-in, so both must come
 * from this function.
 */
const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');

async function main() {
  const key = generateKey();
  const inspectPort = await freePort();
  const scratch = values.database === 'postgres' ? await scratchPostgres('kavirta_soak') : undefined;
  if (values.database === 'postgres' && !scratch?.databaseUrl) throw new Error('no PostgreSQL to run on');
  // Set before the service starts, so a failed start still drops the database.
  if (scratch) dropDatabase = scratch.dropDatabase;
  // Calls the starter package directly, since the wrapper in `service.ts` leaves out the
  // `demoEmail` needed below.
  const service = await startService({
    name: 'the service',
    entry: SERVICE_ENTRY,
    readyTimeoutMs: 120_000,
    dataDir: path.join(tempDir, 'data'),
    key,
    appDir: path.join(tempDir, 'no-app'),
    nodeFlags: ['--expose-gc', `--inspect=127.0.0.1:${inspectPort}`],
    env: {
      // Every phone has its own address, from the loopback proxy's header, as behind a proxy.
      KAVIRTA_TRUSTED_PROXIES: '127.0.0.1',
      ...(scratch?.databaseUrl ? { DATABASE_URL: scratch.databaseUrl } : {}),
    },
  });
  const pid = service.child.process.pid!;
  const target = { port: service.port, key, gzip: true };
  const inspector = await Inspector.open(inspectPort);

  // What the phones play with, read from the service's own answers.
  const deals: SoakDeal[] = [];
  // Reads pages of 100 up to 2000 deals and stops at the first short page: with 250 deals the
  // starts are 0, 100 and 200, and the third page of 50 ends the loop.
  for (let start = 0; start < 2000; start += 100) {
    const text = `usp_tbl_deals_getDealByCatID_Zone("0",0,${start},100)`;
    const rows = (await callSeveral(target, [text])).rows.get(text) ?? [];
    for (const row of rows) {
      // Each part of the picture's name is encoded on its own so that the slashes stay: `a
      // b/c.jpg` becomes `a%20b/c.jpg`.
      deals.push({
        deal: Number(row['deal_id']),
        shop: Number(row['company_id']),
        picture: `/deal-images/${String(row['deal_img_name']).split('/').map(encodeURIComponent).join('/')}`,
      });
    }
    if (rows.length < 100) break;
  }
  const lookups = [
    'usp_tbl_cities_GetAllCity()',
    'usp_deal_categories_getByCatIDV2(0)',
    'usp_tbl_comp_getTopComp(null,0,100)',
  ];
  const answered = (await callSeveral(target, lookups)).rows;
  // City 0, the value the deal listing above also uses, is put in front, so the list is never
  // empty.
  const cities = [0, ...(answered.get(lookups[0]!) ?? []).map((row) => Number(row['city_id']))];
  const categories = (answered.get(lookups[1]!) ?? []).map((row) => Number(row['cat_id']));
  // Only absolute addresses can be parsed by `new URL` without a base. Just the path is kept,
  // because the phones ask for it on the service's own port.
  const logos = (answered.get(lookups[2]!) ?? [])
    .map((row) => String(row['comp_images'] ?? ''))
    .filter((address) => address.startsWith('http'))
    .map((address) => new URL(address).pathname);
  // The phones pick at random from both lists, and a pick from an empty one would be undefined.
  // Logos may be missing, since a phone skips a picture without a path.
  if (deals.length === 0 || categories.length === 0)
    throw new Error('the catalogue answered no deals or categories');

  // Members: the demo user and new ones registered through the protocol, each with its password.
  const users: SoakUser[] = [{ email: service.demoEmail, digest: md5(service.demoPassword) }];
  // Counts from 1 because the demo member is already in the list: the default of 40 registers 39
  // more.
  for (let n = 1; n < usersWanted; n++) {
    const email = `soak.${n}@kavirta.vn`;
    const password = `soak-${crypto.randomBytes(6).toString('hex')}`;
    // The row's text values carry their own single quotes inside the string. Nothing is escaped,
    // which suffices for the values built here, as none contains a quote.
    const quoted = (text: string) => `'${text}'`;
    const row = userRow({
      user_email: quoted(email),
      user_name: quoted(`Thành viên ${n}`),
      user_password: quoted(md5(password)),
      user_lname: quoted(`Thành viên ${n}`),
      user_dob: quoted('2000-01-01'),
    });
    const answer = await fetch(
      `${service.url}/kavirta_api/DANH_MUC/insertQn58db?sKey=${key}&select=khuyenmai&isTest=false`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `192.0.2.${n}` },
        body: JSON.stringify({
          collection: 'tbl_users',
          condition: null,
          value: JSON.stringify([row]),
          type: 'INSERT',
        }),
      },
    );
    // The outcome is judged by the code in the body. A member who was not registered could not
    // sign in later and would blur the counts of unexpected answers, so the run stops.
    const code = ((await answer.json()) as { code?: string }).code;
    if (code !== 'XHD_1111') throw new Error(`registering ${email} answered ${code}`);
    users.push({ email, digest: md5(password) });
  }

  const keywords = [
    ...COMMON_KEYWORDS,
    'pizza',
    'spa',
    'lẩu',
    'nướng',
    'gym',
    'sách',
    'áo khoác',
    'điện thoại',
  ];
  console.log(
    `soak: ${minutes} min on ${values.database === 'postgres' ? 'PostgreSQL' : 'the embedded database'}, ` +
      `${processes} load processes x ${phonesEach} phones (pauses up to ${values.pause} ms), ` +
      `${users.length} members, ${deals.length} deals; baseline at minute ${baseline}; load average ` +
      os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' '),
  );
  // Taken before any load process exists. The table's last column compares with this reading,
  // while the verdict compares with the baseline minute.
  const start0 = await readMemory(inspector, 0);

  for (let lane = 0; lane < processes; lane++) {
    // The load script is TypeScript, so the child needs the tsx loader, and the `ipc` channel
    // carries its input and counts.
    const child = fork(fileURLToPath(new URL('./soak-load.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // Each process gets its own lane and seed: the first has addresses starting `10.1.` and seed
    // 7919, the second `10.2.` and 15838, so the processes do not repeat each other's sequence of
    // screens.
    const input: SoakLoadInput = {
      port: service.port,
      key,
      phones: phonesEach,
      lane: lane + 1,
      users,
      deals,
      logos,
      categories,
      cities,
      keywords,
      pictures: !values['no-pictures'],
      pauseMs: Number(values.pause),
      seed: 7919 * (lane + 1),
    };
    // Must be the first message sent, because the load process takes the first one it receives as
    // its input.
    child.send(input);
    loadProcesses.push(child);
  }

  // Sends one message to every load process and collects one answer from each. A load process
  // speaks only when asked, so the next message is the answer; two calls must not overlap. As the
  // counts are reset on answering, each round covers only the time since the last.
  const ask = (message: { report?: boolean; stop?: boolean }) =>
    Promise.all(
      loadProcesses.map(
        (child) =>
          new Promise<SoakCounts>((resolve) => {
            child.once('message', (counts) => resolve(counts as SoakCounts));
            child.send(message);
          }),
      ),
    );

  const mb = (bytes: number) => (bytes / MiB).toFixed(1).padStart(7);
  console.log(
    'minute  requests  unexpected  faults  limited  late calls   heap MB  external MB  kept MB   RSS MB   kept vs start',
  );
  console.log(
    `${'0'.padStart(6)}  ${'-'.padStart(8)}  ${'-'.padStart(10)}  ${'-'.padStart(6)}  ${'-'.padStart(7)}  ${'-'.padStart(10)}  ` +
      `${mb(start0.heapUsed)}  ${mb(start0.external).padStart(11)}  ${mb(start0.kept)}  ${mb(start0.rss)}`,
  );
  const readings: Reading[] = [];
  const total = {
    requests: 0,
    unexpected: 0,
    faults: 0,
    limited: 0,
    outOfTime: 0,
    byKind: {} as Record<string, number>,
  };
  const samples: string[] = [];
  // Minutes are measured from this fixed moment, so slow readings do not add up: if minute 1's
  // work takes 3 s, the next wait is 57 s. When a minute's work overruns, the wait is 0.
  const begun = Date.now();
  for (let minute = 1; minute <= minutes; minute++) {
    await delay(Math.max(0, begun + minute * 60_000 - Date.now()));
    const last = minute === minutes;
    // In the last round the phones are told to stop, and what they still finish after answering is
    // not counted. In earlier rounds the load goes on while the memory is read.
    const counts = await ask(last ? { stop: true } : { report: true });
    const reading = await readMemory(inspector, minute);
    readings.push(reading);
    const sum = { requests: 0, unexpected: 0, faults: 0, limited: 0, outOfTime: 0 };
    for (const c of counts) {
      sum.requests += c.requests;
      sum.unexpected += c.unexpected;
      sum.faults += c.faults;
      sum.limited += c.limited;
      sum.outOfTime += c.outOfTime;
      for (const [kind, n] of Object.entries(c.byKind)) total.byKind[kind] = (total.byKind[kind] ?? 0) + n;
      // Each process keeps at most 5 samples a round; the cap of 40 over the whole run keeps the
      // closing report short.
      for (const s of c.samples) if (samples.length < 40) samples.push(`minute ${minute}: ${s}`);
    }
    total.requests += sum.requests;
    total.unexpected += sum.unexpected;
    total.faults += sum.faults;
    total.limited += sum.limited;
    total.outOfTime += sum.outOfTime;
    // Only the plus sign is added by hand, as a negative number brings its own: from 40 MB to 46
    // MB gives `+15 %`.
    const growth = `${reading.kept >= start0.kept ? '+' : ''}${((100 * (reading.kept - start0.kept)) / start0.kept).toFixed(0)} %`;
    console.log(
      `${String(minute).padStart(6)}  ${String(sum.requests).padStart(8)}  ${String(sum.unexpected).padStart(10)}  ` +
        `${String(sum.faults).padStart(6)}  ${String(sum.limited).padStart(7)}  ${String(sum.outOfTime).padStart(10)}  ${mb(reading.heapUsed)}  ` +
        `${mb(reading.external).padStart(11)}  ${mb(reading.kept)}  ${mb(reading.rss)}   ${growth.padStart(6)}` +
        (minute === baseline ? '   <- baseline' : ''),
    );
    // The first unexpected answers of the minute, as they were seen.
    for (const s of counts.flatMap((c) => c.samples).slice(0, 2)) console.log(`        ${s.slice(0, 200)}`);
    // Taken after the minute's reading, so the work of making a snapshot does not show in that
    // figure.
    if (values.snapshots && (minute === baseline || last)) {
      fs.mkdirSync(values.snapshots, { recursive: true });
      await heapSnapshot(inspector, path.join(values.snapshots, `minute-${minute}.heapsnapshot`));
    }
  }
  // Has to be read while the service still runs. If it gives nothing, the report falls back to the
  // last reading's `rss`.
  const processRss = residentBytes(pid);
  inspector.close();
  await service.child.stop();

  // Always found: the baseline is a whole minute before the end, and each minute adds one reading.
  const base = readings.find((r) => r.minute === baseline)!;
  const after = readings.filter((r) => r.minute > baseline);
  const highest = after.reduce((a, b) => (b.kept > a.kept ? b : a));
  const lastReading = readings[readings.length - 1]!;
  const ratio = (r: Reading) => `${(100 * (r.kept / base.kept - 1)).toFixed(1)} %`;
  console.log(
    `\nrequests: ${total.requests} (${Object.entries(total.byKind)
      .map(([kind, n]) => `${kind} ${n}`)
      .join(', ')}); ${total.unexpected} unexpected answers, ${total.faults} faults (500 or lost), ` +
      `${total.limited} fair-use refusals, ${total.outOfTime} calls of shared requests not reached in their ` +
      `time budget (XHD_5030)`,
  );
  for (const s of samples) console.log(`  ${s}`);
  console.log(
    `memory kept after a full GC (heap used + external): ${(base.kept / MiB).toFixed(1)} MB at minute ${baseline}, ` +
      `highest after it ${(highest.kept / MiB).toFixed(1)} MB at minute ${highest.minute} (${ratio(highest)}), ` +
      `${(lastReading.kept / MiB).toFixed(1)} MB at the end (${ratio(lastReading)}); resident at the end ` +
      `${((processRss ?? lastReading.rss) / MiB).toFixed(0)} MB; load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
  );
  // Checking the highest reading covers all the others. Only growth counts: with a baseline of 50
  // MB, 59 MB passes, 61 MB does not, and any fall passes.
  const within = highest.kept <= base.kept * (1 + TOLERANCE);
  console.log(
    `every reading after minute ${baseline} within ${TOLERANCE * 100} % of it: ${mark(within)}` +
      `; no fault answered: ${mark(total.faults === 0)}`,
  );
}

try {
  await main();
} finally {
  // Runs whether `main` finished or threw, and an error from `main` is still passed on afterwards
  // unless a step here throws itself.
  cleanUp();
  await dropDatabase();
}
