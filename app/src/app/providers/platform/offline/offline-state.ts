import { computed, signal } from '@angular/core';

/**
 * Whether the app is working without its service: the browser (or web view) reports no connection,
 * or a list shown is a stored answer that no fresh answer has replaced yet. The "Đang ngoại tuyến"
 * band shows while either holds.
 */
export class OfflineState {
  /** The connection as the browser reports it. */
  readonly disconnected = signal(false);
  /** Some list shows a stored answer given when its call was lost. */
  readonly showingStored = signal(false);
  readonly offline = computed(() => this.disconnected() || this.showingStored());

  constructor(target: Pick<Window, 'addEventListener'> | undefined, onLine: () => boolean) {
    this.disconnected.set(!onLine());
    target?.addEventListener('online', () => this.disconnected.set(false));
    target?.addEventListener('offline', () => this.disconnected.set(true));
  }

  /** A lost call was answered from the store. */
  storedShown(): void {
    this.showingStored.set(true);
  }

  /** The service answered a list: the app is caught up. */
  freshAnswer(): void {
    this.showingStored.set(false);
  }
}

const browser = typeof window === 'undefined' ? undefined : window;

export const offlineState = new OfflineState(browser, () => browser?.navigator.onLine !== false);

/** Whether the browser or web view reports no connection now. */
export function isDisconnected(): boolean {
  return browser?.navigator.onLine === false;
}
