/// <reference types="google.maps" />
import {
  AfterViewInit,
  Component,
  ElementRef,
  inject,
  NgZone,
  type OnDestroy,
  signal,
  viewChild,
} from '@angular/core';
import { importLibrary } from '@googlemaps/js-api-loader';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { HeaderTitleCenterComponent } from '../../components/header-title-center.component';
import { SpinnerComponent } from '../../components/spinner.component';
import { LoadFailureComponent } from '../../components/load-failure.component';
import { screenLoads } from '../../lists/load-state';
import { distinctArray } from '../../providers/text/formats';
import { MapService, NO_MAP_TEXT } from '../../providers/platform/location/map.service';
import { reportFailure } from '../../providers/platform/shell/failure-line';
import { ApiService } from '../../providers/queries/api.service';
import { injectBackHref, injectNavParams } from '../../providers/platform/navigation/nav-params';
import type { AddressRow, DealRow } from '../../providers/queries/rows';
import { infoWindowContent, usableCoordinates } from './map-location';

/** Shown instead of a map for an address whose coordinates cannot be placed. */
export const NO_LOCATION_TEXT = 'Không có vị trí trên bản đồ cho địa chỉ này.';

/** One address of a shop on the app's styled map: centred, pinned, its bubble open at once. */
@Component({
  selector: 'page-map',
  templateUrl: './map.page.html',
  styleUrl: './map.page.scss',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    HeaderTitleCenterComponent,
    LoadFailureComponent,
    SpinnerComponent,
  ],
})
export class MapPage implements AfterViewInit, OnDestroy {
  private readonly mapService = inject(MapService);
  private readonly api = inject(ApiService);
  private readonly params = injectNavParams();
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('map');
  readonly backHref = injectBackHref();

  /**
   * Opened from its address alone, the point comes from the address and the texts from the shop's rows;
   * an address that names no point shows the shop's first address, once the service has given it.
   */
  address: AddressRow | undefined =
    this.params.get<AddressRow>('address') ?? addressOfKeys(this.params.key('lat'), this.params.key('lng'));
  /** The shop whose rows the page asks: only when it was opened from its address alone. */
  private readonly shop = this.params.get('address') ? undefined : this.params.key('shop');
  comp = this.params.get<DealRow>('company');
  private infoWindow?: google.maps.InfoWindow;
  readonly noLocationText = NO_LOCATION_TEXT;

  readonly loading = signal(true);
  /** The maps library is not there: its message stands in the map area and the address is given as text. */
  readonly noMap = signal(false);
  /** The maps library failed to load: the page writes the map's note itself. */
  readonly mapFailed = signal(false);
  readonly noMapText = NO_MAP_TEXT;

  location?: google.maps.LatLng;
  map?: google.maps.Map;

  private readonly zone = inject(NgZone);
  /** The shop's addresses and name, opened from the address alone: asked again while they fail. */
  private readonly loads = screenLoads((run) => this.zone.run(run));
  readonly placeLoad = this.loads.list(() => this.askPlace());

  constructor() {
    if (this.shop !== undefined) this.placeLoad.load();
  }

  /**
   * The address has no coordinates that can be placed: the page says so instead of drawing. An
   * address without a point of its own waits for the shop's: a failed answer says nothing of it.
   */
  get noLocation(): boolean {
    if (usableCoordinates(this.address)) return false;
    return this.address !== undefined || this.shop === undefined || this.placeLoad.phase === 'shown';
  }

  /** The map is being drawn, or the shop's rows it shows are on their way. */
  get waiting(): boolean {
    if (this.noLocation || this.placeLoad.failed) return false;
    return this.loading() || (this.shop !== undefined && this.placeLoad.phase === 'loading');
  }

  ionViewDidEnter(): void {
    this.loads.enter();
  }

  ionViewWillLeave(): void {
    this.loads.leave();
  }

  ngOnDestroy(): void {
    this.loads.leave();
  }

  private askPlace(): void {
    const shop = this.shop;
    this.api.getListAddressComp(shop, (rows) => {
      const address = this.address;
      if (!address) {
        this.address = distinctArray(rows, 'company_address_line1_lang1')[0];
        void this.initMap();
        return;
      }
      const same = rows.find((row) => samePoint(row, address));
      if (!same) return;
      address.company_address_line1_lang1 = same.company_address_line1_lang1;
      this.refreshInfoWindow();
    });
    this.api.getDealsBycompID(undefined, shop, ([row]) => {
      if (!row) return;
      this.comp = row;
      this.refreshInfoWindow();
    });
  }

  ngAfterViewInit(): void {
    void this.initMap();
  }

  async initMap(): Promise<void> {
    this.loading.set(true);
    const point = usableCoordinates(this.address);
    if (!point) {
      this.loading.set(false);
      return;
    }
    let map: google.maps.Map | null;
    try {
      map = await this.mapService.initMap(this.mapArea().nativeElement, {
        center: point,
        zoom: 14,
        disableDefaultUI: true,
      });
    } catch (error) {
      reportFailure('initMap', error);
      map = null;
      this.mapFailed.set(true);
    }
    if (!map) {
      this.noMap.set(true);
      this.loading.set(false);
      return;
    }
    const { LatLng } = await importLibrary('core');
    this.location = new LatLng(point.lat, point.lng);
    this.map = map;
    map.setCenter(this.location);
    await this.addLocation(this.address);
    this.loading.set(false);
  }

  /** The pin at the address and its information window, opened without waiting for a tap. */
  async addLocation(address: AddressRow | undefined): Promise<void> {
    if (!this.map || !this.location) return;
    const [{ Marker }, { InfoWindow }] = await Promise.all([importLibrary('marker'), importLibrary('maps')]);
    const marker = new Marker({ map: this.map, position: this.location });
    const content = infoWindowContent(
      document,
      this.comp?.company_name_lang1,
      address?.company_address_line1_lang1,
    );
    this.infoWindow = new InfoWindow({ content });
    this.infoWindow.open({ map: this.map, anchor: marker });
  }

  /** Texts that arrived after the bubble opened are written into it. */
  private refreshInfoWindow(): void {
    this.infoWindow?.setContent(
      infoWindowContent(document, this.comp?.company_name_lang1, this.address?.company_address_line1_lang1),
    );
  }
}

/** An address row holding only the point of a page address; none when the address names no point. */
function addressOfKeys(lat: string | undefined, lng: string | undefined): AddressRow | undefined {
  return lat === undefined || lng === undefined
    ? undefined
    : { company_address_lat: lat, company_address_long: lng };
}

function samePoint(row: AddressRow, address: AddressRow | undefined): boolean {
  return (
    Number(row.company_address_lat) === Number(address?.company_address_lat) &&
    Number(row.company_address_long) === Number(address?.company_address_long)
  );
}
