import { Component } from '@angular/core';
import { IonButton, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

import { injectNavParams } from '../../providers/nav-params';

/** The offline screen: registered, opened by no screen while the connection watch is not started. */
@Component({
  selector: 'page-noconnection',
  templateUrl: './noconnection.page.html',
  styleUrl: './noconnection.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonButton],
})
export class NoconnectionPage {
  private readonly callBack = injectNavParams().get<() => void>('callBack');

  confirm_OnClick(): void {
    if (typeof this.callBack === 'function') {
      this.callBack();
    }
  }
}
