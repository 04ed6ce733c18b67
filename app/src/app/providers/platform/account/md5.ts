import { InjectionToken } from '@angular/core';

/** The MD5 digest of a text, as 32 lower-case hex digits. */
export type Digest = (text: string) => string;

/**
 * A digest routine loaded on its first use: `now` gives it once it has loaded, `load` loads it. A
 * failed load is not kept, so the next call tries again (a phone back online, a redeployed chunk).
 */
export interface LazyDigest {
  now(): Digest | undefined;
  load(): Promise<Digest>;
}

export function lazyDigest(importer: () => Promise<Digest>): LazyDigest {
  let loaded: Digest | undefined;
  let loading: Promise<Digest> | undefined;
  return {
    now: () => loaded,
    load: () => {
      loading ??= importer().then(
        (digest) => (loaded = digest),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

/**
 * MD5, loaded on first use: only the e-mail sign-in and the sign-up after a Google or Facebook sign-in
 * digest anything, so the routine stays out of the JavaScript of the first screen.
 */
export const MD5 = new InjectionToken<LazyDigest>('MD5 digest', {
  providedIn: 'root',
  factory: () => lazyDigest(() => import('js-md5').then((m) => (text: string) => m.md5(text))),
});
