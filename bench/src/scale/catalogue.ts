// The benchmark catalogue: the demo catalogue the service seeded, grown in PostgreSQL to 100,000
// deals across 5,000 shops by copying its shops (with their branches) and deals (with their
// categories, dates and pictures), and the signed-in members the load plays.
import crypto from 'node:crypto';
import pg from 'pg';

export interface BenchCatalogue {
  deals: number;
  shops: number;
  /** Deal ids run from 1 to this; shop ids likewise. */
  maxDealId: number;
  maxShopId: number;
  cities: number[];
  /** Each member is signed in: `token` is their session's bearer token. */
  members: { userId: number; email: string; token: string }[];
}

export const MEMBER_EMAIL = (i: number) => `bench-${i}@kavirta.vn`;

async function columnsOf(client: pg.Client, table: string): Promise<string[]> {
  const result = await client.query<{ column_name: string }>(
    `SELECT column_name FROM information_schema.columns
      WHERE table_schema = 'public' AND table_name = $1 AND is_identity = 'NO' AND is_generated = 'NEVER'
      ORDER BY ordinal_position`,
    [table],
  );
  return result.rows.map((row) => row.column_name);
}

/** Every column copied from the template row `t`, except those given an expression. */
function copyList(columns: string[], overrides: Record<string, string>): { names: string; values: string } {
  return {
    names: columns.map((c) => `"${c}"`).join(', '),
    values: columns.map((c) => overrides[c] ?? `t."${c}"`).join(', '),
  };
}

async function count(client: pg.Client, table: string): Promise<number> {
  return Number((await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`)).rows[0]!.n);
}

/**
 * Sessions for the given members (one each, in order), stored as the service stores one (the hash
 * of its token), without a password check each; answers their bearer tokens.
 */
export async function openSessions(client: pg.Client, userIds: number[]): Promise<string[]> {
  const tokens = userIds.map(() => crypto.randomBytes(32).toString('base64url'));
  await client.query(
    `INSERT INTO tbl_sessions (token_hash, user_id, expires_at)
     SELECT h, u, $3::bigint FROM unnest($1::text[], $2::int[]) AS s(h, u)`,
    [
      tokens.map((token) => crypto.createHash('sha256').update(token).digest('hex')),
      userIds,
      Date.now() + 24 * 3600_000,
    ],
  );
  return tokens;
}

export async function growCatalogue(
  databaseUrl: string,
  target: { deals: number; shops: number; members: number },
): Promise<BenchCatalogue> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // The statements' costs under the load, when the cluster loads the module (scripts/cluster.sh).
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements').catch(() => undefined);
    await client.query('BEGIN');
    const shopsNow = await count(client, 'tbl_company');
    if (shopsNow < target.shops) {
      const shop = copyList(await columnsOf(client, 'tbl_company'), {
        company_id: 'm.top + g',
        company_name_lang1: `t.company_name_lang1 || ' ' || (g / m.n + 2)`,
        // A copied shop has no followers yet.
        company_follow_count: '0',
      });
      // Shop m.top + g copies shop number (g - 1) % n of the demo catalogue.
      await client.query(
        `WITH m AS (SELECT max(company_id) AS top, count(*) AS n FROM tbl_company),
              t AS (SELECT *, row_number() OVER (ORDER BY company_id) - 1 AS r FROM tbl_company)
         INSERT INTO tbl_company (${shop.names})
         SELECT ${shop.values} FROM generate_series(1, $1::int) g, m, t WHERE t.r = (g - 1) % m.n`,
        [target.shops - shopsNow],
      );
      const address = copyList(await columnsOf(client, 'tbl_company_address'), {
        company_id: 'c.company_id',
      });
      await client.query(
        `WITH m AS (SELECT $1::int AS n),
              t AS (SELECT a.*, ((a.company_id - 1) % m.n) + 1 AS template FROM tbl_company_address a, m)
         INSERT INTO tbl_company_address (${address.names})
         SELECT ${address.values} FROM tbl_company c, m, t
          WHERE c.company_id > m.n AND t.company_id = ((c.company_id - 1) % m.n) + 1`,
        [shopsNow],
      );
    }
    const dealsNow = await count(client, 'tbl_deals');
    if (dealsNow < target.deals) {
      const shops = await count(client, 'tbl_company');
      const deal = copyList(await columnsOf(client, 'tbl_deals'), {
        deal_id: 'm.top + g',
        // Spread over every shop, so each shop has its deals.
        company_id: `((g - 1) % $2::int) + 1`,
        // A copied deal has no likes yet.
        deal_like_count: '0',
      });
      await client.query(
        `WITH m AS (SELECT max(deal_id) AS top, count(*) AS n FROM tbl_deals),
              t AS (SELECT *, row_number() OVER (ORDER BY deal_id) - 1 AS r FROM tbl_deals)
         INSERT INTO tbl_deals (${deal.names})
         SELECT ${deal.values} FROM generate_series(1, $1::int) g, m, t WHERE t.r = (g - 1) % m.n`,
        [target.deals - dealsNow, shops],
      );
      await client.query(
        `INSERT INTO tbl_deal_to_category (deal_id, cat_id)
         SELECT d.deal_id, dc.cat_id FROM tbl_deals d
           JOIN tbl_deal_to_category dc ON dc.deal_id = ((d.deal_id - 1) % $1::int) + 1
          WHERE d.deal_id > $1::int`,
        [dealsNow],
      );
    }
    const membersNow = Number(
      (
        await client.query<{ n: string }>(
          `SELECT count(*) AS n FROM tbl_users WHERE user_email LIKE 'bench-%'`,
        )
      ).rows[0]!.n,
    );
    if (membersNow < target.members) {
      // The members share the demo member's password (its stored hash).
      const user = copyList(await columnsOf(client, 'tbl_users'), {
        user_email: `'bench-' || g || '@kavirta.vn'`,
        user_name: `'Thành viên ' || g`,
      });
      await client.query(
        `INSERT INTO tbl_users (${user.names})
         SELECT ${user.values} FROM generate_series($1::int + 1, $2::int) g,
                (SELECT * FROM tbl_users WHERE user_email = 'demo@kavirta.vn') t`,
        [membersNow, target.members],
      );
    }
    const members = await client.query<{ user_id: number; user_email: string }>(
      `SELECT user_id, user_email FROM tbl_users WHERE user_email LIKE 'bench-%' ORDER BY user_id`,
    );
    // Every member signed in, as the phones of a city are: a session each.
    const tokens = await openSessions(
      client,
      members.rows.map((row) => row.user_id),
    );
    await client.query('COMMIT');
    // As the database's own vacuum leaves a table some time after it was filled: its pages marked
    // all-visible, so that counts read from an index need not visit the rows.
    await client.query('VACUUM ANALYZE');
    const cities = await client.query<{ city_id: number }>(
      'SELECT DISTINCT city_id FROM tbl_company_address ORDER BY city_id',
    );
    return {
      deals: await count(client, 'tbl_deals'),
      shops: await count(client, 'tbl_company'),
      maxDealId: Number(
        (await client.query<{ n: string }>('SELECT max(deal_id) AS n FROM tbl_deals')).rows[0]!.n,
      ),
      maxShopId: Number(
        (await client.query<{ n: string }>('SELECT max(company_id) AS n FROM tbl_company')).rows[0]!.n,
      ),
      cities: cities.rows.map((row) => row.city_id),
      members: members.rows.map((row, i) => ({
        userId: row.user_id,
        email: row.user_email,
        token: tokens[i]!,
      })),
    };
  } finally {
    await client.end();
  }
}
