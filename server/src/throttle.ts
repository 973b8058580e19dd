import { createHash } from 'node:crypto';
import { nowMs } from './clock';
import type { Hit } from './data/limits';

/** A fixed-window counter per key, for limits keyed by something other than the client's address. */
export interface Limiter {
  /** Counts one use; false when the key has used up its window. */
  take(key: string): Promise<boolean>;
}

/** One instance: the counters in this process's memory. */
export class Throttle implements Limiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async take(key: string, now = Date.now()): Promise<boolean> {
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

/** Where shared counters live: the database's rate-limit table (`Store.countHit`). */
export type HitCounter = (key: string, nowMs: number, windowMs: number) => Promise<Hit>;

/** The key as kept: a digest, so an e-mail address used as a key is not kept in clear. */
function keptKey(name: string, key: string): string {
  return `${name}:${createHash('sha256').update(key).digest('base64url')}`;
}

/** Several instances: one counter per key in the database, shared by all. */
export class SharedThrottle implements Limiter {
  constructor(
    private readonly count: HitCounter,
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async take(key: string): Promise<boolean> {
    const { hits } = await this.count(keptKey(this.name, key), nowMs(), this.windowMs);
    return hits <= this.max;
  }
}

type IncrCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * `@fastify/rate-limit`'s store on the shared counters: each route's limit has its own counters, keyed by the
 * route and the client (address or account) as the plugin gives it.
 */
export function sharedRateLimitStore(count: HitCounter) {
  return class SharedRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    // The plugin passes the route's window (its typings leave it out).
    incr(key: string, callback: IncrCallback, timeWindow = 60_000): void {
      const now = nowMs();
      count(keptKey('limit', `${this.prefix}${key}`), now, timeWindow).then(
        ({ hits, started_ms }) => callback(null, { current: hits, ttl: Math.max(0, started_ms + timeWindow - now) }),
        (error: Error) => callback(error),
      );
    }

    child(routeOptions: object) {
      const route = (routeOptions as { routeInfo?: { method?: string; url?: string } }).routeInfo ?? {};
      return new SharedRateLimitStore(undefined, `${route.method ?? ''}${route.url ?? ''}-`);
    }
  };
}

/** Counters in this process's memory for one instance, in the database for several. */
export function limiterFor(count: HitCounter | null, name: string, max: number, windowMs: number): Limiter {
  return count ? new SharedThrottle(count, name, max, windowMs) : new Throttle(max, windowMs);
}

/**
 * Every check of a password (sign-in, the lock's check, deleting the account, changing the password) shares these
 * counts: 10 a minute for one account and 20 a minute from one address, whichever route the guesses take.
 */
export class PasswordGuesses {
  private readonly perAccount: Limiter;
  private readonly perAddress: Limiter;

  constructor(factor: number, count: HitCounter | null, windowMs = 60 * 1000) {
    this.perAccount = limiterFor(count, 'password-account', Math.max(1, Math.round(10 * factor)), windowMs);
    this.perAddress = limiterFor(count, 'password-address', Math.max(1, Math.round(20 * factor)), windowMs);
  }

  /** Counts one guess; false when the account or the address has used up its minute. */
  async take(account: string, address: string): Promise<boolean> {
    // Both are counted, so an address that hops between accounts still runs out.
    const [forAccount, forAddress] = await Promise.all([this.perAccount.take(account), this.perAddress.take(address)]);
    return forAccount && forAddress;
  }
}
