/*
 * Opens the map page on a single address row, with a fake map service and a fake maps library
 * behind it, and checks what reached the fakes and what the page shows. The opening helper makes a
 * fresh record for each call, installs the library on the window, then creates the page, whose
 * view start triggers the drawing. The map service decides the course: a map leads on to centring,
 * pin and bubble, while null or a rejection ends in the address given as text. An address without
 * a usable point stops before the service is asked.
 */
import { provideZoneChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { MapService } from '../../providers/platform/location/map.service';
import { PageParams, SHEET_PARAMS } from '../../providers/platform/navigation/nav-params';
import type { AddressRow } from '../../providers/queries/rows';
import { MapPage, NO_LOCATION_TEXT } from './map.page';

/**
 * Each list grows in call order, so an empty one shows that the step was not reached.
 */
interface Recorded {
  initMap: { options: google.maps.MapOptions }[];
  centre: unknown[];
  markers: unknown[];
  opened: { content: HTMLElement; anchor: unknown }[];
}

/** A small stand-in for the maps library the page asks for once the map service has a map. */
function installLibrary(recorded: Recorded): void {
  // The field names are this fake's own; toEqual ignores the class, so a centre can be compared
  // with a plain object of latitude and longitude.
  class LatLng {
    constructor(
      readonly latitude: number,
      readonly longitude: number,
    ) {}
  }
  class Marker {
    constructor(readonly options: unknown) {
      recorded.markers.push(options);
    }
  }
  class InfoWindow {
    /**
     * The content is held back until open() is called: a bubble that is built but not opened
     * leaves nothing in the record.
     */
    constructor(private readonly options: { content: HTMLElement }) {}
    open(at: { anchor: unknown }) {
      recorded.opened.push({ content: this.options.content, anchor: at.anchor });
    }
  }
  // One object answers for whichever library name is asked, so the page's separate requests for
  // 'core', 'marker' and 'maps' each find their class in it.
  (window as unknown as { google: unknown }).google = {
    maps: { importLibrary: (name: string) => Promise.resolve({ LatLng, Marker, InfoWindow, name }) },
  };
}

describe('MapPage', () => {
  // The installed classes write into one test's record, so the global goes away before the next
  // test installs its own.
  afterEach(() => delete (window as unknown as { google?: unknown }).google);

  // Takes the outcome of the drawing as `drawn`: true resolves with a map, false with null,
  // 'throws' rejects. An address is always passed, so the page has no shop to ask about and
  // ApiService needs no fake here.
  async function open(address: AddressRow, drawn: boolean | 'throws') {
    const recorded: Recorded = { initMap: [], centre: [], markers: [], opened: [] };
    installLibrary(recorded);
    // setCenter is the one method the page calls on the map itself; the pin and the bubble only
    // receive the map as an option.
    const map = { setCenter: (point: unknown) => recorded.centre.push(point) };
    TestBed.configureTestingModule({
      providers: [
        provideZoneChangeDetection(),
        {
          provide: SHEET_PARAMS,
          useValue: new PageParams({ address, company: { company_name_lang1: 'Bánh <i>Mì</i>' } }),
        },
        {
          provide: MapService,
          useValue: {
            initMap: (_: HTMLElement, options: google.maps.MapOptions) => {
              // Recorded before the outcome is chosen, so a failed drawing still counts as asked.
              recorded.initMap.push({ options });
              if (drawn === 'throws') return Promise.reject(new Error('the maps library did not load'));
              return Promise.resolve(drawn ? map : null);
            },
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(MapPage);
    // The first detection runs ngAfterViewInit, which starts initMap without awaiting it. The
    // timer then lets the remaining promise steps (library, pin, bubble) finish, and the second
    // detection brings the signals they set into the DOM.
    fixture.detectChanges();
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    return { recorded, element, page: fixture.componentInstance, map };
  }

  const spinner = (element: HTMLElement) => element.querySelector('qn58-spinner .spinner');

  // One coordinate comes as text and the other as a number: '10.7769' must reach the service as
  // the number 10.7769.
  it('centres the map on the address at zoom 14, pins it and opens its bubble at once', async () => {
    const { recorded, element, page, map } = await open(
      {
        company_address_lat: '10.7769',
        company_address_long: 106.7009,
        company_address_line1_lang1: '1 <b>Lê</b> Lợi',
      },
      true,
    );
    expect(recorded.initMap).toEqual([
      { options: { center: { lat: 10.7769, lng: 106.7009 }, zoom: 14, disableDefaultUI: true } },
    ]);
    expect(recorded.centre).toEqual([{ latitude: 10.7769, longitude: 106.7009 }]);
    // The pin takes the very point the page keeps in `location`, the same one the map was centred
    // on.
    expect(recorded.markers).toEqual([{ map, position: page.location }]);
    expect(recorded.opened).toHaveLength(1);
    const { content, anchor } = recorded.opened[0] as Recorded['opened'][number];
    expect(anchor).toBeTruthy();
    // The tags are expected as written. Had the name been parsed as HTML, textContent would read
    // 'Bánh Mì' without them.
    expect(content.querySelector('.name')?.textContent).toBe('Bánh <i>Mì</i>');
    expect(content.querySelector('.address')?.textContent).toBe('1 <b>Lê</b> Lợi');
    expect(spinner(element)).toBeNull();
  });

  // `note` counts the messages the page writes itself. A null map sets only noMap, giving 0; a
  // rejection sets mapFailed as well, giving 1.
  it.each([
    { name: 'without a maps key', drawn: false as const, note: 0 },
    { name: 'when the maps library fails to load', drawn: 'throws' as const, note: 1 },
  ])('gives the name and address as text, without a spinner, $name', async ({ drawn, note }) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { recorded, element } = await open(
      {
        company_address_lat: 10.7,
        company_address_long: 106.7,
        company_address_line1_lang1: '12 Lê Lợi, Quận 1',
      },
      drawn,
    );
    // The coordinates are good, so the drawing was tried once; the missing pin comes from its
    // outcome, not from the address.
    expect(recorded.initMap).toHaveLength(1);
    expect(recorded.markers).toEqual([]);
    expect(spinner(element)).toBeNull();
    // The lack of a map must not be told as a lack of position: 10.7 and 106.7 are a usable point.
    expect(element.querySelector('.no-location')).toBeNull();
    // Without a key the map service writes its note into the map area; a failed load, the page.
    expect(element.querySelectorAll('.map-page > .map-unavailable')).toHaveLength(note);
    expect(element.querySelector('.address-text .name')?.textContent?.trim()).toBe('Bánh <i>Mì</i>');
    expect(element.querySelector('.address-text .address')?.textContent?.trim()).toBe('12 Lê Lợi, Quận 1');
    vi.restoreAllMocks();
  });

  // Missing values and 'n/a' both become NaN. The last row mixes the number 0 with the text '0',
  // which must count as the same empty position.
  it.each([
    ['no coordinates', {}],
    ['words', { company_address_lat: 'n/a', company_address_long: 'n/a' }],
    ['both 0', { company_address_lat: 0, company_address_long: '0' }],
  ])('says there is no position for an address with %s, drawing nothing', async (_, address) => {
    // The service would hand out a map here, so an empty initMap list shows that the page itself
    // stopped.
    const { recorded, element } = await open(address, true);
    expect(recorded.initMap).toEqual([]);
    expect(spinner(element)).toBeNull();
    expect(element.querySelector('.no-location')?.textContent?.trim()).toBe(NO_LOCATION_TEXT);
    // The map area stays in the DOM and is only hidden, so it can still be queried.
    expect((element.querySelector('.map') as HTMLElement).hidden).toBe(true);
  });
});
