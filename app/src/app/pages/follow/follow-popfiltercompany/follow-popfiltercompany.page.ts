import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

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
