import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Stands with its title bar until its screen is built. */
@Component({
  selector: 'page-home-popfiltercity',
  templateUrl: './home-popfiltercity.page.html',
  styleUrl: './home-popfiltercity.page.scss',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class HomePopfiltercityPage {
  readonly title = 'Khu vực';
}
