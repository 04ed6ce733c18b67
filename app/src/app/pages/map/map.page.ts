/// <reference types="google.maps" />
import { AfterViewInit, Component, ElementRef, inject, signal, viewChild } from '@angular/core';
import { importLibrary } from '@googlemaps/js-api-loader';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { HeaderTitleCenterComponent } from '../../components/header-title-center.component';
import { SpinnerComponent } from '../../components/spinner.component';
import { MapService } from '../../providers/map.service';
import { injectNavParams } from '../../providers/nav-params';
import type { AddressRow, DealRow } from '../../providers/rows';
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
    SpinnerComponent,
  ],
})
export class MapPage implements AfterViewInit {
  private readonly mapService = inject(MapService);
  private readonly params = injectNavParams();
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('map');

  readonly address = this.params.get<AddressRow>('address');
  readonly comp = this.params.get<DealRow>('company');
  readonly noLocationText = NO_LOCATION_TEXT;

  readonly loading = signal(true);
  /** The address has no coordinates that can be placed: the page says so instead of drawing. */
  readonly noLocation = signal(false);

  location?: google.maps.LatLng;
  map?: google.maps.Map;

  ngAfterViewInit(): void {
    void this.initMap();
  }

  async initMap(): Promise<void> {
    this.loading.set(true);
    const point = usableCoordinates(this.address);
    if (!point) {
      this.noLocation.set(true);
      this.loading.set(false);
      return;
    }
    const map = await this.mapService.initMap(this.mapArea().nativeElement, {
      center: point,
      zoom: 14,
      disableDefaultUI: true,
    });
    // Without the maps library nothing is drawn and the spinner stays.
    if (!map) return;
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
    new InfoWindow({ content }).open({ map: this.map, anchor: marker });
  }
}
