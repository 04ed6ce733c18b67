/**
 * The app's queries against the real catalogue service on a freshly seeded embedded database: every
 * query runs through ApiService and its protocol client as on a phone, and the fields each screen reads
 * must be in the answers. A call text or field on which app and service disagree fails here.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { type MockInstance, inject } from 'vitest';

import { ApiService } from '../src/app/providers/queries/api.service';
import { APP_CONFIG, AppConfigTable, buildAppConfig } from '../src/app/providers/settings/app-config';
import { readDeploymentSettings, SETTING_NAMES } from '../src/app/providers/settings/app-settings';
import { formatURL } from '../src/app/providers/text/formats';
import { CustomerInfo } from '../src/app/providers/platform/account/customer-info';
import { MD5 } from '../src/app/providers/platform/account/md5';
import { Row } from '../src/app/providers/protocol/protocol-answer';
import { NATIONWIDE_CITY } from '../src/app/providers/queries/rows';

/**
 * The global setup starts one service and hands its address and settings over here. Every test in
 * this file uses that same database, so rows written by one test are still there for the next.
 */
const catalogue = inject('catalogue');

/** Fields read by the deal cards of the paged lists, the search results and the user page. */
const DEAL_CARD = [
  'deal_id',
  'company_id',
  'deal_name_lang1',
  'deal_img_name',
  'sell_price',
  'deal_original_price',
  'deal_end_time',
];
/**
 * Paged lists also need last_index, the value a screen passes back as the start of the next page.
 */
const PAGED = [...DEAL_CARD, 'last_index'];
/** Fields read by the deal screen's tabs. */
const DEAL_SCREEN = [...DEAL_CARD, 'company_name_lang1', 'deal_highlights_lang1', 'deal_link', 'deal_like'];
/** Fields read by the deal detail page. */
const DEAL_DETAIL = [
  'deal_id',
  'deal_name_lang1',
  'deal_desc_lang1',
  'company_id',
  'company_name_lang1',
  'company_address1_lang1',
  'company_email',
  'company_phone',
  'company_facebook_url',
  'company_profile_lang1',
];
const SHOP_DIRECTORY = [
  'company_id',
  'company_name_lang1',
  'company_logo_lang1',
  'sl_km',
  'company_address_lat',
  'company_address_long',
  'last_index',
];

/**
 * A symbol can't equal anything a callback receives, so silence stays distinct from a callback
 * called with undefined, null or an empty list.
 */
const NO_CALL = Symbol('no call');
type Answer = unknown[] | typeof NO_CALL;

let api: ApiService;
let config: AppConfigTable;
let consoleError: MockInstance<typeof console.error>;
/**
 * Links ask() to the request counter set up in beforeEach. It holds the resolver of the latest
 * query only, which is why two queries must not be asked through ask() at once.
 */
let settle: ((answer: Answer) => void) | undefined;

/**
 * Runs one query (one at a time: the tests await each before the next) and resolves with its callback's arguments, or with NO_CALL when every request it
 * sent has been answered and the callback was not called.
 */
function ask(run: (callback: (...values: unknown[]) => void) => void): Promise<Answer> {
  return new Promise((resolve) => {
    // The first outcome wins. A query that calls back is settled with its values, and the NO_CALL
    // that follows when the counter reaches zero is then dropped.
    let done = false;
    settle = (answer) => {
      if (done) return;
      done = true;
      resolve(answer);
    };
    run((...values) => settle?.(values));
  });
}

/**
 * For queries that answer with a list. Silence becomes an error here, so a test using this helper
 * also proves that the callback was called.
 */
async function rowsOf(run: (callback: (...values: unknown[]) => void) => void): Promise<Row[]> {
  const answer = await ask(run);
  if (answer === NO_CALL) throw new Error('the query did not call back');
  expect(Array.isArray(answer[0]), 'the callback gets a list').toBe(true);
  return answer[0] as Row[];
}

/**
 * For queries that answer with a single record. It does not check the shape, so an empty object
 * passes through and the caller must assert on the fields.
 */
async function recordOf(run: (callback: (...values: unknown[]) => void) => void): Promise<Row> {
  const answer = await ask(run);
  if (answer === NO_CALL) throw new Error('the query did not call back');
  return answer[0] as Row;
}

function expectFields(rows: Row[], fields: string[], what: string): void {
  // Without this check an empty list would pass, because the loops below would have nothing to
  // look at.
  expect(rows.length, `${what}: rows`).toBeGreaterThan(0);
  for (const row of rows) {
    // Only the presence of the field is checked: a null value passes, a missing key fails. The
    // label names the query and the field, so a failure shows which screen's data is affected.
    for (const field of fields) expect(row, `${what}: ${field}`).toHaveProperty(field);
  }
}

/**
 * Fills the app's customer record directly, without a call to the service. That is enough to act
 * as a user because the service runs without required sessions and queries such as
 * GetUserPromotion take no user argument.
 */
function signIn(email: string, name = 'Người thử'): void {
  const record = CustomerInfo.getInstance();
  record.loginName = email;
  record.email = email;
  record.name = name;
}

// Storage and the customer record are emptied first, so each test starts signed out, whoever the
// test before had signed in. The testing module must be configured before anything is injected
// from it.
beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  CustomerInfo.clearInstance();
  // Goes through the app's own reader and builder rather than a hand-made table, so a setting the
  // app can't read shows up in these tests too.
  config = buildAppConfig(readDeploymentSettings(catalogue.settings));
  TestBed.configureTestingModule({
    providers: [provideHttpClient(withFetch()), { provide: APP_CONFIG, useValue: config }],
  });
  api = TestBed.inject(ApiService);
  // The MD5 routine loads on first use; loaded here, sign-in and sign-up send their calls at once, so no
  // pause without requests in flight is taken for a query that stays silent.
  await TestBed.inject(MD5).load();
  // Count the requests in flight: once all are answered without a callback, the query stays silent.
  let inFlight = 0;
  const client = api._wsQN58;
  for (const routine of ['wsRequestStore', 'wsRequestInsert'] as const) {
    // Bound before the spy replaces the routine. Looked up later, the name would give the spy
    // itself and the call would never end.
    const original = client[routine].bind(client);
    vi.spyOn(client, routine).mockImplementation((envelope, answer) => {
      // Raised before the request is sent, so that the count is right even if the answer arrives
      // before the original routine returns.
      inFlight += 1;
      original(envelope, (response) => {
        // The order matters: lower the count, let the query handle the answer, then test for zero.
        // If handling the answer sends a follow-up request, the count goes from 0 back to 1 and
        // NO_CALL waits for that one as well.
        inFlight -= 1;
        answer(response);
        if (inFlight === 0) settle?.(NO_CALL);
      });
    });
  }
  // The spy has no replacement body, so lines are still printed in the test run while being
  // recorded for the check in afterEach.
  consoleError = vi.spyOn(console, 'error');
});

afterEach(() => {
  // Every refusal, missing entry or transport failure writes a console line: none may have happened.
  expect(consoleError.mock.calls.map((call: unknown[]) => call.join(' '))).toEqual([]);
  consoleError.mockRestore();
});

describe('settings script', () => {
  it('gives every setting the app reads, the service address and the picture hosts of the same origin', () => {
    // The service's list of settings and the app's are the same list.
    expect(Object.keys(catalogue.settings)).toEqual([...SETTING_NAMES]);
    for (const name of SETTING_NAMES) expect(typeof catalogue.settings[name], name).toBe('string');
    // The service sends each setting as a string, as checked above; the built table must hold a
    // real boolean here.
    expect(config.shared_calls).toBe(true);
    expect(config.URL_API).toBe(`${catalogue.origin}/kavirta_api/DANH_MUC/`);
    expect(config.URL_DEAL_IMAGES).toBe(`${catalogue.origin}/deal-images/`);
    expect(config.URL_COMPANY_LOGO).toBe(`${catalogue.origin}/company-logo/`);
    // Anchored at both ends, so the key must be exactly 63 letters and digits. The pattern also
    // keeps out characters that would need escaping in a query string.
    expect(config.sKey).toMatch(/^[A-Za-z0-9]{63}$/);
  });
});

describe('catalogue queries', () => {
  it('home page: banners, categories, cities, collections, featured shops and deals', async () => {
    const banners = await rowsOf((cb) => api.getBannerTop(0, 10, cb));
    expectFields(banners, ['banner_image', 'banner_url'], 'getBannerTop');

    const categories = await rowsOf((cb) => api.getListCategory(0, cb));
    expectFields(categories, ['cat_id', 'cat_name', 'cat_name_lang1'], 'getListCategory');

    const cities = await rowsOf((cb) => api.getAllCity(cb));
    // The list starts with the app's own nationwide entry, so the field check below skips it with
    // slice(1).
    expect(cities[0]).toEqual(NATIONWIDE_CITY);
    expectFields(cities.slice(1), ['city_id', 'city_name', 'city_name_lang1'], 'getAllCity');
    // The nationwide entry counts too: more than 30 in total means at least 30 cities besides it.
    expect(cities.length).toBeGreaterThan(30);

    const collections = await rowsOf((cb) => api.getGallery(cb));
    expectFields(collections, ['nl_id', 'nl_caption_lang1', 'nl_bullet_image_lang1'], 'getGallery');
    // These three ids must be present in any order, and others may be there too. They are compared
    // as strings, so a numeric 73 would fail.
    expect(collections.map((row) => row['nl_id'])).toEqual(expect.arrayContaining(['73', '27', '72']));

    const shops = await rowsOf((cb) => api.getTopCompany(0, 10, cb));
    expectFields(shops, ['company_id', 'company_name_lang1', 'sl_km', 'fav_comp'], 'getTopCompany');

    const featured = await rowsOf((cb) => api.getTopDeal_Zone(0, 0, 0, 20, cb));
    expectFields(featured, DEAL_CARD, 'getTopDeal_Zone');
  });

  it('queries asked in the same turn share requests, and each gets the rows it gets alone', async () => {
    // The list mixes different procedures, the same call twice, a second start position and one
    // call that is refused. The duplicates check that two askers of one call both get their rows.
    const queries: ((callback: (rows: unknown) => void) => void)[] = [
      (cb) => api.getBannerTop(0, 10, cb),
      (cb) => api.getGallery(cb),
      (cb) => api.getTopCompany(0, 10, cb),
      (cb) => api.getTopDeal_Zone(0, 0, 0, 20, cb),
      (cb) => api.getDealByCatIDPaging_Zone(0, 0, 0, 20, cb),
      (cb) => api.getDealByCatIDPaging_Zone(0, 0, 0, 20, cb),
      (cb) => api.getDealByCatIDPaging_Zone(0, 0, 20, 20, cb),
      // A category that is not an id: the service refuses this one call.
      (cb) => api.getDealByCatIDPaging_Zone('not-an-id', 0, 0, 20, cb),
    ];
    const alone: unknown[] = [];
    // Asked one after another, each query is finished before the next starts, so no two can share
    // a request. These rows are the yardstick for the shared run.
    for (const query of queries) alone.push(await rowsOf(query));
    const linesAlone = consoleError.mock.calls.map((call: unknown[]) => call.join(' '));
    // The refused query still calls back with a list, otherwise rowsOf would have thrown; the
    // refusal itself is visible only as this console line.
    expect(linesAlone).toEqual(['getDealByCatIDPaging_Zone refused with code XHD_4002']);
    // The expected refusal is cleared so that the next comparison sees only the shared run's
    // lines. The second clear, further down, is what lets the check in afterEach pass.
    consoleError.mockClear();

    const sent = vi.spyOn(globalThis, 'fetch');
    // ask() can follow only one query, so plain promises are used. Promise executors run at once,
    // which puts all eight queries in the same turn, and Promise.all keeps their order for the
    // comparison with the rows fetched alone.
    const together = await Promise.all(queries.map((query) => new Promise((resolve) => query(resolve))));
    // Only calls to executeStore count. fetch may be given a string, a URL or a Request, and just
    // the last needs its url read before the text is searched.
    const requests = sent.mock.calls.filter(([input]) =>
      String(input instanceof Request ? input.url : input).includes('/executeStore'),
    );
    sent.mockRestore();
    expect(together).toEqual(alone);
    // The refused call is told apart from the others in the shared answer, as it was alone.
    expect(consoleError.mock.calls.map((call: unknown[]) => call.join(' '))).toEqual(linesAlone);
    consoleError.mockClear();
    // The first call of the turn alone, the others together.
    expect(requests).toHaveLength(2);
  });

  it('paged deals: pages follow last_index, a category and a city narrow them', async () => {
    const first = await rowsOf((cb) => api.getDealByCatIDPaging_Zone(0, 0, 0, 20, cb));
    expectFields(first, PAGED, 'getDealByCatIDPaging_Zone');
    expect(first).toHaveLength(20);
    // The second page starts from the last_index carried by a row of the first, not from a count
    // made by the test. The id check below then proves that the two pages share no deal.
    const second = await rowsOf((cb) =>
      api.getDealByCatIDPaging_Zone(0, 0, first[0]!['last_index'] as number, 20, cb),
    );
    expectFields(second, PAGED, 'getDealByCatIDPaging_Zone, second page');
    const firstIds = new Set(first.map((row) => row['deal_id']));
    expect(second.filter((row) => firstIds.has(row['deal_id']))).toEqual([]);

    const categories = await rowsOf((cb) => api.getListCategory(0, cb));
    const category = categories[0]!['cat_id'] as number | string;
    const inCategory = await rowsOf((cb) => api.getDealByCatIDPaging_Zone(category, 0, 0, 20, cb));
    expectFields(inCategory, PAGED, `getDealByCatIDPaging_Zone, category ${String(category)}`);
    const topInCategory = await rowsOf((cb) => api.getTopDeal_Zone(category, 0, 0, 20, cb));
    expectFields(topInCategory, DEAL_CARD, `getTopDeal_Zone, category ${String(category)}`);

    const cities = await rowsOf((cb) => api.getAllCity(cb));
    let citiesWithDeals = 0;
    // Skips the nationwide entry and takes the next five. A single city may have no deals, so the
    // test asks only that at least one of the five has some.
    for (const city of cities.slice(1, 6)) {
      const rows = await rowsOf((cb) =>
        api.getDealByCatIDPaging_Zone(0, city['city_id'] as number, 0, 20, cb),
      );
      if (rows.length > 0) citiesWithDeals += 1;
    }
    expect(citiesWithDeals, 'cities with deals among the first five').toBeGreaterThan(0);
  });

  it('collections: super deals, all deals and expired deals', async () => {
    for (const [name, run] of [
      ['getSieuKhuyenMai', (cb: (rows: Row[]) => void) => api.getSieuKhuyenMai(0, 20, cb)],
      ['GetAllDeal', (cb: (rows: Row[]) => void) => api.GetAllDeal(0, 20, cb)],
      ['GetDealHetHan', (cb: (rows: Row[]) => void) => api.GetDealHetHan(0, 20, cb)],
    ] as const) {
      expectFields(await rowsOf(run), PAGED, name);
    }
  });

  it('a deal: its pictures, its shop, its detail, related deals and addresses', async () => {
    const [deal] = await rowsOf((cb) => api.getDealByCatIDPaging_Zone(0, 0, 0, 20, cb));
    const dealId = deal!['deal_id'] as number;
    const companyId = deal!['company_id'] as number;

    // deal_img_name is only a file name and needs the picture host in front, whereas getImageDeal
    // and getLogoComp below return complete addresses that are fetched as they are, once encoded.
    const picture = await fetch(`${config.URL_DEAL_IMAGES}${formatURL(deal!['deal_img_name'] as string)}`);
    expect(picture.status, 'deal picture from deal_img_name').toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/^image\//);

    const image = await recordOf((cb) => api.getImageDeal(dealId, cb));
    expect(image).toHaveProperty('deal_image');
    // Named as stored: the app asks the address with its file name encoded once.
    expect((await fetch(formatURL(image['deal_image'] as string))).status, 'getImageDeal address').toBe(200);
    const logo = await recordOf((cb) => api.getLogoComp(companyId, cb));
    expect(logo).toHaveProperty('comp_image');
    expect((await fetch(formatURL(logo['comp_image'] as string))).status, 'getLogoComp address').toBe(200);

    const shopDeals = await rowsOf((cb) => api.getDealsBycompID(dealId, companyId, cb));
    expectFields(shopDeals, DEAL_SCREEN, 'getDealsBycompID');
    // The deal asked for must come first in its shop's list, and every row after it must belong to
    // the same shop.
    expect(shopDeals[0]!['deal_id']).toBe(dealId);
    expect(shopDeals.every((row) => row['company_id'] === companyId)).toBe(true);

    const detail = await recordOf((cb) => api.getDetailDealByID(dealId, cb));
    // The single record is wrapped in a list to reuse the field check. An empty record would pass
    // the row count but fail on the first field.
    expectFields([detail], DEAL_DETAIL, 'getDetailDealByID');
    expect(detail['deal_id']).toBe(dealId);

    const related = await rowsOf((cb) => api.GetPromotionRelated(dealId, cb));
    expectFields(related, DEAL_CARD, 'GetPromotionRelated');

    const addresses = await rowsOf((cb) => api.getListAddressComp(companyId, cb));
    expectFields(
      addresses,
      ['company_address_line1_lang1', 'company_address_lat', 'company_address_long'],
      'getListAddressComp',
    );
  });

  it('a deal the service does not know: an empty detail record and no picture', async () => {
    // An unknown id must still lead to a callback, with an empty object, since recordOf throws on
    // silence. It must also write no console line, or afterEach fails.
    expect(await recordOf((cb) => api.getDetailDealByID(987654321, cb))).toEqual({});
    expect(await recordOf((cb) => api.getImageDeal(987654321, cb))).toEqual({});
  });

  it('search: keyword with and without tone marks, discount band, filter', async () => {
    const [deal] = await rowsOf((cb) => api.getDealByCatIDPaging_Zone(0, 0, 0, 20, cb));
    // Takes the first word of at least four characters, so the search text is long enough to be
    // cut to three letters for the suggestions below.
    const word = String(deal!['deal_name_lang1'])
      .split(/\s+/)
      .find((part) => part.length >= 4)!;
    const found = await rowsOf((cb) => api.searchDeal(word, 0, 20, cb));
    expectFields(found, PAGED, `searchDeal "${word}"`);
    // NFD splits a letter from its tone marks, which the range then removes. Đ has no such split
    // and needs its own replacement: "Đặng" becomes "Đang" after the first replace and "Dang" at
    // the end.
    const bare = word
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/đ/g, 'd')
      .replace(/Đ/g, 'D');
    expectFields(await rowsOf((cb) => api.searchDeal(bare, 0, 20, cb)), PAGED, `searchDeal "${bare}"`);
    // Quotes and a backslash have a meaning inside a call text. An empty list with no console line
    // shows that the keyword arrived as plain text and the call was not refused.
    expect(await rowsOf((cb) => api.searchDeal('"quoted" \\ and \'single\'', 0, 20, cb))).toEqual([]);

    // The names offered while typing: the first letters of a deal's word.
    const offered = await rowsOf((cb) => api.suggestNames(bare.slice(0, 3), cb));
    expect(offered.length).toBeGreaterThan(0);
    expectFields(offered, ['suggestion', 'kind'], `suggestNames "${bare.slice(0, 3)}"`);

    expectFields(
      await rowsOf((cb) => api.searchDealByPercent(0, 100, 0, 20, cb)),
      PAGED,
      'searchDealByPercent',
    );

    const categories = await rowsOf((cb) => api.getListCategory(0, cb));
    const ids = categories.slice(0, 3).map((row) => row['cat_id'] as number);
    expectFields(
      await rowsOf((cb) => api.searchDealFilter(0, ids, 0, 100, 0, 20, cb)),
      PAGED,
      'searchDealFilter',
    );
  });

  it('shop directory: all shops, near a position, followed only', async () => {
    const all = await rowsOf((cb) => api.getCompany(0, 0, 0, 0, 0, 20, cb));
    expectFields(all, SHOP_DIRECTORY, 'getCompany');
    const shop = all[0]!;
    // Searches from the first shop's own coordinates, so at least one shop lies exactly at the
    // position asked about.
    const near = await rowsOf((cb) =>
      api.getCompany(
        1,
        0,
        shop['company_address_lat'] as number,
        shop['company_address_long'] as number,
        0,
        20,
        cb,
      ),
    );
    expectFields(near, SHOP_DIRECTORY, 'getCompany near me');

    // The followed-only list depends on who is signed in, so this must come before the query. The
    // seeded demo user must follow at least one shop, because an empty list fails.
    signIn(catalogue.demoEmail, 'Demo');
    const followed = await rowsOf((cb) => api.getCompany(0, 1, 0, 0, 0, 20, cb));
    expectFields(followed, SHOP_DIRECTORY, 'getCompany followed only');
  });
});

describe('account and favourite queries', () => {
  it('signs the demo user in with the password digest and refuses a wrong password', async () => {
    const row = await recordOf((cb) => api.Login.checkLogin(catalogue.demoEmail, catalogue.demoPassword, cb));
    expect(Number(row['exist'])).toBe(1);
    expect(row['user_email']).toBe(catalogue.demoEmail);
    expect(row).toHaveProperty('user_name');

    // A refusal may take three forms: no callback, a callback without a row, or a row whose exist
    // is not 1. As afterEach allows no console line, a wrong password must not be reported as a
    // failed call.
    const wrong = await ask((cb) => api.Login.checkLogin(catalogue.demoEmail, 'not-the-password', cb));
    expect(wrong === NO_CALL || wrong[0] === undefined || Number((wrong[0] as Row)['exist']) !== 1).toBe(
      true,
    );
  });

  it("the demo user's liked deals and followed shops", async () => {
    signIn(catalogue.demoEmail, 'Demo');
    expectFields(await rowsOf((cb) => api.GetUserPromotion(cb)), DEAL_CARD, 'GetUserPromotion');
    expectFields(
      await rowsOf((cb) => api.GetFavoriteCompany(cb)),
      ['company_id', 'company_name_lang1', 'company_logo_lang1', 'sl_km'],
      'GetFavoriteCompany',
    );
  });

  it('like, count and unlike a deal; follow, count and unfollow a shop', async () => {
    // The time in the address makes a new user on each run, with no likes or follows yet. The
    // exact one-item lists further down rely on that.
    const email = `contract-${Date.now()}@kavirta.vn`;
    signIn(email);
    const registered = await ask((cb) => api.Login.insertUser(cb));
    expect(registered).not.toBe(NO_CALL);
    expect((registered as unknown[])[0]).toBe(true);
    expect((registered as unknown[])[1]).toBeDefined();
    const user = await recordOf((cb) => api.getUserIdByEmail(email, cb));
    expect(user['user_id']).toBeDefined();
    // Registering the same record again also gives true, but without the second value that the
    // first registration returned. That missing value is the only difference between a new and an
    // existing account here.
    expect(await ask((cb) => api.Login.insertUser(cb))).toEqual([true]);

    const [deal] = await rowsOf((cb) => api.getDealByCatIDPaging_Zone(0, 0, 0, 20, cb));
    const dealId = deal!['deal_id'] as number;
    // The count covers all users and the seed may already hold likes, so the test compares with
    // the value before: 7 would have to become 8 after the like and 7 again after the unlike.
    const likesBefore = Number((await recordOf((cb) => api.getDealLike(dealId, cb)))['deal_like']);
    const unliked = await ask((cb) => api.checkFavoriteDeal(dealId, cb));
    expect(unliked === NO_CALL || Number((unliked[0] as Row)['fl']) !== 1).toBe(true);

    const inserted = await ask((cb) => api.insertFavoritedDeal(dealId, cb));
    // expect.anything() accepts any value except null and undefined, so the insert must return
    // something besides true.
    expect(inserted).toEqual([true, expect.anything()]);
    expect(Number((await recordOf((cb) => api.checkFavoriteDeal(dealId, cb)))['fl'])).toBe(1);
    expect(Number((await recordOf((cb) => api.getDealLike(dealId, cb)))['deal_like'])).toBe(likesBefore + 1);
    const liked = await rowsOf((cb) => api.GetUserPromotion(cb));
    expect(liked.map((row) => row['deal_id'])).toEqual([dealId]);
    expect(Number((await recordOf((cb) => api.deleteFavoritedDeal(dealId, cb)))['fl'])).toBe(1);
    expect(Number((await recordOf((cb) => api.getDealLike(dealId, cb)))['deal_like'])).toBe(likesBefore);

    const companyId = deal!['company_id'] as number;
    // The same round for a shop: count, follow, check, count again, list, unfollow. Each step
    // relies on the one before it, so the order must stay.
    const followsBefore = Number((await recordOf((cb) => api.getCompLike(companyId, cb)))['comp_like']);
    expect(await ask((cb) => api.insertFavoritedComp(companyId, cb))).toEqual([true, expect.anything()]);
    expect(Number((await recordOf((cb) => api.checkFavoriteCompany(companyId, cb)))['fl'])).toBe(1);
    expect(Number((await recordOf((cb) => api.getCompLike(companyId, cb)))['comp_like'])).toBe(
      followsBefore + 1,
    );
    expect((await rowsOf((cb) => api.GetFavoriteCompany(cb))).map((row) => row['company_id'])).toEqual([
      companyId,
    ]);
    expect(Number((await recordOf((cb) => api.deleteFavoritedComp(companyId, cb)))['fl'])).toBe(1);
  });

  it('signed out: the checks still send their call, with null as the e-mail, and nothing is liked', async () => {
    const [deal] = await rowsOf((cb) => api.getDealByCatIDPaging_Zone(0, 0, 0, 20, cb));
    const check = await ask((cb) => api.checkFavoriteDeal(deal!['deal_id'] as number, cb));
    expect(check === NO_CALL || Number((check[0] as Row)['fl']) !== 1).toBe(true);
    // Uses ask() because the answer is a bare false, not a row. The match is exact: one value,
    // with no second one as after a successful insert.
    expect(await ask((cb) => api.insertFavoritedDeal(deal!['deal_id'] as number, cb))).toEqual([false]);
  });
});
