import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { injectNavParams } from '../../providers/nav-params';

/** Stands with its title bar until its screen is built. */
@Component({
  selector: 'page-highlight',
  templateUrl: './highlight.page.html',
  styleUrl: './highlight.page.scss',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
})
export class HighlightPage {
  private readonly navParams = injectNavParams();
  readonly title = String(this.navParams.get<Record<string, unknown>>('item')?.['nl_caption_lang1'] ?? '');
}
