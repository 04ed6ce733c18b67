/*
 * Checks which stored answers a like clears and which it leaves, using service instances in one
 * test process that share a configuration and so a database. The tests read first so that an
 * answer is stored, write through one instance, then poll the others for at most five seconds.
 * Stored answers live for 60 seconds, so a change seen within that window comes from clearing and
 * not from expiry. Likes made by one test stay in the database for the next, which is why deals
 * are picked at run time and counts are compared with a value read just before the write.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { AnswerCache } from '../src/answers/answer-cache.js';
import { PROTOCOL, startService, type TestService } from './service.js';

const DEMO = 'demo@kavirta.vn';

/**
 * Other service processes on the same PostgreSQL database, keeping their answers for a minute:
 * a like made through the first must reach the others' answers long before that.
 */
describe.skipIf(!process.env.DATABASE_URL)('writes reach the answers other processes keep', () => {
  // Takes the writes; its configuration and key also serve the other two instances.
  let first: TestService;
  let listening: FastifyInstance;
  // Built with writeClearsAnswers off. It is the control: its old count shows that the answers
  // really are stored and do not refresh by themselves.
  let deaf: FastifyInstance;
  let userId: number;

  beforeAll(async () => {
    // The open protocol, whose calls name their person: the clearing, not the sessions, is on trial.
    first = await startService({ requireSession: false });
    // Has to follow the start of the first service, whose configuration names the shared database.
    listening = await buildApp(first.config, { answerCache: new AnswerCache(60_000), requireSession: false });
    deaf = await buildApp(
      { ...first.config, writeClearsAnswers: false },
      { answerCache: new AnswerCache(60_000), requireSession: false },
    );
    userId = (await first.call(`usp_tbl_users_getUserIDFromEmail("${DEMO}")`)).rows![0]!.user_id as number;
  });
  // The instances close in the reverse order of their building. The optional calls let the
  // clean-up run when the set-up failed half way.
  afterAll(async () => {
    await deaf?.close();
    await listening?.close();
    await first?.close();
  });

  // Reads the like count of a deal through the given instance. The body holds objResponse, a JSON
  // string inside the JSON, keyed by the text of the call, so the same text is used to ask and to
  // look up the result.
  const likes = async (app: FastifyInstance, deal: number) => {
    const text = `usp_tbl_users_favorite_deals_GetDealLikes(${deal})`;
    const res = await app.inject({
      method: 'POST',
      url: `${PROTOCOL}/executeStore?sKey=${first.key}&select=khuyenmai&isTest=false`,
      payload: { listStore: [text] },
    });
    return (
      JSON.parse(res.json<{ objResponse: string }>().objResponse) as Record<string, { deal_like: number }[]>
    )[text]![0]!.deal_like;
  };

  // Finds a deal the demo user has not liked yet, so that the insert adds exactly one. It asks
  // through the first service, leaving the answers of the two instances under test untouched, and
  // throws when the 50 deals hold none.
  const unliked = async () => {
    for (const row of (await first.call('usp_tbl_deals_getDealByCatID_Zone("0",0,0,50)')).rows!) {
      const id = row.deal_id as number;
      const check = await first.call(`usp_tbl_users_favorite_deals_checkFavoriteDeal("${DEMO}",${id})`);
      if (check.rows![0]!.fl === 0) return id;
    }
    throw new Error('every deal is liked');
  };

  it('drops the answers of a listening process, and only of one that listens', async () => {
    const deal = await unliked();
    // This read and the next one store the old count in both instances. Without them the later
    // reads would be computed afresh and prove nothing.
    const before = await likes(listening, deal);
    expect(await likes(deaf, deal)).toBe(before);
    const res = await first.insert('tbl_users_favorite_deals', [{ deal_id: deal, user_id: userId }]);
    expect(res.body.code).toBe('XHD_1111');
    const deadline = Date.now() + 5000;
    let seen = before;
    // The notice arrives asynchronously, so the count is polled until it moves. On a timeout the
    // loop simply ends and the expectation below fails with the stale number.
    while (seen === before && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      seen = await likes(listening, deal);
    }
    expect(seen).toBe(before + 1);
    // The process that does not listen keeps its stored answer for its minute.
    expect(await likes(deaf, deal)).toBe(before);
  });

  it('listens again after its connection was ended, dropping what it kept meanwhile', async () => {
    // The deal of the previous test is liked by now, so another one is looked up.
    const deal = await unliked();
    const before = await likes(listening, deal);
    // End the listening connections, as a restart of the database would.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
               WHERE datname = current_database() AND query LIKE 'LISTEN%'`.execute(first.app.db);
    // Written straight after the connections were cut, so its notice may go out while nobody
    // listens. The instance can then show the new count only if it drops its stored answers on
    // reconnecting.
    await first.insert('tbl_users_favorite_deals', [{ deal_id: deal, user_id: userId }]);
    const deadline = Date.now() + 5000;
    let seen = before;
    while (seen === before && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      seen = await likes(listening, deal);
    }
    expect(seen).toBe(before + 1);
  });
});

/**
 * A like or a follow leaves the catalogue's own answers stored (cities, banners, logos), in the
 * process that wrote and in those that hear of it; the lists that show counts are asked afresh.
 */
describe('a like keeps the answers it cannot change', () => {
  // Unlike the first suite, the writing service is given a 60-second cache too, so clearing within
  // the writer is tested as well.
  let writer: TestService;
  let other: FastifyInstance | undefined;
  let userId: number;

  beforeAll(async () => {
    writer = await startService({ answerCache: new AnswerCache(60_000), requireSession: false });
    // Without a database address there is no second process to hear of the write, and the tests
    // run on the writer alone.
    if (process.env.DATABASE_URL) {
      other = await buildApp(writer.config, { answerCache: new AnswerCache(60_000), requireSession: false });
    }
    userId = (await writer.call(`usp_tbl_users_getUserIDFromEmail("${DEMO}")`)).rows![0]!.user_id as number;
  });
  afterAll(async () => {
    await other?.close();
    await writer?.close();
  });

  // Returns the rows with the cache header, which reads "hit" for a stored answer and "miss" for a
  // fresh one. That header is how the tests tell a kept answer from an equal one computed again.
  const ask = async (app: FastifyInstance, text: string) => {
    const res = await app.inject({
      method: 'POST',
      url: `${PROTOCOL}/executeStore?sKey=${writer.key}&select=khuyenmai&isTest=false`,
      payload: { listStore: [text] },
    });
    const rows = (
      JSON.parse(res.json<{ objResponse: string }>().objResponse) as Record<string, Record<string, unknown>[]>
    )[text]!;
    return { cache: res.headers['x-kavirta-cache'], rows };
  };

  it('serves the catalogue again and the counts afresh', async () => {
    const apps = [writer.app, ...(other ? [other] : [])];
    const list = 'usp_tbl_deals_getDealByCatID_Zone("0",0,0,50)';
    const deal = (await ask(writer.app, list)).rows[0]!.deal_id as number;
    const shop = (await ask(writer.app, list)).rows[0]!.company_id as number;
    const catalogue = [
      'usp_tbl_cities_GetAllCity()',
      'usp_tbl_banner_getBanner(0,10)',
      `usp_getImageByCompID(${shop})`,
    ];
    const count = `usp_tbl_users_favorite_deals_GetDealLikes(${deal})`;
    const before = new Map<FastifyInstance, number>();
    // Fills each instance's cache with the catalogue answers and the count before the like is
    // written.
    for (const app of apps) {
      for (const text of catalogue) await ask(app, text);
      before.set(app, (await ask(app, count)).rows[0]!.deal_like as number);
    }
    const res = await writer.insert('tbl_users_favorite_deals', [{ deal_id: deal, user_id: userId }]);
    expect(res.body.code).toBe('XHD_1111');
    for (const app of apps) {
      // The other process hears of the like through the database, within moments.
      const deadline = Date.now() + 5000;
      let seen = (await ask(app, count)).rows[0]!.deal_like as number;
      while (seen === before.get(app) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        seen = (await ask(app, count)).rows[0]!.deal_like as number;
      }
      expect(seen).toBe(before.get(app)! + 1);
      // Checked only after the new count was seen. By then this instance has dealt with the like,
      // so a hit means that the catalogue answer survived the clearing.
      for (const text of catalogue) expect((await ask(app, text)).cache, text).toBe('hit');
    }
  });

  it('keeps the lists and like checks that do not show the deal liked or removed', async () => {
    const apps = [writer.app, ...(other ? [other] : [])];
    const firstPage = 'usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)';
    const rows = (await ask(writer.app, firstPage)).rows;
    // The last deal of the first page, so the like concerns a deal that page shows.
    const deal = rows.at(-1)!.deal_id as number;
    const shown = new Set(rows.map((row) => row.deal_id as number));
    const laterPage = 'usp_tbl_deals_getDealByCatID_Zone("0",0,40,20)';
    const later = (await ask(writer.app, laterPage)).rows.map((row) => row.deal_id as number);
    // A precondition of the test: if the pages shared a deal, the later page could rightly be
    // cleared too.
    expect(later.some((id) => shown.has(id))).toBe(false);
    const elsewhere = `usp_tbl_users_favorite_deals_GetDealLikes(${later[0]})`;
    const mine = `usp_tbl_users_favorite_deals_checkFavoriteDeal("${DEMO}",${deal})`;
    // The order matters: the like turns the check to 1, and the removal then needs that like to
    // turn it back to 0.
    for (const [write, after] of [
      [() => writer.insert('tbl_users_favorite_deals', [{ deal_id: deal, user_id: userId }]), 1],
      [() => writer.call(`usp_tbl_tbl_users_favorite_deals_deleteFavoriteDeal(${deal},"${DEMO}")`), 0],
    ] as const) {
      // Repeated in each round, because the write of the round before cleared some of these
      // answers.
      for (const app of apps)
        for (const text of [firstPage, laterPage, elsewhere, mine]) await ask(app, text);
      expect((await write()).body.code).toBe('XHD_1111');
      for (const app of apps) {
        // The other process hears of it through the database, within moments.
        const deadline = Date.now() + 5000;
        let check = await ask(app, mine);
        while (check.rows[0]!.fl !== after && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          check = await ask(app, mine);
        }
        expect(check.rows[0]!.fl).toBe(after);
        // Asked once per round, since this very read stores the page again.
        expect((await ask(app, firstPage)).cache).toBe('miss');
        expect((await ask(app, laterPage)).cache).toBe('hit');
        expect((await ask(app, elsewhere)).cache).toBe('hit');
      }
    }
  });
});
