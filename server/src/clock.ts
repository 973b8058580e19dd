let last = 0;

// Strictly increasing within the process, so "newest first" never depends on a tie-break.
export function nowMs(): number {
  const now = Date.now();
  last = now > last ? now : last + 1;
  return last;
}

export function nowIso(): string {
  return new Date(nowMs()).toISOString();
}

export function isoAfter(ms: number, from = Date.now()): string {
  return new Date(from + ms).toISOString();
}
