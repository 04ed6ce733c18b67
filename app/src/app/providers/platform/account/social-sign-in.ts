import { InjectionToken, inject } from '@angular/core';
import { SocialLogin } from '@capgo/capacitor-social-login';

import type { StandInAccount } from '../../../components/sign-in-stand-in.component';
import { APP_CONFIG } from '../../settings/app-config';
import { OverlayControllers } from '../navigation/overlay-controllers';

/** The profile of a Google sign-in; the app reads `email` and `displayName`. */
export interface GoogleProfile {
  email: string | null;
  displayName: string | null;
  /** The ID token the service checks (on builds without a client id, the one the service gave the stand-in). */
  token?: string | null;
}

/** The Graph profile of a Facebook sign-in; the app reads `email` and `name`. */
export interface FacebookProfile {
  id: string | null;
  name: string | null;
  email: string | null;
  /** The access token the service checks (on builds without an app id, the one the service gave the stand-in). */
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
        import('../../../components/sign-in-stand-in.component'),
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

/** How long a stand-in waits for its token: past that, the sign-in fails. */
export const STAND_IN_TOKEN_WAIT_MS = 10_000;

/** The service offers a stand-in but gave it no token (off, refused, lost, slow): the sign-in fails. */
export class StandInTokenRefused extends Error {
  constructor(why: string) {
    super(`the sign-in stand-in got no token: ${why}`);
    this.name = 'StandInTokenRefused';
  }
}

/**
 * The token a sign-in stand-in hands the service in place of a provider's, for the account typed into
 * it. As a provider's SDK asks its provider, the stand-in asks the service's stand-in endpoint (the
 * `sign_in_stand_in` setting), which signs it with a secret of its own that no phone holds: the app
 * never signs a token itself, since anything it could sign with, anyone could. Null when the service
 * offers no stand-in (an empty setting: another service, or ours with the stand-in off), where the
 * sign-in goes on and registers the user as before. Where it offers one and gives no token, the
 * sign-in fails (`StandInTokenRefused`): nobody is signed in on the phone without the session the
 * service would have opened.
 */
export async function standInToken(
  address: string,
  provider: 'google' | 'facebook',
  account: StandInAccount,
): Promise<string | null> {
  if (!address) return null;
  let answer: unknown;
  try {
    const response = await fetch(address, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ provider, email: account.email, name: account.name }),
      signal: AbortSignal.timeout(STAND_IN_TOKEN_WAIT_MS),
    });
    if (!response.ok) throw new StandInTokenRefused(`answered ${response.status}`);
    answer = await response.json();
  } catch (error) {
    if (error instanceof StandInTokenRefused) throw error;
    throw new StandInTokenRefused(error instanceof Error ? error.message : String(error));
  }
  const token = typeof answer === 'object' && answer !== null ? (answer as { token?: unknown }).token : null;
  if (typeof token !== 'string' || token === '') throw new StandInTokenRefused('an answer without a token');
  return token;
}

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
          const token = await standInToken(config.sign_in_stand_in, 'google', account);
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
          const token = await standInToken(config.sign_in_stand_in, 'facebook', account);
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
