// Publish through the console → the deal in the app's list of its city and in search: how long
// from sending the publish until both answer it, with one service process (SQLite), and with
// several behind nginx over PostgreSQL (scripts/cluster.sh), where every process must answer it.
// Prints the median, p95 and p99 with PASS or MISS against 1 s; a miss is printed, never an exit code.
//
//   npm run bench:publish
//   npm run bench:publish -w bench -- [--deals 60] [--processes 2] [--port 18700] [--no-cluster]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

import { generateKey } from './children.js';
import { median, percentile, verdict } from './report.js';
import { Cluster } from './scale/cluster.js';
import { startService } from './service.js';

const args = process.argv.slice(2);
/**
 * Takes the argument right after `--name`. The fallback stands when the flag is absent, or when
 * nothing or an empty string follows it.
 */
const option = (name: string, fallback: string) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 && args[at + 1] ? args[at + 1]! : fallback;
};
const DEALS = Number(option('deals', '60'));
const PROCESSES = Number(option('processes', '2'));
const BASE_PORT = Number(option('port', '18700'));
const TARGET_MS = 1000;
/**
 * Limit for one deal, counted from its publish. Passing it throws and ends the whole run, whereas
 * a p99 over TARGET_MS only prints MISS.
 */
const GIVE_UP_MS = 10_000;
const OWNER = {
  email: 'chu-quan@kavirta.vn',
  password: process.env.KAVIRTA_DEMO_OWNER_PASSWORD || 'chuquan-demo-2026',
};

interface Target {
  /** Where the console is reached (nginx for the cluster). */
  consoleUrl: string;
  /** Where the app's calls are asked: every process of the cluster. */
  appUrls: string[];
  key: string;
}

/**
 * Holds one console session. signIn must finish before the first call, since call sends the cookie
 * and CSRF token that signIn stored.
 */
class ConsoleClient {
  private cookie = '';
  private csrf = '';
  constructor(private readonly base: string) {}

  async signIn(): Promise<void> {
    const res = await fetch(`${this.base}/console/api/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(OWNER),
    });
    if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
    // Keeps the `name=value` pair and drops the attributes after the first semicolon, which a
    // Cookie request header does not carry.
    this.cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]!;
    this.csrf = ((await res.json()) as { csrf: string }).csrf;
  }

  /**
   * A Buffer goes out as raw bytes and any other body as JSON, so a caller passing a Buffer must
   * also name its content type. GET carries only the cookie. A status of 300 or more throws with
   * the answer's text.
   */
  async call<T>(method: string, route: string, body?: unknown, type = 'application/json'): Promise<T> {
    const res = await fetch(`${this.base}/console/api${route}`, {
      method,
      headers: {
        cookie: this.cookie,
        ...(method === 'GET' ? {} : { 'x-csrf-token': this.csrf, 'content-type': type }),
      },
      ...(body === undefined
        ? {}
        : { body: Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body) }),
    });
    if (res.status >= 300) throw new Error(`${method} ${route} answered ${res.status}: ${await res.text()}`);
    return (await res.json()) as T;
  }
}

/**
 * The answer is JSON within JSON: objResponse is itself a string to parse, and its rows sit under
 * the exact call text that was sent. An answer without that string counts as no rows, so the
 * polling in measure simply asks again.
 */
async function appRows(url: string, key: string, callText: string): Promise<{ deal_id: number }[]> {
  const res = await fetch(
    `${url}/kavirta_api/DANH_MUC/executeStore?sKey=${key}&select=khuyenmai&isTest=false`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ listStore: [callText] }),
    },
  );
  const answer = (await res.json()) as { objResponse?: string };
  if (typeof answer.objResponse !== 'string') return [];
  return (
    ((JSON.parse(answer.objResponse) as Record<string, unknown>)[callText] as { deal_id: number }[]) ?? []
  );
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Shifts the instant by seven hours and then reads the UTC fields, which gives UTC+7 wall time
 * whatever the machine's own zone. For example, 0 becomes 1970-01-01T07:00.
 */
function formTime(ms: number): string {
  const d = new Date(ms + 7 * 3600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** Words no demo deal holds, so that each deal's search finds it alone. */
function uniqueWords(i: number): string {
  const letters = 'bcdghklmnpqrstvx';
  // Spells the low 24 bits of n, four bits a letter, lowest first: 13 gives "tbbbbb". Products
  // beyond 32 bits lose only higher bits in the shift. As 7919 is odd, two different i below 2^24
  // never share a first word.
  const word = (n: number) => Array.from({ length: 6 }, (_, k) => letters[(n >> (k * 4)) & 15]).join('');
  return `${word(i * 7919 + 13)} ${word(i * 104729 + 7)}`;
}

async function measure(label: string, target: Target): Promise<number[]> {
  const client = new ConsoleClient(target.consoleUrl);
  await client.signIn();
  const shops = await client.call<{ rows: { shop_id: number; trusted: boolean }[] }>('GET', '/shops');
  const shop = shops.rows.find((s) => s.trusted)!;
  const options = await client.call<{
    cities: { city_id: number }[];
    categories: { cat_id: number; parent_id: number }[];
  }>('GET', '/options');
  const city = options.cities[0]!.city_id;
  const category = options.categories.find((c) => c.parent_id === 0)!.cat_id;
  // A photo's worth of bytes (noise does not compress), as a phone sends it.
  const photo = await sharp({
    create: {
      width: 960,
      height: 720,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg()
    .toBuffer();
  // Uploaded once and reused by each deal, so the upload stays out of the measured times.
  const { picture } = await client.call<{ picture: string }>('POST', '/pictures', photo, 'image/jpeg');

  const times: number[] = [];
  for (let i = 0; i < DEALS; i++) {
    const title = `Trà sữa ${uniqueWords(i + (Date.now() % 100_000))}`;
    const draft = await client.call<{ deal_id: number }>('POST', `/shops/${shop.shop_id}/deals`, {
      title,
      regular_price: 60000,
      sale_price: 39000,
      ends: formTime(Date.now() + 7 * 86400_000),
      category_id: category,
      city_ids: [city],
      picture,
    });
    // Both texts are built once per deal because appRows uses them as the request and as the key
    // to its rows; the calls before and after the publish are therefore identical.
    const list = `usp_tbl_deals_getDealByCatID_Zone("0",${city},0,20)`;
    const search = `usp_tbl_deals_getDealByName("${title}",0,20)`;
    // Every process has the lists kept, so the deal shows only if the publish cleared them.
    for (const url of target.appUrls)
      await Promise.all([appRows(url, target.key, list), appRows(url, target.key, search)]);
    // The clock starts after the draft and the warming calls, so a time covers the publish request
    // and the polling only.
    const started = performance.now();
    const published = await client.call<{ app_deal_id: number; state: string }>(
      'POST',
      `/deals/${draft.deal_id}/publish`,
      {},
    );
    if (published.state !== 'live') throw new Error(`the deal is ${published.state}, not live`);
    const waiting = new Set(target.appUrls);
    while (waiting.size > 0) {
      // Checked before each round rather than during it, so a round already under way is finished
      // first.
      if (performance.now() - started > GIVE_UP_MS) throw new Error(`not shown after ${GIVE_UP_MS} ms`);
      // Processes are asked in turn, the list and search of each together. One that has shown the
      // deal in both leaves the set and is not asked again; the time ends with the last one.
      for (const url of [...waiting]) {
        const [inList, inSearch] = await Promise.all([
          appRows(url, target.key, list),
          appRows(url, target.key, search),
        ]);
        if (
          inList.some((r) => r.deal_id === published.app_deal_id) &&
          inSearch.some((r) => r.deal_id === published.app_deal_id)
        )
          waiting.delete(url);
      }
      // The pause counts in the measured time, so a result is only as fine as 5 ms plus one round
      // of calls.
      if (waiting.size > 0) await new Promise((done) => setTimeout(done, 5));
    }
    times.push(performance.now() - started);
  }
  // percentile expects ascending input, and the numeric comparator is needed because the default
  // sort compares as text. The copy leaves the returned times in deal order.
  const sorted = [...times].sort((a, b) => a - b);
  // With 60 deals the index is floor(59.4) = 59, the last one, so p99 equals the maximum and a
  // single slow deal decides the verdict.
  const p99 = percentile(sorted, 0.99);
  console.log(
    `${label}: ${DEALS} deals, publish → in the city list and search of ${target.appUrls.length} process(es): ` +
      `median ${median(sorted).toFixed(0)} ms, p95 ${percentile(sorted, 0.95).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, max ${sorted[sorted.length - 1]!.toFixed(0)} ms`,
  );
  verdict(p99 < TARGET_MS, `${label}: p99 ${p99.toFixed(0)} ms (target under ${TARGET_MS} ms)`);
  return times;
}

async function main(): Promise<void> {
  console.log(
    `machine shared with other work: ${os.cpus().length} cores, load ${os.loadavg()[0]!.toFixed(1)}`,
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-bench-publish-'));
  const service = await startService({
    dataDir,
    key: generateKey(),
    appDir: path.join(dataDir, 'no-app'),
    env: { KAVIRTA_DEMO_OWNER_PASSWORD: OWNER.password },
  });
  try {
    await measure('one process (SQLite)', {
      consoleUrl: service.url,
      appUrls: [service.url],
      key: service.key,
    });
  } finally {
    // The service is stopped before its data directory is removed, also when measure throws.
    await service.child.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  if (args.includes('--no-cluster')) return;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-bench-publish-cluster-'));
  const cluster = new Cluster(dir, BASE_PORT);
  // Starting the cluster is inside the try, so a start that fails halfway is taken down too.
  try {
    const info = await cluster.up(PROCESSES, false);
    // The publish goes through nginx while each process is polled on its own port, which shows
    // whether the deal reached the processes that did not handle the publish.
    await measure(`${PROCESSES} processes behind nginx (PostgreSQL)`, {
      consoleUrl: `http://127.0.0.1:${info.httpPort}`,
      appUrls: info.processPorts.map((port) => `http://127.0.0.1:${port}`),
      key: info.key,
    });
  } finally {
    // A failure to take the cluster down is swallowed, so the directory is still removed and an
    // error from the measurement is not replaced.
    await cluster.down().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
