// Alerts from followed shops: from a deal going live to the push service receiving each follower's
// alert, through real Web Push (aes128gcm, VAPID) to a local push service that checks and decrypts
// every message (web-push-testing). Prints p50 and p99 of that time with 10,000 followers of one
// shop with three engine processes (BENCH_SQLITE_ENGINES on SQLite) on SQLite and, with DATABASE_URL
// (or under scripts/with-postgres.sh), on PostgreSQL, and checks that each follower got exactly one alert.
// Then the time and peak memory of one engine process fanning a deal out to 100,000 followers,
// sent to a push service that takes each message without decrypting it. Misses are printed, never
// an exit code. The machine is shared: figures vary with its load.
//
//   npm run bench:alerts
//   scripts/with-postgres.sh npm run bench:alerts
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import webpush from 'web-push';
import { sql, type Kysely } from 'kysely';

import { AlertEngine } from '../../server/src/alerts/engine.js';
import { webPushSender } from '../../server/src/alerts/senders.js';
import { openDatabase, type DialectName } from '../../server/src/db/database.js';
import { insertAll } from '../../server/src/db/insert-all.js';
import { migrateToLatest } from '../../server/src/db/migrations.js';
import { userRow } from '../../server/src/seed/build-catalogue.js';
import type { Database } from '../../server/src/db/schema.js';
import { vietnamTime } from '../../server/src/text/time.js';
import { scratchPostgres } from '../../server/test/service.js';
import { freePort } from '@kavirta/service-starter';
import { percentile, verdict } from './report.js';

const self = fileURLToPath(import.meta.url);
const require = createRequire(import.meta.url);
const TARGET_MS = 60_000;
const SHOP = 1;

interface Vapid {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** Child mode: an alerts engine ticking every second on the database, until told to stop. */
async function runEngine(): Promise<void> {
  const vapid = JSON.parse(process.env.BENCH_VAPID!) as Vapid;
  const opened = openDatabase({
    databaseUrl: process.env.DATABASE_URL || undefined,
    dataDir: process.env.BENCH_DATA_DIR!,
    readers: 0,
  });
  const engine = new AlertEngine({
    db: opened.db,
    dialect: opened.dialect,
    publicUrl: 'http://127.0.0.1:8100',
    config: { quietHours: undefined },
    web: webPushSender(vapid),
    phone: undefined,
    onError: (error) => process.stderr.write(`engine: ${String(error)}\n`),
  });
  engine.start(1000);
  process.on('message', (message) => {
    if (message !== 'stop') return;
    void engine.stop().then(async () => {
      await opened.close();
      process.send!({ maxRssMb: process.resourceUsage().maxRSS / 1024 });
      process.disconnect();
    });
  });
  process.send!('ready');
}

function startEngine(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_ENGINE_FLAGS ?? '').split(' ').filter(Boolean),
      '--import',
      'tsx',
      self,
      '--engine',
    ],
    {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`an engine process ended (${code})`)));
  });
}

function stopEngine(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('message', (message: { maxRssMb: number }) => resolve(message.maxRssMb));
    child.send('stop');
  });
}

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** One shop, its followers with the featured switch on, a live session and a subscription each. */
async function prepare(
  db: Kysely<Database>,
  dialect: DialectName,
  subscriptions: Subscription[],
): Promise<void> {
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('tbl_company')
      .values({
        company_id: SHOP,
        company_name_lang1: 'Lẩu Thái Sóng Biển',
        company_logo_lang1: 'song-bien.jpg',
        company_phone: '0280000000',
        company_email: 'shop@example.vn',
        company_facebook_url: '',
        company_profile_lang1: '',
        company_address1_lang1: '',
        company_city_id: 0,
      })
      .execute();
    const registered = new Date('2027-01-01T00:00:00+07:00');
    const users = subscriptions.map((_, i) =>
      userRow(`Người theo dõi ${i}`, `follower${i}@example.vn`, '', '', registered),
    );
    await insertAll(trx, 'tbl_users', users);
    const ids = (await trx.selectFrom('tbl_users').select('user_id').orderBy('user_id').execute()).map(
      (r) => r.user_id,
    );
    const hashes = ids.map(() => crypto.randomBytes(32).toString('hex'));
    await insertAll(
      trx,
      'tbl_sessions',
      ids.map((user_id, i) => ({ token_hash: hashes[i]!, user_id, expires_at: now + 86_400_000 })),
    );
    // The follow count's trigger updates the shop's one row for each follow: on PostgreSQL each
    // update walks the row's versions made by the ones before in the transaction, so 100,000
    // follows take minutes. The setup skips the triggers there and sets the count itself.
    if (dialect === 'postgres') await sql`SET LOCAL session_replication_role = replica`.execute(trx);
    await insertAll(
      trx,
      'tbl_users_favorite',
      ids.map((user_id) => ({ company_id: SHOP, user_id })),
    );
    if (dialect === 'postgres') {
      await sql`SET LOCAL session_replication_role = origin`.execute(trx);
      await trx.updateTable('tbl_company').set({ company_follow_count: ids.length }).execute();
    }
    await insertAll(
      trx,
      'tbl_alert_settings',
      ids.map((user_id) => ({ user_id, favorite_deals: 0, featured_deals: 1, community: 0 })),
    );
    await insertAll(
      trx,
      'tbl_push_subscriptions',
      ids.map((user_id, i) => ({
        user_id,
        session_hash: hashes[i]!,
        endpoint: subscriptions[i]!.endpoint,
        p256dh: subscriptions[i]!.keys.p256dh,
        auth: subscriptions[i]!.keys.auth,
        created_at: now,
      })),
    );
  });
}

async function addLiveDeal(db: Kysely<Database>, id: number): Promise<void> {
  const now = Date.now();
  await db
    .insertInto('tbl_deals')
    .values({
      deal_id: id,
      company_id: SHOP,
      deal_name_lang1: `Giảm 50% lẩu hải sản ${id}`,
      deal_name_folded: `giam 50% lau hai san ${id}`,
      deal_name_marks: `giảm 50% lẩu hải sản ${id}`,
      deal_desc_lang1: '',
      deal_highlights_lang1: '',
      deal_img_name: 'lau.jpg',
      deal_original_price: 400_000,
      sell_price: 200_000,
      deal_percent: 50,
      deal_start_time: vietnamTime(new Date(now - 1000)),
      deal_end_time: vietnamTime(new Date(now + 86_400_000)),
      deal_link: '',
    })
    .execute();
}

/** A database for one run: an embedded one in a fresh folder, or a scratch PostgreSQL database. */
async function scratch(dialect: DialectName) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-bench-alerts-'));
  const pg = dialect === 'postgres' ? await scratchPostgres('kavirta_bench_alerts') : undefined;
  const opened = openDatabase({ databaseUrl: pg?.databaseUrl, dataDir, readers: 0 });
  await migrateToLatest(opened.db as Kysely<unknown>, opened.dialect);
  return {
    opened,
    env: { BENCH_DATA_DIR: dataDir, DATABASE_URL: pg?.databaseUrl ?? '' },
    async drop() {
      await opened.close();
      await pg?.dropDatabase();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function engineFirstRan(db: Kysely<Database>): Promise<void> {
  while (!(await db.selectFrom('tbl_alert_engine').select('id').executeTakeFirst())) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

type Model = {
  notifyUrl: string;
  subscribe(o: {
    applicationServerKey: string;
    userVisibleOnly: string;
  }): Promise<Subscription & { clientHash: string }>;
  handleNotification(hash: string, headers: unknown, body: unknown): Promise<void>;
  messages: Record<string, string[]>;
};

/** The latency run: 10,000 followers, a deal goes live, every decrypted alert is timed and counted. */
async function latency(dialect: DialectName, engines: number, followers: number): Promise<void> {
  const TestingServer = require('web-push-testing/src/server.js') as new (
    m: Model,
    port: number,
  ) => {
    startServer(): void;
    _server: http.Server;
  };
  const { PushApiModel } = require('web-push-testing/src/PushApiModel.js') as {
    PushApiModel: new () => Model;
  };
  const vapid: Vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:bench@kavirta.vn' };
  const port = await freePort();
  const model = new PushApiModel();
  const arrivals = new Map<string, number[]>();
  const handle = model.handleNotification.bind(model);
  model.handleNotification = async (hash, headers, body) => {
    await handle(hash, headers, body);
    const list = arrivals.get(hash) ?? [];
    list.push(Date.now());
    arrivals.set(hash, list);
  };
  const log = console.log;
  console.log = () => {};
  const server = new TestingServer(model, port);
  server.startServer();
  await new Promise((resolve) => server._server.once('listening', resolve));
  await new Promise((resolve) => setImmediate(resolve));
  console.log = log;
  const subs: (Subscription & { clientHash: string })[] = [];
  for (let i = 0; i < followers; i++) {
    subs.push(await model.subscribe({ applicationServerKey: vapid.publicKey, userVisibleOnly: 'true' }));
  }
  const db = await scratch(dialect);
  await prepare(db.opened.db, dialect, subs);
  const children = await Promise.all(
    Array.from({ length: engines }, () => startEngine({ ...db.env, BENCH_VAPID: JSON.stringify(vapid) })),
  );
  await engineFirstRan(db.opened.db);
  const liveAt = Date.now();
  await addLiveDeal(db.opened.db, 1);
  const deadline = liveAt + 180_000;
  while (Date.now() < deadline) {
    let received = 0;
    for (const list of arrivals.values()) received += list.length;
    if (received >= followers) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // A moment more, so that a second alert to anyone would be seen.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const rss = await Promise.all(children.map(stopEngine));
  server._server.closeAllConnections();
  server._server.close();
  const firsts = subs
    .flatMap((sub) => (arrivals.get(sub.clientHash) ?? []).slice(0, 1))
    .map((at) => at - liveAt);
  firsts.sort((a, b) => a - b);
  const once = subs.filter((sub) => arrivals.get(sub.clientHash)?.length === 1).length;
  const twice = subs.filter((sub) => (arrivals.get(sub.clientHash)?.length ?? 0) > 1).length;
  const none = subs.filter((sub) => !arrivals.has(sub.clientHash)).length;
  const decrypted = subs.filter((sub) => {
    const text = model.messages[sub.clientHash]?.[0];
    return text !== undefined && (JSON.parse(text) as { deal_id?: number }).deal_id === 1;
  }).length;
  const name = `${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${engines} engine process${engines > 1 ? 'es' : ''}`;
  console.log(
    `${name}: ${followers} followers: deal live → alert received and decrypted: p50 ${percentile(firsts, 0.5)} ms, ` +
      `p99 ${percentile(firsts, 0.99)} ms, last ${firsts.at(-1)} ms; exactly once ${once}, twice or more ${twice}, ` +
      `none ${none}; payload with the deal ${decrypted}; engines' peak memory ${rss.map((mb) => mb.toFixed(0)).join(', ')} MB`,
  );
  verdict(percentile(firsts, 0.99) <= TARGET_MS, `${name}: p99 within ${TARGET_MS / 1000} s`);
  verdict(once === followers, `${name}: each of ${followers} followers told exactly once`);
  await db.drop();
}

/** One engine fanning a deal out to many followers, sent to a push service that only counts. */
async function fanOut(dialect: DialectName, followers: number): Promise<void> {
  let received = 0;
  const sink = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      received++;
      response.writeHead(201).end();
    });
  });
  const port = await freePort();
  await new Promise<void>((resolve) => sink.listen(port, '127.0.0.1', resolve));
  const vapid: Vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:bench@kavirta.vn' };
  const keys = (() => {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    return {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: crypto.randomBytes(16).toString('base64url'),
    };
  })();
  const subs = Array.from({ length: followers }, (_, i) => ({
    endpoint: `http://127.0.0.1:${port}/push/${i}`,
    keys,
  }));
  const db = await scratch(dialect);
  await prepare(db.opened.db, dialect, subs);
  const [child] = await Promise.all([startEngine({ ...db.env, BENCH_VAPID: JSON.stringify(vapid) })]);
  await engineFirstRan(db.opened.db);
  const started = Date.now();
  await addLiveDeal(db.opened.db, 1);
  while (received < followers && Date.now() - started < 600_000) {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const seconds = (Date.now() - started) / 1000;
  const rss = await stopEngine(child);
  sink.close();
  const name = dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  console.log(
    `${name}: fan-out to ${followers} followers: ${received} pushes received in ${seconds.toFixed(1)} s ` +
      `(${Math.round(received / seconds)} a second); the engine process's peak memory ${rss.toFixed(0)} MB`,
  );
  verdict(received === followers, `${name}: ${followers} pushes of the fan-out received`);
  await db.drop();
}

async function main(): Promise<void> {
  const followers = Number(process.env.BENCH_FOLLOWERS || 10_000);
  const fanned = Number(process.env.BENCH_FAN_OUT || 100_000);
  // `--only latency` or `--only fan-out` runs that part alone.
  const only = process.argv[process.argv.indexOf('--only') + 1];
  const runs = (part: string) => !process.argv.includes('--only') || only === part;
  console.log(`Alerts, on ${os.cpus().length} cores shared with other work: figures vary with the load.`);
  if (runs('latency')) {
    await latency('sqlite', Number(process.env.BENCH_SQLITE_ENGINES || 3), followers);
    if (process.env.DATABASE_URL) await latency('postgres', 3, followers);
  }
  if (runs('fan-out')) {
    await fanOut('sqlite', fanned);
    if (process.env.DATABASE_URL) await fanOut('postgres', fanned);
  }
}

if (process.argv.includes('--engine')) await runEngine();
else await main();
