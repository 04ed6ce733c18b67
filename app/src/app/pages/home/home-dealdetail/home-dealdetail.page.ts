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
  selector: 'page-home-dealdetail',
  templateUrl: './home-dealdetail.page.html',
  styleUrl: './home-dealdetail.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
})
export class HomeDealdetailPage {
  private readonly navParams = injectNavParams();
  readonly title = String(
    this.navParams.get<Record<string, unknown>>('deal_info')?.['deal_name_lang1'] ?? '',
  );
}
