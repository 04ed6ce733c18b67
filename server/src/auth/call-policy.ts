/**
 * Which calls name a person, and what each call costs against a client's fair-use allowance.
 *
 * A call that names a person by e-mail reads or changes that person's data. With sessions required,
 * it is answered only when the request's session is that person's:
 * - "own": the person's likes, follows, id and favourite changes; anyone else is asked to sign in;
 * - "marks": catalogue lists that mark the person's likes or follows on their rows; anyone else gets
 *   the list as for nobody signed in.
 * A call naming nobody (null, an empty text) is answered as always.
 */
export const PERSONAL_CALLS: ReadonlyMap<string, { arg: number; kind: 'own' | 'marks' }> = new Map([
  ['usp_tbl_users_getUserIDFromEmail', { arg: 0, kind: 'own' }],
  ['usp_tbl_users_favorite_deals_checkFavoriteDeal', { arg: 0, kind: 'own' }],
  ['usp_tbl_users_favorite_checkFavoriteComp', { arg: 0, kind: 'own' }],
  ['usp_tbl_tbl_users_favorite_deals_deleteFavoriteDeal', { arg: 1, kind: 'own' }],
  ['usp_tbl_users_favorite_deleteFavoriteComp', { arg: 1, kind: 'own' }],
  ['usp_tbl_users_favorite_deals_getFavoriteDeal', { arg: 0, kind: 'own' }],
  ['usp_tbl_users_favorite_getFavoriteComp', { arg: 0, kind: 'own' }],
  ['usp_tbl_comp_getTopComp', { arg: 0, kind: 'marks' }],
  ['usp_tbl_deals_getDealsByIdCompV2', { arg: 1, kind: 'marks' }],
  ['usp_tbl_company_filterV2', { arg: 6, kind: 'marks' }],
] as const);

/** Searches scan the catalogue; a request may carry only a few of them. */
export const COSTLY_CALLS: ReadonlySet<string> = new Set([
  'usp_tbl_deals_getDealByName',
  'usp_tbl_deals_getDealByPercent',
  'usp_tbl_deals_Filter',
  'usp_tbl_company_filterV2',
  'usp_tbl_deal_to_category_GetSimilarbyDealID',
]);

export const MAX_COSTLY_CALLS_PER_REQUEST = 20;

/** A sign-in checks a slow password hash. */
const SIGN_IN_CALLS = new Set(['usp_tbl_users_CheckLogin', 'usp_tbl_sessions_SignInSocial']);

export const COST = { call: 1, costly: 10, signIn: 20, insert: 2 } as const;

/** The procedure name a call text begins with (up to its "("); the whole text when there is none. */
export function callName(callText: string): string {
  const open = callText.indexOf('(');
  return open < 0 ? callText : callText.slice(0, open);
}

export function callCost(callText: string): number {
  const name = callName(callText);
  if (SIGN_IN_CALLS.has(name)) return COST.signIn;
  return COSTLY_CALLS.has(name) ? COST.costly : COST.call;
}
