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
  selector: 'page-home-dealdetailv2',
  templateUrl: './home-dealdetailv2.page.html',
  styleUrl: './home-dealdetailv2.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
})
export class HomeDealdetailv2Page {
  private readonly navParams = injectNavParams();
  readonly title = String(
    this.navParams.get<Record<string, unknown>>('deal_info')?.['company_name_lang1'] ?? '',
  );
}
