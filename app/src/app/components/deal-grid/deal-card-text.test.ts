/*
 * Pins the texts a deal card shows and the rule for when a deal has ended, as tables of input and
 * expected output. A missing price or date gives an empty text, and a deal with no readable end
 * counts as still running.
 */
import {
  dealPictureUrl,
  discountLabel,
  endDateText,
  heartIcon,
  isExpired,
  likeCountText,
  priceText,
} from './deal-card-text';

describe('deal card texts', () => {
  // Prices are rounded to whole units and padded to three digits, so 5 shows 005 and a zero price
  // stays distinct from an absent one.
  it.each([
    { price: 150000, shows: '150.000' },
    { price: '150000', shows: '150.000' },
    { price: 1234567, shows: '1.234.567' },
    { price: 0, shows: '000' },
    { price: '0', shows: '000' },
    { price: 5, shows: '005' },
    { price: 99999.6, shows: '100.000' },
    { price: undefined, shows: '' },
    { price: null, shows: '' },
    { price: '', shows: '' },
    { price: 'liên hệ', shows: '' },
  ])('price $price shows "$shows"', ({ price, shows }) => {
    expect(priceText(price)).toBe(shows);
  });

  // The saving is taken over the list price: 100000 of 300000 is 33.3%, shown as -33%. A saving
  // that rounds to zero gets no label, as with 0.1% for 999000 against 1000000.
  it.each([
    { original: 200000, sell: 150000, label: '-25%' },
    { original: '300000', sell: '200000', label: '-33%' },
    { original: 100000, sell: 0, label: '-100%' },
    { original: 150000, sell: 150000, label: '' },
    { original: undefined, sell: 150000, label: '' },
    { original: 0, sell: 0, label: '' },
    { original: 100000, sell: 120000, label: '' },
    { original: 1000000, sell: 999000, label: '' },
  ])('list $original, sale $sell: label "$label"', ({ original, sell, label }) => {
    expect(discountLabel(original, sell)).toBe(label);
  });

  // The unit tests run in Vietnam time and in New York time; the service writes Vietnam time, and the
  // card shows the date on that clock in both.
  it.each([
    { end: '2019-05-20 23:59:59.250', shown: '20/05/2019' },
    { end: '2026-12-31 00:10:00', shown: '31/12/2026' },
    { end: '', shown: '' },
    { end: undefined, shown: '' },
  ])('end $end shows $shown', ({ end, shown }) => {
    // 00:10 on 31 December in Vietnam is still the 30th in New York, so showing the phone's own
    // date would fail that row.
    expect(endDateText(end)).toBe(shown);
  });

  it('the heart, the like count and the picture address', () => {
    expect([heartIcon(true), heartIcon(false), heartIcon(undefined)]).toEqual([
      'heart',
      'heart-outline',
      'heart-outline',
    ]);
    expect([likeCountText(0), likeCountText('12'), likeCountText(undefined)]).toEqual(['0', '12', '']);
    // The space and the accented letter are percent-encoded while the slashes stay.
    expect(dealPictureUrl('http://host/deal-images/', '2026/05/ảnh 1.jpg')).toBe(
      'http://host/deal-images/2026/05/%E1%BA%A3nh%201.jpg',
    );
    expect(dealPictureUrl('http://host/deal-images/', undefined)).toBe('');
  });
});

describe('an ended deal', () => {
  // 2026-12-24 10:00:00 in Vietnam (UTC+7).
  const now = Date.UTC(2026, 11, 24, 3, 0, 0);
  // The end moment itself counts as ended: 10:00:00 equals now, while 10:00:01 is still running.
  it.each([
    { end: '2026-12-24 09:59:59', ended: true },
    { end: '2026-12-24 10:00:00', ended: true },
    { end: '2026-12-24 10:00:01', ended: false },
    { end: '2026-12-24 10:00:01.500', ended: false },
    { end: '2026-12-23', ended: true },
    { end: '2026-12-25', ended: false },
    { end: '', ended: false },
    { end: 'không rõ', ended: false },
    { end: null, ended: false },
  ])('ending $end: ended $ended', ({ end, ended }) => {
    expect(isExpired(end, now)).toBe(ended);
  });
});
