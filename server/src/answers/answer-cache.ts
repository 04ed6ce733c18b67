import zlib from 'node:zlib';

import { readsMarks } from '../procedures/marks.js';
import type { WriteScope } from '../procedures/registry.js';

/** Answers smaller than this go out as they are: compressing them costs more than it saves. */
export const COMPRESS_FROM_BYTES = 1024;

/** One pass at a fast level: answers are JSON of a few to some tens of KB. */
export const GZIP_LEVEL = 5;

interface Entry {
  version: number;
  /** The count of like and follow writes when stored; undefined for an answer none of them changes. */
  marksVersion?: number;
  storedAt: number;
  plain: Buffer;
  gzip?: Buffer;
  /** The JSON text of the call's rows, from which an answer to several calls is put together. */
  rows?: string;
}

/** What a text costs in memory at most: V8 keeps a text with any letter past Latin-1 at 2 bytes a unit. */
const textBytes = (text: string | undefined) => (text?.length ?? 0) * 2;

/** What a buffer keeps alive: the whole memory block under it, not only its own bytes. */
const heldBytes = (buffer: Buffer | undefined) => buffer?.buffer.byteLength ?? 0;

const entryBytes = (key: string, entry: Entry) =>
  textBytes(key) + heldBytes(entry.plain) + heldBytes(entry.gzip) + textBytes(entry.rows);

/**
 * A stored answer owns its bytes. Small buffers made from texts, and zlib's output, are slices of
 * larger shared blocks (8 KiB pool slabs, 16 KiB output chunks): keeping a slice keeps its whole
 * block alive, and the blocks of many small answers add up to far more than the answers.
 */
export function ownBytes(from: string | Buffer): Buffer {
  const length = typeof from === 'string' ? Buffer.byteLength(from) : from.length;
  if (typeof from !== 'string' && from.byteOffset === 0 && from.buffer.byteLength === length) return from;
  const own = Buffer.allocUnsafeSlow(length);
  if (typeof from === 'string') own.write(from);
  else from.copy(own);
  return own;
}

/**
 * The encoded answers of recent reads, by their exact call text. Every screen of every phone asks
 * the same lists and lookups; while nothing was written and the answer is younger than the time to
 * live, the same bytes (and their gzip form, made once) are sent again. A like or a follow makes
 * every entry that reads people's marks stale at once, so it shows in the counts on the next call;
 * the catalogue's own lists (cities, banners, pictures) stay; any other write makes every entry
 * stale. With several service processes, a write made by another one shows after at most the time
 * to live, or at once when its notice arrives.
 *
 * Beside the encoded answer, an entry may keep the call's rows as JSON text, so that an answer to
 * several calls is put together from stored parts without reading any of them back.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private version = 0;
  private marksVersion = 0;
  private bytes = 0;

  constructor(
    private readonly ttlMs = 1000,
    private readonly maxBytes = 16 * 1024 * 1024,
    private readonly clock: () => number = Date.now,
    /** Whether the answer stored under a key may change with a like or a follow. */
    private readonly dependsOnMarks: (key: string) => boolean = readsMarks,
  ) {}

  /** The bytes the stored answers keep alive. */
  get heldBytes(): number {
    return this.bytes;
  }

  /**
   * The data changed: nothing stored before now may be served again, or, for a like or a follow,
   * nothing stored before now that reads people's marks.
   */
  invalidate(scope: WriteScope = 'all'): void {
    if (scope === 'marks') this.marksVersion++;
    else this.version++;
  }

  /** The stored answer for the call text, in the form the client accepts, or undefined. */
  get(key: string, acceptsGzip: boolean): { body: Buffer; gzip: boolean } | undefined {
    const entry = this.fresh(key);
    if (!entry) return undefined;
    const before = heldBytes(entry.gzip);
    const answer = this.encode(entry, acceptsGzip);
    const grown = heldBytes(entry.gzip) - before;
    if (grown > 0) {
      this.bytes += grown;
      this.evict();
    }
    return answer;
  }

  /** The stored rows JSON text for the call text, or undefined. */
  rows(key: string): string | undefined {
    return this.fresh(key)?.rows;
  }

  /**
   * Stores a fresh answer (and, when given, the JSON text of its rows) and returns it in the form
   * the client accepts.
   */
  put(
    key: string,
    plain: string | Buffer,
    acceptsGzip: boolean,
    cacheable: boolean,
    rows?: string,
  ): { body: Buffer; gzip: boolean } {
    if (!cacheable) {
      const once: Entry = {
        version: this.version,
        storedAt: 0,
        plain: typeof plain === 'string' ? Buffer.from(plain) : plain,
      };
      return this.encode(once, acceptsGzip, false);
    }
    const entry: Entry = {
      version: this.version,
      marksVersion: this.dependsOnMarks(key) ? this.marksVersion : undefined,
      storedAt: this.clock(),
      plain: ownBytes(plain),
      rows,
    };
    const answer = this.encode(entry, acceptsGzip);
    const old = this.entries.get(key);
    if (old) this.remove(key, old);
    this.dropStale(entry.storedAt);
    this.entries.set(key, entry);
    this.bytes += entryBytes(key, entry);
    this.evict();
    return answer;
  }

  private fresh(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (!this.current(entry) || this.clock() - entry.storedAt >= this.ttlMs) {
      this.remove(key, entry);
      return undefined;
    }
    return entry;
  }

  /** Whether no write since the entry was stored touched what it read. */
  private current(entry: Entry): boolean {
    return (
      entry.version === this.version &&
      (entry.marksVersion === undefined || entry.marksVersion === this.marksVersion)
    );
  }

  /**
   * Answers that can no longer be served are let go as new ones come, rather than only when the
   * bound is reached: what the cache keeps then follows the answers of the last second, not the
   * bound. Entries are kept in the order they were stored, so the stale ones (too old, or stored
   * before the last write) lead the map; one made stale by a like behind a catalogue answer that is
   * still good goes when that one has aged out, within the time to live.
   */
  private dropStale(now: number): void {
    for (const [oldKey, oldEntry] of this.entries) {
      if (this.current(oldEntry) && now - oldEntry.storedAt < this.ttlMs) break;
      this.remove(oldKey, oldEntry);
    }
  }

  /** Oldest first: a Map iterates in insertion order. */
  private evict(): void {
    for (const [oldKey, oldEntry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.remove(oldKey, oldEntry);
    }
  }

  private encode(entry: Entry, acceptsGzip: boolean, kept = true): { body: Buffer; gzip: boolean } {
    if (!acceptsGzip || entry.plain.length < COMPRESS_FROM_BYTES) return { body: entry.plain, gzip: false };
    // Stored answers are compressed once.
    if (!kept) return { body: zlib.gzipSync(entry.plain, { level: GZIP_LEVEL }), gzip: true };
    entry.gzip ??= ownBytes(zlib.gzipSync(entry.plain, { level: GZIP_LEVEL }));
    return { body: entry.gzip, gzip: true };
  }

  private remove(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entryBytes(key, entry);
  }
}
