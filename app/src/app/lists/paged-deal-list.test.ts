/*
 * Drives PagedDealList through a page source and a like service held in memory, and checks its
 * rows, paging state and recorded calls. A list asks the source for a page, the request waits in
 * `asked`, and nothing reaches the rows until the test answers it by index. The like service
 * instead answers inside the call, so row lookups and toggle chains have finished by the time the
 * next line of a test runs. Each test builds its own list and fakes, so no state passes between
 * them.
 */
import {
  PagedDealList,
  REFRESH_MARKER,
  type DealListApi,
  type ListedDeal,
  type RefreshHandle,
  type RowSource,
} from './paged-deal-list';

/** A source whose answers the test releases one by one, in any order. */
function controlledSource() {
  // Requests are kept in the order they were made, so `asked[n]` is the n-th page asked, counted
  // from 0. Answering `asked[2]` before `asked[1]` plays a late answer.
  const asked: { start: number; take: number; answer: (rows: ListedDeal[]) => void }[] = [];
  const source: RowSource = (start, take, callback) => asked.push({ start, take, answer: callback });
  return { source, asked };
}

/**
 * Company ids are offset by 100 so that a logo lookup (`logo 101`) can't be mistaken for a deal
 * lookup (`count 1`). All rows of a page carry the same `last_index`, from which the next page's
 * start is taken.
 */
const rows = (ids: number[], lastIndex: number): ListedDeal[] =>
  ids.map((id) => ({ deal_id: id, company_id: 100 + id, last_index: lastIndex }));

/** The service as the lists see it: likes held in a set, every call recorded. */
function fakeApi(options: { liked?: readonly number[]; insertOk?: boolean; deleteFl?: number } = {}) {
  // The set is this service's own truth about likes. A test can make it disagree with the heart on
  // screen, which is what the check before each change is there to catch.
  const liked = new Set(options.liked ?? []);
  const calls: string[] = [];
  const api: DealListApi = {
    getLogoComp: (id, cb) => {
      calls.push(`logo ${id}`);
      // The space and the accented letter make the encoding of the address visible in the expected
      // `comp_image`.
      cb({ comp_image: `http://p/company-logo/Logo Trà ${id}.svg` });
    },
    getDealLike: (id, cb) => {
      calls.push(`count ${id}`);
      cb({ deal_like: liked.has(Number(id)) ? 1 : 0 });
    },
    checkFavoriteDeal: (id, cb) => {
      calls.push(`check ${id}`);
      cb({ fl: liked.has(Number(id)) ? 1 : 0 });
    },
    insertFavoritedDeal: (id, cb) => {
      calls.push(`insert ${id}`);
      // A refusal is still recorded as a call but leaves the set untouched and passes no second
      // argument.
      if (options.insertOk === false) return cb(false);
      liked.add(Number(id));
      cb(true, 1);
    },
    deleteFavoritedDeal: (id, cb) => {
      calls.push(`delete ${id}`);
      // A given `deleteFl` skips the removal altogether, so the deal stays liked. Otherwise the
      // answer is 1 only if the deal was in the set.
      const fl = options.deleteFl ?? (liked.delete(Number(id)) ? 1 : 0);
      cb({ fl });
    },
  };
  return { api, calls, liked };
}

/**
 * No list options are passed, so the defaults apply: like counts are looked up, and a toggle
 * checks the service before it changes anything.
 */
function makeList(
  opts: { signedIn?: boolean; signInResult?: boolean; api?: ReturnType<typeof fakeApi> } = {},
) {
  const { source, asked } = controlledSource();
  const fake = opts.api ?? fakeApi();
  let signedIn = opts.signedIn ?? true;
  const prompts: number[] = [];
  const list = new PagedDealList(source, {
    api: fake.api,
    isSignedIn: () => signedIn,
    promptSignIn: async () => {
      prompts.push(1);
      // A successful prompt also changes what `isSignedIn` answers from then on, as a real sign-in
      // would.
      if (opts.signInResult) signedIn = true;
      return opts.signInResult ?? false;
    },
  });
  return { list, asked, fake, prompts };
}

const handle = () => ({ complete: vi.fn() });

describe('loading pages', () => {
  it.each([
    {
      name: 'a first page: shown, looked up, next start from the first row',
      answer: rows([1, 2], 20),
      expect: { ids: [1, 2], start: 20, flag: true },
    },
    {
      name: 'an empty first page: the end flag stops further loads',
      answer: [],
      expect: { ids: [], start: 0, flag: false },
    },
  ])('$name', ({ answer, expect: want }) => {
    const { list, asked, fake } = makeList();
    list.load(0, 20);
    expect(list.loading).toBe(true);
    asked[0]!.answer(answer);
    expect(list.loading).toBe(false);
    expect(list.data.map((r) => r.deal_id)).toEqual(want.ids);
    expect(list.start).toBe(want.start);
    expect(list.flag_onscroll_loaded).toBe(want.flag);
    for (const id of want.ids)
      expect(fake.calls).toEqual(expect.arrayContaining([`logo ${100 + id}`, `count ${id}`, `check ${id}`]));
    if (want.ids.length)
      expect(list.data[0]).toMatchObject({
        // The logo's file as stored, encoded once into its address.
        comp_image: 'http://p/company-logo/Logo%20Tr%C3%A0%20101.svg',
        deal_like: 0,
        deal_liked: false,
      });
  });

  it('the end-of-list loader appends, completes its handle, and on an empty answer keeps the flag', () => {
    const { list, asked } = makeList();
    list.load(0, 20);
    asked[0]!.answer(rows([1], 20));
    const first = handle();
    list.onLoadMore(first);
    // The end-of-list loader reports through its handle, so `loading` stays false while its page
    // is on the way.
    expect(list.loading).toBe(false);
    expect(asked[1]).toMatchObject({ start: 20, take: 20 });
    asked[1]!.answer(rows([2], 40));
    expect(first.complete).toHaveBeenCalledOnce();
    expect(list.data.map((r) => r.deal_id)).toEqual([1, 2]);
    expect(list.start).toBe(40);
    const second = handle();
    list.onLoadMore(second);
    // An empty answer here leaves both the flag and the start (40) alone, unlike an empty first
    // page, which clears the flag.
    asked[2]!.answer([]);
    expect(second.complete).toHaveBeenCalledOnce();
    expect(list.flag_onscroll_loaded).toBe(true);
    expect(list.start).toBe(40);
  });

  it('after the end is reached, the loader completes at once and asks nothing', () => {
    const { list, asked } = makeList();
    list.load(0, 20);
    asked[0]!.answer([]);
    const h = handle();
    list.onLoadMore(h);
    expect(h.complete).toHaveBeenCalledOnce();
    // A depth of 500 is well past the 200 px step, so it is the cleared flag that stops this
    // request.
    expect(list.onScroll(500)).toBe(false);
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['pull-to-refresh control', (): RefreshHandle => handle()],
    ['city-change marker', (): RefreshHandle => REFRESH_MARKER],
  ])('a refresh with the %s replaces the list and starts the next page at 20', (_name, make) => {
    const { list, asked } = makeList();
    list.load(0, 20);
    asked[0]!.answer(rows([1, 2], 20));
    list.scrollIndex = 600;
    const r = make();
    list.onRefresh(r);
    expect(list.scrollIndex).toBe(0);
    expect(asked[1]).toMatchObject({ start: 0, take: 20 });
    // The rows say 33 while the expected start is 20: after a refresh the next start doesn't come
    // from the rows, as it does after a plain load.
    asked[1]!.answer(rows([7, 8], 33));
    expect(list.data.map((x) => x.deal_id)).toEqual([7, 8]);
    expect(list.start).toBe(20);
    if (r !== REFRESH_MARKER) expect(r.complete).toHaveBeenCalledOnce();
  });

  it('a page asked before a refresh is not appended after it', () => {
    const { list, asked } = makeList();
    list.load(0, 20);
    asked[0]!.answer(rows([1], 20));
    list.onScroll(300);
    list.onRefresh(REFRESH_MARKER);
    // Request 1 is the scroll-ahead page and request 2 the refresh. The refresh is answered first,
    // so the older page arrives last and must be dropped, or deal 2 would appear under the new
    // list.
    asked[2]!.answer(rows([5], 20));
    asked[1]!.answer(rows([2], 30));
    expect(list.data.map((x) => x.deal_id)).toEqual([5]);
  });

  it('a refresh overtaken by a later one (two city changes) keeps the later answer', () => {
    const { list, asked } = makeList();
    list.load(0, 20);
    asked[0]!.answer(rows([1], 20));
    list.onRefresh(REFRESH_MARKER);
    list.onRefresh(REFRESH_MARKER);
    asked[2]!.answer(rows([6], 20));
    // The overtaken refresh answers last; without a guard its deal 5 would replace deal 6.
    asked[1]!.answer(rows([5], 20));
    expect(list.data.map((x) => x.deal_id)).toEqual([6]);
  });

  it('shows each deal once when pages overlap', () => {
    const { list, asked } = makeList();
    list.load(0, 20);
    asked[0]!.answer(rows([1, 2], 2));
    list.onLoadMore(handle());
    // Deal 2 comes again on the second page and is dropped by its `deal_id`, the key the list
    // gives its rows.
    asked[1]!.answer(rows([2, 3], 4));
    expect(list.data.map((x) => x.deal_id)).toEqual([1, 2, 3]);
  });
});

describe('the scroll-ahead', () => {
  it('asks ten rows every 200 px of new depth, once at a time, never on the way back up', () => {
    const { list, asked } = makeList();
    list.load(0, 20);
    asked[0]!.answer(rows([1], 20));
    // Depth is measured from the last one that asked, here 0: 150 is short of the step, 201 is
    // past it and becomes the new mark.
    expect([list.onScroll(0), list.onScroll(150), list.onScroll(201)]).toEqual([false, false, true]);
    expect(asked[1]).toMatchObject({ start: 20, take: 10 });
    expect(list.onScroll(900)).toBe(false); // pending
    expect(list.loading).toBe(true);
    asked[1]!.answer(rows([2], 30));
    expect(list.onScroll(300)).toBe(false); // less than 200 px past 201
    expect(list.onScroll(100)).toBe(false);
    // 402 is 201 px beyond the mark at 201, so it asks, starting at the 30 carried by the previous
    // answer.
    expect(list.onScroll(402)).toBe(true);
    expect(asked[2]).toMatchObject({ start: 30, take: 10 });
  });

  it('told how much is left below, waits for less than two screens and then asks a whole page', () => {
    const { list, asked } = makeList();
    list.load(0, 20);
    asked[0]!.answer(rows([1], 20));
    // Steps of new depth with plenty below ask nothing, and do not move the depth either.
    expect(list.onScroll(300, true, { belowPx: 2400, viewPx: 800 })).toBe(false);
    // Two screens are 1600 px here: 2400 and 2000 left below are too much to ask, 1500 is not.
    expect(list.onScroll(700, true, { belowPx: 2000, viewPx: 800 })).toBe(false);
    // Only this line would notice a refused step moving the mark, since 1200 is more than 200 px
    // past 700 as well.
    expect(list.scrollIndex).toBe(0);
    expect(list.onScroll(1200, true, { belowPx: 1500, viewPx: 800 })).toBe(true);
    expect(asked[1]).toMatchObject({ start: 20, take: 20 });
    expect(list.scrollIndex).toBe(1200);
  });

  it('is loading from the start only for the first page and a refresh, not for a page appended below', () => {
    const { list, asked } = makeList();
    list.load(0, 20);
    expect(list.loadingFirstPage).toBe(true);
    asked[0]!.answer(rows([1], 20));
    expect(list.loadingFirstPage).toBe(false);
    list.onScroll(300);
    expect([list.loading, list.loadingFirstPage]).toEqual([true, false]);
    asked[1]!.answer(rows([2], 30));
    list.onRefresh(REFRESH_MARKER);
    expect(list.loadingFirstPage).toBe(true);
  });

  it('never asks the same page as a pending end-of-list load', () => {
    const { list, asked } = makeList();
    list.load(0, 20);
    asked[0]!.answer(rows([1], 20));
    list.onLoadMore(handle());
    // 500 px would be deep enough to ask; the pending end-of-list page, which has the same start,
    // holds it back.
    expect(list.onScroll(500)).toBe(false);
    expect(asked).toHaveLength(2);
  });
});

describe('the like toggle', () => {
  // Gives a list with deal 5 loaded and looked up. `liked` overrides only the heart on the row,
  // never the service's set, so the two can be made to differ. The calls made while loading are
  // cleared last, leaving just those of the toggle.
  const shown = async (opts: Parameters<typeof makeList>[0] & { liked?: boolean } = {}) => {
    const made = makeList(opts);
    made.list.load(0, 20);
    made.asked[0]!.answer(rows([5], 20));
    if (opts.liked !== undefined) made.list.data[0]!.deal_liked = opts.liked;
    made.fake.calls.length = 0;
    return made;
  };

  it('likes a deal that is not liked, then counts again', async () => {
    const { list, fake } = await shown();
    await list.clickFavIcon(list.data[0]!);
    expect(fake.calls).toEqual(['check 5', 'insert 5', 'count 5']);
    expect(list.data[0]).toMatchObject({ deal_liked: true, deal_like: 1 });
  });

  it('unlikes a liked deal, then counts again', async () => {
    const { list, fake } = await shown({ api: fakeApi({ liked: [5] }) });
    // This heart was filled by the like check made while the page loaded, not by an override.
    expect(list.data[0]!.deal_liked).toBe(true);
    await list.clickFavIcon(list.data[0]!);
    expect(fake.calls).toEqual(['check 5', 'delete 5', 'count 5']);
    expect(list.data[0]).toMatchObject({ deal_liked: false, deal_like: 0 });
  });

  it('only counts again when the service already holds what the heart showed', async () => {
    const { list, fake } = await shown({ liked: true });
    await list.clickFavIcon(list.data[0]!);
    // The heart was shown liked but the service holds no like, so the check answers 0 and the
    // delete is skipped. The count is still read again.
    expect(fake.calls).toEqual(['check 5', 'count 5']);
    expect(list.data[0]!.deal_liked).toBe(false);
  });

  // Heart and service agree beforehand in both cases, so the change is really sent and then
  // refused. A refusal ends the chain before the count, which is why no `count 5` is expected, and
  // the heart isn't turned back.
  it.each([
    ['an insert', { insertOk: false }, false, ['check 5', 'insert 5'], true],
    ['a delete', { liked: [5], deleteFl: 0 }, true, ['check 5', 'delete 5'], false],
  ] as const)(
    'keeps the heart as tapped when the service refuses %s',
    async (_what, apiOpts, likedBefore, calls, heart) => {
      const { list, fake } = await shown({ api: fakeApi(apiOpts), liked: likedBefore });
      await list.clickFavIcon(list.data[0]!);
      expect(fake.calls).toEqual(calls);
      expect(list.data[0]!.deal_liked).toBe(heart);
    },
  );

  it('signed out: asks to sign in, then always likes, even a heart shown liked', async () => {
    const { list, fake, prompts } = await shown({ signedIn: false, signInResult: true, liked: true });
    await list.clickFavIcon(list.data[0]!);
    expect(prompts).toHaveLength(1);
    // The insert proves that the shown heart was ignored: a toggle from liked would have gone the
    // unlike way and ended in `check 5`, `count 5`.
    expect(fake.calls).toEqual(['check 5', 'insert 5', 'count 5']);
    expect(list.data[0]).toMatchObject({ deal_liked: true, deal_like: 1 });
  });

  it('signed out and the sign-in left: nothing changes', async () => {
    const { list, fake, prompts } = await shown({ signedIn: false, signInResult: false });
    await list.clickFavIcon(list.data[0]!);
    expect(prompts).toHaveLength(1);
    // The like path starts only once the prompt resolves true, so not even the check is sent.
    expect(fake.calls).toEqual([]);
    expect(list.data[0]!.deal_liked).toBe(false);
  });
});
