import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { procedures } from '../src/procedures/index.js';
import { SeededRandom } from '../src/seed/random.js';
import { PROTOCOL, quoted, startService, userRow, type TestService } from './service.js';

/*
 * Random requests against the whole service: call texts built from every procedure's parameters with
 * odd values (huge, fractional, negative numbers, NUL, quotes, backslashes, long and foreign texts),
 * then cut, spliced and doubled; odd bodies; inserts nobody may make. No answer may be a fault, none
 * may carry a database's words, and the data must not change. A failure is shrunk to a small request
 * and printed with the seed that makes it again: KAVIRTA_FUZZ_SEED=<seed>.
 */
const REQUESTS = Number(process.env.KAVIRTA_FUZZ_REQUESTS ?? 1500);
const SEED = Number(process.env.KAVIRTA_FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));

const TEXTS = [
  '',
  'null',
  'trà sữa',
  'demo@kavirta.vn',
  'x\u0000y',
  '%_%',
  "' OR 1=1 --",
  '\\"',
  '😀'.repeat(30),
  'a'.repeat(5000),
  '0',
  '3,5,9',
  '-1',
];
const NUMBERS = [
  '0',
  '1',
  '-1',
  '7',
  '20',
  '100',
  '2147483647',
  '2147483648',
  '-2147483649',
  '99999999999999999999',
  '10.5',
  '-0.5',
  '0.000001',
  '1e5',
  '',
];

type Request = { path: 'executeStore' | 'insertQn58db'; payload: unknown };

function text(r: SeededRandom): string {
  const t = TEXTS[r.int(0, TEXTS.length - 1)]!;
  return `"${t.replace(/[\\"]/g, (c) => '\\' + c)}"`;
}

function argument(r: SeededRandom, kind: string): string {
  const roll = r.next();
  if (roll < 0.1) return 'null';
  if (roll < 0.15) return r.next() < 0.5 ? text(r) : NUMBERS[r.int(0, NUMBERS.length - 1)]!;
  return kind === 'text' ? text(r) : NUMBERS[r.int(0, NUMBERS.length - 1)]!;
}

const NAMES = [...procedures.keys()];

function callText(r: SeededRandom): string {
  const name = NAMES[r.int(0, NAMES.length - 1)]!;
  const params = procedures.get(name)!.params;
  const count = r.next() < 0.1 ? r.int(0, params.length + 2) : params.length;
  const args = Array.from({ length: count }, (_, i) => argument(r, params[i]?.kind ?? 'text'));
  let call = `${name}(${args.join(',')})`;
  // Damage some: cut, splice a character in, drop one.
  const damage = r.next();
  if (damage < 0.1) call = call.slice(0, r.int(0, call.length));
  else if (damage < 0.2) {
    const at = r.int(0, call.length);
    call = call.slice(0, at) + '"\\(),\u0000 \''[r.int(0, 8)] + call.slice(at);
  } else if (damage < 0.25) {
    const at = r.int(0, call.length - 1);
    call = call.slice(0, at) + call.slice(at + 1);
  }
  return call;
}

function request(r: SeededRandom): Request {
  const roll = r.next();
  if (roll < 0.8) {
    const list = Array.from({ length: r.int(1, 5) }, () => callText(r));
    if (r.next() < 0.05) list.push(list[0]!);
    return { path: 'executeStore', payload: { listStore: list } };
  }
  if (roll < 0.88) {
    const odd = [
      {},
      { listStore: 'x' },
      { listStore: [1, 2] },
      { listStore: [null] },
      [],
      'text',
      { listStore: [] },
    ];
    return { path: 'executeStore', payload: odd[r.int(0, odd.length - 1)] };
  }
  // Inserts that must all be refused: favourites without a session, users with no e-mail address.
  const tables = ['tbl_users_favorite_deals', 'tbl_users_favorite', 'tbl_users', 'tbl_deals', 'x'];
  const table = tables[r.int(0, tables.length - 1)]!;
  const row =
    table === 'tbl_users'
      ? userRow({ user_email: quoted(`no-address-${r.int(0, 9)}`), user_city: Number(NUMBERS[r.int(0, 9)]) })
      : { deal_id: Number(NUMBERS[r.int(0, 9)]), company_id: r.int(1, 5), user_id: r.int(-1, 5) };
  const value = r.next() < 0.2 ? '[{' : JSON.stringify([row]);
  return { path: 'insertQn58db', payload: { collection: table, condition: null, value, type: 'INSERT' } };
}

let s: TestService;
beforeAll(async () => {
  s = await startService({ fairUse: false });
});
afterAll(() => s?.close());

/** What a fault looks like: a 500, an answer that is not the protocol's, or a database's words. */
async function fault(req: Request): Promise<string | undefined> {
  const res = await s.app.inject({
    method: 'POST',
    url: `${PROTOCOL}/${req.path}?sKey=${s.key}&select=khuyenmai&isTest=false`,
    payload: req.payload as object,
  });
  if (![200, 400, 413].includes(res.statusCode)) return `HTTP ${res.statusCode}`;
  let body: { code?: unknown; message?: unknown };
  try {
    body = res.json();
  } catch {
    return 'an answer that is not JSON';
  }
  if (typeof body.code !== 'string') return 'an answer without a code';
  if (
    /sqlite|postgres|syntax error|violates|constraint|relation "|SQLSTATE/i.test(String(body.message ?? ''))
  ) {
    return `a database's words: ${String(body.message)}`;
  }
  return undefined;
}

/** The smallest request found that still fails: fewer calls, then shorter texts. */
async function shrink(req: Request): Promise<Request> {
  if (req.path !== 'executeStore') return req;
  let list = [...((req.payload as { listStore?: unknown[] }).listStore ?? [])];
  if (!list.every((t) => typeof t === 'string')) return req;
  const fails = async (l: unknown[]) =>
    (await fault({ path: req.path, payload: { listStore: l } })) !== undefined;
  for (let i = list.length - 1; i >= 0 && list.length > 1; i--) {
    const fewer = list.filter((_, j) => j !== i);
    if (await fails(fewer)) list = fewer;
  }
  for (let i = 0; i < list.length; i++) {
    let t = list[i] as string;
    for (let chunk = Math.ceil(t.length / 2); chunk >= 1; chunk = Math.floor(chunk / 2)) {
      for (let at = 0; at + chunk <= t.length;) {
        const shorter = t.slice(0, at) + t.slice(at + chunk);
        if (await fails(list.map((x, j) => (j === i ? shorter : x)))) t = shorter;
        else at += chunk;
      }
      list[i] = t;
    }
  }
  return { path: req.path, payload: { listStore: list } };
}

async function dataSnapshot(): Promise<string> {
  const tables = [
    'tbl_users',
    'tbl_users_favorite_deals',
    'tbl_users_favorite',
    'tbl_deals',
    'tbl_company',
    'tbl_deal_categories',
  ] as const;
  const parts: string[] = [];
  for (const table of tables) {
    const rows = await s.app.db.selectFrom(table).selectAll().execute();
    parts.push(`${table}:${rows.length}:${JSON.stringify(rows).length}`);
  }
  return parts.join(' ');
}

describe(`fuzzed requests (seed ${SEED})`, () => {
  it(`${REQUESTS} random requests: no fault, no database words, no change to the data`, async () => {
    const before = await dataSnapshot();
    const r = new SeededRandom(SEED);
    for (let i = 0; i < REQUESTS; i++) {
      const req = request(r);
      const found = await fault(req);
      if (found) {
        const small = await shrink(req);
        expect.fail(`request ${i} of seed ${SEED}: ${found}\nshrunk: ${JSON.stringify(small)}`);
      }
    }
    expect(await dataSnapshot()).toBe(before);
  }, 240_000);
});
