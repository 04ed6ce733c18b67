import { Component, inject } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, logoFacebook, logoGoogle } from 'ionicons/icons';

import { IconComponent } from '../../components/icon.component';
import { ApiService } from '../../providers/queries/api.service';
import { APP_CONFIG } from '../../providers/settings/app-config';
import { CommonService } from '../../providers/platform/shell/common.service';
import { CustomerInfo } from '../../providers/platform/account/customer-info';
import { EventsService } from '../../providers/platform/shell/events.service';
import { FacebookLoginService } from '../../providers/platform/account/facebook-login.service';
import { GoogleLoginService } from '../../providers/platform/account/google-login.service';
import { injectNavParams } from '../../providers/platform/navigation/nav-params';
import { NavigationService } from '../../providers/platform/navigation/navigation.service';
import { sessionOf, signInSocial } from '../../providers/platform/account/session-calls';
import { StandInTokenRefused } from '../../providers/platform/account/social-sign-in';
import {
  afterSignIn,
  fieldsFromFacebook,
  fieldsFromGoogle,
  fieldsFromLoginRow,
  isLoginAccepted,
  LOGIN_FAILED_TEXT,
  type LoginForm,
  namesUser,
  onWillEnter,
  type SignedInFields,
  trimmedCredentials,
  VERIFYING_TEXT,
} from './login-flow';
import { reportFailure } from '../../providers/platform/shell/failure-line';

/**
 * The sign-in screen: the third tab's root while nobody is signed in, or a sheet (`loginBack`) over a
 * page that needs a signed-in user, which closes with the user record.
 */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IconComponent,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    TranslatePipe,
  ],
})
export class LoginPage implements ViewWillEnter {
  readonly loginBack = injectNavParams().get<boolean>('loginBack') === true;
  readonly appSettings = inject(APP_CONFIG);
  readonly formLogin: LoginForm = { username: '', password: '' };
  /** The sign-in picture fills the screen behind the form and the see-through title bar. */
  readonly background = `#2b2b2b url("${this.appSettings.bg_login}") center / cover no-repeat`;

  private readonly nav = inject(NavigationService);
  private readonly api = inject(ApiService);
  private readonly common = inject(CommonService);
  private readonly events = inject(EventsService);
  private readonly googleLogin = inject(GoogleLoginService);
  private readonly facebookLogin = inject(FacebookLoginService);
  /** One sign-in at a time: a second tap while one runs would sign in and navigate twice. */
  private busy = false;

  constructor() {
    addIcons({ arrowBack, logoGoogle, logoFacebook });
  }

  ionViewWillEnter(): void {
    const record = CustomerInfo.getInstance();
    switch (onWillEnter(record.loginName, this.loginBack)) {
      case 'user-page':
        void this.nav.setTabRoot('UserPage');
        break;
      case 'dismiss':
        void this.nav.dismissSheet(record);
        break;
      case 'stay':
        break;
    }
  }

  /** Leaves the sheet without signing in. */
  back_OnClick(): void {
    void this.nav.dismissSheet();
  }

  login(): void {
    if (this.busy) return;
    this.busy = true;
    const { username, password } = trimmedCredentials(this.formLogin);
    this.common.loadPanel.show(VERIFYING_TEXT);
    this.api.Login.checkLogin(username, password, (row) => {
      this.common.loadPanel.hide();
      this.busy = false;
      const fields = row && isLoginAccepted(row) ? fieldsFromLoginRow(row) : undefined;
      if (!fields || !namesUser(fields)) {
        void this.common.dialog.alert(LOGIN_FAILED_TEXT);
        return;
      }
      this.signIn(fields, { session: sessionOf(row) });
    });
  }

  google(): void {
    this.social('google', () =>
      this.googleLogin
        .login()
        .then((profile) => ({ fields: fieldsFromGoogle(profile), token: profile.token })),
    );
  }

  facebook(): void {
    this.social('facebook', () =>
      this.facebookLogin
        .login_getInfo()
        .then((profile) => ({ fields: fieldsFromFacebook(profile), token: profile.token })),
    );
  }

  navigateLogin(): void {
    this.events.publish('updateTabsWhenLogin');
    if (afterSignIn(this.loginBack) === 'dismiss') {
      void this.nav.dismissSheet(CustomerInfo.getInstance());
    } else {
      void this.nav.setRoot('TabsPage', { openTab: 0 });
    }
  }

  /**
   * A Google or Facebook sign-in: a cancelled or failed one only closes the indicator (a stand-in the
   * service gave no token also says the sign-in failed). The provider's
   * token goes to the service, which checks it and opens a session; a service without that call
   * answers nothing, and the user is then registered in the background as before.
   */
  private social(
    provider: 'google' | 'facebook',
    signIn: () => Promise<{ fields: SignedInFields; token?: string | null }>,
  ): void {
    if (this.busy) return;
    this.busy = true;
    this.common.loadPanel.show(VERIFYING_TEXT);
    const finish = () => {
      this.common.loadPanel.hide();
      this.busy = false;
    };
    signIn().then(
      ({ fields, token }) => {
        if (!namesUser(fields)) {
          finish();
          void this.common.dialog.alert(LOGIN_FAILED_TEXT);
          return;
        }
        if (!token) {
          finish();
          this.signIn(fields, { register: true });
          return;
        }
        signInSocial(this.api, provider, token, (row) => {
          finish();
          if (row === undefined) {
            this.signIn(fields, { register: true });
          } else if (isLoginAccepted(row) && sessionOf(row)) {
            this.signIn(fields, { session: sessionOf(row) });
          } else {
            void this.common.dialog.alert(LOGIN_FAILED_TEXT);
          }
        });
      },
      (err: unknown) => {
        finish();
        reportFailure('LoginPage.social', err);
        // Given up by the person: nothing to say. The service gave its stand-in no token: it failed.
        if (err instanceof StandInTokenRefused) void this.common.dialog.alert(LOGIN_FAILED_TEXT);
      },
    );
  }

  /** Fills and keeps the record, greets the user and leaves the screen. */
  private signIn(fields: SignedInFields, how: { register?: boolean; session?: string | null }): void {
    const record = CustomerInfo.getInstance();
    record.loginName = fields.loginName;
    record.name = fields.name;
    record.email = fields.email;
    record.session = how.session ?? null;
    record.saveLocal();
    if (how.register) {
      // The account lives at Google or Facebook; the service learns the user in the background.
      this.api.Login.insertUser(() => undefined);
    }
    void this.common.toast.showWelcome(record.name);
    this.navigateLogin();
  }
}
