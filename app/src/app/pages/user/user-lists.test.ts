/*
 * Drives UserLists through a hand-made service whose list and removal answers wait until a test
 * releases them, while the per-deal lookups answer at once. Holding the callbacks lets a test
 * choose the order of answers, which is how stale loads, reloads during a removal and refused
 * removals are reproduced. The position of a callback in its array is the order in which the
 * request was made. The liked set must be filled before a deals answer is released, since the like
 * lookup runs inside that answer.
 */
import type { CompanyRow } from '../../providers/queries/rows';
import { DEALS_PANEL, type LikedDeal, SHOPS_PANEL, UserLists, type UserListsApi } from './user-lists';

/** The service as the user page sees it: list answers released by the test, removals answered by it too. */
function makeLists() {
  const deals: ((rows: LikedDeal[]) => void)[] = [];
  const shops: ((rows: CompanyRow[]) => void)[] = [];
  const removals: { what: string; answer: (fl: number) => void }[] = [];
  const liked = new Set<number>();
  const api: UserListsApi = {
    GetUserPromotion: (cb) => deals.push(cb),
    GetFavoriteCompany: (cb) => shops.push(cb),
    // The space and the accented letter in the file name give the address encoding something to
    // change.
    getImageDeal: (id, cb) => cb({ deal_image: `https://pictures/deal-images/2026-12/giảm ${id}.jpg` }),
    getLogoComp: (id, cb) => cb({ comp_image: `https://pictures/company-logo/logo ${id}.svg` }),
    checkFavoriteDeal: (id, cb) => cb({ fl: liked.has(Number(id)) ? 1 : 0 }),
    deleteFavoritedDeal: (id, cb) => removals.push({ what: `deal ${id}`, answer: (fl) => cb({ fl }) }),
    deleteFavoritedComp: (id, cb) => removals.push({ what: `shop ${id}`, answer: (fl) => cb({ fl }) }),
  };
  const lists = new UserLists(api);
  return { lists, deals, shops, removals, liked };
}

/**
 * Company ids are offset by 100 so they cannot be mistaken for deal ids: deal 1 belongs to company
 * 101, whose logo is "logo 101.svg".
 */
const dealRows = (ids: number[]): LikedDeal[] => ids.map((id) => ({ deal_id: id, company_id: 100 + id }));
const shopRows = (ids: number[]): CompanyRow[] => ids.map((id) => ({ company_id: id }));

describe('the user page lists', () => {
  afterEach(() => vi.useRealTimers());

  it('every showing asks both lists and slides back to the liked deals 200 ms later', () => {
    // Fake timers must be installed before onShown, which schedules the slide back with
    // setTimeout.
    vi.useFakeTimers();
    const { lists, deals, shops, liked } = makeLists();
    const slides: number[] = [];
    liked.add(1);
    lists.onShown((panel) => slides.push(panel));
    expect([deals.length, shops.length]).toEqual([1, 1]);
    expect(lists.loading).toBe(true);
    shops[0]!(shopRows([7, 8]));
    // The shops answer leaves loading set; the deals answer is what clears it.
    expect(lists.loading).toBe(true);
    deals[0]!(dealRows([1, 2]));
    expect(lists.loading).toBe(false);
    expect(lists.listCompany.map((s) => s.company_id)).toEqual([7, 8]);
    expect(lists.listPromotion[0]).toMatchObject({
      // The file names as the service stores them, encoded once; the folders as they are.
      deal_image: 'https://pictures/deal-images/2026-12/gi%E1%BA%A3m%201.jpg',
      comp_image: 'https://pictures/company-logo/logo%20101.svg',
      deal_liked: true,
    });
    // Deal 2 is not in the liked set, so its lookup answers fl 0, and the row's flag is left unset
    // instead of becoming false.
    expect(lists.listPromotion[1]!.deal_liked).toBeUndefined();
    vi.advanceTimersByTime(199);
    expect(slides).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(slides).toEqual([DEALS_PANEL]);
    // A second showing asks both again.
    lists.onShown(() => undefined);
    expect([deals.length, shops.length]).toEqual([2, 2]);
  });

  it('of two loads, the answer of the earlier one arriving last is dropped', () => {
    const { lists, deals, shops } = makeLists();
    lists.loadData();
    lists.loadData();
    // Both counters stand at 2 after the two loads. Request 2 matches and is stored; request 1
    // then compares 1 with 2 and is ignored, so deal 1 never appears.
    deals[1]!(dealRows([2]));
    deals[0]!(dealRows([1, 2]));
    shops[1]!(shopRows([9]));
    shops[0]!(shopRows([8, 9]));
    expect(lists.listPromotion.map((d) => d.deal_id)).toEqual([2]);
    expect(lists.listCompany.map((s) => s.company_id)).toEqual([9]);
  });

  it.each([
    { panel: DEALS_PANEL, deals: 1, shops: 0 },
    { panel: SHOPS_PANEL, deals: 0, shops: 1 },
  ] as const)('pull-to-refresh on panel $panel asks only its own list', ({ panel, deals: d, shops: s }) => {
    const { lists, deals, shops } = makeLists();
    lists.refresh(panel);
    // A refresh clears loading as soon as it is asked for, before an answer arrives.
    expect(lists.loading).toBe(false);
    expect([deals.length, shops.length]).toEqual([d, s]);
  });

  it.each([
    { offsets: [], enabled: false },
    { offsets: [0], enabled: true },
    { offsets: [30], enabled: true },
    { offsets: [31], enabled: false },
    { offsets: [200, 12], enabled: true },
  ])('pull-to-refresh after scroll offsets $offsets: enabled $enabled', ({ offsets, enabled }) => {
    // The limit is inclusive, so 30 enables and 31 does not. Just the latest offset counts: 200
    // followed by 12 ends enabled, and with no scrolling the initial false remains.
    const { lists } = makeLists();
    for (const offset of offsets) lists.onPanelScroll(offset);
    expect(lists.pull_refresh).toBe(enabled);
  });
});

describe('removing from the user page', () => {
  /** Lists shown: deals 1, 2, 3 (1 and 2 confirmed liked) and shops 7, 8. */
  function shown() {
    const made = makeLists();
    made.liked.add(1).add(2);
    made.lists.loadData();
    made.deals[0]!(dealRows([1, 2, 3]));
    made.shops[0]!(shopRows([7, 8]));
    return made;
  }

  it.each([
    { fl: 1, left: [2, 3] },
    { fl: 0, left: [1, 2, 3] },
  ])('an unlike answered fl $fl leaves deals $left', ({ fl, left }) => {
    const { lists, removals } = shown();
    lists.listPromotion_UnlikeDeal(lists.listPromotion[0]!);
    // The row stays until the service answers; nothing is removed in advance.
    expect(lists.listPromotion).toHaveLength(3);
    removals[0]!.answer(fl);
    expect(lists.listPromotion.map((d) => d.deal_id)).toEqual(left);
  });

  it('a deal whose like state has not arrived cannot be unliked', () => {
    const { lists, removals } = shown();
    // Deal 3 was never marked liked, so the call returns before reaching the service and no
    // removal is queued.
    lists.listPromotion_UnlikeDeal(lists.listPromotion[2]!);
    expect(removals).toEqual([]);
  });

  it.each([
    { fl: 1, left: [8] },
    { fl: 0, left: [7, 8] },
  ])('an unfollow answered fl $fl leaves shops $left', ({ fl, left }) => {
    const { lists, removals } = shown();
    lists.ListCompany_UnLikeComp(lists.listCompany[0]!);
    removals[0]!.answer(fl);
    expect(lists.listCompany.map((s) => s.company_id)).toEqual(left);
  });

  it('a confirmed removal takes the row by id wherever it stands once the list was reloaded', () => {
    const { lists, removals, deals, shops } = shown();
    lists.listPromotion_UnlikeDeal(lists.listPromotion[1]!);
    lists.ListCompany_UnLikeComp(lists.listCompany[0]!);
    lists.loadData();
    // The reload brings the ids back as strings and the shop in another position. The pending
    // removals hold the old rows with numeric ids 2 and 7, so they match only because ids are
    // compared as strings against the current list.
    deals[1]!([{ deal_id: '2', company_id: 102 }, ...dealRows([5])]);
    shops[1]!([{ company_id: '9' }, { company_id: '7' }]);
    removals[0]!.answer(1);
    removals[1]!.answer(1);
    expect(lists.listPromotion.map((d) => d.deal_id)).toEqual([5]);
    expect(lists.listCompany.map((s) => s.company_id)).toEqual(['9']);
    // Confirmed again when no such row is left: nothing else goes.
    removals[0]!.answer(1);
    expect(lists.listPromotion.map((d) => d.deal_id)).toEqual([5]);
  });
});
