// Loaded by the entry file before anything else, like the location task: the system may wake the app only to
// run it. Nothing here may import React, ui/ or routes/.
import * as BackgroundTask from 'expo-background-task';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { devicesApi } from '../core/api';
import { readSecure } from '../core/secureStore';
import { BACKGROUND_LOCATION_TASK } from './backgroundTask';
import { BACKGROUND_HEARTBEAT_MINUTES } from './intervals';
import { BG_DEVICE_KEY } from './keys';
import { outbox } from './outbox';

export const REPORTING_HEARTBEAT_TASK = 'talvoro-reporting-heartbeat';

const BEAT_TIMEOUT_MS = 20_000;

/**
 * Says "still here" from the background, but only while the system still delivers positions: a phone whose
 * location updates were ended (a battery saver, a refused start) must go quiet for its family, not look alive.
 */
async function beatFromBackground(): Promise<BackgroundTask.BackgroundTaskResult> {
  // A wake is a chance to send what the outbox holds, whatever the positions do.
  await outbox.drain({ maxFixes: 20 }).catch(() => {});
  try {
    if (!(await Location.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK))) return BackgroundTask.BackgroundTaskResult.Success;
    const deviceId = await readSecure(BG_DEVICE_KEY);
    if (deviceId) await devicesApi.setReporting(deviceId, true, { timeoutMs: BEAT_TIMEOUT_MS });
    return BackgroundTask.BackgroundTaskResult.Success;
  } catch {
    return BackgroundTask.BackgroundTaskResult.Failed;
  }
}

if (!TaskManager.isTaskDefined(REPORTING_HEARTBEAT_TASK)) {
  TaskManager.defineTask(REPORTING_HEARTBEAT_TASK, beatFromBackground);
}

/** Never fails: a phone that cannot run background tasks beats only while open. */
export async function startBackgroundHeartbeat(): Promise<void> {
  try {
    await BackgroundTask.registerTaskAsync(REPORTING_HEARTBEAT_TASK, { minimumInterval: BACKGROUND_HEARTBEAT_MINUTES });
  } catch {
    // Restricted by the system or the user: the foreground beats and the positions remain.
  }
}

export async function stopBackgroundHeartbeat(): Promise<void> {
  try {
    await BackgroundTask.unregisterTaskAsync(REPORTING_HEARTBEAT_TASK);
  } catch {
    // Not registered: nothing to end.
  }
}
