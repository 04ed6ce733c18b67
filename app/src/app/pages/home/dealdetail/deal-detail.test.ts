/*
 * Exercises the deal detail's state without Angular, a network or real timers. The harness passes
 * in plain functions that record requests, opened links, toasts and page moves, and keeps the
 * callbacks so that each case decides when and in what order answers arrive. A case opens the
 * page, delivers the detail or the addresses, runs the queued timers where needed, and then reads
 * the state.
 */
import type { AddressRow, DealRow } from '../../../providers/queries/rows';
import { DealDetail, type DealDetailApi, NO_FACEBOOK } from './deal-detail';

function harness(options: { mapsKey?: boolean; failed?: () => boolean } = {}) {
  const asked: string[] = [];
  // Holds the latest callback only: opening the page again replaces it, so a later answer goes to
  // the newest request.
  let detail: ((row: DealRow) => void) | undefined;
  let addresses: ((rows: AddressRow[]) => void) | undefined;
  const api: DealDetailApi = {
    getDetailDealByID: (id, callback) => {
      asked.push(`getDetailDealByID(${id})`);
      detail = callback;
    },
    getListAddressComp: (id, callback) => {
      asked.push(`getListAddressComp(${id})`);
      addresses = callback;
    },
  };
  // Keyed by "lat,lng", so a case can answer one address's distance while the others are still
  // waiting.
  const distances = new Map<string, (answer: { distance: string }) => void>();
  const timers: (() => void)[] = [];
  const opened: string[] = [];
  const toasts: string[] = [];
  const slides: number[] = [];
  const page = new DealDetail({
    api,
    mapPicture: (lat, lng) => (options.mapsKey === false ? undefined : `map:${lat},${lng}`),
    distance: (lat, lng) => new Promise((resolve) => distances.set(`${lat},${lng}`, resolve)),
    openInAppBrowser: (link) => opened.push(link),
    toast: (message) => toasts.push(message),
    // The delay is dropped and only the routine is queued; flush plays the part of the time
    // passing.
    later: (_ms, routine) => timers.push(routine),
    slideTo: (index) => slides.push(index),
    loadFailed: options.failed,
  });
  return {
    page,
    asked,
    detail: (row: DealRow) => detail?.(row),
    addresses: (rows: AddressRow[]) => addresses?.(rows),
    distances,
    // Taking the whole queue out first means that no routine runs twice, and one queued meanwhile
    // waits for the next flush.
    flush: () => timers.splice(0).forEach((routine) => routine()),
    opened,
    toasts,
    slides,
  };
}

const place = (line: string, lat: number, lng: number): AddressRow => ({
  company_address_line1_lang1: line,
  company_address_lat: lat,
  company_address_long: lng,
});

describe('DealDetail', () => {
  it('asks detail and addresses at once, then opens on the terms 200 ms after the detail', () => {
    const h = harness();
    h.page.open(5, 1);
    expect(h.asked).toEqual(['getDetailDealByID(5)', 'getListAddressComp(1)']);
    h.detail({ deal_id: 5, company_id: 1, company_phone: '028 3823 4567-+84 90 123 4567' });
    // The record is already there, but the page counts as loading until the delayed routine has
    // moved it to the first tab.
    expect(h.page.loading).toBe(true);
    h.flush();
    expect(h.page.loading).toBe(false);
    expect(h.slides).toEqual([0]);
    // The hyphen separates the two numbers. The link loses the spaces but keeps a leading plus, so
    // "+84 90 123 4567" becomes "tel:+84901234567".
    expect(h.page.listPhone).toEqual([
      { number: '028 3823 4567', phone: 'tel:02838234567' },
      { number: '+84 90 123 4567', phone: 'tel:+84901234567' },
    ]);
  });

  it('asks the shop of the detail when the page was opened by the deal key alone', () => {
    const h = harness();
    h.page.open('5', undefined);
    // Without a shop id the addresses have to wait for the record, whose company_id of 3 then
    // starts the second request.
    expect(h.asked).toEqual(['getDetailDealByID(5)']);
    h.detail({ deal_id: 5, company_id: 3 });
    expect(h.asked).toEqual(['getDetailDealByID(5)', 'getListAddressComp(3)']);
  });

  it('says so instead of spinning when the detail has no record', () => {
    const h = harness();
    h.page.open(404, 1);
    // A record without deal_id counts as no record. This path queues no timer, so loading ends
    // without a flush.
    h.detail({});
    expect([h.page.missing, h.page.loading, h.page.deal_info]).toEqual([true, false, undefined]);
  });

  it('takes the empty record of a failed load for the failure, and fills once asked again', () => {
    let failed = true;
    // The function reads the variable at each call, so changing it below changes the next answer's
    // meaning.
    const h = harness({ failed: () => failed });
    h.page.open(5, 1);
    h.detail({});
    // Loading stays true and nothing is declared missing, because an empty record after a failure
    // says nothing about the deal.
    expect([h.page.missing, h.page.loading]).toEqual([false, true]);
    failed = false;
    h.page.open(5, 1);
    h.detail({ deal_id: 5, company_id: 1 });
    h.flush();
    expect([h.page.missing, h.page.loading, h.page.deal_info?.deal_id]).toEqual([false, false, 5]);
  });

  it('shows each address once, the first on the map, and lands each distance on its own line', async () => {
    const h = harness();
    h.page.open(5, 1);
    h.addresses([
      place('1 Lê Lợi', 10.1, 106.1),
      place('2 Hàm Nghi', 10.2, 106.2),
      place('1 Lê Lợi', 11, 107),
    ]);
    const [first, second] = h.page.listAddress ?? [];
    expect(h.page.listAddress?.map((a) => a.company_address_line1_lang1)).toEqual(['1 Lê Lợi', '2 Hàm Nghi']);
    // The first kept address is put on the map without a click, and its picture is set at that
    // moment.
    expect(h.page.map).toBe(first);
    expect(first?.mapImg).toBe('map:10.1,106.1');

    h.page.addressOnClick(second!);
    expect(h.page.map).toBe(second);
    expect(second?.mapImg).toBe('map:10.2,106.2');
    // The first address's distance answers after the second was chosen: it still lands on the first.
    h.distances.get('10.1,106.1')?.({ distance: '2,4 km' });
    // The distance is written in a promise callback, which runs only after the current code
    // yields; this wait lets it run before the check.
    await Promise.resolve();
    expect([first?.distance, second?.distance]).toEqual(['2,4 km', undefined]);
    // The repeated address was dropped before the distances were asked, so its coordinates never
    // caused a request.
    expect(h.distances.has('11,107')).toBe(false);
  });

  it('leaves the places page empty for a shop without addresses, and without maps shows no picture', () => {
    const none = harness();
    none.page.open(5, 1);
    none.addresses([]);
    // An empty answer returns before anything is assigned, so the list stays undefined instead of
    // becoming an empty array.
    expect([none.page.listAddress, none.page.map]).toEqual([undefined, undefined]);

    const noMaps = harness({ mapsKey: false });
    noMaps.page.open(5, 1);
    noMaps.addresses([place('1 Lê Lợi', 10.1, 106.1)]);
    expect(noMaps.page.map?.mapImg).toBeUndefined();
  });

  // Each row gives a name, the shop's link, the links expected to open and the expected toasts.
  // The empty link is refused before parsing; the script one parses as a URL but is refused for
  // not being http or https.
  it.each([
    ['a page address', 'https://mangxahoi.example/shop', ['https://mangxahoi.example/shop'], []],
    ['none', '', [], [NO_FACEBOOK]],
    ['a script address', 'javascript:alert(1)', [], [NO_FACEBOOK]],
  ])('the Facebook line with %s', (_case, url, opened, toasts) => {
    const h = harness();
    h.page.open(5, 1);
    h.detail({ deal_id: 5, company_facebook_url: url });
    h.page.Facebook_OnClick();
    expect(h.opened).toEqual(opened);
    // Checking both lists shows that a click does exactly one of the two: it opens the link or it
    // shows the message.
    expect(h.toasts).toEqual(toasts);
  });
});
