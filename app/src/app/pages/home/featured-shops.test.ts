/*
 * Tests the featured-shop strip against a fake service that keeps the follows in a set and logs
 * each call as text. `strip` builds the strip on that service with a sign-in state that the prompt
 * can change. Most answers come at once, so a whole chain of queries is finished when the tap's
 * promise resolves. One test holds the answers back and releases them in a chosen order to show
 * that a late answer does not undo a follow.
 */
import type { CompanyRow, Id } from '../../providers/queries/rows';
import {
  type FeaturedShop,
  FeaturedShops,
  type FeaturedShopsApi,
  STAR_FOLLOWED,
  STAR_NOT_FOLLOWED,
} from './featured-shops';

/**
 * The service as the strip sees it: follows held in a set, every call recorded, and answers either
 * given at once or held until the test releases them (to play them back in another order).
 */
function fakeService(
  options: { followed?: number[]; insertOk?: boolean; deleteFl?: number; hold?: boolean } = {},
) {
  // The service's own record of follows. Tests may change it after loading, so that it differs
  // from the stars on the strip.
  const followed = new Set(options.followed ?? []);
  const calls: string[] = [];
  const held: (() => void)[] = [];
  // With `hold` the answer is queued in `held` for the test to run; otherwise it runs inside the
  // call itself.
  const answer = (run: () => void) => (options.hold ? held.push(run) : run());
  const api: FeaturedShopsApi = {
    getTopCompany: (start, take, cb) => {
      calls.push(`top ${start} ${take}`);
      answer(() =>
        cb([1, 2, 3].map((id): CompanyRow => ({ company_id: id, fav_comp: followed.has(id) ? 1 : 0 }))),
      );
    },
    getCompLike: (id, cb) => {
      calls.push(`likes ${id}`);
      answer(() => cb({ comp_like: followed.has(Number(id)) ? 1 : 0 }));
    },
    checkFavoriteCompany: (id, cb) => {
      calls.push(`check ${id}`);
      // Read when the call is made, not when it is answered, so a held check reports the state
      // from before any later follow. The late re-check test depends on this.
      const fl = followed.has(Number(id)) ? 1 : 0;
      answer(() => cb({ fl }));
    },
    insertFavoritedComp: (id, cb) => {
      calls.push(`insert ${id}`);
      answer(() => {
        // A refused insert leaves the set untouched, so the service's state and its answer agree.
        if (options.insertOk === false) return cb(false);
        followed.add(Number(id));
        cb(true, 9);
      });
    },
    deleteFavoritedComp: (id, cb) => {
      calls.push(`delete ${id}`);
      // A given `deleteFl` short-circuits the `??`, so the set's `delete` never runs and the
      // follow remains, as for a refused unfollow.
      answer(() => cb({ fl: options.deleteFl ?? (followed.delete(Number(id)) ? 1 : 0) }));
    },
  };
  return { api, calls, followed, held };
}

function strip(
  service: ReturnType<typeof fakeService>,
  opts: { signedIn?: boolean; signInResult?: boolean } = {},
) {
  // Shared by both callbacks below: a successful prompt turns it true, and later `isSignedIn`
  // calls see that.
  let signedIn = opts.signedIn ?? true;
  const prompts: number[] = [];
  const shops = new FeaturedShops({
    api: service.api,
    isSignedIn: () => signedIn,
    promptSignIn: async () => {
      prompts.push(1);
      if (opts.signInResult) signedIn = true;
      return opts.signInResult ?? false;
    },
  });
  return { shops, prompts };
}

const icons = (shops: FeaturedShop[]) => shops.map((s) => s.icon);
/**
 * Returns the object held in the strip itself, so a test sees what late answers write into it.
 */
const byId = (shops: FeaturedShops, id: Id) => shops.data.find((s) => s.company_id === id)!;

describe('featured shops', () => {
  it('loads 20 from the start, sets each star from fav_comp and asks each follower count', () => {
    const service = fakeService({ followed: [2] });
    const { shops } = strip(service);
    shops.load();
    // The follower counts are asked while the rows are being walked, hence one `likes` call per
    // shop in row order.
    expect(service.calls).toEqual(['top 0 20', 'likes 1', 'likes 2', 'likes 3']);
    expect(icons(shops.data)).toEqual([STAR_NOT_FOLLOWED, STAR_FOLLOWED, STAR_NOT_FOLLOWED]);
    expect(shops.data.map((s) => s.comp_like)).toEqual([0, 1, 0]);
  });

  // The `calls` column covers the tap alone. `likes 1` appears just in the rows whose write was
  // accepted, since a refused write ends the chain before the count is read again.
  it.each([
    {
      name: 'a followed shop is unfollowed',
      followed: [1],
      calls: ['check 1', 'delete 1', 'likes 1'],
      icon: STAR_NOT_FOLLOWED,
      likes: 0,
    },
    {
      name: 'a shop not followed is followed',
      followed: [],
      calls: ['check 1', 'insert 1', 'likes 1'],
      icon: STAR_FOLLOWED,
      likes: 1,
    },
    {
      name: 'a refused unfollow changes nothing',
      followed: [1],
      deleteFl: 0,
      calls: ['check 1', 'delete 1'],
      icon: STAR_FOLLOWED,
      likes: 1,
    },
    {
      name: 'a refused follow keeps the outline',
      followed: [],
      insertOk: false,
      calls: ['check 1', 'insert 1'],
      icon: STAR_NOT_FOLLOWED,
      likes: 0,
    },
    {
      // The strip showed the shop as not followed, but the service holds the follow: it is removed.
      name: 'the service, not the star, decides the direction',
      followed: [1],
      startIcon: STAR_NOT_FOLLOWED as FeaturedShop['icon'],
      calls: ['check 1', 'delete 1', 'likes 1'],
      icon: STAR_NOT_FOLLOWED,
      likes: 0,
    },
  ])('signed in: $name', async ({ followed, deleteFl, insertOk, startIcon, calls, icon, likes }) => {
    const service = fakeService({ followed, deleteFl, insertOk });
    const { shops, prompts } = strip(service);
    shops.load();
    const shop = byId(shops, 1);
    if (startIcon) shop.icon = startIcon;
    // Emptied in place because the fake keeps pushing to this same array; the calls made by
    // `load()` drop out of the comparison.
    service.calls.length = 0;
    await shops.Fav_Company_OnClick(shop);
    expect(prompts).toEqual([]);
    expect(service.calls).toEqual(calls);
    expect(shop.icon).toBe(icon);
    expect(shop.comp_like).toBe(likes);
  });

  it('signed out and the prompt left: nothing is asked and nothing changes', async () => {
    const service = fakeService();
    const { shops, prompts } = strip(service, { signedIn: false, signInResult: false });
    shops.load();
    service.calls.length = 0;
    await shops.Fav_Company_OnClick(byId(shops, 1));
    // One entry means the prompt was shown exactly once.
    expect(prompts).toEqual([1]);
    expect(service.calls).toEqual([]);
    expect(icons(shops.data)).toEqual([STAR_NOT_FOLLOWED, STAR_NOT_FOLLOWED, STAR_NOT_FOLLOWED]);
  });

  // Shop 3 is followed in both rows, so a star other than the tapped one has to turn on through
  // its re-check.
  it.each([
    { name: 'a shop the new user does not follow is followed', followed: [3], inserts: ['insert 1'] },
    // A tap while signed out always ends in a follow, never an unfollow.
    { name: 'a shop the new user already follows stays followed', followed: [1, 3], inserts: [] },
  ])('signed in from the prompt: $name, and every star shows the new user', async ({ followed, inserts }) => {
    // Loaded while signed out: the strip shows no follows.
    const service = fakeService();
    const { shops } = strip(service, { signedIn: false, signInResult: true });
    shops.load();
    // Added after `load()`, so the stars still show outlines while the service already holds the
    // new user's follows.
    for (const id of followed) service.followed.add(id);
    service.calls.length = 0;
    await shops.Fav_Company_OnClick(byId(shops, 1));
    expect(service.calls.filter((c) => c.startsWith('insert') || c.startsWith('delete'))).toEqual(inserts);
    // `arrayContaining` ignores order and extra calls: the tapped shop's insert and follower count
    // may fall between the checks.
    expect(service.calls).toEqual(expect.arrayContaining(['check 1', 'check 2', 'check 3']));
    expect(icons(shops.data)).toEqual([STAR_FOLLOWED, STAR_NOT_FOLLOWED, STAR_FOLLOWED]);
    expect(byId(shops, 1).fav_comp).toBe(1);
  });

  it('after the prompt, a late re-check of the other stars never undoes the follow of the tapped shop', async () => {
    const service = fakeService({ hold: true });
    const { shops } = strip(service, { signedIn: false, signInResult: true });
    shops.load();
    // Plays out the loading: the list answer queues three follower counts, four runs in all. The
    // guard ends the loop if answers keep queuing more.
    for (let guard = 0; service.held.length && guard < 10; guard++) service.held.shift()!();
    await shops.Fav_Company_OnClick(byId(shops, 1));
    // The tapped shop's check answers, then its follow, and only then the re-checks sent before it.
    service.held.shift()!();
    // The queue now holds the checks of shops 2 and 3 and then the insert, so `pop` takes the
    // insert ahead of them.
    service.held.pop()!();
    // Runs both re-checks and the follower count queued by the insert. A re-check of shop 1 among
    // them would carry the old 0 and turn its star off.
    service.held.splice(0).forEach((run) => run());
    expect(service.followed.has(1)).toBe(true);
    expect(byId(shops, 1).icon).toBe(STAR_FOLLOWED);
  });
});
