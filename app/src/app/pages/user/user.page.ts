import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { CustomerInfo } from '../../providers/customer-info';

/** The signed-in user's area: for now its title bar with the user's name and e-mail. */
@Component({
  selector: 'page-user',
  templateUrl: './user.page.html',
  styleUrl: './user.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class UserPage {
  readonly customerInfo = CustomerInfo.getInstance();
}
