// The search benchmark's catalogue: 100,000 current deals across 5,000 shops (or as many as asked),
// generated from the demo catalogue's trades and products with the demo's title patterns, plus a
// handful of planted shops and deals that the held queries must find among them.
import { CATEGORIES, TRADES, type TradeName } from '../../server/src/seed/catalogue-data.js';
import { SeededRandom } from '../../server/src/seed/random.js';
import { dealSearchColumns } from '../../server/src/text/vietnamese.js';

export interface BenchShop {
  company_id: number;
  company_name_lang1: string;
  city_id: number;
}

export interface BenchDeal {
  deal_id: number;
  company_id: number;
  deal_name_lang1: string;
  deal_percent: number;
  deal_original_price: number;
  sell_price: number;
  deal_start_time: string;
  categories: number[];
}

export interface BenchCatalogue {
  cities: { city_id: number; city_name: string }[];
  shops: BenchShop[];
  deals: BenchDeal[];
}

export const CITIES = [
  'TP. Hồ Chí Minh',
  'Hà Nội',
  'Đà Nẵng',
  'Cần Thơ',
  'Hải Phòng',
  'Nha Trang',
  'Huế',
  'Vũng Tàu',
  'Đà Lạt',
  'Biên Hòa',
];

// Shop names: a kind of place and two syllables, as Vietnamese shop names go.
const PLACE = ['Nhà', 'Quán', 'Tiệm', 'Cửa hàng', 'Shop', 'Tiệm nhỏ', 'Góc', 'Studio', 'Trung tâm', 'Chuỗi'];
const SYLLABLES = [
  'An',
  'Bình',
  'Châu',
  'Dũng',
  'Gia',
  'Hà',
  'Hòa',
  'Hưng',
  'Khánh',
  'Kim',
  'Linh',
  'Long',
  'Mai',
  'Minh',
  'Nam',
  'Ngọc',
  'Nhật',
  'Phát',
  'Phúc',
  'Quang',
  'Sài',
  'Sơn',
  'Tâm',
  'Tân',
  'Thành',
  'Thảo',
  'Thịnh',
  'Tiến',
  'Trang',
  'Trí',
  'Trung',
  'Tú',
  'Uyên',
  'Vân',
  'Việt',
  'Vinh',
  'Xuân',
  'Yến',
  'Đông',
  'Đức',
];

const TAGS = [
  'tặng kèm quà xinh',
  'miễn phí giao hàng',
  'tích điểm gấp đôi',
  'cuối tuần',
  'cho thành viên mới',
];

function shortPrice(sell: number): string {
  return sell >= 1_000_000 && sell % 100_000 === 0 ? `${sell / 1_000_000}TR` : `${Math.round(sell / 1000)}K`;
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLocaleLowerCase('vi') + text.slice(1);
}

/** The demo catalogue's title patterns. */
function title(random: SeededRandom, product: string, percent: number, sell: number): string {
  const patterns = [
    () => `${product} giảm ${percent}%`,
    () => `Giảm ${percent}% ${lowerFirst(product)}`,
    () => `${product} chỉ còn ${shortPrice(sell)}`,
    () => `Ưu đãi ${percent}% cho ${lowerFirst(product)}`,
    () => `Khuyến mãi ${lowerFirst(product)} ${random.pick(TAGS)}`,
    () => `${product} ${random.pick(TAGS)}`,
  ];
  if (percent >= 50) patterns.push(() => `Sale sốc ${percent}% ${lowerFirst(product)}`);
  if (sell < 200_000) patterns.push(() => `Đồng giá ${shortPrice(sell)} ${lowerFirst(product)}`);
  return random.pick(patterns)();
}

const pad = (n: number) => String(n).padStart(2, '0');
function timeText(ms: number): string {
  const d = new Date(ms + 7 * 3600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00`;
}

export const SHOP_COUNT = 5_000;
export const DEAL_COUNT = 100_000;
/** Planted rows use ids above these. */
export const PLANTED_SHOP_BASE = 900_000;
export const PLANTED_DEAL_BASE = 9_000_000;

/** The generated catalogue, the same on every run of one size. */
export function generateCatalogue(
  now: Date,
  planted: PlantedShop[],
  size: { deals: number; shops: number } = { deals: DEAL_COUNT, shops: SHOP_COUNT },
): BenchCatalogue {
  const random = new SeededRandom(20261224);
  const trades = Object.keys(TRADES) as TradeName[];
  const shops: (BenchShop & { trade: TradeName })[] = [];
  for (let i = 1; i <= size.shops; i++) {
    const name = `${random.pick(PLACE)} ${random.pick(SYLLABLES)} ${random.pick(SYLLABLES)}`;
    shops.push({
      company_id: i,
      company_name_lang1: name,
      city_id: random.int(1, CITIES.length),
      trade: random.pick(trades),
    });
  }
  const deals: BenchDeal[] = [];
  const base = now.getTime() - 60 * 86_400_000;
  for (let i = 1; i <= size.deals; i++) {
    const shop = shops[(i * 7919) % size.shops]!;
    const trade = TRADES[shop.trade] as {
      category: number;
      alsoCategory?: number;
      products: readonly (readonly [string, number, number])[];
    };
    const [product, min, max] = random.pick(trade.products);
    const original = random.int(min, max) * 1000;
    const percent = 5 * random.int(1, 14);
    const sell = Math.max(1000, Math.round((original * (100 - percent)) / 100 / 1000) * 1000);
    const categories = [trade.category];
    if (trade.alsoCategory && random.chance(0.4)) categories.push(trade.alsoCategory);
    deals.push({
      deal_id: i,
      company_id: shop.company_id,
      deal_name_lang1: title(random, product, percent, sell),
      deal_percent: percent,
      deal_original_price: original,
      sell_price: sell,
      deal_start_time: timeText(base + random.int(0, 59 * 86_400) * 1000),
      categories,
    });
  }
  let dealId = PLANTED_DEAL_BASE;
  for (const [index, shop] of planted.entries()) {
    const companyId = PLANTED_SHOP_BASE + index;
    shops.push({ company_id: companyId, company_name_lang1: shop.name, city_id: 1, trade: 'milkTea' });
    for (const deal of shop.deals) {
      deals.push({
        deal_id: ++dealId,
        company_id: companyId,
        deal_name_lang1: deal.title,
        deal_percent: 30,
        deal_original_price: 100_000,
        sell_price: 70_000,
        deal_start_time: timeText(base + index * 3600_000),
        categories: [deal.category],
      });
    }
  }
  return {
    cities: CITIES.map((city_name, i) => ({ city_id: i + 1, city_name })),
    shops,
    deals,
  };
}

export const CATEGORY_NAMES = new Map(CATEGORIES.map((c) => [c.id, c.name]));

/** A shop of the held set: its name and its deals (title, category id). */
export interface PlantedShop {
  name: string;
  deals: { title: string; category: number }[];
}

export { dealSearchColumns };
