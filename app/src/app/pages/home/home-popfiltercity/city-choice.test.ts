import {
  type ChooserCity,
  checkedCityId,
  cityLabel,
  confirmChoice,
  markStoredCity,
  readStoredCity,
  sameCityId,
} from './city-choice';

function offered(): ChooserCity[] {
  return [
    { city_id: 0, city_name_lang1: 'Toàn quốc' },
    { city_id: 1, city_name_lang1: 'Hà Nội' },
    { city_id: '5', city_name_lang1: 'Đà Nẵng' },
    { city_id: 79, city_name_lang1: 'TP. Hồ Chí Minh', ten: 'Sài Gòn' },
  ];
}

describe('city chooser', () => {
  it.each([
    { a: 5, b: '5', same: true },
    { a: '79', b: 79, same: true },
    { a: 0, b: '0', same: true },
    { a: 0, b: 0, same: true },
    { a: '05', b: 5, same: true },
    { a: 1, b: 2, same: false },
    { a: 0, b: '', same: false },
    { a: 0, b: null, same: false },
    { a: undefined, b: undefined, same: false },
    { a: 'hn', b: 'hn', same: true },
  ])('ids $a and $b name the same city: $same', ({ a, b, same }) => {
    expect(sameCityId(a, b)).toBe(same);
    expect(sameCityId(b, a)).toBe(same);
  });

  it.each([
    { description: 'nothing stored', text: null, city: undefined },
    { description: 'an empty text', text: '', city: undefined },
    { description: 'damaged JSON', text: '{"city_id":', city: undefined },
    { description: 'a number', text: '5', city: undefined },
    { description: 'a list', text: '[{"city_id":5}]', city: undefined },
    {
      description: 'a city row',
      text: '{"city_id":5,"city_name_lang1":"Đà Nẵng"}',
      city: { city_id: 5, city_name_lang1: 'Đà Nẵng' },
    },
  ])('reads the stored city from $description', ({ text, city }) => {
    expect(readStoredCity(text)).toEqual(city);
  });

  it.each([
    {
      description: 'a numeric id stored as a number, offered as text',
      stored: { city_id: 5 },
      checked: ['5'],
    },
    { description: 'the nationwide entry stored as text', stored: { city_id: '0' }, checked: [0] },
    { description: 'a city offered as a number', stored: { city_id: '79' }, checked: [79] },
    { description: 'a stored city that matches no row', stored: { city_id: 42 }, checked: [] },
    { description: 'nothing stored', stored: undefined, checked: [] },
  ])('preselects for $description', ({ stored, checked }) => {
    const rows = offered();
    markStoredCity(rows, stored);
    expect(rows.filter((row) => row.check).map((row) => row.city_id)).toEqual(checked);
    expect(checkedCityId(rows)).toBe(checked[0]);
  });

  it('clears a mark left by an earlier opening when nothing is stored any more', () => {
    const rows = offered();
    markStoredCity(rows, { city_id: 1 });
    markStoredCity(rows, undefined);
    expect(rows.map((row) => row.check)).toEqual([false, false, false, false]);
  });

  it.each([
    { row: { city_id: 79, city_name_lang1: 'TP. Hồ Chí Minh', ten: 'Sài Gòn' }, label: 'Sài Gòn' },
    { row: { city_id: 1, city_name_lang1: 'Hà Nội' }, label: 'Hà Nội' },
    { row: { city_id: 1, city_name_lang1: 'Hà Nội', ten: '' }, label: 'Hà Nội' },
    { row: { city_id: 2 }, label: '' },
  ])('labels $row.city_id as "$label"', ({ row, label }) => {
    expect(cityLabel(row)).toBe(label);
  });

  it.each([
    {
      description: 'a picked city is stored as JSON and handed back',
      selected: { city_id: 5, city_name_lang1: 'Đà Nẵng', check: false },
      stored: '{"city_id":5,"city_name_lang1":"Đà Nẵng","check":false}',
      handedBack: true,
    },
    {
      description: 'no pick and nothing stored: nothing',
      selected: undefined,
      stored: undefined,
      handedBack: false,
    },
  ])('confirming: $description', ({ selected, stored, handedBack }) => {
    const outcome = confirmChoice(selected);
    expect(outcome.stored).toBe(stored);
    expect(outcome.result).toBe(handedBack ? selected : undefined);
  });
});
