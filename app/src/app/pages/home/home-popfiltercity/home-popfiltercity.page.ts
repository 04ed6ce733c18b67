import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { HeaderTitleCenterComponent } from '../../../components/header-title-center.component';
import { injectNavParams } from '../../../providers/platform/navigation/nav-params';
import { NavigationService } from '../../../providers/platform/navigation/navigation.service';
import type { Id } from '../../../providers/queries/rows';
import {
  type ChooserCity,
  checkedCityId,
  cityLabel,
  confirmChoice,
  markStoredCity,
  readStoredCity,
  sameCityId,
  SELECTED_CITY_KEY,
} from './city-choice';

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * The city chooser, a popup over the home page: every offered city with the stored one selected;
 * "Xác nhận" stores the pick under `selected_city` and closes with it. A tap outside closes with nothing.
 */
@Component({
  selector: 'page-home-popfiltercity',
  templateUrl: './home-popfiltercity.page.html',
  styleUrl: './home-popfiltercity.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonItem,
    IonRadioGroup,
    IonRadio,
    IonFooter,
    IonButton,
    HeaderTitleCenterComponent,
  ],
})
export class HomePopfiltercityPage {
  readonly title = 'Khu vực';
  /** The offered rows, the caller's own: `check` is written into them. */
  readonly listItem: ChooserCity[];
  /** The city picked so far: at first the stored one. */
  selected_city: ChooserCity | undefined;
  /** The radio group's starting value. */
  readonly checkedId: Id | undefined;

  readonly cityLabel = cityLabel;
  readonly sameCityId = sameCityId;

  private readonly nav = inject(NavigationService);

  constructor() {
    const offered = injectNavParams().get<ChooserCity[]>('listItem');
    this.listItem = Array.isArray(offered) ? offered : [];
    this.selected_city = readStoredCity(storage()?.getItem(SELECTED_CITY_KEY));
    markStoredCity(this.listItem, this.selected_city);
    this.checkedId = checkedCityId(this.listItem);
  }

  /** The radio group reports the picked city's id; the pick is its row. */
  radioGroup_onChange(value: unknown): void {
    const city = this.listItem.find((row) => sameCityId(row.city_id, value));
    if (city) {
      this.Item_OnCheck(city);
    }
  }

  /** A city picked: kept in memory until confirmed. */
  Item_OnCheck(city: ChooserCity): void {
    this.selected_city = city;
  }

  ApplyOnClick(): void {
    const { stored, result } = confirmChoice(this.selected_city);
    if (stored !== undefined) {
      storage()?.setItem(SELECTED_CITY_KEY, stored);
    }
    void this.nav.dismissSheet(result);
  }
}
