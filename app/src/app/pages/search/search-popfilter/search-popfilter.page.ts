import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Stands with its title bar until its screen is built. */
@Component({
  selector: 'page-search-popfilter',
  templateUrl: './search-popfilter.page.html',
  styleUrl: './search-popfilter.page.scss',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class SearchPopfilterPage {
  readonly title = 'Bộ lọc';
}
