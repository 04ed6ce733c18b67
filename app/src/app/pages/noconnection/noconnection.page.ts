/*
 * Shows a screen whose confirm handler runs a callback handed over in the navigation parameters.
 */
import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { injectNavParams } from '../../providers/platform/navigation/nav-params';

/** The offline screen: registered, opened by no screen while the connection watch is not started. */
@Component({
  selector: 'page-noconnection',
  templateUrl: './noconnection.page.html',
  styleUrl: './noconnection.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonButton],
})
export class NoconnectionPage {
  /**
   * Read once, when the page is created. The type argument checks nothing at run time, so the
   * value may be missing or something else.
   */
  private readonly callBack = injectNavParams().get<() => void>('callBack');

  confirm_OnClick(): void {
    // Without a function among the parameters, confirming does nothing instead of throwing.
    if (typeof this.callBack === 'function') {
      this.callBack();
    }
  }
}
