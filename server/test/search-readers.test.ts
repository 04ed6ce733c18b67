import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readerCount } from '../src/config.js';
import { SqliteReaderPool } from '../src/db/sqlite-readers.js';
import { dealSearchColumns } from '../src/text/vietnamese.js';
import { vietnamNow } from '../src/text/time.js';
import { startService, type TestService } from './service.js';

// Shops in three cities: one alone in the rare city, twenty in the common one, the rest in a third.
const RARE_CITY = 990_201;
const COMMON_CITY = 990_202;
const OTHER_CITY = 990_203;
const EMPTY_CITY = 990_204;
const SHOPS = 30;
const shopId = (i: number) => 991_001 + i;
const cityOfShop = (i: number) => (i === 0 ? RARE_CITY : i <= 20 ? COMMON_CITY : OTHER_CITY);
const CAT_RARE = 990_301;
const CAT_SOME = 990_302;
// More deals in the band 41-49 than the filter looks through at first, so a page of the rare city
// must go past them.
const DEALS = 1_500;
const dealId = (i: number) => 992_000 + i;

let s: TestService;

beforeAll(async () => {
  s = await startService();
  const db = s.app.db;
  await db
    .insertInto('tbl_company')
    .values(
      Array.from({ length: SHOPS }, (_, i) => ({
        company_id: shopId(i),
        company_name_lang1: `Cửa hàng Lọc ${i}`,
        company_logo_lang1: 'x.svg',
        company_phone: '',
        company_email: '',
        company_facebook_url: '',
        company_profile_lang1: '',
        company_address1_lang1: '',
        company_city_id: cityOfShop(i),
      })),
    )
    .execute();
  await db
    .insertInto('tbl_company_address')
    .values(
      Array.from({ length: SHOPS }, (_, i) => ({
        company_id: shopId(i),
        city_id: cityOfShop(i),
        company_address_line1_lang1: '',
        company_address_lat: 10,
        company_address_long: 106,
      })),
    )
    .execute();
  await db
    .insertInto('tbl_deal_categories')
    .values(
      [CAT_RARE, CAT_SOME].map((cat_id) => ({
        cat_id,
        cat_parent_id: 0,
        cat_name: `Loại ${cat_id}`,
        cat_name_lang1: `Loại ${cat_id}`,
        cat_order: 0,
      })),
    )
    .execute();
  const deals = Array.from({ length: DEALS }, (_, i) => {
    const name = `Ưu đãi lọcthử số ${i}`;
    return {
      deal_id: dealId(i),
      company_id: shopId(i % SHOPS),
      deal_name_lang1: name,
      ...dealSearchColumns(name),
      deal_desc_lang1: '',
      deal_highlights_lang1: '',
      deal_img_name: 'x.svg',
      deal_original_price: 100_000,
      sell_price: 55_000,
      deal_percent: 41 + (i % 9),
      deal_start_time: `2026-0${1 + (i % 9)}-01 00:00:00`,
      // Every 13th has ended: the filter never answers it.
      deal_end_time: i % 13 === 0 ? '2020-01-01 00:00:00' : '2099-01-01 00:00:00',
      deal_link: '',
    };
  });
  for (let i = 0; i < deals.length; i += 500) {
    await db
      .insertInto('tbl_deals')
      .values(deals.slice(i, i + 500))
      .execute();
  }
  const links = deals.flatMap((d, i) => [
    ...(i % 210 === 0 ? [{ deal_id: d.deal_id, cat_id: CAT_RARE }] : []),
    ...(i % 3 === 0 ? [{ deal_id: d.deal_id, cat_id: CAT_SOME }] : []),
  ]);
  await db.insertInto('tbl_deal_to_category').values(links).execute();
});
afterAll(() => s?.close());

/** The filter's answer in its plainest form: every matching deal, deepest discount first. */
async function expectedFilter(city: number, cats: number[], low: number, high: number): Promise<number[]> {
  const inCats =
    cats.length === 0
      ? sql`1 = 1`
      : sql`exists (select 1 from tbl_deal_to_category dc where dc.deal_id = d.deal_id and dc.cat_id in (${sql.join(cats)}))`;
  const rows = await sql<{ deal_id: number }>`
    select d.deal_id from tbl_deals d
    where d.deal_end_time >= ${vietnamNow()} and d.deal_percent >= ${low} and d.deal_percent <= ${high}
      and exists (select 1 from tbl_company_address a where a.company_id = d.company_id and a.city_id = ${city})
      and ${inCats}
    order by d.deal_percent desc, d.deal_id`.execute(s.app.db);
  return rows.rows.map((r) => Number(r.deal_id));
}

describe('the filter search', () => {
  // A common city fills its page from the first rows of the band, a rare one walks on past them,
  // a rare city and category reads the city's shops, an empty city finds nothing.
  it.each([
    ['a common city', COMMON_CITY, [] as number[]],
    ['a common city and category', COMMON_CITY, [CAT_SOME]],
    ['a rare city', RARE_CITY, []],
    ['a rare city and category', RARE_CITY, [CAT_RARE]],
    ['a rare city and two categories', RARE_CITY, [CAT_RARE, CAT_SOME]],
    ['a city without shops', EMPTY_CITY, []],
  ])('pages %s in the order of the plain query, without gaps or repeats', async (_name, city, cats) => {
    const expected = await expectedFilter(city, cats, 41, 49);
    const paged: number[] = [];
    for (let start = 0; ;) {
      const { body, rows } = await s.call(
        `usp_tbl_deals_Filter(${city},"${cats.join(',')}",41,49,${start},20)`,
      );
      expect(body.code).toBe('XHD_1111');
      if (rows!.length === 0) break;
      paged.push(...rows!.map((r) => Number(r.deal_id)));
      start = Number(rows!.at(-1)!.last_index);
      // The whole band is at most a few pages for these; a cursor that never ends fails here.
      expect(paged.length).toBeLessThanOrEqual(expected.length);
    }
    expect(paged).toEqual(expected);
    expect(expected.length > 0).toBe(city !== EMPTY_CITY);
  });
});

describe('the keyword search of a word that hundreds of deals hold', () => {
  // Every fixture title holds the word: its current deals, newest first, then the higher id.
  const newestFirst = Array.from({ length: DEALS }, (_, i) => i)
    .filter((i) => i % 13 !== 0)
    .sort((a, b) => (b % 9) - (a % 9) || b - a)
    .map(dealId);

  it.each(['locthu', 'lọcthử'])('pages "%s" newest first without gaps or repeats', async (keyword) => {
    const paged: number[] = [];
    for (let start = 0; paged.length < DEALS;) {
      const { rows } = await s.call(`usp_tbl_deals_getDealByName("${keyword}",${start},100)`);
      if (rows!.length === 0) break;
      paged.push(...rows!.map((r) => Number(r.deal_id)));
      start = Number(rows!.at(-1)!.last_index);
    }
    expect(paged).toEqual(newestFirst);
  });
});

describe('searches on the reader connections', () => {
  it('run off the service thread on the embedded database', () => {
    expect(s.app.readers !== undefined).toBe(s.app.dialect === 'sqlite');
  });

  it('see a write the moment it is committed', async () => {
    const user = await s.app.db
      .selectFrom('tbl_users')
      .select('user_id')
      .where('user_email', '=', 'demo@kavirta.vn')
      .executeTakeFirstOrThrow();
    const likes = async (take: number) => {
      const { rows } = await s.call(`usp_tbl_deals_getDealByName("locthu so 7",0,${take})`);
      return rows!.find((r) => Number(r.deal_id) === dealId(7))?.deal_like;
    };
    expect(await likes(10)).toBe(0);
    await s.app.db
      .insertInto('tbl_users_favorite_deals')
      .values({ deal_id: dealId(7), user_id: user.user_id })
      .execute();
    // Another page size: a call text of its own, not the answer kept for the one above.
    expect(await likes(9)).toBe(1);
  });
});

describe('the reader pool', () => {
  let dir: string;
  let pool: SqliteReaderPool;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-readers-'));
    const file = path.join(dir, 'test.sqlite');
    const writer = new Sqlite(file);
    writer.pragma('journal_mode = WAL');
    writer.exec('create table t (n integer)');
    writer
      .prepare(
        'with recursive c(n) as (select 1 union all select n + 1 from c where n < 100) insert into t (n) select n from c',
      )
      .run();
    writer.close();
    pool = new SqliteReaderPool(file, 2);
  });
  afterAll(async () => {
    await pool.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers more queries at once than it has readers, each its own rows', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => pool.all('select count(*) as n from t where n > ?', [i])),
    );
    expect(answers.map((rows) => rows[0]!.n)).toEqual(Array.from({ length: 12 }, (_, i) => 100 - i));
  });

  it('refuses a write and a faulty query, and goes on answering', async () => {
    await expect(pool.all('insert into t (n) values (0)', [])).rejects.toThrow();
    await expect(pool.all('select * from missing_table', [])).rejects.toThrow(/no such table/);
    expect(await pool.all('select count(*) as n from t', [])).toEqual([{ n: 100 }]);
  });

  it('refuses queries once closed', async () => {
    const closing = new SqliteReaderPool(path.join(dir, 'test.sqlite'), 1);
    await closing.close();
    await expect(closing.all('select 1', [])).rejects.toThrow(/closed/);
  });
});

describe('KAVIRTA_SQLITE_READERS', () => {
  it.each([
    ['0', 0],
    ['3', 3],
    [' 8 ', 8],
  ])('takes %j as %d readers', (given, count) => {
    expect(readerCount(given)).toBe(count);
  });

  it('gives at least one reader when not set', () => {
    expect(readerCount(undefined)).toBeGreaterThanOrEqual(1);
    expect(readerCount('')).toBe(readerCount(undefined));
  });

  it.each(['-1', '1.5', 'four', '65'])('refuses %j', (given) => {
    expect(() => readerCount(given)).toThrow('KAVIRTA_SQLITE_READERS');
  });
});
