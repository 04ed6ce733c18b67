/*
 * Sends requests to one running service and checks what comes back over HTTP, going to the
 * database directly only to count, to break a table or to read a stored value. The first group is
 * driven by a table of bad requests, each run between two counts of the users and followed by a
 * good call. The later groups check escaped texts, pictures, compression and the settings script.
 * The tests share the service and its data, so a test that changes the schema has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL, quoted, startService, userRow, type TestService } from './service.js';

/**
 * Set in `beforeAll`, so it is still undefined while the `describe` bodies run. Whatever reads
 * `s.key` there has to sit inside a function.
 */
let s: TestService;
beforeAll(async () => {
  s = await startService();
});
// The `?.` keeps a failed start from adding a second error about closing undefined.
afterAll(() => s?.close());

/**
 * The count may come back as a string or a bigint, depending on the database driver. `Number`
 * makes two counts comparable with `toBe`.
 */
const countUsers = async () =>
  Number(
    (
      await s.app.db
        .selectFrom('tbl_users')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('bad input gets a clear answer, writes nothing, and the service keeps serving', () => {
  // Takes the payload as ready text, so that a case can send broken JSON. `inject` sets no JSON
  // content type for a string, hence the explicit header.
  const post = (path: string, query: string, payload: string, contentType = 'application/json') =>
    s.app.inject({
      method: 'POST',
      url: `${PROTOCOL}/${path}?${query}`,
      payload,
      headers: { 'content-type': contentType },
    });
  const goodQuery = () => `sKey=${s.key}&select=khuyenmai&isTest=false`;
  const call = (text: string) => JSON.stringify({ listStore: [text] });

  // `send` is a function because `it.each` reads this table before the service has started.
  // `message` is given only where the wording has to name the culprit.
  const cases: {
    name: string;
    send: () => ReturnType<typeof post>;
    status: number;
    code: string;
    message?: RegExp;
  }[] = [
    {
      name: 'missing sKey',
      send: () => post('executeStore', 'select=khuyenmai&isTest=false', call('usp_tbl_cities_GetAllCity()')),
      status: 403,
      code: 'XHD_4030',
    },
    {
      name: 'wrong sKey',
      send: () =>
        post('executeStore', `sKey=${'x'.repeat(63)}&select=khuyenmai`, call('usp_tbl_cities_GetAllCity()')),
      status: 403,
      code: 'XHD_4030',
    },
    {
      name: 'wrong sKey on an insert',
      // The body names no collection either, yet the expected answer is the one about the key.
      send: () => post('insertQn58db', 'sKey=abc&select=khuyenmai', '{}'),
      status: 403,
      code: 'XHD_4030',
    },
    {
      name: 'another catalogue',
      // From here on many refusals come with HTTP 200, and only `code` tells them from a success.
      send: () => post('executeStore', `sKey=${s.key}&select=other`, call('usp_tbl_cities_GetAllCity()')),
      status: 200,
      code: 'XHD_4003',
    },
    {
      name: 'a body that is not JSON',
      // The list is cut off, so parsing itself fails and the status is 400. Bodies that parse but
      // have the wrong shape get 200 and XHD_4000 below.
      send: () => post('executeStore', goodQuery(), '{"listStore": ['),
      status: 400,
      code: 'XHD_4400',
    },
    {
      name: 'a body over 64 KiB',
      // 70,000 one-byte letters already exceed 64 × 1024 = 65,536 bytes, before the call text
      // around them is counted.
      send: () =>
        post('executeStore', goodQuery(), call(`usp_tbl_deals_getDealByName("${'a'.repeat(70_000)}",0,20)`)),
      status: 413,
      code: 'XHD_4130',
    },
    {
      name: 'listStore missing',
      send: () => post('executeStore', goodQuery(), '{}'),
      status: 200,
      code: 'XHD_4000',
    },
    {
      name: 'listStore empty',
      send: () => post('executeStore', goodQuery(), '{"listStore":[]}'),
      status: 200,
      code: 'XHD_4000',
    },
    {
      name: 'listStore with a call text and something else',
      // The first entry is a good call, so a check that looks only at the first entry would let
      // this through.
      send: () =>
        post('executeStore', goodQuery(), JSON.stringify({ listStore: ['usp_tbl_cities_GetAllCity()', 42] })),
      status: 200,
      code: 'XHD_4000',
    },
    {
      name: 'listStore a call text, not a list of them',
      // A string also has a length and an index 0, so only a real test for a list catches this.
      send: () => post('executeStore', goodQuery(), '{"listStore":"usp_tbl_cities_GetAllCity()"}'),
      status: 200,
      code: 'XHD_4000',
    },
    {
      name: 'a body of null',
      // `null` is valid JSON and gets past the parser, but reading `listStore` from it would
      // throw.
      send: () => post('executeStore', goodQuery(), 'null'),
      status: 200,
      code: 'XHD_4000',
    },
    {
      name: 'listStore not a text',
      send: () => post('executeStore', goodQuery(), '{"listStore":[42]}'),
      status: 200,
      code: 'XHD_4000',
    },
    {
      name: 'an unknown procedure',
      send: () => post('executeStore', goodQuery(), call('usp_drop_everything()')),
      status: 200,
      code: 'XHD_4004',
      message: /usp_drop_everything/,
    },
    {
      name: 'too few arguments',
      send: () => post('executeStore', goodQuery(), call('usp_tbl_banner_getBanner(0)')),
      status: 200,
      code: 'XHD_4002',
      message: /2 arguments/,
    },
    {
      name: 'a number where a text belongs',
      // The 5 stands without quotes, so it reads as a number. The message has to name the
      // parameter, here `keyword`.
      send: () => post('executeStore', goodQuery(), call('usp_tbl_deals_getDealByName(5,0,20)')),
      status: 200,
      code: 'XHD_4002',
      message: /keyword/,
    },
    {
      name: 'a text where a number belongs',
      send: () => post('executeStore', goodQuery(), call('usp_tbl_banner_getBanner("0",10)')),
      status: 200,
      code: 'XHD_4002',
      message: /start/,
    },
    {
      name: 'a flag other than 0 or 1',
      send: () => post('executeStore', goodQuery(), call('usp_tbl_company_filterV2(2,0,0,0,0,20,null)')),
      status: 200,
      code: 'XHD_4002',
    },
    {
      name: 'a category that is not an id',
      // The argument is a quoted text, as this parameter takes elsewhere ("0"), so only its
      // content is wrong. That makes it XHD_4002, a bad argument, and not XHD_4001, a call text
      // that cannot be read.
      send: () =>
        post('executeStore', goodQuery(), call('usp_tbl_deals_getDealByCatID_Zone("1 or 1=1",0,0,20)')),
      status: 200,
      code: 'XHD_4002',
    },
    {
      name: 'a text with an unescaped quote',
      // The second quote ends the text after `a`, which leaves `b"` where a comma should follow.
      send: () => post('executeStore', goodQuery(), call('usp_tbl_deals_getDealByName("a"b",0,20)')),
      status: 200,
      code: 'XHD_4001',
      message: /quote/,
    },
    {
      name: 'SQL after the call',
      // The part before the semicolon is a good call by itself. The case holds only if the reader
      // insists on reaching the end of the text.
      send: () =>
        post('executeStore', goodQuery(), call('usp_tbl_cities_GetAllCity(); DROP TABLE tbl_users')),
      status: 200,
      code: 'XHD_4001',
    },
    {
      name: 'an insert into another table',
      // `value` is JSON written as a string inside the JSON body, so an insert is parsed twice.
      send: () =>
        post(
          'insertQn58db',
          goodQuery(),
          JSON.stringify({
            collection: 'tbl_deals',
            condition: null,
            value: '[{"deal_id":1}]',
            type: 'INSERT',
          }),
        ),
      status: 200,
      code: 'XHD_4010',
    },
    {
      name: 'an insert with another column',
      // Both other columns are ones the table takes, so the refusal has to come from `is_admin`,
      // and the message must say so.
      send: () =>
        post(
          'insertQn58db',
          goodQuery(),
          JSON.stringify({
            collection: 'tbl_users_favorite_deals',
            condition: null,
            value: '[{"deal_id":1,"user_id":1,"is_admin":1}]',
            type: 'INSERT',
          }),
        ),
      status: 200,
      code: 'XHD_4010',
      message: /is_admin/,
    },
    {
      name: 'an insert with a wrong type',
      // The inner single quotes make `'1'` a text, while `deal_id` takes a number.
      send: () =>
        post(
          'insertQn58db',
          goodQuery(),
          JSON.stringify({
            collection: 'tbl_users_favorite_deals',
            condition: null,
            value: `[{"deal_id":"'1'","user_id":1}]`,
            type: 'INSERT',
          }),
        ),
      status: 200,
      code: 'XHD_4010',
      message: /deal_id/,
    },
    {
      name: 'an insert with an unquoted text',
      // Texts in an insert row carry their own single quotes. This address is passed without
      // `quoted`, so it arrives bare.
      send: () =>
        post(
          'insertQn58db',
          goodQuery(),
          JSON.stringify({
            collection: 'tbl_users',
            condition: null,
            value: JSON.stringify([userRow({ user_email: 'plain@kavirta.vn' })]),
            type: 'INSERT',
          }),
        ),
      status: 200,
      code: 'XHD_4010',
      message: /single quotes/,
    },
    {
      name: 'an insert whose text holds an unescaped quote',
      // The outer quotes are right, but the one after `O` is not escaped and would end the text
      // early.
      send: () =>
        post(
          'insertQn58db',
          goodQuery(),
          JSON.stringify({
            collection: 'tbl_users',
            condition: null,
            value: JSON.stringify([userRow({ user_name: "'O'Brien'" })]),
            type: 'INSERT',
          }),
        ),
      status: 200,
      code: 'XHD_4010',
    },
    {
      name: 'an insert that is not JSON inside',
      // The outer body parses; only the inner `[{` does not. So this is a refused insert with
      // status 200, not the 400 of a broken body.
      send: () =>
        post(
          'insertQn58db',
          goodQuery(),
          JSON.stringify({ collection: 'tbl_users', condition: null, value: '[{', type: 'INSERT' }),
        ),
      status: 200,
      code: 'XHD_4010',
    },
    {
      name: 'an insert of another type',
      send: () =>
        post(
          'insertQn58db',
          goodQuery(),
          JSON.stringify({ collection: 'tbl_users', condition: null, value: '[]', type: 'DELETE' }),
        ),
      status: 200,
      code: 'XHD_4010',
    },
  ];

  it.each(cases)('$name', async ({ send, status, code, message }) => {
    // Counted anew for each case, since the tests share one database and other tests add users.
    const before = await countUsers();
    const res = await send();
    expect(res.statusCode).toBe(status);
    const body = res.json<{ code: string; message?: string }>();
    expect(body.code).toBe(code);
    expect(body.code).not.toContain('XHD_1111');
    if (message) expect(body.message).toMatch(message);
    expect(await countUsers()).toBe(before);
    // A plain good call after each bad one shows that the service still answers. The 34 depends on
    // the cities in the test data.
    const after = await s.call('usp_tbl_cities_GetAllCity()');
    expect(after.rows).toHaveLength(34);
  });

  it('treats SQL and quotes inside a text argument as text', async () => {
    // After JavaScript's own escapes the text holds `\"` near the start and `\\` at the end. The
    // first is an escaped quote; the second is an escaped backslash, so the quote that follows
    // still closes the argument.
    const keyword = `x\\" OR 1=1; DROP TABLE tbl_deals; --' \\\\`;
    const text = `usp_tbl_deals_getDealByName("${keyword}",0,20)`;
    const { body, rows } = await s.call(text);
    expect(body.code).toBe('XHD_1111');
    expect(rows).toEqual([]);
    // Reads a deal afterwards, which would fail if the text had run as SQL and dropped the table.
    expect((await s.call('usp_getDealGallery_AllDeal(0,1)')).rows).toHaveLength(1);
  });

  it('answers a fault with a stable code and no stack, then serves on', async () => {
    // Renaming the table makes the query fail inside the database, a fault that no check of the
    // request can catch beforehand.
    await s.app.db.schema.alterTable('tbl_nav_links').renameTo('tbl_nav_links_moved').execute();
    try {
      const res = await s.app.inject({
        method: 'POST',
        url: `${PROTOCOL}/executeStore?${goodQuery()}`,
        payload: { listStore: ['usp_tbl_nav_links_getGallery()'] },
      });
      expect(res.statusCode).toBe(500);
      // Compares the whole body, so an extra field with details of the fault would fail too.
      expect(res.json()).toEqual({ code: 'XHD_5000', objResponse: null, message: 'internal error' });
      expect(res.body).not.toMatch(/at |tbl_nav_links|sqlite|relation/i);
    } finally {
      // Put back in `finally`, because a failed expectation above would otherwise leave the table
      // missing for the tests that follow.
      await s.app.db.schema.alterTable('tbl_nav_links_moved').renameTo('tbl_nav_links').execute();
    }
    expect((await s.call('usp_tbl_nav_links_getGallery()')).rows).toHaveLength(3);
  });
});

describe('texts travel with the agreed escapes both ways', () => {
  it.each([
    ['a double quote', 'say \\"hi\\"', 'say "hi"'],
    ['a backslash', 'a\\\\b', 'a\\b'],
    ['Vietnamese marks', 'Trà sữa', 'Trà sữa'],
  ])('reads %s in a call text and answers under the exact text sent', async (_what, written, _meant) => {
    const text = `usp_tbl_deals_getDealByName("${written}",0,5)`;
    const { body } = await s.call(text);
    expect(body.code).toBe('XHD_1111');
    // The answer is keyed by the call text as sent, with its escapes left in. For the backslash
    // row the key still holds `a\\b` with two backslashes, not the single one it stands for.
    expect(Object.keys(JSON.parse(body.objResponse as string) as object)).toEqual([text]);
  });

  it('stores an insert text with a quote and a backslash as it was meant', async () => {
    const name = "Nguyễn O'Brien \\ Hà";
    const res = await s.insert('tbl_users', [
      userRow({ user_email: quoted('escape@kavirta.vn'), user_name: quoted(name) }),
    ]);
    expect(res.body.code).toBe('XHD_1111');
    // Read straight from the table, so that an error in writing cannot be hidden by a matching one
    // in answering.
    const stored = await s.app.db
      .selectFrom('tbl_users')
      .select('user_name')
      .where('user_email', '=', 'escape@kavirta.vn')
      .executeTakeFirstOrThrow();
    expect(stored.user_name).toBe(name);
  });
});

describe('the picture host and the answers', () => {
  it('serves a picture named with blanks and Vietnamese letters, with an ETag and a long lifetime', async () => {
    const deals = await s.app.db.selectFrom('tbl_deals').select(['deal_id', 'deal_img_name']).execute();
    // Wants a name with a blank and also a character outside the range from space to `~`, which is
    // printable ASCII. Both have to survive the encoding of the URL.
    const odd = deals.find((d) => /\s/.test(d.deal_img_name) && /[^ -~]/.test(d.deal_img_name));
    expect(odd).toBeDefined();
    const { rows } = await s.call(`usp_getImageByDealID(${odd!.deal_id})`);
    // `URL` percent-encodes what the address needs, and `pathname` drops the host, since `inject`
    // goes to the app without a network.
    const url = new URL(rows![0]!.deal_image as string);
    const res = await s.app.inject({ method: 'GET', url: url.pathname });
    expect(res.statusCode).toBe(200);
    // Six digits mean at least 100,000 seconds. One day, 86400, has five and would fail.
    expect(res.headers['cache-control']).toMatch(/max-age=\d{6,}/);
    expect(res.headers.etag).toBeTruthy();
    // Sending the ETag back must give 304, so that a client can keep using its copy.
    const again = await s.app.inject({
      method: 'GET',
      url: url.pathname,
      headers: { 'if-none-match': String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('keeps paths inside the picture folders', async () => {
    // `%2F` is an encoded slash, so the dots are not resolved as path steps until something
    // decodes them.
    const res = await s.app.inject({ method: 'GET', url: '/deal-images/..%2F..%2Fservice-key' });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain(s.key);
  });

  it('compresses answers when the client accepts it', async () => {
    // Built by hand because the request needs its own `accept-encoding` header.
    const res = await s.app.inject({
      method: 'POST',
      url: `${PROTOCOL}/executeStore?sKey=${s.key}&select=khuyenmai&isTest=false`,
      payload: { listStore: ['usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)'] },
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.headers['content-encoding']).toBe('gzip');
  });

  it('hands the web build its settings, key included, and nothing else secret', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/app-settings.js' });
    // Matches the exact text, so a blank after the colon in the script would already fail.
    expect(res.body).toContain(`"sKey":"${s.key}"`);
    expect(res.body).toContain('"URL_API":"http://127.0.0.1:8100/kavirta_api/DANH_MUC/"');
    expect(res.body).not.toMatch(/password|DATABASE/i);
  });
});
