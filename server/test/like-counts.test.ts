import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recountLikes } from '../src/db/like-counts.js';
import { vietnamNow } from '../src/text/time.js';
import { quoted, startService, userRow, type TestService } from './service.js';

let s: TestService;
const users: number[] = [];

beforeAll(async () => {
  s = await startService({ requireSession: false });
  for (const name of ['a', 'b', 'c']) {
    const res = await s.insert('tbl_users', [userRow({ user_email: quoted(`count-${name}@kavirta.vn`) })]);
    users.push((res.body.objResponse as { idMaster: number }[])[0]!.idMaster);
  }
}, 120_000);
afterAll(() => s.close());

/** Deals and shops whose kept count is not the number of their like or follow rows. */
async function drift() {
  const deals = await sql<{ deal_id: number }>`SELECT d.deal_id FROM tbl_deals d WHERE d.deal_like_count <>
      (SELECT count(*) FROM tbl_users_favorite_deals f WHERE f.deal_id = d.deal_id)`.execute(s.app.db);
  const shops = await sql<{
    company_id: number;
  }>`SELECT c.company_id FROM tbl_company c WHERE c.company_follow_count <>
      (SELECT count(*) FROM tbl_users_favorite f WHERE f.company_id = c.company_id)`.execute(s.app.db);
  return { deals: deals.rows, shops: shops.rows };
}

const counted = async (deal: number) =>
  Number(
    (
      await s.app.db
        .selectFrom('tbl_users_favorite_deals')
        .select((e) => e.fn.countAll().as('n'))
        .where('deal_id', '=', deal)
        .executeTakeFirstOrThrow()
    ).n,
  );

async function twoDeals() {
  const rows = await s.app.db
    .selectFrom('tbl_deals')
    .select(['deal_id', 'company_id'])
    .where('deal_end_time', '>=', vietnamNow())
    .orderBy('deal_id')
    .limit(2)
    .execute();
  return rows as [(typeof rows)[0], (typeof rows)[0]];
}

describe('like and follow counts kept on the deal and shop rows', () => {
  it('match the rows after the seed and through likes, repeated likes, removals and follows', async () => {
    expect(await drift()).toEqual({ deals: [], shops: [] });
    const [deal] = await twoDeals();
    const before = await counted(deal.deal_id);
    for (const user of [...users, users[0]!]) {
      expect(
        (await s.insert('tbl_users_favorite_deals', [{ deal_id: deal.deal_id, user_id: user }])).body.code,
      ).toBe('XHD_1111');
    }
    for (const user of users)
      await s.insert('tbl_users_favorite', [{ company_id: deal.company_id, user_id: user }]);
    await s.call(`usp_tbl_tbl_users_favorite_deals_deleteFavoriteDeal(${deal.deal_id},"count-b@kavirta.vn")`);
    await s.call(`usp_tbl_users_favorite_deleteFavoriteComp(${deal.company_id},"count-c@kavirta.vn")`);
    expect(await drift()).toEqual({ deals: [], shops: [] });
    const likes = await s.call(`usp_tbl_users_favorite_deals_GetDealLikes(${deal.deal_id})`);
    expect(likes.rows).toEqual([{ deal_id: deal.deal_id, deal_like: before + 2 }]);
    const detail = await s.call(`usp_tbl_deals_getDetailDealByID(${deal.deal_id})`);
    expect(detail.rows![0]!.deal_like).toBe(before + 2);
  });

  it('follow rows written, moved and removed by hand', async () => {
    const [a, b] = await twoDeals();
    const db = s.app.db;
    await db
      .insertInto('tbl_users_favorite_deals')
      .values({ deal_id: a.deal_id, user_id: users[2]!, created_at: vietnamNow() })
      .onConflict((oc) => oc.columns(['user_id', 'deal_id']).doNothing())
      .execute();
    expect(await drift()).toEqual({ deals: [], shops: [] });
    await db
      .updateTable('tbl_users_favorite_deals')
      .set({ deal_id: b.deal_id })
      .where('deal_id', '=', a.deal_id)
      .where('user_id', '=', users[2]!)
      .execute();
    expect(await drift()).toEqual({ deals: [], shops: [] });
    await db.deleteFrom('tbl_users_favorite').where('user_id', 'in', users).execute();
    await db.deleteFrom('tbl_users_favorite_deals').where('user_id', 'in', users).execute();
    expect(await drift()).toEqual({ deals: [], shops: [] });
  });

  it('are rebuilt from the rows by a recount', async () => {
    await s.app.db.updateTable('tbl_deals').set({ deal_like_count: 7 }).execute();
    await s.app.db.updateTable('tbl_company').set({ company_follow_count: 7 }).execute();
    expect((await drift()).deals.length).toBeGreaterThan(0);
    await recountLikes(s.app.db);
    expect(await drift()).toEqual({ deals: [], shops: [] });
  });

  it('order the most liked deals and the most followed shops as the rows do', async () => {
    const [deal] = await twoDeals();
    // The first deal becomes the most liked of all.
    const most = Number(
      (
        await s.app.db
          .selectFrom('tbl_deals')
          .select((e) => e.fn.max('deal_like_count').as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    const fans: number[] = [];
    for (let i = 0; i <= most; i++) {
      const res = await s.insert('tbl_users', [userRow({ user_email: quoted(`fan-${i}@kavirta.vn`) })]);
      fans.push((res.body.objResponse as { idMaster: number }[])[0]!.idMaster);
    }
    for (const user of fans) {
      await s.insert('tbl_users_favorite_deals', [{ deal_id: deal.deal_id, user_id: user }]);
      await s.insert('tbl_users_favorite', [{ company_id: deal.company_id, user_id: user }]);
    }
    const top = (await s.call('usp_tbl_deals_getTopProduct_Zone("0",0,0,20)')).rows!;
    expect(top[0]!.deal_id).toBe(deal.deal_id);
    for (const row of top) expect(row.deal_like).toBe(await counted(row.deal_id as number));
    const key = (r: Record<string, unknown>) => [
      -Number(r.deal_like),
      -Number(r.deal_percent),
      Number(r.deal_id),
    ];
    const sorted = [...top].sort((x, y) => {
      const [p, q] = [key(x), key(y)];
      return p[0]! - q[0]! || p[1]! - q[1]! || p[2]! - q[2]!;
    });
    expect(top.map((r) => r.deal_id)).toEqual(sorted.map((r) => r.deal_id));

    const shops = (await s.call('usp_tbl_comp_getTopComp("",0,20)')).rows!;
    expect(shops[0]!.company_id).toBe(deal.company_id);
    const follows = (await s.call(`usp_tbl_users_favorite_GetCompLikes(${deal.company_id})`)).rows![0]!;
    expect(shops[0]!.comp_like).toBe(follows.comp_like);
    expect(shops[0]!.comp_liked).toBe(follows.comp_like);
  });
});

describe("a page of a city's newest deals of a category", () => {
  /** The page as every current deal of the city and category, sorted and cut here. */
  async function expected(category: number, city: number, start: number, take: number) {
    let q = s.app.db
      .selectFrom('tbl_deals as d')
      .select(['d.deal_id', 'd.deal_start_time'])
      .where('d.deal_end_time', '>=', vietnamNow());
    if (city !== 0) {
      const shops = await s.app.db
        .selectFrom('tbl_company_address')
        .select('company_id')
        .where('city_id', '=', city)
        .execute();
      q = q.where('d.company_id', 'in', [-1, ...shops.map((r) => r.company_id)]);
    }
    if (category !== 0) {
      const deals = await s.app.db
        .selectFrom('tbl_deal_to_category')
        .select('deal_id')
        .where('cat_id', '=', category)
        .execute();
      q = q.where('d.deal_id', 'in', [-1, ...deals.map((r) => r.deal_id)]);
    }
    const rows = await q.execute();
    rows.sort((a, b) =>
      a.deal_start_time < b.deal_start_time
        ? 1
        : a.deal_start_time > b.deal_start_time
          ? -1
          : b.deal_id - a.deal_id,
    );
    return rows.slice(start, start + take).map((r) => r.deal_id);
  }

  it.each([
    [0, 0, 0, 20],
    [0, 0, 20, 20],
    [7, 0, 5, 10],
    [0, 1, 0, 20],
    [0, 1, 10, 7],
    [3, 1, 0, 20],
    [3, 2, 2, 5],
    [0, 0, 0, 0],
    [7, 0, 100_000, 20],
  ])(
    'category %i, city %i, from %i, %i rows: the same deals in the same order',
    async (category, city, start, take) => {
      const want = await expected(category, city, start, take);
      const { rows } = await s.call(
        `usp_tbl_deals_getDealByCatID_Zone("${category}",${city},${start},${take})`,
      );
      expect(rows!.map((r) => r.deal_id)).toEqual(want);
      expect(rows!.every((r) => r.last_index === start + want.length)).toBe(true);
      if (category === 0 && city === 0 && take > 0) expect(want.length).toBe(take);
    },
  );
});
