/*
 * Sends procedure calls as text to one seeded test service and checks the rows that come back,
 * often against rows read straight from the database. The service, the demo user's liked deal and
 * the starting time are set once before all tests and shared by them. Nothing resets the database
 * between tests, so the order of the cases matters: some read a state that a later one changes.
 * After one case per procedure come tests of picture addresses, paging and filtering, and keyword
 * search.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatPictureUrl } from '../src/text/picture-address.js';
import { vietnamNow } from '../src/text/time.js';
import { dealSearchColumns } from '../src/text/vietnamese.js';
import { startService, type TestService } from './service.js';

let s: TestService;
let demoDeal: { deal_id: number; company_id: number };
/**
 * Taken once, before the calls are made. A deal that the service finds current at a later moment
 * therefore also ends at or after this time.
 */
let now: string;

beforeAll(async () => {
  s = await startService({ requireSession: false });
  now = vietnamNow();
  // Picks a deal that is still running and that the demo user likes. Several cases below rest on
  // both facts: the like check expects 1, the like count at least 1, and the user's liked deals
  // must contain this id. With no such deal in the seed the setup throws and no case runs.
  demoDeal = await s.app.db
    .selectFrom('tbl_deals as d')
    .innerJoin('tbl_users_favorite_deals as f', 'f.deal_id', 'd.deal_id')
    .innerJoin('tbl_users as u', 'u.user_id', 'f.user_id')
    .where('u.user_email', '=', 'demo@kavirta.vn')
    .where('d.deal_end_time', '>=', now)
    .select(['d.deal_id', 'd.company_id'])
    .executeTakeFirstOrThrow();
});
// When the service fails to start, s is still undefined; the optional call keeps a second error
// from being added to the first.
afterAll(() => s?.close());

/**
 * Compares times as text, which orders them correctly because they are written year first with
 * fixed widths, as in "2099-01-01 00:00:00". An end time equal to now still counts as current.
 */
const isCurrent = (r: Record<string, unknown>) => String(r.deal_end_time) >= now;
/**
 * Returns a check for one folder. The public address is read only when that check runs, since s
 * has no value yet while the cases are being collected.
 */
const pictureUnder = (folder: string) => (url: unknown) =>
  typeof url === 'string' && url.startsWith(`${s.config.publicUrl}/${folder}/`);

describe('every stored procedure answers the rows the app reads', () => {
  // Each case: the call text (a function, for ids known only once seeded) and what its rows must show.
  const cases: {
    name: string;
    call: () => string;
    check: (rows: Record<string, unknown>[]) => void | Promise<void>;
  }[] = [
    {
      name: 'banners, as absolute picture addresses',
      call: () => 'usp_tbl_banner_getBanner(0,10)',
      check: (rows) => {
        // Ten banners are asked for and five come back, so this also shows a page that ends before
        // it is full.
        expect(rows).toHaveLength(5);
        for (const r of rows) {
          expect(pictureUnder('deal-images')(r.banner_image)).toBe(true);
          expect(r.banner_url).toMatch(/^https:\/\//);
        }
      },
    },
    {
      name: 'top-level categories',
      call: () => 'usp_deal_categories_getByCatIDV2(0)',
      check: (rows) => {
        expect(rows.length).toBeGreaterThanOrEqual(10);
        expect(Object.keys(rows[0]!)).toEqual(
          expect.arrayContaining(['cat_id', 'cat_name', 'cat_name_lang1']),
        );
      },
    },
    {
      name: 'a deal picture',
      call: () => `usp_getImageByDealID(${demoDeal.deal_id})`,
      check: (rows) => expect(pictureUnder('deal-images')(rows[0]!.deal_image)).toBe(true),
    },
    {
      name: 'a shop logo',
      call: () => `usp_getImageByCompID(${demoDeal.company_id})`,
      check: (rows) => expect(pictureUnder('company-logo')(rows[0]!.comp_image)).toBe(true),
    },
    {
      name: 'top deals, most liked first',
      call: () => 'usp_tbl_deals_getTopProduct_Zone("0",0,0,10)',
      check: (rows) => {
        expect(rows).toHaveLength(10);
        expect(rows.every(isCurrent)).toBe(true);
        const likes = rows.map((r) => Number(r.deal_like));
        // The copy is needed because sort works in place: without it the list would be compared
        // with itself and pass in any order. Deals with equal likes may come in either order here.
        expect(likes).toEqual([...likes].sort((a, b) => b - a));
        // Each row carries the position where the next page starts, the start plus the rows given:
        // 0 + 10 = 10.
        expect(rows.every((r) => r.last_index === 10)).toBe(true);
      },
    },
    {
      name: 'a page of deals of the whole country',
      call: () => 'usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)',
      check: async (rows) => {
        expect(rows).toHaveLength(20);
        expect(rows.every(isCurrent)).toBe(true);
        for (const field of [
          'deal_id',
          'company_id',
          'deal_name_lang1',
          'deal_img_name',
          'deal_original_price',
          'sell_price',
          'deal_end_time',
          'company_name_lang1',
        ]) {
          expect(rows[0]).toHaveProperty(field);
        }
        // The property check above would accept a price sent as text, so the type is checked as
        // well.
        expect(typeof rows[0]!.sell_price).toBe('number');
        expect(rows[0]!.last_index).toBe(20);
      },
    },
    {
      name: 'featured shops with counts and the user follow flag',
      call: () => 'usp_tbl_comp_getTopComp("demo@kavirta.vn",0,20)',
      check: (rows) => {
        expect(rows).toHaveLength(20);
        for (const r of rows) {
          expect(pictureUnder('company-logo')(r.comp_images)).toBe(true);
          expect(typeof r.sl_km).toBe('number');
          expect([0, 1]).toContain(r.fav_comp);
        }
        // Without one followed shop on the page, a flag that is stuck at 0 would pass the check in
        // the loop.
        expect(rows.some((r) => r.fav_comp === 1)).toBe(true);
        const likes = rows.map((r) => Number(r.comp_like));
        expect(likes).toEqual([...likes].sort((a, b) => b - a));
      },
    },
    {
      name: 'all cities, without the nationwide row the app adds',
      call: () => 'usp_tbl_cities_GetAllCity()',
      check: (rows) => {
        expect(rows).toHaveLength(34);
        // City 0 stands for the whole country in the calls, so a row with that id would double the
        // one the app adds.
        expect(rows.some((r) => r.city_id === 0)).toBe(false);
        expect(rows.map((r) => r.city_name_lang1)).toContain('Hà Nội');
      },
    },
    {
      name: "a shop's current deals with the user's likes",
      call: () => `usp_tbl_deals_getDealsByIdCompV2(${demoDeal.company_id},"demo@kavirta.vn")`,
      check: (rows) => {
        expect(rows.length).toBeGreaterThan(0);
        expect(rows.every((r) => r.company_id === demoDeal.company_id && isCurrent(r))).toBe(true);
        // In this answer deal_like is the user's own flag, 0 or 1, whereas in the top deals it is
        // the number of likes. The demo deal was chosen as a liked one, so its flag must be 1.
        expect(rows.find((r) => r.deal_id === demoDeal.deal_id)?.deal_like).toBe(1);
        expect(rows.every((r) => r.deal_like === 0 || r.deal_like === 1)).toBe(true);
      },
    },
    {
      name: "a shop's addresses",
      call: () => `usp_tbl_company_address_GetAddressComp(${demoDeal.company_id})`,
      check: (rows) => {
        expect(rows.length).toBeGreaterThanOrEqual(1);
        expect(rows.length).toBeLessThanOrEqual(5);
        expect(typeof rows[0]!.company_address_line1_lang1).toBe('string');
        expect(typeof rows[0]!.company_address_lat).toBe('number');
      },
    },
    {
      name: 'keyword search',
      call: () => 'usp_tbl_deals_getDealByName("tra sua",0,20)',
      check: (rows) => expect(rows.map((r) => r.deal_name_lang1)).toContain('Trà sữa trân châu'),
    },
    {
      name: 'names offered for a keyword being typed',
      call: () => 'usp_tbl_deals_getNameSuggestions("trà s")',
      check: (rows) => {
        expect(rows.length).toBeGreaterThan(0);
        expect(rows.length).toBeLessThanOrEqual(5);
        // Each name holds "tra" and a word starting with "s", in any order.
        for (const r of rows) {
          // Folds the suggested name with the service's own function, then splits it at everything
          // that is neither letter nor digit. "Trà sữa trân châu" becomes tra, sua, tran, chau:
          // "tra" is there as a whole word and "sua" starts with "s".
          const words = dealSearchColumns(String(r.suggestion)).deal_name_folded.split(/[^\p{L}\p{N}]+/u);
          expect(words).toContain('tra');
          expect(words.some((w) => w.startsWith('s'))).toBe(true);
          expect(['deal', 'shop']).toContain(r.kind);
        }
      },
    },
    {
      name: 'super deals: at least 50 % off',
      call: () => 'usp_getDealGallery_SieuKhuyenMai(0,100)',
      check: (rows) => {
        expect(rows.length).toBeGreaterThan(0);
        expect(rows.every((r) => Number(r.deal_percent) >= 50 && isCurrent(r))).toBe(true);
      },
    },
    {
      name: 'all current deals',
      call: () => 'usp_getDealGallery_AllDeal(0,20)',
      check: (rows) => expect(rows.length === 20 && rows.every(isCurrent)).toBe(true),
    },
    {
      name: 'expired deals',
      call: () => 'usp_getDealGallery_DealHethan(0,20)',
      check: (rows) => {
        expect(rows.length).toBeGreaterThan(0);
        expect(rows.some(isCurrent)).toBe(false);
      },
    },
    {
      name: 'deals in a discount band',
      call: () => 'usp_tbl_deals_getDealByPercent(20,40,0,50)',
      check: (rows) => {
        expect(rows.length).toBeGreaterThan(0);
        // Both ends of the band belong to it, so deals of exactly 20 and exactly 40 percent are
        // accepted.
        expect(rows.every((r) => Number(r.deal_percent) >= 20 && Number(r.deal_percent) <= 40)).toBe(true);
      },
    },
    {
      name: 'the shops the user follows',
      // The second argument asks for the followed shops. The search for nearby shops further down
      // sets the first one instead and fills in the two coordinates that are 0 here.
      call: () => 'usp_tbl_company_filterV2(0,1,0,0,0,20,"demo@kavirta.vn")',
      check: (rows) => {
        expect(rows.length).toBeGreaterThan(0);
        expect(rows.every((r) => r.fav_comp === 1)).toBe(true);
        expect(rows[0]).toHaveProperty('comp_liked');
        expect(rows[0]).toHaveProperty('sl_km');
      },
    },
    {
      name: 'one deal with its shop contact fields',
      call: () => `usp_tbl_deals_getDetailDealByID(${demoDeal.deal_id})`,
      check: (rows) => {
        expect(rows).toHaveLength(1);
        for (const f of [
          'company_phone',
          'company_email',
          'company_facebook_url',
          'company_profile_lang1',
          'company_address1_lang1',
          'deal_desc_lang1',
          'deal_highlights_lang1',
          'deal_link',
        ]) {
          expect(rows[0]).toHaveProperty(f);
        }
      },
    },
    {
      name: 'the three collections',
      call: () => 'usp_tbl_nav_links_getGallery()',
      check: (rows) => {
        // The ids come back as text, so numbers would not match. Sorting makes the check
        // independent of the order of the rows.
        expect(rows.map((r) => r.nl_id).sort()).toEqual(['27', '72', '73']);
        // A collection without a picture must answer an empty text and not a bare folder address.
        // The check that follows leaves such rows out, as an empty text would fail it.
        expect(rows.some((r) => r.nl_bullet_image_lang1 === '')).toBe(true);
        expect(
          rows
            .filter((r) => r.nl_bullet_image_lang1 !== '')
            .every((r) => pictureUnder('deal-images')(r.nl_bullet_image_lang1)),
        ).toBe(true);
      },
    },
    {
      name: 'related deals: current, sharing a category, not the deal itself',
      call: () => `usp_tbl_deal_to_category_GetSimilarbyDealID(${demoDeal.deal_id})`,
      check: async (rows) => {
        expect(rows.length).toBeGreaterThan(0);
        expect(rows.some((r) => r.deal_id === demoDeal.deal_id)).toBe(false);
        const cats = (
          await s.app.db
            .selectFrom('tbl_deal_to_category')
            .select('cat_id')
            .where('deal_id', '=', demoDeal.deal_id)
            .execute()
        ).map((c) => c.cat_id);
        // Looks up which of the answered deals stand in at least one category of the demo deal. A
        // deal that shares two categories gives two rows here, hence the Set. Its size equals the
        // number of answered rows only if each of them shares a category and none is answered
        // twice.
        const shared = await s.app.db
          .selectFrom('tbl_deal_to_category')
          .select('deal_id')
          .where('cat_id', 'in', cats)
          .where(
            'deal_id',
            'in',
            rows.map((r) => r.deal_id as number),
          )
          .execute();
        expect(new Set(shared.map((x) => x.deal_id)).size).toBe(rows.length);
        expect(rows.every(isCurrent)).toBe(true);
      },
    },
    {
      name: 'the filter: city, categories as one text, band',
      // The categories travel as one quoted text, so their commas do not split the arguments. City
      // 1 comes before them; the band 10 to 70 and the page 0, 20 come after.
      call: () => 'usp_tbl_deals_Filter(1,"1,2,3",10,70,0,20)',
      check: (rows) => {
        expect(rows.length).toBeGreaterThan(0);
        expect(
          rows.every((r) => Number(r.deal_percent) >= 10 && Number(r.deal_percent) <= 70 && isCurrent(r)),
        ).toBe(true);
      },
    },
    {
      name: 'login of the demo user',
      // The call carries the MD5 hex digest of the password, not the password itself.
      call: () => `usp_tbl_users_CheckLogin("demo@kavirta.vn","${md5('kavirta2026')}")`,
      check: (rows) => expect(rows[0]).toMatchObject({ exist: 1, user_email: 'demo@kavirta.vn' }),
    },
    {
      name: 'the user id of an e-mail',
      call: () => 'usp_tbl_users_getUserIDFromEmail("demo@kavirta.vn")',
      check: (rows) => expect(typeof rows[0]!.user_id).toBe('number'),
    },
    {
      name: 'a like check',
      call: () => `usp_tbl_users_favorite_deals_checkFavoriteDeal("demo@kavirta.vn",${demoDeal.deal_id})`,
      check: (rows) => expect(rows).toEqual([{ fl: 1 }]),
    },
    {
      name: 'a follow check for a shop not followed',
      call: () => 'usp_tbl_users_favorite_checkFavoriteComp("demo@kavirta.vn",-5)',
      check: (rows) => expect(rows).toEqual([{ fl: 0 }]),
    },
    {
      name: 'removing a like nobody gave',
      // With null for the user nothing is removed and the flag is 0. The demo user's own like has
      // to survive this call, because the like count and the list of liked deals are checked after
      // it.
      call: () => `usp_tbl_tbl_users_favorite_deals_deleteFavoriteDeal(${demoDeal.deal_id},null)`,
      check: (rows) => expect(rows).toEqual([{ fl: 0 }]),
    },
    {
      name: 'removing a follow nobody gave',
      call: () => 'usp_tbl_users_favorite_deleteFavoriteComp(1,"nobody@kavirta.vn")',
      check: (rows) => expect(rows).toEqual([{ fl: 0 }]),
    },
    {
      name: "a deal's like count",
      call: () => `usp_tbl_users_favorite_deals_GetDealLikes(${demoDeal.deal_id})`,
      check: (rows) => expect(Number(rows[0]!.deal_like)).toBeGreaterThanOrEqual(1),
    },
    {
      name: "a shop's follower count",
      call: () => `usp_tbl_users_favorite_GetCompLikes(${demoDeal.company_id})`,
      check: (rows) => expect(typeof rows[0]!.comp_like).toBe('number'),
    },
    {
      name: 'the liked deals of the user',
      call: () => 'usp_tbl_users_favorite_deals_getFavoriteDeal("demo@kavirta.vn")',
      check: (rows) => expect(rows.map((r) => r.deal_id)).toContain(demoDeal.deal_id),
    },
    {
      name: 'the followed shops of the user',
      call: () => 'usp_tbl_users_favorite_getFavoriteComp("demo@kavirta.vn")',
      check: (rows) => {
        expect(rows.length).toBeGreaterThan(0);
        expect(rows.every((r) => r.fav_comp === 1 && typeof r.company_logo_lang1 === 'string')).toBe(true);
      },
    },
    {
      name: 'a social sign-in with a token nobody signed',
      // A refused token still answers one row, with exist 0 and empty texts, rather than no row or
      // an error.
      call: () => 'usp_tbl_sessions_SignInSocial("google","e30.e30.c2lnbg")',
      check: (rows) => expect(rows).toEqual([{ exist: 0, user_email: '', user_name: '' }]),
    },
    {
      name: 'a sign-out without a session',
      call: () => 'usp_tbl_sessions_SignOut()',
      check: (rows) => expect(rows).toEqual([{ fl: 0 }]),
    },
    {
      name: 'the alert switches of a user who never set them',
      // Has to run before the next case, which stores 1, 0, 1 for the same user. Switches that
      // were never set answer a row of zeros, not an empty list.
      call: () => 'usp_tbl_users_getAlertSettings("demo@kavirta.vn")',
      check: (rows) => expect(rows).toEqual([{ favorite_deals: 0, featured_deals: 0, community: 0 }]),
    },
    {
      name: 'the alert switches set',
      call: () => 'usp_tbl_users_setAlertSettings("demo@kavirta.vn",1,0,1)',
      check: (rows) => expect(rows).toEqual([{ favorite_deals: 1, featured_deals: 0, community: 1 }]),
    },
    {
      name: 'the new deals of followed shops: none of those there before alerts began',
      call: () => 'usp_tbl_users_favorite_getNewDeals("demo@kavirta.vn",0,20)',
      check: (rows) => expect(rows).toEqual([]),
    },
    {
      name: 'the new deals looked at',
      call: () => 'usp_tbl_users_favorite_markNewDealsSeen("demo@kavirta.vn")',
      check: (rows) => expect(rows).toEqual([{ fl: 1 }]),
    },
  ];

  it('covers all thirty-seven procedures', async () => {
    const { procedures } = await import('../src/procedures/index.js');
    // Keeps the part of each call text before the first bracket, the procedure's name. The calls
    // are built inside the test because some need the demo deal, which is known only after the
    // setup.
    const called = new Set(cases.map((c) => c.call().split('(')[0]));
    // Comparing the list of uncovered names with an empty one makes a failure name the procedures
    // that have no case.
    expect([...procedures.keys()].filter((n) => !called.has(n))).toEqual([]);
    expect(procedures.size).toBe(37);
  });

  it.each(cases)('$name', async ({ call, check }) => {
    const text = call();
    const { status, body, rows } = await s.call(text);
    expect(status).toBe(200);
    expect(body.code).toContain('XHD_1111');
    // The rows come back under the exact call text that was sent.
    expect(Object.keys(JSON.parse(body.objResponse as string) as object)).toEqual([text]);
    await check(rows!);
  });
});

describe('picture answers', () => {
  // Each case: a call whose answer names a picture stored under a name with blanks or marks.
  const cases: [
    what: string,
    call: () => string,
    field: string,
    folder: string,
    stored: () => Promise<string>,
  ][] = [
    [
      'a deal picture',
      () => 'usp_getImageByDealID(1)',
      'deal_image',
      'deal-images',
      async () =>
        (
          await s.app.db
            .selectFrom('tbl_deals')
            .select('deal_img_name')
            .where('deal_id', '=', 1)
            .executeTakeFirstOrThrow()
        ).deal_img_name,
    ],
    [
      'a shop logo',
      () => `usp_getImageByCompID(${blankLogoShop})`,
      'comp_image',
      'company-logo',
      async () => blankLogo,
    ],
    [
      'a banner',
      () => 'usp_tbl_banner_getBanner(1,1)',
      'banner_image',
      'deal-images',
      async () => 'banners/Ẩm thực ngon giá hời.jpg',
    ],
  ];
  // Declared after the cases that use them, which works because those functions run only inside
  // the tests, once the hook below has set both values.
  let blankLogoShop: number;
  let blankLogo: string;
  beforeAll(async () => {
    // Takes the lowest shop id whose logo name holds a blank, so the choice is the same on each
    // run over the same seed.
    const shop = await s.app.db
      .selectFrom('tbl_company')
      .select(['company_id', 'company_logo_lang1'])
      .where('company_logo_lang1', 'like', '% %')
      .orderBy('company_id')
      .executeTakeFirstOrThrow();
    blankLogoShop = shop.company_id;
    blankLogo = shop.company_logo_lang1;
  });

  it.each(cases)(
    '%s names its folders and file name as stored, and the address the app makes of it is served',
    async (_what, call, field, folder, stored) => {
      const name = await stored();
      // Guards the case itself: a name without a blank would look the same encoded or not, and the
      // checks below would prove little.
      expect(name).toMatch(/ /);
      const address = (await s.call(call())).rows![0]![field];
      // The service must send the name raw, blanks included, because encoding is left to the app.
      // An already encoded name would be encoded a second time there.
      expect(address).toBe(`${s.config.publicUrl}/${folder}/${name}`);
      // The app encodes the file name once, as its formatURL does, and asks the picture host.
      const asked = new URL(formatPictureUrl(address as string));
      // %25 is an encoded percent sign, the trace of double encoding: a blank becomes %20 the
      // first time and %2520 the second.
      expect(asked.pathname).not.toContain('%25');
      const picture = await s.app.inject({ method: 'GET', url: asked.pathname });
      expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/jpeg']);
    },
  );
});

describe('choices the service makes where the app leaves them open', () => {
  it('pages follow last_index without repeats and stop at the end', async () => {
    const seen = new Set<unknown>();
    let start = 0;
    // Starts run 0, 37, 74 and so on until an empty page. The limit of 100 pages stops a paging
    // that never ends; it covers 3,700 deals, and with more than that the count at the end would
    // fail.
    for (let i = 0; i < 100; i++) {
      const { rows } = await s.call(`usp_getDealGallery_AllDeal(${start},37)`);
      if (rows!.length === 0) break;
      for (const r of rows!) {
        expect(seen.has(r.deal_id)).toBe(false);
        seen.add(r.deal_id);
      }
      start = rows![0]!.last_index as number;
    }
    const current = await s.app.db
      .selectFrom('tbl_deals')
      .select('deal_id')
      .where('deal_end_time', '>=', vietnamNow())
      .execute();
    // No id was seen twice, so equal sizes mean that the pages left out none of the current deals.
    expect(seen.size).toBe(current.length);
  });

  it('answers at most 100 rows a page', async () => {
    const { rows } = await s.call('usp_getDealGallery_AllDeal(0,5000)');
    expect(rows).toHaveLength(100);
    // The next start counts the rows given, not the 5000 asked for; otherwise a client that
    // follows it would skip the deals in between.
    expect(rows![0]!.last_index).toBe(100);
  });

  it('reads "7", "00007" and 7 as the same category and "0" as all of them', async () => {
    const texts = ['"7"', '"00007"'].map((c) => `usp_tbl_deals_getDealByCatID_Zone(${c},0,0,100)`);
    const [a, b] = await Promise.all(texts.map((t) => s.call(t)));
    // Two empty answers would also be equal, so the category must have deals for the comparison to
    // mean something.
    expect(a!.rows!.length).toBeGreaterThan(0);
    expect(a!.rows!.map((r) => r.deal_id)).toEqual(b!.rows!.map((r) => r.deal_id));
    const inCat = await s.app.db
      .selectFrom('tbl_deal_to_category')
      .select('deal_id')
      .where('cat_id', '=', 7)
      .execute();
    const ids = new Set(inCat.map((r) => r.deal_id));
    expect(a!.rows!.every((r) => ids.has(r.deal_id as number))).toBe(true);
    const all = await s.call('usp_tbl_deals_getDealByCatID_Zone("0",0,0,100)');
    // Pages are cut at 100 rows, so this holds only while category 7 has fewer than 100 current
    // deals.
    expect(all.rows!.length).toBeGreaterThan(a!.rows!.length);
  });

  it('limits a city to the shops with a branch there', async () => {
    const { rows } = await s.call('usp_tbl_deals_getDealByCatID_Zone("0",3,0,100)');
    expect(rows!.length).toBeGreaterThan(0);
    const shops = await s.app.db
      .selectFrom('tbl_company_address')
      .select('company_id')
      .where('city_id', '=', 3)
      .execute();
    const ids = new Set(shops.map((r) => r.company_id));
    // Checks that no shop without a branch in city 3 gets in. It does not check that all deals of
    // the city are there.
    expect(rows!.every((r) => ids.has(r.company_id as number))).toBe(true);
  });

  it('finds shops within 20 km, nearest first', async () => {
    const hanoi = await s.app.db
      .selectFrom('tbl_cities')
      .selectAll()
      .where('city_name_lang1', '=', 'Hà Nội')
      .executeTakeFirstOrThrow();
    const { rows } = await s.call(
      `usp_tbl_company_filterV2(1,0,${hanoi.city_lat},${hanoi.city_long},0,100,null)`,
    );
    // Must come before the distance check: Math.max of an empty list is -Infinity, which would
    // pass as being within 20.
    expect(rows!.length).toBeGreaterThan(0);
    const km = rows!.map((r) => r.distance_km as number);
    expect(km).toEqual([...km].sort((a, b) => a - b));
    expect(Math.max(...km)).toBeLessThanOrEqual(20);
    // No seeded shop lies within 20 km of the point 0, 0, so the answer is an empty list. The
    // nearest shop must not be offered in spite of its distance.
    const far = await s.call('usp_tbl_company_filterV2(1,0,0,0,0,20,null)');
    expect(far.rows).toEqual([]);
  });
});

describe('Vietnamese-aware keyword search', () => {
  const names = async (keyword: string) =>
    (await s.call(`usp_tbl_deals_getDealByName("${keyword}",0,100)`)).rows!.map((r) =>
      String(r.deal_name_lang1),
    );

  it.each([
    ['without marks', 'tra sua'],
    ['with marks', 'trà sữa'],
    ['in capitals', 'TRÀ SỮA'],
  ])('finds "Trà sữa trân châu" typed %s', async (_how, keyword) => {
    expect(await names(keyword)).toContain('Trà sữa trân châu');
  });

  // The titles holding the words come first; after them, when they do not fill the page, come
  // those that hold the last word only as the start of a longer one.
  const holdingFirst = (found: string[], holds: RegExp) => {
    // Filtering keeps the order of the answer, so the holding titles must equal the first entries
    // exactly. With A and B holding the words, the answer A, B, c passes, while A, c, B fails
    // because its first two are A and c.
    const holding = found.filter((n) => holds.test(n));
    expect(holding.length).toBeGreaterThan(0);
    expect(found.slice(0, holding.length)).toEqual(holding);
  };

  it('matches "d" with "đ"', async () => {
    // The lookahead ends the word where \b could not: \b knows only unaccented Latin letters,
    // digits and the underscore, so it sees no boundary between "á" and a blank.
    holdingFirst(await names('dong gia'), /đồng giá(?![\p{L}])/iu);
  });

  it('matches both placements of a tone mark', async () => {
    const oldStyle = await names('hoà');
    const newStyle = await names('hòa');
    expect(oldStyle.length).toBeGreaterThan(0);
    // Compared as sets because only the titles found must agree; their order may depend on how the
    // marks were typed.
    expect(new Set(oldStyle)).toEqual(new Set(newStyle));
  });

  it('ranks titles whose marks match what was typed first', async () => {
    // All three titles fold to "my tho", so only their marks tell them apart. The title wanted
    // first is the last one inserted for "mỹ tho" and the middle one for "my tho", so no fixed
    // order by id could satisfy both checks. The rows are written straight to the table, so their
    // search columns are computed here too. They stay there afterwards.
    const titles = ['Đặc sản Mý Tho', 'Đặc sản My Tho', 'Đặc sản Mỹ Tho'];
    await s.app.db
      .insertInto('tbl_deals')
      .values(
        titles.map((name, i) => ({
          deal_id: 900_000 + i,
          company_id: demoDeal.company_id,
          deal_name_lang1: name,
          ...dealSearchColumns(name),
          deal_desc_lang1: '',
          deal_highlights_lang1: '',
          deal_img_name: 'x.svg',
          deal_original_price: 100_000,
          sell_price: 90_000,
          deal_percent: 10,
          deal_start_time: '2020-01-01 00:00:00',
          deal_end_time: '2099-01-01 00:00:00',
          deal_link: '',
        })),
      )
      .execute();
    const marked = await names('mỹ tho');
    // The unmatched marks lower a title's rank but do not drop it, so all three must be found. A
    // seeded title matching these words would break the equality.
    expect(new Set(marked)).toEqual(new Set(titles));
    expect(marked[0]).toBe('Đặc sản Mỹ Tho');
    expect((await names('my tho'))[0]).toBe('Đặc sản My Tho');
  });

  it('reads LIKE wildcards as the punctuation they are', async () => {
    // As a wildcard the percent sign would let "50" run on into longer numbers such as 500; here
    // the titles with 50 as a word of its own must lead.
    holdingFirst(await names('50%'), /\b50\b/);
    // In LIKE an underscore matches any single character and would bring up titles of all kinds.
    // Read as punctuation it leaves no word to search for, and the answer is empty.
    expect(await names('_')).toEqual([]);
  });
});

import crypto from 'node:crypto';
/**
 * Stands below its first use, which works because function declarations are hoisted and imports
 * are loaded before the module's own code runs.
 */
function md5(text: string): string {
  return crypto.createHash('md5').update(text).digest('hex');
}
