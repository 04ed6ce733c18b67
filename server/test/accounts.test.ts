import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginLimiter } from '../src/auth/login-limiter.js';
import { quoted, startService, userRow, type TestService } from './service.js';

const md5 = (text: string) => crypto.createHash('md5').update(text, 'utf8').digest('hex');

let s: TestService;
let clock = 0;
beforeAll(async () => {
  s = await startService({
    limiter: new LoginLimiter({ perEmail: 3, perAddress: 6, windowMs: 60_000 }, () => clock),
  });
});
afterAll(() => s?.close());

const login = async (email: string, password: string) =>
  (await s.call(`usp_tbl_users_CheckLogin("${email}","${md5(password)}")`)).rows![0]!;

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

  it('refuses attempts past the limit for a while, even with the right password', async () => {
    const email = 'limit@kavirta.vn';
    await s.insert('tbl_users', [
      userRow({ user_email: quoted(email), user_password: quoted(md5('right')) }),
    ]);
    for (let i = 0; i < 3; i++) expect((await login(email, 'wrong')).exist).toBe(0);
    expect((await login(email, 'right')).exist).toBe(0);
    clock += 60_000;
    expect((await login(email, 'right')).exist).toBe(1);
  });

  it('limits one client address across e-mails', async () => {
    clock += 60_000;
    for (let i = 0; i < 6; i++) await login(`guess${i}@kavirta.vn`, 'x');
    expect((await login('demo@kavirta.vn', 'kavirta2026')).exist).toBe(0);
    clock += 60_000;
    expect((await login('demo@kavirta.vn', 'kavirta2026')).exist).toBe(1);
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
