/**
 * Rows of the catalogue service. The app never declares a row's full shape: only the fields it reads are
 * named, each may be missing, and pages write their own display fields into the same records.
 */

/** Ids are compared as the service sends them (a number or a numeric text). */
export type Id = number | string;
/** Prices and coordinates arrive as numbers or numeric texts. */
export type NumberLike = number | string;

export interface DealRow {
  deal_id?: Id;
  company_id?: Id;
  deal_company?: Id;
  deal_name_lang1?: string;
  deal_desc_lang1?: string;
  deal_highlights_lang1?: string;
  deal_img_name?: string;
  deal_original_price?: NumberLike;
  sell_price?: NumberLike;
  deal_end_time?: string;
  deal_like?: NumberLike;
  deal_link?: string;
  last_index?: number;
  company_name_lang1?: string;
  company_phone?: string;
  company_email?: string;
  company_facebook_url?: string;
  company_profile_lang1?: string;
  company_address1_lang1?: string;
  [field: string]: unknown;
}

/** A name offered while a keyword is typed: a shop's name or a deal's title. */
export interface NameSuggestionRow {
  suggestion: string;
  kind: 'deal' | 'shop';
}

export interface CompanyRow {
  company_id?: Id;
  company_name_lang1?: string;
  company_logo_lang1?: string;
  comp_images?: string;
  sl_km?: NumberLike;
  fav_comp?: NumberLike;
  company_address_lat?: NumberLike;
  company_address_long?: NumberLike;
  last_index?: number;
  [field: string]: unknown;
}

export interface CategoryRow {
  cat_id?: Id;
  cat_name?: string;
  cat_name_lang1?: string;
  [field: string]: unknown;
}

export interface CityRow {
  city_id?: Id;
  city_name?: string;
  city_name_lang1?: string;
  [field: string]: unknown;
}

export interface BannerRow {
  banner_image?: string;
  banner_url?: string;
  [field: string]: unknown;
}

export interface CollectionRow {
  nl_id?: string;
  nl_caption_lang1?: string;
  nl_bullet_image_lang1?: string;
  [field: string]: unknown;
}

export interface AddressRow {
  company_address_line1_lang1?: string;
  company_address_lat?: NumberLike;
  company_address_long?: NumberLike;
  [field: string]: unknown;
}

export interface DealImageAnswer {
  deal_image?: string;
  [field: string]: unknown;
}

export interface CompanyLogoAnswer {
  comp_image?: string;
  [field: string]: unknown;
}

export interface LoginRow {
  exist?: NumberLike;
  user_email?: string;
  user_name?: string;
  [field: string]: unknown;
}

export interface UserIdRow {
  user_id?: Id;
  [field: string]: unknown;
}

/** Answer of the favourite checks and deletes: `fl` 1 means the favourite exists (or was removed). */
export interface FavouriteAnswer {
  fl?: NumberLike;
  [field: string]: unknown;
}

export interface DealLikeCount {
  deal_like?: NumberLike;
  [field: string]: unknown;
}

export interface CompanyLikeCount {
  comp_like?: NumberLike;
  [field: string]: unknown;
}

/** The nationwide entry that leads the city list. */
export const NATIONWIDE_CITY: Readonly<CityRow> = Object.freeze({
  city_id: 0,
  city_name: 'Toàn quốc',
  city_name_lang1: 'Toàn quốc',
});
