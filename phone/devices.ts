import { ApiError, devicesApi, personsApi } from '../core/api';
import { ASSIGNMENT_REASON, writeDevice } from '../core/records';
import { deleteSecure, readSecure, writeSecure } from '../core/secureStore';
import { BG_DEVICE_KEY, BG_PERSON_KEY, deviceKey } from './keys';
import { registerDevicePushToken } from './push';

/**
 * This phone's device for the person: the stored one, unchecked, or a new one created, assigned and
 * then stored. Every failure (backend, store, a person id the store refuses as a key) passes on.
 */
export async function ensureDeviceForPerson(personId: string, name: string): Promise<string> {
  const key = deviceKey(personId);
  const stored = await readSecure(key);
  if (stored) return stored;
  const device = await devicesApi.create(writeDevice(name));
  if (!device.id) throw new Error('El servidor no devolvió ningún dispositivo');
  await devicesApi.assign(device.id, personId, ASSIGNMENT_REASON);
  await writeSecure(key, device.id);
  return device.id;
}

/** The backend's answer that this device no longer reports for the person: it was moved or removed. */
export function isRefusedDevice(failure: unknown): boolean {
  return failure instanceof ApiError && (failure.status === 403 || failure.status === 404);
}

const replacing = new Map<string, Promise<string | null>>();

/**
 * The backend refused `deviceId` for the person: forget it and register a new device, one at a time
 * per person however many posts were refused. Yields the new id, or null when the person cannot be
 * read (no longer this account's to report for) or the new device cannot be made; never fails.
 */
export function replaceDevice(personId: string, deviceId: string): Promise<string | null> {
  const running = replacing.get(personId);
  if (running) return running;
  const work = (async () => {
    try {
      // A device stored since in its place is the replacement already made.
      const stored = await readSecure(deviceKey(personId));
      if (stored && stored !== deviceId) return stored;
      if (stored) await deleteSecure(deviceKey(personId));
      const person = await personsApi.getById(personId);
      const next = await ensureDeviceForPerson(personId, person.full_name);
      if ((await readSecure(BG_PERSON_KEY)) === personId && (await readSecure(BG_DEVICE_KEY)) === deviceId) {
        await writeSecure(BG_DEVICE_KEY, next);
      }
      void registerDevicePushToken(next);
      return next;
    } catch {
      return null;
    } finally {
      replacing.delete(personId);
    }
  })();
  replacing.set(personId, work);
  return work;
}
