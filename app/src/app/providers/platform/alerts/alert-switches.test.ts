/*
 * Checks the row and phone-store parsing as plain functions, then drives AlertSwitchKeeper over an
 * in-memory service and a phone store that is one string. The service either answers or refuses
 * its calls, which decides where the switches end up. Each setUp builds new fakes, so tests share
 * no state; the test with two phones joins a second keeper to the first one's service on purpose.
 */
import type { AlertCall } from './alert-calls';
import { AlertSwitchKeeper } from './alert-switch-keeper';
import { ALL_OFF, readKept, switchesOfRow } from './alert-switches';

/** A service that keeps the switches per person, as ours does; `offered: false` refuses the calls. */
function fakeService(offered = true) {
  const kept = new Map<string, [number, number, number]>();
  const calls: string[] = [];
  const call: AlertCall = async (procedure, args) => {
    // Logged before the refusal below, so a refused call still shows in `calls` and an empty list
    // proves nothing was sent.
    calls.push(`${procedure}(${args.join(',')})`);
    if (!offered) return undefined;
    // The person argument arrives already quoted and is the map key as sent, so here the case of
    // an e-mail matters.
    const person = args[0]!;
    if (procedure === 'usp_tbl_users_setAlertSettings')
      kept.set(person, [Number(args[1]), Number(args[2]), Number(args[3])]);
    // A set falls through to here as well and answers with the row just kept. A person without an
    // entry gets three zeros, which is still an answer, unlike undefined.
    const [favorite_deals, featured_deals, community] = kept.get(person) ?? [0, 0, 0];
    return [{ favorite_deals, featured_deals, community }];
  };
  return { call, calls, kept };
}

function setUp(email: string | null, offered = true, stored: string | null = null) {
  const service = fakeService(offered);
  const storage = { text: stored };
  const person = { email };
  const keeper = new AlertSwitchKeeper({
    // Looked up through `person` at call time, so a test can change the account under a living
    // keeper.
    email: () => person.email,
    call: service.call,
    storage: { read: () => storage.text, write: (text) => (storage.text = text) },
  });
  return { keeper, service, storage, person };
}

describe('reading a service answer', () => {
  it.each([
    [
      'a full row',
      { favorite_deals: 1, featured_deals: 0, community: 1 },
      { favorite_deals: 1, featured_deals: 0, community: 1 },
    ],
    [
      'flags as texts',
      { favorite_deals: '1', featured_deals: '0', community: '1' },
      { favorite_deals: 1, featured_deals: 0, community: 1 },
    ],
    [
      'a field missing reads off',
      { featured_deals: 1 },
      { favorite_deals: 0, featured_deals: 1, community: 0 },
    ],
    ['an empty record', {}, undefined],
    ['no row', undefined, undefined],
    ['not an object', 'x', undefined],
  ])('%s', (_case, row, expected) => {
    // One known field makes a row and the others read 0; `{}` has none of the three, so it gives
    // undefined and not all off.
    expect(switchesOfRow(row)).toEqual(expected);
  });

  it('a damaged phone store reads as empty, and a bad record in it is left out', () => {
    // This text makes JSON.parse throw, while the array below parses and is turned down by its
    // shape.
    expect(readKept('{not json')).toEqual({});
    expect(readKept('[1,2]')).toEqual({});
    expect(readKept(JSON.stringify({ a: { community: 1 }, b: 'x' }))).toEqual({
      a: { favorite_deals: 0, featured_deals: 0, community: 1 },
    });
  });
});

describe('where the switches are kept', () => {
  it('signed in, on the service: a first read is all off, a set is what the service kept, across phones', async () => {
    const first = setUp('Lan@Example.vn');
    expect(await first.keeper.read()).toEqual(ALL_OFF);
    await first.keeper.set('featured_deals', true);
    // The flags go as favourite, featured, community, and the e-mail keeps its capitals on the way
    // out.
    expect(first.service.calls.at(-1)).toBe('usp_tbl_users_setAlertSettings("Lan@Example.vn",0,1,0)');
    // Another phone (empty storage) of the same person reads them from the service.
    const other = new AlertSwitchKeeper({
      email: () => 'Lan@Example.vn',
      call: first.service.call,
      storage: { read: () => null, write: () => undefined },
    });
    expect(await other.read()).toEqual({ favorite_deals: 0, featured_deals: 1, community: 0 });
  });

  it('against a service without the calls, kept on the phone per person and read back', async () => {
    const { keeper, storage, person } = setUp('lan@example.vn', false);
    await keeper.set('community', true);
    await keeper.set('favorite_deals', true);
    // The second set has to build on the first: starting from all off, it would leave community at
    // 0.
    expect(JSON.parse(storage.text!)).toEqual({
      'lan@example.vn': { favorite_deals: 1, featured_deals: 0, community: 1 },
    });
    // Another person on the same phone starts off; the first finds theirs again.
    person.email = 'minh@example.vn';
    expect(await keeper.read()).toEqual(ALL_OFF);
    // The record was stored under the lower-case address, so other capitals must still find it.
    person.email = 'LAN@example.vn';
    expect(await keeper.read()).toEqual({ favorite_deals: 1, featured_deals: 0, community: 1 });
  });

  it('signed out, kept on the phone and never sent', async () => {
    const { keeper, service, storage } = setUp(null);
    await keeper.set('featured_deals', true);
    expect(service.calls).toEqual([]);
    expect(JSON.parse(storage.text!)).toEqual({ '': { favorite_deals: 0, featured_deals: 1, community: 0 } });
    expect(await keeper.read()).toEqual({ favorite_deals: 0, featured_deals: 1, community: 0 });
  });

  it("the service's answer wins over an older phone copy, and is copied to the phone", async () => {
    const stored = JSON.stringify({
      'lan@example.vn': { favorite_deals: 1, featured_deals: 1, community: 1 },
    });
    // The service holds nothing for this person and answers zeros, which must replace the three
    // stored ones.
    const { keeper, storage } = setUp('lan@example.vn', true, stored);
    expect(await keeper.read()).toEqual(ALL_OFF);
    expect(readKept(storage.text)['lan@example.vn']).toEqual(ALL_OFF);
  });

  it('tells each change once, and nothing for a read that changes nothing', async () => {
    const { keeper } = setUp(null, true, JSON.stringify({ '': { favorite_deals: 1 } }));
    const heard: number[] = [];
    keeper.onChange((switches) => heard.push(switches.favorite_deals));
    await keeper.read();
    await keeper.read();
    await keeper.set('favorite_deals', false);
    // The first read tells 1, the second adds nothing, and the set tells 0: three calls, two
    // entries.
    expect(heard).toEqual([1, 0]);
  });
});
