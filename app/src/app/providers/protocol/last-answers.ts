/**
 * The last answers of the lists a person has seen, kept on the phone by call text, so that the app
 * opened without a connection shows them instead of spinners. It is the app's own store, not the
 * service worker's: the calls travel as POST requests (often several in one), which a worker's
 * data cache does not keep, and the phone builds run without a worker.
 *
 * Rules:
 * - an answer asked by a signed-in person belongs to that person: it is given only to them and
 *   forgotten at sign-out; one asked by nobody is given to anyone;
 * - at most `MAX_ENTRIES` answers and `MAX_CHARS` characters of them; the least recently kept go
 *   first, and an answer larger than the whole bound is not kept;
 * - a damaged entry is dropped, never given.
 */

/** The part of the Web Storage interface the store uses. */
export interface KeyValueStore {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const MAX_ENTRIES = 400;
export const MAX_CHARS = 1_500_000;

/** The prefix of the store's keys, so that other entries of the same storage are left alone. */
export const KEY_PREFIX = 'kv-last-answer:';

interface Entry {
  /** The person who asked, or null for nobody signed in. */
  owner: string | null;
  /** When it was kept, in ms since the epoch. */
  at: number;
  rows: unknown[];
}

function parseEntry(text: string | null): Entry | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { owner, at, rows } = value as Record<string, unknown>;
    if (!(owner === null || typeof owner === 'string')) return undefined;
    if (typeof at !== 'number' || !Array.isArray(rows)) return undefined;
    return { owner, at, rows };
  } catch {
    return undefined;
  }
}

interface Indexed {
  owner: string | null;
  at: number;
  chars: number;
}

export class LastAnswers {
  /** What the storage holds of ours, read once at first use. */
  private index: Map<string, Indexed> | undefined;

  constructor(
    private readonly store: KeyValueStore | undefined,
    private readonly clock: () => number = Date.now,
    private readonly bounds: { entries: number; chars: number } = { entries: MAX_ENTRIES, chars: MAX_CHARS },
  ) {}

  /** Keeps `rows` as the last answer of `callText`, asked by `owner` (null: nobody signed in). */
  keep(callText: string, rows: readonly unknown[], owner: string | null): void {
    if (!this.store) return;
    const index = this.entries();
    let text: string;
    try {
      text = JSON.stringify({ owner, at: this.clock(), rows });
    } catch {
      return;
    }
    const key = KEY_PREFIX + callText;
    const chars = key.length + text.length;
    this.remove(key);
    if (chars > this.bounds.chars) return;
    this.makeRoom(chars);
    if (!this.write(key, text)) {
      // The storage is full of other things: the older half of ours goes, then one more try.
      this.makeRoom(chars, Math.floor(index.size / 2));
      if (!this.write(key, text)) return;
    }
    index.set(key, { owner, at: this.clock(), chars });
  }

  /** The last answer of `callText` that `owner` may see, or undefined. */
  find(callText: string, owner: string | null): unknown[] | undefined {
    if (!this.store) return undefined;
    const key = KEY_PREFIX + callText;
    let text: string | null;
    try {
      text = this.store.getItem(key);
    } catch {
      return undefined;
    }
    const entry = parseEntry(text);
    if (text !== null && entry === undefined) this.remove(key);
    if (entry === undefined) return undefined;
    if (entry.owner !== null && entry.owner !== owner) return undefined;
    return entry.rows;
  }

  /** Sign-out: every answer that belongs to a person goes. */
  forgetOwn(): void {
    for (const [key, item] of [...this.entries()]) if (item.owner !== null) this.remove(key);
  }

  private entries(): Map<string, Indexed> {
    if (this.index) return this.index;
    const index = new Map<string, Indexed>();
    this.index = index;
    if (!this.store) return index;
    try {
      const keys: string[] = [];
      for (let i = 0; i < this.store.length; i++) {
        const key = this.store.key(i);
        if (key !== null && key.startsWith(KEY_PREFIX)) keys.push(key);
      }
      for (const key of keys) {
        const text = this.store.getItem(key);
        const entry = parseEntry(text);
        if (entry === undefined) this.remove(key);
        else index.set(key, { owner: entry.owner, at: entry.at, chars: key.length + (text?.length ?? 0) });
      }
    } catch {
      // An unreadable storage holds nothing for us.
    }
    return index;
  }

  /** Drops the least recently kept entries until one more of `chars` fits, and at least `least` of them. */
  private makeRoom(chars: number, least = 0): void {
    const index = this.entries();
    const oldestFirst = [...index].sort(([, a], [, b]) => a.at - b.at);
    let total = oldestFirst.reduce((sum, [, item]) => sum + item.chars, 0);
    let dropped = 0;
    for (const [key, item] of oldestFirst) {
      const fits = index.size < this.bounds.entries && total + chars <= this.bounds.chars;
      if (fits && dropped >= least) break;
      this.remove(key);
      total -= item.chars;
      dropped++;
    }
  }

  private write(key: string, text: string): boolean {
    try {
      this.store!.setItem(key, text);
      return true;
    } catch {
      return false;
    }
  }

  private remove(key: string): void {
    this.index?.delete(key);
    try {
      this.store?.removeItem(key);
    } catch {
      // nothing to do: the entry stays until the next write makes room
    }
  }
}

function localStore(): KeyValueStore | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
}

/** The app's store, in the web view's local storage (kept across starts, in the phone builds too). */
export const lastAnswers = new LastAnswers(localStore());
