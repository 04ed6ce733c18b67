/*
 * Checks how a service picks the database that answers a read. LagTracker is tested alone first,
 * with made-up times and WAL positions. Then an app is built over a primary and one replica, and a
 * test sets the clock and positions, calls poll() and looks at the title that comes back to learn
 * which side was read. The replica tests share that state and run in order, each starting where
 * the one before stopped. The last block ends a service's database connections and expects it to
 * go on answering.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { LagTracker, lsnValue } from '../src/db/replicas.js';
import { AnswerCache } from '../src/answers/answer-cache.js';
import { OWN_WRITE_COOKIE } from '../src/answers/own-writes.js';
import { PROTOCOL, startService, type TestService } from './service.js';

describe('the lag of a replica', () => {
  // The part before the slash is the high half, in hexadecimal, and counts 2^32 each. The sums are
  // bigint because a 64-bit position does not fit a number exactly.
  it.each([
    ['0/0', 0n],
    ['0/3000148', 0x3000148n],
    ['16/B374D848', (0x16n << 32n) + 0xb374d848n],
  ])('reads the WAL position %s', (text, value) => {
    expect(lsnValue(text)).toBe(value);
  });

  it('refuses what is not a WAL position', () => {
    expect(() => lsnValue('16-B374D848')).toThrow();
  });

  // The primary was at 100 from 0 ms, at 200 from 500 ms, at 300 from 900 ms.
  const tracker = new LagTracker(10_000);
  for (const [at, lsn] of [
    [0, 100n],
    [300, 100n],
    [500, 200n],
    [900, 300n],
  ] as const) {
    tracker.notePrimary(at, lsn);
  }
  // The lag runs from when the first position beyond the replayed one was noted. For 150 that is
  // 200, noted at 500, so 500 ms at time 1000; for 200 and 250 it is 300, noted at 900, so 100 ms.
  // Below the oldest position nobody knows when it was passed, hence Infinity.
  it.each([
    ['caught up', 300n, 0],
    ['ahead of the last position noted', 350n, 0],
    ['between two positions: behind since the next one was reached', 250n, 1000 - 900],
    ['at an older position', 200n, 1000 - 900],
    ['short of the second position', 150n, 1000 - 500],
    ['short of every position noted', 50n, Infinity],
  ])('%s', (_what, replayed, lag) => {
    expect(tracker.lagMs(1000, replayed)).toBe(lag);
  });

  it('forgets positions older than its window and knows nothing before the first', () => {
    const short = new LagTracker(1000);
    expect(short.lagMs(0, 10n)).toBe(Infinity);
    short.notePrimary(0, 100n);
    short.notePrimary(500, 200n);
    short.notePrimary(2000, 300n);
    // The position of 0 ms fell out; the one of 500 ms stays as the oldest known.
    expect(short.lagMs(2100, 200n)).toBe(100);
    // With 200 as the oldest position still known, 100 lies before it, so its lag can no longer be
    // told.
    expect(short.lagMs(2100, 100n)).toBe(Infinity);
  });
});

/**
 * A service whose "replica" is a second database with one deal retitled, so every answer tells
 * where it was read; the replica's replayed position and the clock are the test's.
 */
describe.skipIf(!process.env.DATABASE_URL)('reads on replicas', () => {
  let primary: TestService;
  let replica: TestService;
  let app: FastifyInstance;
  let deal: number;
  // The tests change these four and leave them changed for the next test.
  let now = 0;
  let primaryLsn = 100n;
  let replayed = 100n;
  let reachable = true;

  beforeAll(async () => {
    primary = await startService();
    replica = await startService();
    // The id is looked up on the primary and used on the replica, so both databases must give this
    // deal the same id.
    deal = (await primary.call('usp_tbl_deals_getDealByCatID_Zone("0",0,0,1)')).rows![0]!.deal_id as number;
    await replica.app.db
      .updateTable('tbl_deals')
      .set({ deal_name_lang1: 'read on the replica' })
      .where('deal_id', '=', deal)
      .execute();
    app = await buildApp(
      { ...primary.config, replicaUrls: [replica.config.databaseUrl!] },
      {
        // Nothing is kept: each call is read where the router sends it.
        answerCache: new AnswerCache(0),
        replicas: {
          // Time stands still unless a test moves it, and a minute between polls leaves the
          // measuring to poll() below.
          clock: () => now,
          pollMs: 60_000,
          primaryLsn: async () => primaryLsn,
          replayedLsn: async (db) => {
            if (!reachable) throw new Error('connection refused');
            // A real query, so that measuring also needs a working connection to the replica.
            await sql`SELECT 1`.execute(db);
            return replayed;
          },
        },
      },
    );
  });
  // The app is connected to both databases, so it closes before the services they belong to.
  afterAll(async () => {
    await app?.close();
    await replica?.close();
    await primary?.close();
  });

  const title = async (text = `usp_tbl_deals_getDetailDealByID(${deal})`, cookie?: string) => {
    const res = await app.inject({
      method: 'POST',
      url: `${PROTOCOL}/executeStore?sKey=${primary.key}&select=khuyenmai&isTest=false`,
      payload: { listStore: [text] },
      headers: cookie ? { cookie } : {},
    });
    const body = res.json<{ code: string; objResponse: string }>();
    expect(body.code).toBe('XHD_1111');
    // objResponse is JSON inside JSON, with the rows under the text of the call.
    return (JSON.parse(body.objResponse) as Record<string, { deal_name_lang1: string }[]>)[text]![0]!
      .deal_name_lang1;
  };
  // The clock moves first, so that the measurement bears the new time.
  const poll = async (at: number) => {
    now = at;
    await app.reads.poll();
  };

  it('reads on a replica that keeps up, and on the primary while it is over a second behind', async () => {
    await poll(0);
    expect(await title()).toBe('read on the replica');
    primaryLsn = 200n;
    await poll(100);
    await poll(1000);
    expect(await title()).toBe('read on the replica');
    // The primary was first seen at 200 at 100 ms. The replica, still at 100, was 900 ms behind at
    // 1000 and is 1001 ms behind now, just over the limit.
    await poll(1101);
    expect(await title()).not.toBe('read on the replica');
    replayed = 200n;
    await poll(1200);
    expect(await title()).toBe('read on the replica');
  });

  it('reads on the primary while the replica cannot be reached, and after it answers no more', async () => {
    reachable = false;
    await poll(2000);
    expect(await title()).not.toBe('read on the replica');
    reachable = true;
    await poll(2100);
    expect(await title()).toBe('read on the replica');
    // A replica whose measurement grew old (its poll hangs) is left out, too.
    now = 2100 + 1001;
    expect(await title()).not.toBe('read on the replica');
    // A fresh measurement brings the replica back, which the next test counts on.
    await poll(3200);
  });

  it('sends the reads of someone who just wrote to the primary', async () => {
    // The cookie carries the real time, not the test's clock. The read without it shows that the
    // replica was usable all along.
    expect(await title(undefined, `${OWN_WRITE_COOKIE}=${Date.now()}`)).not.toBe('read on the replica');
    expect(await title()).toBe('read on the replica');
  });

  it('answers a read that fails on the replica from the primary, and leaves the replica out', async () => {
    const similar = `usp_tbl_deal_to_category_GetSimilarbyDealID(${deal})`;
    const before = await primary.call(similar);
    // Only the replica loses the table, so the query fails there while its connection still works.
    // The replica stays broken, so tests that need it must come before this one.
    await sql`DROP TABLE tbl_deal_to_category CASCADE`.execute(replica.app.db);
    const res = await app.inject({
      method: 'POST',
      url: `${PROTOCOL}/executeStore?sKey=${primary.key}&select=khuyenmai&isTest=false`,
      payload: { listStore: [similar] },
    });
    expect(res.json()).toEqual(before.body);
    // No poll ran in between: the failed read alone took the replica out.
    expect(app.reads.state()).toEqual([expect.objectContaining({ usable: false })]);
    expect(await title()).not.toBe('read on the replica');
  });
});

describe.skipIf(!process.env.DATABASE_URL)('connections the database ends', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(() => s?.close());

  it('keep the service answering when the server ends its idle connections', async () => {
    expect((await s.call('usp_tbl_cities_GetAllCity()')).body.code).toBe('XHD_1111');
    // As a restart of the database does: every connection of the service ends at once.
    const admin = await startService();
    try {
      // The command comes from a second service on a database of its own, so it does not end its
      // own connection. The URL's path is the database name behind a slash, which slice(1) drops.
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
                 WHERE datname = ${new URL(s.config.databaseUrl!).pathname.slice(1)}`.execute(admin.app.db);
    } finally {
      await admin.close();
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A call not made before in this test, so no kept answer can stand in for the database.
    expect((await s.call('usp_tbl_banner_getBanner(0,10)')).body.code).toBe('XHD_1111');
  });
});
