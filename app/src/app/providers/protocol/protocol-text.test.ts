import {
  CallTextError,
  convertSerialize,
  percentEncode,
  quoteInsertRow,
  quotedText,
  storedCallText,
  userText,
} from './protocol-text';

describe('call texts', () => {
  it.each([
    {
      description: 'no arguments',
      name: 'usp_tbl_cities_GetAllCity',
      args: [],
      expected: 'usp_tbl_cities_GetAllCity()',
    },
    {
      description: 'a quoted text and numbers, no blanks',
      name: 'usp_tbl_deals_getDealByCatID_Zone',
      args: [quotedText(0), 0, 0, 20],
      expected: 'usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)',
    },
    {
      description: 'decimal coordinates and numeric texts as they are',
      name: 'p',
      args: [10.7626, '106.66', -3, ' 42 '],
      expected: 'p(10.7626,106.66,-3,42)',
    },
    {
      description: 'absent bare values as nothing',
      name: 'p',
      args: [1, null, undefined, 2],
      expected: 'p(1,,,2)',
    },
    { description: 'an empty bare text as nothing', name: 'p', args: ['', 7], expected: 'p(,7)' },
    {
      description: 'bare ids and flags that are safe tokens in their text form',
      name: 'p',
      args: ['C07', 'abc', 'a_b-c.d', ' x1 '],
      expected: 'p(C07,abc,a_b-c.d,x1)',
    },
    {
      description: 'absent texts as null between double quotes',
      name: 'p',
      args: [quotedText(null), quotedText(undefined), userText(''), userText(null)],
      expected: 'p("null","null","null","null")',
    },
    {
      description: 'an empty text that is not a user name stays empty',
      name: 'p',
      args: [quotedText('')],
      expected: 'p("")',
    },
    {
      description: 'the single-quoted null becomes bare null',
      name: 'p',
      args: ["'null'", 1],
      expected: 'p(null,1)',
    },
    {
      description: 'a double-quoted null text stays a text',
      name: 'p',
      args: [quotedText("'null'")],
      expected: `p("'null'")`,
    },
    {
      description: 'a double quote, a backslash and a single quote inside a text',
      name: 'p',
      args: [quotedText('say "hi" \\ it\'s')],
      expected: 'p("say \\"hi\\" \\\\ it\'s")',
    },
    {
      description: 'a text that ends in a backslash cannot close its quotes early',
      name: 'p',
      args: [quotedText('C:\\'), 1],
      expected: 'p("C:\\\\",1)',
    },
    {
      description: 'category ids joined into one text',
      name: 'usp_tbl_deals_Filter',
      args: [0, quotedText([3, 5, 9].join(',')), 10, 50, 0, 20],
      expected: 'usp_tbl_deals_Filter(0,"3,5,9",10,50,0,20)',
    },
    {
      description: 'Vietnamese marks unchanged',
      name: 'p',
      args: [quotedText('Cà phê sữa đá')],
      expected: 'p("Cà phê sữa đá")',
    },
  ])('$description', ({ name, args, expected }) => {
    expect(storedCallText(name, args)).toBe(expected);
  });

  it.each([
    { description: 'a bare text that would add an argument', args: ['1,2'] },
    { description: 'a bare text that would close the call', args: ['1)'] },
    { description: 'a bare text with a quote', args: ['"x"x"'] },
    { description: 'a bare text with a blank inside', args: ['a b'] },
    { description: 'a bare text that would end the call and add more', args: ['1);x('] },
    { description: 'a bare text with a backslash', args: ['a\\b'] },
    { description: 'a number that is not finite', args: [Number.NaN] },
  ])('refuses $description', ({ args }) => {
    expect(() => storedCallText('p', args)).toThrow(CallTextError);
  });

  it('refuses a procedure name that is not a plain name', () => {
    expect(() => storedCallText('p();drop', [])).toThrow(CallTextError);
  });
});

describe('query strings', () => {
  it.each([
    {
      description: 'the key of every request',
      record: { sKey: 'Ab3', select: 'khuyenmai', isTest: false },
      expected: 'sKey=Ab3&select=khuyenmai&isTest=false',
    },
    { description: 'true as a word', record: { a: true }, expected: 'a=true' },
    { description: 'numbers as text', record: { zoom: 16, lat: 10.5 }, expected: 'zoom=16&lat=10.5' },
    { description: 'absent values as empty', record: { a: null, b: undefined }, expected: 'a=&b=' },
    {
      description: 'the unreserved marks stay, the rest in upper-case hex',
      record: { v: "-_.!~*'() ,/|:&=+%" },
      expected: "v=-_.!~*'()%20%2C%2F%7C%3A%26%3D%2B%25",
    },
    { description: 'UTF-8 bytes of Vietnamese marks', record: { q: 'đá' }, expected: 'q=%C4%91%C3%A1' },
    { description: 'members in their order', record: { z: 1, a: 2 }, expected: 'z=1&a=2' },
  ])('$description', ({ record, expected }) => {
    expect(convertSerialize(record)).toBe(expected);
  });

  it('writes a lone surrogate as the replacement character instead of failing', () => {
    expect(percentEncode('a\uD800b')).toBe('a%EF%BF%BDb');
  });
});

describe('insert rows', () => {
  it('wraps texts in single quotes with their quotes and backslashes escaped, numbers stay numbers', () => {
    expect(
      quoteInsertRow({ user_email: "o'neil@x.vn", user_type: 0, user_avatar: '', path: 'a\\b', n: null }),
    ).toEqual({
      user_email: "'o\\'neil@x.vn'",
      user_type: 0,
      user_avatar: "''",
      path: "'a\\\\b'",
      n: null,
    });
  });
});
