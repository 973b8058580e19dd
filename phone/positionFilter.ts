import type { NewLocationFix } from '../core/records';

export type PositionFilter = { offer(fix: NewLocationFix): void; stop(): void };

/** The phone's location service honours the watch's intervals itself: every delivery is posted. */
export function createPositionFilter(post: (fix: NewLocationFix) => void): PositionFilter {
  return { offer: post, stop() {} };
}
