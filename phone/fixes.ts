import { finiteNumber, isJsonObject, pointOnEarth, writeLocationFix, type NewLocationFix } from '../core/records';

const STALE_STAMP_MS = 7 * 24 * 60 * 60 * 1000;

export type Reporter = { personId: string; deviceId: string };

/** The fix for one delivered position, or null when it carries no usable coordinates. */
export function fixFromPosition(position: unknown, reporter: Reporter): NewLocationFix | null {
  if (!isJsonObject(position) || !isJsonObject(position.coords)) return null;
  const { latitude, longitude, accuracy } = position.coords;
  const point = pointOnEarth(latitude, longitude);
  if (!point) return null;
  // Positions are delivered as they are taken: a stamp later than this phone's clock, or a week
  // older, is the service's fault, and the fix counts as taken now.
  const stamp = finiteNumber(position.timestamp);
  const now = Date.now();
  const isPlausible = stamp !== null && stamp <= now && stamp > now - STALE_STAMP_MS;
  return writeLocationFix({
    device_id: reporter.deviceId,
    person_id: reporter.personId,
    ...point,
    accuracy: finiteNumber(accuracy),
    recordedAt: isPlausible ? stamp : now,
  });
}
