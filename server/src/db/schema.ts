import type { ColumnType, Generated, GeneratedAlways } from 'kysely';
import type { ConsoleTables } from '../console/tables.js';

/**
 * The catalogue's tables. Column names follow the field names the app reads, so most rows are
 * answered as they are stored. Times are texts "YYYY-MM-DD HH:MM:SS" in Vietnam time (UTC+7, no
 * daylight saving), which compare correctly as texts on both databases.
 */
export interface Database extends ConsoleTables {
  tbl_cities: CityTable;
  tbl_deal_categories: CategoryTable;
  tbl_company: CompanyTable;
  tbl_company_address: CompanyAddressTable;
  tbl_deals: DealTable;
  tbl_deal_to_category: DealToCategoryTable;
  tbl_banner: BannerTable;
  tbl_nav_links: NavLinkTable;
  tbl_users: UserTable;
  tbl_users_favorite_deals: FavoriteDealTable;
  tbl_users_favorite: FavoriteCompanyTable;
  tbl_sessions: SessionTable;
  tbl_import_keys: ImportKeyTable;
  tbl_alert_settings: AlertSettingsTable;
  tbl_push_subscriptions: PushSubscriptionTable;
  tbl_push_devices: PushDeviceTable;
  tbl_alert_deals: AlertDealTable;
  tbl_alert_items: AlertItemTable;
  tbl_alerts: AlertTable;
  tbl_alert_engine: AlertEngineTable;
  /** PostgreSQL only: the keyword search index, kept by triggers (src/db/search-index.ts). */
  tbl_deal_search: DealSearchTable;
}

export interface DealSearchTable {
  deal_id: number;
  search_name: string;
  search_shop_category: string;
  search_all: string;
  /** The words of the folded texts (written by the database from them). */
  words_name: GeneratedAlways<string>;
  words_shop_category: GeneratedAlways<string>;
  words_all: GeneratedAlways<string>;
  deal_name_marks: string;
  deal_start_time: string;
  deal_end_time: string;
}

/** The deals the spreadsheet import stored, by their key in the partner's files. */
export interface ImportKeyTable {
  /** "ref:" and the partner's ref, or "shop:" and the folded shop name and title. */
  import_key: string;
  deal_id: number;
}

export interface CityTable {
  city_id: number;
  city_name: string;
  city_name_lang1: string;
  /** Centre of the city, decimal degrees. */
  city_lat: number;
  city_long: number;
  city_order: number;
}

export interface CategoryTable {
  cat_id: number;
  /** 0 for a top-level category. */
  cat_parent_id: number;
  cat_name: string;
  cat_name_lang1: string;
  cat_order: number;
}

export interface CompanyTable {
  company_id: number;
  company_name_lang1: string;
  /** File name under the picture host's company-logo/ folder. */
  company_logo_lang1: string;
  /** Several numbers joined by "-". */
  company_phone: string;
  company_email: string;
  /** Empty text when the shop has no social page. */
  company_facebook_url: string;
  company_profile_lang1: string;
  company_address1_lang1: string;
  /** City of the main address; branches may lie in other cities. */
  company_city_id: number;
  /** How many people follow the shop; kept by the database (src/db/like-counts.ts). */
  company_follow_count: Generated<number>;
}

export interface CompanyAddressTable {
  address_id: Generated<number>;
  company_id: number;
  city_id: number;
  company_address_line1_lang1: string;
  company_address_lat: number;
  company_address_long: number;
}

export interface DealTable {
  deal_id: number;
  company_id: number;
  deal_name_lang1: string;
  /** The title folded for search: lower case, without any marks, đ as d. */
  deal_name_folded: string;
  /** The title in lower case with tone marks in one canonical place, for ranking exact-mark matches. */
  deal_name_marks: string;
  deal_desc_lang1: string;
  deal_highlights_lang1: string;
  /** File name (possibly with folders) under the picture host's deal-images/ folder. */
  deal_img_name: string;
  /** Prices in đồng. */
  deal_original_price: number;
  sell_price: number;
  /** Discount in whole percent, rounded, from the two prices. */
  deal_percent: number;
  deal_start_time: string;
  deal_end_time: string;
  /** Empty text when the deal has no web page. */
  deal_link: string;
  /** How many people like the deal; kept by the database (src/db/like-counts.ts). */
  deal_like_count: Generated<number>;
}

export interface DealToCategoryTable {
  deal_id: number;
  cat_id: number;
}

export interface BannerTable {
  banner_id: number;
  /** File name under deal-images/ (answered as an absolute address). */
  banner_image: string;
  banner_url: string;
  banner_order: number;
}

export interface NavLinkTable {
  /** Collection code: "73" super deals, "27" all deals, "72" expired deals. */
  nl_id: string;
  nl_caption_lang1: string;
  /** File name under deal-images/, or empty for the app's own background. */
  nl_bullet_image_lang1: string;
  nl_order: number;
}

export interface UserTable {
  user_id: Generated<number>;
  /** Stored trimmed and in lower case; looked up the same way. */
  user_email: string;
  user_name: string;
  /** A salted scrypt hash of the digest the app sends, never the digest itself. */
  user_password: string;
  reg_code: string;
  user_customer_profile_id: number;
  user_member_id: number;
  user_regdate: string;
  user_type: number;
  user_city: number;
  user_wallet_amount: number;
  user_affiliate_id: number;
  user_referral_id: number;
  user_newsletter: number;
  user_active: number;
  user_email_verified: number;
  user_zip_code: number;
  user_deleted: number;
  fb_user_id: number;
  user_identity_card: string;
  user_lname: string;
  user_avatar: string;
  user_timezone: string;
  user_gender: string;
  user_dob: string;
}

export interface SessionTable {
  /** SHA-256 of the token, hexadecimal. */
  token_hash: string;
  user_id: number;
  /** Milliseconds since 1970 after which the token no longer signs anyone in. */
  expires_at: number;
}

export interface FavoriteDealTable {
  id: Generated<number>;
  deal_id: number;
  user_id: number;
  created_at: ColumnType<string, string | undefined, never>;
}

export interface FavoriteCompanyTable {
  id: Generated<number>;
  company_id: number;
  user_id: number;
  created_at: ColumnType<string, string | undefined, never>;
}

/** A person's alert switches (0 or 1) and their last look at the new deals (ms; 0 never). */
export interface AlertSettingsTable {
  user_id: number;
  favorite_deals: number;
  featured_deals: number;
  community: number;
  seen_at: ColumnType<number, number | undefined, number>;
}

export interface PushSubscriptionTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the session token that gave it: a sign-out removes it, an ended session sends nothing. */
  session_hash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

export interface PushDeviceTable {
  id: Generated<number>;
  user_id: number;
  session_hash: string;
  platform: string;
  token: string;
  created_at: number;
}

/** A deal the database saw written (by its triggers): waiting for its start (state 0) or told (1). */
export interface AlertDealTable {
  deal_id: number;
  company_id: number;
  deal_start_time: string;
  deal_end_time: string;
  state: Generated<number>;
  claimed_until: Generated<number>;
  live_at: Generated<number>;
}

/** One deal to tell one person: 0 to tell, 1 sent, 2 only in the list, 3 dropped. */
export interface AlertItemTable {
  id: Generated<number>;
  user_id: number;
  deal_id: number;
  company_id: number;
  state: Generated<number>;
  claim: Generated<string>;
  claimed_until: Generated<number>;
  alert_id: number | null;
  created_at: number;
}

export interface AlertTable {
  alert_id: Generated<number>;
  user_id: number;
  company_id: number;
  opened_at: number;
  day: string;
  deal_count: number;
  pushed: number;
}

export interface AlertEngineTable {
  id: number;
  started_at: number;
}
