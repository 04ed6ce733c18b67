import zlib from 'node:zlib';

import { keptWhileCurrent, readsMarks } from '../procedures/marks.js';
import type { MarkTarget, WriteScope } from '../procedures/registry.js';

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
  /**
   * Where in the plain answer the rows begin, written as text inside its `objResponse`: an answer
   * to several calls takes them from there as they are, without writing them again.
   */
  rowsAt?: number;
  /** For an answer a like or a follow may change: the deals, shops and people it shows. */
  tags?: string[];
  /** Kept for the long lifetime while every write is heard of (AnswerCacheOptions.heard). */
  long?: boolean;
}

/** How long answers are kept beyond their second, and when. */
export interface LongerKept {
  /** The lifetime of the answers that are kept while current (a count, a heart). */
  ttlMs: number;
  /** Whether every write of every process reaches this cache now (the listening connection is up). */
  heard: () => boolean;
  /**
   * How long after a write that touched an answer a fresh read of it may still miss that write (a
   * replica's greatest lag): an answer read so soon after is kept for the short lifetime only.
   */
  settleMs: number;
}

/** How the answer of one call ends after its rows: the rows' object, the text, the answer. */
export const ANSWER_END = '}"}';

/** Tags of every answer a change of the marks of any person, or of no person known, reaches. */
const ANY_PERSON = 'p*';
const UNTAGGED = '?';

/**
 * What a stored answer that reads marks shows: each deal (`d<id>`) and shop (`s<id>`) in its rows,
 * each person it names (`p<e-mail>`), or, when none of these, a tag every like clears.
 */
export function marksTagsOf(key: string, rows: string): string[] {
  const tags = new Set<string>();
  for (const match of rows.matchAll(/(deal|company)_id\\*"\s*:\s*(\d+)/g)) {
    tags.add(`${match[1] === 'deal' ? 'd' : 's'}${match[2]}`);
  }
  const call = key.split('\u0000')[0]!;
  for (const match of call.matchAll(/"([^"]*@[^"]*)"/g)) tags.add(`p${match[1]!.trim().toLowerCase()}`);
  if ([...tags].some((tag) => tag.startsWith('p'))) tags.add(ANY_PERSON);
  if (tags.size === 0) tags.add(UNTAGGED);
  return [...tags];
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
 * the entries that show its deal or shop, or its person's marks, stale at once, so it shows in the
 * counts on the next call (one that names neither makes every entry that reads marks stale); the
 * catalogue's own lists (cities, banners, pictures) stay; any other write makes every entry
 * stale. With several service processes, a write made by another one shows after at most the time
 * to live, or at once when its notice arrives.
 *
 * Beside the encoded answer, an entry may keep the call's rows as JSON text, so that an answer to
 * several calls is put together from stored parts without reading any of them back.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  /** The answers kept for the longer lifetime, apart, each map in the order its answers were stored. */
  private readonly kept = new Map<string, Entry>();
  /** The keys of the answers that read marks, by what they show (marksTagsOf). */
  private readonly tagged = new Map<string, Set<string>>();
  private version = 0;
  private marksVersion = 0;
  private bytes = 0;
  /** When each tag was last cleared by a like or a follow, and when every answer last was. */
  private readonly touchedAt = new Map<string, number>();
  private allTouchedAt = -Infinity;

  constructor(
    private readonly ttlMs = 1000,
    private readonly maxBytes = 16 * 1024 * 1024,
    private readonly clock: () => number = Date.now,
    /** Whether the answer stored under a key may change with a like or a follow. */
    private readonly dependsOnMarks: (key: string) => boolean = readsMarks,
    /** Answers kept for longer while current; none when not given. */
    private readonly longer?: LongerKept,
    /** Whether an answer stored under a key may be kept for the longer lifetime. */
    private readonly keptLong: (key: string) => boolean = keptWhileCurrent,
  ) {}

  /** The cache's clock: when a read began, for put. */
  now(): number {
    return this.clock();
  }

  /** The bytes the stored answers keep alive. */
  get heldBytes(): number {
    return this.bytes;
  }

  /**
   * The data changed: nothing stored before now may be served again, or, for a like or a follow,
   * nothing stored before now that reads people's marks.
   */
  invalidate(scope: WriteScope = 'all', target?: MarkTarget): void {
    if (scope === 'marks' && target && (target.deal !== undefined || target.shop !== undefined)) {
      this.invalidateMarked(target);
      return;
    }
    if (scope === 'marks') this.marksVersion++;
    else this.version++;
    this.allTouchedAt = this.clock();
  }

  /**
   * One like, follow or removal: the answers that show its deal or shop, or its person's marks (of
   * every person when it is not known), and those that read marks without showing either.
   */
  private invalidateMarked(target: MarkTarget): void {
    const tags = [
      UNTAGGED,
      target.person !== undefined ? `p${target.person.trim().toLowerCase()}` : ANY_PERSON,
      ...(target.deal !== undefined ? [`d${target.deal}`] : []),
      ...(target.shop !== undefined ? [`s${target.shop}`] : []),
    ];
    const now = this.clock();
    if (this.longer) {
      // Tags touched long ago no longer shorten a lifetime: they are let go as new ones come.
      for (const [tag, at] of this.touchedAt) {
        if (now - at < this.longer.settleMs) break;
        this.touchedAt.delete(tag);
      }
    }
    for (const tag of tags) {
      if (this.longer) {
        this.touchedAt.delete(tag);
        this.touchedAt.set(tag, now);
      }
      for (const key of [...(this.tagged.get(tag) ?? [])]) {
        const entry = this.entries.get(key) ?? this.kept.get(key);
        if (entry) this.remove(key, entry);
      }
    }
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

  /** The stored rows as they are written inside `objResponse` (UTF-8), or undefined. */
  writtenRows(key: string): Buffer | undefined {
    const entry = this.fresh(key);
    if (entry?.rowsAt === undefined) return undefined;
    return entry.plain.subarray(entry.rowsAt, entry.plain.length - ANSWER_END.length);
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
    /** When the read began (the cache's clock), if before now: a write since may be missing from it. */
    readAt?: number,
    /** The byte at which the rows begin in `plain`, which then ends with ANSWER_END (writtenRows). */
    rowsAt?: number,
  ): { body: Buffer; gzip: boolean } {
    if (!cacheable) {
      const once: Entry = {
        version: this.version,
        storedAt: 0,
        plain: typeof plain === 'string' ? Buffer.from(plain) : plain,
      };
      return this.encode(once, acceptsGzip, false);
    }
    const readsMarks = this.dependsOnMarks(key);
    const entry: Entry = {
      version: this.version,
      marksVersion: readsMarks ? this.marksVersion : undefined,
      storedAt: this.clock(),
      plain: ownBytes(plain),
      rows,
      rowsAt,
      tags: readsMarks ? marksTagsOf(key, rows ?? plain.toString()) : undefined,
    };
    entry.long = this.keepsLong(key, entry, Math.min(readAt ?? entry.storedAt, entry.storedAt));
    const answer = this.encode(entry, acceptsGzip);
    const old = this.entries.get(key) ?? this.kept.get(key);
    if (old) this.remove(key, old);
    this.dropStale(entry.storedAt);
    (entry.long ? this.kept : this.entries).set(key, entry);
    for (const tag of entry.tags ?? []) {
      let keys = this.tagged.get(tag);
      if (!keys) this.tagged.set(tag, (keys = new Set()));
      keys.add(key);
    }
    this.bytes += entryBytes(key, entry);
    this.evict();
    return answer;
  }

  /**
   * Whether a fresh answer may be kept for the longer lifetime: its procedure allows it, every
   * write is heard of, and no write touched it (nor every answer) so recently that the read may
   * have missed it.
   */
  private keepsLong(key: string, entry: Entry, readAt: number): boolean {
    const longer = this.longer;
    if (!longer || !this.keptLong(key) || !longer.heard()) return false;
    const settled = (at: number | undefined) => at === undefined || readAt - at >= longer.settleMs;
    return settled(this.allTouchedAt) && (entry.tags ?? []).every((tag) => settled(this.touchedAt.get(tag)));
  }

  private lifetime(entry: Entry): number {
    return entry.long && this.longer!.heard() ? this.longer!.ttlMs : this.ttlMs;
  }

  private fresh(key: string): Entry | undefined {
    const entry = this.entries.get(key) ?? this.kept.get(key);
    if (!entry) return undefined;
    if (!this.current(entry) || this.clock() - entry.storedAt >= this.lifetime(entry)) {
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
    for (const entries of [this.entries, this.kept]) {
      for (const [oldKey, oldEntry] of entries) {
        if (this.current(oldEntry) && now - oldEntry.storedAt < this.lifetime(oldEntry)) break;
        this.remove(oldKey, oldEntry);
      }
    }
  }

  /** Oldest first: a Map iterates in insertion order. */
  private evict(): void {
    for (const entries of [this.entries, this.kept]) {
      for (const [oldKey, oldEntry] of entries) {
        if (this.bytes <= this.maxBytes) return;
        this.remove(oldKey, oldEntry);
      }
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
    if (entry.long) this.kept.delete(key);
    else this.entries.delete(key);
    this.bytes -= entryBytes(key, entry);
    for (const tag of entry.tags ?? []) {
      const keys = this.tagged.get(tag);
      keys?.delete(key);
      if (keys?.size === 0) this.tagged.delete(tag);
    }
  }
}
