/*
 * Covers new deals at two levels: the start time and the comparison with a last look as plain
 * functions, then NewDealsKeeper over a service that lists them or refuses. The keeper tests are
 * sequences: a first read records what is there, the fake shops then change, and a later read
 * shows what counts as new. The order of reads is therefore part of what they check.
 */
import type { DealRow } from '../../queries/rows';
import type { AlertCall } from './alert-calls';
import { newDealsSince, startOf } from './new-deals';
import { NewDealsKeeper } from './new-deals-keeper';

/**
 * The shared default start makes deals tie on time, so their order falls to the id unless a test
 * gives another start.
 */
const deal = (id: number, company: number, start = '2027-01-04 09:00:00.000'): DealRow => ({
  deal_id: id,
  company_id: company,
  deal_name_lang1: `Ưu đãi ${id}`,
  deal_start_time: start,
});

describe('the new deals built on the phone', () => {
  it('reads the service times as Vietnam time', () => {
    // 09:30 at +07:00 is 02:30 UTC, whatever time zone the test machine runs in.
    expect(startOf(deal(1, 1, '2027-01-04 09:30:00.000'))).toBe(Date.parse('2027-01-04T02:30:00Z'));
    expect(startOf({ deal_id: 1 })).toBeNaN();
  });

  it.each([
    {
      case: 'nothing is new before the first look',
      record: undefined,
      shops: [{ companyId: 1, deals: [deal(1, 1)] }],
      ids: [],
    },
    {
      case: 'the deals not there at the last look, newest start first',
      record: { seen: ['1'], shops: ['1', '2'] },
      shops: [
        { companyId: 1, deals: [deal(1, 1), deal(3, 1, '2027-01-04 08:00:00')] },
        { companyId: 2, deals: [deal(4, 2, '2027-01-04 10:00:00')] },
      ],
      ids: [4, 3],
    },
    {
      case: 'a shop followed since the last look brings none yet',
      record: { seen: ['1'], shops: ['1'] },
      shops: [
        { companyId: 1, deals: [deal(1, 1)] },
        { companyId: 9, deals: [deal(5, 9)] },
      ],
      ids: [],
    },
    {
      case: 'a deal listed by two shops counts once; the same start goes by id',
      record: { seen: [], shops: ['1', '2'] },
      shops: [
        { companyId: 1, deals: [deal(6, 1), deal(7, 1)] },
        { companyId: 2, deals: [deal(7, 2)] },
      ],
      ids: [7, 6],
    },
  ])('$case', ({ record, shops, ids }) => {
    // In the second case deal 1 is seen, and 4 (10:00) comes before 3 (08:00). In the third, deal
    // 5 is unseen but shop 9 is not in the record, so it is skipped. In the last, the second 7 is
    // dropped and the tie at 09:00 puts 7 before 6.
    expect(newDealsSince(record, shops).map((row) => row.deal_id)).toEqual(ids);
  });
});

/** The keeper over a service that lists new deals (`offered`), or one without the calls. */
function setUp(offered: boolean) {
  const calls: string[] = [];
  const shopDeals = new Map<number, DealRow[]>([[1, [deal(1, 1)]]]);
  // No record yet, so the first read on the phone's way is a first look.
  const storage = { text: null as string | null };
  let followed: { company_id: number }[] | undefined = [{ company_id: 1 }];
  const call: AlertCall = async (procedure, args) => {
    calls.push(`${procedure}(${args.join(',')})`);
    // Undefined is what sends the keeper to the phone's way; an empty list would count as an
    // answer.
    if (!offered) return undefined;
    if (procedure === 'usp_tbl_users_favorite_getNewDeals')
      return [
        { ...deal(8, 1), new_count: 3 },
        { ...deal(7, 1), new_count: 3 },
      ];
    // Marking seen gets an empty list, which is enough for the keeper to stop without writing to
    // the phone.
    return [];
  };
  const keeper = new NewDealsKeeper({
    email: () => 'lan@example.vn',
    call,
    storage: { read: () => storage.text, write: (text) => (storage.text = text) },
    followedShops: async () => followed,
    // A shop missing from the map gives undefined, which reads as a failed list and not as a shop
    // without deals.
    shopDeals: async (id) => shopDeals.get(Number(id)),
  });
  return { keeper, calls, shopDeals, storage, setFollowed: (rows: typeof followed) => (followed = rows) };
}

describe('the new deals of the followed shops', () => {
  it("takes the service's list and its count in all, and the service marks them seen", async () => {
    const { keeper, calls } = setUp(true);
    const read = await keeper.read();
    expect(read.rows.map((row) => row.deal_id)).toEqual([8, 7]);
    // The count comes from `new_count` of the first row, so it is 3 although two rows were sent.
    expect(read.count).toBe(3);
    await keeper.markSeen();
    expect(calls).toEqual([
      'usp_tbl_users_favorite_getNewDeals("lan@example.vn",0,50)',
      'usp_tbl_users_favorite_markNewDealsSeen("lan@example.vn")',
    ]);
  });

  it('against a service without them: a first look counts from now, a deal added then is new until looked at', async () => {
    const { keeper, shopDeals } = setUp(false);
    // This read stores deal 1 as seen; without it, deal 2 below would be part of the first look
    // and never new.
    expect(await keeper.read()).toEqual({ rows: [], count: 0 });
    shopDeals.set(1, [deal(1, 1), deal(2, 1)]);
    const read = await keeper.read();
    expect(read.rows.map((row) => row.deal_id)).toEqual([2]);
    expect(read.count).toBe(1);
    // Marks the deals of the last read, 1 and 2, without asking the shops again.
    await keeper.markSeen();
    expect((await keeper.read()).count).toBe(0);
  });

  it('a shop followed after the first look counts from the next read on', async () => {
    const { keeper, shopDeals, setFollowed } = setUp(false);
    await keeper.read();
    shopDeals.set(2, [deal(20, 2)]);
    setFollowed([{ company_id: 1 }, { company_id: 2 }]);
    // This read takes shop 2 and its deal 20 into the record, which is why only 21 is new
    // afterwards.
    expect((await keeper.read()).count).toBe(0);
    shopDeals.set(2, [deal(20, 2), deal(21, 2)]);
    expect((await keeper.read()).rows.map((row) => row.deal_id)).toEqual([21]);
  });

  it('a followed list that could not be had shows none and moves no look', async () => {
    const { keeper, shopDeals, setFollowed } = setUp(false);
    await keeper.read();
    shopDeals.set(1, [deal(1, 1), deal(2, 1)]);
    setFollowed(undefined);
    expect(await keeper.read()).toEqual({ rows: [], count: 0 });
    // The failed read left the earlier one in place, so this marks only deal 1 again and deal 2
    // still counts below.
    await keeper.markSeen();
    setFollowed([{ company_id: 1 }]);
    expect((await keeper.read()).count).toBe(1);
  });
});
