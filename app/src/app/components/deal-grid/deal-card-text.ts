/**
 * What one deal card shows, decided without Angular: the price texts, the discount label, the end
 * date, the heart and the picture address. The grid component only binds these to its markup.
 */
import { separate } from '../../pipes/separator.pipe';
import { CalcPercent, formatURL, readVietnamDate, stringParseFromDate } from '../../providers/text/formats';

/**
 * The currency display the cards use: đồng with its sign, at least three integer digits and no
 * decimals (an amount of 0 reads ₫000), in the English grouping that the separator filter rewrites.
 */
const VND = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'VND',
  currencyDisplay: 'symbol',
  minimumIntegerDigits: 3,
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
});

/**
 * A price as the card writes it before its "₫": 150000 shows 150.000, 0 shows 000. A price that is
 * absent or not a number shows nothing rather than a made-up amount.
 */
export function priceText(price: unknown): string {
  if (price === null || price === undefined || (typeof price === 'string' && price.trim() === '')) return '';
  const amount = typeof price === 'number' ? price : Number(String(price).trim());
  if (!Number.isFinite(amount)) return '';
  return separate(VND.format(amount));
}

/**
 * The discount label "-N%", N the whole percent the sale price is below the list price; empty when
 * N is not a number or 0. A sale price above the list price is no discount and shows no label either
 * (it would read "--N%").
 */
export function discountLabel(originalPrice: unknown, sellPrice: unknown): string {
  const percent = CalcPercent(originalPrice, sellPrice);
  const n = Number(percent);
  if (!Number.isFinite(n) || n <= 0) return '';
  return '-' + percent + '%';
}

/** The end date as dd/mm/yyyy (read as Vietnam time); nothing for a deal without an end date. */
export function endDateText(endTime: unknown): string {
  if (typeof endTime !== 'string' || endTime.trim() === '') return '';
  const text = stringParseFromDate(endTime, 'ddmmyyyy');
  // A text that holds no readable date comes back unchanged; showing it raw is better than nothing.
  return text;
}

/** The like count, or nothing while the count has not been looked up. */
export function likeCountText(count: unknown): string {
  if (count === null || count === undefined || count === '') return '';
  return String(count);
}

/** The heart: filled for a liked deal, an outline otherwise. */
export function heartIcon(liked: unknown): 'heart' | 'heart-outline' {
  return liked === true ? 'heart' : 'heart-outline';
}

/** The deal picture's address on the picture host; none for a row without a picture name. */
export function dealPictureUrl(prefix: string, imageName: unknown): string {
  if (typeof imageName !== 'string' || imageName === '') return '';
  return prefix + formatURL(imageName);
}

/** What an ended deal shows in place of its like control, everywhere. */
export const EXPIRED_TEXT = 'Đã hết hạn';

/**
 * Whether the deal has ended: its end time, read as Vietnam time, is not after `now`. A deal
 * without a readable end time is not taken for ended.
 */
export function isExpired(endTime: unknown, now: number = Date.now()): boolean {
  if (typeof endTime !== 'string' || endTime.trim() === '') return false;
  const end = readVietnamDate(endTime.trim());
  return end !== undefined && end.getTime() <= now;
}
