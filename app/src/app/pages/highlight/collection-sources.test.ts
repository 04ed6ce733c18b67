import { collectionLoad, collectionSources, type CollectionApi } from './collection-sources';

describe('collection sources', () => {
  // A number 73, a leading space and the inherited name 'toString' all have to miss: only the
  // exact text of an own key matches.
  it.each([
    { id: '73', load: 'getSieuKM', query: 'getSieuKhuyenMai' },
    { id: '27', load: 'getAllDeal', query: 'GetAllDeal' },
    { id: '72', load: 'getDeal_HetHan', query: 'GetDealHetHan' },
    { id: 73, load: undefined, query: undefined },
    { id: ' 73', load: undefined, query: undefined },
    { id: '74', load: undefined, query: undefined },
    { id: 'toString', load: undefined, query: undefined },
    { id: undefined, load: undefined, query: undefined },
  ])('collection $id loads with $load from $query', ({ id, load, query }) => {
    const asked: string[] = [];
    const record =
      (name: string) =>
      (start: number, take: number, callback: (rows: never[]) => void): void => {
        asked.push(`${name} ${start} ${take}`);
        callback([]);
      };
    const api: CollectionApi = {
      getSieuKhuyenMai: record('getSieuKhuyenMai'),
      GetAllDeal: record('GetAllDeal'),
      GetDealHetHan: record('GetDealHetHan'),
    };
    const found = collectionLoad(id);
    expect(found).toBe(load);
    // Ids without a load end here, since there is no source to call.
    if (found) {
      collectionSources(api)[found](0, 20, () => undefined);
      expect(asked).toEqual([`${query} 0 20`]);
    }
  });
});
