/*
 * Checks rules that hold across the procedure registry by walking the registry itself, so a newly
 * registered procedure is covered without being listed here. It looks first at the definitions,
 * then calls the personal procedures with different sessions, and last compares answers before and
 * after each write. The tests share two signed-in sessions, the ids of an existing deal and its
 * company, and an answer cache that they can empty themselves. A new write that answers anything
 * but `fl` 1 needs an entry in `WRITE_ANSWERS`.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signStandInToken } from '../src/auth/social-tokens.js';
import { procedures } from '../src/procedures/index.js';
import { defineProcedure, PERSON_PARAMS, type Procedure } from '../src/procedures/registry.js';
import { AnswerCache } from '../src/answers/answer-cache.js';
import { PROTOCOL, startService, type Answer, type TestService } from './service.js';

/**
 * The login call takes the password as the MD5 of its UTF-8 text in hex, not in plain form.
 */
const md5 = (text: string) => crypto.createHash('md5').update(text, 'utf8').digest('hex');
const DEMO = 'demo@kavirta.vn';

let s: TestService;
const cache = new AnswerCache(60_000);
let demo: string;
let stranger: string;
let dealId: number;
let companyId: number;

beforeAll(async () => {
  // Answers kept a minute, so that only what a write clears is asked afresh.
  s = await startService({ answerCache: cache });
  // `ask` reads `s`, so the sign-ins can only come after the service has started.
  demo = (await ask(`usp_tbl_users_CheckLogin("${DEMO}","${md5(s.config.demoPassword)}")`)).rows![0]!
    .session_token as string;
  // Token times are in seconds while `Date.now()` gives milliseconds. The token lasts 600 seconds
  // from here.
  const now = Math.floor(Date.now() / 1000);
  const token = signStandInToken(s.config.standInSecret!, {
    provider: 'google',
    email: 'nguoi.la@example.vn',
    name: 'Người lạ',
    iat: now,
    exp: now + 600,
  });
  // A valid session of somebody else. It tests whose session it is, where a missing session tests
  // only whether there is one.
  stranger = (await ask(`usp_tbl_sessions_SignInSocial("google","${token}")`)).rows![0]!
    .session_token as string;
  // Both ids come from one row, so they exist and belong together. Ordering by id makes the choice
  // the same on each run.
  const deal = await s.app.db
    .selectFrom('tbl_deals')
    .select(['deal_id', 'company_id'])
    .orderBy('deal_id')
    .executeTakeFirstOrThrow();
  dealId = deal.deal_id;
  companyId = deal.company_id;
});
afterAll(async () => {
  await s?.close();
});

/**
 * Sends one call, with a session if given. The rows sit under the exact call text in the answer; a
 * refusal without an `objResponse` string leaves `rows` undefined.
 */
async function ask(text: string, session?: string) {
  const res = await s.app.inject({
    method: 'POST',
    url: `${PROTOCOL}/executeStore?sKey=${s.key}&select=khuyenmai&isTest=false`,
    payload: { listStore: [text] },
    headers: session ? { authorization: `Bearer ${session}` } : {},
  });
  const body = res.json<Answer>();
  const rows =
    typeof body.objResponse === 'string'
      ? (JSON.parse(body.objResponse) as Record<string, Record<string, unknown>[]>)[text]
      : undefined;
  return { code: body.code, rows, cache: res.headers['x-kavirta-cache'] };
}

/** A call of the procedure with plain arguments of each kind, naming `person` where it names one. */
function callOf(procedure: Procedure, person: string | null): string {
  // The person is matched by position and comes first, then the two ids by name, then a plain
  // value by kind. Parameters `start` and `take` with no person give `name(0,10)`.
  const args = procedure.params.map((param, i) => {
    if (i === procedure.person?.arg) return person === null ? 'null' : `"${person}"`;
    if (param.name === 'deal_id') return String(dealId);
    if (param.name === 'company_id') return String(companyId);
    return { text: '""', int: param.name === 'take' ? '10' : '0', number: '0', flag: '0' }[param.kind];
  });
  return `${procedure.name}(${args.join(',')})`;
}

const all = [...procedures.values()];
/** What a write answers when it is not a removal's `fl` 1 (with the plain arguments of callOf). */
const WRITE_ANSWERS: Record<string, unknown> = {
  usp_tbl_users_setAlertSettings: [{ favorite_deals: 0, featured_deals: 0, community: 0 }],
};

describe('the procedure registry', () => {
  it('knows, for every procedure that names a person, who may call it', () => {
    const naming = all.filter(
      (p) => p.effect !== 'sign-in' && p.params.some((q) => PERSON_PARAMS.has(q.name)),
    );
    // Without this, a filter that matched nothing would let the loop below pass with no check
    // made.
    expect(naming.length).toBeGreaterThan(5);
    for (const procedure of naming) {
      expect(procedure.person, procedure.name).toBeDefined();
      // `arg` is an index into `params`. Pointing at the wrong parameter would compare the session
      // with something that is not a person.
      expect(PERSON_PARAMS.has(procedure.params[procedure.person!.arg]!.name), procedure.name).toBe(true);
      // An answer about one person must not be kept where other callers could be given it.
      expect(procedure.keep, procedure.name).not.toBe('shared');
    }
  });

  // Each definition is wrapped in a function, because `toThrow` has to make the call itself to
  // catch the error.
  it.each([
    {
      what: 'a parameter naming a person, with no word on who may call',
      define: () => defineProcedure('p', [{ name: 'user_email', kind: 'text' }], async () => []),
    },
    {
      what: 'the person named by a parameter it does not have',
      define: () =>
        defineProcedure('p', [{ name: 'deal_id', kind: 'int' }], async () => [], {
          person: { param: 'user_email', others: 'refused' },
        }),
    },
    {
      what: 'a read that clears answers',
      define: () => defineProcedure('p', [], async () => [], { clears: 'marks' }),
    },
  ])('refuses to define $what', ({ define }) => {
    expect(define).toThrow();
  });

  it('answers every personal call to its own session, and anyone else as the procedure says', async () => {
    const personal = all.filter((p) => p.person);
    for (const procedure of personal) {
      const text = callOf(procedure, DEMO);
      // The owner asks first and the others then send the same text. With answers kept for a
      // minute, one kept for the owner would show up here if it reached them.
      const own = await ask(text, demo);
      expect(own.code, `${text} for its own session`).toBe('XHD_1111');
      // `undefined` stands for a caller with no session at all.
      for (const session of [stranger, undefined]) {
        const other = await ask(text, session);
        if (procedure.person!.others === 'refused') {
          expect(other.code, `${text} for another`).toBe('XHD_4011');
        } else {
          // `as-nobody` means the same rows as a call that names `null`, so asking for someone
          // else's data tells the caller nothing more.
          const nobody = await ask(callOf(procedure, null));
          expect(other.code, `${text} for another`).toBe('XHD_1111');
          expect(other.rows, `${text} for another`).toEqual(nobody.rows);
        }
      }
    }
  });

  it('never serves an answer that a write made stale', async () => {
    const writes = all.filter((p) => p.effect === 'write');
    expect(writes.length).toBeGreaterThan(0);
    // Reads that name no person, and those that name one but do not refuse strangers. The latter
    // name the demo user, whose rows the writes change.
    const reads = [
      ...all.filter((p) => p.effect === 'read' && !p.person).map((p) => callOf(p, null)),
      ...all.filter((p) => p.person?.others === 'as-nobody').map((p) => callOf(p, DEMO)),
    ];
    // Favourites are stored by user id, while the calls name the person by email.
    const demoId = (await ask(`usp_tbl_users_getUserIDFromEmail("${DEMO}")`, demo)).rows![0]!.user_id;
    const insert = (collection: string, row: Record<string, unknown>) =>
      s.app.inject({
        method: 'POST',
        url: `${PROTOCOL}/insertQn58db?sKey=${s.key}&select=khuyenmai&isTest=false`,
        payload: { collection, condition: null, value: JSON.stringify([row]), type: 'INSERT' },
        headers: { authorization: `Bearer ${demo}` },
      });
    for (const write of writes) {
      // What each removal takes away is there first, so that the write changes what reads see.
      await insert('tbl_users_favorite_deals', { deal_id: dealId, user_id: demoId });
      await insert('tbl_users_favorite', { company_id: companyId, user_id: demoId });
      // Fills the cache with answers from before the write. Without this round there would be
      // nothing stale to serve.
      for (const text of reads) await ask(text, demo);
      expect((await ask(callOf(write, DEMO), demo)).rows, write.name).toEqual(
        WRITE_ANSWERS[write.name] ?? [{ fl: 1 }],
      );
      // Collected in full before the cache is emptied, so these may be kept answers. If a write
      // forgot to clear a list of favourites, the old list would land here.
      const served = [];
      for (const text of reads) served.push((await ask(text, demo)).rows);
      // Empties the cache so that the next round is worked out afresh. Any difference from
      // `served` is then an answer the write should have cleared.
      cache.invalidate('all');
      for (const [i, text] of reads.entries()) {
        expect(served[i], `${text} after ${write.name}`).toEqual((await ask(text, demo)).rows);
      }
    }
  });
});
