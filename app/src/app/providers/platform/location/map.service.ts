/// <reference types="google.maps" />
import { Injectable, inject } from '@angular/core';
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';

import { APP_CONFIG } from '../../settings/app-config';
import { LocationService } from './location.service';
import { MapCentre, MapSize, SCT_MAP_STYLES, staticMapAddress } from '../../text/map-picture';
import { reportFailure } from '../shell/failure-line';

export interface DistanceRecord {
  /** The driving distance as the maps platform writes it (for example "3,2 km"). */
  distance: string;
  /** The same in metres. */
  value: number;
  /** The driving time as display text. */
  duration: string;
}

/** Text shown in a map area when this build has no maps key. */
export const NO_MAP_TEXT = 'Bản đồ không khả dụng';

function coordinate(value: number | string | null | undefined): number {
  const number = typeof value === 'number' ? value : parseFloat(value ?? '');
  return Number.isFinite(number) ? number : 0;
}

/**
 * Maps in the app's style, static map pictures and driving distances, over the Google Maps JavaScript API.
 * The API is loaded on first use and only when a maps key is set; without one there is no map (the map
 * area says so), no picture address and no distance.
 */
@Injectable({ providedIn: 'root' })
export class MapService {
  private readonly config = inject(APP_CONFIG);
  private readonly location = inject(LocationService);
  private loading?: Promise<boolean>;

  get mapsAvailable(): boolean {
    return this.config.google_api_key !== '';
  }

  /** Creates a map in the element with the options, selects the styled map type "sct" and returns it. */
  async initMap(element: HTMLElement, options: google.maps.MapOptions): Promise<google.maps.Map | null> {
    if (!(await this.load())) {
      const note = document.createElement('p');
      note.className = 'map-unavailable';
      note.textContent = NO_MAP_TEXT;
      element.replaceChildren(note);
      return null;
    }
    const { Map, StyledMapType } = await importLibrary('maps');
    const map = new Map(element, options);
    map.mapTypes.set('sct', new StyledMapType(SCT_MAP_STYLES, { name: 'sct' }));
    map.setMapTypeId('sct');
    return map;
  }

  /** The address of a static map picture of the centre; the size defaults to the window's width and 360. */
  getImageFromCoord(centre?: MapCentre | null, size?: MapSize): string | undefined {
    try {
      return staticMapAddress(
        centre,
        size ?? { width: window.innerWidth, height: 360 },
        this.config.google_api_key,
        this.config.map_marker_icon,
      );
    } catch (error) {
      // The address carries the maps key, so only the error's message is written.
      reportFailure('getImageFromCoord', error);
      return undefined;
    }
  }

  /** The driving distance from the phone's position to the point; never completes without a route. */
  calcDistanceCurrentToDestination(
    latitude: number | string | null | undefined,
    longitude: number | string | null | undefined,
  ): Promise<DistanceRecord> {
    return new Promise((resolve) => {
      this.location.getCurrentPosition((here) => {
        resolve(this.calcDistanceTwoPointFromCoord(here.latitude, here.longitude, latitude, longitude));
      });
    });
  }

  /** The driving distance between two points by car, metric, avoiding highways and tolls. */
  calcDistanceTwoPointFromCoord(
    latitude1: number | string | null | undefined,
    longitude1: number | string | null | undefined,
    latitude2: number | string | null | undefined,
    longitude2: number | string | null | undefined,
  ): Promise<DistanceRecord> {
    return new Promise((resolve) => {
      void this.load()
        .then(async (available) => {
          if (!available) return;
          const { DistanceMatrixService } = await importLibrary('routes');
          // Besides calling back, the request's promise rejects when there is no route: awaited, that
          // failure is reported below instead of being left unhandled.
          await new DistanceMatrixService().getDistanceMatrix(
            {
              origins: [{ lat: coordinate(latitude1), lng: coordinate(longitude1) }],
              destinations: [{ lat: coordinate(latitude2), lng: coordinate(longitude2) }],
              travelMode: google.maps.TravelMode.DRIVING,
              unitSystem: google.maps.UnitSystem.METRIC,
              avoidHighways: true,
              avoidTolls: true,
            },
            (response, status) => {
              const element = response?.rows[0]?.elements[0];
              if (status === 'OK' && element?.status === 'OK') {
                resolve({
                  distance: element.distance.text,
                  value: element.distance.value,
                  duration: element.duration.text,
                });
              }
            },
          );
        })
        .catch((error: unknown) => reportFailure('calcDistanceTwoPointFromCoord', error));
    });
  }

  /** Loads the maps API once; false when this build has no key or the script cannot be loaded. */
  private load(): Promise<boolean> {
    this.loading ??= (async () => {
      if (!this.mapsAvailable) return false;
      try {
        setOptions({ key: this.config.google_api_key, v: 'weekly', language: 'vi', region: 'VN' });
        await importLibrary('core');
        return true;
      } catch (error) {
        reportFailure('initMap', error);
        return false;
      }
    })();
    return this.loading;
  }
}
