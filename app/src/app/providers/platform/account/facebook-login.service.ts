/*
 * Passes Facebook sign-in, sign-out and the profile request on to the injected facility, with
 * sign-in completed before the profile is read.
 */
import { Injectable, inject } from '@angular/core';

import { FACEBOOK_FACILITY, FacebookProfile } from './social-sign-in';
import { reportFailure } from '../shell/failure-line';

export type { FacebookProfile } from './social-sign-in';

/** Facebook sign-in and the Graph profile request. */
@Injectable({ providedIn: 'root' })
export class FacebookLoginService {
  readonly fbObject = { permission: ['public_profile', 'email'] as const };

  private readonly facility = inject(FACEBOOK_FACILITY);

  login(): Promise<unknown> {
    return this.facility.login(this.fbObject.permission);
  }

  /** Signs in, then reads "/me?fields=id,name,email"; fails when either step fails. */
  async login_getInfo(): Promise<FacebookProfile> {
    try {
      await this.login();
    } catch (error) {
      // Reported and then thrown again, so `me` is not asked after a failed sign-in. A failure of
      // `me` itself reaches the caller without a report from here.
      reportFailure('Error logging into Facebook', error);
      throw error;
    }
    return this.facility.me(['id', 'name', 'email']);
  }

  logout(): Promise<void> {
    return this.facility.logout();
  }
}
