let last = 0;
let offsetMs = 0;

// Increasing within the process, so "newest first" never depends on a tie-break. Only ties and small steps back
// are smoothed over: after a real clock correction the timestamps follow the clock again.
export function nowMs(): number {
  const now = Date.now() + offsetMs;
  last = now > last || last - now > 1000 ? now : last + 1;
  return last;
}

export function nowIso(): string {
  return new Date(nowMs()).toISOString();
}

/** This process's clock read as the database's: the same on every instance, as far as the clocks were measured. */
export function sharedClockMs(): number {
  return Date.now() + offsetMs;
}

export function isoAfter(ms: number, from = Date.now() + offsetMs): string {
  return new Date(from + ms).toISOString();
}

/**
 * Several instances on one database stamp rows with the database's clock, not each with its own: this process's
 * clock is read as the database's, shifted by the difference last measured (see `data/db.ts`).
 */
export function followDatabaseClock(differenceMs: number): void {
  offsetMs = differenceMs;
}
