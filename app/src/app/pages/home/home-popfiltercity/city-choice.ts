import type { CityRow, Id } from '../../../providers/queries/rows';

/** The local-storage key of the chosen city (the same key the home page reads). */
export const SELECTED_CITY_KEY = 'selected_city';

/** A city row as the chooser offers it: `check` marks the row that starts selected. */
export interface ChooserCity extends CityRow {
  ten?: string;
  check?: boolean;
}

/**
 * One form for an id, so that 5 and "5" are the same city. An absent or blank id is no id: it never
 * matches, where a plain loose comparison would take "" for the nationwide 0.
 */
function idKey(id: Id | null | undefined): string | undefined {
  if (id === null || id === undefined) return undefined;
  const text = String(id).trim();
  if (text === '') return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? String(number) : text;
}

/** Whether two city ids name the same city, a numeric id matching the same id as text. */
export function sameCityId(a: unknown, b: unknown): boolean {
  const key = idKey(a as Id | null | undefined);
  return key !== undefined && key === idKey(b as Id | null | undefined);
}

/** The stored city, parsed from its JSON text; nothing when none is stored or the text is not a row. */
export function readStoredCity(text: string | null | undefined): ChooserCity | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as ChooserCity)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Writes `check` into every offered row: true for the stored city's row. Without a stored city no row
 * starts selected, even one marked by an earlier opening (the rows are the home page's own).
 */
export function markStoredCity(rows: readonly ChooserCity[], stored: ChooserCity | undefined): void {
  for (const row of rows) {
    row.check = stored !== undefined && sameCityId(row.city_id, stored.city_id);
  }
}

/** The radio group's starting value: the id of the first row marked by `check`. */
export function checkedCityId(rows: readonly ChooserCity[]): Id | undefined {
  return rows.find((row) => row.check)?.city_id;
}

/** The entry's label: the display name `ten` when the row has one, else `city_name_lang1`. */
export function cityLabel(row: ChooserCity): string {
  return row.ten || row.city_name_lang1 || '';
}

/**
 * What "Xác nhận" does with the city picked (or the stored one when nothing was picked): store it as
 * JSON and close with it; with neither, store nothing and close with nothing.
 */
export function confirmChoice(selected: ChooserCity | undefined): {
  stored: string | undefined;
  result: ChooserCity | undefined;
} {
  return selected
    ? { stored: JSON.stringify(selected), result: selected }
    : { stored: undefined, result: undefined };
}
