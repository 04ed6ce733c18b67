/**
 * Throttles password guessing without giving anyone a way to lock a user out.
 *
 * - Per pair of e-mail and client address: the first few failures are free, then each further
 *   attempt from that pair must wait twice as long as the one before (up to a cap). A guesser at one
 *   address slows only itself; the owner, at another address, is not touched.
 * - Per e-mail, across addresses: past a higher bound of failures every attempt for the e-mail waits
 *   a little before its check. That slows a guesser spread over many addresses, and the right
 *   password still signs in, only later.
 *
 * A throttled attempt is answered like a wrong password, after as long as a check takes, without a
 * check. Kept in the process: with several service processes each counts its own share, which still
 * bounds guessing.
 */
export interface LoginLimits {
  /** Failures of one pair before its attempts are spaced out. */
  freePerPair: number;
  /** The first spacing; it doubles with every further failure. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** Failures for one e-mail, from any address, after which its attempts are slowed. */
  slowAfterPerEmail: number;
  slowMs: number;
  /** How long a failure is remembered. */
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  freePerPair: 5,
  firstDelayMs: 2000,
  maxDelayMs: 15 * 60_000,
  slowAfterPerEmail: 50,
  slowMs: 1000,
  windowMs: 15 * 60_000,
};

interface Failures {
  count: number;
  since: number;
  last: number;
}

export interface LoginAssessment {
  /** The pair must wait: answer as failed, without a check. */
  throttled: boolean;
  /** Wait this long before checking (the e-mail is under attack). */
  slowMs: number;
}

const MAX_ENTRIES = 200_000;

export class LoginLimiter {
  private readonly failures = new Map<string, Failures>();
  /** A running mean of how long a password check takes, which a throttled answer matches. */
  private checkMs = 25;

  constructor(
    readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly clock: () => number = Date.now,
  ) {}

  assess(email: string, address: string): LoginAssessment {
    const now = this.clock();
    const pair = this.current(pairKey(email, address), now);
    let throttled = false;
    if (pair && pair.count >= this.limits.freePerPair) {
      const steps = pair.count - this.limits.freePerPair;
      const wait = Math.min(this.limits.maxDelayMs, this.limits.firstDelayMs * 2 ** Math.min(steps, 30));
      throttled = now - pair.last < wait;
    }
    const all = this.current('e:' + email, now);
    const slowMs = all && all.count >= this.limits.slowAfterPerEmail ? this.limits.slowMs : 0;
    return { throttled, slowMs };
  }

  recordFailure(email: string, address: string): void {
    const now = this.clock();
    for (const key of [pairKey(email, address), 'e:' + email]) {
      const entry = this.current(key, now);
      this.failures.set(key, { count: (entry?.count ?? 0) + 1, since: entry?.since ?? now, last: now });
    }
    if (this.failures.size > MAX_ENTRIES) this.sweep(now);
  }

  /** The right password from this address: its pair starts afresh. The e-mail's count stays. */
  recordSuccess(email: string, address: string): void {
    this.failures.delete(pairKey(email, address));
  }

  /** How long an answer without a check waits, so that it looks like one with a check. */
  get typicalCheckMs(): number {
    return this.checkMs;
  }

  observeCheck(ms: number): void {
    this.checkMs += (Math.min(ms, 1000) - this.checkMs) / 16;
  }

  private current(key: string, now: number): Failures | undefined {
    const entry = this.failures.get(key);
    if (entry && now - entry.last >= this.limits.windowMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.current(key, now);
    // Still too many: forget the oldest, which a Map iterates first.
    for (const key of this.failures.keys()) {
      if (this.failures.size <= MAX_ENTRIES / 2) break;
      this.failures.delete(key);
    }
  }
}

const pairKey = (email: string, address: string) => `p:${address}\u0000${email}`;
