import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEndpoint } from '../src/routes/push.js';
import { askAs, browserKeys, route, signIn, type Person } from './alert-people.js';
import { startService, type TestService } from './service.js';

let s: TestService;
let ana: Person;
let binh: Person;

beforeAll(async () => {
  s = await startService({ alerts: { run: false } }, { KAVIRTA_PUSH_LOOPBACK_ENDPOINTS: 'false' });
  ana = await signIn(s, 'ana@example.vn');
  binh = await signIn(s, 'binh@example.vn');
});
afterAll(async () => {
  await s?.close();
});

const subscriptionsOf = (userId: number) =>
  s.app.db
    .selectFrom('tbl_push_subscriptions')
    .select(['endpoint', 'p256dh', 'auth'])
    .where('user_id', '=', userId)
    .orderBy('endpoint')
    .execute();
const devicesOf = (userId: number) =>
  s.app.db
    .selectFrom('tbl_push_devices')
    .select(['platform', 'token'])
    .where('user_id', '=', userId)
    .orderBy('token')
    .execute();

describe('which push endpoints are taken', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, true],
    ['http://push.example.vn/x', true, false],
    ['http://127.0.0.1:9000/notify/x', false, false],
    ['http://127.0.0.1:9000/notify/x', true, true],
    ['http://localhost:9000/notify/x', true, true],
    ['http://[::1]:9000/notify/x', true, true],
    ['https://localhost/x', false, false],
    ['ftp://127.0.0.1/x', true, false],
    ['https://user:secret@push.example.vn/x', false, false],
    ['not an address', true, false],
  ])('%s with loopback %s: %s', (endpoint, loopback, taken) => {
    expect(acceptedEndpoint(endpoint, loopback)).toBe(taken);
  });
});

describe('the push routes', () => {
  const endpoint = 'https://push.example.vn/ana-1';
  it.each([
    ['POST', '/push/subscriptions', { endpoint, keys: browserKeys(1) }],
    ['DELETE', '/push/subscriptions', { endpoint }],
    ['POST', '/push/devices', { platform: 'android', token: 'device-token-1' }],
    ['DELETE', '/push/devices', { token: 'device-token-1' }],
  ] as const)('%s %s answers 401 without a session, or with one that ended', async (method, url, body) => {
    expect((await route(s, method, url, body)).status).toBe(401);
    expect((await route(s, method, url, body, 'A'.repeat(43))).status).toBe(401);
    const gone = await signIn(s, 'gone@example.vn');
    await askAs(s, 'usp_tbl_sessions_SignOut()', gone.token);
    expect((await route(s, method, url, body, gone.token)).status).toBe(401);
  });

  it.each([
    ['an http endpoint', { endpoint: 'http://push.example.vn/x', keys: browserKeys(1) }, 400],
    [
      'a loopback endpoint with the setting off',
      { endpoint: 'http://127.0.0.1:1/x', keys: browserKeys(1) },
      400,
    ],
    ['no keys', { endpoint }, 400],
    ['a short p256dh', { endpoint, keys: { p256dh: 'abc', auth: browserKeys(1).auth } }, 400],
    ['an auth that is not base64url', { endpoint, keys: { ...browserKeys(1), auth: '!'.repeat(22) } }, 400],
    ['a browser subscription', { endpoint, expirationTime: null, keys: browserKeys(1) }, 201],
  ])('POST /push/subscriptions with %s answers %i', async (_name, body, status) => {
    expect((await route(s, 'POST', '/push/subscriptions', body, ana.token)).status).toBe(status);
  });

  it("never lets another session read, change or remove a person's subscription", async () => {
    const mine = { endpoint: 'https://push.example.vn/ana-2', keys: browserKeys(2) };
    expect((await route(s, 'POST', '/push/subscriptions', mine, ana.token)).status).toBe(201);
    const before = await subscriptionsOf(ana.userId);
    // Another person removing it removes nothing of ana's; sending it again keeps it as binh's own.
    expect(
      (await route(s, 'DELETE', '/push/subscriptions', { endpoint: mine.endpoint }, binh.token)).status,
    ).toBe(204);
    const taken = { endpoint: mine.endpoint, keys: browserKeys(3) };
    expect((await route(s, 'POST', '/push/subscriptions', taken, binh.token)).status).toBe(201);
    expect(await subscriptionsOf(ana.userId)).toEqual(before);
    expect(await subscriptionsOf(binh.userId)).toEqual([{ endpoint: mine.endpoint, ...browserKeys(3) }]);
    // No route answers what is stored.
    for (const method of ['GET'] as const) {
      const read = await route(s, method, '/push/subscriptions', undefined, binh.token);
      expect(read.status).toBe(404);
      expect(read.body).not.toContain(before[0]!.p256dh);
    }
    expect(
      (await route(s, 'DELETE', '/push/subscriptions', { endpoint: mine.endpoint }, ana.token)).status,
    ).toBe(204);
    expect((await subscriptionsOf(ana.userId)).map((row) => row.endpoint)).not.toContain(mine.endpoint);
    expect(await subscriptionsOf(binh.userId)).toHaveLength(1);
  });

  it("keeps a person's phones apart from another's", async () => {
    expect(
      (await route(s, 'POST', '/push/devices', { platform: 'ios', token: 'ana-phone-1' }, ana.token)).status,
    ).toBe(201);
    expect(
      (await route(s, 'POST', '/push/devices', { platform: 'windows', token: 'x-phone-1' }, ana.token))
        .status,
    ).toBe(400);
    expect((await route(s, 'DELETE', '/push/devices', { token: 'ana-phone-1' }, binh.token)).status).toBe(
      204,
    );
    expect(await devicesOf(ana.userId)).toEqual([{ platform: 'ios', token: 'ana-phone-1' }]);
    expect((await route(s, 'DELETE', '/push/devices', { token: 'ana-phone-1' }, ana.token)).status).toBe(204);
    expect(await devicesOf(ana.userId)).toEqual([]);
  });

  it("removes what a session gave when it signs out, and only that session's", async () => {
    const phone = await signIn(s, 'chi@example.vn');
    const laptop = await signIn(s, 'chi@example.vn');
    await route(
      s,
      'POST',
      '/push/subscriptions',
      { endpoint: 'https://push.example.vn/chi-phone', keys: browserKeys(4) },
      phone.token,
    );
    await route(s, 'POST', '/push/devices', { platform: 'android', token: 'chi-phone-token' }, phone.token);
    await route(
      s,
      'POST',
      '/push/subscriptions',
      { endpoint: 'https://push.example.vn/chi-laptop', keys: browserKeys(5) },
      laptop.token,
    );
    expect((await askAs(s, 'usp_tbl_sessions_SignOut()', phone.token)).rows).toEqual([{ fl: 1 }]);
    expect((await subscriptionsOf(phone.userId)).map((row) => row.endpoint)).toEqual([
      'https://push.example.vn/chi-laptop',
    ]);
    expect(await devicesOf(phone.userId)).toEqual([]);
  });
});

describe('the alert switches', () => {
  it('are all off until set, kept per person, and answered to that person only', async () => {
    const get = (person: Person, token = person.token) =>
      askAs(s, `usp_tbl_users_getAlertSettings("${person.email}")`, token);
    const off = { favorite_deals: 0, featured_deals: 0, community: 0 };
    expect((await get(ana)).rows).toEqual([off]);
    const set = await askAs(s, `usp_tbl_users_setAlertSettings("${ana.email}",1,1,0)`, ana.token);
    expect(set.rows).toEqual([{ favorite_deals: 1, featured_deals: 1, community: 0 }]);
    // Another session of the same person (another device) sees them.
    const other = await signIn(s, ana.email);
    expect((await get(ana, other.token)).rows).toEqual([
      { favorite_deals: 1, featured_deals: 1, community: 0 },
    ]);
    expect((await get(binh)).rows).toEqual([off]);
    expect((await get(ana, binh.token)).code).toBe('XHD_4011');
    expect((await askAs(s, `usp_tbl_users_setAlertSettings("${ana.email}",0,0,0)`, binh.token)).code).toBe(
      'XHD_4011',
    );
    expect((await get(ana)).rows).toEqual([{ favorite_deals: 1, featured_deals: 1, community: 0 }]);
    expect((await askAs(s, `usp_tbl_users_setAlertSettings("${ana.email}",2,0,0)`, ana.token)).code).toBe(
      'XHD_4002',
    );
  });
});
