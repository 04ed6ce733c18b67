/*
 * Drives the query service against Angular's HTTP testing backend and checks what it sends and
 * what its callbacks receive. A table of cases pairs a query with its call text, sample rows,
 * reshaped result and the outcome for four kinds of failure, and the first two groups of tests run
 * straight from that table. The later groups cover session caching, reshaping, favourite inserts,
 * lost taps, registration and the lazily loaded digest. A typical test asks a query, releases the
 * waiting call with nextCall, answers the captured request and then looks at the callback. The
 * service, the HTTP controller and the console spy are shared variables renewed before each test,
 * together with the browser storages, the customer record and the fake clock.
 */
import type { MockInstance } from 'vitest';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { md5 } from 'js-md5';

import { ApiService, REGISTRATION_WAIT_MS, REPEAT_PAUSES_MS } from './api.service';
import { APP_CONFIG, buildAppConfig } from '../settings/app-config';
import { readDeploymentSettings } from '../settings/app-settings';
import { CustomerInfo } from '../platform/account/customer-info';
import { type Digest, type LazyDigest, MD5, lazyDigest } from '../platform/account/md5';
import { Row } from '../protocol/protocol-answer';
import { NATIONWIDE_CITY } from './rows';
import { ChangeTap, UNREACHABLE_CHANGE_MESSAGE, withinChangeTap } from '../platform/offline/offline-taps';

const URL_API = 'http://127.0.0.1:8100/kavirta_api/DANH_MUC/';
/**
 * Keep this different from LOGIN_NAME. Some queries send the e-mail and others the login name, and
 * with equal values a query that used the wrong one would still pass.
 */
const EMAIL = 'lan@kavirta.vn';
const LOGIN_NAME = 'lan.login@kavirta.vn';

/**
 * The four ways a call can go wrong: the connection fails, the service answers with a code that is
 * not the success code, the answer succeeds but holds no entry under the call text, or the entry
 * is there with zero rows. Queries treat these differently, so every case states an outcome for
 * all four.
 */
type FailureKind = 'lost' | 'refused' | 'noEntry' | 'empty';
/** What the callback gets: a value, no call at all, or a repeat of the call. */
type Expect = { gets: unknown } | 'nothing' | 'repeat';

/**
 * One row of the table. The rows are what the service returns and success is what the callback
 * must receive after reshaping. Leave signedIn out when the call text does not depend on the user;
 * the test then expects the signedOut text both times. For a case with a 'repeat' outcome, query
 * must be the exact name the service logs, because the give-up message is built from it; other
 * cases may add free words.
 */
interface QueryCase {
  query: string;
  run: (api: ApiService, callback: (...values: unknown[]) => void) => void;
  signedOut: string;
  signedIn?: string;
  rows: Row[];
  success: unknown;
  failures: Record<FailureKind, Expect>;
}

const LIST = { gets: [] };
const RECORD = { gets: {} };
/**
 * Stands for a callback that is called with no argument. The failure test turns this undefined
 * into an empty argument list instead of expecting a value.
 */
const NO_ROW = { gets: undefined };
const all = (expect: Expect): Record<FailureKind, Expect> => ({
  lost: expect,
  refused: expect,
  noEntry: expect,
  empty: expect,
});
/**
 * For queries that hand over a single record: a lost or refused call gives an empty record, while
 * a missing entry or an entry without rows leaves the callback uncalled.
 */
const ROW_OR_SILENCE = { lost: RECORD, refused: RECORD, noEntry: 'nothing', empty: 'nothing' } as const;
/**
 * Lost calls and missing entries are asked again, a refusal ends in silence, and an entry without
 * rows is a valid empty list at once. The const assertion keeps 'repeat' and 'nothing' as literal
 * types, without which the object would not fit the failures record.
 */
const REPEAT_LOST_AND_MISSING = {
  lost: 'repeat',
  refused: 'nothing',
  noEntry: 'repeat',
  empty: LIST,
} as const;
const REPEAT_MISSING = { lost: LIST, refused: 'nothing', noEntry: 'repeat', empty: LIST } as const;

/**
 * Three deals with distinct ids, so that an expected order such as [B, A, C] shows exactly which
 * rows were moved.
 */
const A = { deal_id: 1, deal_name_lang1: 'A' };
const B = { deal_id: 2, deal_name_lang1: 'B' };
const C = { deal_id: 3, deal_name_lang1: 'C' };

const QUERIES: QueryCase[] = [
  {
    query: 'getBannerTop',
    run: (api, cb) => api.getBannerTop(0, 10, cb),
    signedOut: 'usp_tbl_banner_getBanner(0,10)',
    rows: [{ banner_image: 'b.jpg' }],
    success: [{ banner_image: 'b.jpg' }],
    failures: all(LIST),
  },
  {
    query: 'getListCategory',
    run: (api, cb) => api.getListCategory(0, cb),
    signedOut: 'usp_deal_categories_getByCatIDV2(0)',
    rows: [{ cat_id: 1, cat_name_lang1: 'Ăn uống' }],
    success: [{ cat_id: 1, cat_name_lang1: 'Ăn uống' }],
    failures: { lost: LIST, refused: LIST, noEntry: 'nothing', empty: LIST },
  },
  {
    query: 'getImageDeal',
    // Two rows come back but only the first reaches the callback, as a record and not as a list.
    run: (api, cb) => api.getImageDeal(15, cb),
    signedOut: 'usp_getImageByDealID(15)',
    rows: [{ deal_image: 'x.jpg' }, { deal_image: 'y.jpg' }],
    success: { deal_image: 'x.jpg' },
    failures: all(RECORD),
  },
  {
    query: 'getLogoComp',
    run: (api, cb) => api.getLogoComp('8', cb),
    signedOut: 'usp_getImageByCompID(8)',
    rows: [{ comp_image: 'l.png' }],
    success: { comp_image: 'l.png' },
    failures: all(RECORD),
  },
  {
    query: 'getTopDeal_Zone',
    // The number 12 is sent as quoted text and without padding, unlike the category text '12'
    // further down, which becomes "00012".
    run: (api, cb) => api.getTopDeal_Zone(12, 1, 0, 10, cb),
    signedOut: 'usp_tbl_deals_getTopProduct_Zone("12",1,0,10)',
    rows: [A],
    success: [A],
    failures: all(LIST),
  },
  {
    query: 'getDealByCatIDPaging_Zone',
    run: (api, cb) => api.getDealByCatIDPaging_Zone(0, 0, 0, 20, cb),
    signedOut: 'usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)',
    rows: [A, B],
    success: [A, B],
    failures: all(LIST),
  },
  {
    query: 'getDealByCatIDPaging_Zone with a category text',
    // A category given as text is padded to five digits before it is quoted, so '12' is sent as
    // "00012", while the number 0 in the case above stays "0".
    run: (api, cb) => api.getDealByCatIDPaging_Zone('12', 79, 40, 20, cb),
    signedOut: 'usp_tbl_deals_getDealByCatID_Zone("00012",79,40,20)',
    rows: [A],
    success: [A],
    failures: all(LIST),
  },
  {
    query: 'getTopCompany',
    // Without a signed-in customer the account argument is the quoted word "null". The argument is
    // never dropped, so the number and order of arguments stay the same in both states.
    run: (api, cb) => api.getTopCompany(0, 10, cb),
    signedOut: 'usp_tbl_comp_getTopComp("null",0,10)',
    signedIn: `usp_tbl_comp_getTopComp("${EMAIL}",0,10)`,
    rows: [{ company_id: 4, fav_comp: 1 }],
    success: [{ company_id: 4, fav_comp: 1 }],
    failures: all(LIST),
  },
  {
    query: 'getAllCity',
    // The nationwide row is put in front of the rows from the service. An empty answer therefore
    // still gives that one row, whereas a failed call gives a list without it.
    run: (api, cb) => api.getAllCity(cb),
    signedOut: 'usp_tbl_cities_GetAllCity()',
    rows: [{ city_id: 1, city_name: 'Hà Nội', city_name_lang1: 'Hà Nội' }],
    success: [NATIONWIDE_CITY, { city_id: 1, city_name: 'Hà Nội', city_name_lang1: 'Hà Nội' }],
    failures: { lost: LIST, refused: LIST, noEntry: LIST, empty: { gets: [NATIONWIDE_CITY] } },
  },
  {
    query: 'getDealsBycompID',
    // The first argument is a deal id used only to reorder the answer; just the company id 9
    // appears in the call text. Deal 2 changes places with the first row, which turns [A, B, C]
    // into [B, A, C].
    run: (api, cb) => api.getDealsBycompID(2, 9, cb),
    signedOut: 'usp_tbl_deals_getDealsByIdCompV2(9,"null")',
    signedIn: `usp_tbl_deals_getDealsByIdCompV2(9,"${LOGIN_NAME}")`,
    rows: [A, B, C],
    success: [B, A, C],
    failures: { lost: 'repeat', refused: 'nothing', noEntry: LIST, empty: LIST },
  },
  {
    query: 'getListAddressComp',
    run: (api, cb) => api.getListAddressComp(9, cb),
    signedOut: 'usp_tbl_company_address_GetAddressComp(9)',
    rows: [{ company_address_line1_lang1: '1 Lê Lợi' }],
    success: [{ company_address_line1_lang1: '1 Lê Lợi' }],
    failures: { lost: 'repeat', refused: 'nothing', noEntry: 'repeat', empty: 'nothing' },
  },
  {
    query: 'searchDeal',
    // Quotes inside the search text must reach the service with a backslash before them, or the
    // quoted argument would end early. The doubled backslash here is a single one in the actual
    // text.
    run: (api, cb) => api.searchDeal('cà phê "sữa"', 0, 20, cb),
    signedOut: 'usp_tbl_deals_getDealByName("cà phê \\"sữa\\"",0,20)',
    rows: [A],
    success: [A],
    failures: all(LIST),
  },
  {
    query: 'suggestNames',
    run: (api, cb) => api.suggestNames('trà "s', cb),
    signedOut: 'usp_tbl_deals_getNameSuggestions("trà \\"s")',
    rows: [{ suggestion: 'Trà sữa', kind: 'deal' }],
    success: [{ suggestion: 'Trà sữa', kind: 'deal' }],
    failures: all(LIST),
  },
  {
    query: 'getSieuKhuyenMai',
    run: (api, cb) => api.getSieuKhuyenMai(0, 20, cb),
    signedOut: 'usp_getDealGallery_SieuKhuyenMai(0,20)',
    rows: [A],
    success: [A],
    failures: all(LIST),
  },
  {
    query: 'GetAllDeal',
    run: (api, cb) => api.GetAllDeal(20, 20, cb),
    signedOut: 'usp_getDealGallery_AllDeal(20,20)',
    rows: [A],
    success: [A],
    failures: all(LIST),
  },
  {
    query: 'GetDealHetHan',
    run: (api, cb) => api.GetDealHetHan(0, 20, cb),
    signedOut: 'usp_getDealGallery_DealHethan(0,20)',
    rows: [A],
    success: [A],
    failures: all(LIST),
  },
  {
    query: 'searchDealByPercent',
    run: (api, cb) => api.searchDealByPercent(10, 30, 0, 20, cb),
    signedOut: 'usp_tbl_deals_getDealByPercent(10,30,0,20)',
    rows: [A],
    success: [A],
    failures: REPEAT_MISSING,
  },
  {
    query: 'getCompany',
    // The flag true is sent as 1, and the coordinate given as the text '106.7009' is sent bare,
    // just like the numeric one beside it.
    run: (api, cb) => api.getCompany(true, 0, 10.7769, '106.7009', 0, 20, cb),
    signedOut: 'usp_tbl_company_filterV2(1,0,10.7769,106.7009,0,20,"null")',
    signedIn: `usp_tbl_company_filterV2(1,0,10.7769,106.7009,0,20,"${EMAIL}")`,
    rows: [{ company_id: 4 }],
    success: [{ company_id: 4 }],
    failures: REPEAT_LOST_AND_MISSING,
  },
  {
    query: 'getDetailDealByID',
    run: (api, cb) => api.getDetailDealByID(1, cb),
    signedOut: 'usp_tbl_deals_getDetailDealByID(1)',
    rows: [A, B],
    success: A,
    failures: { lost: 'repeat', refused: 'nothing', noEntry: 'repeat', empty: RECORD },
  },
  {
    query: 'getGallery',
    run: (api, cb) => api.getGallery(cb),
    signedOut: 'usp_tbl_nav_links_getGallery()',
    rows: [{ nl_id: '73' }],
    success: [{ nl_id: '73' }],
    failures: REPEAT_LOST_AND_MISSING,
  },
  {
    query: 'GetPromotionRelated',
    run: (api, cb) => api.GetPromotionRelated(1, cb),
    signedOut: 'usp_tbl_deal_to_category_GetSimilarbyDealID(1)',
    rows: [B],
    success: [B],
    failures: { lost: LIST, refused: LIST, noEntry: 'nothing', empty: LIST },
  },
  {
    query: 'searchDealFilter',
    // The list of ids is joined into one quoted argument, "3,5,9", so the procedure still receives
    // six arguments.
    run: (api, cb) => api.searchDealFilter(79, [3, 5, 9], 0, 100, 0, 20, cb),
    signedOut: 'usp_tbl_deals_Filter(79,"3,5,9",0,100,0,20)',
    rows: [A],
    success: [A],
    failures: REPEAT_MISSING,
  },
  {
    query: 'Login.checkLogin',
    // Both values are trimmed before use, and the digest is taken from the trimmed password.
    // Hashing before trimming would give another digest and fail here. Any failure calls back
    // without an argument, so a caller sees no row.
    run: (api, cb) => api.Login.checkLogin(' lan@kavirta.vn ', ' bí mật ', cb),
    signedOut: `usp_tbl_users_CheckLogin("lan@kavirta.vn","${md5('bí mật')}")`,
    rows: [{ exist: 1, user_email: EMAIL, user_name: 'Lan' }],
    success: { exist: 1, user_email: EMAIL, user_name: 'Lan' },
    failures: all(NO_ROW),
  },
  {
    query: 'getUserIdByEmail',
    run: (api, cb) => api.getUserIdByEmail(EMAIL, cb),
    signedOut: `usp_tbl_users_getUserIDFromEmail("${EMAIL}")`,
    rows: [{ user_id: 7 }],
    success: { user_id: 7 },
    failures: { lost: RECORD, refused: RECORD, noEntry: 'nothing', empty: RECORD },
  },
  {
    query: 'checkFavoriteDeal',
    run: (api, cb) => api.checkFavoriteDeal(5, cb),
    signedOut: 'usp_tbl_users_favorite_deals_checkFavoriteDeal("null",5)',
    signedIn: `usp_tbl_users_favorite_deals_checkFavoriteDeal("${EMAIL}",5)`,
    rows: [{ fl: 0 }],
    success: { fl: 0 },
    failures: ROW_OR_SILENCE,
  },
  {
    query: 'checkFavoriteCompany',
    run: (api, cb) => api.checkFavoriteCompany(4, cb),
    signedOut: 'usp_tbl_users_favorite_checkFavoriteComp("null",4)',
    signedIn: `usp_tbl_users_favorite_checkFavoriteComp("${EMAIL}",4)`,
    rows: [{ fl: 1 }],
    success: { fl: 1 },
    failures: ROW_OR_SILENCE,
  },
  {
    query: 'deleteFavoritedDeal',
    run: (api, cb) => api.deleteFavoritedDeal(5, cb),
    signedOut: 'usp_tbl_tbl_users_favorite_deals_deleteFavoriteDeal(5,"null")',
    signedIn: `usp_tbl_tbl_users_favorite_deals_deleteFavoriteDeal(5,"${EMAIL}")`,
    rows: [{ fl: 1 }],
    success: { fl: 1 },
    failures: ROW_OR_SILENCE,
  },
  {
    query: 'deleteFavoritedComp',
    run: (api, cb) => api.deleteFavoritedComp(4, cb),
    signedOut: 'usp_tbl_users_favorite_deleteFavoriteComp(4,"null")',
    signedIn: `usp_tbl_users_favorite_deleteFavoriteComp(4,"${EMAIL}")`,
    rows: [{ fl: 1 }],
    success: { fl: 1 },
    failures: ROW_OR_SILENCE,
  },
  {
    query: 'getDealLike',
    run: (api, cb) => api.getDealLike(5, cb),
    signedOut: 'usp_tbl_users_favorite_deals_GetDealLikes(5)',
    rows: [{ deal_like: 12 }],
    success: { deal_like: 12 },
    failures: ROW_OR_SILENCE,
  },
  {
    query: 'getCompLike',
    run: (api, cb) => api.getCompLike(4, cb),
    signedOut: 'usp_tbl_users_favorite_GetCompLikes(4)',
    rows: [{ comp_like: 3 }],
    success: { comp_like: 3 },
    failures: ROW_OR_SILENCE,
  },
  {
    query: 'GetUserPromotion',
    // The rows are handed over in reverse order, [A, B, C] becoming [C, B, A]. The favourite
    // companies in the next case are reversed too.
    run: (api, cb) => api.GetUserPromotion(cb),
    signedOut: 'usp_tbl_users_favorite_deals_getFavoriteDeal("null")',
    signedIn: `usp_tbl_users_favorite_deals_getFavoriteDeal("${EMAIL}")`,
    rows: [A, B, C],
    success: [C, B, A],
    failures: REPEAT_LOST_AND_MISSING,
  },
  {
    query: 'GetFavoriteCompany',
    run: (api, cb) => api.GetFavoriteCompany(cb),
    signedOut: 'usp_tbl_users_favorite_getFavoriteComp("null")',
    signedIn: `usp_tbl_users_favorite_getFavoriteComp("${EMAIL}")`,
    rows: [{ company_id: 1 }, { company_id: 2 }],
    success: [{ company_id: 2 }, { company_id: 1 }],
    failures: REPEAT_LOST_AND_MISSING,
  },
];

/**
 * Requests are matched against the whole address with its query string, so a change to the key,
 * the select value or the test flag makes the expectations fail as well.
 */
const STORE = `${URL_API}executeStore?sKey=TESTKEY&select=khuyenmai&isTest=false`;
const INSERT = `${URL_API}insertQn58db?sKey=TESTKEY&select=khuyenmai&isTest=false`;

/**
 * Builds a readable answer. The rows are encoded twice: objResponse is itself a JSON text, holding
 * one entry whose key is the exact call text. The service finds its rows by that key, so a text
 * that differs by one character counts as no entry. Insert answers do not use this helper, because
 * their objResponse is a plain list.
 */
function success(callText: string, rows: unknown[], code = 'XHD_1111'): object {
  return { code, objResponse: JSON.stringify({ [callText]: rows }) };
}

/** Answers a call request with one kind of failure. */
function fail(request: TestRequest, kind: FailureKind): void {
  const callText = (request.request.body as { listStore: string[] }).listStore[0]!;
  switch (kind) {
    case 'lost':
      request.error(new ProgressEvent('error'));
      break;
    case 'refused':
      request.flush({ code: 'XHD_2222', objResponse: 'unknown procedure' });
      break;
    case 'noEntry':
      // The extra space after the call text makes the key differ from the one asked for, so the
      // answer is a success whose entry cannot be found.
      request.flush({ code: 'XHD_1111', objResponse: JSON.stringify({ [`${callText} `]: [] }) });
      break;
    case 'empty':
      request.flush(success(callText, []));
      break;
  }
}

describe('ApiService', () => {
  let api: ApiService;
  let http: HttpTestingController;
  let consoleError: MockInstance<typeof console.error>;

  // Fills the shared customer record directly, with no sign-in request. Queries asked after this
  // pick up the account, so it has to run before the query under test.
  function signIn(): void {
    const record = CustomerInfo.getInstance();
    record.loginName = LOGIN_NAME;
    record.email = EMAIL;
    record.name = 'Lan';
  }

  // Releases the waiting calls and returns the one open request. It fails when there are none or
  // more than one, so a test with several calls in flight must collect them with http.match. A
  // request returned here is no longer open, which is why a later expectNone reports new requests
  // only.
  function nextCall(): TestRequest {
    // These tests run in one turn of the event loop: the calls asked during it are sent now.
    api._wsQN58.sendWaiting();
    return http.expectOne((request) => request.url === STORE);
  }

  // Besides reading the call text it checks that the body carries exactly one, so calls released
  // together must still travel as separate requests.
  function callTextOf(request: TestRequest): string {
    expect(request.request.body).toEqual({ listStore: [expect.any(String)] });
    return (request.request.body as { listStore: string[] }).listStore[0]!;
  }

  // Builds a fresh injector and replaces the shared api and http variables. The reset is needed
  // because beforeEach has already injected from the previous module, which can then no longer be
  // configured. A test that passes its own digest must call this before it touches api or http.
  function configure(md5?: LazyDigest): void {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: APP_CONFIG,
          useValue: buildAppConfig(readDeploymentSettings({ URL_API, sKey: 'TESTKEY' })),
        },
        ...(md5 ? [{ provide: MD5, useValue: md5 }] : []),
      ],
    });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
  }

  beforeEach(async () => {
    // The fake clock comes first so that timers started by the service are under the test's
    // control. The storages and the customer record outlive a single injector, and a cached answer
    // left by an earlier test would keep the next query from sending anything.
    vi.useFakeTimers();
    localStorage.clear();
    sessionStorage.clear();
    CustomerInfo.clearInstance();
    configure();
    // The digest is loaded on first use; loaded here, the queries send their call at once.
    await TestBed.inject(MD5).load();
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails the test when a request went out that no expectation picked up, which catches surplus
    // calls even in tests that do not look for them.
    http.verify();
    consoleError.mockRestore();
    vi.useRealTimers();
  });

  describe.each(QUERIES)('$query', (row) => {
    // The first request is captured but never answered, so the second run cannot be served from
    // the session cache. Where a case has no signedIn text, the second check proves that signing
    // in leaves the call text unchanged.
    it('sends its call text signed out and signed in', () => {
      row.run(api, () => undefined);
      expect(callTextOf(nextCall())).toBe(row.signedOut);
      sessionStorage.clear();
      signIn();
      row.run(api, () => undefined);
      expect(callTextOf(nextCall())).toBe(row.signedIn ?? row.signedOut);
    });

    it('hands a success answer to its callback once, reshaped', () => {
      const callback = vi.fn();
      row.run(api, callback);
      const request = nextCall();
      // The success code is surrounded by other text here, since the service has to recognise it
      // anywhere inside the code and not only as the whole value.
      request.flush(success(callTextOf(request), row.rows, 'OK:XHD_1111:done'));
      expect(callback).toHaveBeenCalledExactlyOnceWith(row.success);
      expect(consoleError).not.toHaveBeenCalled();
    });

    it.each(Object.entries(row.failures) as [FailureKind, Expect][])('when %s: %o', (kind, expected) => {
      const callback = vi.fn();
      row.run(api, callback);
      const first = nextCall();
      const callText = callTextOf(first);
      fail(first, kind);
      if (expected === 'repeat') {
        expect(callback).not.toHaveBeenCalled();
        // One millisecond before the first pause ends nothing may be sent; the next millisecond
        // lets the repeat out. With a pause of 500 that means silence at 499 and a request at 500.
        vi.advanceTimersByTime(REPEAT_PAUSES_MS[0]! - 1);
        http.expectNone(STORE);
        vi.advanceTimersByTime(1);
        const repeat = nextCall();
        expect(callTextOf(repeat)).toBe(callText);
        repeat.flush(success(callText, row.rows));
        expect(callback).toHaveBeenCalledExactlyOnceWith(row.success);
      } else if (expected === 'nothing') {
        // Running every pending timer first makes sure that the callback is not merely late and
        // that no repeat is still scheduled.
        vi.runAllTimers();
        expect(callback).not.toHaveBeenCalled();
      } else {
        vi.runAllTimers();
        expect(callback).toHaveBeenCalledExactlyOnceWith(
          ...(expected.gets === undefined ? [] : [expected.gets]),
        );
      }
      http.expectNone(STORE);
    });
  });

  // Picks each pair of query and failure kind marked 'repeat' out of the table, so a new case with
  // that outcome is tested for giving up without further code.
  describe.each(
    QUERIES.flatMap((row) =>
      (Object.entries(row.failures) as [FailureKind, Expect][])
        .filter(([, expected]) => expected === 'repeat')
        .map(([kind]) => ({ query: row.query, kind, row })),
    ),
  )('$query repeats on $kind', ({ kind, row }) => {
    // Each pause starts when the previous attempt fails. With pauses of 500, 1000 and 2000 the
    // repeats go out 500, 1500 and 3500 ms after the first failure, four requests in total. The
    // minute that follows shows there is no fifth.
    it('at most 3 times with growing pauses, then gives up with what the caller expects', () => {
      const callback = vi.fn();
      row.run(api, callback);
      fail(nextCall(), kind);
      for (const pause of REPEAT_PAUSES_MS) {
        vi.advanceTimersByTime(pause - 1);
        http.expectNone(STORE);
        vi.advanceTimersByTime(1);
        fail(nextCall(), kind);
      }
      expect(REPEAT_PAUSES_MS).toEqual([500, 1000, 2000]);
      vi.advanceTimersByTime(60_000);
      http.expectNone(STORE);
      // Giving up still calls back, with an empty value of the shape the query normally delivers:
      // a list for list queries and a record for the others. Callers waiting on a repeated query
      // are thus released in the end.
      expect(callback).toHaveBeenCalledExactlyOnceWith(Array.isArray(row.success) ? [] : {});
      expect(consoleError).toHaveBeenCalledWith(`${row.query} given up after 3 repeats`);
    });
  });

  describe('answers that cannot be read', () => {
    it.each([
      { description: 'objResponse that is not JSON', objResponse: '{"x":' },
      {
        description: 'objResponse that is not a text',
        objResponse: { 'usp_tbl_banner_getBanner(0,10)': [] },
      },
      {
        description: 'an entry that is not a list',
        objResponse: '{"usp_tbl_banner_getBanner(0,10)":{"a":1}}',
      },
    ])('take the no-entry path: $description', ({ objResponse }) => {
      // Two queries are used because they react differently to a missing entry: the category list
      // stays silent, while the deal detail asks again after the first pause and then delivers the
      // row. Neither may throw, and nothing of the unreadable answer may land in the session
      // cache.
      const categories = vi.fn();
      api.getListCategory(0, categories);
      nextCall().flush({ code: 'XHD_1111', objResponse });
      expect(categories).not.toHaveBeenCalled();

      const detail = vi.fn();
      api.getDetailDealByID(1, detail);
      nextCall().flush({ code: 'XHD_1111', objResponse });
      vi.advanceTimersByTime(REPEAT_PAUSES_MS[0]!);
      nextCall().flush(success('usp_tbl_deals_getDetailDealByID(1)', [A]));
      expect(detail).toHaveBeenCalledExactlyOnceWith(A);
      expect(sessionStorage.getItem('getListCategory')).toBeNull();
    });

    // This id is written into the call text without quotes, so '1,2' would turn one argument into
    // two. The query stops before any request exists, and the callback gets the same empty record
    // as after a failed call, without waiting for a timer.
    it('a text argument that cannot be sent safely fails without sending', () => {
      const callback = vi.fn();
      api.getDetailDealByID('1,2', callback);
      http.expectNone(STORE);
      expect(callback).toHaveBeenCalledExactlyOnceWith({});
      expect(consoleError).toHaveBeenCalledExactlyOnceWith(
        'getDetailDealByID a bare argument is not a plain token',
      );
    });
  });

  describe('session cache', () => {
    it('getAllCity with an empty answer gives only the nationwide row and caches it', () => {
      const first = vi.fn();
      api.getAllCity(first);
      nextCall().flush(success('usp_tbl_cities_GetAllCity()', []));
      expect(first).toHaveBeenCalledExactlyOnceWith([NATIONWIDE_CITY]);
      const again = vi.fn();
      api.getAllCity(again);
      http.expectNone(STORE);
      expect(again).toHaveBeenCalledExactlyOnceWith([NATIONWIDE_CITY]);
    });

    // The cache entry is kept under the query name alone, so the parent id plays no part in the
    // lookup. Once id 0 has been answered, asking for id 5 in the same session returns those same
    // rows.
    it('getListCategory with another parent id answers from the cache at once without sending', () => {
      api.getListCategory(0, () => undefined);
      nextCall().flush(success('usp_deal_categories_getByCatIDV2(0)', [{ cat_id: 1 }]));
      const other = vi.fn();
      api.getListCategory(5, other);
      http.expectNone(STORE);
      expect(other).toHaveBeenCalledExactlyOnceWith([{ cat_id: 1 }]);
    });

    it('writes nothing after a failure, so the next call asks again', () => {
      api.getAllCity(() => undefined);
      fail(nextCall(), 'refused');
      expect(sessionStorage.getItem('getAllCity')).toBeNull();
      api.getAllCity(() => undefined);
      nextCall().flush(success('usp_tbl_cities_GetAllCity()', []));
    });

    // The stored text is cut off in the middle of a record. The service must treat it as absent
    // and fetch again, or one broken entry would block the city list for the whole session.
    it('drops a damaged entry and asks the service', () => {
      sessionStorage.setItem('getAllCity', '[{"city_id"');
      const callback = vi.fn();
      api.getAllCity(callback);
      nextCall().flush(success('usp_tbl_cities_GetAllCity()', [{ city_id: 2 }]));
      expect(callback).toHaveBeenCalledExactlyOnceWith([NATIONWIDE_CITY, { city_id: 2 }]);
    });
  });

  describe('reshaping', () => {
    // The match is an exchange, not a shift: for deal 3 the first and third rows swap and B keeps
    // its place, giving [C, B, A]. Ids are compared with their type, so the text '3' does not
    // match the number 3.
    it.each([
      { description: 'the third row first, the former first third', dealId: 3, expected: [C, B, A] },
      { description: 'the first row stays', dealId: 1, expected: [A, B, C] },
      { description: 'no matching row keeps the order', dealId: 99, expected: [A, B, C] },
      { description: 'an id of another type does not match', dealId: '3', expected: [A, B, C] },
      { description: 'no deal id keeps the order', dealId: undefined, expected: [A, B, C] },
    ])('getDealsBycompID: $description', ({ dealId, expected }) => {
      const callback = vi.fn();
      api.getDealsBycompID(dealId, 9, callback);
      nextCall().flush(success('usp_tbl_deals_getDealsByIdCompV2(9,"null")', [A, B, C]));
      expect(callback).toHaveBeenCalledExactlyOnceWith(expected);
    });

    // Texts shorter than five characters get leading zeros, longer ones are left uncut, and an
    // empty text is not filled up to zeros. A number passes through unchanged, as 0 shows.
    it.each([
      { category: '12', code: '00012' },
      { category: '7', code: '00007' },
      { category: '1234', code: '01234' },
      { category: '00012', code: '00012' },
      { category: '123456', code: '123456' },
      { category: '', code: '' },
      { category: 0, code: 0 },
    ])('convertToCatCode($category) is $code', ({ category, code }) => {
      expect(api.convertToCatCode(category)).toBe(code);
    });

    it('checkLogin sends the MD5 of the empty password', () => {
      api.Login.checkLogin('', '', () => undefined);
      expect(callTextOf(nextCall())).toBe('usp_tbl_users_CheckLogin("","d41d8cd98f00b204e9800998ecf8427e")');
    });
  });

  describe('favourite inserts', () => {
    it.each([
      {
        method: 'insertFavoritedDeal' as const,
        table: 'tbl_users_favorite_deals',
        row: '[{"deal_id":5,"user_id":7}]',
      },
      {
        method: 'insertFavoritedComp' as const,
        table: 'tbl_users_favorite',
        row: '[{"company_id":5,"user_id":7}]',
      },
    ])(
      '$method asks the user id, inserts the one row and answers true and idMaster',
      ({ method, table, row }) => {
        // An insert takes two requests: the e-mail is first exchanged for a user id, and only that
        // answer triggers the insert. The insert does not pass through the waiting queue, so it
        // can be expected without calling nextCall.
        signIn();
        const callback = vi.fn();
        api[method](5, callback);
        const lookup = nextCall();
        expect(callTextOf(lookup)).toBe(`usp_tbl_users_getUserIDFromEmail("${EMAIL}")`);
        lookup.flush(success(callTextOf(lookup), [{ user_id: 7 }]));
        const insert = http.expectOne(INSERT);
        // Comparing the serialised texts also fixes the order of the members, which toEqual would
        // ignore. The value member is itself a JSON text holding a list with one row.
        expect(JSON.stringify(insert.request.body)).toBe(
          JSON.stringify({ collection: table, condition: null, value: row, type: 'INSERT' }),
        );
        insert.flush({ code: 'XHD_1111', objResponse: [{ idMaster: 321 }] });
        expect(callback).toHaveBeenCalledExactlyOnceWith(true, 321);
      },
    );

    it.each([
      { description: 'lost', answer: (r: TestRequest) => r.error(new ProgressEvent('error')) },
      { description: 'refused', answer: (r: TestRequest) => r.flush({ code: 'XHD_9', objResponse: [] }) },
      {
        description: 'a success without rows',
        // A success code alone does not confirm an insert. Without a returned row there is no id
        // to report, so the callback gets false just as after a refusal.
        answer: (r: TestRequest) => r.flush({ code: 'XHD_1111', objResponse: [] }),
      },
    ])('answers false and no id when the insert is $description', ({ answer }) => {
      signIn();
      const callback = vi.fn();
      api.insertFavoritedDeal(5, callback);
      nextCall().flush(success(`usp_tbl_users_getUserIDFromEmail("${EMAIL}")`, [{ user_id: 7 }]));
      answer(http.expectOne(INSERT));
      expect(callback).toHaveBeenCalledExactlyOnceWith(false);
    });

    // Deal 5 is liked and unliked successfully, while both attempts on deal 6 are turned down, so
    // only two changes may appear. Screens listening to dealLikes therefore never see a change the
    // service did not accept. The unlike of deal 6 still hands its row to the callback; just the
    // notification is held back.
    it('tells the likes and unlikes of deals the service confirmed, and only those', () => {
      signIn();
      const seen: unknown[] = [];
      api.dealLikes.subscribe((change) => seen.push(change));
      for (const [id, answer] of [
        [5, { code: 'XHD_1111', objResponse: [{ idMaster: 321 }] }],
        [6, { code: 'XHD_9', objResponse: [] }],
      ] as const) {
        const callback = vi.fn();
        api.insertFavoritedDeal(id, callback);
        nextCall().flush(success(`usp_tbl_users_getUserIDFromEmail("${EMAIL}")`, [{ user_id: 7 }]));
        http.expectOne(INSERT).flush(answer);
        expect(callback).toHaveBeenCalledOnce();
      }
      for (const [id, fl] of [
        [5, 1],
        [6, 0],
      ] as const) {
        const callback = vi.fn();
        api.deleteFavoritedDeal(id, callback);
        const request = nextCall();
        request.flush(success(callTextOf(request), [{ fl }]));
        expect(callback).toHaveBeenCalledExactlyOnceWith({ fl });
      }
      expect(seen).toEqual([
        { dealId: 5, liked: true },
        { dealId: 5, liked: false },
      ]);
    });

    // An entry without rows means the lookup was answered and found nobody, so the caller is told
    // false. In the next test the entry itself is missing, and the lookup, and with it the insert,
    // stays silent.
    it('answers false without inserting when the service knows no such user', () => {
      const callback = vi.fn();
      api.insertFavoritedComp(5, callback);
      fail(nextCall(), 'empty');
      http.expectNone(INSERT);
      expect(callback).toHaveBeenCalledExactlyOnceWith(false);
    });

    it('stays silent when the user id lookup has no entry', () => {
      const callback = vi.fn();
      api.insertFavoritedDeal(5, callback);
      fail(nextCall(), 'noEntry');
      http.expectNone(INSERT);
      expect(callback).not.toHaveBeenCalled();
    });
  });

  describe('a like or follow tap that cannot reach the service', () => {
    const lost = (request: TestRequest) => request.error(new ProgressEvent('error'));
    const userId = (request: TestRequest) =>
      request.flush(success(`usp_tbl_users_getUserIDFromEmail("${EMAIL}")`, [{ user_id: 7 }]));

    // The message is about reaching the service, so it appears when either of the two requests is
    // lost but not when the insert is refused. The callback gets false in all three cases, which
    // means it cannot tell them apart.
    it.each([
      { what: 'its user id lookup lost', lookup: lost, insert: undefined, told: 1 },
      { what: 'its insert lost', lookup: userId, insert: lost, told: 1 },
      {
        what: 'its insert refused',
        lookup: userId,
        insert: (r: TestRequest) => r.flush({ code: 'XHD_9', objResponse: [] }),
        told: 0,
      },
    ])('a like with $what is told $told time(s)', ({ lookup, insert, told }) => {
      signIn();
      const messages: string[] = [];
      const tap = new ChangeTap((message) => messages.push(message));
      const callback = vi.fn();
      // Requests asked inside this function belong to the tap, and so does the insert sent later
      // from the lookup's answer. That is how a loss in the second step is still reported.
      withinChangeTap(tap, () => api.insertFavoritedDeal(5, callback));
      lookup(nextCall());
      if (insert) insert(http.expectOne(INSERT));
      expect(messages).toEqual(Array(told).fill(UNREACHABLE_CHANGE_MESSAGE));
      expect(callback).toHaveBeenCalledExactlyOnceWith(false);
    });

    it('says it once for a check and the change sent from its answer, and nothing for calls after the tap', () => {
      signIn();
      const messages: string[] = [];
      const tap = new ChangeTap((message) => messages.push(message));
      withinChangeTap(tap, () =>
        api.checkFavoriteCompany(5, () => api.deleteFavoritedComp(5, () => undefined)),
      );
      // A lookup sent after the tap's handlers ran is no part of it.
      api.getCompLike(5, () => undefined);
      api._wsQN58.sendWaiting();
      // Two requests are open here, so nextCall would fail. The lost check calls back with an
      // empty record, which sends the delete; the third nextCall picks that up. Check and delete
      // share one tap and give one message between them, and the lost count, asked outside the
      // tap, adds none.
      const [check, count] = http.match((request) => request.url === STORE);
      lost(check!);
      lost(count!);
      lost(nextCall());
      expect(messages).toEqual([UNREACHABLE_CHANGE_MESSAGE]);
    });
  });

  describe('Login.insertUser', () => {
    // A like needs the user's id, which does not exist until the registration has stored the row,
    // so it is held back. In the first case the insert answer releases it at once. In the second
    // the lookup has no entry, the registration never finishes, and the like goes out when
    // REGISTRATION_WAIT_MS has passed.
    it.each([
      {
        description: 'until the new user is stored',
        registration: (lookup: TestRequest) => {
          fail(lookup, 'empty');
          http.expectOne(INSERT).flush({ code: 'XHD_1111', objResponse: [{ idMaster: 9 }] });
        },
        wait: 0,
      },
      {
        description: 'at most 10 s when the registration never answers',
        registration: (lookup: TestRequest) => fail(lookup, 'noEntry'),
        wait: REGISTRATION_WAIT_MS,
      },
    ])('holds a like or follow asked during a registration $description', async ({ registration, wait }) => {
      signIn();
      const liked = vi.fn();
      api.Login.insertUser(() => undefined);
      const lookup = nextCall();
      api.insertFavoritedComp(5, liked);
      api._wsQN58.sendWaiting();
      http.expectNone(STORE);
      registration(lookup);
      // The asynchronous variant is needed because the release runs through promises as well as
      // timers. For the waiting case the clock stops one millisecond short, where nothing may be
      // sent, and the next step crosses the limit.
      await vi.advanceTimersByTimeAsync(Math.max(0, wait - 1));
      if (wait) http.expectNone(STORE);
      await vi.advanceTimersByTimeAsync(1);
      const user = nextCall();
      expect(callTextOf(user)).toBe(`usp_tbl_users_getUserIDFromEmail("${EMAIL}")`);
      user.flush(success(callTextOf(user), [{ user_id: 9 }]));
      http.expectOne(INSERT).flush({ code: 'XHD_1111', objResponse: [{ idMaster: 10 }] });
      expect(liked).toHaveBeenCalledExactlyOnceWith(true, 10);
    });

    // Registration looks the user up by login name, whereas a favourite insert uses the e-mail. A
    // known user counts as success, but as no row was inserted the callback gets true with no id
    // after it.
    it('sends no insert for a known e-mail and answers true without id', () => {
      signIn();
      const callback = vi.fn();
      api.Login.insertUser(callback);
      const lookup = nextCall();
      expect(callTextOf(lookup)).toBe(`usp_tbl_users_getUserIDFromEmail("${LOGIN_NAME}")`);
      lookup.flush(success(callTextOf(lookup), [{ user_id: 7 }]));
      http.expectNone(INSERT);
      expect(callback).toHaveBeenCalledExactlyOnceWith(true);
    });

    it('inserts the new user row with its 24 members in order, texts quoted and numbers bare', () => {
      // 07:08:09 in Vietnam, the clock the catalogue keeps its times on.
      vi.setSystemTime(new Date(Date.UTC(2030, 4, 6, 0, 8, 9)));
      const record = CustomerInfo.getInstance();
      record.loginName = "o'hara@kavirta.vn";
      record.email = "o'hara@kavirta.vn";
      record.name = 'Ô Ha Ra';
      const callback = vi.fn();
      api.Login.insertUser(callback);
      fail(nextCall(), 'empty');
      const insert = http.expectOne(INSERT);
      const body = insert.request.body as { collection: string; value: string; type: string };
      expect(body.collection).toBe('tbl_users');
      const [row] = JSON.parse(body.value) as Record<string, unknown>[];
      // The order of the members is checked separately because toEqual below compares objects
      // without regard to it.
      expect(Object.keys(row!)).toEqual([
        'user_email',
        'user_name',
        'user_password',
        'reg_code',
        'user_customer_profile_id',
        'user_member_id',
        'user_regdate',
        'user_type',
        'user_city',
        'user_wallet_amount',
        'user_affiliate_id',
        'user_referral_id',
        'user_newsletter',
        'user_active',
        'user_email_verified',
        'user_zip_code',
        'user_deleted',
        'fb_user_id',
        'user_identity_card',
        'user_lname',
        'user_avatar',
        'user_timezone',
        'user_gender',
        'user_dob',
      ]);
      // Texts carry their own single quotes inside the JSON value, with an apostrophe escaped by a
      // backslash, and an empty text is a pair of quotes. Numbers have none. The password and the
      // registration code are checked by shape only: 32 hexadecimal digits and 10 decimal digits.
      // Both dates come from the fixed clock, moved seven hours ahead of UTC.
      expect(row).toEqual({
        user_email: "'o\\'hara@kavirta.vn'",
        user_name: "'Ô Ha Ra'",
        user_password: expect.stringMatching(/^'[0-9a-f]{32}'$/) as unknown,
        reg_code: expect.stringMatching(/^'\d{10}'$/) as unknown,
        user_customer_profile_id: 0,
        user_member_id: 0,
        user_regdate: "'2030-05-06 07:08:09'",
        user_type: 0,
        user_city: 0,
        user_wallet_amount: 0,
        user_affiliate_id: 0,
        user_referral_id: 0,
        user_newsletter: 0,
        user_active: 1,
        user_email_verified: 1,
        user_zip_code: 0,
        user_deleted: 0,
        fb_user_id: 0,
        user_identity_card: "''",
        user_lname: "'Ô Ha Ra'",
        user_avatar: "''",
        user_timezone: "'Asia/Ho_Chi_Minh'",
        user_gender: "''",
        user_dob: "'2030-05-06'",
      });
      insert.flush({ code: 'XHD_1111', objResponse: [{ idMaster: 88 }] });
      expect(callback).toHaveBeenCalledExactlyOnceWith(true, 88);
    });
  });

  describe('MD5 loaded on first use', () => {
    /** A digest whose loads the test settles by hand, one at a time. */
    function heldDigest() {
      // Each started load leaves its resolve and reject functions here, so the length of the list
      // is also the number of loads begun.
      const loads: { resolve: (digest: Digest) => void; reject: (error: Error) => void }[] = [];
      const digest = lazyDigest(
        () => new Promise<Digest>((resolve, reject) => loads.push({ resolve, reject })),
      );
      return { digest, loads };
    }
    // Moves the clock by nothing but lets pending promise callbacks run. Without it the calls
    // waiting for the digest would not have been made when the test looks for them.
    const settle = () => vi.advanceTimersByTimeAsync(0);

    it('sends the sign-in call once the routine has loaded, loading it only once', async () => {
      const { digest, loads } = heldDigest();
      configure(digest);
      const callback = vi.fn();
      api.Login.checkLogin('lan@kavirta.vn', 'bí mật', callback);
      // This second sign-in starts while the first load is still pending and must share it instead
      // of starting another. Both calls go out afterwards, in the order they were asked, each with
      // the digest of its own password.
      api.Login.checkLogin('lan@kavirta.vn', 'khác', () => undefined);
      http.expectNone(STORE);
      expect(loads).toHaveLength(1);
      loads[0]!.resolve(md5);
      await settle();
      const calls = http.match(STORE).map(callTextOf);
      expect(calls).toEqual([
        `usp_tbl_users_CheckLogin("lan@kavirta.vn","${md5('bí mật')}")`,
        `usp_tbl_users_CheckLogin("lan@kavirta.vn","${md5('khác')}")`,
      ]);
    });

    // A failed load is not remembered: the second attempt starts a new one, seen as a second entry
    // in loads, and then succeeds. Keeping the rejected promise would block signing in until the
    // app is restarted.
    it('answers a sign-in without a row when the routine cannot load, and loads again next time', async () => {
      const { digest, loads } = heldDigest();
      configure(digest);
      const callback = vi.fn();
      api.Login.checkLogin('lan@kavirta.vn', 'bí mật', callback);
      loads[0]!.reject(new Error('chunk failed'));
      await settle();
      http.expectNone(STORE);
      expect(callback).toHaveBeenCalledExactlyOnceWith();
      expect(consoleError).toHaveBeenCalledExactlyOnceWith('Login.checkLogin chunk failed');

      api.Login.checkLogin('lan@kavirta.vn', 'bí mật', () => undefined);
      expect(loads).toHaveLength(2);
      loads[1]!.resolve(md5);
      await settle();
      expect(callTextOf(nextCall())).toBe(`usp_tbl_users_CheckLogin("lan@kavirta.vn","${md5('bí mật')}")`);
    });

    // The user is found to be new, but the row cannot be built without the digest. The
    // registration ends with false and a logged error, so its caller is not left waiting.
    it('answers false without inserting a new user when the routine cannot load', async () => {
      const { digest, loads } = heldDigest();
      configure(digest);
      signIn();
      const callback = vi.fn();
      api.Login.insertUser(callback);
      fail(nextCall(), 'empty');
      loads[0]!.reject(new Error('chunk failed'));
      await settle();
      http.expectNone(INSERT);
      expect(callback).toHaveBeenCalledExactlyOnceWith(false);
      expect(consoleError).toHaveBeenCalledExactlyOnceWith('Login.insertUser chunk failed');
    });
  });
});
