/*
 * Checks which city is in force before and after the city list arrives, and what ends up in
 * storage. Each table case builds its own in-memory store, so no case sees what another wrote and
 * the browser's local storage is never touched. The last test swaps in a store whose calls throw.
 */
import { initialCity, readStoredCity, SELECTED_CITY_KEY, storeFirstCityIfNone } from './selected-city';

function memoryStore(text?: string) {
  const map = new Map<string, string>();
  if (text !== undefined) map.set(SELECTED_CITY_KEY, text);
  // The map is exposed beside the two store methods so that a test can read the raw text, without
  // going through the parsing under test.
  return {
    map,
    // A missing key answers null, as the Storage interface does, rather than the map's undefined.
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
  };
}

const HANOI = { city_id: 1, city_name: 'Hà Nội', city_name_lang1: 'Hà Nội' };
/**
 * Must equal the content of NATIONWIDE_CITY, because initialCity falls back to a copy of that
 * constant.
 */
const NATIONWIDE = { city_id: 0, city_name: 'Toàn quốc', city_name_lang1: 'Toàn quốc' };

describe('the chosen city', () => {
  it.each([
    { name: 'nothing stored', stored: undefined, inForce: NATIONWIDE },
    { name: 'a stored city', stored: JSON.stringify(HANOI), inForce: HANOI },
    {
      name: 'a city id stored as text',
      stored: '{"city_id":"13","city_name_lang1":"Cần Thơ"}',
      inForce: { city_id: '13', city_name_lang1: 'Cần Thơ' },
    },
    { name: 'broken JSON', stored: '{"city_id":', inForce: NATIONWIDE },
    { name: 'JSON that is no city row', stored: '"Hà Nội"', inForce: NATIONWIDE },
    { name: 'a row without id', stored: '{"city_name_lang1":"Hà Nội"}', inForce: NATIONWIDE },
  ])('at construction, $name: the city in force', ({ stored, inForce }) => {
    expect(initialCity(memoryStore(stored))).toEqual(inForce);
  });

  // When wrote is undefined, the call must answer nothing and leave the store as it was. The text
  // 'oops' fails to parse, so it counts as no city and the first row overwrites it.
  it.each([
    {
      name: 'nothing stored: the first row is stored',
      stored: undefined,
      rows: [NATIONWIDE, HANOI],
      wrote: NATIONWIDE,
    },
    {
      name: 'a city stored: it stays',
      stored: JSON.stringify(HANOI),
      rows: [NATIONWIDE, HANOI],
      wrote: undefined,
    },
    { name: 'an empty list: nothing is stored', stored: undefined, rows: [], wrote: undefined },
    {
      name: 'a first row that is no city: nothing is stored',
      stored: undefined,
      rows: ['x'],
      wrote: undefined,
    },
    { name: 'a broken entry is replaced', stored: 'oops', rows: [NATIONWIDE], wrote: NATIONWIDE },
  ])('after the city list, $name', ({ stored, rows, wrote }) => {
    const store = memoryStore(stored);
    expect(storeFirstCityIfNone(store, rows)).toEqual(wrote);
    // With nothing written, the raw text must be exactly what the case began with, or still
    // absent.
    expect(store.map.get(SELECTED_CITY_KEY)).toBe(wrote ? JSON.stringify(wrote) : stored);
    if (wrote) expect(readStoredCity(store)).toEqual(wrote);
  });

  it('a storage that refuses does not stop the page', () => {
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    expect(initialCity(refusing)).toEqual(NATIONWIDE);
    // The failed write is swallowed and the row is still returned, so the city applies to the page
    // without being remembered.
    expect(storeFirstCityIfNone(refusing, [NATIONWIDE])).toEqual(NATIONWIDE);
  });
});
