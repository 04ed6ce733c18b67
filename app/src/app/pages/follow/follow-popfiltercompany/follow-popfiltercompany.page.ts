import { Component, HostListener, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { HeaderTitleCenterComponent } from '../../../components/header-title-center.component';
import { injectNavParams } from '../../../providers/platform/navigation/nav-params';
import { NavigationService } from '../../../providers/platform/navigation/navigation.service';
import { type FilterChoice, choiceLabel, toggleChoice } from './filter-choices';
import { keepTabInside } from './focus-ring';

/**
 * The shop directory's filter sheet: a tick per choice and "Xác nhận". It works on the caller's own
 * records, so ticks changed and left by a tap outside stay as the user left them.
 */
@Component({
  selector: 'page-follow-popfiltercompany',
  templateUrl: './follow-popfiltercompany.page.html',
  styleUrl: './follow-popfiltercompany.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonCheckbox,
    IonFooter,
    IonButton,
    HeaderTitleCenterComponent,
  ],
})
export class FollowPopfiltercompanyPage {
  readonly title = 'Bộ lọc';
  readonly listItem: FilterChoice[];
  readonly choiceLabel = choiceLabel;

  private readonly nav = inject(NavigationService);

  constructor() {
    const given = injectNavParams().get<FilterChoice[]>('listItem');
    this.listItem = Array.isArray(given) ? given : [];
  }

  /** A tap anywhere on a row flips its tick once. */
  CheckOnClick(event: Event, item: FilterChoice): void {
    event.preventDefault();
    event.stopPropagation();
    toggleChoice(item);
  }

  /** Tab and Shift+Tab go round the sheet's own controls (the listener sits on the sheet's page). */
  @HostListener('keydown', ['$event'])
  sheet_onKeydown(event: KeyboardEvent): void {
    const sheet = event.currentTarget as HTMLElement;
    keepTabInside(event, Array.from(sheet.querySelectorAll<HTMLElement>('ion-checkbox, ion-button')));
  }

  ApplyOnClick(): void {
    void this.nav.dismissSheet(this.listItem);
  }
}
