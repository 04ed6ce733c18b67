import { APP_BASE_HREF, PathLocationStrategy, PlatformLocation } from '@angular/common';
import { inject, Injectable } from '@angular/core';

/** The member of a history entry's state in which the app notes the entry (see `EntryNote`). */
export const ENTRY_NOTE = 'kavirtaEntry';

/**
 * Put into the `state` of a router navigation, it makes the navigation take the place of the entry
 * on view instead of adding one, without telling the screen framework's stacks that it replaces
 * anything (they would drop the last page of any stack, not the one left).
 */
export const IN_PLACE = 'kavirtaInPlace';

/** What the app writes into every history entry the router makes. */
interface EntryNote {
  /** The run of the app (one loaded document) that made the entry. */
  run: string;
  /** The entry's address, as the router writes it. */
  url: string;
  /** The address of the entry under it when it was made, if this run made that one too. */
  below: string | null;
}

/**
 * The browser's history as the router writes it, with each entry noting its own address and the one
 * under it. The app's back control reads `below()`: when the page under it in its stack is the entry
 * under the one on view, the back control goes back in history, as the browser's back would, and
 * the two never disagree. An entry of an earlier run (before a reload) is never trusted: that run's
 * pages are gone, and going back to its entries loads the app again.
 */
@Injectable({ providedIn: 'root' })
export class SessionHistory extends PathLocationStrategy {
  private readonly run = `${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 8)}`;

  constructor() {
    super(inject(PlatformLocation), inject(APP_BASE_HREF, { optional: true }) ?? undefined);
  }

  override pushState(state: unknown, title: string, url: string, queryParams: string): void {
    const { inPlace, rest } = takeInPlace(state);
    if (inPlace) {
      this.replaceState(rest, title, url, queryParams);
      return;
    }
    const note: EntryNote = {
      run: this.run,
      url: address(url, queryParams),
      below: this.note()?.url ?? null,
    };
    super.pushState({ ...rest, [ENTRY_NOTE]: note }, title, url, queryParams);
  }

  override replaceState(state: unknown, title: string, url: string, queryParams: string): void {
    const { rest } = takeInPlace(state);
    const note: EntryNote = {
      run: this.run,
      url: address(url, queryParams),
      below: this.note()?.below ?? null,
    };
    super.replaceState({ ...rest, [ENTRY_NOTE]: note }, title, url, queryParams);
  }

  /** The address of the entry under the one on view, when this run made both; else undefined. */
  below(): string | undefined {
    return this.note()?.below ?? undefined;
  }

  private note(): EntryNote | undefined {
    const state: unknown = this.getState();
    const note = isRecord(state) ? state[ENTRY_NOTE] : undefined;
    return isRecord(note) && note['run'] === this.run ? (note as unknown as EntryNote) : undefined;
  }
}

function address(url: string, queryParams: string): string {
  if (!queryParams) return url;
  return `${url}${queryParams.startsWith('?') ? '' : '?'}${queryParams}`;
}

function takeInPlace(state: unknown): { inPlace: boolean; rest: Record<string, unknown> } {
  if (!isRecord(state)) return { inPlace: false, rest: {} };
  const { [IN_PLACE]: inPlace, ...rest } = state;
  return { inPlace: inPlace === true, rest };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
