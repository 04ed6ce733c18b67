import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { ReplaySubject, Subject } from 'rxjs';

import { ACCOUNT_QUERIES as ACCOUNT, FAVOURITE_INSERTS } from './account-queries';
import { APP_CONFIG } from '../settings/app-config';
import { CATALOGUE_QUERIES as CATALOGUE, type IdArg } from './catalogue-queries';
import { genRandomNumberString, stringParseFromDate } from '../text/formats';
import { CustomerInfo } from '../platform/account/customer-info';
import { reportFailure } from '../platform/shell/failure-line';
import { type Digest, MD5 } from '../platform/account/md5';
import { type InsertCallback, type ListCallback, QueryRunner, type RecordCallback } from './query-runner';
import { convertToCatCode } from './query-shapes';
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
  NameSuggestionRow,
  NumberLike,
  UserIdRow,
} from './rows';
import { WsQn58Client } from '../protocol/ws-qn58-client';

export type {
  FailureAnswer,
  FailurePlan,
  InsertCallback,
  ListCallback,
  RecordCallback,
} from './query-runner';
export { REPEAT_PAUSES_MS } from './query-runner';

/** How long a favourite insert waits for a user registration still running before it goes on. */
export const REGISTRATION_WAIT_MS = 10_000;
export type { IdArg } from './catalogue-queries';

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Every catalogue and account query of the app. A query takes its arguments and, last, a callback; it
 * returns nothing and never lets an error out: what the callback gets on each kind of failure is fixed per
 * query (the tables of catalogue-queries.ts and account-queries.ts), and every failure is one console
 * line. The running of a query is query-runner.ts; the wire, ws-qn58-client.ts.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  readonly _wsQN58 = new WsQn58Client(inject(HttpClient), inject(APP_CONFIG));
  private readonly md5 = inject(MD5);
  private readonly queries = new QueryRunner(this._wsQN58);
  /** Every like and unlike of a deal the service confirmed, wherever it was tapped (the reminders follow them). */
  /**
   * Confirmed likes and unlikes. The reminders start once the first screen is complete: the
   * latest changes are kept for them, so that a like made before then is not lost.
   */
  readonly dealLikes = new ReplaySubject<{ dealId: Id; liked: boolean }>(64);
  /** Confirmed follows and unfollows of shops, wherever the star was tapped (the alerts hear them). */
  readonly shopFollows = new Subject<{ companyId: Id; followed: boolean }>();
  /** A user registration that has not answered yet (after a first Google or Facebook sign-in). */
  private registering?: Promise<void>;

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
    this.queries.run(CATALOGUE.getBannerTop, [start, take], callback);
  }

  getListCategory(parentId: IdArg, callback: ListCallback<CategoryRow>): void {
    this.queries.run(CATALOGUE.getListCategory, [parentId], callback);
  }

  getImageDeal(dealId: IdArg, callback: RecordCallback<DealImageAnswer>): void {
    this.queries.run(CATALOGUE.getImageDeal, [dealId], callback);
  }

  getLogoComp(companyId: IdArg, callback: RecordCallback<CompanyLogoAnswer>): void {
    this.queries.run(CATALOGUE.getLogoComp, [companyId], callback);
  }

  getTopDeal_Zone(
    category: IdArg,
    cityId: IdArg,
    start: number,
    take: number,
    callback: ListCallback<DealRow>,
  ): void {
    this.queries.run(CATALOGUE.getTopDeal_Zone, [category, cityId, start, take], callback);
  }

  getDealByCatIDPaging_Zone(
    category: IdArg,
    cityId: IdArg,
    start: number,
    take: number,
    callback: ListCallback<DealRow>,
  ): void {
    this.queries.run(CATALOGUE.getDealByCatIDPaging_Zone, [category, cityId, start, take], callback);
  }

  getTopCompany(start: number, take: number, callback: ListCallback<CompanyRow>): void {
    this.queries.run(CATALOGUE.getTopCompany, [start, take], callback);
  }

  getAllCity(callback: ListCallback<CityRow>): void {
    this.queries.run(CATALOGUE.getAllCity, [], callback);
  }

  getDealsBycompID(dealId: IdArg, companyId: IdArg, callback: ListCallback<DealRow>): void {
    this.queries.run(CATALOGUE.getDealsBycompID, [dealId, companyId], callback);
  }

  getListAddressComp(companyId: IdArg, callback: ListCallback<AddressRow>): void {
    this.queries.run(CATALOGUE.getListAddressComp, [companyId], callback);
  }

  searchDeal(
    keyword: string | null | undefined,
    start: number,
    take: number,
    callback: ListCallback<DealRow>,
  ): void {
    this.queries.run(CATALOGUE.searchDeal, [keyword, start, take], callback);
  }

  /** Up to 5 shop and deal names for a keyword being typed; none from a service without them. */
  suggestNames(keyword: string, callback: ListCallback<NameSuggestionRow>): void {
    this.queries.run(CATALOGUE.suggestNames, [keyword], callback);
  }

  getSieuKhuyenMai(start: number, take: number, callback: ListCallback<DealRow>): void {
    this.queries.run(CATALOGUE.getSieuKhuyenMai, [start, take], callback);
  }

  GetAllDeal(start: number, take: number, callback: ListCallback<DealRow>): void {
    this.queries.run(CATALOGUE.GetAllDeal, [start, take], callback);
  }

  GetDealHetHan(start: number, take: number, callback: ListCallback<DealRow>): void {
    this.queries.run(CATALOGUE.GetDealHetHan, [start, take], callback);
  }

  searchDealByPercent(
    lowest: NumberLike,
    highest: NumberLike,
    start: number,
    take: number,
    callback: ListCallback<DealRow>,
  ): void {
    this.queries.run(CATALOGUE.searchDealByPercent, [lowest, highest, start, take], callback);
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
    this.queries.run(
      CATALOGUE.getCompany,
      [nearMe, followedOnly, latitude, longitude, start, take],
      callback,
    );
  }

  getDetailDealByID(dealId: IdArg, callback: RecordCallback<DealRow>): void {
    this.queries.run(CATALOGUE.getDetailDealByID, [dealId], callback);
  }

  getGallery(callback: ListCallback<CollectionRow>): void {
    this.queries.run(CATALOGUE.getGallery, [], callback);
  }

  GetPromotionRelated(dealId: IdArg, callback: ListCallback<DealRow>): void {
    this.queries.run(CATALOGUE.GetPromotionRelated, [dealId], callback);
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
    this.queries.run(
      CATALOGUE.searchDealFilter,
      [cityId, categoryIds, lowest, highest, start, take],
      callback,
    );
  }

  // ---- account and favourite queries -------------------------------------------------------------------

  getUserIdByEmail(email: string | null | undefined, callback: RecordCallback<UserIdRow>): void {
    this.queries.run(ACCOUNT.getUserIdByEmail, [email], callback);
  }

  checkFavoriteDeal(dealId: IdArg, callback: RecordCallback<FavouriteAnswer>): void {
    this.queries.run(ACCOUNT.checkFavoriteDeal, [dealId], callback);
  }

  checkFavoriteCompany(companyId: IdArg, callback: RecordCallback<FavouriteAnswer>): void {
    this.queries.run(ACCOUNT.checkFavoriteCompany, [companyId], callback);
  }

  deleteFavoritedDeal(dealId: IdArg, callback: RecordCallback<FavouriteAnswer>): void {
    this.queries.run(ACCOUNT.deleteFavoritedDeal, [dealId], (answer) => {
      if (Number(answer?.fl) === 1 && hasValue(dealId))
        this.dealLikes.next({ dealId: dealId!, liked: false });
      callback(answer);
    });
  }

  deleteFavoritedComp(companyId: IdArg, callback: RecordCallback<FavouriteAnswer>): void {
    this.queries.run(ACCOUNT.deleteFavoritedComp, [companyId], (answer) => {
      if (Number(answer?.fl) === 1 && hasValue(companyId))
        this.shopFollows.next({ companyId: companyId!, followed: false });
      callback(answer);
    });
  }

  getDealLike(dealId: IdArg, callback: RecordCallback<DealLikeCount>): void {
    this.queries.run(ACCOUNT.getDealLike, [dealId], callback);
  }

  getCompLike(companyId: IdArg, callback: RecordCallback<CompanyLikeCount>): void {
    this.queries.run(ACCOUNT.getCompLike, [companyId], callback);
  }

  GetUserPromotion(callback: ListCallback<DealRow>): void {
    this.queries.run(ACCOUNT.GetUserPromotion, [], callback);
  }

  GetFavoriteCompany(callback: ListCallback<CompanyRow>): void {
    this.queries.run(ACCOUNT.GetFavoriteCompany, [], callback);
  }

  insertFavoritedDeal(dealId: IdArg, callback: InsertCallback): void {
    this.insertForUser(FAVOURITE_INSERTS.insertFavoritedDeal, dealId, (...answer) => {
      if (answer[0] && hasValue(dealId)) this.dealLikes.next({ dealId: dealId!, liked: true });
      callback(...answer);
    });
  }

  insertFavoritedComp(companyId: IdArg, callback: InsertCallback): void {
    this.insertForUser(FAVOURITE_INSERTS.insertFavoritedComp, companyId, (...answer) => {
      callback(...answer);
      // After the screen's own answer, so that the star is filled under the alerts' question.
      if (answer[0] && hasValue(companyId)) this.shopFollows.next({ companyId: companyId!, followed: true });
    });
  }

  private checkLogin(
    email: string | null | undefined,
    password: string | null | undefined,
    callback: (row?: LoginRow) => void,
  ): void {
    const query = ACCOUNT['Login.checkLogin'];
    // A failure answers without a row: the callback is called with no value at all.
    const answer = (row: LoginRow | undefined) => (row === undefined ? callback() : callback(row));
    this.withDigest(
      query.name,
      (md5) => this.queries.run(query, [email, password, md5], answer),
      // As a lost call: nothing was sent.
      () => callback(),
    );
  }

  /** Registers the signed-in user (after a Google or Facebook sign-in) unless the service knows the e-mail. */
  private insertUser(answer: InsertCallback): void {
    const record = CustomerInfo.getInstance();
    let registered!: () => void;
    const registering = new Promise<void>((resolve) => (registered = resolve));
    this.registering = registering;
    const callback: InsertCallback = (ok, idMaster) => {
      if (this.registering === registering) this.registering = undefined;
      registered();
      if (idMaster === undefined) answer(ok);
      else answer(ok, idMaster);
    };
    this.getUserIdByEmail(record.loginName, (known) => {
      if (hasValue(known.user_id)) {
        callback(true);
        return;
      }
      this.withDigest(
        'Login.insertUser',
        (md5) =>
          this.queries.insert('Login.insertUser', 'tbl_users', () => newUserRow(record, md5), callback),
        () => callback(false),
      );
    });
  }

  /** Runs `use` with the MD5 routine, at once when it has loaded; a failed load is one console line. */
  private withDigest(name: string, use: (md5: Digest) => void, failed: () => void): void {
    const ready = this.md5.now();
    if (ready) {
      use(ready);
      return;
    }
    this.md5.load().then(use, (error: unknown) => {
      reportFailure(name, error);
      failed();
    });
  }

  private insertForUser(
    insert: (typeof FAVOURITE_INSERTS)[keyof typeof FAVOURITE_INSERTS],
    id: IdArg,
    callback: InsertCallback,
  ): void {
    if (!hasValue(id)) {
      reportFailure(insert.name, 'no id to insert');
      callback(false);
      return;
    }
    const run = () =>
      this.getUserIdByEmail(CustomerInfo.getInstance().email, (user) => {
        const userId = user.user_id;
        if (userId === undefined || !hasValue(userId)) {
          callback(false);
          return;
        }
        this.queries.insert(insert.name, insert.table, () => insert.row(userId, id), callback);
      });
    // Right after a first Google or Facebook sign-in the service may not know the user yet: the like
    // or follow waits for the registration (for a bounded time), or it would find no user and be lost.
    const registering = this.registering;
    if (!registering) {
      run();
      return;
    }
    const bound = new Promise<void>((resolve) => setTimeout(resolve, REGISTRATION_WAIT_MS));
    void Promise.race([registering, bound]).then(run);
  }
}

/** The user row of a sign-up through Google or Facebook, members in the table's order. */
export function newUserRow(
  record: CustomerInfo,
  md5: Digest,
  now: Date = new Date(),
): Record<string, unknown> {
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
