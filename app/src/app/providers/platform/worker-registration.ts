import {
  type EnvironmentProviders,
  isDevMode,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';

import { isNativePlatform } from './native-platform';

/** The worker script the build writes beside the start page. */
export const WORKER_SCRIPT = 'ngsw-worker.js';

/**
 * Whether the service worker runs: only the web app's production build, served over a secure origin
 * (https or localhost). The phone builds open their own start page from the phone and take their
 * code from there: they run without a worker.
 */
export function workerWanted(
  native: boolean = isNativePlatform(),
  devMode: boolean = isDevMode(),
  nav: Partial<Navigator> | undefined = globalThis.navigator,
): boolean {
  return !native && !devMode && nav !== undefined && 'serviceWorker' in nav;
}

/** The catalogue's pictures, as the worker's picture cache takes them (see ngsw-config.json). */
export const PICTURE_PATH = /^\/(?:deal-images|company-logo)\//;

/**
 * The pictures the page has loaded so far from its own origin, by the browser's resource timing: on
 * a first visit they arrive before the worker runs.
 */
export function shownPictures(
  entries: readonly Pick<PerformanceResourceTiming, 'name' | 'initiatorType'>[],
  origin: string,
): string[] {
  const addresses = new Set<string>();
  for (const entry of entries) {
    if (entry.initiatorType !== 'img' && entry.initiatorType !== 'css') continue;
    try {
      const url = new URL(entry.name);
      if (url.origin === origin && PICTURE_PATH.test(url.pathname)) addresses.add(url.href);
    } catch {
      // not an address
    }
  }
  return [...addresses];
}

/** The deployment settings the start page loads, kept by the worker for starts without a connection. */
export const SETTINGS_SCRIPT = 'app-settings.js';

/**
 * When the worker first takes control of the page, the settings and the pictures already shown are
 * asked once more through it (from the browser's cache, mostly): on the first visit they came before
 * it ran, and the app opened offline needs them (the settings name the picture sizes, so the very
 * addresses the worker keeps).
 */
function cacheShownPicturesOnControl(): void {
  const container = navigator.serviceWorker;
  if (container.controller) return;
  container.addEventListener(
    'controllerchange',
    () => {
      void fetch(SETTINGS_SCRIPT).catch(() => undefined);
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      for (const address of shownPictures(entries, location.origin)) {
        void fetch(address).catch(() => undefined);
      }
    },
    { once: true },
  );
}

/**
 * The service worker caching the app's code, assets and pictures. Registered once the app is stable
 * (at most 10 s after start), so it does not compete with the first screen.
 */
export function provideAppWorker(): EnvironmentProviders {
  const enabled = workerWanted();
  return makeEnvironmentProviders([
    provideServiceWorker(WORKER_SCRIPT, { enabled, registrationStrategy: 'registerWhenStable:10000' }),
    provideEnvironmentInitializer(() => {
      if (enabled) cacheShownPicturesOnControl();
    }),
  ]);
}

/** How long `workerRegistration` waits for the worker: its registration waits up to 10 s. */
export const REGISTRATION_WAIT_MS = 30_000;

/**
 * The registration of the app's service worker once it is active, for code that shows notifications
 * through it (`registration.showNotification`); undefined where the app runs without one (the phone
 * builds, a development build, a browser without workers) or when none became active in time.
 */
export async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!workerWanted()) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>(
    (resolve) => (timer = setTimeout(() => resolve(undefined), REGISTRATION_WAIT_MS)),
  );
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
