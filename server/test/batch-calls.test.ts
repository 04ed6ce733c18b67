import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginLimiter } from '../src/auth/login-limiter.js';
import { ANSWER_END, AnswerCache } from '../src/answers/answer-cache.js';
import { callAnswer } from '../src/calls/pipeline.js';
import { MAX_CALLS_PER_REQUEST } from '../src/routes/protocol.js';
import { PROTOCOL, startService, type Answer, type TestService } from './service.js';

const md5 = (text: string) => crypto.createHash('md5').update(text, 'utf8').digest('hex');

let s: TestService;
const answers = new AnswerCache();
beforeAll(async () => {
  s = await startService({
    limiter: new LoginLimiter(),
    requireSession: false,
    fairUse: false,
    answerCache: answers,
  });
});
afterAll(() => s?.close());

type Rows = Record<string, unknown>[];
interface Refusal {
  code: string;
  message: string;
}

const post = (listStore: unknown, gzip = false) =>
  s.app.inject({
    method: 'POST',
    url: `${PROTOCOL}/executeStore?sKey=${s.key}&select=khuyenmai&isTest=false`,
    payload: { listStore },
    headers: gzip ? { 'accept-encoding': 'gzip' } : {},
  });

/** Posts several call texts; answers the answer, its objResponse text and that text read. */
async function batch(texts: unknown[], gzip = false) {
  const res = await post(texts, gzip);
  expect(res.statusCode).toBe(200);
  const bytes = res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload;
  const body = JSON.parse(bytes.toString('utf8')) as Answer;
  const text = typeof body.objResponse === 'string' ? body.objResponse : '';
  const members = (text ? JSON.parse(text) : {}) as Record<string, Rows> & {
    refusals?: Record<string, Refusal>;
  };
  return { res, body, text, members };
}

/** Drops every stored answer, as a write of anything but a like or a follow does. */
const clearStoredAnswers = async () => answers.invalidate('all');

const READS = [
  'usp_tbl_cities_GetAllCity()',
  'usp_tbl_banner_getBanner(0,10)',
  'usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)',
  'usp_tbl_deals_getTopProduct_Zone("0",0,0,10)',
  'usp_tbl_comp_getTopComp("demo@kavirta.vn",0,20)',
  'usp_tbl_deals_getDealByName("trà sữa",0,20)',
  'usp_tbl_deals_getDealByName("say \\"hi\\" \\\\",0,5)',
  'usp_getDealGallery_AllDeal(0,20)',
];

describe('several call texts in one request', () => {
  it('answers each read as it is answered alone, in either order of storing', async () => {
    // Computed in the batch, then served alone from what the batch stored.
    await clearStoredAnswers();
    const first = await batch(READS, true);
    expect(first.body.code).toBe('XHD_1111');
    expect(first.res.headers['content-encoding']).toBe('gzip');
    expect(Object.keys(first.members)).toEqual(READS);
    const alone = await Promise.all(READS.map((text) => post([text])));
    READS.forEach((text, i) => {
      expect(first.members[text], text).toEqual(
        (JSON.parse(alone[i]!.json<Answer>().objResponse as string) as Record<string, unknown>)[text],
      );
    });
    expect(first.members[READS[2]!]).toHaveLength(20);

    // Computed alone: the same bytes as the answer the batch stored; then put together from them.
    await clearStoredAnswers();
    const again = await Promise.all(READS.map((text) => post([text])));
    READS.forEach((text, i) => expect(again[i]!.body, text).toBe(alone[i]!.body));
    const second = await batch(READS);
    expect(second.res.headers['content-encoding']).toBeUndefined();
    expect(second.text).toBe(first.text);
  });

  it('keeps each read in the stored answers, whether it came alone or with others', async () => {
    const cities = 'usp_tbl_cities_GetAllCity()';
    const nameOf = (rows: Rows | undefined) => rows?.find((c) => c.city_id === 1)?.city_name;
    const rename = (name: string) =>
      s.app.db.updateTable('tbl_cities').set({ city_name: name }).where('city_id', '=', 1).execute();
    const original = nameOf((await s.call(cities)).rows) as string;
    expect(original).toBeTruthy();
    try {
      // The database changes behind the service's back: only a stored answer still shows the old name.
      await clearStoredAnswers();
      await batch([cities, READS[1]]);
      await rename('Tên mới');
      expect(nameOf((await s.call(cities)).rows)).toBe(original);
      await clearStoredAnswers();
      expect(nameOf((await s.call(cities)).rows)).toBe('Tên mới');
      await rename(original);
      expect(nameOf((await batch([cities, READS[1]])).members[cities])).toBe('Tên mới');
      await clearStoredAnswers();
      expect(nameOf((await batch([cities, READS[1]])).members[cities])).toBe(original);
    } finally {
      await rename(original);
    }
  });

  it('answers the good calls and lists each refused one with the code and message it gets alone', async () => {
    const good = 'usp_tbl_cities_GetAllCity()';
    const refused: [string, string][] = [
      ['usp_tbl_deals_getDealByName("a"b",0,20)', 'XHD_4001'],
      ['usp_drop_everything()', 'XHD_4004'],
      ['usp_tbl_banner_getBanner(0)', 'XHD_4002'],
      ['usp_tbl_deals_getDealByCatID_Zone("1 or 1=1",0,0,20)', 'XHD_4002'],
    ];
    const { body, members } = await batch([refused[0]![0], good, ...refused.slice(1).map(([text]) => text)]);
    expect(body.code).toBe('XHD_1111');
    expect(Object.keys(members)).toEqual([good, 'refusals']);
    expect(members[good]).toEqual((await s.call(good)).rows);
    expect(Object.keys(members.refusals!)).toEqual(refused.map(([text]) => text));
    for (const [text, code] of refused) {
      const alone = (await s.call(text)).body;
      expect(alone.code).toBe(code);
      expect(members.refusals![text], text).toEqual({ code, message: alone.message });
    }
  });

  it('answers a call that fails with a fault refusal, no detail, and still answers the others', async () => {
    const gallery = 'usp_tbl_nav_links_getGallery()';
    await clearStoredAnswers();
    await s.app.db.schema.alterTable('tbl_nav_links').renameTo('tbl_nav_links_moved').execute();
    let answer;
    try {
      answer = await batch([gallery, 'usp_tbl_cities_GetAllCity()']);
    } finally {
      await s.app.db.schema.alterTable('tbl_nav_links_moved').renameTo('tbl_nav_links').execute();
    }
    expect(answer.members.refusals).toEqual({ [gallery]: { code: 'XHD_5000', message: 'internal error' } });
    expect(answer.members['usp_tbl_cities_GetAllCity()']).toHaveLength(34);
    expect(answer.text).not.toMatch(/ at |sqlite|relation|nav_links_moved/i);
    // The refusal was not stored: the call answers once the table is back.
    expect((await batch([gallery, READS[1]])).members[gallery]).toHaveLength(3);
  });

  it('runs the calls in order: a write is seen by the calls after it and clears the stored answers', async () => {
    const dealId = (await s.call(READS[2]!)).rows![0]!.deal_id as number;
    const userId = (await s.call('usp_tbl_users_getUserIDFromEmail("demo@kavirta.vn")')).rows![0]!.user_id;
    expect(
      (await s.insert('tbl_users_favorite_deals', [{ deal_id: dealId, user_id: userId }])).body.code,
    ).toBe('XHD_1111');
    const likes = `usp_tbl_users_favorite_deals_GetDealLikes(${dealId})`;
    const count = async () => (await s.call(likes)).rows![0]!.deal_like as number;
    const before = await count();
    expect(before).toBeGreaterThan(0);

    const remove = `usp_tbl_tbl_users_favorite_deals_deleteFavoriteDeal(${dealId},"demo@kavirta.vn")`;
    // Another text for the same check: e-mails are looked up in lower case.
    const checkBefore = `usp_tbl_users_favorite_deals_checkFavoriteDeal("demo@kavirta.vn",${dealId})`;
    const checkAfter = `usp_tbl_users_favorite_deals_checkFavoriteDeal("DEMO@kavirta.vn",${dealId})`;
    const { members } = await batch([likes, checkBefore, remove, checkAfter]);
    expect(members).toEqual({
      [likes]: [{ deal_id: dealId, deal_like: before }],
      [checkBefore]: [{ fl: 1 }],
      [remove]: [{ fl: 1 }],
      [checkAfter]: [{ fl: 0 }],
    });
    expect(await count()).toBe(before - 1);
  });

  it('runs a text given twice once and answers it once, and checks one password per request', async () => {
    const email = 'demo@kavirta.vn';
    const signIn = (password: string) => `usp_tbl_users_CheckLogin("${email}","${md5(password)}")`;
    const wrong = signIn('sai mật khẩu');
    const right = signIn(s.config.demoPassword);
    const once = await batch([wrong, READS[0], wrong, READS[0]]);
    expect(once.text.split(JSON.stringify(wrong)).length - 1).toBe(1);
    expect(once.text.split(JSON.stringify(READS[0])).length - 1).toBe(1);
    expect(Object.keys(once.members)).toEqual([wrong, READS[0]]);
    expect(once.members[wrong]).toEqual([{ exist: 0, user_email: '', user_name: '' }]);
    // A second password in the same request is not checked: guessing costs a request a try.
    const twice = await batch([right, signIn('cũng sai'), wrong]);
    expect(twice.members[right]![0]).toMatchObject({ exist: 1, user_email: email });
    expect(Object.keys(twice.members.refusals!)).toEqual([signIn('cũng sai'), wrong]);
    expect(Object.values(twice.members.refusals!).map((r) => r.code)).toEqual(['XHD_4000', 'XHD_4000']);
  });

  it(`answers up to ${MAX_CALLS_PER_REQUEST} texts and refuses other shapes of the list`, async () => {
    const texts = (n: number) => Array.from({ length: n }, (_, i) => `usp_getImageByDealID(${i + 1})`);
    const full = await batch(texts(MAX_CALLS_PER_REQUEST), true);
    expect(full.body.code).toBe('XHD_1111');
    expect(Object.keys(full.members)).toHaveLength(MAX_CALLS_PER_REQUEST);

    for (const list of [[], texts(MAX_CALLS_PER_REQUEST + 1), [READS[0], 42], [READS[0], null]]) {
      const { body } = await batch(list);
      expect(body, `${list.length} texts`).toMatchObject({ code: 'XHD_4000', objResponse: null });
      expect(body.message).toContain(String(MAX_CALLS_PER_REQUEST));
    }
  });
});

describe('the answer of one call, written in parts', () => {
  it.each([
    ['plain rows', 'p()', [{ a: 1 }]],
    ['quotes and backslashes', 'p("a\\"b\\\\")', [{ s: 'say "hi" \\ there' }]],
    ['marks, a pair of surrogates and a control character', 'p("Giảm giá")', [{ s: 'Bánh mì 😀\n\t\u0001' }]],
    ['a lone surrogate', 'p()', [{ s: 'x\ud800y' }]],
  ])('with %s, is the JSON of the whole and holds its rows as written', (_what, callText, rows) => {
    const rowsJson = JSON.stringify(rows);
    const { plain, rowsAt } = callAnswer(callText, rowsJson);
    const whole = JSON.stringify({
      code: 'XHD_1111',
      objResponse: `{${JSON.stringify(callText)}:${rowsJson}}`,
    });
    expect(plain).toBe(whole);
    const bytes = Buffer.from(plain);
    const writtenRows = bytes.subarray(rowsAt, bytes.length - ANSWER_END.length).toString();
    expect(JSON.parse(JSON.parse(`"${writtenRows}"`) as string)).toEqual(rows);
  });
});
