/*
 * Drives the filter sheet's state without any page, using one in-memory store for the session and
 * one for local storage. A test seeds the stores, builds the state, delivers the city and category
 * rows, makes choices and confirms. Sharing one session store between several sheets plays the
 * part of reopening the sheet within a run.
 */
import type { CategoryRow, CityRow } from '../../../providers/queries/rows';
import { areaIdOf, FilterSheetState, readStoredFilter, SEARCH_FILTER_KEY } from './search-filter';

/**
 * Strings are stored as they are and other values as JSON, which lets a case supply text that
 * cannot be parsed.
 */
const memory = (entries: Record<string, unknown> = {}) => {
  const map = new Map(
    Object.entries(entries).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  );
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    map,
  };
};

/**
 * Built anew on each call, so every sheet gets its own row objects. A choice is compared by
 * identity, so tests must pick rows from the sheet's own ListCity.
 */
const cities = (): CityRow[] => [
  { city_id: 0, city_name_lang1: 'Toàn quốc' },
  { city_id: 1, city_name_lang1: 'Hồ Chí Minh' },
  { city_id: 2, city_name_lang1: 'Hà Nội' },
];
const categories = (): CategoryRow[] => [
  { cat_id: 3, cat_name_lang1: 'Ẩm thực' },
  { cat_id: 5, cat_name_lang1: 'Thời trang' },
  { cat_id: 9, cat_name_lang1: 'Du lịch' },
];

/**
 * The stores must be filled beforehand: the constructor reads them, and the rows delivered here
 * are matched against what it found.
 */
function openSheet(session = memory(), local = memory()) {
  const sheet = new FilterSheetState(session, local);
  sheet.setCities(cities());
  sheet.setCategories(categories());
  return { sheet, session };
}
/**
 * Usable only after setCategories, since listCategory is undefined until then.
 */
const ticks = (sheet: FilterSheetState) => sheet.listCategory!.filter((c) => c.check).map((c) => c.cat_id);

describe('the filter sheet', () => {
  it('opens first in a run on the home city, the band 50 to 100 and no ticks', () => {
    const { sheet } = openSheet(
      memory(),
      memory({ selected_city: { city_id: 2, city_name_lang1: 'Hà Nội' } }),
    );
    // The stored city is a separate object parsed from JSON; setCities swaps in the listed row
    // with the same id, and without that swap the identity check would fail.
    expect(sheet.isSelected(sheet.ListCity[2]!)).toBe(true);
    expect(sheet.Search_Filter.percent).toEqual({ lower: 50, upper: 100 });
    expect(ticks(sheet)).toEqual([]);
  });

  it('marks no chip when the home city is not offered, and confirms it as area 0', () => {
    const { sheet } = openSheet(memory(), memory({ selected_city: { city_id: 77 } }));
    // Id 77 matches no row, so selected_city keeps its default 0, which equals no row object.
    expect(sheet.ListCity.some((c) => sheet.isSelected(c))).toBe(false);
    expect(areaIdOf(sheet.ApplyOnClick()!)).toBe(0);
  });

  it('confirms the nationwide chip with no ticks as area 0 and no categories, and remembers it', () => {
    const { sheet, session } = openSheet();
    sheet.Gallery_OnSelect(sheet.ListCity[0]!);
    const record = sheet.ApplyOnClick()!;
    expect([areaIdOf(record), record.listCategory_selected]).toEqual([0, []]);
    expect(JSON.parse(session.map.get(SEARCH_FILTER_KEY)!)).toEqual(record);
  });

  it('hands back the ticks in list order, whatever order they were ticked in', () => {
    const { sheet } = openSheet();
    // The ticks go 9, then 3, then 5 on and off again. Confirming filters the list itself, so 3
    // comes before 9.
    sheet.CheckOnClick(sheet.listCategory![2]!);
    sheet.CheckOnClick(sheet.listCategory![0]!);
    sheet.CheckOnClick(sheet.listCategory![1]!);
    sheet.CheckOnClick(sheet.listCategory![1]!);
    expect(sheet.ApplyOnClick()!.listCategory_selected).toEqual([3, 9]);
  });

  it('reopens on the last confirmed choices, not on those abandoned with the cross', () => {
    const session = memory();
    const first = openSheet(session).sheet;
    first.Gallery_OnSelect(first.ListCity[1]!);
    first.CheckOnClick(first.listCategory![1]!);
    first.setPercent({ lower: 20, upper: 60 });
    first.ApplyOnClick();

    // This sheet is never confirmed. Its choices change only the object it parsed for itself, and
    // the stored text stays as the first sheet wrote it.
    const abandoned = openSheet(session).sheet;
    abandoned.Gallery_OnSelect(abandoned.ListCity[2]!);
    abandoned.CheckOnClick(abandoned.listCategory![0]!);

    // The home city is Hà Nội here, to show that a remembered filter wins over it.
    const again = openSheet(session, memory({ selected_city: { city_id: 2 } })).sheet;
    expect(again.isSelected(again.ListCity[1]!)).toBe(true);
    expect(ticks(again)).toEqual([5]);
    expect(again.Search_Filter.percent).toEqual({ lower: 20, upper: 60 });
  });

  it('ticks remembered ids loosely and drops one no longer listed at the next confirm', () => {
    const session = memory({
      [SEARCH_FILTER_KEY]: {
        selected_city: 0,
        listCategory_selected: ['5', 42],
        percent: { lower: 0, upper: 100 },
      },
    });
    const { sheet } = openSheet(session);
    // Ids are compared as strings, so the stored '5' ticks category 5, while 42 has no row to
    // tick. Confirming then returns the row's own number 5, not the stored text.
    expect(ticks(sheet)).toEqual([5]);
    expect(sheet.ApplyOnClick()!.listCategory_selected).toEqual([5]);
  });

  it('does nothing on confirm until the categories have arrived', () => {
    const session = memory();
    const sheet = new FilterSheetState(session, memory());
    sheet.setCities(cities());
    expect(sheet.ApplyOnClick()).toBeUndefined();
    expect(session.map.has(SEARCH_FILTER_KEY)).toBe(false);
    // An empty list still counts as arrived, so confirming works from here on.
    sheet.setCategories([]);
    expect(sheet.ApplyOnClick()!.listCategory_selected).toEqual([]);
  });

  it.each([
    ['unreadable text', '{"selected_city":'],
    [
      'a band off the 5 % steps',
      { selected_city: 0, listCategory_selected: [], percent: { lower: 12, upper: 50 } },
    ],
    [
      'a band upside down',
      { selected_city: 0, listCategory_selected: [], percent: { lower: 80, upper: 20 } },
    ],
    ['no category list', { selected_city: 0, percent: { lower: 0, upper: 100 } }],
    [
      'an area that is no city row',
      { selected_city: 'x', listCategory_selected: [], percent: { lower: 0, upper: 5 } },
    ],
  ])('ignores a remembered filter with %s', (_what, stored) => {
    // Each object case breaks one field and keeps the others valid, so the rejection can be put
    // down to that field.
    expect(readStoredFilter(memory({ [SEARCH_FILTER_KEY]: stored }))).toBeUndefined();
  });
});
