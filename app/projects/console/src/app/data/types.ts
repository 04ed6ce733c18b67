/** The records the console's service routes answer with. */

export type Role = 'operator' | 'owner';

export interface Account {
  account_id: number;
  email: string;
  name: string;
  role: Role;
  shop_ids: number[];
}

export interface Session {
  account: Account;
  csrf: string;
}

/**
 * A null next_cursor marks the last page; KeysetList then asks for no more.
 */
export interface Page<T> {
  rows: T[];
  next_cursor: string | null;
}

/**
 * The tuple is the one source of DealState, so a state added here must also get a name in
 * STATE_NAMES, or that record no longer compiles.
 */
export const DEAL_STATES = ['draft', 'review', 'refused', 'scheduled', 'live', 'ended'] as const;
export type DealState = (typeof DEAL_STATES)[number];

export interface Branch {
  address: string;
  city_id: number | null;
  lat: number | null;
  long: number | null;
}

export interface Shop {
  shop_id: number;
  name: string;
  logo: string | null;
  logo_url: string | null;
  description: string;
  facebook_url: string;
  phones: string[];
  branches: Branch[];
  /**
   * Partial: a state may have no entry, so a reader has to handle undefined.
   */
  counts: Partial<Record<DealState, number>>;
  version: number;
}

export interface Deal {
  deal_id: number;
  shop_id: number;
  shop_name?: string;
  title: string;
  description_html: string;
  regular_price: number;
  sale_price: number;
  percent?: number | string | null;
  starts: string;
  ends: string;
  category_id: number | null;
  city_ids: number[];
  picture: string | null;
  picture_url: string | null;
  link: string;
  state: DealState;
  refusal_reason: string | null;
  app_deal_id: number | null;
  updated_at: string;
  /**
   * The editor sends this number back with each update, end or publish of a stored deal, so it has
   * to come from the latest answer.
   */
  version: number;
}

export interface City {
  city_id: number;
  name: string;
}

export interface Category {
  cat_id: number;
  name: string;
  parent_id: number | null;
}

export interface Options {
  cities: City[];
  categories: Category[];
}

/**
 * One bad cell of a sheet, with the same reason in Vietnamese and English; the import page shows
 * both side by side.
 */
export interface ImportError {
  line: number;
  column: string;
  vi: string;
  en: string;
}

export interface ImportStatus {
  state: 'checking' | 'storing' | 'done' | 'failed';
  done: number;
  total: number;
  errors: ImportError[];
  created: number;
  updated: number;
}

export interface AuditRow {
  at: string;
  account_email: string;
  action: string;
  target: string;
  /**
   * Untyped, as the shape depends on the record changed; changedFields treats anything but a plain
   * object as having no fields.
   */
  before: unknown;
  after: unknown;
}

/** The names Vietnamese readers see for each state of a deal. */
export const STATE_NAMES: Record<DealState, string> = {
  draft: 'Bản nháp',
  review: 'Chờ duyệt',
  refused: 'Bị từ chối',
  scheduled: 'Đã lên lịch',
  live: 'Đang chạy',
  ended: 'Đã kết thúc',
};
