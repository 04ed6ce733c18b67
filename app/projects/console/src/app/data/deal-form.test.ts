/*
 * Pins down the pure functions behind the deal editor: reading typed prices, showing the discount,
 * writing times on Vietnam's clock, checking the form and choosing a picture's type. Moments are
 * passed in as fixed UTC dates, so the results depend neither on the day nor on the zone of the
 * machine.
 */
import {
  discountText,
  emptyForm,
  fieldsOf,
  formProblems,
  pictureType,
  publishLabel,
  readPrice,
  vietnamTime,
} from './deal-form';

describe('prices typed in the deal editor', () => {
  // A dot or blank counts as a separator only before exactly three digits, so `150.000` reads
  // 150000 while `15.00` is refused instead of becoming 1500.
  it.each([
    ['150000', 150000],
    ['150.000', 150000],
    ['1.250.000', 1250000],
    ['150 000', 150000],
    [' 99 ', 99],
    ['150,000', Number.NaN],
    ['15.00', Number.NaN],
    ['-5', Number.NaN],
    ['', Number.NaN],
    ['abc', Number.NaN],
  ])('%j reads %d', (text, amount) => {
    // `toBe` treats NaN as equal to NaN, which `===` would not.
    expect(readPrice(text)).toBe(amount);
  });

  it.each([
    ['200.000', '150.000', '-25%'],
    ['300000', '200000', '-33%'],
    // Halves round away from zero, as on the phone's cards.
    ['200', '199', '-1%'],
    ['100.000', '100.000', ''],
    ['100.000', '120.000', ''],
    ['0', '0', ''],
    ['', '100', ''],
  ])('regular %s, sale %s show %j', (regular, sale, label) => {
    // 300000 down to 200000 is 33.3 percent and shows `-33%`; an equal or higher sale price, or an
    // unreadable one, shows nothing.
    expect(discountText(regular, sale)).toBe(label);
  });
});

describe('times of a deal, in Vietnam time', () => {
  it.each([
    ['2027-01-04T20:00:00Z', '2027-01-05T03:00'],
    ['2027-12-31T17:30:00Z', '2028-01-01T00:30'],
  ])('%s is %s on a Vietnamese clock', (moment, wall) => {
    // Seven hours are added: 20:00 UTC becomes 03:00 the next day, and 17:30 on 31 December falls
    // in the new year.
    expect(vietnamTime(new Date(moment))).toBe(wall);
  });

  it('starts a new deal now and ends it a week later', () => {
    const form = emptyForm(new Date('2027-01-04T20:00:00Z'));
    expect([form.starts, form.ends]).toEqual(['2027-01-05T03:00', '2027-01-12T03:00']);
  });

  it('offers to schedule a deal that starts later, and to publish one that starts now', () => {
    const now = new Date('2027-01-04T20:00:00Z');
    // Times are compared as texts, which works because the year-first form with fixed widths sorts
    // in time order. A start equal to the present minute counts as now.
    expect(publishLabel({ ...emptyForm(now), starts: '2027-01-06T08:00' }, now)).toBe('Lên lịch');
    expect(publishLabel(emptyForm(now), now)).toBe('Đăng');
  });
});

describe('checks of the deal form', () => {
  // Starts at `2027-01-05T03:00` and ends a week later; the cases below change one field of this
  // form at a time.
  const good = {
    ...emptyForm(new Date('2027-01-04T20:00:00Z')),
    title: 'Phở bò giảm giá',
    regular_price: '100.000',
    sale_price: '80.000',
    category_id: 3,
    city_ids: [1],
    picture: 'p.jpg',
    link: 'https://pho.example/uu-dai',
  };

  it('finds nothing wrong with a complete form, and sends its prices as numbers', () => {
    expect(formProblems(good)).toEqual({});
    expect(fieldsOf({ ...good, title: '  Phở bò  ' })).toMatchObject({
      title: 'Phở bò',
      regular_price: 100000,
      sale_price: 80000,
    });
  });

  it.each([
    ['title', { title: '  ' }],
    ['regular_price', { regular_price: '100,5' }],
    ['sale_price', { sale_price: '120.000' }],
    ['ends', { ends: '2027-01-05T03:00' }],
    ['ends', { ends: '' }],
    ['category_id', { category_id: null }],
    ['city_ids', { city_ids: [] }],
    ['link', { link: 'http://pho.example' }],
    ['link', { link: 'javascript:alert(1)' }],
  ])('marks %s in %j', (field, change) => {
    // Expects exactly one key, so a fault must not spill over. With `100,5` as the regular price
    // the sale price is not compared at all, and an end equal to the start is already too early.
    expect(Object.keys(formProblems({ ...good, ...change }))).toEqual([field]);
  });
});

describe('the type a picture is sent with', () => {
  it.each([
    [{ name: 'ảnh món ăn.JPG', type: 'image/jpeg' }, 'image/jpeg'],
    [{ name: 'IMG_0001.HEIC', type: '' }, 'image/heic'],
    [{ name: 'chụp.webp', type: '' }, 'image/webp'],
    [{ name: 'notes.txt', type: 'text/plain' }, 'application/octet-stream'],
  ])('%j is sent as %s', (file, type) => {
    // An `image/` type from the browser wins; otherwise the lower-cased extension decides, and an
    // unlisted one such as `txt` falls back to the general binary type.
    expect(pictureType(file)).toBe(type);
  });
});
