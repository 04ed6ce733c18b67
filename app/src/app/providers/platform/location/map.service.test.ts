import { TestBed } from '@angular/core/testing';

import { APP_CONFIG, buildAppConfig } from '../../settings/app-config';
import { readDeploymentSettings } from '../../settings/app-settings';
import { MapService, NO_MAP_TEXT } from './map.service';

describe('MapService', () => {
  function service(settings: Record<string, string>): MapService {
    TestBed.configureTestingModule({
      providers: [{ provide: APP_CONFIG, useValue: buildAppConfig(readDeploymentSettings(settings)) }],
    });
    return TestBed.inject(MapService);
  }

  it('without a maps key draws no map and says so in the map area', async () => {
    const area = document.createElement('div');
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
    expect(query.get('size')).toBe(`${window.innerWidth}x360`);
    expect(query.get('markers')).toBe('icon:https://pins.test/b.png|1,2');
    expect(query.get('key')).toBe('K');
  });
});
