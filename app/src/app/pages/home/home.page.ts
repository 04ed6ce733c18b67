import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Stands with its title bar until its screen is built. */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class HomePage {
  readonly title = 'Kavirta';
}
