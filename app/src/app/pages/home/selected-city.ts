import { NATIONWIDE_CITY, type CityRow } from '../../providers/queries/rows';

/** The local-storage key of the chosen city row (written by the home page and the city chooser). */
export const SELECTED_CITY_KEY = 'selected_city';

/** The part of a key-value store the rules need (local storage, or a map in the tests). */
export type CityStore = Pick<Storage, 'getItem' | 'setItem'>;

export function isCityRow(value: unknown): value is CityRow {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const id = (value as CityRow).city_id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '');
}

/** The stored city; nothing when none is stored or the stored text is not a city row. */
export function readStoredCity(store: CityStore | undefined): CityRow | undefined {
  let text: string | null | undefined;
  try {
    text = store?.getItem(SELECTED_CITY_KEY);
  } catch {
    return undefined;
  }
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isCityRow(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The city in force when a home page is made: the stored one, else the nationwide entry. */
export function initialCity(store: CityStore | undefined): CityRow {
  return readStoredCity(store) ?? { ...NATIONWIDE_CITY };
}

/**
 * Once the city list has arrived: when no city is stored yet, its first row (the nationwide entry)
 * is stored and becomes the city in force. Answers the row stored, or nothing when nothing changed.
 * A stored text that is no city row counts as nothing stored; only a city row is ever written.
 */
export function storeFirstCityIfNone(
  store: CityStore | undefined,
  cities: readonly unknown[],
): CityRow | undefined {
  if (readStoredCity(store)) return undefined;
  const first = cities[0];
  if (!isCityRow(first)) return undefined;
  try {
    store?.setItem(SELECTED_CITY_KEY, JSON.stringify(first));
  } catch {
    // Storage switched off: the city stays in force for this page without being remembered.
  }
  return first;
}

export function localStore(): CityStore | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
}
