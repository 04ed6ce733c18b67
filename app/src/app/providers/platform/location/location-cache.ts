/** The position cache of the location service, in session storage for one run of the app. */

export interface PositionRecord {
  latitude: number;
  longitude: number;
}

export const POSITION_KEY = 'LocationService';
export const SETUP_TIME_KEY = 'setupTime';
/** A cached position is cleared by the first call that finds its stamp older than this. */
export const POSITION_MAX_AGE_MS = 300_000;

export function readCachedPosition(store: Storage | undefined): PositionRecord | undefined {
  const text = store?.getItem(POSITION_KEY);
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Partial<PositionRecord> | null;
    if (typeof value?.latitude === 'number' && typeof value.longitude === 'number') {
      return { latitude: value.latitude, longitude: value.longitude };
    }
  } catch {
    // a damaged entry is dropped below and the phone asked again
  }
  store?.removeItem(POSITION_KEY);
  return undefined;
}

/**
 * The stamp rule after a position was served from the cache: the first such call writes the stamp; a call
 * more than five minutes after it clears the position (the next call asks the phone) and stamps again.
 */
export function ageCachedPosition(store: Storage, now: number): void {
  const stamp = store.getItem(SETUP_TIME_KEY);
  const stampedAt = stamp === null ? NaN : Number(stamp);
  if (Number.isNaN(stampedAt)) {
    store.setItem(SETUP_TIME_KEY, String(now));
  } else if (now - stampedAt > POSITION_MAX_AGE_MS) {
    store.removeItem(POSITION_KEY);
    store.setItem(SETUP_TIME_KEY, String(now));
  }
}
