/** A fixed-window counter per key, for limits keyed by something other than the client's address. */
export class Throttle {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one use; false when the key has used up its window. */
  take(key: string, now = Date.now()): boolean {
    if (this.hits.size > 10_000) this.sweep(now);
    const entry = this.hits.get(key);
    if (!entry || entry.resetAt <= now) {
      this.hits.set(key, { count: 1, resetAt: now + this.windowMs });
      return true;
    }
    entry.count += 1;
    return entry.count <= this.max;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.hits) if (entry.resetAt <= now) this.hits.delete(key);
  }
}

/**
 * Every check of a password (sign-in, the lock's check, deleting the account, changing the password) shares these
 * counts: 10 a minute for one account and 20 a minute from one address, whichever route the guesses take.
 */
export class PasswordGuesses {
  private readonly perAccount: Throttle;
  private readonly perAddress: Throttle;

  constructor(factor: number, windowMs = 60 * 1000) {
    this.perAccount = new Throttle(Math.max(1, Math.round(10 * factor)), windowMs);
    this.perAddress = new Throttle(Math.max(1, Math.round(20 * factor)), windowMs);
  }

  /** Counts one guess; false when the account or the address has used up its minute. */
  take(account: string, address: string): boolean {
    // Both are counted, so an address that hops between accounts still runs out.
    const forAccount = this.perAccount.take(`account:${account}`);
    const forAddress = this.perAddress.take(`address:${address}`);
    return forAccount && forAddress;
  }
}
