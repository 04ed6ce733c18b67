/*
 * Tests the first two steps of the catalogue import without a database: reading CSV or XLSX bytes
 * into numbered rows, and checking such rows into deals or problems. The checker tests build their
 * sheets by hand and do not pass through the reader, so a failure points at one step. The known
 * names, the current time and the test for a file's existence are handed in, which keeps the
 * results independent of the machine and the day. Problems carry the line and column a person
 * would look for in the spreadsheet.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';

import {
  checkRows,
  descriptionHtml,
  problemText,
  type CatalogueNames,
} from '../src/catalogue-import/check-rows.js';
import { readCsv, readXlsx, SheetError } from '../src/catalogue-import/read-sheet.js';

describe('the spreadsheet reader', () => {
  const cases: [name: string, input: string, rows: { line: number; cells: Record<string, string> }[]][] = [
    [
      'LF lines',
      'a,b\n1,2\n3,4\n',
      [
        { line: 2, cells: { a: '1', b: '2' } },
        { line: 3, cells: { a: '3', b: '4' } },
      ],
    ],
    [
      'CRLF lines and no final break',
      'a,b\r\n1,2\r\n3,4',
      [
        { line: 2, cells: { a: '1', b: '2' } },
        { line: 3, cells: { a: '3', b: '4' } },
      ],
    ],
    ['a byte-order mark before the header', '\ufeffa,b\n1,2\n', [{ line: 2, cells: { a: '1', b: '2' } }]],
    [
      'quoted commas and doubled quotes',
      'a,b\n"x, y","say ""hi"""\n',
      [{ line: 2, cells: { a: 'x, y', b: 'say "hi"' } }],
    ],
    [
      'a line break inside a quoted field counts its lines',
      'a,b\n"one\r\ntwo",2\n3,4\n',
      [
        { line: 2, cells: { a: 'one\ntwo', b: '2' } },
        { line: 4, cells: { a: '3', b: '4' } },
      ],
    ],
    [
      'columns in any order, blank lines and short rows',
      'b , a\n\n2,1\n,,\n5\n',
      [
        { line: 3, cells: { a: '1', b: '2' } },
        { line: 5, cells: { a: '', b: '5' } },
      ],
    ],
    [
      'decomposed Vietnamese letters made whole',
      'a\nTra\u0300 su\u031b\u0303a\n',
      [{ line: 2, cells: { a: 'Trà sữa' } }],
    ],
  ];
  it.each(cases)('%s', (_name, input, rows) => {
    expect(readCsv(Buffer.from(input, 'utf8')).rows).toEqual(rows);
  });

  // Each of these would make the split into columns ambiguous or impossible, so the whole file is
  // refused instead of guessing at a row.
  it.each([
    ['an unclosed quote', 'a\n"never closed\n'],
    ['text after a closing quote', 'a\n"x"y\n'],
    ['a column named twice', 'a,a\n1,2\n'],
    ['no header at all', '\n\n'],
  ])('refuses %s', (_name, input) => {
    expect(() => readCsv(input)).toThrow(SheetError);
  });

  it('refuses a file that is not UTF-8', () => {
    // The byte 0xe0 opens a three-byte UTF-8 sequence, but a line feed follows it. Decoding must
    // fail here and not put a replacement character into a title.
    expect(() => readCsv(Buffer.from([0x61, 0x0a, 0xe0, 0x0a]))).toThrow();
  });

  it("reads a workbook's first sheet: texts, numbers, dates and row numbers", async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Ưu đãi');
    sheet.addRow(['title', 'regular_price', 'ends', 'link']);
    // Every kind of cell must come out as text in the form the checker reads. JavaScript months
    // count from zero, so month 1 is February and the date becomes 28/02/2027 21:30. A link cell
    // yields its visible text, not its address.
    sheet.addRow([
      'Trà sữa, size L',
      150000,
      new Date(Date.UTC(2027, 1, 28, 21, 30)),
      { text: 'trang', hyperlink: 'https://a.example/' },
    ]);
    sheet.addRow([]);
    // A date at midnight is written without a time, and an empty cell becomes an empty string.
    sheet.addRow(['Lẩu', '99.000', new Date(Date.UTC(2027, 2, 1)), null]);
    book.addWorksheet('other').addRow(['not', 'read']);
    const read = await readXlsx(Buffer.from(await book.xlsx.writeBuffer()));
    expect(read.columns).toEqual(['title', 'regular_price', 'ends', 'link']);
    expect(read.rows).toEqual([
      {
        line: 2,
        cells: { title: 'Trà sữa, size L', regular_price: '150000', ends: '28/02/2027 21:30', link: 'trang' },
      },
      { line: 4, cells: { title: 'Lẩu', regular_price: '99.000', ends: '01/03/2027', link: '' } },
    ]);
  });

  it('refuses bytes that are no workbook', async () => {
    await expect(readXlsx(Buffer.from('a,b\n1,2\n'))).rejects.toThrow(SheetError);
  });
});

describe('the row checker', () => {
  // Category 21 is a child of category 1, which lets a test see that a deal is filed under the
  // parent as well.
  const names: CatalogueNames = {
    cities: [
      { city_id: 2, city_name: 'TP. Hồ Chí Minh', city_name_lang1: 'TP. Hồ Chí Minh' },
      { city_id: 3, city_name: 'Đà Nẵng', city_name_lang1: 'Đà Nẵng' },
    ],
    categories: [
      { cat_id: 1, cat_parent_id: 0, cat_name: 'Ẩm thực', cat_name_lang1: 'Ẩm thực' },
      { cat_id: 8, cat_parent_id: 0, cat_name: 'Sức khỏe', cat_name_lang1: 'Sức khỏe' },
      { cat_id: 21, cat_parent_id: 1, cat_name: 'Trà sữa', cat_name_lang1: 'Trà sữa' },
    ],
  };
  // Stands in for the disk: the checker asks isFile with the path already joined to the sheet's
  // folder.
  const pictures = new Set(['/sheet/anh/trà sữa.jpg', '/sheet/logo.png']);
  // The clock stands at noon UTC on 4 January 2027, before the start of the good row and after the
  // past end used in the list of faults.
  const options = {
    folder: '/sheet',
    now: new Date(Date.UTC(2027, 0, 4, 12)),
    isFile: (p: string) => pictures.has(p),
  };
  // Passes every check as it stands, so a test that changes one field can expect one problem. It
  // has no logo, link, phone or description, which shows that those columns may be absent.
  const good = {
    ref: 'A-1',
    shop: 'Trà Sữa Mây',
    city: 'Đà Nẵng',
    category: 'Ẩm thực',
    title: 'Trà sữa giảm 30%',
    regular_price: '50.000',
    sale_price: '35 000',
    starts: '05/01/2027 08:00',
    ends: '31/01/2027',
    picture: 'anh/trà sữa.jpg',
  };
  const sheetOf = (...rows: Record<string, string>[]) => {
    const columns = [...new Set(rows.flatMap((r) => Object.keys(r)))];
    return { columns, rows: rows.map((cells, i) => ({ line: i + 2, cells })) };
  };

  it('turns a good row into a deal in the catalogue’s terms', () => {
    const { deals, problems } = checkRows(
      sheetOf({
        ...good,
        city: 'tp ho chi minh',
        category: 'TRÀ SỮA',
        shop_logo: 'logo.png',
        link: 'https://tramay.example/uu-dai',
        phone: '0905 123 456',
        description: 'Mua 1 tặng 1.\nCả tuần.\n\n- Size M\n- Size L <to>',
      }),
      names,
      options,
    );
    expect(problems).toEqual([]);
    // City and category match whatever their case, tone marks or full stops, and the child
    // category 21 brings its parent 1. From 50000 to 35000 is 30 percent off. An end without a
    // time lasts until 23:59 of that day.
    expect(deals[0]).toMatchObject({
      cityId: 2,
      categoryIds: [21, 1],
      regularPrice: 50000,
      salePrice: 35000,
      percent: 30,
      starts: '2027-01-05 08:00:00',
      ends: '2027-01-31 23:59:00',
      picture: { kind: 'file', path: '/sheet/anh/trà sữa.jpg' },
      shopLogo: { kind: 'file', path: '/sheet/logo.png' },
      descriptionHtml: '<p>Mua 1 tặng 1.<br>Cả tuần.</p><ul><li>Size M</li><li>Size L &#60;to&#62;</li></ul>',
    });
  });

  it('rounds the discount from the prices, and a missing start is now', () => {
    const { deals } = checkRows(
      sheetOf({ ...good, starts: '', regular_price: '30000', sale_price: '20000' }),
      names,
      options,
    );
    // The saving is 10000 of 30000, or 33.3 percent, which is rounded to 33.
    expect(deals[0]).toMatchObject({ percent: 33, starts: undefined });
  });

  // Each change is laid over the good row. A dot in a price must set off three digits, so 35.00 is
  // refused and not read as 3500. The end is compared with the start, or with the current time
  // when the start is empty.
  const bad: [fault: string, row: Record<string, string>, column: string, says: string][] = [
    ['a missing shop', { shop: ' ' }, 'shop', 'required'],
    ['an unknown city', { city: 'Hà Nộii' }, 'city', 'no such city'],
    ['an unknown category', { category: 'Xe cộ' }, 'category', 'no such category'],
    ['a price in words', { regular_price: 'năm mươi nghìn' }, 'regular_price', 'not a whole number'],
    ['a price with decimals', { sale_price: '35000,5' }, 'sale_price', 'not a whole number'],
    ['a price with a bad thousands mark', { sale_price: '35.00' }, 'sale_price', 'not a whole number'],
    ['a sale above the regular price', { sale_price: '60.000' }, 'sale_price', 'above the regular price'],
    ['a date that does not exist', { ends: '30/02/2027' }, 'ends', 'not a date'],
    ['a date in the month-first form', { starts: '2027-01-05 08:00' }, 'starts', 'not a date'],
    ['an end before the start', { ends: '04/01/2027 10:00' }, 'ends', 'not after the start'],
    ['an end already past with no start', { starts: '', ends: '01/01/2027' }, 'ends', 'already past'],
    ['a link that is not https', { link: 'javascript:alert(1)' }, 'link', 'only https:'],
    ['a plain-http link', { link: 'http://tramay.example/' }, 'link', 'only https:'],
    ['a missing picture file', { picture: 'anh/không có.jpg' }, 'picture', 'no picture file'],
    ['a picture path out of the folder', { picture: '../etc/passwd' }, 'picture', "the spreadsheet's folder"],
    ['a picture by another scheme', { picture: 'file:///etc/passwd' }, 'picture', 'only https:'],
    ['a missing logo file', { shop_logo: 'khong.png' }, 'shop_logo', 'no picture file'],
    ['a phone that is no number', { phone: 'gọi tôi' }, 'phone', 'not a phone number'],
  ];
  it.each(bad)('reports %s at its line and column', (_fault, change, column, says) => {
    const { deals, problems } = checkRows(sheetOf(good, { ...good, ref: 'A-2', ...change }), names, options);
    // The intact row yields no deal either: one fault holds back the whole sheet.
    expect(deals).toEqual([]);
    expect(problems).toHaveLength(1);
    // Requires the expected words in the English half, after the slash. The escaping makes any
    // special characters in them match literally.
    expect(problemText(problems[0]!)).toMatch(
      new RegExp(`^line 3, column ${column}: .+ / .*${says.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
    );
  });

  it('reports every fault of every row, and the same ref twice', () => {
    // All three rows carry the ref A-1. The first keeps it, and the two later ones are reported
    // besides their own faults.
    const { problems } = checkRows(
      sheetOf(good, { ...good, city: 'X', regular_price: '' }, { ...good, title: '' }),
      names,
      options,
    );
    expect(problems.map((p) => `${p.line} ${p.column}`)).toEqual([
      '3 ref',
      '3 city',
      '3 regular_price',
      '4 ref',
      '4 title',
    ]);
  });

  it('reports two rows without a ref for the same shop and title, which would be one deal', () => {
    // Without a ref a deal is known by its shop and title, compared here regardless of case.
    const { problems } = checkRows(
      sheetOf({ ...good, ref: '' }, { ...good, ref: '', shop: 'trà sữa mây', title: 'TRÀ SỮA GIẢM 30%' }),
      names,
      options,
    );
    expect(problems.map(problemText)).toEqual([
      'line 3, column title: cùng cửa hàng và tên với dòng 2 / the same shop and title as line 2',
    ]);
  });

  it('reports missing and unknown columns on the header line', () => {
    const noPicture: Record<string, string> = { ...good };
    delete noPicture.picture;
    const { problems } = checkRows(sheetOf({ ...noPicture, colour: 'đỏ' }), names, options);
    expect(problems.map(problemText)).toEqual([
      'line 1, column picture: thiếu cột / the column is missing',
      'line 1, column colour: cột không rõ / unknown column',
    ]);
  });

  it('writes a description as escaped paragraphs and lists', () => {
    // A hyphen starts a list item with or without a space after it, and a plain line after the
    // items closes the list and opens a new paragraph. Angle brackets become character references,
    // so markup in a cell is shown as text.
    expect(descriptionHtml('<b>x</b>\n\n-a\n- b\nc')).toBe(
      '<p>&#60;b&#62;x&#60;/b&#62;</p><ul><li>a</li><li>b</li></ul><p>c</p>',
    );
  });
});
