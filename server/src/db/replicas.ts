import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import type { Database } from './schema.js';
import { PlanKeepingClient } from './kept-plans.js';

/** A WAL position as PostgreSQL writes it, "16/B374D848", as one number. */
export function lsnValue(text: string): bigint {
  const match = /^([0-9A-Fa-f]{1,8})\/([0-9A-Fa-f]{1,8})$/.exec(text);
  if (!match) throw new Error(`not a WAL position: ${text}`);
  return (BigInt('0x' + match[1]) << 32n) + BigInt('0x' + match[2]);
}

/**
 * How far a replica is behind, in time: the primary's WAL position is noted at each poll, and a
 * replica that has replayed up to the position the primary had at moment t is at most now - t
 * behind. The figure is an upper bound (by one poll interval at most), never an underestimate, and a
 * replica that has replayed less than the oldest noted position counts as infinitely behind.
 */
export class LagTracker {
  private readonly samples: { at: number; lsn: bigint }[] = [];

  constructor(private readonly windowMs = 10_000) {}

  notePrimary(at: number, lsn: bigint): void {
    const last = this.samples.at(-1);
    // Only the first moment at each position matters: that is when the primary reached it.
    if (!last || lsn > last.lsn) this.samples.push({ at, lsn });
    while (this.samples.length > 1 && at - this.samples[1]!.at > this.windowMs) this.samples.shift();
  }

  lagMs(at: number, replayed: bigint): number {
    const latest = this.samples.at(-1);
    if (!latest) return Infinity;
    if (replayed >= latest.lsn) return 0;
    // The primary was past `replayed` from the first sample above it on: the replica lags since then.
    for (let i = this.samples.length - 1; i >= 0; i--) {
      if (this.samples[i]!.lsn <= replayed) return Math.max(0, at - this.samples[i + 1]!.at);
    }
    return Infinity;
  }
}

export interface ReplicaState {
  url: string;
  /** The lag last measured, Infinity when unknown or unreachable. */
  lagMs: number;
  usable: boolean;
}

interface Replica {
  name: string;
  db: Kysely<Database>;
  lag: LagTracker;
  lagMs: number;
  /** When the lag was last measured; a replica not measured lately is left out. */
  measuredAt: number;
}

export interface ReadRouterOptions {
  /** Reads go to no replica that is further behind than this. */
  maxLagMs?: number;
  pollMs?: number;
  clock?: () => number;
  /** Opens a replica's connections; PostgreSQL pools by default. */
  open?: (url: string) => Kysely<Database>;
  /** Reads a replica's replayed WAL position; the position of the primary is read alike. */
  replayedLsn?: (db: Kysely<Database>) => Promise<bigint>;
  primaryLsn?: (db: Kysely<Database>) => Promise<bigint>;
  onChange?: (replica: string, usable: boolean, lagMs: number) => void;
}

/**
 * A connection the server ends (a restart, a stop) is dropped with an error event on the pool when
 * it was idle, or on the client itself when it was held between two queries; either, unheard,
 * would end the process. The query that then uses it fails and is answered as a fault or run again.
 */
export function keepConnectionErrors(pool: pg.Pool): void {
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
}

function openReplica(url: string): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    Client: PlanKeepingClient,
    // A stopped replica must not hold reads up: they go to the primary instead.
    connectionTimeoutMillis: 1000,
    query_timeout: 5000,
  });
  keepConnectionErrors(pool);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

async function readLsn(db: Kysely<Database>, query: 'current' | 'replayed'): Promise<bigint> {
  const result =
    query === 'current'
      ? await sql<{ lsn: string }>`SELECT pg_current_wal_lsn()::text AS lsn`.execute(db)
      : await sql<{ lsn: string | null }>`SELECT pg_last_wal_replay_lsn()::text AS lsn`.execute(db);
  const lsn = result.rows[0]?.lsn;
  if (!lsn) throw new Error('the database is not a replica');
  return lsnValue(lsn);
}

/** The replica's address without its password, for the log. */
function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return parsed.toString();
  } catch {
    return 'replica';
  }
}

/**
 * Where reads go: to the streaming replicas that are at most `maxLagMs` behind the primary, in
 * turn, else to the primary. Writes, and whatever must see a write just made, use the primary.
 * A read that fails on a replica is run again on the primary, and the replica is left out until it
 * is measured again.
 */
export class ReadRouter {
  private readonly replicas: Replica[];
  private readonly maxLagMs: number;
  private readonly pollMs: number;
  private readonly clock: () => number;
  private readonly options: ReadRouterOptions;
  private timer: NodeJS.Timeout | undefined;
  private polling: Promise<void> | undefined;
  private turn = 0;

  constructor(
    readonly primary: Kysely<Database>,
    replicaUrls: readonly string[],
    options: ReadRouterOptions = {},
  ) {
    this.options = options;
    this.maxLagMs = options.maxLagMs ?? 1000;
    this.pollMs = options.pollMs ?? 200;
    this.clock = options.clock ?? Date.now;
    const open = options.open ?? openReplica;
    this.replicas = replicaUrls.map((url) => ({
      name: shownUrl(url),
      db: open(url),
      lag: new LagTracker(),
      lagMs: Infinity,
      measuredAt: -Infinity,
    }));
  }

  get hasReplicas(): boolean {
    return this.replicas.length > 0;
  }

  /** Measures every replica now, then every `pollMs`. */
  async start(): Promise<void> {
    if (!this.hasReplicas) return;
    await this.poll();
    this.timer = setInterval(() => {
      this.polling ??= this.poll().finally(() => (this.polling = undefined));
    }, this.pollMs);
    this.timer.unref();
  }

  /** Measures the lag of every replica once. */
  async poll(): Promise<void> {
    let primaryLsn: bigint;
    try {
      primaryLsn = await (this.options.primaryLsn ?? ((db) => readLsn(db, 'current')))(this.primary);
    } catch {
      // Without the primary's position no lag can be known: reads stay on whatever answers.
      return;
    }
    const at = this.clock();
    await Promise.all(
      this.replicas.map(async (replica) => {
        replica.lag.notePrimary(at, primaryLsn);
        let lagMs = Infinity;
        try {
          const replayed = await (this.options.replayedLsn ?? ((db) => readLsn(db, 'replayed')))(replica.db);
          lagMs = replica.lag.lagMs(this.clock(), replayed);
        } catch {
          // Unreachable: left out until it answers again.
        }
        this.record(replica, lagMs);
      }),
    );
  }

  private record(replica: Replica, lagMs: number): void {
    const wasUsable = this.usable(replica);
    replica.lagMs = lagMs;
    replica.measuredAt = this.clock();
    const usable = this.usable(replica);
    if (usable !== wasUsable) this.options.onChange?.(replica.name, usable, lagMs);
  }

  private usable(replica: Replica): boolean {
    // Since its last measurement the replica may have replayed nothing: it is at most that much
    // further behind (a poll that hangs leaves it out once that could be over the bound).
    return replica.lagMs + (this.clock() - replica.measuredAt) <= this.maxLagMs;
  }

  state(): ReplicaState[] {
    return this.replicas.map((r) => ({ url: r.name, lagMs: r.lagMs, usable: this.usable(r) }));
  }

  private pick(): Replica | undefined {
    for (let i = 0; i < this.replicas.length; i++) {
      const replica = this.replicas[(this.turn + i) % this.replicas.length]!;
      if (this.usable(replica)) {
        this.turn = (this.turn + i + 1) % this.replicas.length;
        return replica;
      }
    }
    return undefined;
  }

  /**
   * Runs a read on a replica when one is close enough behind and `primaryOnly` is not set, else on
   * the primary. When it fails on the replica for a reason `retryable` accepts, it runs again on
   * the primary; so a replica that stops costs its callers time, never an answer.
   */
  async read<T>(
    work: (db: Kysely<Database>) => Promise<T>,
    primaryOnly: boolean,
    retryable: (error: unknown) => boolean = () => true,
  ): Promise<T> {
    const replica = primaryOnly ? undefined : this.pick();
    if (!replica) return work(this.primary);
    try {
      return await work(replica.db);
    } catch (error) {
      if (!retryable(error)) throw error;
      this.record(replica, Infinity);
      return work(this.primary);
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.polling;
    await Promise.all(this.replicas.map((r) => r.db.destroy()));
  }
}
