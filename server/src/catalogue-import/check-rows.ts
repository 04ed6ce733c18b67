import { statSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';

import { vietnamTime } from '../text/time.js';
import { foldVietnamese } from '../text/vietnamese.js';
import type { Sheet } from './read-sheet.js';

/** Where a picture of a row comes from: a file beside the spreadsheet, or an `https:` address. */
export type PictureSource = { kind: 'file'; path: string } | { kind: 'url'; url: string };

/** A row that passed every check, in the catalogue's own terms. */
export interface CheckedDeal {
  line: number;
  /** The partner's key, or empty. */
  ref: string;
  shop: string;
  shopLogo: PictureSource | undefined;
  cityId: number;
  /** The named category, and its parent when it has one. */
  categoryIds: number[];
  title: string;
  /** The description as the deal screen shows it (HTML), or empty. */
  descriptionHtml: string;
  regularPrice: number;
  salePrice: number;
  /** Whole percent off, from the two prices. */
  percent: number;
  /** Stored times, "YYYY-MM-DD HH:MM:SS" in Vietnam time; `starts` is undefined when the cell is empty. */
  starts: string | undefined;
  ends: string;
  picture: PictureSource;
  link: string;
  address: string;
  phone: string;
}

/** One fault of one cell, said in Vietnamese and in English. */
export interface RowProblem {
  line: number;
  column: string;
  vi: string;
  en: string;
}

export function problemText(p: RowProblem): string {
  return `line ${p.line}, column ${p.column}: ${p.vi} / ${p.en}`;
}

export interface CatalogueNames {
  cities: { city_id: number; city_name: string; city_name_lang1: string }[];
  categories: { cat_id: number; cat_parent_id: number; cat_name: string; cat_name_lang1: string }[];
}

export interface CheckOptions {
  /** The folder picture paths are relative to (the spreadsheet's). */
  folder: string;
  now: Date;
  /** Whether a picture file is there; by default, whether the path names a file. */
  isFile?: (path: string) => boolean;
}

export const REQUIRED_COLUMNS = [
  'shop',
  'city',
  'category',
  'title',
  'regular_price',
  'sale_price',
  'ends',
  'picture',
] as const;
export const KNOWN_COLUMNS = new Set<string>([
  ...REQUIRED_COLUMNS,
  'ref',
  'shop_logo',
  'description',
  'starts',
  'link',
  'address',
  'phone',
]);

const LIMITS: Record<string, number> = {
  ref: 100,
  shop: 200,
  title: 250,
  description: 20_000,
  link: 2000,
  address: 300,
  phone: 60,
  shop_logo: 1000,
  picture: 1000,
};

/** Every price of a deal is below this (a thousand billion đồng). */
const MAX_PRICE = 1_000_000_000_000;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Plain text as the deal screen's HTML: blank lines separate paragraphs, and a run of lines
 * starting with "-" is a list; other line breaks stay breaks.
 */
export function descriptionHtml(text: string): string {
  const blocks = text
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((b) => b.trim())
    .filter(Boolean);
  return blocks
    .map((block) => {
      const out: string[] = [];
      let items: string[] = [];
      let lines: string[] = [];
      const flushItems = () => {
        if (items.length) out.push(`<ul>${items.map((i) => `<li>${escapeHtml(i)}</li>`).join('')}</ul>`);
        items = [];
      };
      const flushLines = () => {
        if (lines.length) out.push(`<p>${lines.map(escapeHtml).join('<br>')}</p>`);
        lines = [];
      };
      for (const raw of block.split('\n')) {
        const line = raw.trim();
        if (line.startsWith('-')) {
          flushLines();
          items.push(line.slice(1).trim());
        } else if (line !== '') {
          flushItems();
          lines.push(line);
        }
      }
      flushItems();
      flushLines();
      return out.join('');
    })
    .join('');
}

/** "150.000", "150 000" or "150000" as a number of đồng; undefined for anything else. */
export function parsePrice(text: string): number | undefined {
  const t = text.trim().replace(/\u00a0/g, ' ');
  if (!/^(\d{1,3}([. ]\d{3})+|\d+)$/.test(t)) return undefined;
  const value = Number(t.replace(/[. ]/g, ''));
  return Number.isSafeInteger(value) && value < MAX_PRICE ? value : undefined;
}

/** "dd/mm/yyyy HH:mm" or "dd/mm/yyyy" (Vietnam time) as a stored time; undefined when not a real moment. */
export function parseTime(text: string, dateOnlyTime: string): string | undefined {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?:\s+(\d{1,2}):(\d{2}))?$/.exec(text.trim());
  if (!m) return undefined;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const time = m[4] === undefined ? dateOnlyTime : `${m[4].padStart(2, '0')}:${m[5]}:00`;
  const hour = Number(time.slice(0, 2));
  const minute = Number(time.slice(3, 5));
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (
    year < 2000 ||
    year > 2100 ||
    probe.getUTCFullYear() !== year ||
    probe.getUTCMonth() !== month - 1 ||
    probe.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59
  ) {
    return undefined;
  }
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${year}-${pad(month)}-${pad(day)} ${time}`;
}

/** A web address that is `https:` with a host, or undefined. */
function httpsAddress(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '' && !url.username && !url.password
      ? url.toString()
      : undefined;
  } catch {
    return undefined;
  }
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * Checks every row of a sheet against the catalogue's cities and categories. Answers the checked
 * deals when no row has a fault, and every fault of every row otherwise.
 */
export function checkRows(
  sheet: Sheet,
  names: CatalogueNames,
  options: CheckOptions,
): { deals: CheckedDeal[]; problems: RowProblem[] } {
  const problems: RowProblem[] = [];
  const deals: CheckedDeal[] = [];
  const headerLine = 1;
  for (const column of REQUIRED_COLUMNS) {
    if (!sheet.columns.includes(column)) {
      problems.push({ line: headerLine, column, vi: 'thiếu cột', en: 'the column is missing' });
    }
  }
  for (const column of sheet.columns) {
    if (!KNOWN_COLUMNS.has(column)) {
      problems.push({ line: headerLine, column, vi: 'cột không rõ', en: 'unknown column' });
    }
  }
  if (problems.length) return { deals, problems };

  /** Names match without regard to case, marks or punctuation: "tp ho chi minh" is "TP. Hồ Chí Minh". */
  const nameKey = (name: string) =>
    foldVietnamese(name)
      .replace(/[^\p{L}\p{N}]+/gu, ' ')
      .trim();
  const cities = new Map<string, number>();
  for (const c of names.cities) {
    cities.set(nameKey(c.city_name_lang1), c.city_id);
    cities.set(nameKey(c.city_name), c.city_id);
  }
  const categories = new Map<string, { id: number; parent: number }>();
  for (const k of names.categories) {
    const entry = { id: k.cat_id, parent: k.cat_parent_id };
    categories.set(nameKey(k.cat_name_lang1), entry);
    categories.set(nameKey(k.cat_name), entry);
  }
  const isFile =
    options.isFile ??
    ((path: string) => {
      try {
        return statSync(path).isFile();
      } catch {
        return false;
      }
    });
  const folder = resolve(options.folder);
  const nowText = vietnamTime(options.now);
  const refs = new Map<string, number>();
  const sameDeal = new Map<string, number>();

  for (const row of sheet.rows) {
    const found: RowProblem[] = [];
    const fault = (column: string, vi: string, en: string) => found.push({ line: row.line, column, vi, en });
    const cell = (column: string) => (row.cells[column] ?? '').trim();
    const text = (column: string, required: boolean) => {
      const value =
        column === 'description' ? (row.cells[column] ?? '').trim() : cell(column).replace(/\s+/g, ' ');
      if (required && value === '') fault(column, 'bắt buộc, đang để trống', 'required, and empty');
      else if (value.length > (LIMITS[column] ?? 1000)) {
        fault(column, `dài quá ${LIMITS[column]} ký tự`, `longer than ${LIMITS[column]} characters`);
      }
      return value;
    };
    const picture = (column: string, required: boolean): PictureSource | undefined => {
      const value = text(column, required);
      if (value === '') return undefined;
      if (SCHEME.test(value) && !/^[a-z]:[\\/]/i.test(value)) {
        const url = httpsAddress(value);
        if (!url) fault(column, 'chỉ nhận địa chỉ https:', 'only https: addresses are taken');
        return url ? { kind: 'url', url } : undefined;
      }
      const path = resolve(folder, value);
      const inside = relative(folder, path);
      if (isAbsolute(value) || inside.startsWith('..') || inside.startsWith(sep) || inside === '') {
        fault(
          column,
          'đường dẫn phải nằm trong thư mục của bảng',
          "the path must lie in the spreadsheet's folder",
        );
        return undefined;
      }
      if (!isFile(path)) {
        fault(column, `không có tệp ảnh "${value}"`, `no picture file "${value}"`);
        return undefined;
      }
      return { kind: 'file', path };
    };

    const ref = text('ref', false);
    if (ref !== '') {
      const earlier = refs.get(ref);
      if (earlier !== undefined) fault('ref', `trùng với dòng ${earlier}`, `the same as line ${earlier}`);
      else refs.set(ref, row.line);
    }
    const shop = text('shop', true);
    const shopLogo = picture('shop_logo', false);

    const cityName = text('city', true);
    const cityId = cityName === '' ? undefined : cities.get(nameKey(cityName));
    if (cityName !== '' && cityId === undefined) {
      fault('city', `không có thành phố "${cityName}"`, `no such city "${cityName}"`);
    }
    const categoryName = text('category', true);
    const category = categoryName === '' ? undefined : categories.get(nameKey(categoryName));
    if (categoryName !== '' && category === undefined) {
      fault('category', `không có danh mục "${categoryName}"`, `no such category "${categoryName}"`);
    }

    const title = text('title', true);
    if (ref === '' && shop !== '' && title !== '') {
      // Without a ref, a deal is known by its shop and title: two such rows would be one deal.
      const key = `${nameKey(shop)}\n${nameKey(title)}`;
      const earlier = sameDeal.get(key);
      if (earlier !== undefined) {
        fault(
          'title',
          `cùng cửa hàng và tên với dòng ${earlier}`,
          `the same shop and title as line ${earlier}`,
        );
      } else sameDeal.set(key, row.line);
    }
    const description = text('description', false);

    const price = (column: string) => {
      const value = text(column, true);
      if (value === '') return undefined;
      const amount = parsePrice(value);
      if (amount === undefined) {
        fault(column, `giá "${value}" không phải số đồng`, `price "${value}" is not a whole number of đồng`);
      }
      return amount;
    };
    const regularPrice = price('regular_price');
    const salePrice = price('sale_price');
    if (regularPrice !== undefined && salePrice !== undefined) {
      if (regularPrice === 0)
        fault('regular_price', 'giá gốc phải lớn hơn 0', 'the regular price must be above 0');
      else if (salePrice > regularPrice) {
        fault('sale_price', 'giá bán cao hơn giá gốc', 'the sale price is above the regular price');
      }
    }

    const time = (column: string, required: boolean, dateOnlyTime: string) => {
      const value = text(column, required);
      if (value === '') return undefined;
      const stored = parseTime(value, dateOnlyTime);
      if (stored === undefined) {
        fault(
          column,
          `"${value}" không phải ngày dạng dd/mm/yyyy HH:mm`,
          `"${value}" is not a date as dd/mm/yyyy HH:mm`,
        );
      }
      return stored;
    };
    const starts = time('starts', false, '00:00:00');
    // A date alone ends at the end of that day.
    const ends = time('ends', true, '23:59:00');
    if (
      ends !== undefined &&
      ends <= (starts ?? nowText) &&
      (starts !== undefined || cell('starts') === '')
    ) {
      fault(
        'ends',
        starts === undefined ? 'ngày kết thúc đã qua' : 'ngày kết thúc không sau ngày bắt đầu',
        starts === undefined ? 'the end is already past' : 'the end is not after the start',
      );
    }

    const picturePath = picture('picture', true);

    const linkText = text('link', false);
    const link = linkText === '' ? '' : httpsAddress(linkText);
    if (link === undefined) fault('link', 'chỉ nhận địa chỉ https:', 'only https: addresses are taken');
    const address = text('address', false);
    const phone = text('phone', false);
    if (phone !== '' && !/^\+?[\d\s().-]{6,}$/.test(phone)) {
      fault('phone', `"${phone}" không phải số điện thoại`, `"${phone}" is not a phone number`);
    }

    if (found.length) {
      problems.push(...found);
      continue;
    }
    deals.push({
      line: row.line,
      ref,
      shop,
      shopLogo,
      cityId: cityId as number,
      categoryIds: category!.parent ? [category!.id, category!.parent] : [category!.id],
      title,
      descriptionHtml: descriptionHtml(description),
      regularPrice: regularPrice!,
      salePrice: salePrice!,
      percent: Math.round(((regularPrice! - salePrice!) / regularPrice!) * 100),
      starts,
      ends: ends!,
      picture: picturePath!,
      link: link ?? '',
      address,
      phone,
    });
  }
  return { deals: problems.length ? [] : deals, problems };
}
