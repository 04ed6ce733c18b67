import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { AnswerCache, COMPRESS_FROM_BYTES } from '../src/answers/answer-cache.js';

const answer = (size: number, fill = 'a') =>
  Buffer.from(JSON.stringify({ code: 'XHD_1111', objResponse: fill.repeat(size) }));

describe('the cache of recent answers', () => {
  it('serves the same bytes again until the time to live has passed', () => {
    let now = 0;
    const cache = new AnswerCache(1000, 1 << 20, () => now);
    cache.put('call()', answer(10), false, true);
    now = 999;
    expect(cache.get('call()', false)?.body).toEqual(answer(10));
    now = 1000;
    expect(cache.get('call()', false)).toBeUndefined();
  });

  it('serves nothing stored before a write', () => {
    const cache = new AnswerCache();
    cache.put('count(1)', answer(10), false, true);
    cache.invalidate();
    expect(cache.get('count(1)', false)).toBeUndefined();
  });

  it.each([
    ['a like or a follow', 'marks', { catalogue: true, marked: false }],
    ['any other write', 'all', { catalogue: false, marked: false }],
  ] as const)('after %s, serves only what it left good', (_what, scope, served) => {
    const cache = new AnswerCache();
    // The stored answers under the keys the service gives them, a person's variant among them.
    const catalogue = ['usp_tbl_cities_GetAllCity()', 'usp_getImageByCompID(4)'];
    const marked = [
      'usp_tbl_deals_getTopProduct_Zone("0",1,0,20)',
      'usp_tbl_comp_getTopComp("a@b.vn",0,20)\u0000nobody',
    ];
    for (const key of [...catalogue, ...marked]) cache.put(key, answer(10), false, true, '[]');
    cache.invalidate(scope);
    for (const key of catalogue) {
      expect(cache.get(key, false) !== undefined, key).toBe(served.catalogue);
      expect(cache.rows(key) !== undefined, key).toBe(served.catalogue);
    }
    for (const key of marked) expect(cache.get(key, false), key).toBeUndefined();
    // What is stored after the write is served again.
    cache.put(marked[0]!, answer(10), false, true);
    expect(cache.get(marked[0]!, false)).toBeDefined();
  });

  it('keeps what it must not serve again out', () => {
    const cache = new AnswerCache();
    const sent = cache.put('login()', answer(10), false, false);
    expect(sent.body).toEqual(answer(10));
    expect(cache.get('login()', false)).toBeUndefined();
  });

  it.each([
    ['a small answer, gzip accepted', COMPRESS_FROM_BYTES - 100, true, false],
    ['a large answer, gzip accepted', COMPRESS_FROM_BYTES * 4, true, true],
    ['a large answer, gzip not accepted', COMPRESS_FROM_BYTES * 4, false, false],
  ])('encodes %s as the client accepts', (_what, size, accepts, gzipped) => {
    const cache = new AnswerCache();
    const plain = answer(size);
    const first = cache.put('list()', plain, accepts, true);
    const again = cache.get('list()', accepts)!;
    for (const sent of [first, again]) {
      expect(sent.gzip).toBe(gzipped);
      expect(gzipped ? zlib.gunzipSync(sent.body) : sent.body).toEqual(plain);
    }
    // A client that does not take gzip still gets the plain bytes of a stored answer.
    expect(cache.get('list()', false)!.body).toEqual(plain);
  });

  it('drops the oldest answers past its size', () => {
    const cache = new AnswerCache(60_000, 2500);
    for (const key of ['a()', 'b()', 'c()']) cache.put(key, answer(1000, key[0]), false, true);
    expect(cache.get('a()', false)).toBeUndefined();
    expect(cache.get('b()', false)).toBeDefined();
    expect(cache.get('c()', false)).toBeDefined();
  });

  it('keeps the rows text of a read only as long as its answer', () => {
    let now = 0;
    const cache = new AnswerCache(1000, 1 << 20, () => now);
    cache.put('list()', answer(10), false, true, '[{"a":1}]');
    cache.put('login()', answer(10), false, false, '[{"exist":1}]');
    expect(cache.rows('list()')).toBe('[{"a":1}]');
    expect(cache.rows('login()')).toBeUndefined();
    cache.invalidate();
    expect(cache.rows('list()')).toBeUndefined();
    cache.put('list()', answer(10), false, true, '[{"a":2}]');
    now = 1000;
    expect(cache.rows('list()')).toBeUndefined();
  });

  it('counts the rows text toward its size and frees it with the entry', () => {
    const cache = new AnswerCache(60_000, 3000);
    // 700 UTF-16 units: up to 1400 bytes in memory, far more than the answer itself.
    const rows = 'r'.repeat(700);
    cache.put('a()', answer(10), false, true, rows);
    cache.put('a()', answer(10), false, true, rows);
    cache.put('b()', answer(10), false, true, rows);
    expect(cache.rows('a()')).toBe(rows);
    expect(cache.rows('b()')).toBe(rows);
    cache.put('c()', answer(10), false, true, rows);
    expect(cache.rows('a()')).toBeUndefined();
    expect(cache.rows('b()')).toBe(rows);
    expect(cache.rows('c()')).toBe(rows);
  });

  it.each([
    ['a small answer made from a text (a slice of a shared 8 KiB slab)', () => answer(40), false],
    ['a small answer given as text', () => answer(40).toString(), false],
    ['a gzip answer (a slice of zlib output)', () => answer(COMPRESS_FROM_BYTES * 2, 'xy'), true],
  ])('keeps %s in bytes of its own, and counts what it keeps alive', (_what, plain, gzip) => {
    const cache = new AnswerCache(60_000, 1 << 20);
    const sent = cache.put('list()', plain(), gzip, true, '[]');
    const stored = cache.get('list()', gzip)!;
    expect(stored.body).toEqual(sent.body);
    // The stored bytes own their memory block: nothing else is kept alive through them.
    expect(stored.body.byteOffset).toBe(0);
    expect(stored.body.buffer.byteLength).toBe(stored.body.length);
    const plainBytes = cache.get('list()', false)!.body;
    expect(plainBytes.buffer.byteLength).toBe(plainBytes.length);
    expect(cache.heldBytes).toBe(
      2 * 'list()'.length + plainBytes.length + (gzip ? stored.body.length : 0) + 2 * '[]'.length,
    );
  });

  it('lets answers that can no longer be served go as new ones are stored', () => {
    let now = 0;
    const cache = new AnswerCache(1000, 1 << 20, () => now);
    const bytesOf = (key: string, size: number) => 2 * key.length + answer(size).length;
    cache.put('a()', answer(100), false, true);
    now = 500;
    cache.put('b()', answer(200), false, true);
    now = 1000;
    // a() is a second old, b() is not: only b() stays beside the new one.
    cache.put('c()', answer(300), false, true);
    expect(cache.heldBytes).toBe(bytesOf('b()', 200) + bytesOf('c()', 300));
    expect(cache.get('b()', false)).toBeDefined();
    // After a write, nothing stored before it is kept.
    cache.invalidate();
    cache.put('d()', answer(50), false, true);
    expect(cache.heldBytes).toBe(bytesOf('d()', 50));
    expect(cache.get('c()', false)).toBeUndefined();
  });

  it('stays within its bound however many small answers pass through it', () => {
    const cache = new AnswerCache(60_000, 64 * 1024);
    for (let i = 0; i < 5000; i++) cache.put(`call(${i})`, answer(30 + (i % 50)), false, true, '[]');
    expect(cache.heldBytes).toBeLessThanOrEqual(64 * 1024);
  });
});

describe('a like or a follow clears the answers that show what it marked', () => {
  // Stored answers under the keys the service gives them, with the rows they hold.
  const STORED: [string, string][] = [
    ['usp_tbl_cities_GetAllCity()', '[{"city_id":1}]'],
    ['usp_tbl_users_favorite_deals_GetDealLikes(7)', '[{"deal_id":7,"deal_like":3}]'],
    ['usp_tbl_users_favorite_deals_GetDealLikes(8)', '[{"deal_id":8,"deal_like":1}]'],
    [
      'usp_tbl_deals_getTopProduct_Zone("0",1,0,20)',
      '[{"deal_id":7,"company_id":40},{"deal_id":9,"company_id":41}]',
    ],
    ['usp_tbl_deals_getDealByCatID_Zone("0",2,0,20)', '[{"deal_id":8,"company_id":42}]'],
    ['usp_tbl_users_favorite_deals_checkFavoriteDeal("a@b.vn",7)', '[{"fl":0}]'],
    ['usp_tbl_users_favorite_deals_checkFavoriteDeal("c@d.vn",7)', '[{"fl":1}]'],
    ['usp_tbl_comp_getTopComp("A@b.vn",0,20)', '[]'],
    ['usp_tbl_users_favorite_GetCompLikes(42)', '[{"company_id":42,"comp_like":5}]'],
    // An answer that reads marks but names no deal, shop or person.
    ['usp_some_total_of_likes()', '[{"n":12}]'],
  ];
  const catalogueOnly = (key: string) => !key.startsWith('usp_tbl_cities');

  it.each([
    [
      'a like of deal 7 by a@b.vn',
      { deal: 7, person: 'a@b.vn' },
      [
        'usp_tbl_users_favorite_deals_GetDealLikes(7)',
        'usp_tbl_deals_getTopProduct_Zone("0",1,0,20)',
        'usp_tbl_users_favorite_deals_checkFavoriteDeal("a@b.vn",7)',
        'usp_tbl_comp_getTopComp("A@b.vn",0,20)',
        'usp_some_total_of_likes()',
      ],
    ],
    [
      'a like of deal 7 by someone not known',
      { deal: 7 },
      [
        'usp_tbl_users_favorite_deals_GetDealLikes(7)',
        'usp_tbl_deals_getTopProduct_Zone("0",1,0,20)',
        'usp_tbl_users_favorite_deals_checkFavoriteDeal("a@b.vn",7)',
        'usp_tbl_users_favorite_deals_checkFavoriteDeal("c@d.vn",7)',
        'usp_tbl_comp_getTopComp("A@b.vn",0,20)',
        'usp_some_total_of_likes()',
      ],
    ],
    [
      'a follow of shop 42 by c@d.vn',
      { shop: 42, person: 'C@D.vn' },
      [
        'usp_tbl_deals_getDealByCatID_Zone("0",2,0,20)',
        'usp_tbl_users_favorite_deals_checkFavoriteDeal("c@d.vn",7)',
        'usp_tbl_users_favorite_GetCompLikes(42)',
        'usp_some_total_of_likes()',
      ],
    ],
  ] as const)('after %s, serves every other answer', (_what, target, cleared) => {
    const cache = new AnswerCache(60_000, 16 * 1024 * 1024, Date.now, catalogueOnly);
    for (const [key, rows] of STORED) cache.put(key, answer(10), false, true, rows);
    cache.invalidate('marks', target);
    const served = STORED.map(([key]) => key).filter((key) => cache.get(key, false) !== undefined);
    expect(served).toEqual(
      STORED.map(([key]) => key).filter((key) => !(cleared as readonly string[]).includes(key)),
    );
    // An answer stored again after it is kept as before.
    cache.put(cleared[0], answer(10), false, true, '[{"deal_id":7}]');
    expect(cache.get(cleared[0], false)).toBeDefined();
  });

  it('clears every answer that reads marks for a write that names no deal or shop', () => {
    const cache = new AnswerCache(60_000, 16 * 1024 * 1024, Date.now, catalogueOnly);
    for (const [key, rows] of STORED) cache.put(key, answer(10), false, true, rows);
    cache.invalidate('marks', { person: 'a@b.vn' });
    expect(STORED.map(([key]) => key).filter((key) => cache.get(key, false) !== undefined)).toEqual([
      'usp_tbl_cities_GetAllCity()',
    ]);
  });
});

describe('counts and hearts kept while every write is heard of', () => {
  const COUNT = 'usp_tbl_users_favorite_deals_GetDealLikes(7)';
  const LIST = 'usp_tbl_deals_getTopProduct_Zone("0",1,0,20)';
  const rowsOf = (key: string) => (key === COUNT ? '[{"deal_id":7,"deal_like":3}]' : '[{"deal_id":9}]');
  const setup = () => {
    const clock = { now: 100_000, heard: true };
    const cache = new AnswerCache(
      1000,
      16 * 1024 * 1024,
      () => clock.now,
      () => true,
      { ttlMs: 30_000, heard: () => clock.heard, settleMs: 1200 },
      (key) => key === COUNT,
    );
    const store = (key: string, readAt?: number) =>
      cache.put(key, answer(10), false, true, rowsOf(key), readAt);
    const served = (key: string) => cache.get(key, false) !== undefined;
    return { clock, cache, store, served };
  };

  it.each([
    ['a count, 20 s on, while heard', COUNT, 20_000, true],
    ['a count, past its 30 s', COUNT, 30_000, false],
    ['a list, past its second', LIST, 1000, false],
  ] as const)('serves %s: %s', (_what, key, after, kept) => {
    const { clock, store, served } = setup();
    store(key);
    clock.now += after;
    expect(served(key)).toBe(kept);
  });

  it('drops a count at once when its deal is liked, or every answer changes', () => {
    const { clock, cache, store, served } = setup();
    store(COUNT);
    clock.now += 5000;
    cache.invalidate('marks', { deal: 8 });
    expect(served(COUNT)).toBe(true);
    cache.invalidate('marks', { deal: 7, person: 'a@b.vn' });
    expect(served(COUNT)).toBe(false);
    clock.now += 5000;
    store(COUNT);
    cache.invalidate('all');
    expect(served(COUNT)).toBe(false);
  });

  it('keeps a count for its second only while writes may go unheard', () => {
    const { clock, store, served } = setup();
    clock.heard = false;
    store(COUNT);
    clock.now += 1000;
    expect(served(COUNT)).toBe(false);
    // Kept long while heard, then the connection is lost: the second bounds it again.
    clock.heard = true;
    store(COUNT);
    clock.now += 1500;
    clock.heard = false;
    expect(served(COUNT)).toBe(false);
  });

  it('keeps for its second only a count read so soon after a like of its deal that it may miss it', () => {
    const { clock, cache, store, served } = setup();
    cache.invalidate('marks', { deal: 7 });
    // A read from a replica begun 1 s after the like, stored 0.5 s later: it may lag the like.
    clock.now += 1500;
    store(COUNT, clock.now - 500);
    clock.now += 1000;
    expect(served(COUNT)).toBe(false);
    // A read begun once the replicas have caught up is kept long.
    store(COUNT);
    clock.now += 10_000;
    expect(served(COUNT)).toBe(true);
  });
});
