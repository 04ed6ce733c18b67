/**
 * Which answers a like or a follow changes. People's marks (the liked deals and followed shops, and
 * the counts kept on the deals' and shops' rows) reach most lists: their counts, their order, each
 * row's heart or star. These reads touch none of them: the catalogue's cities, banners, categories,
 * collections, pictures and addresses. A like or a follow leaves their stored answers good; any
 * other write makes every stored answer stale.
 */
export const READS_WITHOUT_MARKS: ReadonlySet<string> = new Set([
  'usp_tbl_cities_GetAllCity',
  'usp_tbl_banner_getBanner',
  'usp_deal_categories_getByCatIDV2',
  'usp_tbl_nav_links_getGallery',
  'usp_getImageByDealID',
  'usp_getImageByCompID',
  'usp_tbl_company_address_GetAddressComp',
]);

/** The writes that change only people's marks: removing a like or a follow. */
export const MARK_WRITES: ReadonlySet<string> = new Set([
  'usp_tbl_tbl_users_favorite_deals_deleteFavoriteDeal',
  'usp_tbl_users_favorite_deleteFavoriteComp',
]);

/** The tables of people's marks, into which a like or a follow is inserted. */
export const MARK_TABLES: ReadonlySet<string> = new Set(['tbl_users_favorite_deals', 'tbl_users_favorite']);

/** What a write makes stale: the answers that read people's marks, or every answer. */
export type WriteScope = 'marks' | 'all';

/** Whether the stored answer of a call (by its text, or its stored key) may change with a like or a follow. */
export function readsMarks(callText: string): boolean {
  const open = callText.indexOf('(');
  return !READS_WITHOUT_MARKS.has(open < 0 ? callText : callText.slice(0, open));
}
