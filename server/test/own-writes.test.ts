import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { AnswerCache } from '../src/answers/answer-cache.js';
import { OWN_WRITE_COOKIE, OWN_WRITE_HEADER, OwnWrites } from '../src/answers/own-writes.js';
import { PROTOCOL, startService, type TestService } from './service.js';

const DEMO = 'demo@kavirta.vn';

describe('the mark of a recent write', () => {
  const now = 100_000;
  const marks = new OwnWrites(5000, () => now);
  const request = (headers: Record<string, string>) => ({ headers }) as unknown as FastifyRequest;
  it.each([
    ['a fresh cookie among others', { cookie: `a=1; ${OWN_WRITE_COOKIE}=${now - 4999}; b=2` }, true],
    ['the header of a client without cookies', { [OWN_WRITE_HEADER]: String(now - 10) }, true],
    ['a mark as old as the window', { cookie: `${OWN_WRITE_COOKIE}=${now - 5000}` }, false],
    ['a mark far in the future', { cookie: `${OWN_WRITE_COOKIE}=${now + 60_000}` }, false],
    ['a mark that is not a time', { cookie: `${OWN_WRITE_COOKIE}=1e99` }, false],
    ['no mark', { cookie: 'a=1' }, false],
  ])('%s', (_what, headers, recent) => {
    expect(marks.recent(request(headers))).toBe(recent);
  });
});

/**
 * Two service processes on one database, the second keeping its answers for a minute: what a
 * person wrote through the first must show in their own reads through the second at once, while
 * the second's stored answers still hold the old state for everyone else.
 */
describe('a person reads their own write through another process', () => {
  let first: TestService;
  let second: FastifyInstance;
  let userId: number;
  let deals: number[];
  let shop: number;

  beforeAll(async () => {
    // The open protocol, whose calls name their person: the marks, not the sessions, are on trial.
    first = await startService({ requireSession: false });
    second = await buildApp(first.config, { answerCache: new AnswerCache(60_000), requireSession: false });
    userId = (
      (await first.call(`usp_tbl_users_getUserIDFromEmail("${DEMO}")`)).rows![0] as { user_id: number }
    ).user_id;
    const rows = (await first.call('usp_tbl_deals_getDealByCatID_Zone("0",0,0,40)')).rows!;
    const unliked: number[] = [];
    for (const row of rows) {
      const id = row.deal_id as number;
      const check = await first.call(`usp_tbl_users_favorite_deals_checkFavoriteDeal("${DEMO}",${id})`);
      if (check.rows![0]!.fl === 0) unliked.push(id);
    }
    deals = unliked.slice(0, 2);
    const shops = (await first.call(`usp_tbl_comp_getTopComp("${DEMO}",0,40)`)).rows!;
    shop = shops.find((row) => row.fav_comp === 0)!.company_id as number;
    expect(deals).toHaveLength(2);
  });
  afterAll(async () => {
    await second?.close();
    await first?.close();
    if (first && !first.config.databaseUrl) fs.rmSync(first.config.dataDir, { recursive: true, force: true });
  });

  const ask = async (app: FastifyInstance, text: string, cookie?: string) => {
    const res = await app.inject({
      method: 'POST',
      url: `${PROTOCOL}/executeStore?sKey=${first.key}&select=khuyenmai&isTest=false`,
      payload: { listStore: [text] },
      headers: cookie ? { cookie } : {},
    });
    const body = res.json<{ objResponse: string }>();
    return (JSON.parse(body.objResponse) as Record<string, Record<string, number>[]>)[text]![0]!;
  };

  const cookieOf = (header: unknown) => String(Array.isArray(header) ? header[0] : header).split(';')[0]!;

  it.each([
    {
      what: 'a like',
      write: () => first.insert('tbl_users_favorite_deals', [{ deal_id: deals[0], user_id: userId }]),
      count: () => `usp_tbl_users_favorite_deals_GetDealLikes(${deals[0]})`,
      check: () => `usp_tbl_users_favorite_deals_checkFavoriteDeal("${DEMO}",${deals[0]})`,
      change: 1,
    },
    {
      what: 'a follow',
      write: () => first.insert('tbl_users_favorite', [{ company_id: shop, user_id: userId }]),
      count: () => `usp_tbl_users_favorite_GetCompLikes(${shop})`,
      check: () => `usp_tbl_users_favorite_checkFavoriteComp("${DEMO}",${shop})`,
      change: 1,
    },
    {
      what: 'a removed like',
      setup: () => first.insert('tbl_users_favorite_deals', [{ deal_id: deals[1], user_id: userId }]),
      write: () =>
        first.app.inject({
          method: 'POST',
          url: `${PROTOCOL}/executeStore?sKey=${first.key}&select=khuyenmai&isTest=false`,
          payload: {
            listStore: [`usp_tbl_tbl_users_favorite_deals_deleteFavoriteDeal(${deals[1]},"${DEMO}")`],
          },
        }),
      count: () => `usp_tbl_users_favorite_deals_GetDealLikes(${deals[1]})`,
      check: () => `usp_tbl_users_favorite_deals_checkFavoriteDeal("${DEMO}",${deals[1]})`,
      change: -1,
    },
  ])('$what', async ({ setup, write, count, check, change }) => {
    await setup?.();
    const before = { count: await ask(second, count()), check: await ask(second, check()) };
    const res = await write();
    const written = 'headers' in res ? res.headers['set-cookie'] : undefined;
    const cookie = written
      ? cookieOf(written)
      : // The test service's insert helper hides the headers: the mark is made alike for inserts.
        `${OWN_WRITE_COOKIE}=${Date.now()}`;
    if (written) expect(cookie).toMatch(new RegExp(`^${OWN_WRITE_COOKIE}=\\d+$`));
    // A count row names its deal or shop first, then the count; a check row holds the flag alone.
    const last = (row: Record<string, number>) => Object.values(row).at(-1)!;
    // Without the mark the other process answers what it stored before the write until the news of
    // the write reaches it (on PostgreSQL through the database's notice, within a second): either.
    const unmarked = last(await ask(second, count()));
    expect([last(before.count), last(before.count) + change]).toContain(unmarked);
    const mine = { count: await ask(second, count(), cookie), check: await ask(second, check(), cookie) };
    expect(last(mine.count)).toBe(last(before.count) + change);
    expect(last(mine.check)).toBe(change > 0 ? 1 : 0);
  });

  it('marks the answer of an insert as it does that of a write call', async () => {
    const res = await first.app.inject({
      method: 'POST',
      url: `${PROTOCOL}/insertQn58db?sKey=${first.key}&select=khuyenmai&isTest=false`,
      payload: {
        collection: 'tbl_users_favorite_deals',
        condition: null,
        value: JSON.stringify([{ deal_id: deals[0], user_id: userId }]),
        type: 'INSERT',
      },
    });
    expect(res.json<{ code: string }>().code).toBe('XHD_1111');
    expect(cookieOf(res.headers['set-cookie'])).toMatch(new RegExp(`^${OWN_WRITE_COOKIE}=\\d+$`));
    expect(Number(res.headers[OWN_WRITE_HEADER])).toBeGreaterThan(Date.now() - 5000);
    // A read answers no mark.
    const read = await first.app.inject({
      method: 'POST',
      url: `${PROTOCOL}/executeStore?sKey=${first.key}&select=khuyenmai&isTest=false`,
      payload: { listStore: ['usp_tbl_cities_GetAllCity()'] },
    });
    expect(read.headers['set-cookie']).toBeUndefined();
  });
});
