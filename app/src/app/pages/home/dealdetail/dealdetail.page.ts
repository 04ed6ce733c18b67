import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { injectNavParams } from '../../../providers/nav-params';

/** Stands with its title bar until its screen is built. */
@Component({
  selector: 'page-dealdetail',
  templateUrl: './dealdetail.page.html',
  styleUrl: './dealdetail.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
})
export class DealdetailPage {
  private readonly navParams = injectNavParams();
  readonly title = String(this.navParams.get<Record<string, unknown>>('item')?.['deal_name_lang1'] ?? '');
}
