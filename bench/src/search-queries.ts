// The held set of the search benchmark: shops and deals planted in the generated catalogue, and
// the queries people type for them (without marks, words swapped, one typo, the shop's name, a
// category word), each with the planted deals it must bring back among its first 10 results.
import { foldVietnamese } from '../../server/src/text/vietnamese.js';
import { CATEGORY_NAMES, type PlantedShop } from './search-catalogue.js';

/** Brand words that the generated shops never use, so that the expected deals are known. */
const BRANDS = [
  'Hải Âu',
  'Phượng Hoàng',
  'Mộc Lan',
  'Thiên Nga',
  'Sen Vàng',
  'Bạch Dương',
  'Hướng Dương',
  'Cẩm Tú',
  'Lam Kiều',
  'Quỳnh Hương',
  'Thủy Tiên',
  'Đỗ Quyên',
  'Trúc Xanh',
  'Hồng Nhung',
  'Phong Lan',
];
const PLACES = ['Quán', 'Nhà hàng', 'Tiệm', 'Cửa hàng', 'Shop'];

// [product in the title with the brand, category], [a second product], [a third, other category].
const LINES: [string, number][][] = [
  [
    ['Trà sữa trân châu', 1],
    ['Cà phê sữa đá', 1],
    ['Bánh croissant bơ', 6],
  ],
  [
    ['Giày chạy bộ đệm êm', 12],
    ['Bộ quần áo thể thao', 12],
    ['Túi xách da', 2],
  ],
  [
    ['Buffet lẩu nấm', 1],
    ['Set nướng gia đình', 7],
    ['Nước ép trái cây', 8],
  ],
  [
    ['Son môi lì', 3],
    ['Gói chăm sóc da mặt', 3],
    ['Khóa học trang điểm', 9],
  ],
  [
    ['Tour Đà Lạt 3 ngày', 4],
    ['Vé tham quan', 7],
    ['Khách sạn gần biển', 4],
  ],
];

export type QueryKind =
  | 'without marks'
  | 'with marks'
  | 'words swapped'
  | 'one typo'
  | 'shop name'
  | 'category word'
  | 'short-word slip'
  | 'telex'
  | 'run together'
  | 'cut short';

/** The kinds the keyword search read before it learned the ways people slip. */
export const KINDS_OF_BEFORE: QueryKind[] = [
  'without marks',
  'with marks',
  'words swapped',
  'one typo',
  'shop name',
  'category word',
];
/** The kinds of slips of typing on a phone, held on titles of the generated catalogue. */
export const KINDS_OF_SLIPS: QueryKind[] = ['short-word slip', 'telex', 'run together', 'cut short'];

export interface HeldQuery {
  kind: QueryKind;
  keyword: string;
  /** Planted deals (by title) that must be among the first 10 results. */
  expected: string[];
  /**
   * For a keyword that many titles complete (a word cut short): the words meant, whole; found when
   * a title among the first 10 holds them all (the expected title is where they come from).
   */
  meant?: string[];
}

const words = (text: string) =>
  foldVietnamese(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);

/** One edit that makes no word of `vocabulary`: a middle letter dropped, else two swapped. */
function typo(word: string, vocabulary: ReadonlySet<string>): string | undefined {
  const candidates: string[] = [];
  for (let i = 1; i < word.length - 1; i++) candidates.push(word.slice(0, i) + word.slice(i + 1));
  for (let i = 1; i < word.length - 1; i++)
    candidates.push(word.slice(0, i) + word[i + 1] + word[i] + word.slice(i + 2));
  return candidates.find((c) => c !== word && !vocabulary.has(c));
}

export function plantedShops(): PlantedShop[] {
  return BRANDS.map((brand, i) => {
    const [[first, c1], [second, c2], [third, c3]] = LINES[i % LINES.length] as [
      [string, number],
      [string, number],
      [string, number],
    ];
    return {
      name: `${PLACES[i % PLACES.length]} ${brand}`,
      deals: [
        { title: `${first} ${brand} giảm 30%`, category: c1 },
        { title: `Combo ${second.toLowerCase()} cuối tuần`, category: c2 },
        { title: `${third} chỉ còn 70K`, category: c3 },
      ],
    };
  });
}

/** The held queries, given every word the catalogue holds (so that typos make no real word). */
export function heldQueries(shops: PlantedShop[], vocabulary: ReadonlySet<string>): HeldQuery[] {
  const out: HeldQuery[] = [];
  for (const [i, shop] of shops.entries()) {
    const [withBrand, , other] = shop.deals as [
      PlantedShop['deals'][number],
      unknown,
      PlantedShop['deals'][number],
    ];
    const brand = BRANDS[i]!;
    const product = withBrand.title.replace(` ${brand} giảm 30%`, '');
    const productWords = words(product).slice(0, 3);
    const brandWords = words(brand);
    out.push({
      kind: 'without marks',
      keyword: [...productWords, ...brandWords].join(' '),
      expected: [withBrand.title],
    });
    out.push({
      kind: 'words swapped',
      keyword: [...brandWords, ...productWords.slice().reverse()].join(' '),
      expected: [withBrand.title],
    });
    const long = [...brandWords, ...productWords]
      .filter((w) => w.length >= 5)
      .sort((a, b) => b.length - a.length)[0];
    const wrong = long && typo(long, vocabulary);
    if (wrong) {
      const typed = [...productWords, ...brandWords].map((w) => (w === long ? wrong : w)).join(' ');
      out.push({ kind: 'one typo', keyword: typed, expected: [withBrand.title] });
    }
    out.push({
      kind: 'shop name',
      keyword: foldVietnamese(shop.name),
      expected: shop.deals.map((d) => d.title),
    });
    const category = CATEGORY_NAMES.get(other.category)!;
    out.push({
      kind: 'category word',
      keyword: `${brandWords.join(' ')} ${foldVietnamese(category)}`,
      expected: shop.deals.filter((d) => d.category === other.category).map((d) => d.title),
    });
    if (i % 3 === 0) {
      out.push({
        kind: 'with marks',
        keyword: `${product.split(' ').slice(0, 3).join(' ')} ${brand}`.toLowerCase(),
        expected: [withBrand.title],
      });
    }
  }
  return out;
}

// Telex keys of the marks: the tone after the word, the shape marks as doubled or "w" letters.
const TELEX_TONES: Record<string, string> = {
  '\u0300': 'f',
  '\u0301': 's',
  '\u0303': 'x',
  '\u0309': 'r',
  '\u0323': 'j',
};
const TELEX_SHAPES: Record<string, string> = { '\u0302': '', '\u0306': 'w', '\u031b': 'w' };

/** A marked text as its Telex keys, typed with the input method off: "Người" -> "nguwowif". */
export function telexKeys(text: string): string {
  return text
    .toLowerCase()
    .split(/\s+/)
    .map((word) => {
      let tone = '';
      let out = '';
      for (const ch of word.replace(/đ/g, 'dd').normalize('NFD')) {
        if (TELEX_TONES[ch] !== undefined) tone = TELEX_TONES[ch]!;
        else if (TELEX_SHAPES[ch] !== undefined) out += TELEX_SHAPES[ch] || out[out.length - 1]!;
        else out += ch;
      }
      return out + tone;
    })
    .join(' ');
}

const KEY_ROWS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];
/** The key beside a letter in its row (the next one, or the one before at the row's end). */
function keyBeside(letter: string): string | undefined {
  const row = KEY_ROWS.find((r) => r.includes(letter));
  if (!row) return undefined;
  const i = row.indexOf(letter);
  return row[i + 1] ?? row[i - 1];
}

/**
 * The held queries of the four slips, for titles of the generated catalogue (each title counted
 * found when a deal of that title is among the first 10): a neighbouring key in a word of 3 or 4
 * letters that makes no word of the catalogue, the title typed as Telex keys, two short words run
 * together, and the title typed up to a word past its second one, cut by a letter into no word
 * (found when a title among the first 10 holds the words meant: many titles start alike).
 */
export function slipQueries(titles: string[], vocabulary: ReadonlySet<string>): HeldQuery[] {
  const out: HeldQuery[] = [];
  for (const title of titles) {
    const ws = words(title);
    const expected = [title];
    const slipAt = ws.findIndex((w) => /^[a-z]{3,4}$/.test(w) && slipOf(w, vocabulary) !== undefined);
    if (slipAt >= 0) {
      const typed = ws.map((w, i) => (i === slipAt ? slipOf(w, vocabulary)! : w)).join(' ');
      out.push({ kind: 'short-word slip', keyword: typed, expected });
    }
    out.push({ kind: 'telex', keyword: telexKeys(title.replace(/[^\p{L}\p{N}\s]/gu, ' ')).trim(), expected });
    const joinAt = ws.findIndex(
      (w, i) => i + 1 < ws.length && /^[a-z]{2,5}$/.test(w) && /^[a-z]{2,5}$/.test(ws[i + 1]!),
    );
    if (joinAt >= 0) {
      const typed = [...ws.slice(0, joinAt), ws[joinAt]! + ws[joinAt + 1]!, ...ws.slice(joinAt + 2)];
      out.push({ kind: 'run together', keyword: typed.join(' '), expected });
    }
    // Typing stopped inside a word of 3 letters or more, past the second word, where what was typed
    // of it is no word of the catalogue (else it is that word, typed whole).
    const cutAt = ws.findIndex((w, i) => i >= 2 && /^[a-z]{3,}$/.test(w) && !vocabulary.has(w.slice(0, -1)));
    if (cutAt >= 0) {
      const cut = ws[cutAt]!.slice(0, -1);
      out.push({
        kind: 'cut short',
        keyword: [...ws.slice(0, cutAt), cut].join(' '),
        expected,
        meant: ws.slice(0, cutAt + 1),
      });
    }
  }
  return out;
}

/** The word with a neighbouring key struck for one of its letters, making no word of the catalogue. */
function slipOf(word: string, vocabulary: ReadonlySet<string>): string | undefined {
  for (let i = word.length - 1; i >= 1; i--) {
    const beside = keyBeside(word[i]!);
    const typed = beside && word.slice(0, i) + beside + word.slice(i + 1);
    if (typed && !vocabulary.has(typed)) return typed;
  }
  return undefined;
}

/** Common keywords people type, for the latency mix beside the held ones. */
export const COMMON_KEYWORDS = [
  'tra sua',
  'giay',
  'combo',
  'khuyen mai',
  'giam 50',
  'buffet lau',
  'ca phe sua da',
  'son moi',
  'tour da lat',
  'dong gia',
  'sale soc',
  'giày chạy bộ',
  'trà đào',
  'khach san',
  'xe dap',
  'mien phi giao hang',
];
