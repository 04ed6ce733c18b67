/*
 * Checks the two pure helpers behind the map page with tables of input and expected result. The
 * first table pins down which catalogue coordinates count as a position and which give null; the
 * second checks that shop texts reach the bubble as text and never as elements.
 */
import { infoWindowContent, usableCoordinates } from './map-location';

describe('usableCoordinates', () => {
  // Each entry holds the case name, the address row and the expected point. Both ends of a range
  // are allowed, so -90 and '-180' pass while 90.5 and -180.01 do not. A single 0 is a real
  // coordinate; only 0 for both means no position, also as '0' and '0.0'. Booleans are refused
  // because only numbers and texts are converted, where a bare Number(true) would give 1.
  const cases: [string, Record<string, unknown> | null | undefined, { lat: number; lng: number } | null][] = [
    [
      'numbers',
      { company_address_lat: 10.7769, company_address_long: 106.7009 },
      { lat: 10.7769, lng: 106.7009 },
    ],
    [
      'numeric texts',
      { company_address_lat: '21.0285', company_address_long: '105.8542' },
      { lat: 21.0285, lng: 105.8542 },
    ],
    [
      'texts with blanks around',
      { company_address_lat: ' 16.05 ', company_address_long: '108.2\n' },
      { lat: 16.05, lng: 108.2 },
    ],
    [
      'negative degrees at the ranges ends',
      { company_address_lat: -90, company_address_long: '-180' },
      { lat: -90, lng: -180 },
    ],
    ['one of the two 0', { company_address_lat: 0, company_address_long: 106.7 }, { lat: 0, lng: 106.7 }],
    ['both 0', { company_address_lat: 0, company_address_long: 0 }, null],
    ['both 0 as texts', { company_address_lat: '0', company_address_long: '0.0' }, null],
    ['latitude missing', { company_address_long: 106.7 }, null],
    ['longitude null', { company_address_lat: 10.7, company_address_long: null }, null],
    ['empty texts', { company_address_lat: '', company_address_long: ' ' }, null],
    ['words', { company_address_lat: 'abc', company_address_long: '106.7' }, null],
    [
      'a number followed by other text',
      { company_address_lat: '10.7abc', company_address_long: '106.7' },
      null,
    ],
    ['a decimal comma', { company_address_lat: '10,77', company_address_long: '106,70' }, null],
    ['NaN', { company_address_lat: Number.NaN, company_address_long: 106.7 }, null],
    ['Infinity', { company_address_lat: 10.7, company_address_long: Number.POSITIVE_INFINITY }, null],
    ['latitude above 90', { company_address_lat: 90.5, company_address_long: 106.7 }, null],
    ['longitude below -180', { company_address_lat: 10.7, company_address_long: -180.01 }, null],
    ['lat and long swapped out of range', { company_address_lat: 106.7, company_address_long: 10.7 }, null],
    ['booleans', { company_address_lat: true, company_address_long: true }, null],
    ['no row', undefined, null],
    ['null row', null, null],
  ];

  it.each(cases)('%s', (_, address, expected) => {
    expect(usableCoordinates(address)).toEqual(expected);
  });
});

describe('infoWindowContent', () => {
  // Case name, shop, address line, then the two texts expected. A number such as 42 is shown as
  // '42', but an object gives an empty text even when it has a toString of its own.
  const cases: [string, unknown, unknown, string, string][] = [
    ['plain texts', 'Phở Hà Nội', '12 Lê Lợi, Quận 1', 'Phở Hà Nội', '12 Lê Lợi, Quận 1'],
    [
      'markup stays text',
      '<img src=x onerror="alert(1)">',
      '<script>alert(2)</script>',
      '<img src=x onerror="alert(1)">',
      '<script>alert(2)</script>',
    ],
    ['missing texts', undefined, null, '', ''],
    ['a number as the address', 'Shop', 42, 'Shop', '42'],
    ['an object is not shown', { toString: () => 'x' }, 'A', '', 'A'],
  ];

  it.each(cases)('%s', (_, shop, line, name, address) => {
    const info = infoWindowContent(document, shop, line);
    expect(info.className).toBe('info');
    // Both blocks are present, in this order, even when their texts are empty.
    expect([...info.children].map((child) => child.className)).toEqual(['name', 'address']);
    expect(info.querySelector('.name')?.textContent).toBe(name);
    // For the markup case textContent returns the tags as written, which holds only if they were
    // never parsed.
    expect(info.querySelector('.address')?.textContent).toBe(address);
    // Only the two blocks: nothing in the texts became an element.
    expect(info.querySelectorAll('*')).toHaveLength(2);
  });
});
