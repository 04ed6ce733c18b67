// Fair use under a flood, and sign-in under a guessing attack, against the compiled service.
//
// Flood: ordinary clients (many phones) ask the home screen's lists, first alone and then while 20 other
// clients each send requests of 200 searches (and, in a second round, of 20 searches, the most one
// request may carry) as fast as they can. Every client has its own address (the service trusts the
// loopback proxy and reads X-Forwarded-For). Target: the ordinary client keeps at least 50 % of its
// requests per second.
//
// Lockout: 10,000 wrong passwords for the demo user from 50 addresses, then its owner signs in from
// another address. Target: signed in at the first try.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';

import { delay, generateKey, killRunningChildren } from './children.js';
import { startService } from './service.js';
import { mark } from './report.js';

const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '5' },
    flooders: { type: 'string', default: '20' },
    tries: { type: 'string', default: '10000' },
  },
});
const require = createRequire(import.meta.url);
const seconds = Number(values.duration);
const flooders = Number(values.flooders);
const tries = Number(values.tries);

const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-flood-'));
const key = generateKey();
const service = await startService({
  name: 'the service',
  dataDir: path.join(tempDir, 'data'),
  key,
  appDir: path.join(tempDir, 'no-app'),
  // PostgreSQL when DATABASE_URL is set (scripts/with-postgres.sh), the embedded database otherwise.
  env: { KAVIRTA_TRUSTED_PROXIES: '127.0.0.1', DATABASE_URL: process.env['DATABASE_URL'] ?? '' },
});
const endpoint = `${service.url}/kavirta_api/DANH_MUC/executeStore?sKey=${key}&select=khuyenmai&isTest=false`;

async function post(listStore: string[], address: string): Promise<{ status: number; body: string }> {
  const answer = await fetch(endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ listStore }),
  });
  return { status: answer.status, body: await answer.text() };
}

const HOME = [
  'usp_tbl_cities_GetAllCity()',
  'usp_tbl_banner_getBanner(0,10)',
  'usp_deal_categories_getByCatIDV2(0)',
  'usp_tbl_nav_links_getGallery()',
  'usp_tbl_comp_getTopComp(null,0,20)',
  'usp_tbl_deals_getTopProduct_Zone("0",0,0,10)',
  'usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)',
];

/** The ordinary clients: 4 connections asking the home screen's lists in turn; requests a second and p99. */
async function ordinary(ms: number): Promise<{ perSecond: number; p99: number; refused: number }> {
  const result = await autocannon({
    url: endpoint,
    connections: 4,
    duration: ms / 1000,
    // Ordinary traffic is many phones, each well within its allowance: 200 addresses in turn.
    requests: Array.from({ length: HOME.length * 200 }, (_, i) => ({
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-forwarded-for': `10.${Math.floor(i / 7 / 250)}.${Math.floor(i / 7) % 250}.1`,
      },
      body: JSON.stringify({ listStore: [HOME[i % HOME.length]] }),
    })),
  });
  return { perSecond: result.requests.average, p99: result.latency.p99, refused: result.non2xx };
}

/**
 * Flooders, each in its own process and at its own address, sending searches that no stored answer
 * can serve (each request's texts differ), so the load generator never stands in for the service.
 */
function flood(searchesPerRequest: number, ms: number) {
  const bodies = Array.from({ length: 50 }, (_, n) =>
    JSON.stringify({
      listStore: Array.from(
        { length: searchesPerRequest },
        (_, i) => `usp_tbl_deals_getDealByName("${crypto.randomUUID().slice(0, 6)} ${n} ${i}",0,20)`,
      ),
    }),
  );
  const bodiesFile = path.join(tempDir, `bodies-${searchesPerRequest}.json`);
  fs.writeFileSync(bodiesFile, JSON.stringify(bodies));
  const script = `
    const autocannon = require(${JSON.stringify(require.resolve('autocannon'))});
    const [url, address, ms, file] = JSON.parse(process.argv[1]);
    const bodies = JSON.parse(require('node:fs').readFileSync(file, 'utf8'));
    autocannon({ url, connections: 2, duration: ms / 1000,
      requests: bodies.map((body) => ({ method: 'POST', body,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address } })) },
      (err, r) => { process.stdout.write(JSON.stringify({ sent: r.requests.total, refused: r.non2xx })); });`;
  return Promise.all(
    Array.from(
      { length: flooders },
      (_, f) =>
        new Promise<{ sent: number; refused: number }>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            ['-e', script, JSON.stringify([endpoint, `198.51.100.${f + 1}`, ms, bodiesFile])],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.on('exit', () => {
            try {
              resolve(JSON.parse(out) as { sent: number; refused: number });
            } catch (error) {
              reject(error);
            }
          });
        }),
    ),
  ).then((all) => all.reduce((a, b) => ({ sent: a.sent + b.sent, refused: a.refused + b.refused })));
}

const pct = (a: number, b: number) => `${((100 * a) / b).toFixed(0)} %`;

try {
  await ordinary(1000); // warm-up
  const alone = await ordinary(seconds * 1000);
  console.log(`ordinary client alone: ${alone.perSecond.toFixed(0)} req/s, p99 ${alone.p99.toFixed(1)} ms`);
  for (const size of [200, 20]) {
    const flooding = flood(size, seconds * 1000 + 1500);
    await delay(1000);
    const during = await ordinary(seconds * 1000);
    const counts = await flooding;
    const ratio = during.perSecond / alone.perSecond;
    console.log(
      `with ${flooders} clients sending ${size} searches a request: ${during.perSecond.toFixed(0)} req/s ` +
        `(${pct(during.perSecond, alone.perSecond)} of alone), p99 ${during.p99.toFixed(1)} ms, ` +
        `${during.refused} of its requests refused; flooders sent ${counts.sent}, ` +
        `${counts.refused} refused with 429 ${mark(ratio >= 0.5 && during.refused === 0)} (target 50 %)`,
    );
  }

  // Lockout probe: the demo user's e-mail guessed from 50 addresses.
  const email = 'demo@kavirta.vn';
  const signIn = (password: string) =>
    `usp_tbl_users_CheckLogin("${email}","${crypto.createHash('md5').update(password).digest('hex')}")`;
  const started = performance.now();
  let next = 0;
  let answered = 0;
  await Promise.all(
    // Four tries in flight per address: each waits about a second once the e-mail is under attack.
    Array.from({ length: 200 }, async (_, lane) => {
      while (next < tries) {
        next++;
        const { status } = await post([signIn(`sai-${next}`)], `192.0.2.${(lane % 50) + 1}`);
        if (status === 200) answered++;
        else await delay(100);
      }
    }),
  );
  const guessing = (performance.now() - started) / 1000;
  const ownerStarted = performance.now();
  const owner = await post([signIn(service.demoPassword)], '203.0.113.77');
  const signedIn = owner.body.includes('\\"exist\\":1');
  console.log(
    `lockout: ${tries} wrong tries from 50 addresses in ${guessing.toFixed(1)} s (${answered} answered, the rest ` +
      `refused for fair use); the owner then ${signedIn ? 'signs in at the first try' : 'is refused'} in ` +
      `${(performance.now() - ownerStarted).toFixed(0)} ms ${mark(signedIn)}`,
  );
} finally {
  await service.child.stop();
  killRunningChildren();
  fs.rmSync(tempDir, { recursive: true, force: true });
}
