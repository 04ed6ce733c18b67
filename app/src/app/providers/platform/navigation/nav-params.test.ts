/*
 * Checks the in-memory parameter store on its own, without Angular's injector: records go in
 * through `put`, and the key it returns is the only way back to them. The cases cover identity of
 * the rows, lookups that miss, eviction, and keys read from an address.
 */
import { PageParamsStore } from './nav-params';

describe('PageParamsStore', () => {
  it('hands parameters over by reference, under a fresh key per navigation', () => {
    const store = new PageParamsStore();
    const row = { deal_id: 7, like_count: 3 };
    const first = store.put({ deal_info: row });
    const second = store.put({ deal_info: row });
    expect(first).not.toBe(second);
    expect(store.get(first).get('deal_info')).toBe(row);
    // A display field written by the next page shows on the caller's row.
    store.get(second).get<typeof row>('deal_info')!.like_count = 4;
    expect(row.like_count).toBe(4);
  });

  it('gives empty parameters for an unknown or missing key, and forgets the oldest past its bound', () => {
    // With a bound of 2, the third `put` brings the map to three records, so the one under `a` is
    // dropped and `c` stays.
    const store = new PageParamsStore(2);
    const a = store.put({ openTab: 1 });
    store.put({ openTab: 2 });
    const c = store.put({ openTab: 0 });
    expect(store.get(a).data).toEqual({});
    expect(store.get(c).get('openTab')).toBe(0);
    expect(store.get(null).get('openTab')).toBeUndefined();
    expect(store.get('nope').data).toEqual({});
  });

  it('never answers a key of an earlier run of the app with a record of this one', () => {
    const before = new PageParamsStore(500, 'a');
    const after = new PageParamsStore(500, 'b');
    // Both stores count from 1, giving `a.1` and `b.1`: only the run part keeps the two records
    // apart.
    const kept = before.put({ deal_info: { deal_id: 1 } });
    after.put({ deal_info: { deal_id: 2 } });
    expect(after.get(kept).data).toEqual({});
  });

  it('reads the keys of an address beside the record, an empty key as none', () => {
    const store = new PageParamsStore();
    const row = { deal_id: 7 };
    const params = store.withAddress(store.put({ deal_info: row }), { deal: '7', shop: '' });
    expect(params.get('deal_info')).toBe(row);
    expect([params.key('deal'), params.key('shop'), params.key('cat')]).toEqual(['7', undefined, undefined]);
  });
});
