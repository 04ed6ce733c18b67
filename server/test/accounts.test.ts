import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginLimiter } from '../src/auth/login-limiter.js';
import { PROTOCOL, quoted, startService, userRow, type TestService } from './service.js';

const md5 = (text: string) => crypto.createHash('md5').update(text, 'utf8').digest('hex');

let s: TestService;
let clock = 0;
beforeAll(async () => {
  s = await startService({
    limiter: new LoginLimiter(
      {
        freePerPair: 3,
        firstDelayMs: 1000,
        maxDelayMs: 8000,
        slowAfterPerEmail: 8,
        slowMs: 50,
        windowMs: 60_000,
      },
      () => clock,
    ),
    requireSession: false,
  });
});
afterAll(() => s?.close());

/** A sign-in from a client address; answers the login row. */
const login = async (email: string, password: string, address = '127.0.0.1') => {
  const text = `usp_tbl_users_CheckLogin("${email}","${md5(password)}")`;
  const res = await s.app.inject({
    method: 'POST',
    url: `${PROTOCOL}/executeStore?sKey=${s.key}&select=khuyenmai&isTest=false`,
    payload: { listStore: [text] },
    remoteAddress: address,
  });
  const rows = JSON.parse(res.json<{ objResponse: string }>().objResponse) as Record<
    string,
    Record<string, unknown>[]
  >;
  return rows[text]![0]!;
};

describe('users and sign-in', () => {
  it('registers a user, stores only a salted hash of the digest, and signs the user in', async () => {
    const digest = md5('mật khẩu');
    const res = await s.insert('tbl_users', [
      userRow({
        user_email: quoted('Lan.Nguyen@Kavirta.vn '),
        user_name: quoted('Nguyễn Lan'),
        user_password: quoted(digest),
      }),
    ]);
    expect(res.body.code).toBe('XHD_1111');
    const id = (res.body.objResponse as { idMaster: number }[])[0]!.idMaster;
    const stored = await s.app.db
      .selectFrom('tbl_users')
      .selectAll()
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(stored.user_email).toBe('lan.nguyen@kavirta.vn');
    expect(stored.user_password).toMatch(/^scrypt\$/);
    expect(stored.user_password).not.toContain(digest);
    expect(await login('lan.nguyen@kavirta.vn', 'mật khẩu')).toEqual({
      exist: 1,
      user_email: 'lan.nguyen@kavirta.vn',
      user_name: 'Nguyễn Lan',
      session_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as string,
    });
    expect((await s.call('usp_tbl_users_getUserIDFromEmail("LAN.NGUYEN@kavirta.vn")')).rows).toEqual([
      { user_id: id },
    ]);
  });

  it('refuses a second user with the same e-mail and keeps the first', async () => {
    const res = await s.insert('tbl_users', [
      userRow({ user_email: quoted('lan.nguyen@kavirta.vn'), user_password: quoted(md5('other')) }),
    ]);
    expect(res.body.code).toBe('XHD_4090');
    expect((await login('lan.nguyen@kavirta.vn', 'mật khẩu')).exist).toBe(1);
  });

  it.each([
    ['a wrong password', 'demo@kavirta.vn', 'wrong'],
    ['an unknown e-mail', 'nobody@kavirta.vn', 'kavirta2026'],
    ['nobody signed in', 'null', 'kavirta2026'],
  ])('answers %s like a failed login', async (_why, email, password) => {
    expect(await login(email, password)).toEqual({ exist: 0, user_email: '', user_name: '' });
  });

  it('answers an unknown e-mail with no user id', async () => {
    expect((await s.call('usp_tbl_users_getUserIDFromEmail(null)')).rows).toEqual([]);
  });

  it('spaces out the attempts of one address for an e-mail, and never locks its owner out', async () => {
    const email = 'limit@kavirta.vn';
    await s.insert('tbl_users', [
      userRow({ user_email: quoted(email), user_password: quoted(md5('right')) }),
    ]);
    // Three free failures from the guesser's address, then it must wait 1 s, 2 s, 4 s ...
    for (let i = 0; i < 3; i++) expect((await login(email, 'wrong', '10.0.0.9')).exist).toBe(0);
    expect((await login(email, 'right', '10.0.0.9')).exist).toBe(0);
    clock += 1000;
    expect((await login(email, 'wrong', '10.0.0.9')).exist).toBe(0);
    clock += 1000;
    expect((await login(email, 'right', '10.0.0.9')).exist).toBe(0);
    clock += 1000;
    expect((await login(email, 'right', '10.0.0.9')).exist).toBe(1);
    // Guesses from many addresses pass the bound for the e-mail: the owner is slowed, not refused.
    for (let i = 0; i < 12; i++) await login(email, 'wrong', `10.1.0.${i}`);
    expect((await login(email, 'right', '10.2.0.1')).exist).toBe(1);
  });

  it('answers a throttled attempt as late as a checked one', async () => {
    const email = 'timing@kavirta.vn';
    await s.insert('tbl_users', [
      userRow({ user_email: quoted(email), user_password: quoted(md5('right')) }),
    ]);
    const timed = async (password: string) => {
      const started = performance.now();
      expect((await login(email, password, '10.3.0.1')).exist).toBe(0);
      return performance.now() - started;
    };
    const checked = [await timed('wrong'), await timed('wrong'), await timed('wrong')];
    const throttled = [await timed('right'), await timed('right'), await timed('right')];
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b) / xs.length;
    // Within a factor of two either way: an answer at once (1 ms against 23) would tell a blocked try.
    expect(mean(throttled)).toBeGreaterThan(mean(checked) / 2);
    expect(mean(throttled)).toBeLessThan(mean(checked) * 2 + 20);
  });

  it('does not block an address for every user after many failures there', async () => {
    clock += 60_000;
    for (let i = 0; i < 40; i++) await login(`guess${i}@kavirta.vn`, 'x', '10.4.0.1');
    expect((await login('demo@kavirta.vn', 'kavirta2026', '10.4.0.1')).exist).toBe(1);
  });
});

describe('likes and follows', () => {
  let userId: number;
  let dealId: number;
  let companyId: number;
  const email = 'fan@kavirta.vn';

  beforeAll(async () => {
    const res = await s.insert('tbl_users', [userRow({ user_email: quoted(email) })]);
    userId = (res.body.objResponse as { idMaster: number }[])[0]!.idMaster;
    const deal = await s.app.db
      .selectFrom('tbl_deals')
      .select(['deal_id', 'company_id'])
      .orderBy('deal_id')
      .executeTakeFirstOrThrow();
    dealId = deal.deal_id;
    companyId = deal.company_id;
  });

  const dealLikes = async () =>
    Number((await s.call(`usp_tbl_users_favorite_deals_GetDealLikes(${dealId})`)).rows![0]!.deal_like);
  const compLikes = async () =>
    Number((await s.call(`usp_tbl_users_favorite_GetCompLikes(${companyId})`)).rows![0]!.comp_like);

  it('likes a deal once however often it is sent, then unlikes it', async () => {
    const before = await dealLikes();
    const first = await s.insert('tbl_users_favorite_deals', [{ deal_id: dealId, user_id: userId }]);
    const second = await s.insert('tbl_users_favorite_deals', [{ deal_id: dealId, user_id: userId }]);
    expect(first.body.code).toBe('XHD_1111');
    expect(second.body).toEqual(first.body);
    expect(await dealLikes()).toBe(before + 1);
    expect(
      (await s.call(`usp_tbl_users_favorite_deals_checkFavoriteDeal("${email}",${dealId})`)).rows,
    ).toEqual([{ fl: 1 }]);
    expect(
      (await s.call(`usp_tbl_users_favorite_deals_getFavoriteDeal("${email}")`)).rows!.map((r) => r.deal_id),
    ).toEqual([dealId]);

    expect(
      (await s.call(`usp_tbl_tbl_users_favorite_deals_deleteFavoriteDeal(${dealId},"${email}")`)).rows,
    ).toEqual([{ fl: 1 }]);
    expect(
      (await s.call(`usp_tbl_tbl_users_favorite_deals_deleteFavoriteDeal(${dealId},"${email}")`)).rows,
    ).toEqual([{ fl: 0 }]);
    expect(await dealLikes()).toBe(before);
    expect(
      (await s.call(`usp_tbl_users_favorite_deals_checkFavoriteDeal("${email}",${dealId})`)).rows,
    ).toEqual([{ fl: 0 }]);
  });

  it('follows a shop once, lists it with its flag, then unfollows it', async () => {
    const before = await compLikes();
    const first = await s.insert('tbl_users_favorite', [{ company_id: companyId, user_id: userId }]);
    const second = await s.insert('tbl_users_favorite', [{ company_id: companyId, user_id: userId }]);
    expect(second.body).toEqual(first.body);
    expect(await compLikes()).toBe(before + 1);
    const followed = (await s.call(`usp_tbl_users_favorite_getFavoriteComp("${email}")`)).rows!;
    expect(followed.map((r) => [r.company_id, r.fav_comp])).toEqual([[companyId, 1]]);
    expect((await s.call(`usp_tbl_users_favorite_deleteFavoriteComp(${companyId},"${email}")`)).rows).toEqual(
      [{ fl: 1 }],
    );
    expect(await compLikes()).toBe(before);
  });

  it.each([
    ['an unknown deal', 'tbl_users_favorite_deals', () => ({ deal_id: 999_999, user_id: userId })],
    ['an unknown user', 'tbl_users_favorite_deals', () => ({ deal_id: dealId, user_id: 999_999 })],
    ['an unknown shop', 'tbl_users_favorite', () => ({ company_id: 999_999, user_id: userId })],
  ] as const)('refuses a favourite of %s and stores nothing', async (_what, table, row) => {
    const rows = async () =>
      Number(
        (
          await s.app.db
            .selectFrom(table)
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await rows();
    const res = await s.insert(table, [row()]);
    expect(res.body.code).toBe('XHD_4090');
    expect(await rows()).toBe(before);
  });
});
