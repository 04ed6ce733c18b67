import { areaIdOf, isBand, type PercentBand, type SearchFilter } from './search-popfilter/search-filter';

/**
 * A search as the page's address keeps it, so that a reload or a shared link runs it again: its
 * mode, the keyword of the bar, and the band (mode 2) or the filter's area, categories and band
 * (mode 3).
 */
export type AddressedSearch =
  | { readonly mode: 1; readonly keyword: string }
  | { readonly mode: 2; readonly keyword: string; readonly band: PercentBand }
  | { readonly mode: 3; readonly keyword: string; readonly filter: SearchFilter };

/** The query of the address, by key: `mode`, `q`, `lo`, `hi`, `area`, `cats`. */
export type SearchQuery = Readonly<Record<string, string>>;

/** The query that keeps the search; empty when there is none to run again. */
export function searchQuery(search: AddressedSearch | undefined): SearchQuery {
  if (!search) return {};
  const keyword = search.keyword.trim();
  const q: Record<string, string> = keyword ? { q: keyword } : {};
  switch (search.mode) {
    case 1:
      return keyword ? { mode: '1', ...q } : {};
    case 2:
      return { mode: '2', ...q, ...bandQuery(search.band) };
    case 3: {
      const { filter } = search;
      return {
        mode: '3',
        ...q,
        area: String(areaIdOf(filter)),
        cats: filter.listCategory_selected.join(','),
        ...bandQuery(filter.percent),
      };
    }
  }
}

/** The search an address's query keeps; nothing when it keeps none, or not one that can be run. */
export function searchFromQuery(query: Readonly<Record<string, unknown>>): AddressedSearch | undefined {
  const text = (key: string): string | undefined => {
    const value = query[key];
    return typeof value === 'string' ? value : undefined;
  };
  const keyword = (text('q') ?? '').trim();
  switch (text('mode')) {
    case '1':
      return keyword ? { mode: 1, keyword } : undefined;
    case '2': {
      const band = readBand(text('lo'), text('hi'));
      return band && { mode: 2, keyword, band };
    }
    case '3': {
      const band = readBand(text('lo'), text('hi'));
      const area = readId(text('area'));
      const cats = text('cats') ?? '';
      const ids = cats === '' ? [] : cats.split(',').map(readId);
      if (!band || area === undefined || ids.some((id) => id === undefined)) return undefined;
      const filter: SearchFilter = {
        selected_city: area === 0 ? 0 : { city_id: area },
        listCategory_selected: ids as number[],
        percent: band,
      };
      return { mode: 3, keyword, filter };
    }
    default:
      return undefined;
  }
}

function bandQuery(band: PercentBand): { lo: string; hi: string } {
  return { lo: String(band.lower), hi: String(band.upper) };
}

function readBand(lo: string | undefined, hi: string | undefined): PercentBand | undefined {
  const band = { lower: wholeNumber(lo), upper: wholeNumber(hi) };
  return isBand(band) ? band : undefined;
}

function wholeNumber(text: string | undefined): number | undefined {
  return text !== undefined && /^\d{1,3}$/.test(text) ? Number(text) : undefined;
}

/** An area or category id: a whole number as a number, 0 for the nationwide area. */
function readId(text: string | undefined): number | undefined {
  return text !== undefined && /^\d{1,10}$/.test(text) ? Number(text) : undefined;
}
