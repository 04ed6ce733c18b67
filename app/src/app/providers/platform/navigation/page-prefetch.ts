/**
 * Fetches the code of the screens a person is likely to open next (the deal screen every card
 * opens, and what its first showing needs) once the first screen is complete, so that the tap
 * does not wait for it. "Complete" means: the page has loaded, a deal card has been laid out, the
 * pictures in view have loaded (on a slow network the prefetch never competes with them), no
 * script has arrived for a while (the first screen's code, and Ionic's own idle-time code, come
 * first), and the browser is idle. The code is then loaded one part at a time, each in its own
 * idle period. Nothing is fetched with the data saver on or while offline; a part that fails to
 * load is simply loaded again on the tap. Once the prefetch is done (or skipped, data saver or
 * not), what the first screen does not need may load (`afterFirstScreen`, `firstScreenDone`).
 */

import {
  EnvironmentInjector,
  type EnvironmentProviders,
  inject,
  NgZone,
  provideAppInitializer,
  type Signal,
  signal,
} from '@angular/core';

import { PAGE_ENTRIES, type PageName, type PageTable } from '../../../page-names';
import { warmUpScreen } from './screen-warm-up';

/** The screens fetched ahead: the deal screen, which every deal card opens. */
export const PREFETCHED_PAGES: readonly PageName[] = ['HomeDealdetailv2Page'];

/**
 * Named in the page's performance timeline when the first screen is complete: first-screen code
 * ends there. What loads from then on (the prefetch, and what the first screen did not need) is
 * loaded ahead of need.
 */
export const PREFETCH_MARK = 'kavirta:prefetch-start';
/** How often the first screen is looked at while it is not complete, in ms. */
export const PREFETCH_POLL_MS = 250;
/**
 * How long no script may have arrived before the first screen counts as complete, in ms: the first
 * screen's own code, and Ionic's, which it loads module after module once idle, come first.
 */
export const PREFETCH_QUIET_MS = 750;
/**
 * The longest the prefetch waits for the first screen to be complete, in ms: a person who opened
 * another page first, or whose pictures never finish, still gets the deal screen ahead.
 */
export const PREFETCH_WAIT_LIMIT_MS = 20_000;
/** The longest an idle callback is waited for, in ms. */
export const PREFETCH_IDLE_TIMEOUT_MS = 3000;

/** A part of the code to fetch ahead: a loader of a lazy chunk. */
export type CodeLoader = () => Promise<unknown>;

/** The loaders of the pages' code, from the page table: each page, then what it loads once shown. */
export function prefetchParts(pages: PageTable, names: readonly PageName[] = PREFETCHED_PAGES): CodeLoader[] {
  return names.flatMap((name) => [pages[name].load, ...(pages[name].shownParts ?? [])]);
}

/** What the prefetch asks of the browser: the document's own, stand-ins in tests. */
export interface PrefetchEnvironment {
  /** The page has loaded and the first screen's content has been laid out (a deal card). */
  firstScreenDrawn(): boolean;
  /** Pictures in view that have neither loaded nor failed yet. */
  picturesPending(): number;
  /** Ms since the last of the page's scripts arrived. */
  quietMs(): number;
  /** The wait is over: what watched the page may stop. */
  settled(): void;
  /** The person asked the phone to save data. */
  saveData(): boolean;
  online(): boolean;
  /** Runs the routine once the browser is idle, or after the idle timeout unless told to wait for idle alone. */
  idle(routine: () => void, timeout?: boolean): void;
  /** Runs the routine after `ms`. */
  later(ms: number, routine: () => void): void;
  now(): number;
  mark(name: string): void;
}

export type PrefetchOutcome = 'fetched' | 'save-data' | 'offline' | 'failed';

/**
 * Resolves once the first screen is complete (or the wait limit has passed): a laid-out deal card,
 * the pictures in view loaded, and a quiet time with no script arriving, measured again after an
 * idle period. It never rejects.
 */
export function firstScreenComplete(env: PrefetchEnvironment = browserEnvironment()): Promise<void> {
  const started = env.now();
  const complete = () =>
    env.firstScreenDrawn() && env.picturesPending() === 0 && env.quietMs() >= PREFETCH_QUIET_MS;
  const timeUp = () => env.now() - started >= PREFETCH_WAIT_LIMIT_MS;
  return new Promise<void>((ready) => {
    const look = () => {
      if (timeUp()) return ready();
      if (!complete()) return env.later(PREFETCH_POLL_MS, look);
      // Ionic loads its own idle-time code from an idle callback asked earlier, which runs first,
      // module after module. Whatever was started there arrives within the quiet time after it:
      // then the wait goes on; only a quiet time with nothing arriving ends it.
      env.idle(() => {
        const idleAt = env.now();
        env.later(PREFETCH_QUIET_MS, () => {
          if (timeUp() || (complete() && env.quietMs() >= env.now() - idleAt)) ready();
          else look();
        });
      }, false);
    };
    look();
  }).then(() => {
    env.settled();
    env.mark(PREFETCH_MARK);
  });
}

/**
 * Waits for the first screen to be complete (`firstScreenComplete`, or the promise given), then
 * loads each part in turn, each in an idle period. Resolves with what happened; it never rejects.
 */
export function prefetchAfterFirstScreen(
  parts: readonly CodeLoader[],
  env: PrefetchEnvironment = browserEnvironment(),
  complete: Promise<void> = firstScreenComplete(env),
): Promise<PrefetchOutcome> {
  if (env.saveData()) return Promise.resolve('save-data');
  const loadFrom = (index: number): Promise<PrefetchOutcome> => {
    const load = parts[index];
    if (!load) return Promise.resolve('fetched');
    return new Promise<void>((resolve) => env.idle(resolve)).then(() => {
      if (!env.online()) return 'offline';
      return load().then(
        () => loadFrom(index + 1),
        () => 'failed' as const,
      );
    });
  };
  return complete.then(() => loadFrom(0));
}

interface IdleWindow {
  requestIdleCallback?: (routine: () => void, options?: { timeout: number }) => number;
}

interface DataSaverNavigator {
  connection?: { saveData?: boolean };
}

/** Whether an element's box crosses the viewport. */
function inView(element: Element, width: number, height: number): boolean {
  const box = element.getBoundingClientRect();
  return (
    box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < height && box.left < width
  );
}

/**
 * Counts the pictures in view that have neither loaded nor failed. Where the browser has an
 * intersection observer, whether a picture is in view comes from it, given after the next frame:
 * measuring each picture on every look forced a layout of every card the list keeps unrendered out
 * of view (a tenth of a second for each look on a slow phone). A picture not yet reported counts as
 * pending.
 */
export function pendingPictures(
  doc: Document,
  win: Pick<Window, 'innerWidth' | 'innerHeight'> & {
    IntersectionObserver?: typeof IntersectionObserver;
  } = doc.defaultView ?? window,
): { count(): number; stop(): void } {
  const Observer = win.IntersectionObserver;
  if (!Observer) {
    const count = () =>
      Array.from(doc.images).filter(
        (image) => !image.complete && inView(image, win.innerWidth, win.innerHeight),
      ).length;
    return { count, stop: () => undefined };
  }
  const watched = new WeakSet<HTMLImageElement>();
  const unreported = new Set<HTMLImageElement>();
  const shown = new Set<HTMLImageElement>();
  const observer = new Observer((entries) => {
    for (const entry of entries) {
      const image = entry.target as HTMLImageElement;
      unreported.delete(image);
      const box = entry.boundingClientRect;
      if (entry.isIntersecting && box.width > 0 && box.height > 0) shown.add(image);
      else shown.delete(image);
    }
  });
  const forget = (image: HTMLImageElement) => {
    observer.unobserve(image);
    unreported.delete(image);
    shown.delete(image);
  };
  return {
    count: () => {
      let pending = 0;
      for (const image of Array.from(doc.images)) {
        if (image.complete) {
          if (watched.has(image)) forget(image);
          continue;
        }
        if (!watched.has(image)) {
          watched.add(image);
          unreported.add(image);
          observer.observe(image);
        }
        if (unreported.has(image) || shown.has(image)) pending++;
      }
      return pending;
    },
    stop: () => {
      observer.disconnect();
      unreported.clear();
      shown.clear();
    },
  };
}

/** The prefetch's view of this document. */
export function browserEnvironment(
  doc: Document = document,
  firstScreen = 'page-home .deal-card',
): PrefetchEnvironment {
  const win = doc.defaultView ?? window;
  // The end of the latest script, watched rather than read from the timeline, whose buffer fills.
  let lastEnd = 0;
  let watch: PerformanceObserver | undefined;
  try {
    watch = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (!/\.m?js(?:[?#]|$)/.test(entry.name)) continue;
        lastEnd = Math.max(lastEnd, (entry as PerformanceResourceTiming).responseEnd);
      }
    });
    watch.observe({ type: 'resource', buffered: true });
  } catch {
    // No resource timing: only the page's load, the card and the pictures are waited for.
  }
  const pictures = pendingPictures(doc);
  return {
    // Laid out is enough: on a small phone the first card may stand below the banner and the shops.
    firstScreenDrawn: () =>
      doc.readyState === 'complete' &&
      (doc.querySelector(firstScreen)?.getBoundingClientRect().height ?? 0) > 0,
    picturesPending: () => pictures.count(),
    quietMs: () => win.performance.now() - lastEnd,
    settled: () => {
      watch?.disconnect();
      pictures.stop();
    },
    saveData: () => (win.navigator as DataSaverNavigator).connection?.saveData === true,
    online: () => win.navigator.onLine !== false,
    idle: (routine, timeout = true) => {
      const idleWindow = win as IdleWindow;
      if (idleWindow.requestIdleCallback) {
        idleWindow.requestIdleCallback(routine, timeout ? { timeout: PREFETCH_IDLE_TIMEOUT_MS } : undefined);
      } else {
        win.setTimeout(routine, 200);
      }
    },
    later: (ms, routine) => void win.setTimeout(routine, ms),
    now: () => win.performance.now(),
    mark: (name) => void win.performance.mark?.(name),
  };
}

const firstScreenIsComplete = signal(false);
let firstScreenWait: Promise<void> | undefined;

/**
 * True once the first screen is complete and the code fetched ahead for the next tap has arrived
 * (or was not fetched): what the first screen does not need (the home page's pull to refresh and
 * list end loader, the reminders) loads from then on, in an idle period, behind the deal screen's
 * code.
 */
export const firstScreenDone: Signal<boolean> = firstScreenIsComplete.asReadonly();

/**
 * Resolves when `firstScreenDone` turns true. Started by `providePagePrefetch` with the app, which
 * gives the wait (the first screen complete, then the prefetch) and runs the change inside Angular,
 * so that what waits on it is drawn; without it (tests), the first screen alone is waited for.
 */
export function afterFirstScreen(
  wait?: () => Promise<unknown>,
  inside: (routine: () => void) => void = (routine) => routine(),
  given?: PrefetchEnvironment,
): Promise<void> {
  if (firstScreenWait) return firstScreenWait;
  // The page is watched only by the first caller: later ones share its wait.
  const env = given ?? browserEnvironment();
  firstScreenWait = (wait ? wait() : firstScreenComplete(env))
    .then(() => new Promise<void>((resolve) => env.idle(resolve)))
    .then(() => inside(() => firstScreenIsComplete.set(true)));
  return firstScreenWait;
}

/**
 * Once the screens' code has been fetched ahead, each is built once out of sight in an idle period
 * and dropped (`warmUpScreen`), so that its first tap costs what a second one does. A failure only
 * leaves that work to the tap.
 */
export function warmUpAfterPrefetch(
  pages: PageTable,
  build: (screen: Parameters<typeof warmUpScreen>[0]) => void,
  env: Pick<PrefetchEnvironment, 'idle'>,
  names: readonly PageName[] = PREFETCHED_PAGES,
): Promise<void> {
  return names.reduce<Promise<void>>(
    (before, name) =>
      before.then(() =>
        pages[name]
          .load()
          .then((screen) => new Promise<void>((done) => env.idle(() => (build(screen), done()))))
          .catch((err: unknown) => console.log(`warm-up ${name}: ${String(err)}`)),
      ),
    Promise.resolve(),
  );
}

/** Starts the wait for the first screen and then the prefetch with the app, outside Angular: its polling timers redraw nothing. */
export function providePagePrefetch(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const zone = inject(NgZone);
    const pages = inject(PAGE_ENTRIES);
    const injector = inject(EnvironmentInjector);
    zone.runOutsideAngular(() => {
      const env = browserEnvironment();
      void afterFirstScreen(
        () => {
          // With the data saver on, nothing is fetched ahead, but the first screen is still waited for.
          const complete = firstScreenComplete(env);
          return prefetchAfterFirstScreen(prefetchParts(pages), env, complete)
            .then((outcome) =>
              outcome === 'fetched'
                ? warmUpAfterPrefetch(pages, (screen) => warmUpScreen(screen, injector), env)
                : undefined,
            )
            .then(() => complete);
        },
        (routine) => zone.run(routine),
        env,
      );
    });
  });
}
