/*
 * Table-driven checks of the pure functions behind the console's pages and shared components,
 * called directly without rendering a component. Each table row gives the inputs and the expected
 * result, so a new edge case is usually one more row. The cases fix the boundaries: which return
 * paths are refused, how empty differs from wrong, and which record fields may be edited.
 */
import { editableFields, typedValue } from '../shared/record-table.component';
import { catalogueTime, previewRow } from '../shared/deal-preview.component';
import { emptyForm } from '../data/deal-form';
import { changedFields } from './audit.page';
import { readCoordinate } from './shop.page';
import { afterSignIn } from './sign-in.page';

// Two leading slashes make a browser read the text as another host, so that row must fall back to
// /shops although it starts with a slash. The /sign-in row would otherwise lead straight back to
// the form.
describe('where sign-in leads', () => {
  it.each([
    ['/deals/12', '/deals/12'],
    [undefined, '/shops'],
    ['//evil.example/x', '/shops'],
    ['https://evil.example', '/shops'],
    ['/sign-in?next=/x', '/shops'],
  ])('after %j: %s', (next, to) => {
    expect(afterSignIn(next)).toBe(to);
  });
});

describe('typed coordinates of a branch', () => {
  it.each([
    ['16.0544', 90, 16.0544],
    ['108,2022', 180, 108.2022],
    ['-33.9', 90, -33.9],
    ['', 90, null],
    ['91', 90, Number.NaN],
    ['16°03′', 90, Number.NaN],
  ])('%j (limit %d) reads %s', (text, limit, value) => {
    // toBe compares with Object.is, under which NaN equals NaN; a === comparison would fail the
    // rows for 91 and 16°03′.
    expect(readCoordinate(text, limit)).toBe(value);
  });
});

describe('what the audit log shows as changed', () => {
  it('lists only the fields whose values differ, added and removed ones included', () => {
    // The two city_ids arrays are separate objects with equal content, so the comparison has to go
    // by value, not by reference. Values are expected as JSON text, hence the quotes around
    // strings, and a missing side as an empty string.
    expect(
      changedFields(
        { title: 'Phở', sale_price: 80000, city_ids: [1, 2], gone: 'x' },
        { title: 'Phở bò', sale_price: 80000, city_ids: [1, 2], added: true },
      ),
    ).toEqual([
      { field: 'title', before: '"Phở"', after: '"Phở bò"' },
      { field: 'gone', before: '"x"', after: '' },
      { field: 'added', before: '', after: 'true' },
    ]);
  });

  it('shows a record made from nothing', () => {
    expect(changedFields(null, { name: 'Huế' })).toEqual([{ field: 'name', before: '', after: '"Huế"' }]);
  });
});

describe('records of the operator desk tables', () => {
  it.each<[Record<string, unknown>, string, string[]]>([
    [
      { city_id: 4, city_name: 'Huế', city_lat: 16.46, version: 2, updated_at: 'x' },
      'city_id',
      ['city_name', 'city_lat'],
    ],
    [
      { cat_id: 9, cat_parent_id: null, cat_name: 'Ẩm thực', cat_order: 1, tags: ['x'] },
      'cat_id',
      ['cat_parent_id', 'cat_name', 'cat_order'],
    ],
    [
      { banner_id: 2, banner_image: 'a.jpg', banner_url: 'https://x', banner_order: 1 },
      'banner_id',
      ['banner_image', 'banner_url', 'banner_order'],
    ],
  ])('%j named by %s edits %j', (row, id, fields) => {
    // The id, version, updated_at and the tags array are left out, while a null such as
    // cat_parent_id stays editable. The order of the row's keys is part of the expectation.
    expect(editableFields(row, id)).toEqual(fields);
  });

  it.each([
    [3, '5', 5],
    [3, 'năm', 'năm'],
    [null, '', null],
    ['Huế', 'Huế ', 'Huế '],
  ])('a value that was %j, typed %j, is sent as %j', (before, typed, sent) => {
    // The earlier value decides the type: 5 typed over a number is sent as a number, but text that
    // is no number goes out as typed. Strings keep their trailing space.
    expect(typedValue(before, typed)).toBe(sent);
  });
});

describe('the preview of a deal card', () => {
  it('gives the phone card the form as the catalogue would list it', () => {
    const form = {
      ...emptyForm(new Date('2027-01-04T20:00:00Z')),
      title: 'Trà sữa 1 tặng 1',
      regular_price: '60.000',
      sale_price: '30.000',
      picture_url: 'https://pictures.example/p.jpg',
    };
    // The expected end is 20:00 UTC on 4 January read at UTC+7, which is 03:00 on the 5th, plus
    // seven days. toMatchObject ignores the row's other fields.
    expect(previewRow(form, undefined)).toMatchObject({
      deal_name_lang1: 'Trà sữa 1 tặng 1',
      deal_original_price: 60000,
      sell_price: 30000,
      deal_end_time: '2027-01-12 03:00:00',
      deal_image: 'https://pictures.example/p.jpg',
    });
  });

  it.each([
    ['2027-01-12T03:00', '2027-01-12 03:00:00'],
    ['', ''],
    ['12/01/2027', ''],
  ])('writes the form time %j as %j', (time, written) => {
    expect(catalogueTime(time)).toBe(written);
  });
});
