// Loaded by the entry file before anything else, also when the system wakes the app only to
// deliver positions: nothing here may import React, ui/ or routes/.
import * as TaskManager from 'expo-task-manager';

import { isJsonObject } from '../core/records';
import { readSecure } from '../core/secureStore';
import { fixFromPosition } from './fixes';
import { BG_DEVICE_KEY, BG_PERSON_KEY } from './keys';
import { outbox } from './outbox';

export const BACKGROUND_LOCATION_TASK = 'talvoro-background-location';

const TASK_ERROR_LOG = 'Error en tarea de ubicación en segundo plano:';
// The system gives a woken task little time: a long backlog goes out over several wakes.
const FIXES_PER_WAKE = 20;

type Delivery = { data: unknown; error: { message: string } | null };

/**
 * Sends what waits in the outbox (an SOS pressed before the app was killed goes out at this wake),
 * then the newest position of the delivery under the stored person and device. Never throws.
 */
async function handleBackgroundDelivery({ data, error }: Delivery): Promise<void> {
  await outbox.drain({ maxFixes: 0 }).catch(() => {});
  if (error) {
    console.error(TASK_ERROR_LOG, error.message);
    return;
  }
  try {
    const locations = isJsonObject(data) ? data.locations : undefined;
    if (!Array.isArray(locations) || locations.length === 0) return;
    const personId = await readSecure(BG_PERSON_KEY);
    const deviceId = await readSecure(BG_DEVICE_KEY);
    if (!personId || !deviceId) return;
    const fix = fixFromPosition(locations[locations.length - 1], { personId, deviceId });
    if (fix) {
      await outbox.addFix(fix);
      await outbox.drain({ maxFixes: FIXES_PER_WAKE });
    }
  } catch {
    // An unreadable store drops the delivery like a failed post.
  }
}

if (!TaskManager.isTaskDefined(BACKGROUND_LOCATION_TASK)) {
  TaskManager.defineTask(BACKGROUND_LOCATION_TASK, handleBackgroundDelivery);
}
