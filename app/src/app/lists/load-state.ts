import { type LoadObserver, observeLoads } from '../providers/queries/query-runner';
import { REFRESH_MARKER } from './paged-rows';

/**
 * Where one list's load stands: asked the first time (`loading`), failed with its message and the
 * "Thử lại" button shown (`failed`), asked again while the message stays (`retrying`), or answered
 * (`shown`, an empty list included).
 */
export type LoadPhase = 'loading' | 'failed' | 'retrying' | 'shown';

/** Why the message shows: the service did not answer properly, or it has not answered in time. */
export type FailureReason = 'failed' | 'slow';

/**
 * Pauses before the first automatic repeats of a failed list while its screen is shown; past them
 * the list is asked again every `LONGEST_RETRY_PAUSE_MS` for as long as it fails and the screen is
 * shown, so a screen left open through a long outage fills by itself once the service is back.
 */
export const RETRY_PAUSES_MS: readonly number[] = [2_000, 5_000, 10_000, 20_000, 40_000];

/** The longest pause between two automatic repeats of a failed list. */
export const LONGEST_RETRY_PAUSE_MS = 60_000;

/** The pause before the automatic repeat that follows `repeats` repeats since the list last showed. */
export function retryPause(repeats: number): number {
  return RETRY_PAUSES_MS[repeats] ?? LONGEST_RETRY_PAUSE_MS;
}

/** A load that has not answered after this long shows the message; its answer still counts if it comes. */
export const SLOW_LOAD_MS = 15_000;

export interface RetryClock {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const browserClock: RetryClock = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The load state of one list. `ask` starts the list's queries (the host's own load); the state
 * learns from the query runner whether they answered, without changing what their callbacks get.
 * Any attempt whose calls all answer shows the list, even one overtaken by a later attempt; a failure
 * counts only for the latest attempt.
 */
export class LoadState {
  phase: LoadPhase = 'loading';
  reason: FailureReason | undefined;
  /** The list shows answers kept from an earlier visit: asked again when the connection is back. */
  stale = false;

  private attempt = 0;
  /** Automatic repeats since the list last showed. */
  private repeats = 0;
  private active = true;
  private repeatTimer: unknown;
  private slowTimer: unknown;

  constructor(
    private readonly ask: () => void,
    private readonly clock: RetryClock = browserClock,
    /** The screen's lists, asked again together by any of their "Thử lại" buttons. */
    private readonly screen?: ScreenLoads,
    /** How a list showing kept answers catches up (a paged list starts over); `ask` when not given. */
    private readonly catchUp: () => void = ask,
  ) {}

  get failed(): boolean {
    return this.phase === 'failed' || this.phase === 'retrying';
  }

  /**
   * Whether the call of this list whose answer is being handed over now failed (lost, refused, given
   * up): the empty record or list its callback gets is then the failure's, not the service's, even
   * while the list's other calls are on their way or the list shows an earlier failure. The query
   * runner settles each call just before it calls back.
   */
  get callFailed(): boolean {
    return this.lastCallFailed;
  }

  private lastCallFailed = false;

  /**
   * A load of the host (first entry, refresh, a new city, the next page): `ask` when given, else the
   * list's own. A load that asks nothing (no further page) changes nothing.
   */
  load(ask: () => void = this.ask): void {
    this.run(this.phase === 'shown' ? 'shown' : this.failed ? 'retrying' : 'loading', ask);
  }

  /** "Thử lại": asked again at once. */
  retry(): void {
    this.run('retrying', this.ask);
  }

  /** The list was emptied by the user (a cleared search): no message, nothing asked again. */
  clear(): void {
    this.stopTimers();
    this.attempt++;
    this.phase = 'shown';
    this.reason = undefined;
    this.repeats = 0;
  }

  /** The "Thử lại" button: this list and every other failed list of its screen. */
  retryScreen(): void {
    if (this.screen) this.screen.retryFailed();
    else this.retry();
  }

  /** The browser or the phone reports the connection is back: a failed list is asked again. */
  online(): void {
    if (this.phase === 'failed') this.retry();
    else if (this.stale) this.run('shown', this.catchUp);
  }

  /** The screen is left, or the page hidden: no repeat until it is shown again. */
  pause(): void {
    this.active = false;
    this.clock.clear(this.repeatTimer);
    this.repeatTimer = undefined;
  }

  /** The screen is shown again: a list that failed (or was failing) is asked again at once. */
  resume(): void {
    this.active = true;
    if (this.phase === 'failed') this.retry();
    else if (this.stale && globalThis.navigator?.onLine !== false) this.run('shown', this.catchUp);
  }

  private run(phase: LoadPhase, ask: () => void): void {
    let pending = 0;
    let asking = true;
    let failedCall = false;
    let storedCall = false;
    let asked = false;
    const attempt = this.attempt + 1;
    const observer: LoadObserver = {
      began: () => {
        if (!asked) {
          asked = true;
          this.stopTimers();
          this.attempt = attempt;
          this.phase = phase;
        }
        pending++;
      },
      settled: (ok, stored) => {
        pending--;
        if (!ok) failedCall = true;
        this.lastCallFailed = !ok;
        if (stored) storedCall = true;
        if (pending === 0 && !asking) this.finish(attempt, !failedCall, storedCall);
      },
    };
    observeLoads(observer, ask);
    asking = false;
    if (!asked) return;
    if (pending === 0) {
      // Every call answered at once (stored lists).
      this.finish(attempt, !failedCall, storedCall);
    } else {
      this.slowTimer = this.clock.set(() => this.fail(attempt, 'slow'), SLOW_LOAD_MS);
    }
  }

  private finish(attempt: number, ok: boolean, stored = false): void {
    if (ok) {
      if (attempt !== this.attempt && this.phase === 'shown') return;
      this.stale = stored;
      this.stopTimers();
      // A late answer wins over any attempt still on its way.
      this.attempt++;
      this.phase = 'shown';
      this.reason = undefined;
      if (stored) this.catchUpLater();
      else this.repeats = 0;
      return;
    }
    this.fail(attempt, 'failed');
  }

  /**
   * Kept answers shown while the phone reports a connection: the service was out of reach, and no
   * connection event will say it is back. The list is asked again after the pauses of a failed list,
   * so the band goes (and likes work again) once the service answers.
   */
  private catchUpLater(): void {
    if (!this.active || globalThis.navigator?.onLine === false) return;
    const pause = retryPause(this.repeats++);
    this.repeatTimer = this.clock.set(() => {
      this.repeatTimer = undefined;
      if (this.stale && this.phase === 'shown') this.run('shown', this.catchUp);
    }, pause);
  }

  private fail(attempt: number, reason: FailureReason): void {
    if (attempt !== this.attempt) return;
    this.stopTimers();
    // A slow attempt is given up as an attempt; its answer, should it come, still shows the list.
    if (reason === 'slow') this.attempt++;
    this.phase = 'failed';
    this.reason = reason;
    if (!this.active) return;
    const pause = retryPause(this.repeats++);
    this.repeatTimer = this.clock.set(() => {
      this.repeatTimer = undefined;
      if (this.phase === 'failed') this.run('retrying', this.ask);
    }, pause);
  }

  private stopTimers(): void {
    this.clock.clear(this.repeatTimer);
    this.clock.clear(this.slowTimer);
    this.repeatTimer = undefined;
    this.slowTimer = undefined;
  }
}

/** Subscribes to the connection coming back; answers the unsubscribe. */
export type OnlineSource = (back: () => void) => () => void;

/**
 * The browser's `online` event and, in the phone app, the network plugin's report of a connection.
 * `enter` wraps the callback so that the change is seen by the screen (the plugin answers outside it).
 */
export function backOnline(enter: (run: () => void) => void = (run) => run()): OnlineSource {
  return (back) => {
    const onOnline = () => enter(back);
    window.addEventListener('online', onOnline);
    let stopped = false;
    let removeNative: (() => void) | undefined;
    const runtime = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
    if (runtime?.isNativePlatform?.() === true) {
      void import('@capacitor/network').then(async ({ Network }) => {
        const handle = await Network.addListener('networkStatusChange', ({ connected }) => {
          if (connected) enter(back);
        });
        if (stopped) void handle.remove();
        else removeNative = () => void handle.remove();
      });
    }
    return () => {
      stopped = true;
      window.removeEventListener('online', onOnline);
      removeNative?.();
    };
  };
}

/** Subscribes to the page being hidden (false) or visible again (true); answers the unsubscribe. */
export type VisibilitySource = (change: (visible: boolean) => void) => () => void;

/**
 * The document's visibility changes (a browser tab put aside or back, a phone screen off or on) and,
 * in the phone app, the app going to the background or coming back. `enter` wraps the callback as for
 * `backOnline`.
 */
export function pageVisibility(enter: (run: () => void) => void = (run) => run()): VisibilitySource {
  return (change) => {
    const onChange = () => {
      const visible = document.visibilityState !== 'hidden';
      enter(() => change(visible));
    };
    document.addEventListener('visibilitychange', onChange);
    let stopped = false;
    let removeNative: (() => void) | undefined;
    const runtime = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
    if (runtime?.isNativePlatform?.() === true) {
      void import('@capacitor/app').then(async ({ App }) => {
        const handle = await App.addListener('appStateChange', ({ isActive }) => {
          enter(() => change(isActive));
        });
        if (stopped) void handle.remove();
        else removeNative = () => void handle.remove();
      });
    }
    return () => {
      stopped = true;
      document.removeEventListener('visibilitychange', onChange);
      removeNative?.();
    };
  };
}

/**
 * The lists of one screen: each asked again with growing pauses (up to a minute apart) while the
 * screen is shown and the page visible, and all failed ones at once when the connection comes back
 * or the page is visible again.
 */
export class ScreenLoads {
  private readonly states: LoadState[] = [];
  private stopOnline: (() => void) | undefined;
  private stopVisibility: (() => void) | undefined;
  private hidden = false;

  constructor(
    private readonly source: OnlineSource,
    private readonly clock: RetryClock = browserClock,
    private readonly visibility: VisibilitySource = pageVisibility(),
  ) {}

  /** A list of this screen, loaded by `ask`. */
  list(ask: () => void, catchUp?: () => void): LoadState {
    const state = new LoadState(ask, this.clock, this, catchUp);
    this.states.push(state);
    return state;
  }

  /** The screen is shown. */
  enter(): void {
    this.hidden = false;
    for (const state of this.states) state.resume();
    this.stopOnline ??= this.source(() => {
      // A hidden page asks nothing; shown again, it asks its failed lists at once.
      if (this.hidden) return;
      for (const state of this.states) state.online();
    });
    this.stopVisibility ??= this.visibility((visible) => {
      if (visible === !this.hidden) return;
      this.hidden = !visible;
      for (const state of this.states) {
        if (visible) state.resume();
        else state.pause();
      }
    });
  }

  /** Every failed list of the screen asked again at once. */
  retryFailed(): void {
    for (const state of this.states) if (state.failed) state.retry();
  }

  /** The screen is left. */
  leave(): void {
    for (const state of this.states) state.pause();
    this.stopOnline?.();
    this.stopOnline = undefined;
    this.stopVisibility?.();
    this.stopVisibility = undefined;
  }
}

/**
 * The lists of a page's screen, hearing the connection and the page's visibility through `enter`
 * (the page's zone: the phone's plugins answer outside it).
 */
export function screenLoads(enter: (run: () => void) => void): ScreenLoads {
  return new ScreenLoads(backOnline(enter), browserClock, pageVisibility(enter));
}

/** The paging of a list, as its load state asks it again. */
export interface RepeatablePaging {
  readonly data: readonly unknown[];
  readonly start: number;
  readonly take: number;
  load(start: number, take: number): void;
  onRefresh(refresh: typeof REFRESH_MARKER): void;
}

/**
 * The load state of a paged list of `screen`: asked again from its first page while it is empty (a
 * failed refresh leaves the paging past it), else from the page that failed.
 */
export function pagedListLoad(screen: ScreenLoads, list: RepeatablePaging): LoadState {
  return screen.list(
    () => (list.data.length === 0 ? list.onRefresh(REFRESH_MARKER) : list.load(list.start, list.take)),
    () => list.onRefresh(REFRESH_MARKER),
  );
}
