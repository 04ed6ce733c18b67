/*
 * Drives the console's HTTP routes as signed-in people would and then asks the app's own calls, or
 * the database, whether the change arrived. One service, three sessions, the shop ids, an uploaded
 * picture and the city list are set up once in beforeAll and shared by the tests. Requests go
 * through send, which adds the session's cookie and CSRF token; draft makes a deal ready to
 * publish, and appShows tells where the app shows it. The tests leave their data behind and some
 * change a shop's standing, so their order matters. Those that move the shared clock put it back
 * when they end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { AnswerCache } from '../src/answers/answer-cache.js';
import { DEFAULT_DEMO_OPERATOR_PASSWORD, DEFAULT_DEMO_OWNER_PASSWORD, loadConfig } from '../src/config.js';
import {
  DEMO_NEW_SHOP,
  DEMO_OPERATOR_EMAIL,
  DEMO_OWNER_EMAIL,
  DEMO_OWNER_SHOP,
  prepareConsole,
} from '../src/console/setup.js';
import { vietnamTime } from '../src/text/time.js';
import { startService, type TestService } from './service.js';

/*
 * The partner console's routes against the whole service on the demo catalogue. The service keeps
 * its answers far longer than in use, so a deal the app shows after a console change shows because
 * the change cleared them. The console's clock is the test's, so a scheduled start can be reached.
 */
let s: TestService;
/**
 * How far the console's clock runs ahead of the real one. A test that raises it must set it back
 * to 0 in a finally block, or later tests would run in the future.
 */
let offsetMs = 0;
/**
 * Reads offsetMs at each call, so moving the offset takes effect on the running service without a
 * restart.
 */
const clock = () => Date.now() + offsetMs;

/**
 * What a request needs to act as somebody: the cookie pair from the sign-in's header, and the CSRF
 * token and account from its JSON body.
 */
interface Session {
  cookie: string;
  csrf: string;
  account: { account_id: number; role: string; shop_ids: number[] };
}

/**
 * Returns the raw response, whatever its status, so that refused sign-ins can be tested too;
 * session is the variant that insists on success.
 */
async function signIn(email: string, password: string, headers: Record<string, string> = {}) {
  return s.app.inject({ method: 'POST', url: '/console/api/sign-in', payload: { email, password }, headers });
}

async function session(email: string, password: string): Promise<Session> {
  const res = await signIn(email, password);
  expect(res.statusCode).toBe(200);
  // Only the name=value part before the first semicolon goes back in a Cookie header; the
  // attributes after it are for the browser.
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  return { cookie, ...res.json<{ csrf: string; account: Session['account'] }>() };
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * Sends one request under /console/api. Without a session neither cookie nor token is sent, and a
 * GET carries no token. The caller's headers are spread last, so they win over the built ones. A
 * Buffer or string goes out as it stands and needs its content-type from the caller; any other
 * payload is sent as JSON.
 */
function send(
  who: Session | undefined,
  method: Method,
  url: string,
  payload?: unknown,
  headers: Record<string, string> = {},
) {
  return s.app.inject({
    method,
    url: `/console/api${url}`,
    headers: {
      ...(who ? { cookie: who.cookie } : {}),
      ...(who && method !== 'GET' ? { 'x-csrf-token': who.csrf } : {}),
      ...headers,
    },
    ...(payload === undefined
      ? {}
      : Buffer.isBuffer(payload) || typeof payload === 'string'
        ? { payload }
        : { payload: payload as object }),
  });
}

/**
 * The operator, who runs the whole console, as against the owners below, who are held to their own
 * shops.
 */
let operator: Session;
let owner: Session;
/** A second owner, of another shop only. */
let stranger: Session;
/**
 * The demo owner has both ownShop, whose deals go live at once, and newShop, whose deals first
 * wait for review; otherShop belongs to the stranger.
 */
let ownShop: number;
let newShop: number;
let otherShop: number;
/**
 * The picture uploaded in beforeAll, as the service named it; drafts and the banner test use it
 * again.
 */
let picture: string;
/**
 * Kept in the order the options route gives. Tests take entries 0, 1 and 2, so at least three
 * cities are needed.
 */
const cities: { city_id: number; name: string }[] = [];
let category = 0;

/**
 * Cuts the text to 16 characters and puts a T for the space: 2030-01-05 09:30:00 becomes
 * 2030-01-05T09:30. It counts from the test's clock, so it stays ahead when the offset is moved.
 */
const inAWeek = () =>
  vietnamTime(new Date(clock() + 7 * 86400_000))
    .slice(0, 16)
    .replace(' ', 'T');
/**
 * Dropping the seconds can bring the start up to a minute nearer than an hour, which still leaves
 * it well in the future.
 */
const inAnHour = () =>
  vietnamTime(new Date(clock() + 3600_000))
    .slice(0, 16)
    .replace(' ', 'T');

/**
 * Makes a real JPEG in memory, so no picture file has to lie beside the tests.
 */
async function photo(width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c06020' } })
    .jpeg()
    .toBuffer();
}

/**
 * Makes a deal with everything publishing asks for, and fails at once if it is not created. The
 * given fields are spread last, so a test can rename the deal or blank a field with null. The
 * default prices, 50000 down to 35000, come to 30 percent off.
 */
async function draft(who: Session, shopId: number, fields: Record<string, unknown> = {}) {
  const res = await send(who, 'POST', `/shops/${shopId}/deals`, {
    title: 'Trà đào cam sả giảm 30%',
    description_html: '<p>Mua <b>1</b> tặng 1</p>',
    regular_price: 50000,
    sale_price: 35000,
    ends: inAWeek(),
    category_id: category,
    city_ids: [cities[0]!.city_id],
    picture,
    ...fields,
  });
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ deal_id: number; version: number; state: string }>();
}

/**
 * One text for the city list call, so the request that fills the cache and the one that checks it
 * afterwards are the same.
 */
const cityList = (cityId: number) => `usp_tbl_deals_getDealByCatID_Zone("0",${cityId},0,100)`;
/**
 * Asks the app's three ways to a deal and tells for each whether it is there. The list and search
 * go by id alone, while the screen must also carry the given title, so an old answer with a former
 * name counts as not shown. A deal without an app id is in none of them.
 */
async function appShows(appDealId: number | null, title: string, cityId: number) {
  if (appDealId === null) return { list: false, search: false, screen: false };
  const list = await s.call(cityList(cityId));
  const search = await s.call(`usp_tbl_deals_getDealByName("${title}",0,100)`);
  const screen = await s.call(`usp_tbl_deals_getDetailDealByID(${appDealId})`);
  return {
    list: (list.rows ?? []).some((r) => r['deal_id'] === appDealId),
    search: (search.rows ?? []).some((r) => r['deal_id'] === appDealId),
    screen: (screen.rows ?? []).some((r) => r['deal_id'] === appDealId && r['deal_name_lang1'] === title),
  };
}

beforeAll(async () => {
  s = await startService(
    { answerCache: new AnswerCache(60_000), console: { clock, tickMs: 0 } },
    {
      KAVIRTA_OPERATOR_EMAIL: 'Boss@Kavirta.vn',
      KAVIRTA_OPERATOR_PASSWORD: 'mật khẩu của sếp',
      KAVIRTA_TRUSTED_PROXIES: '127.0.0.1',
    },
  );
  operator = await session(DEMO_OPERATOR_EMAIL, DEFAULT_DEMO_OPERATOR_PASSWORD);
  owner = await session(DEMO_OWNER_EMAIL, DEFAULT_DEMO_OWNER_PASSWORD);
  // The demo shops' ids are not fixed, so they are looked up by name.
  const shops = (await send(owner, 'GET', '/shops')).json<{ rows: { shop_id: number; name: string }[] }>()
    .rows;
  ownShop = shops.find((x) => x.name === DEMO_OWNER_SHOP)!.shop_id;
  newShop = shops.find((x) => x.name === DEMO_NEW_SHOP)!.shop_id;
  const options = (await send(owner, 'GET', '/options')).json<{
    cities: { city_id: number; name: string }[];
    categories: { cat_id: number; parent_id: number }[];
  }>();
  cities.push(...options.cities);
  // The first category without a parent, which drafts use unless told otherwise.
  category = options.categories.find((c) => c.parent_id === 0)!.cat_id;

  // Another shop with an owner of its own, signed up through an invite.
  otherShop = (await send(operator, 'POST', '/shops', { name: 'Tiệm Hoa Nắng', branches: [] })).json<{
    shop_id: number;
  }>().shop_id;
  const link = (await send(operator, 'POST', '/invites', { email: 'hoa@nang.vn', shop_id: otherShop })).json<{
    link: string;
  }>().link;
  // The token is the last segment of the invite's link; the API takes it in the same place of its
  // own address.
  const token = link.split('/').pop()!;
  // Whoever holds the token can read the invite signed out, and sees just the e-mail and the
  // shop's name.
  expect((await send(undefined, 'GET', `/invites/${token}`)).json()).toEqual({
    email: 'hoa@nang.vn',
    shop_name: 'Tiệm Hoa Nắng',
  });
  const accepted = await send(undefined, 'POST', `/invites/${token}/accept`, {
    name: 'Chị Hoa',
    password: 'hoa nắng 2027',
  });
  expect(accepted.statusCode).toBe(200);
  // An invite works once: accepting it again answers 404, like a token that does not exist.
  expect(
    (
      await send(undefined, 'POST', `/invites/${token}/accept`, {
        name: 'Lần hai',
        password: 'hoa nắng 2027',
      })
    ).statusCode,
  ).toBe(404);
  stranger = await session('hoa@nang.vn', 'hoa nắng 2027');

  // Uploads the picture as a raw body. The file name is percent-encoded because a header cannot
  // carry the Vietnamese letters as they are.
  const upload = await send(owner, 'POST', '/pictures', await photo(), {
    'content-type': 'image/jpeg',
    'x-file-name': encodeURIComponent('trà đào.jpg'),
  });
  expect(upload.statusCode, upload.body).toBe(201);
  picture = upload.json<{ picture: string }>().picture;
}, 120_000);

afterAll(async () => {
  await s?.close();
});

describe('signing in', () => {
  it('takes the right password, as typed, and refuses a wrong one or an unknown e-mail alike', async () => {
    // The e-mail is matched whatever its case, the password exactly. The last row signs in the
    // operator from the settings, whose e-mail was given there with a capital.
    const cases: [string, string, number][] = [
      [DEMO_OWNER_EMAIL, DEFAULT_DEMO_OWNER_PASSWORD, 200],
      [DEMO_OWNER_EMAIL.toUpperCase(), DEFAULT_DEMO_OWNER_PASSWORD, 200],
      [DEMO_OWNER_EMAIL, DEFAULT_DEMO_OWNER_PASSWORD.toUpperCase(), 401],
      [DEMO_OWNER_EMAIL, 'wrong password', 401],
      ['nobody@kavirta.vn', DEFAULT_DEMO_OWNER_PASSWORD, 401],
      ['boss@kavirta.vn', 'mật khẩu của sếp', 200],
    ];
    for (const [email, password, status] of cases) {
      const res = await signIn(email, password);
      expect(res.statusCode, `${email} / ${password}`).toBe(status);
      if (status === 401) {
        // A wrong password and an unknown e-mail give the same code, so the answer does not tell
        // which accounts exist, and neither sets a cookie.
        expect(res.json()).toMatchObject({ error: { code: 'bad_credentials' } });
        expect(res.headers['set-cookie']).toBeUndefined();
      }
    }
  });

  it('keeps the session in an HttpOnly, SameSite=Strict cookie under /console, Secure only over TLS', async () => {
    const plain = String((await signIn(DEMO_OWNER_EMAIL, DEFAULT_DEMO_OWNER_PASSWORD)).headers['set-cookie']);
    expect(plain).toMatch(/^kavirta_console=[A-Za-z0-9_-]{43};/);
    expect(plain).toContain('HttpOnly');
    expect(plain).toContain('SameSite=Strict');
    expect(plain).toContain('Path=/console');
    expect(plain).not.toContain('Secure');
    // The request itself is plain; the forwarded protocol counts as HTTPS because it comes through
    // the trusted proxy address.
    const tls = String(
      (await signIn(DEMO_OWNER_EMAIL, DEFAULT_DEMO_OWNER_PASSWORD, { 'x-forwarded-proto': 'https' })).headers[
        'set-cookie'
      ],
    );
    expect(tls).toContain('; Secure');
  });

  it('answers the session, and none after signing out', async () => {
    // Signs in anew, so that signing out ends this session and not the shared owner session the
    // later tests need.
    const mine = await session(DEMO_OWNER_EMAIL, DEFAULT_DEMO_OWNER_PASSWORD);
    const res = await send(mine, 'GET', '/session');
    expect(res.json()).toMatchObject({
      csrf: mine.csrf,
      account: { email: DEMO_OWNER_EMAIL, role: 'owner' },
    });
    expect((await send(mine, 'POST', '/sign-out')).statusCode).toBe(204);
    // The same cookie is sent again, so a 401 means the session ended on the server and was not
    // merely dropped by the client.
    expect((await send(mine, 'GET', '/session')).statusCode).toBe(401);
  });

  it("refuses a change without the session's CSRF token, or with another session's", async () => {
    const other = await session(DEMO_OWNER_EMAIL, DEFAULT_DEMO_OWNER_PASSWORD);
    // Tries no token, an empty one, the right one with a letter added, and one that is valid but
    // belongs to the operator's session. The cookie is good in all four, so the token alone
    // decides.
    for (const token of [undefined, '', other.csrf + 'x', operator.csrf]) {
      const res = await s.app.inject({
        method: 'POST',
        url: `/console/api/shops/${ownShop}/deals`,
        headers: { cookie: other.cookie, ...(token === undefined ? {} : { 'x-csrf-token': token }) },
        payload: { title: 'không được lưu' },
      });
      expect(res.statusCode, String(token)).toBe(403);
      expect(res.json()).toMatchObject({ error: { code: 'csrf' } });
    }
    // Searches for the title the four refused requests carried, since a 403 by itself would not
    // show that nothing was saved.
    const listed = (
      await send(other, 'GET', `/shops/${ownShop}/deals?q=${encodeURIComponent('không được lưu')}`)
    ).json<{ rows: unknown[] }>();
    expect(listed.rows).toEqual([]);
  });

  it('slows a guesser at one address without locking the owner out', async () => {
    // The failures come from an address no other test uses, so the suite's own sign-ins, which
    // come from the default address, are not slowed by them.
    for (let i = 0; i < 6; i++)
      await signIn(DEMO_OPERATOR_EMAIL, 'guess ' + i, { 'x-forwarded-for': '203.0.113.9' });
    // The right password from the guesser's address waits its turn; from another it signs in.
    expect(
      (
        await signIn(DEMO_OPERATOR_EMAIL, DEFAULT_DEMO_OPERATOR_PASSWORD, {
          'x-forwarded-for': '203.0.113.9',
        })
      ).statusCode,
    ).toBe(401);
    expect(
      (
        await signIn(DEMO_OPERATOR_EMAIL, DEFAULT_DEMO_OPERATOR_PASSWORD, {
          'x-forwarded-for': '198.51.100.7',
        })
      ).statusCode,
    ).toBe(200);
  });
});

describe('who may use which route', () => {
  it("refuses every route signed out (401), to an owner where it is the operator's (403), and another shop's things (404)", async () => {
    // The deal must really exist, or the 404 an owner gets would say nothing about whose it is.
    const othersDeal = (await draft(stranger, otherShop)).deal_id;
    const deal = `/deals/${othersDeal}`;
    // [method, address, body, owner's answer when the thing is another shop's or the route the operator's]
    const routes: [Method, string, unknown, number][] = [
      ['GET', `/shops/${otherShop}`, undefined, 404],
      ['PUT', `/shops/${otherShop}`, { name: 'chiếm' }, 404],
      ['GET', `/shops/${otherShop}/deals`, undefined, 404],
      ['POST', `/shops/${otherShop}/deals`, { title: 'chen vào' }, 404],
      ['GET', deal, undefined, 404],
      ['PUT', deal, { title: 'sửa trộm' }, 404],
      ['POST', `${deal}/publish`, {}, 404],
      ['POST', `${deal}/end`, {}, 404],
      ['POST', `${deal}/copy`, {}, 404],
      ['POST', '/shops', { name: 'Quán mới' }, 403],
      ['GET', '/review', undefined, 403],
      ['POST', `${deal}/approve`, {}, 403],
      ['POST', `${deal}/refuse`, { reason: 'không' }, 403],
      ['GET', '/accounts', undefined, 403],
      ['POST', '/invites', { email: 'x@y.vn', shop_id: ownShop }, 403],
      ['GET', '/audit', undefined, 403],
      ['GET', '/imports/1', undefined, 403],
      ['POST', '/imports?dry_run=1', 'shop,city\n', 403],
      ...(['banners', 'collections', 'categories', 'cities'] as const).flatMap(
        (name): [Method, string, unknown, number][] => [
          ['GET', `/${name}`, undefined, 403],
          ['POST', `/${name}`, {}, 403],
          ['PUT', `/${name}/1`, {}, 403],
          ['DELETE', `/${name}/1`, undefined, 403],
        ],
      ),
    ];
    for (const [method, url, body, ownerStatus] of routes) {
      // A string body is sent raw, so the CSV needs its type named here; the other bodies are
      // objects and go as JSON.
      const headers: Record<string, string> = url.startsWith('/imports?')
        ? { 'content-type': 'text/csv' }
        : {};
      // Signed out, send adds no CSRF token either, and the answer must still be 401 and not the
      // 403 of a missing token.
      const out = await send(undefined, method, url, body, headers);
      expect(out.statusCode, `${method} ${url} signed out`).toBe(401);
      const asOwner = await send(owner, method, url, body, headers);
      expect(asOwner.statusCode, `${method} ${url} as the owner of another shop`).toBe(ownerStatus);
    }
    // An owner may use these routes, so they are tried signed out only and stand outside the
    // table.
    for (const signedOutOnly of ['/session', '/options', '/shops']) {
      expect((await send(undefined, 'GET', signedOutOnly)).statusCode).toBe(401);
    }
    expect(
      (await send(undefined, 'POST', '/pictures', await photo(), { 'content-type': 'image/jpeg' }))
        .statusCode,
    ).toBe(401);
    // Nothing of the other shop changed.
    expect((await send(stranger, 'GET', deal)).json()).toMatchObject({
      title: 'Trà đào cam sả giảm 30%',
      state: 'draft',
      version: 1,
    });
    const shopsOfOwner = (await send(owner, 'GET', '/shops'))
      .json<{ rows: { shop_id: number }[] }>()
      .rows.map((r) => r.shop_id);
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect(shopsOfOwner.sort()).toEqual([ownShop, newShop].sort());
  });
});

describe('publishing', () => {
  it("puts a live deal in the app's city list, search and deal screen at once, and ending it takes it out of the list", async () => {
    const title = 'Trà vải hoa hồng đồng giá';
    // Uses the second city, whose list is then fetched and kept before the deal is published.
    const made = await draft(owner, ownShop, { title, city_ids: [cities[1]!.city_id] });
    // The lists are kept now, so a deal shown later shows because the change cleared them.
    await s.call(cityList(cities[1]!.city_id));
    const published = (await send(owner, 'POST', `/deals/${made.deal_id}/publish`, {})).json<{
      state: string;
      app_deal_id: number;
      percent: number;
    }>();
    // 15000 off 50000 is 30 percent.
    expect(published).toMatchObject({ state: 'live', percent: 30 });
    expect(await appShows(published.app_deal_id, title, cities[1]!.city_id)).toEqual({
      list: true,
      search: true,
      screen: true,
    });
    // The app's screen must carry the same prices and percentage that the console answered.
    const screen = (await s.call(`usp_tbl_deals_getDetailDealByID(${published.app_deal_id})`)).rows![0]!;
    expect(screen).toMatchObject({ sell_price: 35000, deal_original_price: 50000, deal_percent: 30 });

    const renamed = 'Trà vải hoa hồng mua 1 tặng 1';
    // The draft was version 1 and publishing made it 2, so 2 is the version this edit has to name.
    const edited = await send(owner, 'PUT', `/deals/${made.deal_id}`, {
      title: renamed,
      version: published.state === 'live' ? 2 : 0,
    });
    expect(edited.statusCode, edited.body).toBe(200);
    // The earlier appShows call left the deal screen in the cache under the old title, so finding
    // the new one shows that an edit clears it as well.
    expect(await appShows(published.app_deal_id, renamed, cities[1]!.city_id)).toEqual({
      list: true,
      search: true,
      screen: true,
    });

    const ended = (await send(owner, 'POST', `/deals/${made.deal_id}/end`, {})).json<{ state: string }>();
    expect(ended.state).toBe('ended');
    // Only the list is checked: ending takes the deal out of there, and the test leaves open what
    // search and the deal screen answer.
    expect((await appShows(published.app_deal_id, renamed, cities[1]!.city_id)).list).toBe(false);
  });

  it('keeps a scheduled deal out of the app until its start, then the tick puts it in once', async () => {
    const title = 'Bánh flan caramen khai trương';
    const made = await draft(owner, ownShop, { title, starts: inAnHour() });
    const scheduled = (await send(owner, 'POST', `/deals/${made.deal_id}/publish`, {})).json<{
      state: string;
      app_deal_id: null;
    }>();
    expect(scheduled).toMatchObject({ state: 'scheduled', app_deal_id: null });
    // The empty result is kept by the cache too, so the search after the tick can only find the
    // deal if the tick cleared it.
    expect((await s.call(`usp_tbl_deals_getDealByName("${title}",0,100)`)).rows).toEqual([]);
    // The start is still about an hour away, so there is nothing to move.
    expect(await s.app.consoleStore.tick()).toBe(0);

    // Two hours ahead is past the start an hour from now, yet far from the deal's end in a week.
    offsetMs = 2 * 3600_000;
    try {
      // Ticks at once (as several processes' would be) put it in once between them.
      const moved = await Promise.all([1, 2, 3].map(() => s.app.consoleStore.tick()));
      // Each tick answers how many deals it moved. The sum must be 1: 0 would mean the deal was
      // missed, 2 or 3 that several ticks put it in.
      expect(moved.reduce((a, b) => a + b, 0)).toBe(1);
      expect(await s.app.consoleStore.tick()).toBe(0);
      // Counts the app's own rows in the database, because a doubled deal could hide behind an
      // answer that shows one.
      const rows = await s.app.db
        .selectFrom('tbl_deals')
        .select('deal_id')
        .where('deal_name_lang1', '=', title)
        .execute();
      expect(rows).toHaveLength(1);
      const live = (await send(owner, 'GET', `/deals/${made.deal_id}`)).json<{
        state: string;
        app_deal_id: number;
      }>();
      expect(live.state).toBe('live');
      expect(await appShows(live.app_deal_id, title, cities[0]!.city_id)).toEqual({
        list: true,
        search: true,
        screen: true,
      });
      const found = (await s.call(`usp_tbl_deals_getDealByName("${title}",0,100)`)).rows!;
      expect(found.filter((r) => r['deal_id'] === live.app_deal_id)).toHaveLength(1);
    } finally {
      offsetMs = 0;
    }
  });

  it('keeps a scheduled deal complete, since it goes in by itself', async () => {
    const made = await draft(owner, ownShop, { starts: inAnHour() });
    const scheduled = (await send(owner, 'POST', `/deals/${made.deal_id}/publish`, {})).json<{
      version: number;
    }>();
    // A draft may lack its picture, but a scheduled deal is not checked by a person again before
    // it starts, so taking the picture away is refused with 422.
    const res = await send(owner, 'PUT', `/deals/${made.deal_id}`, {
      picture: null,
      version: scheduled.version,
    });
    expect(res.statusCode).toBe(422);
    // The refused edit must leave both the schedule and the picture as they were.
    expect((await send(owner, 'GET', `/deals/${made.deal_id}`)).json()).toMatchObject({
      state: 'scheduled',
      picture,
    });
  });

  it('refuses to publish a deal missing what the app needs, naming the fields', async () => {
    // Drafts may be saved with these gaps; it is publishing that asks for the fields.
    const made = await draft(owner, ownShop, { picture: null, city_ids: [], category_id: null });
    const res = await send(owner, 'POST', `/deals/${made.deal_id}/publish`, {});
    expect(res.statusCode).toBe(422);
    // All three missing fields are named in one answer, so an owner need not find them one at a
    // time. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(res.json<{ error: { fields: object } }>().error.fields).sort()).toEqual([
      'category_id',
      'city_ids',
      'picture',
    ]);
  });

  it('answers 409 with the newer deal to a change made on a stale version', async () => {
    const made = await draft(owner, ownShop);
    expect(
      (await send(owner, 'PUT', `/deals/${made.deal_id}`, { title: 'Bản mới', version: made.version }))
        .statusCode,
    ).toBe(200);
    // Both edits name version 1. The first raised the deal to 2, so the second is out of date, and
    // the answer carries the current deal for the client to show.
    const stale = await send(owner, 'PUT', `/deals/${made.deal_id}`, {
      title: 'Bản cũ',
      version: made.version,
    });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toMatchObject({
      error: { code: 'stale_version' },
      current: { title: 'Bản mới', version: made.version + 1 },
    });
    // Publishing honours a given version in the same way as editing.
    expect(
      (await send(owner, 'POST', `/deals/${made.deal_id}/publish`, { version: made.version })).statusCode,
    ).toBe(409);
  });

  it('stores and answers descriptions with only the allowed markup', async () => {
    // Pairs of what is sent and what must be stored. Scripts go with their content, while a link
    // with a javascript address loses the address and keeps its text. A web link loses its target
    // and gains a rel. A bare < is escaped but an existing &amp; is not escaped twice, and
    // unclosed tags are closed.
    const cases: [string, string][] = [
      [
        '<p>Giảm <b>50%</b> <i>cả tuần</i></p><ul><li>một</li></ul>',
        '<p>Giảm <b>50%</b> <i>cả tuần</i></p><ul><li>một</li></ul>',
      ],
      ['<script>alert(1)</script><p onclick="x()">chào</p>', '<p>chào</p>'],
      ['<a href="javascript:alert(1)">bấm</a>', '<a>bấm</a>'],
      [
        '<a href="https://quan.vn/uu-dai" target="_top">xem</a>',
        '<a href="https://quan.vn/uu-dai" rel="noopener noreferrer nofollow">xem</a>',
      ],
      ['<img src=x onerror=alert(1)>1 < 2 &amp; 3', '1 &lt; 2 &amp; 3'],
      ['<b><i>không đóng', '<b><i>không đóng</i></b>'],
      ['<svg><script>alert(1)</script></svg>chữ', 'chữ'],
    ];
    for (const [given, stored] of cases) {
      const made = await send(owner, 'POST', `/shops/${ownShop}/deals`, {
        title: 'Mô tả',
        description_html: given,
      });
      // The answer to the creation is compared, so the client sees the cleaned text at once and
      // not what it sent.
      expect(made.json<{ description_html: string }>().description_html, given).toBe(stored);
    }
  });
});

describe('moderation', () => {
  it("holds a new shop's deals for review, shows the refusal's reason, and trusts the shop once one is approved", async () => {
    const title = 'Bánh mì chảo sáng sớm';
    // Needs newShop to be still under review. The approval further down changes that for the rest
    // of the run, so a test that wants an untrusted shop after this one must use another.
    const made = await draft(owner, newShop, { title });
    const waiting = (await send(owner, 'POST', `/deals/${made.deal_id}/publish`, {})).json<{
      state: string;
      app_deal_id: null;
    }>();
    expect(waiting).toMatchObject({ state: 'review', app_deal_id: null });
    // While the deal waits, the app's search must not find it.
    expect((await s.call(`usp_tbl_deals_getDealByName("${title}",0,100)`)).rows).toEqual([]);

    const queue = (await send(operator, 'GET', '/review')).json<{
      rows: { deal_id: number; shop_name: string; title: string }[];
    }>().rows;
    // The demo's own deal waiting for review, and the one just sent.
    expect(queue).toContainEqual(
      expect.objectContaining({ title: 'Bánh mì thịt nướng giảm 20%', shop_name: DEMO_NEW_SHOP }),
    );
    expect(queue).toContainEqual(
      expect.objectContaining({ deal_id: made.deal_id, shop_name: DEMO_NEW_SHOP }),
    );
    expect(
      (await send(operator, 'POST', `/deals/${made.deal_id}/refuse`, { reason: 'Ảnh bị mờ' })).json(),
    ).toMatchObject({
      state: 'refused',
      refusal_reason: 'Ảnh bị mờ',
    });
    // Read again as the owner, who has to see the reason to be able to mend the deal.
    expect((await send(owner, 'GET', `/deals/${made.deal_id}`)).json()).toMatchObject({
      state: 'refused',
      refusal_reason: 'Ảnh bị mờ',
    });

    // A refusal is not final: the same deal can be sent again and goes back to waiting.
    expect((await send(owner, 'POST', `/deals/${made.deal_id}/publish`, {})).json()).toMatchObject({
      state: 'review',
    });
    const approved = (await send(operator, 'POST', `/deals/${made.deal_id}/approve`, {})).json<{
      state: string;
      app_deal_id: number;
    }>();
    expect(approved.state).toBe('live');
    expect(await appShows(approved.app_deal_id, title, cities[0]!.city_id)).toEqual({
      list: true,
      search: true,
      screen: true,
    });
    // The shop came into the app along with its first live deal, so the deal screen can name it.
    const shop = (await s.call(`usp_tbl_deals_getDetailDealByID(${approved.app_deal_id})`)).rows![0]!;
    expect(shop['company_name_lang1']).toBe(DEMO_NEW_SHOP);

    // The shop is trusted now: its next deal goes live without review.
    const next = await draft(owner, newShop, { title: 'Bánh mì que cay' });
    expect((await send(owner, 'POST', `/deals/${next.deal_id}/publish`, {})).json()).toMatchObject({
      state: 'live',
    });
  });
});

describe('a live deal of a shop under review', () => {
  it('goes back to review, and out of the app, when its owner changes it', async () => {
    const title = 'Hoa hồng Đà Lạt bó 10 cành';
    // otherShop has had no deal approved through review, so it is still untrusted here.
    const made = await draft(stranger, otherShop, { title });
    // The operator may put it live; the shop is no more trusted for that.
    const live = (await send(operator, 'POST', `/deals/${made.deal_id}/publish`, {})).json<{
      state: string;
      app_deal_id: number;
      version: number;
    }>();
    expect(live.state).toBe('live');
    expect(await appShows(live.app_deal_id, title, cities[0]!.city_id)).toEqual({
      list: true,
      search: true,
      screen: true,
    });
    // A lower price alone is enough to send the deal back; compare the live deal of the trusted
    // ownShop, which stays in the app when it is renamed.
    const changed = await send(stranger, 'PUT', `/deals/${made.deal_id}`, {
      sale_price: 30000,
      version: live.version,
    });
    expect(changed.json()).toMatchObject({ state: 'review', app_deal_id: null });
    // The console's deal no longer has an app id, so the app is asked with the one it had while
    // live. Search and the deal screen must lose it too, not just the list.
    expect(await appShows(live.app_deal_id, title, cities[0]!.city_id)).toEqual({
      list: false,
      search: false,
      screen: false,
    });
  });
});

describe('picture uploads', () => {
  // Counts what lies under the folder for uploads, subfolders included, so a leftover file or
  // folder shows as a change. Before anything is stored the folder may not exist, which counts as
  // 0.
  const storedPictures = () => {
    const root = path.join(s.config.dataDir, 'deal-images', 'imported');
    return fs.existsSync(root) ? fs.readdirSync(root, { recursive: true }).length : 0;
  };

  it('takes a picture as the raw body or a multipart field, without its metadata', async () => {
    // The metadata is put in on purpose: without it, finding none in the stored file would prove
    // nothing.
    const tagged = await sharp(await photo(80, 60))
      .withMetadata({ exif: { IFD0: { Copyright: 'bí mật' } } })
      .jpeg()
      .toBuffer();
    const boundary = 'ranh-gioi';
    // Builds the multipart body by hand. Each line break must be CRLF, an empty line parts the
    // headers from the bytes, and the last boundary ends in two more dashes. The raw-body way is
    // used by the upload in beforeAll.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="anh.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      tagged,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await send(owner, 'POST', '/pictures', body, {
      'content-type': `multipart/form-data; boundary=${boundary}`,
    });
    expect(res.statusCode, res.body).toBe(201);
    // The answered picture is a path relative to the deal-images folder, so the stored file can be
    // opened directly.
    const stored = fs.readFileSync(
      path.join(s.config.dataDir, 'deal-images', res.json<{ picture: string }>().picture),
    );
    expect((await sharp(stored).metadata()).exif).toBeUndefined();
  });

  it('refuses hostile uploads and stores nothing', async () => {
    // 8000 by 6000 is 48 million pixels, but in one flat colour they pack into a small PNG.
    const bomb = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#000' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    // Makes sure the file itself is small, so that its refusal is owed to its pixels and not to
    // its length in bytes.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    // The script claims to be a JPEG by both name and type and still gets 415, so the bytes are
    // what counts. Too many pixels give 422 and too many bytes 413.
    const cases: [string, Buffer, string, number][] = [
      ['a decompression bomb (48 megapixels)', bomb, 'image/png', 422],
      ['a script named .jpg', Buffer.from('#!/bin/sh\nrm -rf /\n'), 'image/jpeg', 415],
      ['50 MB', Buffer.alloc(50 * 1024 * 1024, 0xff), 'image/jpeg', 413],
      ['a text body', Buffer.from('xin chào'), 'text/plain', 415],
    ];
    const before = storedPictures();
    for (const [what, bytes, type, status] of cases) {
      const res = await send(owner, 'POST', '/pictures', bytes, {
        'content-type': type,
        'x-file-name': 'anh.jpg',
      });
      expect(res.statusCode, what).toBe(status);
      expect(res.json<{ error: { code: string } }>().error.code, what).toBeTruthy();
    }
    expect(storedPictures()).toBe(before);
  }, 60_000);
});

describe('the audit log', () => {
  it('records who changed what, before and after, newest first, for the operator only', async () => {
    const made = await draft(owner, ownShop, { title: 'Trước khi sửa' });
    // Leaves the version out, which an edit may do; it is then not checked for staleness.
    await send(owner, 'PUT', `/deals/${made.deal_id}`, { title: 'Sau khi sửa' });
    // The two newest entries are the edit and the creation just made, which holds as long as
    // nothing else writes to the log in between.
    const rows = (await send(operator, 'GET', '/audit?limit=2')).json<{
      rows: {
        action: string;
        account_email: string;
        target: string;
        before: { title: string } | null;
        after: { title: string };
      }[];
      next_cursor: string;
    }>();
    expect(rows.rows[0]).toMatchObject({
      action: 'deal.update',
      account_email: DEMO_OWNER_EMAIL,
      target: `deal ${made.deal_id}`,
      before: { title: 'Trước khi sửa' },
      after: { title: 'Sau khi sửa' },
    });
    // A creation has nothing before it, so that side is null.
    expect(rows.rows[1]).toMatchObject({
      action: 'deal.create',
      before: null,
      after: { title: 'Trước khi sửa' },
    });
    // The cursor leads on to older entries; the setup and the tests before this one have written
    // enough of them to fill a second page.
    const older = (await send(operator, 'GET', `/audit?limit=2&cursor=${rows.next_cursor}`)).json<{
      rows: { action: string }[];
    }>();
    expect(older.rows).toHaveLength(2);
  });

  it('writes nothing, and changes nothing, when the change is refused', async () => {
    const made = await draft(owner, ownShop);
    const count = async () =>
      (
        await s.app.db
          .selectFrom('console_audit')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    // The count is only declared as a number, and a database driver may hand it over as text, so
    // it is converted before comparing.
    const before = Number(await count());
    // The deal is at version 1, so 99 counts as stale. The refusal must leave no entry in the log.
    expect((await send(owner, 'PUT', `/deals/${made.deal_id}`, { title: 'x', version: 99 })).statusCode).toBe(
      409,
    );
    expect(Number(await count())).toBe(before);
  });
});

describe('the desk', () => {
  it("changes the home page's banners at once", async () => {
    const banners = 'usp_tbl_banner_getBanner(0,100)';
    // Besides giving the number to compare with, this call puts the banners in the cache, so the
    // longer list below also proves that adding one cleared it.
    const shown = (await s.call(banners)).rows!.length;
    const added = await send(operator, 'POST', '/banners', {
      banner_image: picture,
      banner_url: 'https://kavirta.vn/tet',
      banner_order: 0,
    });
    expect(added.statusCode, added.body).toBe(201);
    expect((await s.call(banners)).rows).toHaveLength(shown + 1);
    const id = added.json<{ banner_id: number }>().banner_id;
    // Removing the banner has to clear the kept answer again, and it leaves the home page as the
    // test found it.
    expect((await send(operator, 'DELETE', `/banners/${id}`)).statusCode).toBe(204);
    expect((await s.call(banners)).rows).toHaveLength(shown);
  });

  it('refuses to remove a city that shops are in', async () => {
    const res = await send(operator, 'DELETE', `/cities/${cities[0]!.city_id}`);
    expect(res.statusCode).toBe(409);
  });
});

describe('the import through the console', () => {
  // Starts an import and waits until it ends. The start answers 202 with an id, and the work goes
  // on after that, so its state has to be asked for. A job that ends in failure is returned like
  // one that succeeds, for the caller to judge.
  async function importSheet(body: string, dryRun: boolean) {
    const started = await send(operator, 'POST', `/imports?dry_run=${dryRun ? 1 : 0}`, body, {
      'content-type': 'text/csv',
      'x-file-name': encodeURIComponent('ưu đãi.csv'),
    });
    expect(started.statusCode, started.body).toBe(202);
    const id = started.json<{ import_id: number }>().import_id;
    // Asks up to 200 times, 25 ms apart, so it gives up after some five seconds plus the time the
    // requests take.
    for (let i = 0; i < 200; i++) {
      const job = (await send(operator, 'GET', `/imports/${id}`)).json<{ state: string }>();
      if (job.state === 'done' || job.state === 'failed') return job;
      await new Promise((done) => setTimeout(done, 25));
    }
    throw new Error('the import did not end');
  }

  it('reports every bad row, with a picture path (nothing beside an upload) among them, and stores nothing', async () => {
    const sheet =
      'shop,city,category,title,regular_price,sale_price,ends,picture\r\n' +
      `Quán Mới Tinh,${cities[0]!.name},Ẩm thực,Cơm tấm sườn bì,50.000,35.000,31/12/2030,ảnh/cơm tấm.jpg\r\n` +
      `Quán Mới Tinh,Thành phố không có,Ẩm thực,Bún bò,50.000,35.000,31/12/2030,https://anh.example/bun-bo.jpg\r\n`;
    const audits = async () =>
      Number(
        (
          await s.app.db
            .selectFrom('console_audit')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('action', '=', 'import')
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await audits();
    // A trial run and a real one must report the same faults, and the real one must store nothing
    // either.
    for (const dryRun of [true, false]) {
      const job = await importSheet(sheet, dryRun);
      expect(job).toMatchObject({ state: 'failed', created: 0, updated: 0 });
      const errors = (
        job as unknown as { errors: { line: number; column: string; vi: string; en: string }[] }
      ).errors;
      // Further faults may be reported beside these two. Having both shows that the import does
      // not stop at the first bad row.
      expect(errors.map((e) => `${e.line} ${e.column}`)).toEqual(
        expect.arrayContaining(['2 picture', '3 city']),
      );
      expect(errors.every((e) => e.vi !== '' && e.en !== '')).toBe(true);
    }
    // Neither run may log an import, since neither changed anything.
    expect(await audits()).toBe(before);
    // Both rows name a shop that does not exist yet, so a half-done import would have left it
    // here.
    const shops = await s.app.db
      .selectFrom('tbl_company')
      .select('company_id')
      .where('company_name_lang1', '=', 'Quán Mới Tinh')
      .execute();
    expect(shops).toEqual([]);
  });

  it('answers a sheet that cannot be read as a failed import', async () => {
    // The start is still answered with 202, as importSheet requires; the fault shows only in the
    // job's state.
    const job = await importSheet('', false);
    expect(job.state).toBe('failed');
  });
});

describe('shops', () => {
  it('lets an owner change their published shop, which the app then shows, and refuses a stale version', async () => {
    // Reads the current version first, because earlier tests have worked with this shop and its
    // number should not be assumed.
    const shop = (await send(owner, 'GET', `/shops/${ownShop}`)).json<{ version: number; in_app: boolean }>();
    expect(shop.in_app).toBe(true);
    const changed = await send(owner, 'PUT', `/shops/${ownShop}`, {
      phones: ['0905 000 111'],
      description: '<p>Mở cửa <b>7 giờ</b></p><iframe src="https://x"></iframe>',
      version: shop.version,
    });
    expect(changed.statusCode, changed.body).toBe(200);
    // The iframe is gone from the answer while the bold text stays: shop descriptions are cleaned
    // as deal descriptions are.
    expect(changed.json()).toMatchObject({
      description: '<p>Mở cửa <b>7 giờ</b></p>',
      phones: ['0905 000 111'],
    });
    // Names the version from before the change above, which has since moved on.
    const stale = await send(owner, 'PUT', `/shops/${ownShop}`, {
      phones: ['0905 000 222'],
      version: shop.version,
    });
    expect(stale.statusCode).toBe(409);
  });

  it("keeps a shop's live deals in their cities' lists whatever branches it is given", async () => {
    const title = 'Sữa chua trân châu nếp cẩm';
    const cityId = cities[2]!.city_id;
    const made = await draft(owner, ownShop, { title, city_ids: [cityId] });
    const live = (await send(owner, 'POST', `/deals/${made.deal_id}/publish`, {})).json<{
      app_deal_id: number;
    }>();
    // Takes away all the shop's branches. The deal's own city must still keep it in that city's
    // list.
    const res = await send(owner, 'PUT', `/shops/${ownShop}`, { branches: [] });
    expect(res.statusCode, res.body).toBe(200);
    expect((await appShows(live.app_deal_id, title, cityId)).list).toBe(true);
  });

  it('keeps a shop out of the app until one of its deals goes live', async () => {
    const made = (await send(operator, 'POST', '/shops', { name: 'Quán Chưa Mở' })).json<{
      shop_id: number;
      in_app: boolean;
    }>();
    expect(made.in_app).toBe(false);
    // Looks in the app's own table: the shop exists in the console but must not have a row here
    // yet.
    const directory = await s.app.db
      .selectFrom('tbl_company')
      .select('company_id')
      .where('company_name_lang1', '=', 'Quán Chưa Mở')
      .execute();
    expect(directory).toEqual([]);
  });
});

describe('accounts made at start', () => {
  it('makes the operator of the settings, or gives it the new password, and no demo account without the demo catalogue', async () => {
    const count = async () =>
      Number(
        (
          await s.app.db
            .selectFrom('console_accounts')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    // Demo passwords are given here, yet no demo account may come of them, because prepareConsole
    // is called with false as its last argument.
    const settings = { demoOperatorPassword: 'không dùng', demoOwnerPassword: 'không dùng' };
    await prepareConsole(
      s.app.db,
      { ...settings, operatorEmail: 'chu@kavirta.vn', operatorPassword: 'mật khẩu một' },
      false,
    );
    // Exactly one more: the operator and nobody else.
    expect(await count()).toBe(before + 1);
    // The same e-mail with another password must change the account that exists and not add a
    // second. The sign-ins below check that the old password stopped working and the new one took
    // its place.
    await prepareConsole(
      s.app.db,
      { ...settings, operatorEmail: 'chu@kavirta.vn', operatorPassword: 'mật khẩu hai' },
      false,
    );
    expect(await count()).toBe(before + 1);
    expect((await signIn('chu@kavirta.vn', 'mật khẩu một')).statusCode).toBe(401);
    const signed = await signIn('chu@kavirta.vn', 'mật khẩu hai');
    expect(signed.json()).toMatchObject({ account: { role: 'operator' } });
    // The demo accounts keep their passwords: only a seed of the demo catalogue sets them.
    expect((await signIn(DEMO_OWNER_EMAIL, DEFAULT_DEMO_OWNER_PASSWORD)).statusCode).toBe(200);
  });
});

describe('the demo console accounts', () => {
  // The settings shared by all rows; each row adds its own environment on top.
  const base = { KAVIRTA_SERVICE_KEY: 'k'.repeat(63), KAVIRTA_DATA_DIR: os.tmpdir() };
  it.each([
    [
      'outside production, by default',
      {},
      { demoOperatorPassword: 'vanhanh-demo-2026', demoOwnerPassword: 'chuquan-demo-2026' },
    ],
    [
      'in production, by default',
      { NODE_ENV: 'production' },
      { demoOperatorPassword: '', demoOwnerPassword: '' },
    ],
    [
      'in production, given',
      { NODE_ENV: 'production', KAVIRTA_DEMO_OPERATOR_PASSWORD: 'một', KAVIRTA_DEMO_OWNER_PASSWORD: 'hai' },
      { demoOperatorPassword: 'một', demoOwnerPassword: 'hai' },
    ],
  ] as const)('have built-in passwords only outside production: %s', (_, env, expected) => {
    // Only the two demo passwords are compared; the rest of the configuration may be anything.
    expect(loadConfig({ ...base, ...env })).toMatchObject(expected);
  });

  it('are not made without a password', async () => {
    // Counts accounts, shops and deals together, so that a shop or deal made without its account
    // would show as well.
    const counts = async () =>
      Promise.all(
        (['console_accounts', 'console_shops', 'console_deals'] as const).map(async (table) =>
          Number(
            (
              await s.app.db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ),
      );
    const before = await counts();
    // Here the last argument is true, unlike in the test above, so the missing passwords are what
    // keeps the demo data from being made.
    await prepareConsole(s.app.db, { demoOperatorPassword: '', demoOwnerPassword: '' }, true);
    expect(await counts()).toEqual(before);
  });
});

describe('paging and invites', () => {
  it("pages the operator's shops by key, without repeats or gaps", async () => {
    const all: number[] = [];
    // The empty text stands for the first page, whose address then has no cursor; null is the
    // service's word that no page follows.
    let cursor: string | null = '';
    // The bound of 100 pages keeps a cursor that never ends from hanging the test.
    for (let page = 0; cursor !== null && page < 100; page++) {
      const url = `/shops?limit=7${cursor ? `&cursor=${cursor}` : ''}`;
      const res: { rows: { shop_id: number }[]; next_cursor: string | null } = (
        await send(operator, 'GET', url)
      ).json();
      expect(res.rows.length).toBeLessThanOrEqual(7);
      all.push(...res.rows.map((r) => r.shop_id));
      cursor = res.next_cursor;
    }
    const count = await s.app.db.selectFrom('console_shops').select('shop_id').execute();
    // Compares with every shop id in the table in ascending order, so a repeat, a gap or a wrong
    // order each fails. The sort needs its comparison, because by default 10 would come before 9.
    expect(all).toEqual(count.map((r) => r.shop_id).sort((a, b) => a - b));
  });

  it('takes an invite within 7 days only', async () => {
    const link = (
      await send(operator, 'POST', '/invites', { email: 'muon@kavirta.vn', shop_id: newShop })
    ).json<{
      link: string;
    }>().link;
    const token = link.split('/').pop()!;
    // Eight days is one past the limit. The offset is raised only after the invite is made, so the
    // invite's age is what changes.
    offsetMs = 8 * 86400_000;
    try {
      expect((await send(undefined, 'GET', `/invites/${token}`)).statusCode).toBe(404);
      const late = await send(undefined, 'POST', `/invites/${token}/accept`, {
        name: 'Muộn',
        password: 'muộn quá rồi',
      });
      expect(late.statusCode).toBe(404);
    } finally {
      offsetMs = 0;
    }
    // With the clock back the invite can be read again, so the late attempts neither used it up
    // nor removed it.
    expect((await send(undefined, 'GET', `/invites/${token}`)).statusCode).toBe(200);
  });
});
