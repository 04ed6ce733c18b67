import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import { keepsItsPlan, PlanKeepingClient } from '../src/db/kept-plans.js';

describe('statements whose plan PostgreSQL keeps', () => {
  it.each([
    ['a count by key', 'select "deal_like_count" as "n" from "tbl_deals" where "deal_id" = $1', true],
    [
      "a person's like, through a join on keys",
      'select "f"."id" from "tbl_users_favorite_deals" as "f" inner join "tbl_users" as "u" on "u"."user_id" = "f"."user_id" where "f"."deal_id" = $1 and "u"."user_id" = $2',
      true,
    ],
    [
      'a list of keys',
      'select "company_id", "company_logo_lang1" from "tbl_company" where "company_id" in ($1, $2)',
      true,
    ],
    [
      'a subquery',
      'select "d"."deal_id" from "tbl_deals" as "d" where "d"."company_id" in (select "company_id" from "tbl_company_address" where "city_id" = $1)',
      false,
    ],
    [
      "a shop's deals, ordered, a page at a time",
      'select "deal_id" from "tbl_deals" where "company_id" = $1 order by "deal_like" desc limit $2',
      true,
    ],
    [
      'a grouped count',
      'select "deal_id", count(*) from "tbl_users_favorite_deals" where "user_id" = $1 group by "deal_id"',
      false,
    ],
    ['a pattern', 'select "deal_id" from "tbl_deal_search" where "search_name" ~ $1', false],
    ['a word match', 'select "deal_id" from "tbl_deal_search" where "words_all" @@ $1::tsquery', false],
    ['a write', 'insert into "tbl_users_favorite_deals" ("deal_id", "user_id") values ($1, $2)', false],
    [
      'an update by key',
      'update "tbl_deals" set "deal_like_count" = "deal_like_count" + 1 where "deal_id" = $1',
      false,
    ],
  ])('%s: %s', (_what, sql, kept) => {
    expect(keepsItsPlan(sql)).toBe(kept);
  });
});

describe.skipIf(!process.env.DATABASE_URL)('a connection that keeps plans', () => {
  it('prepares a lookup once and sends other statements as text, with the same answers', async () => {
    const client: pg.Client = new PlanKeepingClient({ connectionString: process.env.DATABASE_URL });
    await client.connect();
    try {
      const lookup = 'select $1::int + 1 as "n"';
      const planned = 'select "n" from (select $1::int as "n") as "t" order by "n"';
      for (const value of [1, 2, 3]) {
        expect((await client.query(lookup, [value])).rows).toEqual([{ n: value + 1 }]);
        expect((await client.query(planned, [value])).rows).toEqual([{ n: value }]);
      }
      const prepared = await client.query<{ statement: string }>(
        'select "statement" from pg_prepared_statements order by 1',
      );
      expect(prepared.rows.map((row) => row.statement)).toEqual([lookup]);
    } finally {
      await client.end();
    }
  });
});
