/*
 * Drives a real SearchRunner, with its real paged list, against a fake service and a fake sign-in.
 * List queries are recorded and stay open until a test answers them, so a test can observe the
 * loading state or answer out of order; the lookups of a row are answered on the spot. The tests
 * then compare the queries sent, as text, with the rows, mode and panel the runner ends up with.
 * Each test makes its own runner and service, so no state passes between them.
 */
import type { DealRow } from '../../providers/queries/rows';
import type { SearchFilter } from './search-popfilter/search-filter';
import { type SearchApi, SearchRunner } from './search-runner';

/** The service as the search page sees it: every list query recorded, answered when the test says. */
function fakeService() {
  // In the order asked, so `asked[0]` is the first query and stays answerable after later ones
  // were sent.
  const asked: { query: string; args: unknown[]; answer: (rows: DealRow[]) => void }[] = [];
  const lookups: string[] = [];
  // The likes as the service knows them, shared by check, insert and delete; a row's own
  // `deal_liked` can differ from this.
  const liked = new Set<number>();
  const list =
    (query: string) =>
    (...args: unknown[]) => {
      // The callback comes last in every list query; popping it leaves in `args` just the values
      // that `sent` prints.
      const callback = args.pop() as (rows: DealRow[]) => void;
      asked.push({ query, args, answer: callback });
    };
  const api: SearchApi = {
    searchDeal: list('searchDeal'),
    searchDealByPercent: list('searchDealByPercent'),
    searchDealFilter: list('searchDealFilter'),
    // Answering inside the call means that a row's logo and like state are filled in as soon as
    // the list's answer has been given, with nothing to await.
    getLogoComp: (id, cb) => {
      lookups.push(`logo ${id}`);
      cb({ comp_image: `logo-${id}` });
    },
    getDealLike: (id, cb) => {
      lookups.push(`count ${id}`);
      cb({ deal_like: 7 });
    },
    checkFavoriteDeal: (id, cb) => {
      lookups.push(`check ${id}`);
      cb({ fl: liked.has(Number(id)) ? 1 : 0 });
    },
    insertFavoritedDeal: (id, cb) => {
      lookups.push(`insert ${id}`);
      liked.add(Number(id));
      cb(true, 1);
    },
    deleteFavoritedDeal: (id, cb) => {
      lookups.push(`delete ${id}`);
      // `Set.delete` tells whether the id was there, so `fl` is 1 when a like was really removed
      // and 0 otherwise.
      cb({ fl: liked.delete(Number(id)) ? 1 : 0 });
    },
  };
  return { api, asked, lookups, liked };
}

/**
 * Without options the user is signed out and the prompt fails. A prompt that succeeds also turns
 * `isSignedIn` true for the calls after it, as a real sign-in would.
 */
function makeRunner(signIn: { signedIn?: boolean; signInSucceeds?: boolean } = {}) {
  const service = fakeService();
  let signedIn = signIn.signedIn ?? false;
  const runner = new SearchRunner(service.api, {
    isSignedIn: () => signedIn,
    promptSignIn: async () => {
      if (signIn.signInSucceeds) signedIn = true;
      return signIn.signInSucceeds ?? false;
    },
  });
  const last = () => service.asked.at(-1)!;
  // Joining flattens an array argument: FILTER's categories [3, '5'] print as 3,5, so
  // `searchDealFilter(2,3,5,20,60,0,20)` reads area 2, categories 3 and 5, band 20 to 60, start 0,
  // take 20.
  const sent = () => service.asked.map((a) => `${a.query}(${a.args.join(',')})`);
  return { runner, service, last, sent };
}

/**
 * Every row carries the same `last_index`, from which the list takes the start of its next page.
 * Company ids are offset by 100, so a logo lookup for deal 1 shows as 101 and cannot be mistaken
 * for a lookup by deal id.
 */
const rows = (ids: number[], lastIndex: number): DealRow[] =>
  ids.map((id) => ({ deal_id: id, company_id: 100 + id, last_index: lastIndex }));
const handle = () => ({ complete: vi.fn() });
const ids = (runner: SearchRunner) => runner.listPromotion.data.map((r) => r.deal_id);

/**
 * One category id is a number and the other a string, since both forms are allowed in a filter.
 */
const FILTER: SearchFilter = {
  selected_city: { city_id: 2, city_name_lang1: 'Hà Nội' },
  listCategory_selected: [3, '5'],
  percent: { lower: 20, upper: 60 },
};

describe('text changes of the search bar', () => {
  it.each([
    {
      name: 'letters alone: the panel hides, nothing is asked',
      text: 'giày',
      change: {},
      expect: { result: 'typing', panel: false, sent: [] },
    },
    {
      name: 'a typed space: a keyword search for the trimmed text, 50 rows from 0',
      text: 'giày ',
      change: { inserted: ' ' },
      expect: { result: 'searched', panel: false, sent: ['searchDeal(giày,0,50)'] },
    },
    {
      name: 'Enter with spaces around: the word alone',
      text: '  giày  ',
      change: { enter: true },
      expect: { result: 'searched-on-enter', panel: false, sent: ['searchDeal(giày,0,50)'] },
    },
    {
      name: 'spaces only: the panel again, nothing asked',
      text: '   ',
      change: { inserted: ' ' },
      expect: { result: 'blank', panel: true, sent: [] },
    },
    {
      name: 'two letters pasted: no search',
      text: 'giày a',
      change: { inserted: ' a' },
      expect: { result: 'typing', panel: false, sent: [] },
    },
  ])('$name', ({ text, change, expect: e }) => {
    const { runner, sent } = makeRunner();
    expect(runner.onTextChange(text, change)).toBe(e.result);
    // The mode turns to keyword on every text change, even when nothing is searched; only the
    // list's own query waits for Enter or a space.
    expect(runner.fl_search_option).toBe(1);
    expect(runner.fl_quickSearch_on).toBe(e.panel);
    expect(sent()).toEqual(e.sent);
  });

  it('clearing the bar empties the results, shows the panel, and drops the answer still out', () => {
    const { runner, service } = makeRunner();
    runner.onTextChange('giày ', { inserted: ' ' });
    service.asked[0]!.answer(rows([1, 2], 50));
    // This second search is left unanswered, so that clearing the bar has both shown rows and an
    // open request to deal with.
    runner.onTextChange('giày dép ', { inserted: ' ' });
    runner.onTextChange('', {});
    expect(runner.fl_quickSearch_on).toBe(true);
    // The late answer must not refill a list that the user has already cleared.
    service.asked[1]!.answer(rows([3], 50));
    expect(ids(runner)).toEqual([]);
  });

  // Clearing leaves the list in keyword mode with a blank keyword, so `searchRan` is true and the
  // load-more goes through, from start 0 with the usual 20 rows. The panel hides because `ask`
  // hides it on every request.
  it('after clearing, a load-more asks the keyword query with a blank keyword and hides the panel', () => {
    const { runner, sent } = makeRunner();
    runner.onTextChange('', {});
    runner.listPromotion_onLoadMore(handle());
    expect(sent()).toEqual(['searchDeal(,0,20)']);
    expect(runner.fl_quickSearch_on).toBe(false);
  });

  it('letters typed after a search leave its results and its later pages alone', () => {
    const { runner, service, sent } = makeRunner();
    runner.onTextChange('giày ', { inserted: ' ' });
    service.asked[0]!.answer(rows([1, 2], 50));
    // Only the bar's text changes here; the keyword fixed when the search started is what the next
    // page repeats.
    runner.onTextChange('giày thể', {});
    runner.listPromotion_onLoadMore(handle());
    expect(ids(runner)).toEqual([1, 2]);
    expect(sent()).toEqual(['searchDeal(giày,0,50)', 'searchDeal(giày,50,20)']);
  });
});

describe('the three searches and their later pages', () => {
  // Each entry holds a name, the action that starts the search, the expected mode, the full first
  // query, and the later query cut off before its take, so that a test can append 20 or 10.
  const starts: [string, (r: SearchRunner) => void, number, string, string][] = [
    [
      'a category chip',
      (r) => r.quickSearch('Ẩm thực'),
      1,
      'searchDeal(Ẩm thực,0,50)',
      'searchDeal(Ẩm thực,50,',
    ],
    [
      '"Áp dụng" untouched',
      (r) => r.SearchByPercent_OnClick(),
      2,
      'searchDealByPercent(50,100,0,30)',
      'searchDealByPercent(50,100,50,',
    ],
    [
      'a confirmed filter',
      (r) => r.filterConfirmed(FILTER),
      3,
      'searchDealFilter(2,3,5,20,60,0,20)',
      'searchDealFilter(2,3,5,20,60,50,',
    ],
  ];

  it.each(starts)(
    '%s: first page, load-more 20, scroll-ahead 10, in the same mode',
    (_n, start, mode, first, next) => {
      const { runner, service, sent } = makeRunner();
      start(runner);
      expect(runner.fl_search_option).toBe(mode);
      expect(runner.fl_quickSearch_on).toBe(false);
      expect(runner.listPromotion.loading).toBe(true);
      expect(sent()).toEqual([first]);
      service.asked[0]!.answer(rows([1, 2], 50));
      expect(runner.listPromotion.loading).toBe(false);
      runner.listPromotion_onLoadMore(handle());
      // The last index of 70 moves the next start from 50 to 70, which the scroll-ahead below has
      // to use.
      service.asked[1]!.answer(rows([3], 70));
      runner.container_onIonScroll(250);
      // The commas in the pattern matter: in `searchDealByPercent(50,100,50,` they pass over the
      // band's lower 50 and replace the start.
      expect(sent().slice(1)).toEqual([`${next}20)`, `${next.replace(',50,', ',70,')}10)`]);
      expect(runner.fl_search_option).toBe(mode);
      expect(ids(runner)).toEqual([1, 2, 3]);
    },
  );

  it.each(starts)(
    '%s: pull-to-refresh replaces the list with 20 rows from 0, the next page from 20',
    (_n, start) => {
      const { runner, service, sent } = makeRunner();
      start(runner);
      service.asked[0]!.answer(rows([1, 2, 3], 50));
      // A scroll-ahead page is added first, so the refresh has to drop four rows and a start of
      // 60, not just a first page.
      runner.container_onIonScroll(300);
      service.asked[1]!.answer(rows([4], 60));
      const refresher = handle();
      runner.listPromotion_onRefresh(refresher);
      // The control is let go before the refresh has been answered; the runner completes it
      // itself.
      expect(refresher.complete).toHaveBeenCalled();
      expect(runner.listPromotion.scrollIndex).toBe(0);
      // Anchored at the end, the pattern checks start 0 and take 20 alike for all three queries,
      // whatever values come before.
      expect(sent()[2]).toMatch(/,0,20\)$/);
      service.asked[2]!.answer(rows([1, 2], 2));
      expect(ids(runner)).toEqual([1, 2]);
      runner.listPromotion_onLoadMore(handle());
      // The refreshed rows carry a last index of 2, yet the next page starts at 20: after a
      // refresh the start follows the rows asked for, not the index in the answer.
      expect(sent()[3]).toMatch(/,20,20\)$/);
    },
  );

  it('a band search keeps asking the band applied, whatever the knobs say afterwards', () => {
    const { runner, service, sent } = makeRunner();
    runner.setPercent({ lower: 10, upper: 40 });
    runner.SearchByPercent_OnClick();
    service.asked[0]!.answer(rows([1], 30));
    // Moving the knobs changes `percent` only; the list keeps the copy taken when the search
    // started, so its pages never mix two bands.
    runner.setPercent({ lower: 80, upper: 90 });
    runner.listPromotion_onLoadMore(handle());
    expect(sent()).toEqual(['searchDealByPercent(10,40,0,30)', 'searchDealByPercent(10,40,30,20)']);
  });

  // An empty first page marks the end of the results. The loader must still be completed, or it
  // would keep spinning, and a new search has to lift the stop.
  it('an empty first page stops load-more and scroll-ahead until the next search', () => {
    const { runner, service, sent } = makeRunner();
    runner.quickSearch('xyz');
    service.asked[0]!.answer([]);
    const more = handle();
    runner.listPromotion_onLoadMore(more);
    runner.container_onIonScroll(500);
    expect(more.complete).toHaveBeenCalledOnce();
    expect(sent()).toHaveLength(1);
    runner.quickSearch('giày');
    expect(sent()).toHaveLength(2);
  });

  // Unlike an empty first page, an empty later page does not end the list: the start stays at 50
  // and the same page may be asked again.
  it('an empty load-more leaves the list, and the next load-more asks from the same start', () => {
    const { runner, service, sent } = makeRunner();
    runner.quickSearch('giày');
    service.asked[0]!.answer(rows([1], 50));
    runner.listPromotion_onLoadMore(handle());
    service.asked[1]!.answer([]);
    runner.listPromotion_onLoadMore(handle());
    expect(ids(runner)).toEqual([1]);
    expect(sent().slice(1)).toEqual(['searchDeal(giày,50,20)', 'searchDeal(giày,50,20)']);
  });

  // The first page is still unanswered here. A second request would start from the same place, so
  // it is refused, but its loader is let go.
  it('asks no page while the list has one out, and completes the loader at once', () => {
    const { runner, sent } = makeRunner();
    runner.quickSearch('giày');
    const more = handle();
    runner.listPromotion_onLoadMore(more);
    runner.container_onIonScroll(500);
    expect(more.complete).toHaveBeenCalledOnce();
    expect(sent()).toHaveLength(1);
  });

  // With no search there is no query to repeat, so the runner completes both controls itself and
  // the list sends nothing.
  it('before any search, load-more, scroll-ahead and refresh ask nothing', () => {
    const { runner, sent } = makeRunner();
    const more = handle();
    const refresher = handle();
    runner.listPromotion_onLoadMore(more);
    runner.container_onIonScroll(500);
    runner.listPromotion_onRefresh(refresher);
    expect(sent()).toEqual([]);
    expect(more.complete).toHaveBeenCalled();
    expect(refresher.complete).toHaveBeenCalled();
  });

  it('closing the filter sheet with nothing changes neither the results nor the mode', () => {
    const { runner, service, sent } = makeRunner();
    runner.SearchByPercent_OnClick();
    service.asked[0]!.answer(rows([1], 30));
    runner.filterConfirmed(undefined);
    expect([runner.fl_search_option, ids(runner), sent().length]).toEqual([2, [1], 1]);
  });

  it('drops the answer of an earlier search that arrives after a new one started', () => {
    const { runner, service } = makeRunner();
    runner.quickSearch('giày');
    runner.SearchByPercent_OnClick();
    // The newer search is answered first and the older one after it; the older rows must change
    // neither the list nor its start of 30.
    service.asked[1]!.answer(rows([7, 8], 30));
    service.asked[0]!.answer(rows([1, 2], 50));
    expect(ids(runner)).toEqual([7, 8]);
    expect(runner.listPromotion.start).toBe(30);
  });

  it('looks up the logo and like state of every row, not its like count', () => {
    const { runner, service } = makeRunner();
    runner.quickSearch('giày');
    service.asked[0]!.answer(rows([1], 50));
    // There is no `count 1`, because the runner builds its list with `lookUpLikeCounts` off; a
    // count is asked only after the heart is used.
    expect(service.lookups).toEqual(['logo 101', 'check 1']);
    expect(runner.listPromotion.data[0]).toMatchObject({ comp_image: 'logo-101', deal_liked: false });
  });
});

describe('a search that found nothing', () => {
  it.each([
    {
      name: 'a keyword answered with no row',
      // `answer(i, ids)` answers the i-th query asked in this test with those deals; an empty
      // array stands for a search without a match.
      steps: (r: SearchRunner, answer: (i: number, ids: number[]) => void) => {
        r.onTextChange('xyz', { enter: true });
        answer(0, []);
      },
      found: true,
      keyword: 'xyz',
    },
    {
      name: 'a band answered with no row',
      steps: (r: SearchRunner, answer: (i: number, ids: number[]) => void) => {
        r.SearchByPercent_OnClick();
        answer(0, []);
      },
      found: true,
      keyword: '',
    },
    {
      name: 'a keyword answered with rows',
      steps: (r: SearchRunner, answer: (i: number, ids: number[]) => void) => {
        r.onTextChange('giày', { enter: true });
        answer(0, [1]);
      },
      found: false,
      keyword: 'giày',
    },
    {
      name: 'a keyword still on its way',
      steps: (r: SearchRunner) => r.onTextChange('xyz', { enter: true }),
      found: false,
      keyword: 'xyz',
    },
    {
      name: 'the bar cleared after an empty answer',
      steps: (r: SearchRunner, answer: (i: number, ids: number[]) => void) => {
        r.onTextChange('xyz', { enter: true });
        answer(0, []);
        // The list is just as empty as before, but a blank keyword counts as no search, so nothing
        // is reported as not found.
        r.onTextChange('', {});
      },
      found: false,
      keyword: '',
    },
    {
      name: 'an empty answer of the last search, arriving after a newer one was asked',
      steps: (r: SearchRunner, answer: (i: number, ids: number[]) => void) => {
        r.onTextChange('xyz', { enter: true });
        r.quickSearch('giày');
        // This old answer does set the runner's `answered` flag; the check on `loading` is what
        // keeps the message away until the newer search has its own answer.
        answer(0, []);
      },
      found: false,
      keyword: 'giày',
    },
    {
      name: 'a newer search answered empty after the last one had rows',
      steps: (r: SearchRunner, answer: (i: number, ids: number[]) => void) => {
        r.onTextChange('giày', { enter: true });
        answer(0, [1, 2]);
        r.quickSearch('xyz');
        // The two rows of the first search have to be gone by now, since the message depends on an
        // empty list.
        answer(1, []);
      },
      found: true,
      keyword: 'xyz',
    },
  ])('$name', ({ steps, found, keyword }) => {
    const { runner, service } = makeRunner();
    steps(runner, (i, list) => service.asked[i]!.answer(rows(list, 50)));
    expect(runner.nothingFound).toBe(found);
    expect(runner.listKeyword).toBe(keyword);
  });
});

describe('the heart on a search result', () => {
  const first = (r: SearchRunner) => r.listPromotion.data[0]!;
  // Brings one deal onto the list. The like is set before the answer, because the row's state is
  // looked up when the rows arrive; the log is emptied afterwards, so a test sees only the calls
  // its own tap causes.
  async function shown(opts: { signedIn?: boolean; signInSucceeds?: boolean; liked?: boolean }) {
    const made = makeRunner(opts);
    if (opts.liked) made.service.liked.add(1);
    made.runner.quickSearch('giày');
    made.service.asked[0]!.answer(rows([1], 50));
    made.service.lookups.length = 0;
    return made;
  }

  it.each([
    {
      name: 'signed in, not liked: liked at once, then the count',
      liked: false,
      calls: ['insert 1', 'count 1'],
      after: true,
    },
    {
      name: 'signed in, liked: unliked at once, then the count',
      liked: true,
      calls: ['delete 1', 'count 1'],
      after: false,
    },
  ])('$name', async ({ liked, calls, after }) => {
    // For a signed-in user the row's state is taken as it stands: no `check` comes before the
    // insert or delete.
    const { runner, service } = await shown({ signedIn: true, liked });
    await runner.listPromotion.clickFavIcon(first(runner));
    expect(service.lookups).toEqual(calls);
    expect(first(runner).deal_liked).toBe(after);
  });

  it.each([
    {
      name: 'a deal not liked yet gets liked',
      liked: false,
      calls: ['check 1', 'insert 1', 'count 1'],
      after: true,
    },
    {
      name: 'a deal the user already liked gets unliked',
      liked: true,
      calls: ['check 1', 'delete 1', 'count 1'],
      after: false,
    },
  ])(
    'signed out, then signed in from the prompt: the state is read again; $name',
    async ({ liked, calls, after }) => {
      const { runner, service } = await shown({ signInSucceeds: true, liked });
      // The row now says not liked, whatever the service holds. In the second case the deal is
      // liked there, so acting on the row alone would send an insert; the expected delete proves
      // that the state was read again after signing in.
      first(runner).deal_liked = false;
      await runner.listPromotion.clickFavIcon(first(runner));
      expect(service.lookups).toEqual(calls);
      expect(first(runner).deal_liked).toBe(after);
    },
  );

  // A refused prompt ends the tap before any call goes out, not even the check of the like state.
  it('signed out and not signing in: nothing changes', async () => {
    const { runner, service } = await shown({ signInSucceeds: false });
    await runner.listPromotion.clickFavIcon(first(runner));
    expect(service.lookups).toEqual([]);
    expect(first(runner).deal_liked).toBe(false);
  });
});
