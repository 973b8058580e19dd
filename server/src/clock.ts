let last = 0;

// Increasing within the process, so "newest first" never depends on a tie-break. Only ties and small steps back
// are smoothed over: after a real clock correction the timestamps follow the clock again.
export function nowMs(): number {
  const now = Date.now();
  last = now > last || last - now > 1000 ? now : last + 1;
  return last;
}

export function nowIso(): string {
  return new Date(nowMs()).toISOString();
}

export function isoAfter(ms: number, from = Date.now()): string {
  return new Date(from + ms).toISOString();
}
