import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { AnswerCache } from '../src/routes/answer-cache.js';
import { PROTOCOL, startService, type TestService } from './service.js';

const DEMO = 'demo@kavirta.vn';

/**
 * Other service processes on the same PostgreSQL database, keeping their answers for a minute:
 * a like made through the first must reach the others' answers long before that.
 */
describe.skipIf(!process.env.DATABASE_URL)('writes reach the answers other processes keep', () => {
  let first: TestService;
  let listening: FastifyInstance;
  let deaf: FastifyInstance;
  let userId: number;

  beforeAll(async () => {
    // The open protocol, whose calls name their person: the clearing, not the sessions, is on trial.
    first = await startService({ requireSession: false });
    listening = await buildApp(first.config, { answerCache: new AnswerCache(60_000), requireSession: false });
    deaf = await buildApp(
      { ...first.config, writeClearsAnswers: false },
      { answerCache: new AnswerCache(60_000), requireSession: false },
    );
    userId = (await first.call(`usp_tbl_users_getUserIDFromEmail("${DEMO}")`)).rows![0]!.user_id as number;
  });
  afterAll(async () => {
    await deaf?.close();
    await listening?.close();
    await first?.close();
  });

  const likes = async (app: FastifyInstance, deal: number) => {
    const text = `usp_tbl_users_favorite_deals_GetDealLikes(${deal})`;
    const res = await app.inject({
      method: 'POST',
      url: `${PROTOCOL}/executeStore?sKey=${first.key}&select=khuyenmai&isTest=false`,
      payload: { listStore: [text] },
    });
    return (JSON.parse(res.json().objResponse) as Record<string, { deal_like: number }[]>)[text]![0]!
      .deal_like;
  };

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
    const before = await likes(listening, deal);
    expect(await likes(deaf, deal)).toBe(before);
    const res = await first.insert('tbl_users_favorite_deals', [{ deal_id: deal, user_id: userId }]);
    expect(res.body.code).toBe('XHD_1111');
    const deadline = Date.now() + 5000;
    let seen = before;
    while (seen === before && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      seen = await likes(listening, deal);
    }
    expect(seen).toBe(before + 1);
    // The process that does not listen keeps its stored answer for its minute.
    expect(await likes(deaf, deal)).toBe(before);
  });

  it('listens again after its connection was ended, dropping what it kept meanwhile', async () => {
    const deal = await unliked();
    const before = await likes(listening, deal);
    // End the listening connections, as a restart of the database would.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
               WHERE datname = current_database() AND query LIKE 'LISTEN%'`.execute(first.app.db);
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
