/*
 * Turns the fixed lists of places, categories and shops into linked table rows, plus the drawings
 * those rows name by file. The builder walks the shops in order: each gets branches, phones and a
 * logo, then its deals, with prices, titles and times worked out by the small helpers above it.
 * One seeded stream runs through that walk, so adding, dropping or moving a draw changes what is
 * generated after it. Users, likes and follows use a second stream, and each picture has streams
 * keyed by its name. Company and deal ids are counted up here, while likes and follows refer to
 * users by position.
 */
import type { Insertable } from 'kysely';

import type {
  BannerTable,
  CategoryTable,
  CityTable,
  CompanyAddressTable,
  CompanyTable,
  DealTable,
  DealToCategoryTable,
  NavLinkTable,
  UserTable,
} from '../db/schema.js';
import { dealShareAddress } from '../text/share-address.js';
import { vietnamTime } from '../text/time.js';
import { dealSearchColumns, foldVietnamese } from '../text/vietnamese.js';
import {
  CATEGORIES,
  FIXED_DEALS,
  SHOPS,
  TRADES,
  type Product,
  type ShopEntry,
  type TradeKind,
} from './catalogue-data.js';
import { asPhoto, dealPhoto, PHOTO_SIZE, sceneOfCategory } from './photos.js';
import { bannerPicture, logoPicture, type PictureFile } from './pictures.js';
import { PLACES, placeById, type Place } from './places.js';
import { SeededRandom } from './random.js';

/**
 * The demo catalogue as rows and picture files, computed without touching a database or the disk.
 * Only the dates depend on `now`; names, prices and pictures come from a fixed seed.
 */
export interface DemoCatalogue {
  cities: Insertable<CityTable>[];
  categories: Insertable<CategoryTable>[];
  companies: Insertable<CompanyTable>[];
  /**
   * One row per branch; a company's first branch is also copied into its own row as the main
   * address and city.
   */
  addresses: Insertable<CompanyAddressTable>[];
  deals: Insertable<DealTable>[];
  /**
   * One or two rows per deal: the trade's own category and, for some deals, its second one.
   */
  dealCategories: Insertable<DealToCategoryTable>[];
  banners: Insertable<BannerTable>[];
  navLinks: Insertable<NavLinkTable>[];
  /** The demo user first, then the other members. */
  users: Insertable<UserTable>[];
  /** Likes and follows name their user by its place in `users`, since user ids are given by the database. */
  dealLikes: { user: number; deal_id: number; created_at: string }[];
  shopFollows: { user: number; company_id: number; created_at: string }[];
  /**
   * Paths start with `deal-images/` or `company-logo/`. The content is an SVG scene, even though
   * the paths end in .jpg.
   */
  pictures: PictureFile[];
}

export interface DemoCatalogueOptions {
  /**
   * Deal, like and registration times are all counted from this moment; an invalid date makes the
   * build throw.
   */
  now: Date;
  /**
   * Trimmed and lowercased before it is stored.
   */
  demoEmail: string;
  demoPasswordHash: string;
  /** The service's public address, which every deal's share address (its `deal_link`) is on. */
  publicUrl?: string;
}

const DEFAULT_PUBLIC_URL = 'http://127.0.0.1:8100';

/**
 * Changing this reshuffles the whole catalogue. The members' stream is seeded with the next
 * number, so it moves too.
 */
const SEED = 0x4b617669;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** 1234500 -> "1.234.500", the way prices are written in Vietnam. */
export function formatDong(amount: number): string {
  // A dot goes wherever a multiple of three digits remains up to the end; \B stops one from
  // landing before the first digit, so 123456 gives "123.456" and not ".123.456".
  return String(Math.round(amount)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** A short price for titles: "25K" below a million, "1.250.000đ" above. */
function shortPrice(amount: number): string {
  // The K form needs whole thousands, so 25500 is written in full as "25.500đ" rather than
  // "25.5K".
  return amount < 1_000_000 && amount % 1000 === 0 ? `${amount / 1000}K` : `${formatDong(amount)}đ`;
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands of the references it writes are not escaped again:
  // "&" becomes "&#38;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** "2026-12-31 23:59:00" -> "31/12/2026 23:59". */
function displayTime(stored: string): string {
  // Cuts by fixed positions, so the input must have exactly the zero-padded shape that the stored
  // times have.
  return `${stored.slice(8, 10)}/${stored.slice(5, 7)}/${stored.slice(0, 4)} ${stored.slice(11, 16)}`;
}

/** FNV-1a, to give every picture a random stream of its own that depends only on its name. */
function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exact; a plain product could pass 2^53 and lose them.
    hash = Math.imul(hash, 0x01000193);
  }
  // The bitwise steps leave a signed number; this makes it an unsigned 32-bit seed.
  return hash >>> 0;
}

/**
 * Keeps picture drawing off the shared stream, so a change in how one picture is drawn leaves the
 * rows and the other pictures alone. Callers add "#light" to a name to get a second, separate
 * stream for the light laid over a drawing.
 */
function pictureRandom(path: string): SeededRandom {
  return new SeededRandom(hashText(path));
}

function slugOf(name: string): string {
  // Everything but a-z and 0-9 is dropped after folding, spaces included, so the result can serve
  // as a host name label.
  return foldVietnamese(name).replace(/[^a-z0-9]+/g, '');
}

/**
 * A run of other characters becomes a single hyphen, so at most one is left at each end for the
 * last replace to trim.
 */
function hyphenSlug(name: string): string {
  return foldVietnamese(name)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * Built as text so that leading zeros survive.
 */
function digits(random: SeededRandom, count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += String(random.int(0, 9));
  return text;
}

const MOBILE_PREFIXES = [
  '090',
  '091',
  '093',
  '094',
  '096',
  '097',
  '098',
  '086',
  '088',
  '070',
  '077',
  '079',
  '083',
  '035',
];

function phoneNumber(random: SeededRandom, place: Place, index: number): string {
  // Only a shop's first number can be a landline. The chance is drawn only when the place has an
  // area code, so the number of draws depends on the place.
  if (index === 0 && place.areaCode && random.chance(0.6)) {
    // A three-character area code is followed by eight digits and a longer one by seven, so codes
    // of three and of four characters both come to eleven digits.
    return place.areaCode.length === 3
      ? `${place.areaCode} ${random.int(3, 7)}${digits(random, 3)} ${digits(random, 4)}`
      : `${place.areaCode} ${random.int(3, 7)}${digits(random, 2)} ${digits(random, 4)}`;
  }
  if (index > 0 && random.chance(0.35)) return `${random.pick(['1900', '1800'])} ${digits(random, 4)}`;
  // A three-digit prefix and seven drawn digits make a ten-digit mobile number.
  return `${random.pick(MOBILE_PREFIXES)}${digits(random, 1)} ${digits(random, 3)} ${digits(random, 3)}`;
}

const BIG_CITIES = [2, 1, 4, 3, 5, 6];
const HOLIDAY_PLACES = [18, 22, 27, 4, 7, 15];

/**
 * Picks a place id. The hotel test comes first, so a hotel chain also gets a holiday place rather
 * than one of the two chain cities.
 */
function homeCity(random: SeededRandom, shop: ShopEntry): number {
  if (shop.trade === 'hotel') return random.pick(HOLIDAY_PLACES);
  if (shop.chain) return random.pick([1, 2]);
  // The weights add up to 100, so they read as percentages. The 0 is no city but a marker for
  // "somewhere else", resolved below.
  const choice = random.weighted<number>([
    [2, 34],
    [1, 30],
    [4, 12],
    [3, 5],
    [5, 4],
    [6, 4],
    [0, 11],
  ]);
  // Skips the first six entries by position, not by id, so the order of PLACES matters here.
  return choice === 0 ? random.pick(PLACES.slice(6)).id : choice;
}

// The provinces beyond the big cities, dealt out to the chains' branches so that every place of
// the country has shops to show.
const CHAIN_SHOPS = SHOPS.filter((shop) => shop.chain);
const PROVINCES = PLACES.map((place) => place.id).filter((id) => !BIG_CITIES.includes(id));

/**
 * Returns one city id per branch, repeats included, with the home city first. The list is never
 * empty, which the main address of the company relies on.
 */
function branchCities(random: SeededRandom, shop: ShopEntry, home: number): number[] {
  if (shop.chain) {
    const chain = CHAIN_SHOPS.indexOf(shop);
    const perChain = Math.ceil(PROVINCES.length / CHAIN_SHOPS.length);
    // Deals the provinces out in turn: with four chains, the second one would take positions 1, 5,
    // 9 and so on. No two chains are dealt the same province.
    const others = PROVINCES.filter((_, i) => i % CHAIN_SHOPS.length === chain).slice(0, perChain);
    // The home city is removed from the dealt provinces so that it appears once, and the cap of
    // five leaves room for four other places.
    return [home, ...others.filter((id) => id !== home)].slice(0, 5);
  }
  const count = random.weighted<number>([
    [1, 40],
    [2, 30],
    [3, 18],
    [4, 8],
    [5, 4],
  ]);
  // A shop that is not a chain has all its one to five branches in its home city.
  return Array.from({ length: count }, () => home);
}

function streetAddress(random: SeededRandom, place: Place): string {
  const number = random.chance(0.15)
    ? `${random.int(1, 199)}${random.pick(['A', 'B', 'C'])}`
    : String(random.int(1, 399));
  return `${number} ${random.pick(place.streets)}, ${random.pick(place.wards)}, ${place.name}`;
}

function nearby(random: SeededRandom, centre: number): number {
  // Up to 0.03 degrees either way, roughly 3 km of latitude, rounded to six decimals.
  return Math.round((centre + random.between(-0.03, 0.03)) * 1e6) / 1e6;
}

/**
 * Plain text, escaped when a deal's description is put together. Each deal samples two or three of
 * these.
 */
const TERMS = [
  'Không áp dụng đồng thời với các chương trình khuyến mãi khác.',
  'Mỗi khách hàng được sử dụng ưu đãi tối đa 2 lần.',
  'Vui lòng xuất trình ưu đãi trên ứng dụng trước khi thanh toán.',
  'Số lượng có hạn, chương trình có thể kết thúc sớm.',
  'Giá đã bao gồm thuế VAT.',
  'Ưu đãi không quy đổi thành tiền mặt.',
  'Vui lòng đặt trước ít nhất 1 ngày qua hotline.',
  'Áp dụng cả ngày thường, cuối tuần và ngày lễ.',
];

const HIGHLIGHTS = [
  'Sản phẩm chính hãng, chất lượng đảm bảo',
  'Phục vụ tận tình, thân thiện',
  'Không gian rộng rãi, có chỗ đỗ xe',
  'Giao hàng nhanh trong nội thành',
  'Hơn 1.000 khách hàng đánh giá 5 sao',
  'Thanh toán bằng thẻ và ví điện tử',
];

const NO_DISCOUNT_TAGS = [
  'tặng kèm quà xinh',
  'miễn phí giao hàng',
  'tích điểm gấp đôi',
  'kèm quà tặng hấp dẫn',
];

/**
 * Expects the percent and price that `salePrice` returned, not the nominal discount, so that the
 * title agrees with the stored row.
 */
function dealTitle(random: SeededRandom, product: string, percent: number, sell: number): string {
  if (percent === 0) return `${product} ${random.pick(NO_DISCOUNT_TAGS)}`;
  // The first pattern is listed twice to double its odds. They are functions so that only the
  // picked one is built.
  const patterns = [
    () => `${product} giảm ${percent}%`,
    () => `${product} giảm ${percent}%`,
    () => `Giảm ${percent}% ${lowerFirst(product)}`,
    () => `${product} chỉ còn ${shortPrice(sell)}`,
    () => `Ưu đãi ${percent}% cho ${lowerFirst(product)}`,
  ];
  // These two join only when they fit the deal, so the pick is among five to seven patterns.
  if (percent >= 50) patterns.push(() => `Sale sốc ${percent}% ${lowerFirst(product)}`);
  if (sell < 200_000) patterns.push(() => `Đồng giá ${shortPrice(sell)} ${lowerFirst(product)}`);
  return random.pick(patterns)();
}

/**
 * Gives multiples of five: 0 for about 5 in 100 deals, 5 to 45 for 65, and 50 to 70 for 30.
 */
function nominalPercent(random: SeededRandom): number {
  const band = random.weighted<'none' | 'some' | 'super'>([
    ['none', 5],
    ['some', 65],
    ['super', 30],
  ]);
  if (band === 'none') return 0;
  return band === 'some' ? 5 * random.int(1, 9) : 5 * random.int(10, 14);
}

function regularPrice(random: SeededRandom, product: Product): number {
  const thousands = random.int(product[1], product[2]);
  // The product's range is in thousands of dong. From a million up the price is rounded to ten
  // thousands, so 1234 becomes 1,230,000, while 999 stays 999,000.
  return (thousands >= 1000 ? Math.round(thousands / 10) * 10 : thousands) * 1000;
}

/** The sale price for a discount, in whole thousands, with the rounded percent kept within 0..70. */
export function salePrice(original: number, percent: number): { sell: number; percent: number } {
  // The rounding shifts the real discount: 45,000 at 15% is 38,250, which becomes 38,000, and the
  // percent returned is then 16. The original must be above zero, as the percent divides by it.
  let sell = Math.round((original * (100 - percent)) / 100 / 1000) * 1000;
  // Keeps a cheap product from rounding down to nothing: 1,000 at 70% would give 0 and is sold at
  // 1,000, with percent 0.
  sell = Math.min(original, Math.max(1000, sell));
  const percentOf = (s: number) => Math.round((100 * (original - s)) / original);
  // Rounding down can push the discount past 70: 11,000 at 70% gives 3,000, which is 73%, so the
  // price goes up to 4,000 and 64%. The loop ends because the percent falls towards 0 as the price
  // nears the original.
  while (percentOf(sell) > 70) sell += 1000;
  return { sell, percent: percentOf(sell) };
}

type Timing = 'expired' | 'soon' | 'later';

/**
 * Returns epoch milliseconds cut to whole minutes, with the start before the end for each timing.
 */
function dealTimes(random: SeededRandom, now: number, timing: Timing): { start: number; end: number } {
  const toMinute = (ms: number) => Math.floor(ms / MINUTE) * MINUTE;
  if (timing === 'expired') {
    // Ended between an hour and 20 days ago, after running for 3 to 45 days.
    const end = toMinute(now - random.int(60, 20 * 24 * 60) * MINUTE);
    return { start: toMinute(end - random.int(3, 45) * DAY), end };
  }
  // A current deal began between an hour and 30 days ago, so it is already running at the seed
  // time.
  const start = toMinute(now - random.int(60, 30 * 24 * 60) * MINUTE);
  // "Soon" ends 15 minutes to 6 hours ahead and "later" 26 hours to 60 days ahead. The gap between
  // them keeps a "later" deal current for more than a day after seeding.
  const end =
    timing === 'soon'
      ? toMinute(now + random.int(15, 6 * 60) * MINUTE)
      : toMinute(now + random.int(26 * 60, 60 * 24 * 60) * MINUTE);
  return { start, end };
}

/**
 * The order counts: a name's position goes into its e-mail address and decides which draws it
 * gets.
 */
const MEMBERS = [
  'Nguyễn Minh Anh',
  'Trần Quốc Bảo',
  'Lê Thị Thu Hà',
  'Phạm Đức Huy',
  'Hoàng Ngọc Lan',
  'Vũ Thanh Tùng',
  'Đặng Khánh Linh',
  'Bùi Văn Nam',
  'Đỗ Phương Thảo',
  'Ngô Gia Hân',
  'Dương Hoài Phong',
  'Lý Mỹ Duyên',
  'Hồ Tấn Phát',
  'Phan Bảo Ngọc',
  'Võ Hoàng Long',
  'Trịnh Thu Trang',
  'Mai Xuân Trường',
  'Tạ Quỳnh Như',
  'Lương Thế Vinh',
  'Châu Ngọc Hòa',
];

/** A member's row with the catalogue's defaults for every column the app does not set. */
export function userRow(
  name: string,
  email: string,
  passwordHash: string,
  regCode: string,
  registered: Date,
): Insertable<UserTable> {
  // The whole name goes into both name columns, and the birth date is filled with the day of
  // registration.
  return {
    user_email: email,
    user_name: name,
    user_password: passwordHash,
    reg_code: regCode,
    user_customer_profile_id: 0,
    user_member_id: 0,
    user_regdate: vietnamTime(registered),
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
    user_lname: name,
    user_avatar: '',
    user_timezone: 'Asia/Ho_Chi_Minh',
    user_gender: '',
    user_dob: vietnamTime(registered).slice(0, 10),
  };
}

/**
 * Entries are added in the order they are drawn, and rows point at each other through ids worked
 * out here, so the steps below can't be reordered freely.
 */
export function buildDemoCatalogue(options: DemoCatalogueOptions): DemoCatalogue {
  const now = options.now.getTime();
  // An invalid date gives NaN here; stopping now keeps it out of every computed time.
  if (!Number.isFinite(now)) throw new Error('seed time is not a valid date');
  const random = new SeededRandom(SEED);
  const pictures: PictureFile[] = [];

  const cities = PLACES.map((place, index) => ({
    city_id: place.id,
    city_name: place.name,
    city_name_lang1: place.name,
    city_lat: place.lat,
    city_long: place.long,
    city_order: index + 1,
  }));

  const categories = CATEGORIES.map((category) => ({
    cat_id: category.id,
    cat_parent_id: 0,
    cat_name: category.name,
    cat_name_lang1: category.name,
    cat_order: category.id,
  }));
  const hueOf = (categoryId: number) => CATEGORIES.find((c) => c.id === categoryId)?.hue ?? 200;

  const companies: Insertable<CompanyTable>[] = [];
  const addresses: Insertable<CompanyAddressTable>[] = [];
  const deals: Insertable<DealTable>[] = [];
  const dealCategories: Insertable<DealToCategoryTable>[] = [];
  // Ids of deals not yet expired at the seed time. The demo user's likes and the popular deals are
  // sampled from it.
  const currentDeals: number[] = [];

  SHOPS.forEach((shop, shopIndex) => {
    // The id is the shop's position in SHOPS plus one. Fixed deals and banners name shops by this
    // number, so inserting or moving a shop points them at a different one.
    const companyId = shopIndex + 1;
    const trade: TradeKind = TRADES[shop.trade];
    const slug = slugOf(shop.name);
    const domain = `${slug}.example`;
    const home = homeCity(random, shop);
    const branches = branchCities(random, shop, home).map((cityId) => {
      const place = placeById(cityId);
      return {
        company_id: companyId,
        city_id: cityId,
        company_address_line1_lang1: streetAddress(random, place),
        company_address_lat: nearby(random, place.lat),
        company_address_long: nearby(random, place.long),
      };
    });
    addresses.push(...branches);
    const firstBranch = branches[0];
    if (!firstBranch) throw new Error(`shop ${shop.name} has no branch`);

    const homePlace = placeById(home);
    const phones = Array.from({ length: random.int(1, 3) }, (_, i) => phoneNumber(random, homePlace, i));
    // The set names a city once even when several branches are in it.
    const branchPlaces = [...new Set(branches.map((b) => placeById(b.city_id).name))];
    // About a third of the logos keep the shop's name as it is written, with its spaces and
    // accents; the others get a plain hyphenated name.
    const logo = random.chance(0.35) ? `Logo ${shop.name}.jpg` : `${hyphenSlug(shop.name)}.jpg`;
    pictures.push({
      path: `company-logo/${logo}`,
      content: asPhoto(
        pictureRandom(`${logo}#light`),
        logoPicture(pictureRandom(logo), hueOf(trade.category), shop.name),
        PHOTO_SIZE.logo,
      ),
    });
    companies.push({
      company_id: companyId,
      company_name_lang1: shop.name,
      company_logo_lang1: logo,
      company_phone: phones.join('-'),
      company_email: `lienhe@${domain}`,
      company_facebook_url: random.chance(0.6) ? `https://mangxahoi.example/${slug}` : '',
      company_profile_lang1:
        `<p><b>${escapeHtml(shop.name)}</b>: ${escapeHtml(shop.tagline)}</p>` +
        `<p>${branches.length === 1 ? 'Cửa hàng' : `${branches.length} chi nhánh`} tại ${escapeHtml(branchPlaces.join(', '))}.</p>` +
        `<ul><li>Giờ mở cửa: 8:00 – 22:00 hằng ngày</li><li>Hotline: ${escapeHtml(phones[0] ?? '')}</li></ul>`,
      company_address1_lang1: firstBranch.company_address_line1_lang1,
      company_city_id: firstBranch.city_id,
    });

    const fixed = FIXED_DEALS.filter((deal) => deal.shop === companyId);
    // Fixed deals take the first places and count towards this total; they are not added on top of
    // it.
    const count = random.int(9, 12);
    let products: Product[] = [];
    for (let n = 0; n < count; n++) {
      // Each pass adds exactly one deal, so ids run from 1 without gaps across all shops.
      const dealId = deals.length + 1;
      const pinned = fixed[n];
      // Products come off a shuffled copy that is refilled once it is empty, so drawn products
      // repeat only after the whole list has been used. This also keeps the pop below from coming
      // back empty, as long as the trade has products. A fixed deal takes nothing from the copy.
      if (products.length === 0) products = random.sample(trade.products, trade.products.length);
      const product = pinned ? pinned.product : (products.pop() as Product);
      const original = regularPrice(random, product);
      // A fixed deal skips the draws for discount, title and timing, so adding or removing one
      // shifts the random results that follow.
      const { sell, percent } = salePrice(original, pinned ? pinned.percent : nominalPercent(random));
      const title = pinned ? pinned.title : dealTitle(random, product[0], percent, sell);
      // Every shop keeps a current deal first; the rest are a mix, so that the expired
      // collection and the live countdowns both have something to show.
      const timing: Timing =
        pinned || n === 0
          ? 'later'
          : random.weighted<Timing>([
              ['expired', 10],
              ['soon', 5],
              ['later', 85],
            ]);
      const { start, end } = dealTimes(random, now, timing);
      const startText = vietnamTime(new Date(start));
      const endText = vietnamTime(new Date(end));
      if (timing !== 'expired') currentDeals.push(dealId);

      // Up to three runs of letters or digits from the title, accents kept: "Trà sữa giảm 30%"
      // gives "trà sữa giảm". The fallback covers a title that has none.
      const words = (title.toLowerCase().match(/[\p{L}\d]+/gu) ?? ['uu', 'dai']).slice(0, 3);
      // The padded deal id keeps file names apart when titles start with the same words.
      const number = String(dealId).padStart(4, '0');
      // Deals 1, 4, 7 and so on keep spaces and accents in the file name; the others use the
      // hyphenated slug.
      const file =
        dealId % 3 === 1
          ? `${words.join(' ')} ${number}.jpg`
          : `${hyphenSlug(words.join(' '))}-${number}.jpg`;
      // The folder is the month the deal starts, such as "2026-12". The picture's random stream is
      // keyed by this whole name, so a different `now` can change both the path and the drawing.
      const imageName = `${startText.slice(0, 7)}/${file}`;
      pictures.push({
        path: `deal-images/${imageName}`,
        content: dealPhoto(
          pictureRandom(imageName),
          hueOf(trade.category),
          title,
          sceneOfCategory(trade.category),
        ),
      });

      const terms = random.sample(TERMS, random.int(2, 3));
      const place = branches.length === 1 ? 'cửa hàng' : `tất cả ${branches.length} chi nhánh`;
      const saving =
        percent > 0
          ? `<li>Giá gốc <b>${formatDong(original)}đ</b>, chỉ còn <b>${formatDong(sell)}đ</b></li><li>Tiết kiệm ${formatDong(original - sell)}đ</li>`
          : `<li>Giá <b>${formatDong(sell)}đ</b></li>`;
      // The title is stored as plain text, whereas the description and highlights are HTML, so the
      // text put into them is escaped first.
      deals.push({
        deal_id: dealId,
        company_id: companyId,
        deal_name_lang1: title,
        ...dealSearchColumns(title),
        deal_desc_lang1:
          `<p><b>Điều kiện áp dụng</b></p><ul>` +
          `<li>Thời gian: từ ${displayTime(startText)} đến ${displayTime(endText)}.</li>` +
          `<li>Áp dụng tại ${place} của ${escapeHtml(shop.name)}.</li>` +
          terms.map((term) => `<li>${escapeHtml(term)}</li>`).join('') +
          `</ul><p>Liên hệ hotline <b>${escapeHtml(phones[0] ?? '')}</b> để được tư vấn.</p>`,
        deal_highlights_lang1: `<ul>${saving}<li>${escapeHtml(random.pick(HIGHLIGHTS))}</li></ul>`,
        deal_img_name: imageName,
        deal_original_price: original,
        sell_price: sell,
        deal_percent: percent,
        deal_start_time: startText,
        deal_end_time: endText,
        deal_link: dealShareAddress(options.publicUrl ?? DEFAULT_PUBLIC_URL, dealId, shop.name, title),
      });
      // This draw once chose whether the deal had a shop web page; it is still made so that every later
      // draw, and so the rest of the catalogue, stays as it was.
      random.chance(0.6);
      dealCategories.push({ deal_id: dealId, cat_id: trade.category });
      // The chance is drawn only for trades that have a second category; giving a trade one
      // therefore shifts the later draws.
      if (trade.alsoCategory && random.chance(0.35)) {
        dealCategories.push({ deal_id: dealId, cat_id: trade.alsoCategory });
      }
    }
  });

  // The last number is a company id, used below as a position in SHOPS to build the link.
  const bannerSpecs: [file: string, headline: string, subline: string, hue: number, shop: number][] = [
    ['banners/sieu-sale-cuoi-tuan.jpg', 'Siêu sale cuối tuần', 'Giảm đến 70% cho hàng trăm ưu đãi', 10, 11],
    ['banners/Ẩm thực ngon giá hời.jpg', 'Ẩm thực ngon giá hời', 'Trà sữa, lẩu nướng đồng giá từ 25K', 25, 1],
    ['banners/du-lich-he.jpg', 'Hè rực rỡ, đi muôn nơi', 'Tour trong nước giảm đến 50%', 195, 8],
    ['banners/Điện máy giảm sốc.jpg', 'Điện máy giảm sốc', 'Trả góp 0 %, giao lắp miễn phí', 220, 10],
    ['banners/me-va-be.jpg', 'Mẹ và bé yêu thương', 'Ưu đãi tã, sữa và đồ chơi cho bé', 340, 48],
  ];
  const banners = bannerSpecs.map(([file, headline, subline, hue, shop], index) => {
    // Banner files are stored under the same `deal-images/` folder as the deal photos, while the
    // row keeps only the part after it.
    pictures.push({
      path: `deal-images/${file}`,
      content: asPhoto(
        pictureRandom(`${file}#light`),
        bannerPicture(pictureRandom(file), hue, headline, subline),
        PHOTO_SIZE.banner,
      ),
    });
    const shopName = SHOPS[shop - 1]?.name ?? 'Kavirta';
    return {
      banner_id: index + 1,
      banner_image: file,
      banner_url: `https://www.${slugOf(shopName)}.example/khuyen-mai`,
      banner_order: index + 1,
    };
  });

  const tiles: [id: string, caption: string, file: string, hue: number][] = [
    ['73', 'Siêu khuyến mãi', 'collections/siêu khuyến mãi.jpg', 5],
    ['27', 'Tất cả ưu đãi', 'collections/tat-ca-uu-dai.jpg', 160],
    ['72', 'Ưu đãi hết hạn', '', 0],
  ];
  const navLinks = tiles.map(([id, caption, file, hue], index) => {
    // A tile without a file name still gets its row, just no picture.
    if (file) {
      pictures.push({
        path: `deal-images/${file}`,
        content: asPhoto(
          pictureRandom(`${file}#light`),
          bannerPicture(pictureRandom(file), hue, '', '', 400),
          PHOTO_SIZE.tile,
        ),
      });
    }
    return { nl_id: id, nl_caption_lang1: caption, nl_bullet_image_lang1: file, nl_order: index + 1 };
  });

  // A separate stream, so changes to users, likes or follows leave the shops and deals as they
  // were.
  const members = new SeededRandom(SEED + 1);
  const users = [
    userRow(
      'Khách demo',
      options.demoEmail.trim().toLowerCase(),
      options.demoPasswordHash,
      digits(members, 10),
      options.now,
    ),
    ...MEMBERS.map((name, index) => {
      // The first word is the family name and the others are joined in front of it. The position
      // number keeps addresses distinct, which matters because the seeding step finds each user's
      // id by e-mail.
      const [family = '', ...rest] = foldVietnamese(name).split(' ');
      const email = `${rest.join('')}.${family}${index + 1}@thanhvien.example`;
      // Between 5 and 300 days ago, with a random second of the day taken off as well.
      const registered = new Date(now - members.int(5, 300) * DAY - members.int(0, 86_399) * 1000);
      return userRow(name, email, options.demoPasswordHash, digits(members, 10), registered);
    }),
  ];

  // Makes a fresh draw at each call, one hour to 20 days before the seed time.
  const likedAt = () => vietnamTime(new Date(now - members.int(60, 20 * 24 * 60) * MINUTE));
  const dealLikes: DemoCatalogue['dealLikes'] = [];
  const shopFollows: DemoCatalogue['shopFollows'] = [];
  const companyIds = companies.map((c) => c.company_id);
  // User 0 is the demo user. Sorting makes the rows and their time draws follow deal id order.
  for (const dealId of members.sample(currentDeals, 6).sort((a, b) => a - b)) {
    dealLikes.push({ user: 0, deal_id: dealId, created_at: likedAt() });
  }
  for (const companyId of members.sample(companyIds, 4).sort((a, b) => a - b)) {
    shopFollows.push({ user: 0, company_id: companyId, created_at: likedAt() });
  }
  // A small set of favourites that most members like, so that the top lists have clear leaders.
  const popularDeals = members.sample(currentDeals, 40);
  const popularShops = members.sample(companyIds, 12);
  // Starts at 1 because the demo user's likes and follows were added above.
  for (let user = 1; user < users.length; user++) {
    // The set merges the popular picks with picks from all deals, expired ones included, so a deal
    // in both samples gives one row per user rather than two.
    const liked = new Set([
      ...members.sample(popularDeals, members.int(3, 12)),
      ...members.sample(
        deals.map((d) => d.deal_id),
        members.int(1, 8),
      ),
    ]);
    for (const dealId of [...liked].sort((a, b) => a - b)) {
      dealLikes.push({ user, deal_id: dealId, created_at: likedAt() });
    }
    // The second sample may be empty, but the first has at least one shop, so each member follows
    // something.
    const followed = new Set([
      ...members.sample(popularShops, members.int(1, 4)),
      ...members.sample(companyIds, members.int(0, 2)),
    ]);
    for (const companyId of [...followed].sort((a, b) => a - b)) {
      shopFollows.push({ user, company_id: companyId, created_at: likedAt() });
    }
  }

  return {
    cities,
    categories,
    companies,
    addresses,
    deals,
    dealCategories,
    banners,
    navLinks,
    users,
    dealLikes,
    shopFollows,
    pictures,
  };
}
