/*
 * Starts one service on each kind of database and compares the deal ids both return for a list of
 * keywords. The embedded one is the yardstick: its ids, in their order, are what PostgreSQL must
 * return. Both services start once, before the tests, and are only read from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './service.js';

// The same demo catalogue on the embedded database and on PostgreSQL must answer every kind of
// keyword with the same deals in the same order, page by page. Runs when DATABASE_URL names a
// PostgreSQL server (scripts/with-postgres.sh).
const hasPostgres = Boolean(process.env.DATABASE_URL);

let embedded: TestService;
let postgres: TestService;
beforeAll(async () => {
  if (!hasPostgres) return;
  const url = process.env.DATABASE_URL;
  // startService picks the database by this variable, so it is taken away for the first start and
  // put back, even after a failure, for the second.
  delete process.env.DATABASE_URL;
  try {
    embedded = await startService();
  } finally {
    process.env.DATABASE_URL = url;
  }
  postgres = await startService();
  // Without these two checks a mix-up could compare one kind of database with itself.
  expect(embedded.config.databaseUrl).toBeFalsy();
  expect(postgres.config.databaseUrl).toBeTruthy();
});
afterAll(async () => {
  await embedded?.close();
  await postgres?.close();
});

const idsOf = async (s: TestService, keyword: string, start: number, take: number) => {
  const { body, rows } = await s.call(`usp_tbl_deals_getDealByName("${keyword}",${start},${take})`);
  expect(body.code).toBe('XHD_1111');
  return rows!.map((r) => Number(r.deal_id));
};

describe.skipIf(!hasPostgres)('both databases answer a keyword alike', () => {
  it.each<[string, string]>([
    ['without marks', 'tra sua tran chau'],
    ['with marks', 'cà phê muối'],
    ['words swapped', 'minh thong dien thoai'],
    ['one typo in a long word', 'khuyn mai'],
    ['a shop name', 'ca phe gio long'],
    ['a common word', 'giam'],
    ['Telex keys', 'caf phee muoois'],
    ['VNI keys', 'ca2 phe6'],
    ['words run together', 'thongminh'],
    ['a kept equivalent', 'cafe'],
    ['a city spelled otherwise', 'hanoi'],
    ['a last word cut short', 'thong min'],
    ['a last word cut short to two letters', 'tra su'],
    ['a neighbouring key in a short word', 'thong minj'],
    ['any one edit in a short word', 'ca phw'],
    ['every word but one', 'dong ho thong minh xyzq'],
    ['nothing at all', 'xyzq wvut'],
  ])('%s: "%s"', async (_what, keyword) => {
    for (const [start, take] of [
      [0, 50],
      [10, 20],
    ] as const) {
      const fromEmbedded = await idsOf(embedded, keyword, start, take);
      expect(await idsOf(postgres, keyword, start, take)).toEqual(fromEmbedded);
      // Two empty lists are equal too, so the first page must hold something, except for the
      // keyword meant to find nothing. A second page may be empty.
      if (keyword !== 'xyzq wvut' && start === 0) expect(fromEmbedded.length).toBeGreaterThan(0);
    }
  });
});
