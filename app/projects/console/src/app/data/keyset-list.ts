import { signal } from '@angular/core';

import { failureText } from './console-api';
import type { Page } from './types';

/**
 * One list the service hands out a page at a time by its `next_cursor`: the rows so far, whether
 * more are there, and why the last page failed. A page asked for a list that has since started
 * over (a new search) is dropped when it arrives; only one page is asked at a time.
 */
export class KeysetList<T> {
  readonly rows = signal<T[]>([]);
  readonly loading = signal(false);
  readonly failure = signal('');
  /** True once the service said there is no page after the last. */
  readonly complete = signal(false);
  private cursor: string | null = null;
  private run = 0;

  constructor(private readonly fetchPage: (cursor: string | null) => Promise<Page<T>>) {}

  /** Starts over from the first page (a new search, a change of state). */
  reset(): Promise<void> {
    this.run += 1;
    this.cursor = null;
    this.rows.set([]);
    this.complete.set(false);
    this.failure.set('');
    this.loading.set(false);
    return this.more();
  }

  /** Asks for the next page, unless one is on its way or none is left. */
  async more(): Promise<void> {
    if (this.loading() || this.complete()) return;
    const run = this.run;
    this.loading.set(true);
    this.failure.set('');
    try {
      const page = await this.fetchPage(this.cursor);
      if (run !== this.run) return;
      this.rows.update((rows) => [...rows, ...page.rows]);
      this.cursor = page.next_cursor;
      this.complete.set(page.next_cursor === null);
    } catch (error) {
      if (run !== this.run) return;
      this.failure.set(failureText(error));
    } finally {
      if (run === this.run) this.loading.set(false);
    }
  }

  /** Puts a changed row in the place of the one `same` picks out. */
  replace(row: T, same: (a: T, b: T) => boolean): void {
    this.rows.update((rows) => rows.map((r) => (same(r, row) ? row : r)));
  }
}
