/*
 * Checks the map service through Angular's injector with settings chosen per test: what it gives
 * without a maps key, how it builds a picture address, and how it turns a distance answer into a
 * result. The distance tests put a small `google.maps` object on the window, so no maps script is
 * loaded.
 */
import { TestBed } from '@angular/core/testing';

import { APP_CONFIG, buildAppConfig } from '../../settings/app-config';
import { readDeploymentSettings } from '../../settings/app-settings';
import { MapService, NO_MAP_TEXT } from './map.service';

describe('MapService', () => {
  // Settings pass through the app's own reading and building steps, so tests name them as a
  // deployment does. Call it once per test: the test module cannot be configured again after
  // something was injected from it.
  function service(settings: Record<string, string>): MapService {
    TestBed.configureTestingModule({
      providers: [{ provide: APP_CONFIG, useValue: buildAppConfig(readDeploymentSettings(settings)) }],
    });
    return TestBed.inject(MapService);
  }

  it('without a maps key draws no map and says so in the map area', async () => {
    const area = document.createElement('div');
    // Old content is put in first, to prove that the notice replaces it and is not added beside
    // it.
    area.innerHTML = '<span>old</span>';
    await expect(
      service({}).initMap(area, { center: { lat: 10.77, lng: 106.7 }, zoom: 14 }),
    ).resolves.toBeNull();
    expect(area.querySelector('.map-unavailable')?.textContent).toBe(NO_MAP_TEXT);
    expect(area.querySelector('span')).toBeNull();
  });

  it('without a maps key gives no picture address', () => {
    expect(
      service({}).getImageFromCoord({ latitude: 10.77, longitude: 106.7 }, { width: 720, height: 360 }),
    ).toBeUndefined();
  });

  it('sizes the picture to the window width and 360 when no size is given, with the marker setting', () => {
    const address = service({
      google_api_key: 'K',
      map_marker_icon: 'https://pins.test/b.png',
    }).getImageFromCoord({
      latitude: 1,
      longitude: 2,
    });
    const query = new URL(address!).searchParams;
    // The width is read from the window, so the check holds whatever size the test environment
    // has.
    expect(query.get('size')).toBe(`${window.innerWidth}x360`);
    // Icon first, then latitude and longitude: 1 and 2 give `|1,2`.
    expect(query.get('markers')).toBe('icon:https://pins.test/b.png|1,2');
    expect(query.get('key')).toBe('K');
  });

  describe('the driving distance', () => {
    type Matrix = (
      request: unknown,
      callback: (response: unknown, status: string) => void,
    ) => Promise<unknown>;
    // Set by each test; the fake service below looks it up when called, so setting it after
    // `beforeEach` is early enough.
    let matrix: Matrix;
    const maps = window as unknown as { google?: unknown };

    beforeEach(() => {
      // The maps script as far as the distance needs it: its routes library and the two enums.
      maps.google = {
        maps: {
          importLibrary: async () => ({
            DistanceMatrixService: class {
              getDistanceMatrix: Matrix = (request, callback) => matrix(request, callback);
            },
          }),
          TravelMode: { DRIVING: 'DRIVING' },
          UnitSystem: { METRIC: 0 },
        },
      };
    });
    // Removed again so that the global does not leak into other tests.
    afterEach(() => delete maps.google);

    // One row with one element: one start and one destination. `value` is the distance in metres,
    // 2400 for the text `2,4 km`.
    const route = {
      rows: [
        {
          elements: [
            { status: 'OK', distance: { text: '2,4 km', value: 2400 }, duration: { text: '7 phút' } },
          ],
        },
      ],
    };

    it('gives the distance and time of the route the service found', async () => {
      matrix = async (_request, callback) => {
        // The answer is given both ways, through the callback and through the returned promise.
        callback(route, 'OK');
        return route;
      };
      await expect(
        service({ google_api_key: 'K' }).calcDistanceTwoPointFromCoord(10.77, 106.7, '10.8', '106.65'),
      ).resolves.toEqual({
        distance: '2,4 km',
        value: 2400,
        duration: '7 phút',
      });
    });

    it('without a route reports the request refused in the failure line and gives no distance', async () => {
      const failures = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // As the maps script does: the callback hears the status, and the request's promise rejects.
      matrix = (_request, callback) => {
        callback(null, 'ZERO_RESULTS');
        return Promise.reject(new Error('DISTANCE_MATRIX: ZERO_RESULTS'));
      };
      // Becomes true if the distance promise resolves or rejects; the test expects neither, so
      // awaiting that promise would hang.
      let settled = false;
      void service({ google_api_key: 'K' })
        .calcDistanceTwoPointFromCoord(10.77, 106.7, 0, 0)
        .finally(() => (settled = true));
      // The line comes asynchronously, so it is polled for. Its text after the routine's name is
      // the rejection's message, not the bare status the callback heard.
      await vi.waitFor(() =>
        expect(failures).toHaveBeenCalledWith('calcDistanceTwoPointFromCoord DISTANCE_MATRIX: ZERO_RESULTS'),
      );
      // Looked at only after the failure line was written, when the refusal has already been
      // handled.
      expect(settled).toBe(false);
      failures.mockRestore();
    });
  });
});
