import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import { ArgumentError, type ArgValue, type ProcedureContext, type Row } from './registry.js';

/** A page never asks more rows than this, whatever its take says. */
export const MAX_TAKE = 100;

export interface Page {
  start: number;
  take: number;
}

export function pageOf(start: ArgValue, take: ArgValue): Page {
  const s = typeof start === 'number' ? Math.max(0, Math.trunc(start)) : 0;
  const t = typeof take === 'number' ? Math.min(MAX_TAKE, Math.max(0, Math.trunc(take))) : 20;
  return { start: s, take: t };
}

/** Every row of a page carries the start of the next page. */
export function withLastIndex<T extends Row>(rows: T[], page: Page): (T & { last_index: number })[] {
  const next = page.start + rows.length;
  return rows.map((row) => ({ ...row, last_index: next }));
}

/**
 * The absolute address of a picture on the picture host, its folders and file name as stored: the
 * app encodes the file name itself (`formatURL`), so an address encoded here would be encoded twice.
 */
export function pictureUrl(
  ctx: ProcedureContext,
  folder: 'deal-images' | 'company-logo',
  name: string | null | undefined,
): string {
  if (!name) return '';
  return `${ctx.publicUrl}/${folder}/${name}`;
}

/**
 * A category argument: "0", 0, an empty text or null mean every category; "7", "00007" and 7
 * name the same category.
 */
export function categoryOf(value: ArgValue): number | null {
  if (value === null) return null;
  const text = String(value).trim();
  if (text === '') return null;
  if (!/^\d{1,9}$/.test(text)) throw new ArgumentError(`category must be a category id, not "${text}"`);
  const id = Number(text);
  return id === 0 ? null : id;
}

/** A list of category ids written as one text, "3,5,9"; an empty text or "0" mean every category. */
export function categoryListOf(value: ArgValue): number[] {
  if (value === null) return [];
  const text = String(value).trim();
  if (text === '') return [];
  return text
    .split(',')
    .map((part) => categoryOf(part))
    .filter((id): id is number => id !== null);
}

/** A city argument: 0 or absent is the whole country. */
export function cityOf(value: ArgValue): number | null {
  return typeof value === 'number' && value !== 0 ? value : null;
}

/**
 * Discount band bounds in whole percent, in either order. A fractional bound keeps the whole
 * percents inside the band (10.5 to 40.5 is 11 to 40), and bounds past 0 and 100 are held there, so
 * every bound binds as a whole number on both databases.
 */
export function bandOf(low: ArgValue, high: ArgValue): [number, number] {
  const a = typeof low === 'number' ? low : 0;
  const b = typeof high === 'number' ? high : 100;
  const [min, max] = a <= b ? [a, b] : [b, a];
  const clamp = (n: number) => Math.min(101, Math.max(-1, n));
  return [clamp(Math.ceil(min)), clamp(Math.floor(max))];
}

export function emailOf(value: ArgValue): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return email === '' || email === 'null' ? null : email;
}

type DealQuery = SelectQueryBuilder<
  Database & { d: Database['tbl_deals']; c: Database['tbl_company'] },
  'd' | 'c',
  Row
>;

/** The deal row every deal list answers: the deal, its shop's contact fields and its like count. */
export function dealSelect(ctx: ProcedureContext) {
  return ctx.db
    .selectFrom('tbl_deals as d')
    .innerJoin('tbl_company as c', 'c.company_id', 'd.company_id')
    .select([
      'd.deal_id',
      'd.company_id',
      'd.company_id as deal_company',
      'd.deal_name_lang1',
      'd.deal_desc_lang1',
      'd.deal_highlights_lang1',
      'd.deal_img_name',
      'd.deal_original_price',
      'd.sell_price',
      'd.deal_percent',
      'd.deal_start_time',
      'd.deal_end_time',
      'd.deal_link',
      'c.company_name_lang1',
      'c.company_logo_lang1',
      'c.company_phone',
      'c.company_email',
      'c.company_facebook_url',
      'c.company_profile_lang1',
      'c.company_address1_lang1',
    ]);
}

/** The deal's like count, as the database keeps it on the deal's row. */
export function dealLikeCount(eb: ExpressionBuilder<Database & { d: Database['tbl_deals'] }, 'd'>) {
  return eb.ref('d.deal_like_count').as('deal_like');
}

/** Deals of a shop present in the city (by any of its branches); every deal for the whole country. */
export function inCity<Q extends DealQuery>(query: Q, city: number | null): Q {
  if (city === null) return query;
  return query.where('d.company_id', 'in', (eb) =>
    eb.selectFrom('tbl_company_address').select('company_id').where('city_id', '=', city),
  ) as Q;
}

export function inCategories<Q extends DealQuery>(query: Q, categories: number[]): Q {
  if (categories.length === 0) return query;
  return query.where('d.deal_id', 'in', (eb) =>
    eb.selectFrom('tbl_deal_to_category').select('deal_id').where('cat_id', 'in', categories),
  ) as Q;
}

export async function userIdOf(ctx: ProcedureContext, email: string | null): Promise<number | undefined> {
  if (email === null) return undefined;
  const row = await ctx.db
    .selectFrom('tbl_users')
    .select('user_id')
    .where('user_email', '=', email)
    .where('user_deleted', '=', 0)
    .executeTakeFirst();
  return row?.user_id;
}

/** Escapes a text for use inside a LIKE pattern whose escape character is a backslash. */
export function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export const likeEscape = sql`'\\'`;
