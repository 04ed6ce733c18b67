/*
 * Turns catalogue, account and favourite requests into stored-procedure calls or table inserts,
 * sends them through one WsQn58Client and hands what comes back to a callback. The query methods
 * only describe a call; they meet in runStore, which may answer from the session cache, and
 * otherwise builds the call text once and passes it to sendStore. There the answer is read and
 * goes to answerRows or, by the query's FailurePlan, to a repeat or answerFailure. Inserts end in
 * runInsert, for favourites after a lookup of the user id. The registering promise is shared
 * state: insertUser sets it, and a favourite insert started meanwhile waits on it.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

import { APP_CONFIG } from './app-config';
import { genRandomNumberString, stringParseFromDate } from './common-text';
import { CustomerInfo } from './customer-info';
import { type Digest, MD5 } from './md5';
import { Row, readInsertAnswer, readStoreAnswer } from './protocol-answer';
import { CallArg, quotedText, userText } from './protocol-text';
import { convertToCatCode, withDealFirst, withNationwide } from './query-shapes';
import {
  AddressRow,
  BannerRow,
  CategoryRow,
  CityRow,
  CollectionRow,
  CompanyLikeCount,
  CompanyLogoAnswer,
  CompanyRow,
  DealImageAnswer,
  DealLikeCount,
  DealRow,
  FavouriteAnswer,
  Id,
  LoginRow,
  NumberLike,
  UserIdRow,
} from './rows';
import { WsQn58Client } from './ws-qn58-client';

/**
 * What the callback of a query gets for one kind of failure: an empty list, an empty record, a call
 * without a row, no call at all, a repeat of the call, or (for the cached lists) the success path.
 */
export type FailureAnswer = 'list' | 'record' | 'noRow' | 'nothing' | 'repeat' | 'success';

/**
 * Holds one answer per outcome kind other than rows. sendStore uses the kind that readStoreAnswer
 * reports as the key into this plan, so the member names must stay equal to those kinds. For
 * example, the kind 'noEntry' under ROW_OR_SILENCE gives 'nothing', and the callback does not run.
 */
export interface FailurePlan {
  /**
   * Also applies when runStore could not build the call text, so that nothing was sent at all.
   */
  lost: FailureAnswer;
  refused: FailureAnswer;
  noEntry: FailureAnswer;
  /**
   * An answer without rows need not be a failure: with 'success' here the empty list goes through
   * answerRows, where it is reshaped and cached like any other list.
   */
  empty: FailureAnswer;
}

/** How long a favourite insert waits for a user registration still running before it goes on. */
export const REGISTRATION_WAIT_MS = 10_000;

/** Pauses before the first, second and third repeat of a call; after the third the call is given up. */
export const REPEAT_PAUSES_MS: readonly number[] = [500, 1000, 2000];

export type ListCallback<T> = (rows: T[]) => void;
/**
 * After a failure or an empty answer the row can be {} whatever T promises, so a caller has to
 * test a member before using it.
 */
export type RecordCallback<T> = (row: T) => void;
/**
 * The id comes only from an insert that was really made. It is absent when ok is false, and also
 * when insertUser finds the user already registered and reports true.
 */
export type InsertCallback = (ok: boolean, idMaster?: Id) => void;
/** An id as pages pass it from a row; an absent one is written as nothing in the call. */
export type IdArg = Id | null | undefined;

/**
 * Describes one call completely. The same object is handed on through sending, repeating and
 * answering, so nothing about a running query is kept in the service itself.
 */
interface StoreQuery {
  /** The query's name: console lines and the session-cache key. */
  name: string;
  procedure: string;
  /**
   * A function instead of a finished list, because it has to run inside the try of runStore: an
   * error while the arguments are built then becomes a failure answer and does not reach the page.
   * It is not run when the cache answers.
   */
  args: () => CallArg[];
  failure: FailurePlan;
  /** Rows hand the whole (reshaped) list to the caller; firstRow hands its first element. */
  shape: 'rows' | 'firstRow';
  /**
   * Runs before the list is cached, so a list read back from the cache already has its final form
   * and must not be reshaped a second time.
   */
  reshape?: (rows: Row[]) => Row[];
  cached?: boolean;
  callback: (value?: unknown) => void;
}

/**
 * Under this plan the callback runs for every outcome, with [] for each failure, so a page cannot
 * tell a failed call from an empty list.
 */
const ALWAYS_LIST: FailurePlan = { lost: 'list', refused: 'list', noEntry: 'list', empty: 'list' };
const ALWAYS_RECORD: FailurePlan = { lost: 'record', refused: 'record', noEntry: 'record', empty: 'record' };
/** Checks, deletes and like counts: an empty record when lost or refused, no call without a row. */
const ROW_OR_SILENCE: FailurePlan = {
  lost: 'record',
  refused: 'record',
  noEntry: 'nothing',
  empty: 'nothing',
};
/** Lists the screens cannot do without: repeated when lost or without entry. */
const REPEAT_LOST_AND_MISSING: FailurePlan = {
  lost: 'repeat',
  refused: 'nothing',
  noEntry: 'repeat',
  empty: 'list',
};
/** The band and filter searches: repeated only when the entry is missing. */
const REPEAT_MISSING: FailurePlan = { lost: 'list', refused: 'nothing', noEntry: 'repeat', empty: 'list' };

/**
 * Zero and false count as values: an id of 0 passes, and only undefined, null and the empty text
 * do not. A plain truth test would turn 0 away.
 */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The near-me and followed-only flags travel as 1 or 0. */
function flag(value: boolean | number): number {
  // Numbers other than 1 become 0, so 2 travels as 0.
  return value === true || value === 1 ? 1 : 0;
}

function sessionStore(): Storage | undefined {
  try {
    // Merely reading window.sessionStorage can throw when the browser blocks storage, which is why
    // the access itself stands inside the try. The undefined result makes the cache functions skip
    // their work.
    return typeof window === 'undefined' ? undefined : window.sessionStorage;
  } catch {
    return undefined;
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Every catalogue and account query of the app. A query takes its arguments and, last, a callback; it
 * returns nothing and never lets an error out: what the callback gets on each kind of failure is fixed per
 * query, and every failure is one console line.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  /**
   * inject may be called here because field initialisers run while Angular constructs the service,
   * inside its injection context. Moved into an ordinary method called later, it would throw.
   */
  readonly _wsQN58 = new WsQn58Client(inject(HttpClient), inject(APP_CONFIG));
  private readonly md5 = inject(MD5);
  /** A user registration that has not answered yet (after a first Google or Facebook sign-in). */
  private registering?: Promise<void>;

  /**
   * The arrow functions keep `this` bound to the service, although callers reach them through the
   * nested object.
   */
  readonly Login = {
    checkLogin: (
      email: string | null | undefined,
      password: string | null | undefined,
      callback: (row?: LoginRow) => void,
    ) => this.checkLogin(email, password, callback),
    insertUser: (callback: InsertCallback) => this.insertUser(callback),
  };

  convertToCatCode<T>(category: T): T | string {
    return convertToCatCode(category);
  }

  // ---- catalogue queries -------------------------------------------------------------------------------

  getBannerTop(start: number, take: number, callback: ListCallback<BannerRow>): void {
    this.list('getBannerTop', 'usp_tbl_banner_getBanner', () => [start, take], ALWAYS_LIST, callback);
  }

  getListCategory(parentId: IdArg, callback: ListCallback<CategoryRow>): void {
    this.runStore({
      name: 'getListCategory',
      procedure: 'usp_deal_categories_getByCatIDV2',
      args: () => [parentId],
      failure: { lost: 'list', refused: 'list', noEntry: 'nothing', empty: 'success' },
      shape: 'rows',
      cached: true,
      callback: callback as (value?: unknown) => void,
    });
  }

  getImageDeal(dealId: IdArg, callback: RecordCallback<DealImageAnswer>): void {
    this.first('getImageDeal', 'usp_getImageByDealID', () => [dealId], ALWAYS_RECORD, callback);
  }

  getLogoComp(companyId: IdArg, callback: RecordCallback<CompanyLogoAnswer>): void {
    this.first('getLogoComp', 'usp_getImageByCompID', () => [companyId], ALWAYS_RECORD, callback);
  }

  getTopDeal_Zone(
    category: IdArg,
    cityId: IdArg,
    start: number,
    take: number,
    callback: ListCallback<DealRow>,
  ): void {
    this.list(
      'getTopDeal_Zone',
      'usp_tbl_deals_getTopProduct_Zone',
      () => [quotedText(category), cityId, start, take],
      ALWAYS_LIST,
      callback,
    );
  }

  getDealByCatIDPaging_Zone(
    category: IdArg,
    cityId: IdArg,
    start: number,
    take: number,
    callback: ListCallback<DealRow>,
  ): void {
    // Unlike getTopDeal_Zone, which sends the category as given, this query passes it through
    // convertToCatCode before quoting it.
    this.list(
      'getDealByCatIDPaging_Zone',
      'usp_tbl_deals_getDealByCatID_Zone',
      () => [quotedText(convertToCatCode(category)), cityId, start, take],
      ALWAYS_LIST,
      callback,
    );
  }

  getTopCompany(start: number, take: number, callback: ListCallback<CompanyRow>): void {
    this.list(
      'getTopCompany',
      'usp_tbl_comp_getTopComp',
      () => [userText(CustomerInfo.getInstance().email), start, take],
      ALWAYS_LIST,
      callback,
    );
  }

  /**
   * An empty answer counts as success here, so withNationwide still runs on the empty list and its
   * result is cached. A lost, refused or missing answer gives a plain [] that is neither reshaped
   * nor cached, so the next call asks the service again.
   */
  getAllCity(callback: ListCallback<CityRow>): void {
    this.runStore({
      name: 'getAllCity',
      procedure: 'usp_tbl_cities_GetAllCity',
      args: () => [],
      failure: { lost: 'list', refused: 'list', noEntry: 'list', empty: 'success' },
      shape: 'rows',
      reshape: withNationwide,
      cached: true,
      callback: callback as (value?: unknown) => void,
    });
  }

  getDealsBycompID(dealId: IdArg, companyId: IdArg, callback: ListCallback<DealRow>): void {
    // Only the company and the login name are sent. The deal id stays on the phone and is used
    // once the rows are there, when withDealFirst arranges them.
    this.runStore({
      name: 'getDealsBycompID',
      procedure: 'usp_tbl_deals_getDealsByIdCompV2',
      args: () => [companyId, userText(CustomerInfo.getInstance().loginName)],
      failure: { lost: 'repeat', refused: 'nothing', noEntry: 'list', empty: 'list' },
      shape: 'rows',
      reshape: (rows) => withDealFirst(rows, dealId),
      callback: callback as (value?: unknown) => void,
    });
  }

  /**
   * The callback stays uncalled when the service refuses the call or reports no addresses. A lost
   * call or a missing entry is repeated, and after the last repeat the callback gets [].
   */
  getListAddressComp(companyId: IdArg, callback: ListCallback<AddressRow>): void {
    this.list(
      'getListAddressComp',
      'usp_tbl_company_address_GetAddressComp',
      () => [companyId],
      { lost: 'repeat', refused: 'nothing', noEntry: 'repeat', empty: 'nothing' },
      callback,
    );
  }

  searchDeal(
    keyword: string | null | undefined,
    start: number,
    take: number,
    callback: ListCallback<DealRow>,
  ): void {
    this.list(
      'searchDeal',
      'usp_tbl_deals_getDealByName',
      () => [quotedText(keyword), start, take],
      ALWAYS_LIST,
      callback,
    );
  }

  getSieuKhuyenMai(start: number, take: number, callback: ListCallback<DealRow>): void {
    this.list(
      'getSieuKhuyenMai',
      'usp_getDealGallery_SieuKhuyenMai',
      () => [start, take],
      ALWAYS_LIST,
      callback,
    );
  }

  GetAllDeal(start: number, take: number, callback: ListCallback<DealRow>): void {
    this.list('GetAllDeal', 'usp_getDealGallery_AllDeal', () => [start, take], ALWAYS_LIST, callback);
  }

  GetDealHetHan(start: number, take: number, callback: ListCallback<DealRow>): void {
    this.list('GetDealHetHan', 'usp_getDealGallery_DealHethan', () => [start, take], ALWAYS_LIST, callback);
  }

  searchDealByPercent(
    lowest: NumberLike,
    highest: NumberLike,
    start: number,
    take: number,
    callback: ListCallback<DealRow>,
  ): void {
    this.list(
      'searchDealByPercent',
      'usp_tbl_deals_getDealByPercent',
      () => [lowest, highest, start, take],
      REPEAT_MISSING,
      callback,
    );
  }

  getCompany(
    nearMe: boolean | number,
    followedOnly: boolean | number,
    latitude: NumberLike | null | undefined,
    longitude: NumberLike | null | undefined,
    start: number,
    take: number,
    callback: ListCallback<CompanyRow>,
  ): void {
    this.list(
      'getCompany',
      'usp_tbl_company_filterV2',
      () => [
        flag(nearMe),
        flag(followedOnly),
        latitude,
        longitude,
        start,
        take,
        userText(CustomerInfo.getInstance().email),
      ],
      REPEAT_LOST_AND_MISSING,
      callback,
    );
  }

  /**
   * An answer without a row gives {} at once, while a lost one is repeated first and gives {} only
   * after the last repeat.
   */
  getDetailDealByID(dealId: IdArg, callback: RecordCallback<DealRow>): void {
    this.first(
      'getDetailDealByID',
      'usp_tbl_deals_getDetailDealByID',
      () => [dealId],
      { lost: 'repeat', refused: 'nothing', noEntry: 'repeat', empty: 'record' },
      callback,
    );
  }

  getGallery(callback: ListCallback<CollectionRow>): void {
    this.list('getGallery', 'usp_tbl_nav_links_getGallery', () => [], REPEAT_LOST_AND_MISSING, callback);
  }

  GetPromotionRelated(dealId: IdArg, callback: ListCallback<DealRow>): void {
    this.list(
      'GetPromotionRelated',
      'usp_tbl_deal_to_category_GetSimilarbyDealID',
      () => [dealId],
      { lost: 'list', refused: 'list', noEntry: 'nothing', empty: 'list' },
      callback,
    );
  }

  searchDealFilter(
    cityId: IdArg,
    categoryIds: readonly Id[] | string | null | undefined,
    lowest: NumberLike,
    highest: NumberLike,
    start: number,
    take: number,
    callback: ListCallback<DealRow>,
  ): void {
    // Ids given as a list are joined with commas, so [3, 7] becomes 3,7 before quoting. Text is
    // taken as it is, and null or undefined counts as an empty list.
    this.list(
      'searchDealFilter',
      'usp_tbl_deals_Filter',
      () => [
        cityId,
        quotedText(typeof categoryIds === 'string' ? categoryIds : (categoryIds ?? []).join(',')),
        lowest,
        highest,
        start,
        take,
      ],
      REPEAT_MISSING,
      callback,
    );
  }

  // ---- account and favourite queries -------------------------------------------------------------------

  getUserIdByEmail(email: string | null | undefined, callback: RecordCallback<UserIdRow>): void {
    this.first(
      'getUserIdByEmail',
      'usp_tbl_users_getUserIDFromEmail',
      () => [userText(email)],
      { lost: 'record', refused: 'record', noEntry: 'nothing', empty: 'record' },
      callback,
    );
  }

  checkFavoriteDeal(dealId: IdArg, callback: RecordCallback<FavouriteAnswer>): void {
    this.first(
      'checkFavoriteDeal',
      'usp_tbl_users_favorite_deals_checkFavoriteDeal',
      () => [userText(CustomerInfo.getInstance().email), dealId],
      ROW_OR_SILENCE,
      callback,
    );
  }

  checkFavoriteCompany(companyId: IdArg, callback: RecordCallback<FavouriteAnswer>): void {
    this.first(
      'checkFavoriteCompany',
      'usp_tbl_users_favorite_checkFavoriteComp',
      () => [userText(CustomerInfo.getInstance().email), companyId],
      ROW_OR_SILENCE,
      callback,
    );
  }

  deleteFavoritedDeal(dealId: IdArg, callback: RecordCallback<FavouriteAnswer>): void {
    this.first(
      'deleteFavoritedDeal',
      'usp_tbl_tbl_users_favorite_deals_deleteFavoriteDeal',
      () => [dealId, userText(CustomerInfo.getInstance().email)],
      ROW_OR_SILENCE,
      callback,
    );
  }

  deleteFavoritedComp(companyId: IdArg, callback: RecordCallback<FavouriteAnswer>): void {
    this.first(
      'deleteFavoritedComp',
      'usp_tbl_users_favorite_deleteFavoriteComp',
      () => [companyId, userText(CustomerInfo.getInstance().email)],
      ROW_OR_SILENCE,
      callback,
    );
  }

  getDealLike(dealId: IdArg, callback: RecordCallback<DealLikeCount>): void {
    this.first(
      'getDealLike',
      'usp_tbl_users_favorite_deals_GetDealLikes',
      () => [dealId],
      ROW_OR_SILENCE,
      callback,
    );
  }

  getCompLike(companyId: IdArg, callback: RecordCallback<CompanyLikeCount>): void {
    this.first(
      'getCompLike',
      'usp_tbl_users_favorite_GetCompLikes',
      () => [companyId],
      ROW_OR_SILENCE,
      callback,
    );
  }

  GetUserPromotion(callback: ListCallback<DealRow>): void {
    this.runStore({
      name: 'GetUserPromotion',
      procedure: 'usp_tbl_users_favorite_deals_getFavoriteDeal',
      args: () => [userText(CustomerInfo.getInstance().email)],
      failure: REPEAT_LOST_AND_MISSING,
      shape: 'rows',
      // Array.reverse works in place, so the copy keeps the rows that were read from the answer
      // untouched.
      reshape: (rows) => [...rows].reverse(),
      callback: callback as (value?: unknown) => void,
    });
  }

  GetFavoriteCompany(callback: ListCallback<CompanyRow>): void {
    this.runStore({
      name: 'GetFavoriteCompany',
      procedure: 'usp_tbl_users_favorite_getFavoriteComp',
      args: () => [userText(CustomerInfo.getInstance().email)],
      failure: REPEAT_LOST_AND_MISSING,
      shape: 'rows',
      reshape: (rows) => [...rows].reverse(),
      callback: callback as (value?: unknown) => void,
    });
  }

  insertFavoritedDeal(dealId: IdArg, callback: InsertCallback): void {
    // The row is passed as a function because the user id is known only after the lookup in
    // insertForUser. Deal 12 and user 7 give a row with deal_id 12 and user_id 7.
    this.insertForUser(
      'insertFavoritedDeal',
      dealId,
      'tbl_users_favorite_deals',
      (userId) => ({ deal_id: dealId, user_id: userId }),
      callback,
    );
  }

  insertFavoritedComp(companyId: IdArg, callback: InsertCallback): void {
    this.insertForUser(
      'insertFavoritedComp',
      companyId,
      'tbl_users_favorite',
      (userId) => ({ company_id: companyId, user_id: userId }),
      callback,
    );
  }

  private checkLogin(
    email: string | null | undefined,
    password: string | null | undefined,
    callback: (row?: LoginRow) => void,
  ): void {
    // Both texts are trimmed, so a password typed with a trailing blank gives the same digest as
    // one without. Any failure, and an answer without rows, calls back with no argument; the
    // caller sees no difference between them.
    this.withDigest(
      'Login.checkLogin',
      (md5) =>
        this.first(
          'Login.checkLogin',
          'usp_tbl_users_CheckLogin',
          // Only the digest travels; the password itself never leaves the phone.
          () => [quotedText(email?.trim()), quotedText(md5((password ?? '').trim()))],
          { lost: 'noRow', refused: 'noRow', noEntry: 'noRow', empty: 'noRow' },
          callback as RecordCallback<LoginRow>,
        ),
      // As a lost call: nothing was sent.
      () => callback(),
    );
  }

  /** Registers the signed-in user (after a Google or Facebook sign-in) unless the service knows the e-mail. */
  private insertUser(answer: InsertCallback): void {
    const record = CustomerInfo.getInstance();
    // A promise runs its executor at once, so the resolver is already assigned when the next
    // statement has finished. The exclamation mark tells TypeScript so.
    let registered!: () => void;
    const registering = new Promise<void>((resolve) => (registered = resolve));
    this.registering = registering;
    const callback: InsertCallback = (ok, idMaster) => {
      // Clears the field only while it still holds this call's own promise. If a second sign-in
      // has replaced it meanwhile, the late end of the first must not stop favourites from waiting
      // for the second.
      if (this.registering === registering) this.registering = undefined;
      // Resolves after a failed registration too, so that waiting favourite inserts go on; their
      // own user lookup then decides whether they succeed.
      registered();
      if (idMaster === undefined) answer(ok);
      else answer(ok, idMaster);
    };
    // The lookup comes before the insert so that a user the service already knows gets no second
    // row. That path reports true without an id.
    this.getUserIdByEmail(record.loginName, (known) => {
      if (hasValue(known.user_id)) {
        callback(true);
        return;
      }
      this.withDigest(
        'Login.insertUser',
        (md5) => this.runInsert('Login.insertUser', 'tbl_users', () => newUserRow(record, md5), callback),
        () => callback(false),
      );
    });
  }

  /** Runs `use` with the MD5 routine, at once when it has loaded; a failed load is one console line. */
  private withDigest(name: string, use: (md5: Digest) => void, failed: () => void): void {
    // When the routine is already loaded, `use` runs before this method returns; otherwise it runs
    // later. Callers must not count on either order.
    const ready = this.md5.now();
    if (ready) {
      use(ready);
      return;
    }
    // The error handler is the second argument of then, not a catch behind it, so it reacts only
    // to a failed load and not to an error thrown inside `use`.
    this.md5.load().then(use, (error: unknown) => {
      console.error(`${name} ${errorMessage(error)}`);
      failed();
    });
  }

  private insertForUser(
    name: string,
    id: IdArg,
    table: string,
    row: (userId: Id) => Record<string, unknown>,
    callback: InsertCallback,
  ): void {
    // Without an id there is nothing to mark as a favourite, so the insert ends here and no
    // request is made, not even the user lookup.
    if (!hasValue(id)) {
      console.error(`${name} no id to insert`);
      callback(false);
      return;
    }
    // Kept as a closure so it can run now or after the wait. The e-mail is read from CustomerInfo
    // only when it runs, so the lookup uses the value current at that moment.
    const insert = () =>
      this.getUserIdByEmail(CustomerInfo.getInstance().email, (user) => {
        // The lookup answers {} when it finds no user or fails, so the missing member covers both
        // cases, and no favourite row is written without its user.
        if (!hasValue(user.user_id)) {
          callback(false);
          return;
        }
        this.runInsert(name, table, () => row(user.user_id as Id), callback);
      });
    // Right after a first Google or Facebook sign-in the service may not know the user yet: the like
    // or follow waits for the registration (for a bounded time), or it would find no user and be lost.
    const registering = this.registering;
    if (!registering) {
      insert();
      return;
    }
    // The registration may not settle in time, since its lookup can end without a callback. This
    // timer makes sure the favourite insert still goes out.
    const bound = new Promise<void>((resolve) => setTimeout(resolve, REGISTRATION_WAIT_MS));
    // Whichever promise settles first starts the insert, and the race settles once, so the insert
    // cannot run twice. If the registration wins, the timer later runs out without effect.
    void Promise.race([registering, bound]).then(insert);
  }

  // ---- the query algorithm -----------------------------------------------------------------------------

  private list<T>(
    name: string,
    procedure: string,
    args: () => CallArg[],
    failure: FailurePlan,
    callback: ListCallback<T>,
  ): void {
    this.runStore({
      name,
      procedure,
      args,
      failure,
      shape: 'rows',
      callback: callback as (value?: unknown) => void,
    });
  }

  private first<T>(
    name: string,
    procedure: string,
    args: () => CallArg[],
    failure: FailurePlan,
    callback: RecordCallback<T>,
  ): void {
    // The request is the same as for a list; only answerRows differs, handing over the first
    // element and dropping any further rows.
    this.runStore({
      name,
      procedure,
      args,
      failure,
      shape: 'firstRow',
      callback: callback as (value?: unknown) => void,
    });
  }

  private runStore(query: StoreQuery): void {
    if (query.cached) {
      const cached = readCache(query.name);
      // Only undefined means a miss. A cached empty list is a hit and is answered without a
      // request. A hit also calls back before the query method returns, so callers need their
      // state ready before they ask.
      if (cached !== undefined) {
        query.callback(cached);
        return;
      }
    }

    // Built once per query. Each repeat sends this same text, and readStoreAnswer gets it together
    // with the answer, so a user change between two repeats does not alter the call.
    let callText: string;
    try {
      // This envelope serves only to turn the procedure name and arguments into text; sendStore
      // takes another one to carry that text.
      const envelope = this._wsQN58.params();
      envelope.storeProp!.name = query.procedure;
      envelope.storeProp!.arg = query.args();
      callText = envelope.storeProp!.convert();
    } catch (error) {
      // Nothing was sent; a repeat would fail the same way, so a repeating query gives up at once.
      console.error(`${query.name} ${errorMessage(error)}`);
      // The values 'repeat' and 'success' make no sense for a call that was never sent, so both
      // become 'giveUp'. For getCompany, whose plan says 'repeat', the callback therefore gets []
      // at once.
      const lost = query.failure.lost;
      this.answerFailure(query, lost === 'repeat' || lost === 'success' ? 'giveUp' : lost);
      return;
    }
    this.sendStore(query, callText, 0);
  }

  private sendStore(query: StoreQuery, callText: string, repeats: number): void {
    const envelope = this._wsQN58.params();
    envelope.listStore!.push(callText);
    this._wsQN58.wsRequestStore(this._wsQN58.convertRequestStore(envelope), (answer) => {
      const outcome = readStoreAnswer(answer, callText);
      // Only these two kinds write a line here; a lost or an empty outcome passes this point
      // without one.
      if (outcome.kind === 'refused' || outcome.kind === 'noEntry') {
        console.error(`${query.name} ${outcome.message}`);
      }
      const rows = outcome.kind === 'rows' ? outcome.rows : outcome.kind === 'empty' ? [] : undefined;
      // Real rows skip the plan entirely. For the other kinds the plan decides, and an empty
      // outcome planned as 'success' takes the same way as rows.
      const plan = outcome.kind === 'rows' ? 'success' : query.failure[outcome.kind];
      if (plan === 'success') {
        this.answerRows(query, rows ?? []);
      } else if (plan === 'repeat') {
        // The number of repeats made so far is also the index of the next pause: 0 waits 500 ms, 1
        // waits 1000 and 2 waits 2000. At 3 the query gives up, after four sends and 3500 ms of
        // pauses in total.
        if (repeats >= REPEAT_PAUSES_MS.length) {
          console.error(`${query.name} given up after ${repeats} repeats`);
          this.answerFailure(query, 'giveUp');
        } else {
          setTimeout(() => this.sendStore(query, callText, repeats + 1), REPEAT_PAUSES_MS[repeats]);
        }
      } else {
        this.answerFailure(query, plan);
      }
    });
  }

  private answerRows(query: StoreQuery, rows: Row[]): void {
    const shaped = query.reshape ? query.reshape(rows) : rows;
    if (query.cached) writeCache(query.name, shaped);
    // With 'firstRow' an empty list has no first element, and the callback gets {} so that it can
    // read members without a null test.
    query.callback(query.shape === 'rows' ? shaped : (shaped[0] ?? {}));
  }

  /**
   * The type leaves out 'repeat' and 'success' because sendStore and runStore deal with them
   * before calling; TypeScript then rejects a caller that forgets to.
   */
  private answerFailure(
    query: StoreQuery,
    answer: Exclude<FailureAnswer, 'repeat' | 'success'> | 'giveUp',
  ): void {
    switch (answer) {
      case 'list':
        query.callback([]);
        break;
      case 'record':
        query.callback({});
        break;
      case 'noRow':
        // Called with no argument at all, which lets the login page tell a missing row from a
        // record.
        query.callback();
        break;
      case 'giveUp':
        // The callers of the repeating queries expect a list, or for the deal detail one record.
        query.callback(query.shape === 'rows' ? [] : {});
        break;
      case 'nothing':
        break;
    }
  }

  private runInsert(
    name: string,
    table: string,
    row: () => Record<string, unknown>,
    callback: InsertCallback,
  ): void {
    let body;
    try {
      // The row is built inside the try as well, so an error from the digest or the date text ends
      // in a false callback, with nothing sent.
      const envelope = this._wsQN58.params();
      envelope.collection = table;
      body = this._wsQN58.convertRequestInsert(envelope, [row()]);
    } catch (error) {
      console.error(`${name} ${errorMessage(error)}`);
      callback(false);
      return;
    }
    this._wsQN58.wsRequestInsert(body, (answer) => {
      const outcome = readInsertAnswer(answer);
      if (outcome.ok) {
        callback(true, outcome.idMaster as Id);
      } else {
        // An undefined answer reports false without a line here; any other failed answer is logged
        // with the message that was read from it.
        if (answer !== undefined) console.error(`${name} ${outcome.message}`);
        callback(false);
      }
    });
  }
}

/** The user row of a sign-up through Google or Facebook, members in the table's order. */
export function newUserRow(
  record: CustomerInfo,
  md5: Digest,
  now: Date = new Date(),
): Record<string, unknown> {
  // Both date fields are derived from the one `now`, so they cannot fall on different days around
  // midnight, and a caller can pass a fixed time. The name fills user_name and user_lname alike; a
  // missing name or login becomes empty text.
  return {
    user_email: record.loginName ?? '',
    user_name: record.name ?? '',
    // A throw-away password: such users sign in through their provider, never with a password.
    user_password: md5(genRandomNumberString(5)),
    reg_code: genRandomNumberString(10, 'num'),
    user_customer_profile_id: 0,
    user_member_id: 0,
    user_regdate: stringParseFromDate(now, 'yyyymmdd', true),
    user_type: 0,
    user_city: 0,
    user_wallet_amount: 0,
    user_affiliate_id: 0,
    user_referral_id: 0,
    user_newsletter: 0,
    user_active: 1,
    user_email_verified: 1,
    user_zip_code: 0,
    user_deleted: 0,
    fb_user_id: 0,
    user_identity_card: '',
    user_lname: record.name ?? '',
    user_avatar: '',
    user_timezone: 'Asia/Ho_Chi_Minh',
    user_gender: '',
    user_dob: stringParseFromDate(now, 'yyyymmdd'),
  };
}

function readCache(key: string): unknown[] | undefined {
  const store = sessionStore();
  const text = store?.getItem(key);
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    // Valid JSON that is not a list, such as an object, is not returned either: it falls through
    // to the removal below, and the caller sees a miss.
    if (Array.isArray(value)) return value;
  } catch {
    // fall through: a damaged entry is dropped and the list asked again
  }
  store?.removeItem(key);
  return undefined;
}

function writeCache(key: string, rows: unknown[]): void {
  try {
    // JSON.stringify stores a snapshot, so later changes a page makes to the rows it received do
    // not reach the cached copy.
    sessionStore()?.setItem(key, JSON.stringify(rows));
  } catch (error) {
    // A full or disabled storage only costs a repeated request next time.
    console.error(`${key} ${errorMessage(error)}`);
  }
}
