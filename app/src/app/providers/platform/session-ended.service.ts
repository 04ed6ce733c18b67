import { Injectable, type OnDestroy, inject } from '@angular/core';
import { Router } from '@angular/router';

import { PAGES } from '../../app.routes';
import { tabRootNames } from '../../pages/tabs/tabs-roots';
import { CommonService } from './common.service';
import { CustomerInfo } from './customer-info';
import { NavigationService } from './navigation.service';
import { asksToSignInAgain, onRefusedCall, SESSION_ENDED_TEXT } from './session-calls';

/**
 * Signing in again when the service no longer takes the phone's session: the first call it refuses
 * with its sign-in code drops the stored user record (the session in it is of no more use, and a
 * record without one would only be refused again), tells the person, and opens the sign-in screen
 * as a sheet. However the sheet closes, the tab shell is rebuilt on the tab that was showing, so its
 * lists load again: for the person signed in afresh, or for nobody.
 */
@Injectable({ providedIn: 'root' })
export class SessionEndedService implements OnDestroy {
  private readonly common = inject(CommonService);
  private readonly nav = inject(NavigationService);
  private readonly router = inject(Router);
  private asking = false;
  private stop: (() => void) | undefined;

  /** Starts listening to the refused calls; once is enough. */
  start(): void {
    this.stop ??= onRefusedCall((code) => this.refused(code));
  }

  ngOnDestroy(): void {
    this.stop?.();
    this.stop = undefined;
  }

  refused(code: unknown): void {
    if (!asksToSignInAgain(code, CustomerInfo.getInstance(), this.asking)) return;
    this.asking = true;
    const tab = this.tabShowing();
    CustomerInfo.clearInstance();
    CustomerInfo.getInstance();
    void this.common.dialog.alert(SESSION_ENDED_TEXT, () => {
      void this.nav
        .openSheet('LoginPage', { loginBack: true })
        .catch(() => undefined)
        .then(() => {
          this.asking = false;
          return this.nav.setRoot('TabsPage', { openTab: tab });
        });
    });
  }

  /** The index of the tab on view, from the address (`/tabs…/<tab root>/…`); the first otherwise. */
  private tabShowing(): number {
    const segment = this.router.url.split('?')[0]!.split('/')[2]?.split(';')[0];
    const index = [...tabRootNames(true), ...tabRootNames(false)].findIndex(
      (name) => PAGES[name].segment === segment,
    );
    return index < 0 ? 0 : index % 3;
  }
}
