import { devicesApi } from '../core/api';
import { ASSIGNMENT_REASON, writeDevice } from '../core/records';
import { readSecure, writeSecure } from '../core/secureStore';
import { deviceKey } from './keys';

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
