import {
  _convertSerialize,
  CalcPercent,
  calcPhoneNumber,
  distinctArray,
  formatURL,
  genRandomNumberString,
  getFileNameFromPath,
  getName,
  stringParseFromDate,
} from './formats';

describe('stringParseFromDate', () => {
  // Deal texts are Vietnam time, and so is the text shown, whatever the phone's zone (the test script
  // runs this file in Vietnam and in New York).
  it.each([
    {
      description: 'a late evening with a fraction of a second',
      value: '2019-05-20 23:59:59.250',
      shown: '2019-05-20 23:59:59',
    },
    {
      description: 'just after midnight, the day before in New York',
      value: '2024-03-01 00:30:00',
      shown: '2024-03-01 00:30:00',
    },
    { description: 'a text already in ISO form', value: '2020-12-31T08:05:09', shown: '2020-12-31 08:05:09' },
    {
      description: 'a date without a time (midnight in Vietnam)',
      value: '2021-07-04',
      shown: '2021-07-04 00:00:00',
    },
  ])('reads and writes $description as Vietnam time', ({ value, shown }) => {
    const [date = '', time = ''] = shown.split(' ');
    const [year, month, day] = date.split('-');
    expect(stringParseFromDate(value, 'yyyymmdd', true)).toBe(`${date} ${time}`);
    expect(stringParseFromDate(value, 'yyyymmdd')).toBe(date);
    expect(stringParseFromDate(value, 'ddmmyyyy')).toBe(`${day}/${month}/${year}`);
    expect(stringParseFromDate(value, 'ddmmyyyy', true)).toBe(`${day}/${month}/${year} ${time}`);
    expect(stringParseFromDate(value)).toBe(date);
  });

  it('writes a moment on the Vietnam clock, with two-digit parts and the full year', () => {
    // 2009-01-01 20:04:05 UTC is 03:04:05 the next morning in Vietnam.
    const moment = new Date(Date.UTC(2009, 0, 1, 20, 4, 5));
    expect(stringParseFromDate(moment, 'ddmmyyyy', true)).toBe('02/01/2009 03:04:05');
    expect(stringParseFromDate(moment, 'yyyymmdd', true)).toBe('2009-01-02 03:04:05');
  });

  it("gives Vietnam's today for no value", () => {
    const wall = new Date(Date.now() + 7 * 3_600_000);
    const two = (n: number) => String(n).padStart(2, '0');
    const today = `${wall.getUTCFullYear()}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())}`;
    expect([undefined, null, ''].map((v) => stringParseFromDate(v))).toEqual([today, today, today]);
  });

  it.each([
    { description: 'an unknown format', value: '2019-05-20 23:59:59', format: 'abc' },
    { description: 'a text that is no date', value: 'sắp có', format: 'ddmmyyyy' },
    { description: 'a text with its own zone', value: '2019-05-20T23:59:59Z', format: 'yyyymmdd' },
  ])('gives back $description unchanged', ({ value, format }) => {
    expect(stringParseFromDate(value, format)).toBe(value);
  });
});

describe('CalcPercent', () => {
  it.each([
    { regular: 200, sale: 150, expected: '25' },
    { regular: 300, sale: 200, expected: '33' },
    { regular: '300000', sale: '199000', expected: '34' },
    { regular: 8, sale: 7, expected: '13' }, // 12.5 rounds up
    { regular: 8, sale: 9, expected: '-13' }, // -12.5 rounds away from zero
    { regular: '150.000đ', sale: '120abc', expected: '20' }, // leading digits only
    { regular: 100, sale: undefined, expected: '100' },
    { regular: 100, sale: 100, expected: '0' },
    { regular: 0, sale: 0, expected: 'NaN' },
    { regular: undefined, sale: 10, expected: 'NaN' },
    { regular: 'liên hệ', sale: 10, expected: 'NaN' },
  ])('$regular and $sale give $expected', ({ regular, sale, expected }) => {
    expect(CalcPercent(regular, sale)).toBe(expected);
  });
});

describe('calcPhoneNumber', () => {
  it.each([
    {
      description: 'two numbers',
      numbers: '0909 123 456-028 3823 4567',
      expected: [
        { number: '0909 123 456', phone: 'tel:0909123456' },
        { number: '028 3823 4567', phone: 'tel:02838234567' },
      ],
    },
    {
      description: 'an international number keeps its plus',
      numbers: '+84 28 3823 4567',
      expected: [{ number: '+84 28 3823 4567', phone: 'tel:+842838234567' }],
    },
    {
      description: 'an empty piece between two dashes, not an empty last one',
      numbers: '1900 6017--0909.123.456-',
      expected: [
        { number: '1900 6017', phone: 'tel:19006017' },
        { number: '', phone: 'tel:' },
        { number: '0909.123.456', phone: 'tel:0909123456' },
      ],
    },
    { description: 'an empty text', numbers: '', expected: [] },
    { description: 'no text', numbers: undefined, expected: [] },
  ])('$description', ({ numbers, expected }) => {
    const routine = vi.fn();
    calcPhoneNumber(numbers, routine);
    expect(routine).toHaveBeenCalledExactlyOnceWith(expected);
  });
});

describe('distinctArray', () => {
  it('keeps the first row of each address, in order', () => {
    const a = { addr_id: 1, address: '12 Lê Lợi' };
    const b = { addr_id: 2, address: '5 Hai Bà Trưng' };
    const c = { addr_id: 3, address: '12 Lê Lợi' };
    const d = { addr_id: 4, address: '5 Hai Bà Trưng' };
    expect(distinctArray([a, b, c, d], 'address')).toEqual([a, b]);
    expect(distinctArray([a, b, c, d], 'address')[0]).toBe(a);
  });

  it.each([
    { list: [3, 1, 3, 2, 1], expected: [3, 1, 2] },
    { list: ['1', 1, '1'], expected: ['1', 1] },
    { list: [], expected: [] },
    { list: undefined, expected: [] },
  ])('compares the elements themselves without a field: $list', ({ list, expected }) => {
    expect(distinctArray<unknown>(list)).toEqual(expected);
  });
});

describe('formatURL and getFileNameFromPath', () => {
  it.each([
    {
      address: 'deal-images/2019/05/ưu đãi 1.jpg',
      expected: 'deal-images/2019/05/%C6%B0u%20%C4%91%C3%A3i%201.jpg',
    },
    { address: 'img/logo/logo', expected: 'img/logo/logo' },
    { address: 'a/b c/b c', expected: 'a/b c/b%20c' },
    { address: 'C:\\pics\\a&b.png', expected: 'C:\\pics\\a%26b.png' },
    { address: "x/(it's)!~*.png", expected: "x/(it's)!~*.png" },
    { address: 'no separator.png', expected: 'no%20separator.png' },
    { address: 'folder/', expected: 'folder/' },
    { address: '', expected: '' },
    { address: null, expected: null },
  ])('formatURL of $address', ({ address, expected }) => {
    expect(formatURL(address)).toBe(expected);
  });

  it.each([
    { address: 'a/b/c.jpg', expected: 'c.jpg' },
    { address: 'a\\b\\c.jpg', expected: 'c.jpg' },
    { address: 'a/b\\c.jpg', expected: 'c.jpg' },
    { address: 'c.jpg', expected: 'c.jpg' },
    { address: undefined, expected: undefined },
  ])('getFileNameFromPath of $address', ({ address, expected }) => {
    expect(getFileNameFromPath(address)).toBe(expected);
  });
});

describe('genRandomNumberString', () => {
  it.each([
    { length: 10, kind: 'num', pattern: /^[0-9]{10}$/ },
    { length: 5, kind: 'all', pattern: /^[A-Za-z0-9]{5}$/ },
    { length: 8, kind: 'str', pattern: /^[A-Za-z]{8}$/ },
    { length: 0, kind: 'all', pattern: /^$/ },
    { length: 6, kind: 'hex', pattern: /^$/ },
  ])('$length characters of kind $kind', ({ length, kind, pattern }) => {
    expect(genRandomNumberString(length, kind)).toMatch(pattern);
  });

  it('defaults to five characters of every kind', () => {
    expect(genRandomNumberString()).toMatch(/^[A-Za-z0-9]{5}$/);
  });

  it('draws every digit about equally often', () => {
    const counts = new Map<string, number>();
    for (const digit of genRandomNumberString(20000, 'num')) {
      counts.set(digit, (counts.get(digit) ?? 0) + 1);
    }
    expect(counts.size).toBe(10);
    // 2000 expected per digit; 5 standard deviations (about 210) either side.
    expect(Math.min(...counts.values())).toBeGreaterThan(1790);
    expect(Math.max(...counts.values())).toBeLessThan(2210);
  });
});

describe('getName and _convertSerialize', () => {
  it('names a method, also a bound one', () => {
    const service = {
      getAllCity() {
        return 1;
      },
    };
    expect(getName(service.getAllCity)).toBe('getAllCity');
    expect(getName(service.getAllCity.bind(service))).toBe('getAllCity');
  });

  it('writes the query string in member order with encoded values', () => {
    expect(_convertSerialize({ sKey: 'a b&c', select: 'khuyenmai', isTest: false })).toBe(
      'sKey=a%20b%26c&select=khuyenmai&isTest=false',
    );
  });
});
