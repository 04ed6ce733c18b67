/**
 * The account and favourite queries (sign-in, user id, likes and follows, their counts and lists) and
 * the inserts, as tables: each with its stored procedure or table, its arguments and its failure plan.
 * The service's side of them is `server/src/procedures/account.ts` and `inserts.ts`.
 */
import type { IdArg } from './catalogue-queries';
import { CustomerInfo } from '../platform/account/customer-info';
import type { Digest } from '../platform/account/md5';
import { quotedText, userText } from '../protocol/protocol-text';
import {
  type InsertQuery,
  REPEAT_LOST_AND_MISSING,
  ROW_OR_SILENCE,
  firstRowQuery,
  named,
  rowsQuery,
} from './query-runner';
import type {
  CompanyLikeCount,
  CompanyRow,
  DealLikeCount,
  DealRow,
  FavouriteAnswer,
  LoginRow,
  UserIdRow,
} from './rows';

/** The e-mail of the signed-in user as a call argument ("null" when nobody is signed in). */
const signedInEmail = () => userText(CustomerInfo.getInstance().email);

/**
 * In each entry the tuple type fixes what a caller passes, and args turns those values into the
 * procedure's arguments. They travel as a plain list without names, so their order must match the
 * procedure.
 */
export const ACCOUNT_QUERIES = named({
  'Login.checkLogin': firstRowQuery<
    LoginRow | undefined,
    [email: string | null | undefined, password: string | null | undefined, md5: Digest]
  >({
    procedure: 'usp_tbl_users_CheckLogin',
    // Only the digest travels; the password itself never leaves the phone.
    args: (email, password, md5) => [quotedText(email?.trim()), quotedText(md5((password ?? '').trim()))],
    failure: { lost: 'noRow', refused: 'noRow', noEntry: 'noRow', empty: 'noRow' },
  }),
  getUserIdByEmail: firstRowQuery<UserIdRow, [email: string | null | undefined]>({
    procedure: 'usp_tbl_users_getUserIDFromEmail',
    // The address comes from the caller and not from CustomerInfo, so this lookup does not depend
    // on anyone being signed in.
    args: (email) => [userText(email)],
    failure: { lost: 'record', refused: 'record', noEntry: 'nothing', empty: 'record' },
  }),
  checkFavoriteDeal: firstRowQuery<FavouriteAnswer, [dealId: IdArg]>({
    procedure: 'usp_tbl_users_favorite_deals_checkFavoriteDeal',
    // The e-mail is read when the arguments are built, not when this table is created, so a call
    // made after a change of account carries the new one.
    args: (dealId) => [signedInEmail(), dealId],
    failure: ROW_OR_SILENCE,
  }),
  checkFavoriteCompany: firstRowQuery<FavouriteAnswer, [companyId: IdArg]>({
    procedure: 'usp_tbl_users_favorite_checkFavoriteComp',
    args: (companyId) => [signedInEmail(), companyId],
    failure: ROW_OR_SILENCE,
  }),
  deleteFavoritedDeal: firstRowQuery<FavouriteAnswer, [dealId: IdArg]>({
    procedure: 'usp_tbl_tbl_users_favorite_deals_deleteFavoriteDeal',
    // The id comes first here, the reverse of checkFavoriteDeal. Both orders are positional, so
    // copying one into the other would swap the id and the e-mail.
    args: (dealId) => [dealId, signedInEmail()],
    failure: ROW_OR_SILENCE,
  }),
  deleteFavoritedComp: firstRowQuery<FavouriteAnswer, [companyId: IdArg]>({
    procedure: 'usp_tbl_users_favorite_deleteFavoriteComp',
    args: (companyId) => [companyId, signedInEmail()],
    failure: ROW_OR_SILENCE,
  }),
  getDealLike: firstRowQuery<DealLikeCount, [dealId: IdArg]>({
    procedure: 'usp_tbl_users_favorite_deals_GetDealLikes',
    // No e-mail is sent: the count is asked for the deal alone, whoever is signed in.
    args: (dealId) => [dealId],
    failure: ROW_OR_SILENCE,
  }),
  getCompLike: firstRowQuery<CompanyLikeCount, [companyId: IdArg]>({
    procedure: 'usp_tbl_users_favorite_GetCompLikes',
    args: (companyId) => [companyId],
    failure: ROW_OR_SILENCE,
  }),
  GetUserPromotion: rowsQuery<DealRow>({
    procedure: 'usp_tbl_users_favorite_deals_getFavoriteDeal',
    args: () => [signedInEmail()],
    failure: REPEAT_LOST_AND_MISSING,
    // Reversed on a copy, since reverse() works in place and would reorder the array handed in.
    // Rows received as 1, 2, 3 are returned as 3, 2, 1.
    reshape: (rows) => [...rows].reverse(),
  }),
  GetFavoriteCompany: rowsQuery<CompanyRow>({
    procedure: 'usp_tbl_users_favorite_getFavoriteComp',
    args: () => [signedInEmail()],
    failure: REPEAT_LOST_AND_MISSING,
    reshape: (rows) => [...rows].reverse(),
  }),
});

/**
 * These rows name the person by user id, where the favourite queries above use the e-mail. The
 * user id is the first parameter of row, and the satisfies tuple lists only what follows it.
 */
export const FAVOURITE_INSERTS = named({
  insertFavoritedDeal: {
    table: 'tbl_users_favorite_deals',
    // User 7 and deal 12 give { deal_id: 12, user_id: 7 }.
    row: (userId, dealId) => ({ deal_id: dealId, user_id: userId }),
  } satisfies InsertQuery<[dealId: IdArg]>,
  insertFavoritedComp: {
    table: 'tbl_users_favorite',
    row: (userId, companyId) => ({ company_id: companyId, user_id: userId }),
  } satisfies InsertQuery<[companyId: IdArg]>,
});
