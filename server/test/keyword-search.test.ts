import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keywordWords, oneEditVariants, pgWordsQuery } from '../src/procedures/keyword-search.js';
import { dealSearchColumns } from '../src/text/vietnamese.js';
import { startService, type TestService } from './service.js';

// A few shops, categories and deals beside the demo catalogue, with words the demo does not use,
// so that each query below finds exactly the deals named.
const SHOP_TEA = 990_001;
const SHOP_SHOES = 990_002;
const SHOP_MARKET = 990_003;
const SHOP_WIND = 990_004;
const CAT_HOTPOT = 990_101;

const shops = [
  [SHOP_TEA, 'Trà sữa Mộc Lan'],
  [SHOP_SHOES, 'Giày Phương Đông'],
  [SHOP_MARKET, 'Siêu thị Đồng Xanh'],
  [SHOP_WIND, 'Nhà Gió'],
] as const;

// [id, shop, title, start time, categories]; later start = newer.
const deals: [number, number, string, string, number[]][] = [
  [1, SHOP_TEA, 'Trà sữa Mộc Lan size L chỉ 32K', '2026-01-01 00:00:00', []],
  [2, SHOP_TEA, 'Mộc Lan: ly trà nóng tặng sữa chua', '2026-02-01 00:00:00', []],
  [3, SHOP_TEA, 'Bánh flan nướng', '2026-03-01 00:00:00', []],
  [4, SHOP_SHOES, 'Khuyến mãi giày lười Phương Đông', '2026-01-01 00:00:00', []],
  [5, SHOP_SHOES, 'Dép quai hậu Phương Đông', '2026-02-01 00:00:00', []],
  [6, SHOP_MARKET, 'Đồng giá 9K rau củ Xanh', '2026-01-01 00:00:00', [CAT_HOTPOT]],
  [7, SHOP_MARKET, 'Combo cả nhà cuối tuần', '2026-02-01 00:00:00', [CAT_HOTPOT]],
  [8, SHOP_MARKET, 'Đồng giá rau Xanh đã hết hạn', '2026-01-01 00:00:00', []],
  [9, SHOP_WIND, 'Trà xanh hạt chia', '2026-04-01 00:00:00', [CAT_HOTPOT]],
];
/**
 * Equals id(8), the one deal given an end time in the past. Its title holds every word of "dong
 * gia xanh", yet that case expects deal 6 alone.
 */
const EXPIRED = 900_008;
const id = (n: number) => 900_000 + n;

let s: TestService;

beforeAll(async () => {
  s = await startService();
  const db = s.app.db;
  await db
    .insertInto('tbl_company')
    .values(
      shops.map(([company_id, name]) => ({
        company_id,
        company_name_lang1: name,
        company_logo_lang1: 'x.svg',
        company_phone: '',
        company_email: '',
        company_facebook_url: '',
        company_profile_lang1: '',
        company_address1_lang1: '',
        company_city_id: 0,
      })),
    )
    .execute();
  await db
    .insertInto('tbl_deal_categories')
    .values({
      cat_id: CAT_HOTPOT,
      cat_parent_id: 99,
      cat_name: 'Lẩu nướng Kavi',
      cat_name_lang1: 'Lẩu nướng Kavi',
      cat_order: 0,
    })
    .execute();
  // Prices and discount are the same for every fixture deal, so only the matched text and the
  // start time can explain their order. The columns from dealSearchColumns are derived from the
  // title and have to be written with it here.
  await db
    .insertInto('tbl_deals')
    .values(
      deals.map(([n, company_id, name, start]) => ({
        deal_id: id(n),
        company_id,
        deal_name_lang1: name,
        ...dealSearchColumns(name),
        deal_desc_lang1: '',
        deal_highlights_lang1: '',
        deal_img_name: 'x.svg',
        deal_original_price: 100_000,
        sell_price: 90_000,
        deal_percent: 10,
        deal_start_time: start,
        deal_end_time: id(n) === EXPIRED ? '2020-01-01 00:00:00' : '2099-01-01 00:00:00',
        deal_link: '',
      })),
    )
    .execute();
  // One row per deal and category pair: deals 6, 7 and 9 give one link each, and deals with an
  // empty list give none.
  const links = deals.flatMap(([n, , , , cats]) => cats.map((cat_id) => ({ deal_id: id(n), cat_id })));
  await db.insertInto('tbl_deal_to_category').values(links).execute();
});
// The optional call keeps a failed start from being followed by a second error here, since s is
// then still undefined.
afterAll(() => s?.close());

/**
 * The keyword goes between double quotes as it stands, so a caller that wants a quote inside it
 * must pass it already escaped.
 */
const search = async (keyword: string, start = 0, take = 100) => {
  const { body, rows } = await s.call(`usp_tbl_deals_getDealByName("${keyword}",${start},${take})`);
  // Checked on each search, so that a failed call cannot pass for an empty answer in the tests
  // that expect no rows.
  expect(body.code).toBe('XHD_1111');
  return rows!;
};
const ids = async (keyword: string) => (await search(keyword)).map((r) => Number(r.deal_id));
// Answers are kept for a second by their call text, and the writes below bypass the service: each
// of those reads asks its own page size so that it is answered afresh.
let freshTake = 100;
/**
 * The counter is lowered before use and shared by all tests: the first call asks for 99 rows, the
 * next for 98. "lau kavirta" is thus asked with 97 and later with 95, two different call texts.
 * The page must stay larger than the number of rows a test expects.
 */
const freshIds = async (keyword: string) =>
  (await search(keyword, 0, --freshTake)).map((r) => Number(r.deal_id));
/**
 * Fixture ids lie above this number, which is how the fixture deals are told from the demo deals
 * in an answer.
 */
const FIXTURE = id(0);

describe('keyword search finds and ranks', () => {
  // Each case: the keyword as people type it, and the fixture deals it must answer, best first and
  // before any deal of the demo catalogue.
  it.each<[string, string, number[]]>([
    ['without marks', 'tra sua moc lan', [1, 2, 3]],
    ['with marks', 'trà sữa mộc lan', [1, 2, 3]],
    ['in capitals', 'TRÀ SỮA MỘC LAN', [1, 2, 3]],
    ['words swapped: no phrase, newest of the titles with every word first', 'sua tra moc lan', [2, 1, 3]],
    ['words apart, with a price word', 'tra 32k moc', [1]],
    ['one typo in a long word', 'khuyn mai phuong dong', [4]],
    ['two letters swapped in a long word', 'phuogn dong', [5, 4]],
    ['a typo no correction reaches: the deals of the other words', 'giayy phuong dong', [5, 4]],
    ['a typo in a word of 5 letters; the shop name brings the other deal', 'giay phuonng dong', [4, 5]],
    ['a letter left out of a word of 5 letters', 'khuyen mai luoi phuog', [4]],
    ['"d" for "đ"', 'dong gia xanh', [6]],
    ['the shop name alone ranks the deals it names first', 'phuong dong', [5, 4]],
    ['words found only through the shop name rank last', 'moc lan', [2, 1, 3]],
    ['a category word', 'lau nuong kavi', [9, 7, 6]],
    [
      'shop and category holding every word rank before words spread over title and them',
      'xanh kavi',
      [7, 6, 9],
    ],
    ['a title word and a category word', 'combo kavi', [7]],
    ['a word that no deal holds: the deals of the others', 'mocc lan xyz', [2, 1, 3]],
    ['no word that any deal holds', 'xyzq wvut', []],
  ])('%s: "%s"', async (_what, keyword, expected) => {
    const found = await ids(keyword);
    expect(found.slice(0, expected.length)).toEqual(expected.map(id));
    expect(found.filter((n) => n > FIXTURE)).toEqual(expected.map(id));
  });

  // Each case: a keyword typed as people do when the keyboard does not help, and the fixture deals
  // it must answer first, in the ranks of the words it stands for.
  it.each<[string, string, number[]]>([
    ['Telex keys without the input method', 'traf suwax mooc lan', [1, 2, 3]],
    ['Telex keys with "dd", "uw" and "ow"', 'giayf phuwowng ddoong', [4, 5]],
    ['VNI keys without the input method', 'tra2 su7a4 mo6c lan', [1, 2, 3]],
    ['words run together', 'phuongdong', [5, 4]],
    ['words run together, one of them a kept spelling', 'trasua moclan', [1, 2, 3]],
    ['the last word cut short', 'phuong do', [5, 4]],
    ['the last word cut short after a whole phrase', 'tra sua moc la', [1, 2, 3]],
    ['a neighbouring key in a word of 4 letters', 'giay phuong dpng', [4, 5]],
    ['a neighbouring key in a word of 3 letters', 'xanh hat chja', [9]],
    ['a letter left out of a word of 4 letters', 'ban flan nuong', [3]],
    ['a letter added to a word of 3 letters', 'mocc lan', [2, 1, 3]],
  ])('%s: "%s"', async (_what, keyword, expected) => {
    const found = await ids(keyword);
    expect(found.slice(0, expected.length)).toEqual(expected.map(id));
  });

  it.each<[string, string, [string, string][]]>([
    [
      'a shop first, then the titles, newest first',
      'moc l',
      [
        ['shop', 'Trà sữa Mộc Lan'],
        ['deal', 'Mộc Lan: ly trà nóng tặng sữa chua'],
        ['deal', 'Trà sữa Mộc Lan size L chỉ 32K'],
      ],
    ],
    [
      'one word being typed, with marks',
      'Phương Đôn',
      [
        ['shop', 'Giày Phương Đông'],
        ['deal', 'Dép quai hậu Phương Đông'],
        ['deal', 'Khuyến mãi giày lười Phương Đông'],
      ],
    ],
    [
      'only the names that hold every word',
      'phuong dong khu',
      [['deal', 'Khuyến mãi giày lười Phương Đông']],
    ],
    ['nothing for one letter', 'p', []],
    ['nothing for words no name holds', 'xyzq', []],
  ])('offers names while a keyword is typed: %s ("%s")', async (_what, keyword, expected) => {
    const { body, rows } = await s.call(`usp_tbl_deals_getNameSuggestions("${keyword}")`);
    expect(body.code).toBe('XHD_1111');
    expect(rows!.map((r) => [r.kind, r.suggestion])).toEqual(expected);
  });

  it('offers at most five names, none twice', async () => {
    const { rows } = await s.call('usp_tbl_deals_getNameSuggestions("tra")');
    expect(rows!.length).toBe(5);
    expect(new Set(rows!.map((r) => r.suggestion)).size).toBe(5);
  });

  it('answers the same rows for the same words typed with and without marks', async () => {
    // Compares complete answers, demo deals included, where the table above looks at the fixture
    // deals only.
    expect(await ids('giày phương đông')).toEqual(await ids('giay phuong dong'));
  });

  it('never corrects a word that is indexed', async () => {
    // "flan" is indexed, and so is its neighbour "lan": a search for one never brings the other.
    const found = await ids('banh flan');
    expect(found[0]).toBe(id(3));
    expect(found).not.toContain(id(1));
    expect(found).not.toContain(id(2));
  });

  it('answers nothing for punctuation alone and reads wildcards and quotes as text', async () => {
    // "NEAR(" still leaves the word "near", which has to be looked up as plain text and found in
    // no deal; the others leave no word at all.
    for (const keyword of ['%', '_', '*', '\\"', 'NEAR(', '-', ':'])
      expect(await search(keyword)).toEqual([]);
    expect(await ids('\\"moc\\" lan*')).toEqual(await ids('moc lan'));
  });

  it('pages through a common keyword by last_index without gaps or repeats', async () => {
    const whole = await search('tra sua');
    // Eight rows or more make at least three pages of three, so the walk crosses several page
    // borders.
    expect(whole.length).toBeGreaterThan(7);
    const paged: unknown[] = [];
    let start = 0;
    for (;;) {
      const page = await search('tra sua', start, 3);
      if (page.length === 0) break;
      paged.push(...page.map((r) => r.deal_id));
      // Every row carries the position after its page, so the first row is enough. With eight rows
      // the starts run 0, 3, 6, 8, and the empty page at 8 ends the loop.
      start = Number(page[0]!.last_index);
    }
    expect(paged).toEqual(whole.map((r) => r.deal_id));
  });

  it.each([
    ['a band', 'usp_tbl_deals_getDealByPercent(40,100,START,TAKE)'],
    ['a filter of a city and two categories', 'usp_tbl_deals_Filter(2,"1,2",40,100,START,TAKE)'],
    ['a filter of two categories', 'usp_tbl_deals_Filter(0,"2,3",0,100,START,TAKE)'],
  ])('pages through %s by last_index as one long page, without repeats', async (_what, call) => {
    // Each placeholder occurs once per call text, which matters because replace with a string
    // changes the first occurrence only.
    const at = (start: number, take: number) =>
      call.replace('START', String(start)).replace('TAKE', String(take));
    const whole = (await s.call(at(0, 100))).rows!.map((r) => r.deal_id);
    expect(whole.length).toBeGreaterThan(7);
    const paged: unknown[] = [];
    // The round limit ends the walk after at most 250 rows, even if last_index stopped advancing.
    for (let start = 0, round = 0; round < 50; round++) {
      const page = (await s.call(at(start, 5))).rows!;
      if (page.length === 0) break;
      paged.push(...page.map((r) => r.deal_id));
      start = Number(page[0]!.last_index);
    }
    // A page answers at most 100 rows: the long page is the paged walk's beginning.
    expect(paged.slice(0, whole.length)).toEqual(whole);
    // Covers the rows past the first hundred too, which the comparison with the long page does not
    // reach.
    expect(new Set(paged).size).toBe(paged.length);
  });

  it('answers the rows every deal list answers', async () => {
    const rows = await search('khuyến mãi giày lười');
    // The title begins with the whole keyword, which gives rank 0. The search started at 0, so
    // last_index equals the number of rows.
    expect(rows[0]).toMatchObject({
      deal_id: id(4),
      company_id: SHOP_SHOES,
      deal_company: SHOP_SHOES,
      deal_name_lang1: 'Khuyến mãi giày lười Phương Đông',
      company_name_lang1: 'Giày Phương Đông',
      deal_like: 0,
      match_rank: 0,
      last_index: rows.length,
    });
  });
});

describe('the search index follows every change to deals, shops and categories', () => {
  it('indexes a renamed title, shop and category, a removed category and a removed deal', async () => {
    const db = s.app.db;
    expect(await freshIds('combo nuong')).toContain(id(7));
    await db
      .updateTable('tbl_deals')
      .set({ deal_name_lang1: 'Dép sandal Kavirta' })
      .where('deal_id', '=', id(5))
      .execute();
    expect(await freshIds('sandal kavirta')).toEqual([id(5)]);

    await db
      .updateTable('tbl_company')
      .set({ company_name_lang1: 'Giày Tân Kavi' })
      .where('company_id', '=', SHOP_SHOES)
      .execute();
    expect(await freshIds('tan kavi')).toEqual([id(4), id(5)].sort((a, b) => b - a));

    await db
      .updateTable('tbl_deal_categories')
      .set({ cat_name_lang1: 'Lẩu Kavirta' })
      .where('cat_id', '=', CAT_HOTPOT)
      .execute();
    expect(await freshIds('lau kavirta')).toEqual([id(9), id(7), id(6)]);
    // The old name's words are gone: "combo nuong" finds deals of the demo, no longer this one.
    expect(await freshIds('combo nuong')).not.toContain(id(7));

    await db.deleteFrom('tbl_deal_to_category').where('deal_id', '=', id(7)).execute();
    expect(await freshIds('lau kavirta')).toEqual([id(9), id(6)]);

    await db.deleteFrom('tbl_deals').where('deal_id', '=', id(7)).execute();
    expect(await freshIds('combo ca nha cuoi tuan')).not.toContain(id(7));
  });

  it('moves a deal whose start time changed to its new place, and corrects to a word just added', async () => {
    const db = s.app.db;
    expect(await freshIds('moc lan')).toEqual([id(2), id(1), id(3)]);
    await db
      .updateTable('tbl_deals')
      .set({ deal_start_time: '2026-05-01 00:00:00' })
      .where('deal_id', '=', id(1))
      .execute();
    // Deal 1 now starts in May and passes deal 2 from February. Deal 3 stays last, since a
    // shop-name match ranks below a title match whatever its date.
    expect(await freshIds('moc lan')).toEqual([id(1), id(2), id(3)]);

    // The typo is looked up while no deal holds the word, then again once one does.
    expect(await freshIds('kavimangp')).toEqual([]);
    await db
      .updateTable('tbl_deals')
      .set({ deal_name_lang1: 'Bánh kavimango' })
      .where('deal_id', '=', id(3))
      .execute();
    // One replaced letter, "p" for "o", leads to the new word. An empty result remembered from the
    // first lookup would fail here.
    expect(await freshIds('kavimangp')).toEqual([id(3)]);
  });
});

describe('keyword words', () => {
  // Marks and capitals are folded, "đ" becomes "d" and digits stay. "OR" comes out as an ordinary
  // word, not as an operator.
  it.each([
    ['  Trà   sữa, 32K! ', ['tra', 'sua', '32k']],
    ['ĐỒNG giá', ['dong', 'gia']],
    ['"a" OR b*', ['a', 'or', 'b']],
    ['%_', []],
  ])('cuts %j into %j', (keyword, words) => expect(keywordWords(keyword)).toEqual(words));

  it('lists the words one edit away, the word itself excluded', () => {
    const variants = oneEditVariants('khuyn');
    // One example per kind of edit: a letter inserted, one left out, two neighbours swapped, one
    // added at the end, one replaced.
    expect(variants).toEqual(expect.arrayContaining(['khuyen', 'khun', 'hkuyn', 'khuyna', 'khuyt']));
    expect(variants).not.toContain('khuyn');
    // Different edits can meet in one word: an "h" inserted before or after the "h" of "khuyn"
    // gives "khhuyn" both times, and it may be listed only once.
    expect(new Set(variants).size).toBe(variants.length);
  });

  it.each([
    [[['tra'], ['sua', 'suaa']], "('tra') & ('sua' | 'suaa')"],
    // Never from typed words (letters and digits only), but a quote or backslash stays text.
    [[["o'k\\"]], "('o''k\\\\')"],
  ])('writes the word-set query of %j as %s', (alternatives, query) =>
    expect(pgWordsQuery(alternatives)).toBe(query),
  );
});
