import { Injectable, type OnDestroy, inject } from '@angular/core';
import { Router } from '@angular/router';

import { PAGE_SEGMENTS } from '../../../page-names';
import { tabRootNames } from '../../../pages/tabs/tabs-roots';
import { CustomerInfo } from './customer-info';
import { NavigationService } from '../navigation/navigation.service';
import { OverlayControllers } from '../navigation/overlay-controllers';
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
  private readonly overlays = inject(OverlayControllers);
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
    void this.askAgain(tab);
  }

  /**
   * The notice, then the sign-in sheet, then the shell rebuilt. The notice leads to the sheet however
   * it is closed ("OK", a tap beside it, the back button): the record is gone either way.
   */
  private async askAgain(tab: number): Promise<void> {
    try {
      const notice = await (
        await this.overlays.alert()
      ).create({
        header: 'Thông báo',
        subHeader: SESSION_ENDED_TEXT,
        buttons: [{ text: 'OK', role: 'confirm' }],
      });
      await notice.present();
      await notice.onDidDismiss();
      await this.nav.openSheet('LoginPage', { loginBack: true });
    } finally {
      this.asking = false;
      void this.nav.setRoot('TabsPage', { openTab: tab });
    }
  }

  /** The index of the tab on view, from the address (`/tabs…/<tab root>/…`); the first otherwise. */
  private tabShowing(): number {
    const segment = this.router.url.split('?')[0]!.split('/')[2]?.split(';')[0];
    const index = [...tabRootNames(true), ...tabRootNames(false)].findIndex(
      (name) => PAGE_SEGMENTS[name] === segment,
    );
    return index < 0 ? 0 : index % 3;
  }
}
