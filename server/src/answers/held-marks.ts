import type { MarkTarget, WriteScope } from '../procedures/registry.js';

/** The deals one person likes and the shops they follow. */
export interface PersonMarks {
  deals: ReadonlySet<number>;
  shops: ReadonlySet<number>;
}

export interface HeldMarksOptions {
  /** Whether every write of every process reaches this process now (the listening connection is up). */
  heard: () => boolean;
  /**
   * How long after a write that touched a person a fresh read of their marks may still miss it (a
   * replica's greatest lag): marks read so soon after are used once and not kept.
   */
  settleMs: number;
  /** The most people whose marks are held; the least recently asked go first. */
  maxPeople?: number;
  /** The most marks held in all. */
  maxMarks?: number;
  clock?: () => number;
}

const key = (person: string) => person.trim().toLowerCase();

/**
 * The likes and follows of the people who asked lately, each read once and then held, so that
 * whether a person likes a deal or follows a shop is answered without a query. Held only while
 * every write is heard of: a like or follow of a person (made here, or told by another process)
 * lets that person's marks go, to be read again when next asked; one that names no person, or any
 * other write, lets every person's go.
 */
export class HeldMarks {
  private readonly people = new Map<string, PersonMarks>();
  private readonly loading = new Map<string, Promise<PersonMarks>>();
  /** When each person's marks were last let go by a write, oldest first. */
  private readonly touchedAt = new Map<string, number>();
  private allTouchedAt = -Infinity;
  /** Counts the writes heard: a read that began before one is not kept. */
  private writes = 0;
  private marks = 0;
  private readonly clock: () => number;
  private readonly maxPeople: number;
  private readonly maxMarks: number;

  constructor(private readonly options: HeldMarksOptions) {
    this.clock = options.clock ?? Date.now;
    this.maxPeople = options.maxPeople ?? 20_000;
    this.maxMarks = options.maxMarks ?? 1_000_000;
  }

  /** How many people's marks are held now. */
  get size(): number {
    return this.people.size;
  }

  /**
   * The person's marks, held or read with `load` (then held when they may be); undefined when no
   * marks are held now, and the caller reads what it needs itself.
   */
  async of(person: string, load: () => Promise<PersonMarks>): Promise<PersonMarks | undefined> {
    if (!this.options.heard()) return undefined;
    const name = key(person);
    const held = this.people.get(name);
    if (held) {
      // The most recently asked go last.
      this.people.delete(name);
      this.people.set(name, held);
      return held;
    }
    const pending = this.loading.get(name);
    if (pending) return pending;
    const read = this.read(name, load);
    this.loading.set(name, read);
    try {
      return await read;
    } finally {
      if (this.loading.get(name) === read) this.loading.delete(name);
    }
  }

  private async read(name: string, load: () => Promise<PersonMarks>): Promise<PersonMarks> {
    const writes = this.writes;
    const startedAt = this.clock();
    const marks = await load();
    const settled = (at: number | undefined) => at === undefined || startedAt - at >= this.options.settleMs;
    if (
      writes === this.writes &&
      this.options.heard() &&
      settled(this.allTouchedAt) &&
      settled(this.touchedAt.get(name))
    ) {
      this.hold(name, marks);
    }
    return marks;
  }

  private hold(name: string, marks: PersonMarks): void {
    const count = marks.deals.size + marks.shops.size;
    if (count > this.maxMarks) return;
    this.people.set(name, marks);
    this.marks += count;
    for (const [oldName, old] of this.people) {
      if (this.people.size <= this.maxPeople && this.marks <= this.maxMarks) break;
      this.drop(oldName, old);
    }
  }

  private drop(name: string, marks: PersonMarks): void {
    this.people.delete(name);
    this.marks -= marks.deals.size + marks.shops.size;
  }

  /** A write was made or heard of: the marks it may have changed are let go. */
  invalidate(scope: WriteScope = 'all', target?: MarkTarget): void {
    this.writes++;
    const now = this.clock();
    if (scope !== 'marks' || target?.person === undefined) {
      this.allTouchedAt = now;
      this.people.clear();
      this.loading.clear();
      this.marks = 0;
      this.touchedAt.clear();
      return;
    }
    const name = key(target.person);
    const held = this.people.get(name);
    if (held) this.drop(name, held);
    // A read under way may predate the write: whoever asks next reads afresh.
    this.loading.delete(name);
    // Touches older than a replica's lag no longer matter: they are let go as new ones come.
    for (const [oldName, at] of this.touchedAt) {
      if (now - at < this.options.settleMs) break;
      this.touchedAt.delete(oldName);
    }
    this.touchedAt.delete(name);
    this.touchedAt.set(name, now);
  }
}
