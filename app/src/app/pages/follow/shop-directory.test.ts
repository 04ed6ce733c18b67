/*
 * Tests the directory by driving its paging, filter, follow and sign-in paths against a
 * hand-operated service. makeDirectory records listings, position reads and follow calls and hands
 * the test the callbacks, so each test chooses when, and in which order, answers arrive. Most
 * tests start from shown, which has answered the first page, so their own first listing is
 * asked[1]. Position and distance answers travel through promises, so settle must run before their
 * effects are asserted, while listing answers and star checks take effect synchronously. The
 * sign-in flag and the set of followed shops are shared by the recorded calls of one directory,
 * and so decide later star checks and counts.
 */
import { REFRESH_MARKER } from '../../lists/paged-rows';
import type { CompanyRow } from '../../providers/queries/rows';
import {
  type DirectoryShop,
  lookUpShop,
  type Position,
  ShopDirectory,
  type ShopDirectoryApi,
  STAR_FOLLOWED,
  STAR_NOT_FOLLOWED,
} from './shop-directory';

/**
 * One recorded getCompany call. Its answer is the directory's own callback, so a test can leave a
 * page pending, or answer an older page after a newer one.
 */
interface Asked {
  nearme: number | boolean;
  love: number | boolean;
  lat: unknown;
  long: unknown;
  start: number;
  take: number;
  answer: (rows: CompanyRow[]) => void;
}

/**
 * The latitude is derived from the id so that distances tell rows apart: shop 1 lies at 11 and
 * gets '11 km', shop 2 gets '12 km'. Rows carry no fav_comp and no distance_km, so a test that
 * needs one sets it.
 */
const shops = (ids: number[], lastIndex: number): DirectoryShop[] =>
  ids.map((id) => ({
    company_id: id,
    company_address_lat: 10 + id,
    company_address_long: 106,
    last_index: lastIndex,
  }));

/**
 * The service as the directory sees it: listings answered by the test, follows held in a set and
 * answered at once unless the test holds them.
 */
function makeDirectory(
  opts: {
    followed?: number[];
    signedIn?: boolean;
    signInResult?: boolean;
    /**
     * Forces the fl of an unfollow answer. When it is given, the followed set is left untouched,
     * so 0 plays an unfollow the service refused.
     */
    deleteFl?: number;
    /**
     * Only an explicit false refuses the follow; left out, the follow is stored.
     */
    insertOk?: boolean;
    holdToggles?: boolean;
  } = {},
) {
  const followed = new Set(opts.followed ?? []);
  const asked: Asked[] = [];
  const calls: string[] = [];
  const held: (() => void)[] = [];
  const positions: ((p: Position) => void)[] = [];
  const refusals: (() => void)[] = [];
  let positionFailures = 0;
  let signedIn = opts.signedIn ?? true;
  // Held toggles change nothing until the test calls the stored function; otherwise the toggle
  // answers before the api call returns.
  const toggle = (run: () => void) => (opts.holdToggles ? held.push(run) : run());
  const api: ShopDirectoryApi = {
    getCompany: (nearme, love, lat, long, start, take, answer) =>
      asked.push({ nearme, love, lat, long, start, take, answer }),
    checkFavoriteCompany: (id, cb) => {
      calls.push(`check ${id}`);
      // Signed out, the check answers 0 even for an id in the followed set, since follows belong
      // to a user.
      cb({ fl: signedIn && followed.has(Number(id)) ? 1 : 0 });
    },
    insertFavoritedComp: (id, cb) => {
      calls.push(`insert ${id}`);
      toggle(() => {
        if (opts.insertOk === false) return cb(false);
        followed.add(Number(id));
        cb(true, 1);
      });
    },
    deleteFavoritedComp: (id, cb) => {
      calls.push(`delete ${id}`);
      // Set.delete is true only if the id was present, so unfollowing a shop that is not in the
      // set answers 0.
      toggle(() => cb({ fl: opts.deleteFl ?? (followed.delete(Number(id)) ? 1 : 0) }));
    },
    getCompLike: (id, cb) => {
      calls.push(`count ${id}`);
      // Read from the set at the time of the call, so a count asked after a stored follow gives 7
      // and one after an unfollow gives 6.
      cb({ comp_like: followed.has(Number(id)) ? 7 : 6 });
    },
  };
  const directory = new ShopDirectory({
    api,
    distanceTo: (lat) => Promise.resolve(`${String(lat)} km`),
    currentPosition: () =>
      new Promise((resolve, reject) => {
        // Both functions are pushed by the same read, so positions[n] and refusals[n] settle the
        // same request.
        positions.push(resolve);
        refusals.push(() => reject(new Error('denied')));
      }),
    positionFailed: () => positionFailures++,
    isSignedIn: () => signedIn,
    promptSignIn: async () => {
      calls.push('prompt');
      // The flag changes before the prompt resolves, so the follow check and the listing that come
      // after it already run as signed in.
      if (opts.signInResult) signedIn = true;
      return opts.signInResult ?? false;
    },
  });
  return {
    directory,
    asked,
    calls,
    followed,
    held,
    positions,
    refusals,
    // A function, because returning the number itself would freeze it at 0; the count rises later.
    failures: () => positionFailures,
    signIn: () => (signedIn = true),
  };
}

const ids = (directory: ShopDirectory) => directory.data.map((s) => s.company_id);
const handle = () => ({ complete: vi.fn() });
/**
 * A zero timeout runs after the queued promise callbacks, so chains of already resolved promises
 * have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A directory whose first page (shops 1 and 2, next start 20) has been shown. */
function shown(opts: Parameters<typeof makeDirectory>[0] = {}) {
  const made = makeDirectory(opts);
  made.directory.firstLoad();
  made.asked[0]!.answer(shops([1, 2], 20));
  // The first page has already logged 'check 1' and 'check 2'. Emptying the array in place keeps
  // it the same one the api pushes to, so tests see just the calls their own actions make.
  made.calls.length = 0;
  return made;
}

describe('paging the shop directory', () => {
  it('first load: the whole directory at position 0, 0; each row gets its star and distance', async () => {
    const { directory, asked, positions } = makeDirectory({ followed: [2] });
    directory.firstLoad();
    expect(directory.loading).toBe(true);
    expect(asked[0]).toMatchObject({ nearme: 0, love: 0, lat: 0, long: 0, start: 0, take: 20 });
    asked[0]!.answer(shops([1, 2], 20));
    // Stars are set as soon as the page is answered, but distances come through a promise and need
    // this wait.
    await settle();
    expect(directory.loading).toBe(false);
    expect(ids(directory)).toEqual([1, 2]);
    expect(directory.start).toBe(20);
    expect(directory.data.map((s) => [s.icon, s.distance2])).toEqual([
      [STAR_NOT_FOLLOWED, '11 km'],
      [STAR_FOLLOWED, '12 km'],
    ]);
    // The phone's position is not read for the first load.
    expect(positions).toHaveLength(0);
  });

  it.each([
    {
      name: 'rows appended, next start from the first row',
      answer: shops([3], 40),
      ids: [1, 2, 3],
      start: 40,
    },
    { name: 'an empty page keeps list, start and flag', answer: [], ids: [1, 2], start: 20 },
  ])('the end-of-list loader: $name', ({ answer, ids: want, start }) => {
    const { directory, asked } = shown();
    const loader = handle();
    directory.listCompany_onLoadMore(loader);
    expect(asked[1]).toMatchObject({ start: 20, take: 20 });
    // In the empty case there is no first row to read last_index from, so start stays 20 and the
    // loader may ask for the same place again.
    asked[1]!.answer(answer);
    expect(loader.complete).toHaveBeenCalledOnce();
    expect(ids(directory)).toEqual(want);
    expect(directory.start).toBe(start);
    expect(directory.flag_onscroll_loaded).toBe(true);
  });

  it('a scroll load asks ten at every new depth, one at a time, and an empty one ends the paging', () => {
    const { directory, asked } = shown();
    // Depth 0 is no deeper than the starting depth; with a scroll step of 0, anything beyond the
    // depth reached is enough.
    expect(directory.onScroll(0)).toBe(false);
    expect(directory.onScroll(5)).toBe(true);
    expect(asked[1]).toMatchObject({ start: 20, take: 10 });
    // The refused 900 is not remembered as a depth reached; otherwise the scroll to 6 below would
    // be refused too.
    expect(directory.onScroll(900)).toBe(false); // pending
    asked[1]!.answer(shops([3], 30));
    expect(directory.onScroll(5)).toBe(false); // not deeper
    expect(directory.onScroll(6)).toBe(true);
    expect(asked[2]).toMatchObject({ start: 30, take: 10 });
    asked[2]!.answer([]);
    // An empty scroll page switches the flag off, and from then on the loader completes at once
    // without a query, which is why asked stays at three.
    expect(directory.flag_onscroll_loaded).toBe(false);
    const loader = handle();
    directory.listCompany_onLoadMore(loader);
    expect(loader.complete).toHaveBeenCalledOnce();
    expect(directory.onScroll(1000)).toBe(false);
    expect(asked).toHaveLength(3);
  });

  it('pull-to-refresh replaces the list, starts the next page at 20 and keeps the depth reached', () => {
    const { directory, asked } = shown();
    directory.onScroll(400);
    asked[1]!.answer(shops([3], 30));
    const refresher = handle();
    directory.listCompany_onRefresh(refresher);
    expect(asked[2]).toMatchObject({ start: 0, take: 20 });
    // The row says 33, yet the next start is 20: after a refresh it comes from the page size, not
    // from last_index.
    asked[2]!.answer(shops([9], 33));
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(ids(directory)).toEqual([9]);
    expect(directory.start).toBe(20);
    // The depth of 400 survives the refresh, so 300 asks nothing and 401 is the first new depth.
    expect(directory.onScroll(300)).toBe(false);
    expect(directory.onScroll(401)).toBe(true);
    expect(asked[3]).toMatchObject({ start: 20, take: 10 });
  });

  it('a refresh that answers empty leaves the list empty; the loader still asks again', () => {
    const { directory, asked } = shown();
    directory.listCompany_onRefresh(REFRESH_MARKER);
    asked[1]!.answer([]);
    expect(ids(directory)).toEqual([]);
    directory.listCompany_onLoadMore(handle());
    // An empty refresh, unlike an empty scroll page, does not end the paging.
    expect(asked[2]).toMatchObject({ start: 20, take: 20 });
  });
});

describe("a row's distance", () => {
  // The check never calls back, so the star stays unset and just the distance is under test. The
  // cast goes through unknown because the other queries are left out; lookUpShop does not call
  // them.
  const api = { checkFavoriteCompany: () => undefined } as unknown as ShopDirectoryApi;

  it.each([
    { name: 'the service measured it, no maps: its distance', km: 2.44, driving: '', shown: '2,4 km' },
    {
      name: 'the service measured it, maps answer: the driving one',
      km: 2.44,
      driving: '3,1 km',
      shown: '3,1 km',
    },
    { name: 'no listing near a position, maps answer', km: undefined, driving: '3,1 km', shown: '3,1 km' },
    { name: 'neither', km: undefined, driving: '', shown: undefined },
  ])('$name', async ({ km, driving, shown }) => {
    // Replaced during the lookUpShop call, since a promise runs its executor synchronously; the
    // test can then answer whenever it likes.
    let answerDriving: (distance: string) => void = () => undefined;
    const shop: DirectoryShop = { company_id: 1, distance_km: km };
    lookUpShop({ api, distanceTo: () => new Promise((resolve) => (answerDriving = resolve)) }, shop);
    // The service's distance shows before the maps platform answers, which may be never.
    expect(shop.distance2).toBe(km === undefined ? undefined : '2,4 km');
    answerDriving(driving);
    await settle();
    expect(shop.distance2).toBe(shown);
  });
});

// Each case leaves one request unanswered, starts a newer listing, and then lets the old answer
// in. Its rows must not reach the list.
describe('late answers', () => {
  it.each([
    {
      name: 'a scroll page answered after a pull-to-refresh',
      overtake: (d: ShopDirectory) => d.listCompany_onRefresh(REFRESH_MARKER),
      late: shops([3], 30),
    },
    {
      name: 'a scroll page answered after the filter was confirmed',
      overtake: (d: ShopDirectory) => {
        d.listItem[1]!.check = true;
        d.applyFilter();
      },
      late: shops([3], 30),
    },
    {
      name: 'a scroll page answered after the loadData reload',
      overtake: (d: ShopDirectory) => d.firstLoad(),
      late: shops([3], 30),
    },
  ])('$name is dropped', async ({ overtake, late }) => {
    const { directory, asked, positions } = shown();
    // Asks asked[1], the page that will arrive too late.
    directory.onScroll(100);
    overtake(directory);
    // While the position is read nothing of the old listing is shown or asked.
    asked[1]!.answer(late);
    expect(ids(directory)).not.toContain(3);
    expect(directory.onScroll(5000)).toBe(false);
    // Only the filter case reads a position; in the other two the array is empty and the new
    // listing has already been asked.
    for (const resolve of positions) resolve({ latitude: 21, longitude: 105.8 });
    await settle();
    // The last request is the overtaking one in each case, and its answer is what ends the loading
    // state.
    asked[asked.length - 1]!.answer(shops([8], 20));
    expect(ids(directory)).toEqual([8]);
    expect(directory.loading).toBe(false);
  });

  it('a refresh overtaken by a later refresh is dropped, and its refresher still completes', () => {
    const { directory, asked } = shown();
    const first = handle();
    directory.listCompany_onRefresh(first);
    directory.listCompany_onRefresh(REFRESH_MARKER);
    asked[2]!.answer(shops([5], 20));
    // The older answer arrives last, so taking whichever came latest would show shop 4. Its
    // refresher must complete all the same, or its spinner would stay.
    asked[1]!.answer(shops([4], 20));
    expect(ids(directory)).toEqual([5]);
    expect(first.complete).toHaveBeenCalledOnce();
  });

  it('an end-of-list page overtaken by a refresh completes its loader without rows', () => {
    const { directory, asked } = shown();
    const loader = handle();
    directory.listCompany_onLoadMore(loader);
    directory.listCompany_onRefresh(REFRESH_MARKER);
    asked[2]!.answer(shops([5], 20));
    asked[1]!.answer(shops([3], 40));
    expect(loader.complete).toHaveBeenCalledOnce();
    expect(ids(directory)).toEqual([5]);
    // The dropped page carried 40; taking its start without its rows would skip part of the
    // refreshed list.
    expect(directory.start).toBe(20);
  });

  it('shows each shop once when pages overlap', () => {
    const { directory, asked } = shown();
    directory.listCompany_onLoadMore(handle());
    // Shop 2 is in both pages. Rows are keyed by company_id, so just shop 3 is added.
    asked[1]!.answer(shops([2, 3], 40));
    expect(ids(directory)).toEqual([1, 2, 3]);
  });
});

describe('the filter', () => {
  it.each([
    { ticks: [false, false], nearme: 0, love: 0 },
    { ticks: [true, false], nearme: 1, love: 0 },
    { ticks: [false, true], nearme: 0, love: 1 },
    { ticks: [true, true], nearme: 1, love: 1 },
  ])('ticks $ticks: the position is read, then nearme $nearme and love $love with it', async (c) => {
    const { directory, asked, positions } = shown();
    // The ticks are written into the directory's own records, as the filter sheet does, and have
    // no effect until applyFilter reads them.
    directory.listItem.forEach((item, i) => (item.check = c.ticks[i]!));
    directory.applyFilter();
    expect(directory.loading).toBe(true);
    // Still just the first page: the listing waits for the position, as it is sent with it.
    expect(asked).toHaveLength(1);
    positions[0]!({ latitude: 21.03, longitude: 105.85 });
    await settle();
    expect(asked[1]).toMatchObject({
      nearme: c.nearme,
      love: c.love,
      lat: 21.03,
      long: 105.85,
      start: 0,
      take: 20,
    });
    asked[1]!.answer(shops([6], 20));
    expect(ids(directory)).toEqual([6]);
    // Later pages keep the filter and the position.
    directory.listCompany_onLoadMore(handle());
    expect(asked[2]).toMatchObject({ nearme: c.nearme, love: c.love, lat: 21.03, start: 20 });
  });

  it('a position that cannot be read still applies the filter, at the last position known, and says so', async () => {
    const { directory, asked, positions, refusals, failures } = shown();
    directory.listItem[0]!.check = true;
    directory.applyFilter();
    positions[0]!({ latitude: 21.03, longitude: 105.85 });
    await settle();
    asked[1]!.answer(shops([6], 20));
    directory.applyFilter();
    // Refuses the second read; the first one succeeded and left 21.03, 105.85 as the position to
    // fall back on.
    refusals[1]!();
    await settle();
    expect(failures()).toBe(1);
    expect(asked[2]).toMatchObject({ nearme: 1, lat: 21.03, long: 105.85, start: 0 });
    asked[2]!.answer(shops([7], 20));
    expect(ids(directory)).toEqual([7]);
    expect(directory.loading).toBe(false);
  });

  it('"Yêu thích" signed out asks to sign in; once someone is, the followed shops are listed for them', async () => {
    const { directory, asked, positions, signIn } = shown({ signedIn: false });
    // Without the filter there is nothing to sign in for.
    expect(directory.needsSignIn()).toBe(false);
    directory.listItem[1]!.check = true;
    directory.applyFilter();
    positions[0]!({ latitude: 21.03, longitude: 105.85 });
    await settle();
    asked[1]!.answer([]);
    // The two answers exclude each other: one needs nobody signed in now, the other needs someone
    // now but nobody when the listing was asked.
    expect([directory.needsSignIn(), directory.listedForNobody()]).toEqual([true, false]);
    signIn();
    expect([directory.needsSignIn(), directory.listedForNobody()]).toEqual([false, true]);
    directory.rebuildForUser();
    // The rebuild empties the list at once, before the position arrives.
    expect(directory.data).toEqual([]);
    positions[1]!({ latitude: 21.03, longitude: 105.85 });
    await settle();
    expect(asked[2]).toMatchObject({ love: 1, lat: 21.03, start: 0, take: 20 });
    asked[2]!.answer(shops([4], 20));
    expect(ids(directory)).toEqual([4]);
    // Asking the new listing recorded that someone was signed in, so the page has no reason to
    // rebuild again.
    expect(directory.listedForNobody()).toBe(false);
  });

  // The order matters because applyFilter reads the choices by index: the first sets nearme, the
  // second love.
  it('holds its two choices in order', () => {
    expect(makeDirectory().directory.listItem).toEqual([
      { id: 1, name: 'Gần tôi', check: false },
      { id: 2, name: 'Yêu thích', check: false },
    ]);
  });
});

describe('following from a row', () => {
  it.each([
    {
      name: 'a followed shop is unfollowed',
      opts: { followed: [1] },
      fav: 1,
      calls: ['delete 1', 'count 1'],
      after: { icon: STAR_NOT_FOLLOWED, fav_comp: 0, comp_liked: 6 },
    },
    {
      name: 'a refused unfollow leaves the outline and fav_comp 1, so the next tap deletes again',
      opts: { followed: [1], deleteFl: 0 },
      fav: 1,
      calls: ['delete 1'],
      after: { icon: STAR_NOT_FOLLOWED, fav_comp: 1 },
    },
    {
      name: 'a shop not followed is followed',
      opts: {},
      fav: 0,
      calls: ['insert 1', 'count 1'],
      after: { icon: STAR_FOLLOWED, fav_comp: 1, comp_liked: 7 },
    },
    {
      name: 'a refused follow changes nothing',
      opts: { insertOk: false },
      fav: 0,
      calls: ['insert 1'],
      after: { icon: STAR_NOT_FOLLOWED, fav_comp: 0 },
    },
  ])('signed in, by the row’s fav_comp: $name', async ({ opts, fav, calls: want, after }) => {
    const { directory, calls } = shown(opts);
    const shop = directory.data[0]!;
    // Set by hand because fav_comp, not the star, decides between follow and unfollow. In the
    // refused unfollow the two disagree afterwards, and the next tap follows fav_comp.
    shop.fav_comp = fav;
    await directory.listCompany_clickFavIcon(shop);
    expect(calls).toEqual(want);
    expect(shop).toMatchObject(after);
    // An unfollowed shop keeps its place in the list.
    expect(ids(directory)).toEqual([1, 2]);
  });

  it('an unfollow outlines the star before the service answers; a second tap meanwhile sends nothing', async () => {
    const { directory, calls, held } = shown({ followed: [1], holdToggles: true });
    const shop = directory.data[0]!;
    shop.fav_comp = 1;
    expect(shop.icon).toBe(STAR_FOLLOWED);
    await directory.listCompany_clickFavIcon(shop);
    expect(shop.icon).toBe(STAR_NOT_FOLLOWED);
    await directory.listCompany_clickFavIcon(shop);
    // The shop is pending until its answer arrives, so the second tap is swallowed rather than
    // sent as another delete.
    expect(calls).toEqual(['delete 1']);
    held[0]!();
    expect(shop.fav_comp).toBe(0);
  });

  it.each([
    {
      name: 'not followed yet: followed, then the list rebuilt at the position',
      followed: [],
      calls: ['check 2', 'insert 2'],
    },
    { name: 'followed already: marked followed, then the list rebuilt', followed: [2], calls: ['check 2'] },
  ])('signed out, after signing in from the prompt: $name', async ({ followed, calls: want }) => {
    const { directory, calls, asked, positions } = shown({ signedIn: false, signInResult: true, followed });
    // Shop 2 is used because it is the one the second case already follows.
    const shop = directory.data[1]!;
    await directory.listCompany_clickFavIcon(shop);
    // Compared before the rebuilt page is answered, since its rows add star checks of their own to
    // the log.
    expect(calls).toEqual(['prompt', ...want]);
    // The tapped record is marked directly, even where the list has been emptied in the meantime.
    expect(shop).toMatchObject({ fav_comp: 1, icon: STAR_FOLLOWED });
    expect(directory.loading).toBe(true);
    positions[0]!({ latitude: 10.77, longitude: 106.7 });
    await settle();
    expect(asked[1]).toMatchObject({ nearme: 0, love: 0, lat: 10.77, long: 106.7, start: 0, take: 20 });
    asked[1]!.answer(shops([1, 2], 20));
    // Fresh rows, with stars looked up again as the signed-in user: shop 2 is in the followed set
    // in both cases, through the insert or from the start.
    expect(directory.data.map((s) => s.icon)).toEqual([STAR_NOT_FOLLOWED, STAR_FOLLOWED]);
  });

  it('signed out and the sign-in left: nothing is sent', async () => {
    const { directory, calls, asked } = shown({ signedIn: false });
    await directory.listCompany_clickFavIcon(directory.data[0]!);
    expect(calls).toEqual(['prompt']);
    // Without a sign-in the list is not rebuilt either, so the first page remains the sole listing
    // asked.
    expect(asked).toHaveLength(1);
  });
});
