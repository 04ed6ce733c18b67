/**
 * Refuses sign-in attempts past a limit of failures per e-mail and per client address within a
 * window. Kept in the process: with several service processes each counts its own share, which
 * still bounds guessing. A success clears the e-mail's count.
 */
export interface LoginLimits {
  perEmail: number;
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = { perEmail: 5, perAddress: 30, windowMs: 15 * 60_000 };

export class LoginLimiter {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly clock: () => number = Date.now,
  ) {}

  isBlocked(email: string, address: string): boolean {
    return (
      this.count('e:' + email) >= this.limits.perEmail || this.count('a:' + address) >= this.limits.perAddress
    );
  }

  recordFailure(email: string, address: string): void {
    this.bump('e:' + email);
    this.bump('a:' + address);
    if (this.failures.size > 100_000) this.sweep();
  }

  recordSuccess(email: string): void {
    this.failures.delete('e:' + email);
  }

  private count(key: string): number {
    const entry = this.failures.get(key);
    if (!entry) return 0;
    if (this.clock() - entry.since >= this.limits.windowMs) {
      this.failures.delete(key);
      return 0;
    }
    return entry.count;
  }

  private bump(key: string): void {
    const count = this.count(key);
    const entry = this.failures.get(key);
    this.failures.set(key, { count: count + 1, since: entry?.since ?? this.clock() });
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.count(key);
  }
}
