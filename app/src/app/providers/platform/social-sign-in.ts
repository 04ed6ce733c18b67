import { InjectionToken, inject } from '@angular/core';
import { SocialLogin } from '@capgo/capacitor-social-login';

import type { StandInAccount } from '../../components/sign-in-stand-in.component';
import { APP_CONFIG } from '../settings/app-config';
import { OverlayControllers } from './overlay-controllers';
import { standInToken } from './stand-in-token';

/** The profile of a Google sign-in; the app reads `email` and `displayName`. */
export interface GoogleProfile {
  email: string | null;
  displayName: string | null;
  /** The ID token the service checks (the stand-in's signed token on builds without a client id). */
  token?: string | null;
}

/** The Graph profile of a Facebook sign-in; the app reads `email` and `name`. */
export interface FacebookProfile {
  id: string | null;
  name: string | null;
  email: string | null;
  /** The access token the service checks (the stand-in's signed token on builds without an app id). */
  token?: string | null;
}

/** The phone's Google sign-in facility, or its local stand-in. */
export interface GoogleFacility {
  login(): Promise<GoogleProfile>;
  logout(): Promise<void>;
}

/** The phone's Facebook sign-in facility and its Graph profile request, or their local stand-in. */
export interface FacebookFacility {
  login(permissions: readonly string[]): Promise<unknown>;
  /** The Graph request "/me?fields=..." for the signed-in account. */
  me(fields: readonly string[]): Promise<FacebookProfile>;
  logout(): Promise<void>;
}

/** Asks a name and an e-mail in a small sheet; fails when the user gives up. */
export type StandInPrompt = (provider: string) => Promise<StandInAccount>;

export const STAND_IN_PROMPT = new InjectionToken<StandInPrompt>('sign-in stand-in prompt', {
  providedIn: 'root',
  factory: () => {
    const overlays = inject(OverlayControllers);
    return async (provider: string) => {
      // Loaded on first use: the stand-in only matters on builds without provider ids.
      const [{ SignInStandInComponent }, modals] = await Promise.all([
        import('../../components/sign-in-stand-in.component'),
        overlays.modal(),
      ]);
      const sheet = await modals.create({
        component: SignInStandInComponent,
        componentProps: { provider },
        cssClass: ['inset-modal', 'sign-in-stand-in'],
        breakpoints: [0, 0.6],
        initialBreakpoint: 0.6,
      });
      await sheet.present();
      // Answered once the sheet is gone, as the phone's own account screen is: a sign-in screen shown
      // as a sheet then closes itself, not the stand-in still leaving the screen.
      const { data } = await sheet.onDidDismiss<StandInAccount | null>();
      if (!data) throw new Error('sign-in cancelled');
      return data;
    };
  },
});

let initialised: Promise<void> | undefined;

function initialise(options: Parameters<typeof SocialLogin.initialize>[0]): Promise<void> {
  // The plugin takes every provider in one initialisation.
  initialised ??= SocialLogin.initialize(options);
  return initialised;
}

export const GOOGLE_FACILITY = new InjectionToken<GoogleFacility>('Google sign-in', {
  providedIn: 'root',
  factory: () => {
    const config = inject(APP_CONFIG);
    if (!config.google_client_id) {
      const prompt = inject(STAND_IN_PROMPT);
      return {
        login: async () => {
          const account = await prompt('Google');
          const token = await standInToken(config.sKey, 'google', account).catch(() => null);
          return { email: account.email, displayName: account.name, token };
        },
        logout: async () => undefined,
      };
    }
    const options = {
      google: { webClientId: config.google_client_id },
      ...(config.facebook_app_id ? { facebook: { appId: config.facebook_app_id } } : {}),
    };
    return {
      login: async () => {
        await initialise(options);
        const { result } = await SocialLogin.login({ provider: 'google', options: {} });
        if (!('profile' in result)) throw new Error('Google sign-in gave no profile');
        return { email: result.profile.email, displayName: result.profile.name, token: result.idToken };
      },
      logout: async () => {
        await initialise(options);
        await SocialLogin.logout({ provider: 'google' });
      },
    };
  },
});

export const FACEBOOK_FACILITY = new InjectionToken<FacebookFacility>('Facebook sign-in', {
  providedIn: 'root',
  factory: () => {
    const config = inject(APP_CONFIG);
    if (!config.facebook_app_id) {
      const prompt = inject(STAND_IN_PROMPT);
      let account: StandInAccount | undefined;
      return {
        login: async () => {
          account = await prompt('Facebook');
          return account;
        },
        me: async () => {
          if (!account) throw new Error('not signed in to Facebook');
          const token = await standInToken(config.sKey, 'facebook', account).catch(() => null);
          return { id: `local-${account.email}`, name: account.name, email: account.email, token };
        },
        logout: async () => {
          account = undefined;
        },
      };
    }
    const options = {
      facebook: { appId: config.facebook_app_id },
      ...(config.google_client_id ? { google: { webClientId: config.google_client_id } } : {}),
    };
    let accessToken: string | null = null;
    return {
      login: async (permissions) => {
        await initialise(options);
        const answer = await SocialLogin.login({
          provider: 'facebook',
          options: { permissions: [...permissions] },
        });
        accessToken = 'accessToken' in answer.result ? (answer.result.accessToken?.token ?? null) : null;
        return answer;
      },
      me: async (fields) => {
        const { profile } = await SocialLogin.providerSpecificCall({
          call: 'facebook#getProfile',
          options: { fields: [...fields] },
        });
        return {
          id: profile.id ?? null,
          name: profile.name ?? null,
          email: profile.email ?? null,
          token: accessToken,
        };
      },
      logout: async () => {
        await initialise(options);
        await SocialLogin.logout({ provider: 'facebook' });
      },
    };
  },
});
