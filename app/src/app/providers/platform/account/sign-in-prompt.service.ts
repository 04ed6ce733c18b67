import { Injectable, inject } from '@angular/core';

import { CommonService } from '../shell/common.service';
import { CustomerInfo } from './customer-info';
import { NavigationService } from '../navigation/navigation.service';

export const SIGN_IN_PROMPT = 'Vui lòng đăng nhập để thực hiện chức năng này';

/**
 * The sign-in prompt before a like or a follow: the notice, then, on "OK", the sign-in screen as a
 * sheet. Lists and pages call it when nobody is signed in and go on only when it answers a user.
 */
@Injectable({ providedIn: 'root' })
export class SignInPromptService {
  private readonly common = inject(CommonService);
  private readonly nav = inject(NavigationService);

  /** Whether a user is signed in for likes and follows (the record has an e-mail address). */
  isSignedIn(): boolean {
    return !!CustomerInfo.getInstance().email;
  }

  /**
   * Answers the signed-in record once the sheet closes with one. Leaving the notice or the sheet
   * without signing in answers nothing: the promise then stays pending and the tap has no effect.
   */
  ask(): Promise<CustomerInfo> {
    return new Promise((resolve) => {
      void this.common.dialog.alert(SIGN_IN_PROMPT, () => {
        void this.signIn().then((user) => {
          if (user) resolve(user);
        });
      });
    });
  }

  /** The sign-in screen as a sheet, without the notice: the signed-in record, or nothing when left. */
  signIn(): Promise<CustomerInfo | undefined> {
    return this.nav.openSheet<CustomerInfo>('LoginPage', { loginBack: true });
  }
}
