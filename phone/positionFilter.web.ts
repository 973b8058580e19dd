import type { NewLocationFix } from '../core/records';

import { FOREGROUND_DISTANCE_M, FOREGROUND_INTERVAL_MS } from './intervals';

const EARTH_RADIUS_M = 6_371_000;

export type PositionFilter = { offer(fix: NewLocationFix): void; stop(): void };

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
 * so posts are held here to the same least time and least movement since the last one posted. A
 * reading that comes too soon is kept, and the newest kept one is posted as soon as the time allows:
 * a person who moved and then stood still must not stay where they were.
 */
export function createPositionFilter(post: (fix: NewLocationFix) => void, now: () => number = Date.now): PositionFilter {
  let last: { fix: NewLocationFix; at: number } | null = null;
  let held: NewLocationFix | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const send = (fix: NewLocationFix) => {
    last = { fix, at: now() };
    held = null;
    post(fix);
  };

  return {
    offer(fix) {
      if (!last) {
        send(fix);
        return;
      }
      // Back within the distance of the last one posted: the family already sees the person there.
      if (metresBetween(last.fix, fix) < FOREGROUND_DISTANCE_M) {
        held = null;
        return;
      }
      const wait = last.at + FOREGROUND_INTERVAL_MS - now();
      if (wait <= 0) {
        send(fix);
        return;
      }
      held = fix;
      timer ??= setTimeout(() => {
        timer = null;
        if (held) send(held);
      }, wait);
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
      held = null;
    },
  };
}
