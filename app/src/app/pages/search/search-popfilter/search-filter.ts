import type { CategoryRow, CityRow, Id } from '../../../providers/queries/rows';
import { readStoredCity, type CityStore } from '../../home/selected-city';

/** The session-storage key of the last confirmed search filter. */
export const SEARCH_FILTER_KEY = 'Search_Filter';

/** A discount band in whole percents, multiples of 5 from 0 to 100, lower never above upper. */
export interface PercentBand {
  lower: number;
  upper: number;
}

/** The filter the sheet hands back: one area (0 while none is chosen), categories and a band. */
export interface SearchFilter {
  selected_city: CityRow | 0;
  listCategory_selected: Id[];
  percent: PercentBand;
}

export const DEFAULT_BAND: Readonly<PercentBand> = { lower: 50, upper: 100 };

export function defaultFilter(): SearchFilter {
  return { selected_city: 0, listCategory_selected: [], percent: { ...DEFAULT_BAND } };
}

/** The area id the filter query takes: the chosen city's id, 0 (nationwide) when none is chosen. */
export function areaIdOf(filter: SearchFilter): Id {
  return filter.selected_city === 0 ? 0 : (filter.selected_city.city_id ?? 0);
}

const isStep = (n: unknown): n is number =>
  typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 100 && n % 5 === 0;

/** A band as the slider may hold it; anything else is not a band. */
export function isBand(value: unknown): value is PercentBand {
  if (typeof value !== 'object' || value === null) return false;
  const { lower, upper } = value as PercentBand;
  return isStep(lower) && isStep(upper) && lower <= upper;
}

/** The remembered filter; nothing when none is stored or the stored text is not a filter. */
export function readStoredFilter(session: CityStore | undefined): SearchFilter | undefined {
  let value: unknown;
  try {
    const text = session?.getItem(SEARCH_FILTER_KEY);
    if (!text) return undefined;
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Partial<SearchFilter>;
  const city = record.selected_city;
  const cityOk = city === 0 || (typeof city === 'object' && city !== null && readCityId(city) !== undefined);
  const ids = record.listCategory_selected;
  const idsOk = Array.isArray(ids) && ids.every((id) => typeof id === 'number' || typeof id === 'string');
  if (!cityOk || !idsOk || !isBand(record.percent)) return undefined;
  return record as SearchFilter;
}

function readCityId(city: object): Id | undefined {
  const id = (city as CityRow).city_id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : undefined;
}

/** A category row of the sheet, with its tick. */
export type FilterCategory = CategoryRow & { check: boolean };

/**
 * The filter sheet's choices: opened on the remembered filter, or else on the home screen's city,
 * the band 50 to 100 and no ticks; confirming hands the record back and remembers it for the run.
 */
export class FilterSheetState {
  readonly Search_Filter: SearchFilter;
  ListCity: CityRow[] = [];
  /** Nothing until the category list has arrived: until then confirming does nothing. */
  listCategory: FilterCategory[] | undefined;

  private readonly remembered: boolean;
  private readonly homeCity: CityRow | undefined;

  constructor(
    private readonly session: CityStore | undefined,
    local: CityStore | undefined,
  ) {
    const stored = readStoredFilter(session);
    this.remembered = stored !== undefined;
    this.Search_Filter = stored ?? defaultFilter();
    this.homeCity = readStoredCity(local);
  }

  /** The city rows arrived: the area becomes the matching row itself, so that its chip is marked. */
  setCities(rows: CityRow[]): void {
    this.ListCity = rows;
    const wanted = this.remembered
      ? this.Search_Filter.selected_city === 0
        ? undefined
        : this.Search_Filter.selected_city.city_id
      : this.homeCity?.city_id;
    if (wanted === undefined) return;
    const match = rows.find((row) => String(row.city_id) === String(wanted));
    if (match) this.Search_Filter.selected_city = match;
  }

  /** The category rows arrived: each ticked when the record names it (5 and "5" match). */
  setCategories(rows: CategoryRow[]): void {
    const ticked = new Set(this.Search_Filter.listCategory_selected.map(String));
    this.listCategory = rows.map((row) => ({ ...row, check: ticked.has(String(row.cat_id)) }));
  }

  isSelected(city: CityRow): boolean {
    return this.Search_Filter.selected_city === city;
  }

  Gallery_OnSelect(city: CityRow): void {
    this.Search_Filter.selected_city = city;
  }

  CheckOnClick(row: FilterCategory): void {
    row.check = !row.check;
  }

  setPercent(band: PercentBand): void {
    if (isBand(band)) this.Search_Filter.percent = { lower: band.lower, upper: band.upper };
  }

  /**
   * "Xác nhận": the ticks in list order become the record's categories (a remembered id no longer
   * listed is dropped), the record is remembered, and handed back. Nothing before the categories came.
   */
  ApplyOnClick(): SearchFilter | undefined {
    if (!this.listCategory) return undefined;
    this.Search_Filter.listCategory_selected = this.listCategory
      .filter((row) => row.check && row.cat_id !== undefined)
      .map((row) => row.cat_id!);
    try {
      this.session?.setItem(SEARCH_FILTER_KEY, JSON.stringify(this.Search_Filter));
    } catch {
      // A full or refused session store only loses the memory, not the search.
    }
    return this.Search_Filter;
  }
}
