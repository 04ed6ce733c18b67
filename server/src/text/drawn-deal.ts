/**
 * The deal screen drawn by the service, for the page of a share address: what the app's deal screen
 * shows first (its bar with the shop and the deal, the tab of the deal, the picture, the facts, the
 * prices and the actions), in the same places, so that the app can take the screen over without a
 * jump. Every stored text is escaped; the highlights keep only their list items, as text.
 */
import { formatPictureUrl } from './picture-address.js';

/** The record of a deal as the deal screen reads it (the deal call's row). */
export interface DrawnDealRow {
  /**
   * Written into data-deal-id on the root element, the value the app compares before it removes
   * this frame.
   */
  deal_id: number;
  company_id: number;
  deal_name_lang1: string;
  company_name_lang1: string;
  deal_img_name?: string | null;
  /**
   * Prices may come as numbers or as text: drawnPrice reads the whole text as one number, while
   * wholeNumber, used for the discount, reads only its leading digits.
   */
  deal_original_price?: number | string | null;
  sell_price?: number | string | null;
  /**
   * Text in Vietnam local time, with no zone of its own; null or empty leaves the countdown blank
   * and the reminder action out.
   */
  deal_end_time?: string | null;
  deal_highlights_lang1?: string | null;
}

/** Every mark that could open a tag, an attribute or an entity, as its character reference. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of a reference just written is not escaped again: "<"
  // becomes "&#60;" and "&" becomes "&#38;". Both quote marks are covered because drawnDealScreen
  // also puts results inside double-quoted attributes.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The ionicons drawings (MIT licence) the screen shows, as plain SVG.
const ICONS: Record<string, string> = {
  'arrow-back-sharp':
    '<svg viewBox="0 0 512 512"><path d="M244 400 100 256l144-144M120 256h292" fill="none" stroke="currentColor" stroke-linecap="square" stroke-miterlimit="10" stroke-width="48px"/></svg>',
  'globe-outline':
    '<svg viewBox="0 0 512 512"><path d="M256 48C141.13 48 48 141.13 48 256s93.13 208 208 208 208-93.13 208-208S370.87 48 256 48Z" fill="none" stroke="currentColor" stroke-miterlimit="10" stroke-width="32px"/><path d="M256 48c-58.07 0-112.67 93.13-112.67 208S197.93 464 256 464s112.67-93.13 112.67-208S314.07 48 256 48Z" fill="none" stroke="currentColor" stroke-miterlimit="10" stroke-width="32px"/><path d="M117.33 117.33c38.24 27.15 86.38 43.34 138.67 43.34s100.43-16.19 138.67-43.34M394.67 394.67c-38.24-27.15-86.38-43.34-138.67-43.34s-100.43 16.19-138.67 43.34" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"/><path d="M256 48v416M464 256H48" fill="none" stroke="currentColor" stroke-miterlimit="10" stroke-width="32px"/></svg>',
  'hand-right-outline':
    '<svg viewBox="0 0 512 512"><path d="M432 320V144a32 32 0 0 0-32-32h0a32 32 0 0 0-32 32v112M368 256V80a32 32 0 0 0-32-32h0a32 32 0 0 0-32 32v160M240 241V96a32 32 0 0 0-32-32h0a32 32 0 0 0-32 32v224M304 240V48a32 32 0 0 0-32-32h0a32 32 0 0 0-32 32v192" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"/><path d="M432 320c0 117.4-64 176-152 176s-123.71-39.6-144-88L83.33 264c-6.66-18.05-3.64-34.79 11.87-43.6h0c15.52-8.82 35.91-4.28 44.31 11.68L176 320" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"/></svg>',
  'share-social-outline':
    '<svg viewBox="0 0 512 512"><circle cx="128" cy="256" r="48" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"/><circle cx="384" cy="112" r="48" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"/><circle cx="384" cy="400" r="48" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"/><path d="m169.83 279.53 172.34 96.94M342.17 135.53l-172.34 96.94" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"/></svg>',
  'notifications-outline':
    '<svg viewBox="0 0 512 512"><path d="M427.68 351.43C402 320 383.87 304 383.87 217.35 383.87 138 343.35 109.73 310 96c-4.43-1.82-8.6-6-9.95-10.55C294.2 65.54 277.8 48 256 48s-38.21 17.55-44 37.47c-1.35 4.6-5.52 8.71-9.95 10.53-33.39 13.75-73.87 41.92-73.87 121.35C128.13 304 110 320 84.32 351.43 73.68 364.45 83 384 101.61 384h308.88c18.51 0 27.77-19.61 17.19-32.57M320 384v16a64 64 0 0 1-128 0v-16" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"/></svg>',
  'heart-outline':
    '<svg viewBox="0 0 512 512"><path d="M352.92 80C288 80 256 144 256 144s-32-64-96.92-64c-52.76 0-94.54 44.14-95.08 96.81-1.1 109.33 86.73 187.08 183 252.42a16 16 0 0 0 18 0c96.26-65.34 184.09-143.09 183-252.42-.54-52.67-42.32-96.81-95.08-96.81" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"/></svg>',
  'time-outline':
    '<svg viewBox="0 0 512 512"><path d="M256 64C150 64 64 150 64 256s86 192 192 192 192-86 192-192S362 64 256 64Z" fill="none" stroke="currentColor" stroke-miterlimit="10" stroke-width="32px"/><path d="M256 128v144h96" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32px"/></svg>',
  'star-outline':
    '<svg viewBox="0 0 512 512"><path d="M480 208H308L256 48l-52 160H32l140 96-54 160 138-100 138 100-54-160Z" fill="none" stroke="currentColor" stroke-linejoin="round" stroke-width="32px"/></svg>',
};

/**
 * The name must be a key of ICONS, since the lookup is asserted and an unknown name would throw on
 * replace. The class name goes in unescaped, so pass only literals, as drawnDealScreen does.
 */
function icon(name: string, className: string): string {
  // A string pattern replaces only its first match, here the opening tag each drawing starts with.
  // The drawing is hidden from screen readers, since the words beside it or the link's label carry
  // the meaning.
  return ICONS[name]!.replace('<svg ', `<svg class="${className}" aria-hidden="true" focusable="false" `);
}

/**
 * Built once and shared by all calls. For 150000 it gives "₫150,000"; fractions are rounded away,
 * and numbers under 100 are padded to three digits, so 5 gives "005".
 */
const VND = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'VND',
  currencyDisplay: 'symbol',
  minimumIntegerDigits: 3,
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
});

/** A price as the app writes it before its "₫": 150000 shows 150.000; nothing for no number. */
export function drawnPrice(price: unknown): string {
  // Blank text has to be caught here, because Number('') is 0 and a missing price would then be
  // written as "000".
  if (price === null || price === undefined || (typeof price === 'string' && price.trim() === '')) return '';
  const amount = typeof price === 'number' ? price : Number(String(price).trim());
  // Text that is not wholly a number, such as "12abc", ends up as NaN and shows nothing;
  // infinities are dropped as well.
  if (!Number.isFinite(amount)) return '';
  // Characters up to "9" (0x39) are kept, which covers digits, the comma and the minus sign, and
  // drops the "₫" sign at U+20AB. The commas then turn into periods: "₫150,000" to "150,000" to
  // "150.000".
  return Array.from(VND.format(amount))
    .filter((c) => (c.codePointAt(0) ?? 0) <= 0x39)
    .join('')
    .split(',')
    .join('.');
}

/**
 * Reads the leading whole number and ignores what follows: "99000.50" gives 99000. Text that does
 * not start with a number gives NaN, which drawnDiscount tells apart from the 0 of a missing
 * value.
 */
function wholeNumber(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const match = /^\s*[-+]?\d+/.exec(String(value));
  return match ? Number(match[0]) : NaN;
}

/** "-25%": the whole percent the sale price is below the list price; nothing without a discount. */
export function drawnDiscount(original: unknown, sell: unknown): string {
  const regular = wholeNumber(original);
  const sale = wholeNumber(sell);
  // A missing list price counts as 0 and would divide by zero below. A missing sale price also
  // counts as 0 and would come out as 100%, so drawnDealScreen draws the discount only inside the
  // price block, which needs a stored sale price.
  if (regular === 0 || Number.isNaN(regular) || Number.isNaN(sale)) return '';
  // For 200000 and 150000 this is 100 * 50000 / 200000 = 25.
  const percent = Math.round((100 * (regular - sale)) / regular);
  // Rounding comes first, so a cut of 500 on 200000 (0.25%) becomes 0 and shows nothing, as does a
  // sale price above the list price.
  return percent > 0 ? `-${percent}%` : '';
}

/**
 * Groups 1 to 3 are the date, 4 and 5 the hour and minute, which come together or not at all, and
 * 6 the optional seconds. Only the start is anchored, so text after the match is ignored. Both
 * vietnamMoment and drawnEndDate rely on this group order.
 */
const STORED_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/;

/** A stored Vietnam time ("2026-12-31 23:59:00") as milliseconds since 1970; none when unreadable. */
function vietnamMoment(stored: string): number | undefined {
  // A date without a time is accepted and means 00:00 Vietnam time, the start of that day.
  const m = STORED_TIME.exec(stored.trim());
  if (!m) return undefined;
  // Groups that did not match are undefined and are turned into 0 by the map, so a missing time or
  // missing seconds read as zero.
  const [year = 0, month = 1, day = 1, hours = 0, minutes = 0, seconds = 0] = m
    .slice(1)
    .map((part) => Number(part ?? 0));
  // Vietnam keeps UTC+7 all year.
  const moment = Date.UTC(year, month - 1, day, hours - 7, minutes, seconds);
  // Fields out of range roll over instead of failing: 2026-02-30 becomes 2 March. The same
  // rollover lets hours - 7 go below zero: 2027-01-01 00:00 in Vietnam is 2026-12-31 17:00 UTC.
  return Number.isNaN(moment) ? undefined : moment;
}

/** The time left as the screen's countdown writes it: "Còn 3 ngày 04h 05p", "Khuyến mãi hết hạn" at the end. */
export function drawnTimeLeft(endTime: string, now: number): string {
  // Both moments must be in milliseconds since 1970; now is passed in, so the result depends only
  // on the arguments.
  const end = vietnamMoment(endTime);
  // An end time that cannot be read gives no countdown, not the expired text; drawnDealScreen
  // likewise does not treat such a deal as ended.
  if (end === undefined) return '';
  const left = end - now;
  // Less than a full second left counts as over. Written as a negated comparison, so a NaN
  // difference also lands here and never reaches the arithmetic below.
  if (!(left >= 1000)) return 'Khuyến mãi hết hạn';
  // Each unit takes the remainder of the larger one, and seconds are dropped. With 273,900,000 ms
  // left: 3 days (259,200,000), then 4 hours (14,400,000), then 5 minutes (300,000).
  const days = Math.floor(left / 86_400_000);
  const hours = Math.floor((left % 86_400_000) / 3_600_000);
  const minutes = Math.floor((left % 3_600_000) / 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  // The day part is left out on the last day, so 59 seconds before the end this reads "Còn 00h
  // 00p".
  return `Còn ${days > 0 ? `${days} ngày ` : ''}${two(hours)}h ${two(minutes)}p`;
}

/** "2026-12-31 23:59:00" -> "31/12/2026". */
function drawnEndDate(endTime: string): string {
  const m = STORED_TIME.exec(endTime.trim());
  // The digits are reordered as text with no time zone conversion, so the date stays the Vietnam
  // calendar day. Unreadable text is returned unchanged and unescaped; the caller escapes it.
  return m ? `${m[3]}/${m[2]}/${m[1]}` : endTime;
}

/**
 * Keys are the names between "&" and ";". They must match the alternatives in textOf's pattern: a
 * name added there but not here would put the word "undefined" in the text.
 */
const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  '#39': "'",
  nbsp: '\u00a0',
};

/** The text of stored markup: tags dropped, the common entities read. */
function textOf(markup: string, trim = true): string {
  // Tags go before entities are read, so an escaped "&lt;b&gt;" survives as visible text instead
  // of being dropped as a tag. The result can therefore contain "<" and must be escaped before it
  // reaches the page. Entities are read once: "&amp;lt;" gives "&lt;".
  const text = markup
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_m, name: string) => ENTITIES[name]!);
  // itemOf passes false to keep the spaces beside a bold run; trimming each piece would glue words
  // together. Note that trim also removes non-breaking spaces.
  return trim ? text.trim() : text;
}

/** A list item's text escaped, its bold runs (`<b>`, `<strong>`) kept as bold: nothing else of its markup. */
function itemOf(markup: string): string {
  // Bold tags written but not yet closed. It keeps the output balanced whatever the stored markup
  // does.
  let open = 0;
  // Splitting on a captured pattern keeps the separators, so texts sit at even indexes and bold
  // tags at odd ones. A bold tag with attributes does not match: it stays in a text piece, where
  // textOf drops it.
  const parts = markup
    .trim()
    .split(/(<\/?(?:b|strong)\s*>)/i)
    .map((part, i) => {
      // The order matters: textOf first turns entities into characters, then escapeHtml writes
      // them as references, so a stored "&amp;" shows as "&" and not as "&amp;".
      if (i % 2 === 0) return escapeHtml(textOf(part, false));
      const closing = part[1] === '/';
      // A closing tag with no open run is dropped, for example the one left behind by an opening
      // tag that had attributes.
      if (closing && open === 0) return '';
      open += closing ? -1 : 1;
      // A strong tag is written as b too, so the closing tags added at the end always fit what was
      // opened.
      return closing ? '</b>' : '<b>';
    });
  // Runs still open are closed here, so bold cannot spill over into the next list item.
  return parts.join('').trim() + '</b>'.repeat(open);
}

/**
 * The highlights as the screen lays them out: each list item a line of a list, any other text a
 * paragraph; only texts, escaped, so no stored markup reaches the page.
 */
export function drawnHighlights(stored: string | null | undefined): string {
  if (!stored) return '';
  // The word boundary keeps tags such as link from matching, and the lazy body ends each item at
  // the first closing li, across line breaks if need be. An item that is never closed is not
  // found.
  const items = [...stored.matchAll(/<li\b[^>]*>([\s\S]*?)<\/li>/gi)].map((m) => itemOf(m[1]!));
  // Once one item is found, text outside the items, such as a heading before the list, is not
  // shown.
  if (items.length > 0) return `<ul>${items.map((item) => `<li>${item}</li>`).join('')}</ul>`;
  // Without items the whole text becomes one paragraph, and bold is not kept, since textOf drops
  // every tag.
  const text = textOf(stored);
  return text ? `<p>${escapeHtml(text)}</p>` : '';
}

/** The sources of the deal's picture, asked as the app asks them (the deal cards' copy). */
export interface DrawnPicture {
  src: string;
  srcset?: string;
  /**
   * Written out only together with srcset, whose width descriptors need it to be resolved.
   */
  sizes?: string;
  /** The picture's own size, when known: its place is kept while it loads. */
  width?: number;
  /**
   * Used only when width is known too. dealPictureSources sets neither, so a caller that knows the
   * size adds both.
   */
  height?: number;
}

/**
 * Multiplied by the screen density to find the width to ask for: 516 at density 2, 774 at density
 * 3.
 */
const CARD_PICTURE_WIDTH = 258;
/**
 * A quarter of the viewport less 40px from 541px up, half of it less 24px below that, and at least
 * 234px. A 1280px viewport gives 310px; a 390px one would give 183px and so takes 234px.
 */
const CARD_PICTURE_SIZES =
  '(min-width: 541px) max(234px, calc((100vw - 40px) / 4)), max(234px, calc((100vw - 24px) / 2))';

function withWidth(address: string, width: number): string {
  // A "?" in the picture's file name is already encoded by formatPictureUrl, so one found here
  // comes from the prefix or a folder and means a query has begun.
  return `${address}${address.includes('?') ? '&' : '?'}w=${width}`;
}

/** The deal picture's sources for a picture host with these widths (none: the original alone). */
export function dealPictureSources(
  prefix: string,
  imageName: string | null | undefined,
  widths: readonly number[],
): DrawnPicture | undefined {
  // With no picture name the result is undefined, and drawnDealScreen then falls back to its
  // noPicture address.
  if (!imageName) return undefined;
  // Nothing is put between the two parts, so any slash needed must already be in the prefix or the
  // stored name.
  const address = prefix + formatPictureUrl(imageName);
  if (widths.length === 0) return { src: address };
  // Takes the first width that is large enough, so widths must be in ascending order; if none is,
  // the last one serves. With 320, 640, 960 and 1280, density 2 picks 640 and density 3 picks 960.
  const enough = (density: number) =>
    widths.find((width) => width >= CARD_PICTURE_WIDTH * density) ?? widths[widths.length - 1]!;
  const largest = enough(3);
  // Browsers without srcset get the density 2 file. Widths above the density 3 choice are left
  // out, 1280 in the example above. Whitespace and commas separate srcset entries, so those left
  // in the prefix or folders are encoded there; a folder "a,b" becomes "a%2Cb".
  return {
    src: withWidth(address, enough(2)),
    srcset: widths
      .filter((width) => width <= largest)
      .map((width) => `${withWidth(address, width).replace(/[\s,]/g, encodeURIComponent)} ${width}w`)
      .join(', '),
    sizes: CARD_PICTURE_SIZES,
  };
}

/**
 * The screen's markup: the start-up frame of a share page, which the app removes once its own deal
 * screen shows this deal (`data-deal-id`). `home` is where its back arrow leads.
 */
export function drawnDealScreen(
  deal: DrawnDealRow,
  options: { picture?: DrawnPicture; noPicture: string; now: number; home?: string },
): string {
  // Stored text goes through this before it enters the template. The results of icon and
  // drawnHighlights are finished markup and must not, or their tags would show as text.
  const e = escapeHtml;
  const end = deal.deal_end_time ?? '';
  const endsAt = end ? vietnamMoment(end) : undefined;
  // An end equal to now already counts as ended, while a missing or unreadable end never does.
  // Ended deals get the expired class, a notice in place of the countdown, and no favourite or
  // reminder action.
  const ended = endsAt !== undefined && endsAt <= options.now;
  const sell = drawnPrice(deal.sell_price);
  // Tests the stored value and not its truthiness, so a price of 0 still draws the price block.
  const hasPrice = deal.sell_price !== null && deal.sell_price !== undefined && deal.sell_price !== '';
  const discount = drawnDiscount(deal.deal_original_price, deal.sell_price);
  const picture = options.picture;
  const sized = picture?.srcset ? ` srcset="${e(picture.srcset)}" sizes="${e(picture.sizes ?? '')}"` : '';
  // Both numbers are needed for the browser to work out the ratio and reserve the height: 400 by
  // 300 holds a 4:3 box while the style scales the picture to its column.
  const size = picture?.width && picture.height ? ` width="${picture.width}" height="${picture.height}"` : '';
  // Element Timing names: the page's paint of the deal can be read by whoever measures it.
  const img = `<img src="${e(picture?.src ?? options.noPicture)}"${sized}${size} alt="" fetchpriority="high" elementtiming="shared-deal-picture">`;
  // Parts that do not apply are empty strings and leave only blank lines, not elements. The style
  // counts on this: it switches the action grid when a fourth child exists, which happens only for
  // a running deal with a readable end. The id and the class names must stay in step with
  // DRAWN_DEAL_STYLE.
  return [
    `<div id="start-shell" class="drawn-deal${ended ? ' expired' : ''}" data-deal-id="${e(String(deal.deal_id))}">`,
    '<div class="dd-header">',
    '<div class="dd-toolbar">',
    `<a class="dd-back" href="${e(options.home ?? '/')}" aria-label="Quay lại">${icon('arrow-back-sharp', 'dd-back-icon')}</a>`,
    '<div class="dd-title">',
    `<span class="dd-shop">${e(deal.company_name_lang1)}</span>`,
    `<span class="dd-name" elementtiming="shared-deal-name">${e(deal.deal_name_lang1)}</span>`,
    '</div>',
    `<span class="dd-star">${icon('star-outline', 'dd-star-icon')}</span>`,
    '</div>',
    `<div class="dd-strip"><span class="dd-tab">${e(deal.deal_name_lang1)}<span class="dd-line"></span></span></div>`,
    '</div>',
    '<div class="dd-page">',
    '<div class="dd-summary">',
    `<div class="dd-picture">${img}</div>`,
    '<div class="dd-facts">',
    `<p class="dd-fact">${icon('globe-outline', 'dd-icon')}<span>Tại cửa hàng hoặc online</span></p>`,
    `<p class="dd-fact">${icon('time-outline', 'dd-icon')}<span>Kết thúc vào ngày <span class="dd-end">${e(drawnEndDate(end))}</span></span></p>`,
    ended
      ? '<p class="dd-fact dd-expired">Đã hết hạn</p>'
      : `<p class="dd-countdown">${e(end ? drawnTimeLeft(end, options.now) : '')}</p>`,
    `<div class="dd-highlights">${drawnHighlights(deal.deal_highlights_lang1)}</div>`,
    `<span class="dd-detail">${icon('hand-right-outline', 'dd-icon')} Chi tiết</span>`,
    '</div>',
    '</div>',
    hasPrice
      ? [
          '<div class="dd-price">',
          `<div class="dd-sell" elementtiming="shared-deal-price"><span class="dd-amount">${e(sell)}</span><span class="dd-currency">₫</span></div>`,
          `<div class="dd-regular"><s>${e(drawnPrice(deal.deal_original_price))} ₫</s>`,
          discount ? `<span class="dd-discount">${e(discount)}</span>` : '',
          '</div></div>',
        ].join('')
      : '',
    '<div class="dd-actions">',
    `<span class="dd-action">${icon('globe-outline', 'dd-icon')} Web</span>`,
    `<span class="dd-action">${icon('share-social-outline', 'dd-icon')} Chia sẻ</span>`,
    ended ? '' : `<span class="dd-action">${icon('heart-outline', 'dd-icon')} Yêu thích</span>`,
    ended || endsAt === undefined
      ? ''
      : `<span class="dd-action">${icon('notifications-outline', 'dd-icon')} Nhắc tôi</span>`,
    '</div>',
    '</div>',
    '</div>',
  ].join('\n');
}

/** Where the share page's own look goes: the drawn screen laid out as the app lays out its deal screen. */
export const DRAWN_DEAL_STYLE = `
#start-shell.drawn-deal { --dd-red: #d7263d; --dd-on-red: #fff; --dd-text: #222; --dd-muted: #6b6b6b;
  --dd-line: #eee; --dd-bar: #424242; font: 16px Roboto, 'Helvetica Neue', sans-serif; color: #000; }
@media (prefers-color-scheme: dark) { #start-shell.drawn-deal { --dd-red: #ff6b78; --dd-on-red: #1a0006;
  --dd-text: #f0f0f0; --dd-muted: #b0b0b0; --dd-line: #333; --dd-bar: #f0f0f0; color: #fff; } }
#start-shell.drawn-deal .dd-header { flex: none; position: relative; z-index: 1;
  box-shadow: 0 2px 4px -1px rgba(0,0,0,.2), 0 4px 5px 0 rgba(0,0,0,.14), 0 1px 10px 0 rgba(0,0,0,.12); }
#start-shell.drawn-deal .dd-toolbar { height: 56px; display: flex; align-items: center; color: var(--dd-bar);
  background: var(--dd-page, #fff); }
@media (prefers-color-scheme: dark) { #start-shell.drawn-deal .dd-toolbar { background: #1f1f1f; } }
#start-shell.drawn-deal .dd-back { flex: none; width: 48px; height: 48px; margin: 0 20px 0 4px; display: flex;
  align-items: center; justify-content: center; color: inherit; }
#start-shell.drawn-deal .dd-back-icon { width: 24px; height: 24px; }
#start-shell.drawn-deal .dd-title { flex: 1; min-width: 0; display: flex; flex-direction: column; }
#start-shell.drawn-deal .dd-title span { display: block; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
#start-shell.drawn-deal .dd-shop { font-size: 17px; font-weight: 600; line-height: 20px; }
#start-shell.drawn-deal .dd-name { font-size: 13px; line-height: 15px; opacity: .85; }
#start-shell.drawn-deal .dd-star { flex: none; width: 40px; height: 32px; margin: 0 6px 0 22px; display: flex;
  align-items: center; justify-content: center; color: #f5b50a; }
#start-shell.drawn-deal .dd-star-icon { width: 24px; height: 24px; }
#start-shell.drawn-deal .dd-strip { height: 50px; display: flex; background: var(--dd-page, #fff);
  border-bottom: 1px solid var(--dd-line); overflow: hidden; }
#start-shell.drawn-deal .dd-tab { position: relative; flex: none; display: flex; align-items: center;
  padding: 0 20px; color: var(--dd-red); font-size: 14px; font-weight: 500; white-space: nowrap; }
#start-shell.drawn-deal .dd-line { position: absolute; left: 0; right: 0; bottom: 0; height: 1px;
  background: var(--dd-red); }
#start-shell.drawn-deal .dd-page { flex: 1; min-height: 0; overflow: hidden; background: var(--dd-page, #fff); }
@media (prefers-color-scheme: dark) { #start-shell.drawn-deal { --dd-page: #121212; } }
#start-shell.drawn-deal .dd-summary { display: flex; gap: 12px; padding: 12px; }
#start-shell.drawn-deal .dd-picture { flex: none; width: 200px; max-width: 45%; align-self: flex-start;
  min-height: 120px; }
#start-shell.drawn-deal.expired .dd-picture { filter: grayscale(1); }
#start-shell.drawn-deal .dd-picture img { display: block; width: 100%; height: auto; }
#start-shell.drawn-deal .dd-facts { flex: 1; min-width: 0; color: var(--dd-text); font-size: 13px; }
#start-shell.drawn-deal .dd-fact { display: flex; align-items: flex-start; gap: 6px; margin: 0 0 6px; }
#start-shell.drawn-deal .dd-icon { flex: none; width: 16px; height: 16px; color: var(--dd-red); }
#start-shell.drawn-deal .dd-expired { color: var(--dd-text); }
#start-shell.drawn-deal .dd-countdown { margin: 0 0 8px 22px; color: var(--dd-red); font-weight: 600; }
#start-shell.drawn-deal .dd-highlights { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 6;
  line-clamp: 6; overflow: hidden; margin-bottom: 6px; overflow-wrap: anywhere; }
#start-shell.drawn-deal .dd-detail { display: inline-flex; align-items: center; gap: 4px; padding: 4px 0;
  color: var(--dd-red); font-weight: 600; }
#start-shell.drawn-deal .dd-price { padding: 0 12px 8px; }
#start-shell.drawn-deal .dd-sell { color: var(--dd-red); font-size: 26px; font-weight: 700; }
#start-shell.drawn-deal .dd-regular { display: flex; align-items: center; gap: 8px; color: var(--dd-muted);
  font-size: 14px; }
#start-shell.drawn-deal .dd-discount { padding: 1px 6px; border-radius: 4px; background: var(--dd-red);
  color: var(--dd-on-red); font-size: 12px; font-weight: 600; }
#start-shell.drawn-deal .dd-actions { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px;
  padding: 4px 12px 12px; }
#start-shell.drawn-deal .dd-actions:has(> :nth-child(4)) { grid-template-columns: repeat(2, 1fr); }
@media (min-width: 541px) { #start-shell.drawn-deal .dd-actions:has(> :nth-child(4)) {
  grid-template-columns: repeat(4, 1fr); } }
#start-shell.drawn-deal .dd-action { display: inline-flex; align-items: center; justify-content: center;
  flex-wrap: wrap; gap: 0 6px; min-height: 36px; padding: 4px 8px; border: 1px solid var(--dd-red);
  border-radius: 18px; color: var(--dd-red); font-size: 14px; }
#start-shell.drawn-deal .dd-action .dd-icon { width: 18px; height: 18px; }
`;
