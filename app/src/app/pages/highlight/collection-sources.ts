import type { RowSource } from '../../lists/paged-deal-list';
import type { ApiService } from '../../providers/queries/api.service';

export type CollectionApi = Pick<ApiService, 'getSieuKhuyenMai' | 'GetAllDeal' | 'GetDealHetHan'>;

/** The page's load operation for each collection the app knows, by the collection's id as text. */
export const COLLECTION_LOADS = {
  '73': 'getSieuKM',
  '27': 'getAllDeal',
  '72': 'getDeal_HetHan',
} as const;

export type CollectionLoad = (typeof COLLECTION_LOADS)[keyof typeof COLLECTION_LOADS];

/**
 * The load operation of a collection id. Ids are matched as text, as the catalogue writes them: a
 * number does not match, nor does any other id (that collection has no source in the app).
 */
export function collectionLoad(nlId: unknown): CollectionLoad | undefined {
  if (typeof nlId !== 'string' || !Object.hasOwn(COLLECTION_LOADS, nlId)) return undefined;
  return COLLECTION_LOADS[nlId as keyof typeof COLLECTION_LOADS];
}

/** The row source behind each load operation. */
export function collectionSources(api: CollectionApi): Record<CollectionLoad, RowSource> {
  return {
    getSieuKM: (start, take, callback) => api.getSieuKhuyenMai(start, take, callback),
    getAllDeal: (start, take, callback) => api.GetAllDeal(start, take, callback),
    getDeal_HetHan: (start, take, callback) => api.GetDealHetHan(start, take, callback),
  };
}
