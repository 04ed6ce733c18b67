import crypto from 'node:crypto';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { Writable } from 'node:stream';
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  UnknownRow,
} from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { redactLine } from '../src/log-redaction.js';
import { insertRow } from '../src/procedures/inserts.js';
import { PROTOCOL, startService, type Answer, type TestService } from './service.js';

const md5 = (text: string) => crypto.createHash('md5').update(text, 'utf8').digest('hex');
const DEMO = 'demo@kavirta.vn';

const logLines: string[] = [];
const logStream = new Writable({
  write(chunk, _encoding, done) {
    logLines.push(...String(chunk).split('\n').filter(Boolean));
    done();
  },
});

let s: TestService;
/** The service's clock stands still while set: the fair-use allowance is then not regained. */
let heldAt: number | undefined;
let demoId: number;
let deals: number[];
let companyId: number;

beforeAll(async () => {
  s = await startService({
    logStream,
    fairUse: { burst: 300, perSecond: 300 },
    clock: () => heldAt ?? Date.now(),
  });
  demoId = (
    await s.app.db
      .selectFrom('tbl_users')
      .select('user_id')
      .where('user_email', '=', DEMO)
      .executeTakeFirstOrThrow()
  ).user_id;
  const liked = s.app.db
    .selectFrom('tbl_users_favorite_deals')
    .select('deal_id')
    .where('user_id', '=', demoId);
  deals = (
    await s.app.db
      .selectFrom('tbl_deals')
      .select('deal_id')
      .where('deal_id', 'not in', liked)
      .orderBy('deal_id')
      .limit(80)
      .execute()
  ).map((d) => d.deal_id);
  companyId = (
    await s.app.db
      .selectFrom('tbl_company')
      .select('company_id')
      .orderBy('company_id')
      .executeTakeFirstOrThrow()
  ).company_id;
});
afterAll(async () => {
  await s?.close();
});

/** A new session of the demo user, signed in from its own address: an allowance of its own. */
async function demoSession(remoteAddress: string): Promise<string> {
  const text = `usp_tbl_users_CheckLogin("${DEMO}","${md5(s.config.demoPassword)}")`;
  return rowsOf((await post([text], remoteAddress)).json<Answer>(), text)[0]!.session_token as string;
}

function rowsOf(body: Answer, text: string): Record<string, unknown>[] {
  return (JSON.parse(body.objResponse as string) as Record<string, Record<string, unknown>[]>)[text]!;
}

function post(listStore: string[], remoteAddress = '127.0.0.1', token?: string) {
  return s.app.inject({
    method: 'POST',
    url: `${PROTOCOL}/executeStore?sKey=${s.key}&select=khuyenmai&isTest=false`,
    payload: { listStore },
    headers: token ? { authorization: `Bearer ${token}` } : {},
    remoteAddress,
  });
}

function like(
  table: 'tbl_users_favorite_deals' | 'tbl_users_favorite',
  target: number,
  remoteAddress: string,
  token: string,
) {
  const row =
    table === 'tbl_users_favorite_deals'
      ? { deal_id: target, user_id: demoId }
      : { company_id: target, user_id: demoId };
  return s.app.inject({
    method: 'POST',
    url: `${PROTOCOL}/insertQn58db?sKey=${s.key}&select=khuyenmai&isTest=false`,
    payload: { collection: table, condition: null, value: JSON.stringify([row]), type: 'INSERT' },
    headers: { authorization: `Bearer ${token}` },
    remoteAddress,
  });
}

const likedDeals = async (ids: number[]) =>
  (
    await s.app.db
      .selectFrom('tbl_users_favorite_deals')
      .select('deal_id')
      .where('user_id', '=', demoId)
      .where('deal_id', 'in', ids)
      .execute()
  ).map((r) => r.deal_id);

describe('a refused request does nothing', () => {
  beforeEach(() => {
    heldAt = Date.now();
    logLines.length = 0;
  });
  afterEach(() => {
    heldAt = undefined;
  });

  it('stores no like answered 429, and leaves no warning in the log', async () => {
    const token = await demoSession('10.20.0.1');
    // Most of the address's allowance spent on searches, then likes one after another until refused.
    const searches = Array.from({ length: 10 }, (_, i) => `usp_tbl_deals_getDealByName("spend ${i}",0,20)`);
    await post(searches, '10.20.0.1', token);
    await post(searches, '10.20.0.1', token);
    const answers = [];
    for (const deal of deals.slice(0, 60)) {
      answers.push({ deal, answer: await like('tbl_users_favorite_deals', deal, '10.20.0.1', token) });
      // Each refusal is held back a second: three are enough.
      if (answers.filter((a) => a.answer.statusCode === 429).length === 3) break;
    }
    const refused = answers.filter((a) => a.answer.statusCode === 429).map((a) => a.deal);
    const served = answers.filter((a) => a.answer.statusCode === 200).map((a) => a.deal);
    expect(refused).toHaveLength(3);
    expect(served.length).toBeGreaterThan(0);
    expect(served.length + refused.length).toBe(answers.length);
    expect((await likedDeals(deals.slice(0, 60))).sort()).toEqual([...served].sort());
    expect(logLines.filter((l) => /already sent/i.test(l))).toEqual([]);
  });

  it('runs none of the calls of a request refused for its searches', async () => {
    const deal = deals[70]!;
    const token = await demoSession('10.20.0.2');
    expect((await like('tbl_users_favorite_deals', deal, '10.20.0.2', token)).json<Answer>().code).toBe(
      'XHD_1111',
    );
    const searches = Array.from({ length: 21 }, (_, i) => `usp_tbl_deals_getDealByName("x${i}",0,20)`);
    const unlike = `usp_tbl_tbl_users_favorite_deals_deleteFavoriteDeal(${deal},"${DEMO}")`;
    const r = await post([unlike, ...searches], '10.20.0.3', token);
    expect(r.json<Answer>()).toMatchObject({ code: 'XHD_4000', objResponse: null });
    expect(await likedDeals([deal])).toEqual([deal]);
  });
});

describe('secrets stay out of the log', () => {
  it.each([
    [
      'the service key in an address',
      'POST /kavirta_api/DANH_MUC/executeStore?sKey=KEY&select=khuyenmai',
      'KEY',
    ],
    [
      'a bearer session',
      '{"headers":{"authorization":"Bearer abcDEF0123456789abcDEF0123456789abcDEF01234"}}',
      'abcDEF',
    ],
    [
      'a signed token in a call text',
      'usp_tbl_sessions_SignInSocial(\\"google\\",\\"eyJhbGciOi.eyJlbWFpbCI6.c2lnbmF0dXJl\\")',
      'eyJ',
    ],
    [
      'a password digest',
      'usp_tbl_users_CheckLogin(\\"a@b.vn\\",\\"0cc175b9c0f1b6a831c399e269772661\\")',
      '0cc175b9',
    ],
    ['a database password', 'connect postgres://kavirta:s3cret@db:5432/kavirta failed', 's3cret'],
  ])('blanks %s', (_what, line, secret) => {
    const key = 'K'.repeat(63);
    const out = redactLine(line.replace('KEY', key), [key]);
    expect(out).not.toContain(secret === 'KEY' ? key : secret);
    expect(out).toContain('[redacted]');
  });

  it('writes neither the key nor a session in any line, whatever the requests did', async () => {
    const token = await demoSession('10.30.0.1');
    logLines.length = 0;
    heldAt = Date.now();
    try {
      // Requests refused for fair use, a malformed call, an address that cannot be decoded.
      for (let i = 0; i < 10; i++) {
        await post(
          Array.from({ length: 5 }, (_, j) => `usp_tbl_deals_getDealByName("log ${i} ${j}",0,20)`),
          '10.30.0.1',
          token,
        );
      }
      await post(['usp_tbl_cities_GetAllCity('], '10.30.0.2', token);
      await s.app.inject({ method: 'GET', url: `/kavirta_api/DANH_MUC/%E0%A4%A?sKey=${s.key}` });
    } finally {
      heldAt = undefined;
    }
    const leaks = logLines.filter((l) => l.includes(s.key) || l.includes(token));
    expect(leaks).toEqual([]);
  });
});

/**
 * A plugin that, once armed, removes the like right after an insert of it stored nothing (it was
 * there): the removal of a racing unlike landing between our insert and our look for the row.
 */
class RemoveAfterConflict implements KyselyPlugin {
  armed = false;
  private readonly inserts = new WeakSet<object>();
  constructor(private readonly remove: () => Promise<void>) {}
  transformQuery({ node, queryId }: PluginTransformQueryArgs) {
    if (this.armed && node.kind === 'InsertQueryNode') this.inserts.add(queryId);
    return node;
  }
  async transformResult({ queryId, result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.armed && this.inserts.has(queryId) && result.rows.length === 0) {
      this.armed = false;
      await this.remove();
    }
    return result;
  }
}

describe('a like and its removal racing', () => {
  it('stores the like again when the removal lands between its insert and its look for the row', async () => {
    const deal = deals[75]!;
    // On the embedded database the service's one connection is busy with the insert while the plugin
    // runs: the removal goes through a connection of its own, as another process's would.
    const other = process.env.DATABASE_URL
      ? undefined
      : new Sqlite(path.join(s.config.dataDir, 'kavirta.sqlite'));
    const remove = async () => {
      if (other) {
        other
          .prepare('delete from tbl_users_favorite_deals where user_id = ? and deal_id = ?')
          .run(demoId, deal);
        return;
      }
      await s.app.db
        .deleteFrom('tbl_users_favorite_deals')
        .where('user_id', '=', demoId)
        .where('deal_id', '=', deal)
        .execute();
    };
    const plugin = new RemoveAfterConflict(remove);
    const db = s.app.db.withPlugin(plugin);
    await insertRow(db, 'tbl_users_favorite_deals', [{ deal_id: deal, user_id: demoId }]);
    plugin.armed = true;
    const id = await insertRow(db, 'tbl_users_favorite_deals', [{ deal_id: deal, user_id: demoId }]);
    expect(plugin.armed).toBe(false);
    const stored = await s.app.db
      .selectFrom('tbl_users_favorite_deals')
      .select('id')
      .where('user_id', '=', demoId)
      .where('deal_id', '=', deal)
      .execute();
    expect(stored).toEqual([{ id }]);
    other?.close();
  });

  it('answers every interleaving of likes, unlikes and reads without a fault, counts true', async () => {
    // A small generator with a fixed seed, so that a failing interleaving can be played again.
    let seed = 0x5eed;
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const deal = deals[78]!;
    const session = await demoSession('10.40.0.1');
    const calls = {
      like: () => like('tbl_users_favorite_deals', deal, '10.40.0.1', session),
      unlike: () =>
        post(
          [`usp_tbl_tbl_users_favorite_deals_deleteFavoriteDeal(${deal},"${DEMO}")`],
          '10.40.0.1',
          session,
        ),
      check: () =>
        post([`usp_tbl_users_favorite_deals_checkFavoriteDeal("${DEMO}",${deal})`], '10.40.0.1', session),
      follow: () => like('tbl_users_favorite', companyId, '10.40.0.1', session),
      unfollow: () =>
        post([`usp_tbl_users_favorite_deleteFavoriteComp(${companyId},"${DEMO}")`], '10.40.0.1', session),
    };
    const kinds = Object.keys(calls) as (keyof typeof calls)[];
    const faults: string[] = [];
    const start = Date.now();
    for (let round = 0; round < 25; round++) {
      // A second passes between rounds, whatever the machine's pace: the client's allowance refills.
      heldAt = start + round * 1000;
      const batch = Array.from({ length: 10 }, () => kinds[Math.floor(random() * kinds.length)]!);
      const answers = await Promise.all(batch.map((kind) => calls[kind]()));
      answers.forEach((answer, i) => {
        const code = answer.statusCode === 200 ? answer.json<Answer>().code : '';
        if (code !== 'XHD_1111') faults.push(`round ${round} ${batch[i]}: ${answer.statusCode} ${code}`);
      });
      const rows = await likedDeals([deal]);
      const { deal_like_count } = await s.app.db
        .selectFrom('tbl_deals')
        .select('deal_like_count')
        .where('deal_id', '=', deal)
        .executeTakeFirstOrThrow();
      const likers = await s.app.db
        .selectFrom('tbl_users_favorite_deals')
        .select('id')
        .where('deal_id', '=', deal)
        .execute();
      expect(Number(deal_like_count), `round ${round}`).toBe(likers.length);
      const check = rowsOf(
        (await calls.check()).json<Answer>(),
        `usp_tbl_users_favorite_deals_checkFavoriteDeal("${DEMO}",${deal})`,
      );
      expect(check, `round ${round}`).toEqual([{ fl: rows.length }]);
    }
    heldAt = undefined;
    expect(faults).toEqual([]);
    // Settled, the last call answered decides.
    await calls.like();
    expect(await likedDeals([deal])).toEqual([deal]);
    await calls.unlike();
    expect(await likedDeals([deal])).toEqual([]);
  });
});
