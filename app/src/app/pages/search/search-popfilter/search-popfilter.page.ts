/*
 * Shows the filter sheet and passes each gesture on to a FilterSheetState, which holds the
 * choices. Opening the page builds that state from the session and local stores, then asks for the
 * cities and the categories; each answer fills its own part, in either order. The sheet closes
 * with the record on confirming and with nothing on the cross.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRange } from '@ionic/angular/ion-range';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { HeaderTitleCenterComponent } from '../../../components/header-title-center.component';
import { IconComponent } from '../../../components/icon.component';
import { ApiService } from '../../../providers/queries/api.service';
import { NavigationService } from '../../../providers/platform/navigation/navigation.service';
import type { CityRow } from '../../../providers/queries/rows';
import { localStore } from '../../home/selected-city';
import { type FilterCategory, FilterSheetState, type PercentBand } from './search-filter';

/**
 * Reading `window.sessionStorage` can itself throw when the browser blocks storage; the state
 * accepts undefined and then opens without a remembered filter.
 */
function sessionStore(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

/**
 * The search filter sheet: one area, a discount band and any categories. "Xác nhận" closes it with
 * the filter (remembered for the run); the cross closes it with nothing.
 */
@Component({
  selector: 'page-search-popfilter',
  templateUrl: './search-popfilter.page.html',
  styleUrl: './search-popfilter.page.scss',
  imports: [
    IonButton,
    IonButtons,
    IonCheckbox,
    IonChip,
    IonContent,
    IonFooter,
    IonHeader,
    IonItem,
    IonList,
    IonRange,
    IonTitle,
    IonToolbar,
    HeaderTitleCenterComponent,
    IconComponent,
  ],
})
export class SearchPopfilterPage {
  readonly title = 'Bộ lọc';
  readonly sheet = new FilterSheetState(sessionStore(), localStore());

  private readonly api = inject(ApiService);
  private readonly nav = inject(NavigationService);

  constructor() {
    addIcons({ close });
    this.api.getAllCity((rows) => this.sheet.setCities(rows ?? []));
    // A missing answer counts as an empty list, which still ends the wait: from then on
    // ApplyOnClick hands a record back.
    this.api.getListCategory(0, (rows) => this.sheet.setCategories(rows ?? []));
  }

  /**
   * The choices made so far are not remembered, since only ApplyOnClick writes them to the session
   * store.
   */
  Exit(): void {
    void this.nav.dismissSheet();
  }

  Gallery_OnSelect(_index: number, city: CityRow): void {
    this.sheet.Gallery_OnSelect(city);
  }

  /** The checkbox has already turned; the row's tick follows it. */
  CheckOnClick(_event: Event, row: FilterCategory): void {
    this.sheet.CheckOnClick(row);
  }

  /**
   * The cast checks nothing; the state does, and ignores a value that isBand refuses, such as 50
   * to 52.
   */
  setPercent(value: unknown): void {
    this.sheet.setPercent(value as PercentBand);
  }

  ApplyOnClick(): void {
    const record = this.sheet.ApplyOnClick();
    // No record means the categories have not arrived yet, so the sheet stays open.
    if (record) void this.nav.dismissSheet(record);
  }
}
