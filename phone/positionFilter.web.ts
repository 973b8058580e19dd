import type { NewLocationFix } from '../core/records';

import { FOREGROUND_DISTANCE_M, FOREGROUND_INTERVAL_MS } from './intervals';

const EARTH_RADIUS_M = 6_371_000;

function metresBetween(a: NewLocationFix, b: NewLocationFix): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The browser's module ignores the watch's time and distance intervals and delivers every reading,
 * so posts are held here to the same least time and least movement since the last one posted.
 */
export function createPositionFilter(now: () => number = Date.now): (fix: NewLocationFix) => boolean {
  let last: { fix: NewLocationFix; at: number } | null = null;
  return (fix) => {
    const at = now();
    if (last && (at - last.at < FOREGROUND_INTERVAL_MS || metresBetween(last.fix, fix) < FOREGROUND_DISTANCE_M)) {
      return false;
    }
    last = { fix, at };
    return true;
  };
}
