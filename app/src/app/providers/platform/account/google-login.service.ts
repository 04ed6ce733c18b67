import { Injectable, inject } from '@angular/core';

import { GOOGLE_FACILITY, GoogleProfile } from './social-sign-in';

export type { GoogleProfile } from './social-sign-in';

/** Google sign-in: the account's e-mail address and name for the sign-in screen. */
@Injectable({ providedIn: 'root' })
export class GoogleLoginService {
  private readonly facility = inject(GOOGLE_FACILITY);

  /** Completes with the profile, or fails when the user gives up or the sign-in fails. */
  login(): Promise<GoogleProfile> {
    return this.facility.login();
  }

  logout(): Promise<void> {
    return this.facility.logout();
  }
}
