import type { NewLocationFix } from '../core/records';

/** The phone's location service honours the watch's intervals itself: every delivery is posted. */
export function createPositionFilter(): (fix: NewLocationFix) => boolean {
  return () => true;
}
