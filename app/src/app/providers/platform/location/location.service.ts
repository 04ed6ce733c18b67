import { Injectable, InjectionToken, inject } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

import { PositionRecord, POSITION_KEY, ageCachedPosition, readCachedPosition } from './location-cache';
import { reportFailure } from '../shell/failure-line';

export type { PositionRecord } from './location-cache';

/** Asks the phone for its position; on the web the plugin wraps the browser's geolocation. */
export const POSITION_SOURCE = new InjectionToken<() => Promise<PositionRecord>>('position source', {
  providedIn: 'root',
  factory: () => async () => {
    const position = await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  },
});

function sessionStore(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.sessionStorage;
  } catch {
    return undefined;
  }
}

/** The phone's position with a short cache, so lists that ask per row do not wake the hardware each time. */
@Injectable({ providedIn: 'root' })
export class LocationService {
  private readonly askPhone = inject(POSITION_SOURCE);

  /**
   * Calls the routine with a position: the cached one at once, or the phone's when it comes. Without
   * a position the routine is not called; `failed`, when given, is told instead.
   */
  getCurrentPosition(routine: (position: PositionRecord) => void, failed?: (error: unknown) => void): void {
    const store = sessionStore();
    const cached = readCachedPosition(store);
    if (cached && store) {
      routine(cached);
      ageCachedPosition(store, Date.now());
      return;
    }
    let asking: Promise<PositionRecord>;
    try {
      asking = this.askPhone();
    } catch (error) {
      asking = Promise.reject(error);
    }
    asking.then(
      (position) => {
        const record = { latitude: position.latitude, longitude: position.longitude };
        try {
          store?.setItem(POSITION_KEY, JSON.stringify(record));
        } catch {
          // without storage every call asks the phone
        }
        routine(record);
      },
      // No position (permission refused, no fix): nothing is stored and the routine is not called.
      (error: unknown) => {
        reportFailure('getCurrentPosition', error);
        failed?.(error);
      },
    );
  }
}
