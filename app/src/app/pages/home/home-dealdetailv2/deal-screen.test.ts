/*
 * Drives a `DealScreen` against a fake service and a fake view, and checks the queries it sends,
 * their order and what it writes into its deal rows. A test opens a screen, answers calls one by
 * one with `reply` or in bulk from a table, and runs delayed work with `flush`. Most checks
 * compare the calls logged since a mark, so a query too many fails as surely as a missing one. An
 * answer table has to be set before the action it serves, because calls already logged keep
 * waiting for their own `reply`.
 */
import type { IndicatorPlace } from './tab-indicator';
import {
  DealScreen,
  type DealScreenApi,
  NO_SHARE_LINK,
  NO_WEB_LINK,
  SHARE_MESSAGE,
  type ScreenDeal,
  RELATED_PIECE,
} from './deal-screen';

/**
 * Undefined means "leave the call waiting". Values such as `false` and `{}` are real answers,
 * which the refused inserts and deletes below depend on.
 */
type Answer = (name: string, args: unknown[]) => unknown;

/**
 * A stand-in for the queries: every call is logged as `name(args)`; a call is answered at once when
 * `answer` gives a value for it, else it waits until `reply` answers it.
 */
function harness(options: { answer?: Answer; signedIn?: boolean; signsIn?: boolean } = {}) {
  let answer = options.answer;
  const calls: { text: string; name: string; args: unknown[]; callback: (value: unknown) => void }[] = [];
  // Any property read gives a logging function, so the harness needs no list of queries. The cast
  // hides a wrong query name from the compiler here; it would show up in the log.
  const api = new Proxy(
    {},
    {
      get:
        (_target, name: string) =>
        (...args: unknown[]) => {
          // The callback is taken off the end first, so `args` and the logged text hold the
          // query's own arguments only.
          const callback = args.pop() as (value: unknown) => void;
          // An undefined argument is logged as nothing: a shop opened without a deal gives
          // `getDealsBycompID(,1)`.
          const text = `${name}(${args.map((arg) => (arg === undefined ? '' : String(arg))).join(',')})`;
          // Logged before it is answered, so that queries sent from inside the callback appear
          // after the one that caused them.
          calls.push({ text, name, args, callback });
          const value = answer?.(name, args);
          if (value !== undefined) callback(value);
        },
    },
  ) as DealScreenApi;
  // Routines given to `later` wait here whatever their delay, until a test calls `flush`.
  const timers: (() => void)[] = [];
  const placed: [IndicatorPlace, boolean][] = [];
  const slides: number[] = [];
  const strip: number[] = [];
  const opened: string[] = [];
  const shared: [string, string][] = [];
  const toasts: string[] = [];
  let prompts = 0;
  const screen: DealScreen = new DealScreen({
    api,
    isSignedIn: () => options.signedIn ?? true,
    // The comma expression counts the prompt and then gives its outcome, so a test can tell a
    // prompt that was given up from one that never opened.
    promptSignIn: () => (prompts++, Promise.resolve(options.signsIn ?? false)),
    formatURL: (address) => address.replace(/ /g, '%20'),
    openInAppBrowser: (link) => opened.push(link),
    share: (message, link) => shared.push([message, link]),
    toast: (message) => toasts.push(message),
    view: {
      // Fixed widths make the positions easy to compute: the tabs start at 0, 100 and 100 + 60 =
      // 160. With fewer deals the array is cut to match; a fourth tab would have no width.
      measureTabs: () => [100, 60, 80].slice(0, screen.listDeal.length),
      slideTo: (index) => slides.push(index),
      scrollStripTo: (x) => strip.push(x),
      placeIndicator: (place, eased) => placed.push([place, eased]),
      later: (_ms, routine) => timers.push(routine),
    },
  });
  return {
    screen,
    log: () => calls.map((call) => call.text),
    /** The calls made since the mark. */
    since: (mark: number) => calls.slice(mark).map((call) => call.text),
    // Answers the first call with this text. When the same query was sent twice the later one
    // cannot be reached this way, but the same call may be answered repeatedly. An unknown text
    // throws with the calls made so far.
    reply: (text: string, value: unknown) => {
      const call = calls.find((c) => c.text === text);
      if (!call) throw new Error(`no call ${text} in ${calls.map((c) => c.text).join(' ')}`);
      call.callback(value);
    },
    /** Answers the calls made from now on from the table. */
    answerWith: (next: Answer) => {
      answer = next;
    },
    // `splice(0)` empties the queue before the routines run, so a routine that queues another
    // leaves it for the next `flush`. The test of the long related list needs this to see one
    // piece at a time.
    flush: () => timers.splice(0).forEach((routine) => routine()),
    placed,
    slides,
    strip,
    opened,
    shared,
    toasts,
    prompts: () => prompts,
  };
}

/**
 * Leaves out like state, picture and link, so what a test finds there was either passed in `extra`
 * or written by the screen.
 */
const deal = (id: number, extra: Partial<ScreenDeal> = {}): ScreenDeal => ({
  deal_id: id,
  company_id: 1,
  company_name_lang1: 'Cửa hàng',
  deal_name_lang1: `Ưu đãi ${id}`,
  ...extra,
});

/** Opens the screen, lets the shop's list answer with the rows and the tabs get laid out. */
function opened(entry: ScreenDeal, rows: ScreenDeal[], options?: Parameters<typeof harness>[0]) {
  const h = harness(options);
  h.screen.open(entry);
  // `?? ''` mirrors how the log writes a missing deal id, so shop entries find their call too.
  h.reply(`getDealsBycompID(${entry.deal_id ?? ''},${entry.company_id})`, rows);
  // Runs what the screen put off until the tabs have been laid out; the first slide and the line's
  // position are checked after it.
  h.flush();
  return h;
}

describe('DealScreen opening', () => {
  // The `calls` lists are exact and ordered. A deal entry asks for its like and picture before the
  // shop's list, as the deal is already known; a shop entry has to wait for the rows before it can
  // ask about a deal.
  it.each([
    {
      case: 'deal entry: the entry first, then the shop’s others in the given order',
      entry: deal(5),
      rows: [deal(7), deal(5), deal(6)],
      tabs: [5, 7, 6],
      calls: [
        'checkFavoriteDeal(5)',
        'getImageDeal(5)',
        'getDealsBycompID(5,1)',
        'checkFavoriteCompany(1)',
        'GetPromotionRelated(5)',
      ],
    },
    {
      case: 'shop entry: the shop’s deals; the first one’s picture is asked when it is selected',
      entry: { company_id: 1, company_name_lang1: 'Cửa hàng' },
      rows: [deal(6), deal(7)],
      tabs: [6, 7],
      calls: ['getDealsBycompID(,1)', 'checkFavoriteCompany(1)', 'getImageDeal(6)', 'GetPromotionRelated(6)'],
    },
    {
      case: 'a single deal',
      entry: deal(5),
      rows: [deal(5)],
      tabs: [5],
      calls: [
        'checkFavoriteDeal(5)',
        'getImageDeal(5)',
        'getDealsBycompID(5,1)',
        'checkFavoriteCompany(1)',
        'GetPromotionRelated(5)',
      ],
    },
    {
      case: 'entry not in the shop’s list: the entry, then every row',
      entry: deal(5),
      rows: [deal(6), deal(7)],
      tabs: [5, 6, 7],
      calls: [
        'checkFavoriteDeal(5)',
        'getImageDeal(5)',
        'getDealsBycompID(5,1)',
        'checkFavoriteCompany(1)',
        'GetPromotionRelated(5)',
      ],
    },
    {
      case: 'deal entry, empty shop list: the entry alone',
      entry: deal(5),
      rows: [],
      tabs: [5],
      calls: [
        'checkFavoriteDeal(5)',
        'getImageDeal(5)',
        'getDealsBycompID(5,1)',
        'checkFavoriteCompany(1)',
        'GetPromotionRelated(5)',
      ],
    },
    {
      case: 'shop entry, empty shop list: no tab, the entry’s shop for the star, nothing selected',
      entry: { company_id: 1 },
      rows: [],
      tabs: [],
      calls: ['getDealsBycompID(,1)', 'checkFavoriteCompany(1)'],
    },
  ])('$case', ({ entry, rows, tabs, calls }) => {
    const h = opened(entry, rows);
    expect(h.screen.listDeal.map((d) => d.deal_id)).toEqual(tabs);
    expect(h.log()).toEqual(calls);
    expect(h.screen.loading).toBe(false);
    // A shop without deals has no tab to slide to or to underline, so the slider and the line are
    // checked only when there are tabs.
    if (tabs.length) {
      expect(h.slides).toEqual([0]);
      expect(h.placed.at(-1)).toEqual([{ x: 0, width: 100 }, true]);
    }
  });

  it('builds and names the entry deal before the shop’s list answers, and keeps the entry object', () => {
    const entry = deal(5, { deal_like: 12 });
    // Uses `harness` instead of `opened`, so the shop's list is still unanswered during the
    // checks.
    const h = harness();
    h.screen.open(entry);
    expect(h.screen.listDeal).toEqual([entry]);
    // Identity matters, not just equal content: the answers below are written into the row that
    // the opener passed in.
    expect(h.screen.listDeal[0]).toBe(entry);
    expect(entry.index_tab_active).toBe(true);
    expect(h.screen.currentDeal_name).toBe('Ưu đãi 5');
    expect(h.screen.loading).toBe(true);
    h.reply('checkFavoriteDeal(5)', { fl: 1 });
    h.reply('getImageDeal(5)', { deal_image: 'http://pictures/deal 5.png' });
    expect(entry).toMatchObject({
      deal_like_icon: 'heart',
      deal_liked: true,
      deal_image: 'http://pictures/deal%205.png',
    });
    // The entry's like count from the list that opened it is left alone.
    expect(entry.deal_like).toBe(12);
  });

  it('reads the shop list’s deal_like as the user’s like and builds no other page', () => {
    // Here `deal_like` is a flag and not a count, and it may come as text: 1 gives a full heart
    // and `'0'` an outline.
    const h = opened(deal(5), [deal(5), deal(6, { deal_like: 1 }), deal(7, { deal_like: '0' })]);
    const [, six, seven] = h.screen.listDeal;
    expect([six?.deal_like_icon, seven?.deal_like_icon]).toEqual(['heart', 'heart-outline']);
    expect(h.screen.listDeal.map((d) => d.index_tab_active)).toEqual([true, false, false]);
  });

  it('fills the header’s shop name from the deals of a shop opened by its id alone', () => {
    const entry: ScreenDeal = { company_id: 1 };
    opened(entry, [deal(6, { company_name_lang1: 'Quán Phở' })]);
    // The name is written into the entry object, which began with nothing but its shop id.
    expect(entry.company_name_lang1).toBe('Quán Phở');
  });
});

describe('DealScreen pages and tabs', () => {
  // Three tabs with deal 5 on show: index 1 is deal 6 and starts at 100, index 2 is deal 7 and
  // starts at 160.
  const shop = () => opened(deal(5), [deal(5), deal(6), deal(7)]);

  it('asks a page’s picture and related deals once when it is first reached by swiping', () => {
    const h = shop();
    const mark = h.log().length;
    h.screen.scrollIndicatiorTab(1);
    h.screen.updateIndicatorPosition(1);
    h.screen.scrollIndicatiorTab(2);
    h.screen.updateIndicatorPosition(2);
    // Going back to pages that were already loaded must add no calls to the four expected below.
    h.screen.updateIndicatorPosition(1);
    h.screen.updateIndicatorPosition(2);
    expect(h.since(mark)).toEqual([
      'GetPromotionRelated(6)',
      'getImageDeal(6)',
      'GetPromotionRelated(7)',
      'getImageDeal(7)',
    ]);
    expect(h.screen.currentDeal_name).toBe('Ưu đãi 7');
    // Six calls were made but the strip moves only twice, to the start of tab 1 at 100 and of tab
    // 2 at 160.
    expect(h.strip).toEqual([100, 160]);
    expect(h.placed.at(-1)).toEqual([{ x: 160, width: 80 }, true]);
  });

  it('builds a page as soon as the change to it begins', () => {
    const h = shop();
    // Only the beginning of the change is reported here. Page 2 must be built already, and page 1,
    // which was skipped, must not be.
    h.screen.scrollIndicatiorTab(2);
    expect(h.screen.listDeal.map((d) => d.index_tab_active)).toEqual([true, false, true]);
  });

  it('asks again on every tab tap, and the change that follows asks nothing more', () => {
    const h = shop();
    const mark = h.log().length;
    h.screen.selectTab(2);
    // The related list is emptied on the tap, so rows of an earlier answer do not stay while the
    // new one is awaited.
    expect(h.screen.listDeal[2]?.listPromotionRelated).toEqual([]);
    // The flag spans the time from the tap to the page change it causes. It tells that change that
    // the tap has already sent the queries.
    expect(h.screen.flag_select_tabs).toBe(true);
    h.screen.updateIndicatorPosition(2);
    expect(h.screen.flag_select_tabs).toBe(false);
    h.screen.selectTab(2);
    expect(h.since(mark)).toEqual([
      'getImageDeal(7)',
      'GetPromotionRelated(7)',
      'getImageDeal(7)',
      'GetPromotionRelated(7)',
    ]);
    // The leading 0 comes from the opening; each of the two taps then adds its own slide.
    expect(h.slides).toEqual([0, 2, 2]);
    expect(h.placed.at(-1)).toEqual([{ x: 160, width: 80 }, true]);
  });

  it('clears the tap mark when the tapped tab is already shown, so the next swipe loads its page', () => {
    const h = shop();
    h.screen.selectTab(2);
    h.screen.updateIndicatorPosition(2);
    h.screen.selectTab(2); // no page change follows
    expect(h.screen.flag_select_tabs).toBe(false);
    const mark = h.log().length;
    // If the second tap had left its mark set, this swipe would be taken for the change of that
    // tap and deal 6 would get neither picture nor related deals.
    h.screen.updateIndicatorPosition(1);
    expect(h.since(mark)).toEqual(['GetPromotionRelated(6)', 'getImageDeal(6)']);
  });

  it('asks the first tab’s picture on a tap only for a screen opened with a shop', () => {
    const dealEntry = shop();
    // Moves off the first tab, so that the tap measured next is a real return to it.
    dealEntry.screen.selectTab(1);
    let mark = dealEntry.log().length;
    dealEntry.screen.selectTab(0);
    // Deal 5 was the entry and its picture was asked for on opening, so only the related deals are
    // asked for again.
    expect(dealEntry.since(mark)).toEqual(['GetPromotionRelated(5)']);

    const shopEntry = opened({ company_id: 1 }, [deal(6), deal(7)]);
    mark = shopEntry.log().length;
    shopEntry.screen.selectTab(0);
    expect(shopEntry.since(mark)).toEqual(['getImageDeal(6)', 'GetPromotionRelated(6)']);
  });

  it('takes the last page when the slider reports the page count', () => {
    const h = shop();
    // With three pages the last index is 2, so the reported 3 has to be brought back into range
    // before it picks a deal.
    h.screen.updateIndicatorPosition(3);
    expect(h.screen.activeIndex).toBe(2);
    expect(h.screen.currentDeal_name).toBe('Ưu đãi 7');
  });

  it('moves the line with the drag at once and eases it back when the drag is let go', () => {
    const h = shop();
    h.screen.animateIndicator(0.25);
    // 50 is halfway between the first tab at 0 and the second at 100, while the width is still
    // that of the first tab. `false` means the line is placed without easing, so it keeps up with
    // the finger.
    expect(h.placed.at(-1)).toEqual([{ x: 50, width: 100 }, false]);
    h.screen.settleIndicator();
    expect(h.placed.at(-1)).toEqual([{ x: 0, width: 100 }, true]);
  });

  it('writes related rows as they answer, each with its own like state, picture and count', () => {
    const h = shop();
    h.reply('GetPromotionRelated(5)', [deal(20), deal(21)]);
    // Row 21 is answered before row 20 on purpose: an answer must land in the row it was asked
    // for, not in the next one waiting.
    h.reply('checkFavoriteDeal(21)', { fl: 1 });
    h.reply('checkFavoriteDeal(20)', {});
    h.reply('getDealLike(20)', { deal_like: 3 });
    h.reply('getImageDeal(21)', { deal_image: 'http://p/21.png' });
    const [r20, r21] = h.screen.listDeal[0]?.listPromotionRelated ?? [];
    expect(r20).toMatchObject({ deal_id: 20, deal_like_icon: 'heart-outline', deal_like: 3 });
    expect(r21).toMatchObject({ deal_id: 21, deal_like_icon: 'heart', deal_image: 'http://p/21.png' });
    // The count of 21 was never answered, so the 3 of row 20 must not have leaked into it.
    expect(r21?.deal_like).toBeUndefined();
  });

  it('builds a long related list a few rows a task, every row asked at once; asked again, the old rows stop', () => {
    const h = shop();
    const ids = Array.from({ length: 10 }, (_, i) => 40 + i);
    const shown = () => (h.screen.listDeal[0]?.listPromotionRelated ?? []).map((row) => row.deal_id);
    h.reply(
      'GetPromotionRelated(5)',
      ids.map((id) => deal(id)),
    );
    // The first piece is there as soon as the answer is, without a `flush`; the queries of the
    // last row, 49, are out by then as well.
    expect(shown()).toEqual(ids.slice(0, RELATED_PIECE));
    expect(h.log()).toEqual(
      expect.arrayContaining(['checkFavoriteDeal(49)', 'getImageDeal(49)', 'getDealLike(49)']),
    );
    const made = h.screen.listDeal[0]!.listPromotionRelated![0];
    h.flush();
    expect(shown()).toEqual(ids.slice(0, 2 * RELATED_PIECE));
    // The rows already built stay the same objects, so the list adds views and rebuilds none.
    expect(h.screen.listDeal[0]!.listPromotionRelated![0]).toBe(made);
    h.flush();
    // Ten rows have to be complete after the first piece and two flushes, so the test needs a
    // `RELATED_PIECE` of at least 4: three pieces of 3 would give only 9.
    expect(shown()).toEqual(ids);
    h.flush();
    // One more `flush` shows that no piece is added once the list is complete.
    expect(shown()).toEqual(ids);

    // The list answers again and is asked anew before its pieces are done: they add nothing more.
    h.reply(
      'GetPromotionRelated(5)',
      ids.map((id) => deal(id)),
    );
    // Asking again empties the list while pieces of the previous answer are still queued; the
    // `flush` runs them, and they must add nothing.
    h.screen.GetPromotionRelated(h.screen.listDeal[0]!);
    h.flush();
    expect(shown()).toEqual([]);
  });

  // The toasts are listed in call order, "Web" before "Chia sẻ". A blank link and a `javascript:`
  // address are treated like a missing one: nothing is opened or shared and both messages appear.
  it.each([
    ['no link', '', [], [], [NO_WEB_LINK, NO_SHARE_LINK]],
    ['blank link', '  ', [], [], [NO_WEB_LINK, NO_SHARE_LINK]],
    ['script address', 'javascript:alert(1)', [], [], [NO_WEB_LINK, NO_SHARE_LINK]],
    [
      'web link',
      'https://shop.vn/uu-dai/5',
      ['https://shop.vn/uu-dai/5'],
      [[SHARE_MESSAGE, 'https://shop.vn/uu-dai/5']],
      [],
    ],
  ])('"Web" and "Chia sẻ" with %s', (_case, link, browsed, shares, toasts) => {
    const h = shop();
    h.screen.Promotion_WebOnClick(deal(5, { deal_link: link }));
    h.screen.Promotion_ShareOnClick(deal(5, { deal_link: link }));
    expect(h.opened).toEqual(browsed);
    expect(h.shared).toEqual(shares);
    expect(h.toasts).toEqual(toasts);
  });
});

describe('DealScreen likes', () => {
  // `table` answers by query name, and a query it does not name stays waiting. `fl: 1` means the
  // service holds the like, while 0 or an empty answer means it does not. `before` is only the
  // icon on show: the third case proves that the service's answer decides, not the icon.
  it.each([
    {
      case: 'signed in, liked: unliked, then counted',
      signedIn: true,
      before: 'heart',
      table: { checkFavoriteDeal: { fl: 1 }, deleteFavoritedDeal: { fl: 1 }, getDealLike: { deal_like: 4 } },
      calls: ['checkFavoriteDeal(7)', 'deleteFavoritedDeal(7)', 'getDealLike(7)'],
      icon: 'heart-outline',
      count: 4,
    },
    {
      case: 'signed in, liked, delete refused: unchanged',
      signedIn: true,
      before: 'heart',
      table: { checkFavoriteDeal: { fl: 1 }, deleteFavoritedDeal: {} },
      calls: ['checkFavoriteDeal(7)', 'deleteFavoritedDeal(7)'],
      icon: 'heart',
      count: 9,
    },
    {
      case: 'signed in, the icon says liked but the service does not: liked',
      signedIn: true,
      before: 'heart',
      table: { checkFavoriteDeal: { fl: 0 }, insertFavoritedDeal: true, getDealLike: { deal_like: 10 } },
      calls: ['checkFavoriteDeal(7)', 'insertFavoritedDeal(7)', 'getDealLike(7)'],
      icon: 'heart',
      count: 10,
    },
    {
      case: 'signed in, not liked: liked, then counted',
      signedIn: true,
      before: 'heart-outline',
      table: { checkFavoriteDeal: {}, insertFavoritedDeal: true, getDealLike: { deal_like: 10 } },
      calls: ['checkFavoriteDeal(7)', 'insertFavoritedDeal(7)', 'getDealLike(7)'],
      icon: 'heart',
      count: 10,
    },
    {
      case: 'signed in, insert refused: unchanged',
      signedIn: true,
      before: 'heart-outline',
      table: { checkFavoriteDeal: {}, insertFavoritedDeal: false },
      calls: ['checkFavoriteDeal(7)', 'insertFavoritedDeal(7)'],
      icon: 'heart-outline',
      count: 9,
    },
    {
      case: 'signed in from the prompt, already liked: never unliked, then the refresh',
      signedIn: false,
      signsIn: true,
      before: 'heart-outline',
      table: { checkFavoriteDeal: { fl: 1 } },
      calls: ['checkFavoriteDeal(7)', 'getDealsBycompID(5,1)', 'checkFavoriteCompany(1)'],
      icon: 'heart',
      count: 9,
    },
    {
      case: 'signed in from the prompt, not liked: liked, then the refresh',
      signedIn: false,
      signsIn: true,
      before: 'heart-outline',
      table: { checkFavoriteDeal: { fl: 0 }, insertFavoritedDeal: true },
      calls: [
        'checkFavoriteDeal(7)',
        'insertFavoritedDeal(7)',
        'getDealsBycompID(5,1)',
        'checkFavoriteCompany(1)',
      ],
      icon: 'heart',
      count: 9,
    },
    {
      case: 'signed in from the prompt, insert refused: the refresh still runs',
      signedIn: false,
      signsIn: true,
      before: 'heart-outline',
      table: { checkFavoriteDeal: { fl: 0 }, insertFavoritedDeal: false },
      calls: [
        'checkFavoriteDeal(7)',
        'insertFavoritedDeal(7)',
        'getDealsBycompID(5,1)',
        'checkFavoriteCompany(1)',
      ],
      icon: 'heart-outline',
      count: 9,
    },
    {
      case: 'signed out, the prompt given up: nothing',
      signedIn: false,
      signsIn: false,
      before: 'heart-outline',
      table: {},
      calls: [],
      icon: 'heart-outline',
      count: 9,
    },
  ])('$case', async ({ signedIn, signsIn, before, table, calls, icon, count }) => {
    const h = opened(deal(5), [deal(5), deal(6), deal(7)], { signedIn, signsIn });
    const seven = h.screen.listDeal[2]!;
    // The 9 acts as a marker: where it is still there at the end, no new count was written into
    // the deal.
    Object.assign(seven, { deal_like: 9, deal_like_icon: before });
    const mark = h.log().length;
    // Set after the mark, so the calls of the opening stay unanswered and do not mix into the
    // result.
    h.answerWith(byName(table));
    const event = { stopPropagation: vi.fn() } as unknown as Event;
    await h.screen.Promotion_clickFavIcon(event, seven);
    expect(event.stopPropagation).toHaveBeenCalled();
    // In the sign-in cases the refreshed shop list is asked for but not answered, so the final
    // icon comes from the tap alone.
    expect(h.since(mark)).toEqual(calls);
    expect(seven.deal_like_icon).toBe(icon);
    expect(seven.deal_like).toBe(count);
    expect(h.prompts()).toBe(signedIn ? 0 : 1);
  });
});

describe('DealScreen follow star', () => {
  // `table` serves the check and leaves the write waiting, which gives `during` a moment to be
  // observed. `then` holds the answer of the write and of the calls that follow it.
  it.each([
    {
      case: 'signed in, followed: unfollowed, the star out before the answer',
      signedIn: true,
      table: { checkFavoriteCompany: { fl: 1 } },
      then: { deleteFavoritedComp: { fl: 1 } },
      during: 'md-star-outline',
      star: 'md-star-outline',
      calls: ['checkFavoriteCompany(1)', 'deleteFavoritedComp(1)'],
    },
    {
      case: 'signed in, followed, delete failed: the star comes back',
      signedIn: true,
      table: { checkFavoriteCompany: { fl: 1 } },
      then: { deleteFavoritedComp: {} },
      during: 'md-star-outline',
      star: 'md-star',
      calls: ['checkFavoriteCompany(1)', 'deleteFavoritedComp(1)'],
    },
    {
      case: 'signed in, not followed: followed once stored',
      signedIn: true,
      table: { checkFavoriteCompany: { fl: 0 } },
      then: { insertFavoritedComp: true },
      during: 'md-star-outline',
      star: 'md-star',
      calls: ['checkFavoriteCompany(1)', 'insertFavoritedComp(1)'],
    },
    {
      case: 'signed in from the prompt: followed, then the refresh',
      signedIn: false,
      signsIn: true,
      table: { checkFavoriteCompany: { fl: 0 } },
      then: { insertFavoritedComp: true, checkFavoriteCompany: { fl: 1 } },
      during: 'md-star-outline',
      star: 'md-star',
      calls: [
        'checkFavoriteCompany(1)',
        'insertFavoritedComp(1)',
        'getDealsBycompID(5,1)',
        'checkFavoriteCompany(1)',
      ],
    },
  ])('$case', async ({ signedIn, signsIn, table, then, during, star, calls }) => {
    const h = opened(deal(5), [deal(5)], { signedIn, signsIn });
    // Settles the star's query from the opening, so the tap starts from a known outline star.
    h.reply('checkFavoriteCompany(1)', { fl: 0 });
    const mark = h.log().length;
    h.answerWith(byName(table));
    const event = { stopPropagation: vi.fn() } as unknown as Event;
    const tapped = h.screen.Company_clickFavIcon(event);
    expect(event.stopPropagation).toHaveBeenCalled();
    await tapped;
    expect(h.screen.Fav_Comp_Icon).toBe(during);
    // Has to come before the write is answered, because that answer may start the refresh at once,
    // and the refresh asks for the star again.
    h.answerWith(byName(then));
    const write = h.since(mark).find((text) => /^(delete|insert)FavoritedComp/.test(text));
    // The name before the bracket picks the answer: `deleteFavoritedComp(1)` looks up
    // `deleteFavoritedComp`.
    if (write) h.reply(write, (then as Record<string, unknown>)[write.slice(0, write.indexOf('('))]);
    expect(h.since(mark)).toEqual(calls);
    expect(h.screen.Fav_Comp_Icon).toBe(star);
  });
});

describe('DealScreen refresh after sign-in', () => {
  it('pairs tabs and rows by deal id, only turns related hearts on, and re-reads the star', async () => {
    // The entry is not in the shop's list and the list comes back in another order: pairing by
    // position would give the entry row 7's state and every tab the wrong heart.
    const h = opened(deal(5), [deal(6), deal(7)], { signedIn: false, signsIn: true });
    const [entry, six, seven] = h.screen.listDeal;
    h.reply('GetPromotionRelated(5)', [deal(20), deal(21)]);
    h.reply('checkFavoriteDeal(20)', { fl: 0 });
    h.reply('checkFavoriteDeal(21)', { fl: 1 });
    // Depends on the arguments as well as the name: deals 5 and 20 are liked, all others are not.
    // The rows come back as 7 and then 6, the reverse of the tabs.
    h.answerWith((name, args) => {
      if (name === 'checkFavoriteDeal') return { fl: args[0] === 5 || args[0] === 20 ? 1 : 0 };
      if (name === 'insertFavoritedDeal') return true;
      if (name === 'getDealsBycompID') return [deal(7, { deal_like: 0 }), deal(6, { deal_like: 1 })];
      if (name === 'checkFavoriteCompany') return { fl: 1 };
      return undefined;
    });
    const mark = h.log().length;
    // The tap is made without an event, which the method has to accept, and on the entry, which
    // the returned rows do not contain.
    await h.screen.Promotion_clickFavIcon(undefined, entry!);
    // No insert is expected, as the service already holds the like of deal 5. The related rows are
    // checked after the shop's list, and the star comes last.
    expect(h.since(mark)).toEqual([
      'checkFavoriteDeal(5)',
      'getDealsBycompID(5,1)',
      'checkFavoriteDeal(20)',
      'checkFavoriteDeal(21)',
      'checkFavoriteCompany(1)',
    ]);
    expect([entry, six, seven].map((d) => d?.deal_like_icon)).toEqual(['heart', 'heart', 'heart-outline']);
    const [r20, r21] = entry?.listPromotionRelated ?? [];
    // 20 is now liked; 21 is not according to the service but a related heart is never turned off here.
    expect([r20?.deal_like_icon, r21?.deal_like_icon]).toEqual(['heart', 'heart']);
    expect(h.screen.Fav_Comp_Icon).toBe('md-star');
  });
});

/** Answers each query from the table by its name. */
function byName(table: Record<string, unknown>): Answer {
  // A name that is not in the table gives undefined, which leaves the call waiting instead of
  // answering it with nothing.
  return (name) => table[name];
}

describe('DealScreen closing', () => {
  it('gives its entry row back without the related deals it wrote, so closed screens of a chain are not kept', () => {
    // The first screen's related row opens a second screen on top, with that very row as its entry.
    const first = opened(deal(5), [deal(5)]);
    first.reply('GetPromotionRelated(5)', [deal(20, { company_id: 2 })]);
    const row = first.screen.listDeal[0]!.listPromotionRelated![0]!;
    // The same row object is the entry and the first row of the list, and it also sits in the
    // related list of the first screen. Whatever the second screen writes into it is seen by both.
    const second = opened(row, [row, deal(21, { company_id: 2 })]);
    second.reply('GetPromotionRelated(20)', [deal(30), deal(31)]);
    second.reply('checkFavoriteDeal(20)', { fl: 1 });
    // Makes sure the related deals really were on the row, so that the check after the release
    // means something.
    expect(row.listPromotionRelated).toHaveLength(2);

    second.screen.release();
    expect(row.listPromotionRelated).toBeUndefined();
    expect(second.screen.listDeal).toEqual([]);
    // The like state it found stays with the row: the first screen shows that row.
    expect(row).toMatchObject({ deal_id: 20, deal_like_icon: 'heart' });
    // The first screen must still show the row: releasing the second takes back only what that
    // screen hung on it.
    expect(first.screen.listDeal[0]!.listPromotionRelated).toEqual([row]);
  });

  it('writes no related deals that answer after it closed', () => {
    const h = opened(deal(5), [deal(5), deal(6)]);
    // Leaves two related queries open, for deal 5 from the opening and for deal 6 from this tap,
    // so a late answer is tried for the entry and for another tab.
    h.screen.selectTab(1);
    // Taken before the release, so the test keeps its own hold on the entry whatever the screen
    // lets go of.
    const entry = h.screen.deal_info!;
    h.screen.release();
    h.reply('GetPromotionRelated(5)', [deal(20)]);
    h.reply('GetPromotionRelated(6)', [deal(21)]);
    expect(entry.listPromotionRelated).toBeUndefined();
    // Rows that were accepted would ask for their like state at once, so the absence of this call
    // shows that the late answer was dropped and started no further queries.
    expect(h.log()).not.toContain('checkFavoriteDeal(20)');
  });
});
