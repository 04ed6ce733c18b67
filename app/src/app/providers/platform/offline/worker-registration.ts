import {
  ApplicationRef,
  type EnvironmentProviders,
  inject,
  isDevMode,
  NgZone,
  provideEnvironmentInitializer,
} from '@angular/core';
import { first, firstValueFrom, race, timer } from 'rxjs';

import { reportFailure } from '../shell/failure-line';
import { isNativePlatform } from '../shell/native-platform';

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
 * The catalogue's pictures of the page so far, from its own origin, each once: those the browser's
 * resource timing lists as loaded (pictures and backgrounds) and those its `<img>` elements are
 * loading (`currentSrc`). On a first visit they come before the worker runs.
 */
export function shownPictures(
  entries: readonly Pick<PerformanceResourceTiming, 'name' | 'initiatorType'>[],
  loading: readonly string[],
  origin: string,
): string[] {
  const addresses = new Set<string>();
  const candidates = [
    ...entries
      .filter((entry) => entry.initiatorType === 'img' || entry.initiatorType === 'css')
      .map((entry) => entry.name),
    ...loading,
  ];
  for (const candidate of candidates) {
    try {
      const url = new URL(candidate);
      if (url.origin === origin && PICTURE_PATH.test(url.pathname)) addresses.add(url.href);
    } catch {
      // not an address
    }
  }
  return [...addresses];
}

/** How long after the worker takes over the pictures that finish loading are still asked through it. */
const IN_FLIGHT_MS = 20_000;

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
  const through = (address: string) => void fetch(address).catch(() => undefined);
  container.addEventListener(
    'controllerchange',
    () => {
      through(SETTINGS_SCRIPT);
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const loading = [...document.images].map((image) => image.currentSrc);
      for (const address of shownPictures(entries, loading, location.origin)) through(address);
      // Pictures asked just before the worker took over arrive a little later, past it.
      const onLoad = (event: Event) => {
        const image = event.target;
        if (!(image instanceof HTMLImageElement)) return;
        // One the worker answered is in its cache already.
        const timing = performance.getEntriesByName(image.currentSrc, 'resource').at(-1) as
          PerformanceResourceTiming | undefined;
        if (timing && timing.workerStart > 0) return;
        for (const address of shownPictures([], [image.currentSrc], location.origin)) through(address);
      };
      document.addEventListener('load', onLoad, true);
      setTimeout(() => document.removeEventListener('load', onLoad, true), IN_FLIGHT_MS);
    },
    { once: true },
  );
}

/** The longest the worker waits for the app to be stable before it is registered anyway, in ms. */
export const REGISTER_BY_MS = 10_000;

/**
 * The service worker caching the app's code, assets and pictures (the build's worker, configured
 * by ngsw-config.json). Registered once the app is first stable (nothing pending: the first screen
 * is drawn and its answers are in), or after `REGISTER_BY_MS` at the latest: its installation then
 * fetches the rest of the app while the person looks at the first screen, so that the screens they
 * open next come from the phone. The app asks nothing else of it (no update prompts, no pushes): a
 * plain registration is all it needs.
 */
export function provideAppWorker(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    if (!workerWanted()) return;
    cacheShownPicturesOnControl();
    const stable = inject(ApplicationRef).isStable.pipe(first(Boolean));
    void inject(NgZone).runOutsideAngular(() =>
      firstValueFrom(race(stable, timer(REGISTER_BY_MS)))
        .then(() => navigator.serviceWorker.register(WORKER_SCRIPT))
        .catch((err: unknown) => reportFailure('serviceWorker.register', err)),
    );
  });
}

/** How long `workerRegistration` waits for the worker: it is registered within 10 s of the start. */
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
