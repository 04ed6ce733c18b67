import { type EnvironmentProviders, isDevMode } from '@angular/core';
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

/**
 * The service worker caching the app's code, assets and pictures. Registered once the app is stable
 * (at most 30 s after start), so it never competes with the first screen.
 */
export function provideAppWorker(): EnvironmentProviders {
  return provideServiceWorker(WORKER_SCRIPT, {
    enabled: workerWanted(),
    registrationStrategy: 'registerWhenStable:30000',
  });
}

/** How long `workerRegistration` waits for the worker: its registration waits up to 30 s. */
export const REGISTRATION_WAIT_MS = 40_000;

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
