import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Stands with its title bar until its screen is built. */
@Component({
  selector: 'page-follow-popfiltercompany',
  templateUrl: './follow-popfiltercompany.page.html',
  styleUrl: './follow-popfiltercompany.page.scss',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class FollowPopfiltercompanyPage {
  readonly title = 'Bộ lọc';
}
