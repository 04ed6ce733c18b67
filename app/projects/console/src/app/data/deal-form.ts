import { CalcPercent } from '../../../../../src/app/providers/text/formats';
import type { Deal } from './types';

/** What the deal editor holds while the person types: texts as typed, ids as chosen. */
export interface DealForm {
  title: string;
  description_html: string;
  regular_price: string;
  sale_price: string;
  starts: string;
  ends: string;
  category_id: number | null;
  city_ids: number[];
  picture: string | null;
  picture_url: string | null;
  link: string;
}

/** The fields of a deal the editor sends. */
export type DealFields = Omit<DealForm, 'regular_price' | 'sale_price' | 'picture_url'> & {
  regular_price: number;
  sale_price: number;
};

const VIETNAM_OFFSET_MS = 7 * 60 * 60 * 1000;

/** A moment as Vietnam's wall clock, "YYYY-MM-DDTHH:mm", whatever the zone of the browser. */
export function vietnamTime(moment: Date): string {
  return new Date(moment.getTime() + VIETNAM_OFFSET_MS).toISOString().slice(0, 16);
}

/**
 * A whole amount of đồng as typed: digits with "." or blanks between thousands ("150.000",
 * "150 000"); NaN for anything else (a decimal comma, letters, a minus, nothing).
 */
export function readPrice(text: string): number {
  const trimmed = text.trim();
  if (!/^\d{1,3}(?:[. ]\d{3})*$|^\d+$/.test(trimmed)) return Number.NaN;
  return Number(trimmed.replace(/[. ]/g, ''));
}

/** The discount as the phone's card shows it ("-20%"), or nothing when there is none. */
export function discountText(regular: string, sale: string): string {
  const regularPrice = readPrice(regular);
  const salePrice = readPrice(sale);
  if (!Number.isFinite(regularPrice) || !Number.isFinite(salePrice)) return '';
  const percent = Number(CalcPercent(regularPrice, salePrice));
  return Number.isFinite(percent) && percent > 0 ? `-${percent}%` : '';
}

/** A new deal's form: it starts now (Vietnam time) and ends a week later. */
export function emptyForm(now: Date = new Date()): DealForm {
  return {
    title: '',
    description_html: '',
    regular_price: '',
    sale_price: '',
    starts: vietnamTime(now),
    ends: vietnamTime(new Date(now.getTime() + 7 * 24 * 60 * 60 * 1000)),
    category_id: null,
    city_ids: [],
    picture: null,
    picture_url: null,
    link: '',
  };
}

/** The form of a stored deal. */
export function formOf(deal: Deal): DealForm {
  return {
    title: deal.title,
    description_html: deal.description_html ?? '',
    regular_price: String(deal.regular_price ?? ''),
    sale_price: String(deal.sale_price ?? ''),
    starts: deal.starts,
    ends: deal.ends,
    category_id: deal.category_id,
    city_ids: [...(deal.city_ids ?? [])],
    picture: deal.picture,
    picture_url: deal.picture_url,
    link: deal.link ?? '',
  };
}

/**
 * What is wrong with the form before it is sent, by field, in Vietnamese: the service checks it
 * again, this only saves a round trip and says it beside the field.
 */
export function formProblems(form: DealForm): Record<string, string> {
  const problems: Record<string, string> = {};
  if (form.title.trim() === '') problems['title'] = 'Hãy nhập tên ưu đãi.';
  const regular = readPrice(form.regular_price);
  const sale = readPrice(form.sale_price);
  if (Number.isNaN(regular)) problems['regular_price'] = 'Giá gốc là số đồng, ví dụ 150.000.';
  if (Number.isNaN(sale)) problems['sale_price'] = 'Giá bán là số đồng, ví dụ 120.000.';
  else if (!Number.isNaN(regular) && sale > regular)
    problems['sale_price'] = 'Giá bán không được cao hơn giá gốc.';
  if (!form.ends) problems['ends'] = 'Hãy chọn lúc kết thúc.';
  else if (form.starts && form.ends <= form.starts) problems['ends'] = 'Lúc kết thúc phải sau lúc bắt đầu.';
  if (form.category_id === null) problems['category_id'] = 'Hãy chọn ngành hàng.';
  if (form.city_ids.length === 0) problems['city_ids'] = 'Hãy chọn ít nhất một thành phố.';
  if (form.link.trim() !== '' && !/^https:\/\/[^\s]+$/i.test(form.link.trim())) {
    problems['link'] = 'Liên kết phải bắt đầu bằng https://';
  }
  return problems;
}

/** The fields the service is sent for a form that has no problems. */
export function fieldsOf(form: DealForm): DealFields {
  return {
    title: form.title.trim(),
    description_html: form.description_html,
    regular_price: readPrice(form.regular_price),
    sale_price: readPrice(form.sale_price),
    starts: form.starts,
    ends: form.ends,
    category_id: form.category_id,
    city_ids: form.city_ids,
    picture: form.picture,
    link: form.link.trim(),
  };
}

/** What publishing now leads to, for the button's label: scheduled when it starts later. */
export function publishLabel(form: DealForm, now: Date = new Date()): string {
  return form.starts > vietnamTime(now) ? 'Lên lịch' : 'Đăng';
}

/** The type a picture is sent with: the browser's, or read from the name (phones leave HEIC untyped). */
export function pictureType(file: { name: string; type: string }): string {
  if (file.type.startsWith('image/')) return file.type;
  const extension = file.name.toLowerCase().split('.').pop() ?? '';
  const byExtension: Record<string, string> = {
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    webp: 'image/webp',
    heic: 'image/heic',
    heif: 'image/heif',
  };
  return byExtension[extension] ?? 'application/octet-stream';
}
