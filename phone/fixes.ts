import { locationsApi } from '../core/api';
import { finiteNumber, isJsonObject, pointOnEarth, writeLocationFix, type NewLocationFix } from '../core/records';
import { isRefusedDevice, replaceDevice } from './devices';

// A post that hangs would pile up behind a dead connection; a dropped one is replaced by the next.
const POST_TIMEOUT_MS = 15_000;

export type Reporter = { personId: string; deviceId: string };

/** The fix for one delivered position, or null when it carries no usable coordinates. */
export function fixFromPosition(position: unknown, reporter: Reporter): NewLocationFix | null {
  if (!isJsonObject(position) || !isJsonObject(position.coords)) return null;
  const { latitude, longitude, accuracy } = position.coords;
  const point = pointOnEarth(latitude, longitude);
  if (!point) return null;
  return writeLocationFix({
    device_id: reporter.deviceId,
    person_id: reporter.personId,
    ...point,
    accuracy: finiteNumber(accuracy),
  });
}

/**
 * Posts the fix; a failure is dropped, never retried and never reported. When the backend refuses
 * the device itself, the phone registers a new one, so the next position reaches the family again;
 * its id is yielded for the reporter to post under.
 */
export async function postFix(fix: NewLocationFix): Promise<string | null> {
  try {
    await locationsApi.create(fix, { timeoutMs: POST_TIMEOUT_MS });
  } catch (failure) {
    // Otherwise the family sees the previous position with its age.
    if (isRefusedDevice(failure)) return replaceDevice(fix.person_id, fix.device_id);
  }
  return null;
}
