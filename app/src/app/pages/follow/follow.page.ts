import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Stands with its title bar until its screen is built. */
@Component({
  selector: 'page-follow',
  templateUrl: './follow.page.html',
  styleUrl: './follow.page.scss',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class FollowPage {
  readonly title = 'Theo dõi';
}
