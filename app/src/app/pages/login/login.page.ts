import { Component, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

import { injectNavParams } from '../../providers/nav-params';
import { NavigationService } from '../../providers/navigation.service';

/** The sign-in screen: the third tab's root while nobody is signed in, or a sheet over another page. */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, TranslatePipe],
})
export class LoginPage {
  readonly loginBack = injectNavParams().get<boolean>('loginBack') === true;

  private readonly nav = inject(NavigationService);

  constructor() {
    addIcons({ arrowBack });
  }

  /** Leaves the sheet without signing in. */
  back_OnClick(): void {
    void this.nav.dismissSheet();
  }
}
