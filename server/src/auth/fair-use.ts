/**
 * Fair use: every client address, and every session, holds a bucket of cost units that refills at a
 * steady rate. Each call of a request costs units (a search costs more than a lookup), and a request
 * whose calls cost more than is left is refused whole, at once, with the time until enough is back.
 * A flooding client then spends its own allowance and is turned away before any query runs, so the
 * clients that stay within theirs keep their speed.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** The allowances the calls are taken from; undefined when no limit holds. */
    fairUse: FairUse | undefined;
  }
}

export interface FairUseLimits {
  burst: number;
  perSecond: number;
}

interface Bucket {
  units: number;
  at: number;
}

const MAX_BUCKETS = 100_000;

export class FairUse {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limits: FairUseLimits,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * Takes the cost from every bucket named, or from none: 0 when taken, otherwise the whole seconds
   * to wait before the request could be afforded.
   */
  take(keys: readonly string[], cost: number): number {
    const now = this.clock();
    const buckets = keys.map((key) => this.bucket(key, now));
    const short = Math.max(0, ...buckets.map((b) => cost - b.units));
    if (short > 0) {
      // More than a full bucket can never be afforded; the wait names when a full bucket is back.
      const missing = Math.min(short, this.limits.burst);
      return Math.max(1, Math.ceil(missing / this.limits.perSecond));
    }
    for (const b of buckets) b.units -= cost;
    return 0;
  }

  private bucket(key: string, now: number): Bucket {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= MAX_BUCKETS) this.sweep(now);
      bucket = { units: this.limits.burst, at: now };
      this.buckets.set(key, bucket);
      return bucket;
    }
    // A clock set back refills nothing (and takes nothing).
    const elapsed = Math.max(0, now - bucket.at);
    bucket.units = Math.min(this.limits.burst, bucket.units + (elapsed / 1000) * this.limits.perSecond);
    bucket.at = Math.max(bucket.at, now);
    return bucket;
  }

  /** Full buckets hold nothing worth keeping. */
  private sweep(now: number): void {
    const full = (this.limits.burst / this.limits.perSecond) * 1000;
    for (const [key, b] of this.buckets) if (now - b.at >= full) this.buckets.delete(key);
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < MAX_BUCKETS / 2) break;
      this.buckets.delete(key);
    }
  }
}

export interface FairUseOptions {
  /** The allowance of every client address and session; false: no limit. */
  limits: FairUseLimits | false;
  /** The clock the allowances refill by. */
  clock?: () => number;
}

/** Decorates the service with its fair-use allowances, which the call pipeline spends. */
export const fairUse = fp(
  (app: FastifyInstance, { limits, clock }: FairUseOptions, done: (error?: Error) => void) => {
    app.decorate('fairUse', limits === false ? undefined : new FairUse(limits, clock));
    done();
  },
  { name: 'fair-use', fastify: '5.x' },
);
