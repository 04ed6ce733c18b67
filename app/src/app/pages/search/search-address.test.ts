/*
 * Checks that a search can be written into the page address and started again from it. Each case
 * runs a search on one runner, turns its state into query keys, reads those keys back and restores
 * them on a second, fresh runner, which must send the same service call. The fake service writes
 * calls down as text and gives no answers, so only the requests and the runner's own state are
 * compared. Incomplete or malformed keys must yield no search at all.
 */
import { searchFromQuery, searchQuery } from './search-address';
import type { SearchFilter } from './search-popfilter/search-filter';
import { type SearchApi, SearchRunner } from './search-runner';

/** A runner whose list queries are written down as their calls; nothing answers. */
function runner() {
  const sent: string[] = [];
  const list =
    (query: string) =>
    (...args: unknown[]) => {
      // The last argument is the callback; it is taken off so that the text holds only the query's
      // values.
      args.pop();
      // Joining flattens a nested list: categories [3, 5] appear as 3,5 between the area and the
      // band, and an empty list leaves nothing between two commas.
      sent.push(`${query}(${args.join(',')})`);
    };
  const none = () => undefined;
  const api = {
    searchDeal: list('searchDeal'),
    searchDealByPercent: list('searchDealByPercent'),
    searchDealFilter: list('searchDealFilter'),
    getLogoComp: none,
    getDealLike: none,
    checkFavoriteDeal: none,
    insertFavoritedDeal: none,
    deleteFavoritedDeal: none,
  } as unknown as SearchApi;
  // The user counts as signed out, and a prompt to sign in is answered with no.
  const search = new SearchRunner(api, { isSignedIn: () => false, promptSignIn: async () => false });
  return { search, sent };
}

const FILTER: SearchFilter = {
  selected_city: { city_id: 2, city_name_lang1: 'Hà Nội' },
  listCategory_selected: [3, 5],
  percent: { lower: 20, upper: 60 },
};

// In each row `run` starts the search, `query` is what the address must hold, `call` is the
// request expected from both runners, and `bar` is the text in the search bar after restoring.
describe('the search kept in the page address', () => {
  it.each([
    {
      name: 'a keyword from Enter, trimmed',
      run: (s: SearchRunner) => s.onTextChange('  giày thể thao ', { enter: true }),
      query: { mode: '1', q: 'giày thể thao' },
      call: 'searchDeal(giày thể thao,0,50)',
      bar: 'giày thể thao',
    },
    {
      name: 'a category chip',
      run: (s: SearchRunner) => s.quickSearch('Ẩm thực'),
      query: { mode: '1', q: 'Ẩm thực' },
      call: 'searchDeal(Ẩm thực,0,50)',
      bar: 'Ẩm thực',
    },
    {
      name: 'a band, with the keyword left in the bar',
      // The typed text is not part of the percent query, yet it is kept as `q` so that the bar can
      // be filled again. The band is set before the search that reads it.
      run: (s: SearchRunner) => {
        s.onTextChange('trà', {});
        s.setPercent({ lower: 30, upper: 70 });
        s.SearchByPercent_OnClick();
      },
      query: { mode: '2', q: 'trà', lo: '30', hi: '70' },
      call: 'searchDealByPercent(30,70,0,30)',
      bar: 'trà',
    },
    {
      name: 'a filter of a city, two categories and a band',
      // Only ids reach the address: the city is written as 2, without its name, and the categories
      // as '3,5'.
      run: (s: SearchRunner) => s.filterConfirmed(FILTER),
      query: { mode: '3', area: '2', cats: '3,5', lo: '20', hi: '60' },
      call: 'searchDealFilter(2,3,5,20,60,0,20)',
      bar: '',
    },
    {
      name: 'a nationwide filter with no category',
      // Nationwide is area 0, and no category is written as an empty `cats`. Both keys stay in the
      // address, so 0 and the empty text must not be taken for missing values.
      run: (s: SearchRunner) =>
        s.filterConfirmed({
          selected_city: 0,
          listCategory_selected: [],
          percent: { lower: 50, upper: 100 },
        }),
      query: { mode: '3', area: '0', cats: '', lo: '50', hi: '100' },
      call: 'searchDealFilter(0,,50,100,0,20)',
      bar: '',
    },
  ])('$name is written down and run again from the address alone', ({ run, query, call, bar }) => {
    const first = runner();
    run(first.search);
    // The first runner is judged by its last call only; the restored one further down must have
    // sent exactly this one call.
    expect(first.sent.at(-1)).toBe(call);
    const kept = searchQuery(first.search.addressed());
    expect(kept).toEqual(query);

    // A new runner shares no state with the first, so whatever it asks can come only from the kept
    // keys.
    const reloaded = runner();
    const search = searchFromQuery(kept);
    expect(search).toBeDefined();
    reloaded.search.restore(search!);
    expect(reloaded.sent).toEqual([call]);
    expect(reloaded.search.searchText).toBe(bar);
    expect(reloaded.search.fl_search_option).toBe(Number(query.mode));
    expect(reloaded.search.fl_quickSearch_on).toBe(false);
    // Pages further down ask the same query as the first run's would.
    reloaded.search.listPromotion_onLoadMore({ complete: () => undefined });
    expect(searchQuery(reloaded.search.addressed())).toEqual(query);
  });

  it('keeps nothing before a search, while letters are typed, and once the bar is cleared', () => {
    const { search } = runner();
    expect(searchQuery(search.addressed())).toEqual({});
    search.onTextChange('giày', {});
    expect(searchQuery(search.addressed())).toEqual({});
    // An inserted space runs the search, unlike the letters before it, and the keyword is kept
    // without that space.
    search.onTextChange('giày ', { inserted: ' ' });
    expect(searchQuery(search.addressed())).toEqual({ mode: '1', q: 'giày' });
    // Letters typed after a search do not change the search the list holds.
    search.onTextChange('giày x', {});
    expect(searchQuery(search.addressed())).toEqual({ mode: '1', q: 'giày' });
    // Emptying the bar also drops the search held until then, so the address goes back to no keys.
    search.onTextChange('', {});
    expect(searchQuery(search.addressed())).toEqual({});
  });

  // Each row breaks one rule of a mode, and the whole address is refused rather than partly used:
  // '3,x' does not fall back to category 3, and 80 to 20 is not turned round. A key given twice
  // arrives as a list instead of a text.
  it.each([
    ['no mode', { q: 'giày' }],
    ['an unknown mode', { mode: '4', q: 'giày' }],
    ['a blank keyword', { mode: '1', q: '   ' }],
    ['a band off the slider steps', { mode: '2', lo: '33', hi: '70' }],
    ['a band upside down', { mode: '2', lo: '80', hi: '20' }],
    ['a band past 100', { mode: '2', lo: '50', hi: '105' }],
    ['a band missing its end', { mode: '2', lo: '50' }],
    ['a filter without its area', { mode: '3', cats: '3', lo: '20', hi: '60' }],
    ['a filter with a category that is not an id', { mode: '3', area: '2', cats: '3,x', lo: '20', hi: '60' }],
    [
      'a filter with an empty category among others',
      { mode: '3', area: '2', cats: '3,,5', lo: '0', hi: '5' },
    ],
    ['a repeated key', { mode: ['1', '2'], q: 'giày' }],
  ])('runs nothing from an address with %s', (_what, query) => {
    expect(searchFromQuery(query)).toBeUndefined();
  });
});
