import * as Location from 'expo-location';

import { writeSecure } from '../core/secureStore';
import { BACKGROUND_LOCATION_TASK } from './backgroundTask';
import { BACKGROUND_DISTANCE_M, BACKGROUND_INTERVAL_MS } from './intervals';
import { BG_DEVICE_KEY, BG_PERSON_KEY } from './keys';

export const BACKGROUND_NOTIFICATION_TITLE = 'Talvoro está compartiendo tu ubicación';
export const BACKGROUND_NOTIFICATION_BODY = 'Tu familia puede ver dónde estás mientras usas Talvoro.';

export type BackgroundStartOptions = {
  /** The screen's closed mark: a start whose screen has gone changes nothing after its next wait. */
  isClosed?: () => boolean;
  /** False on a return to the foreground: only a permission already given counts, no prompt again. */
  askPermission?: boolean;
};

// Starts and stops run one after another in call order. Otherwise a late start or stop of a screen
// that has closed would overwrite the keys, or end the updates, of a screen opened since.
let queue: Promise<unknown> = Promise.resolve();

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const turn = queue.then(work, work);
  queue = turn.catch(() => undefined);
  return turn;
}

async function isUpdating(): Promise<boolean> {
  try {
    return await Location.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
  } catch {
    return false;
  }
}

class Closed extends Error {}

/**
 * Asks the system to go on delivering positions to the background task; true when it did. Never
 * fails: no permission, a refused start (Android refuses one while the app is in the background)
 * or a closed screen yield false.
 */
export function tryStartBackgroundReporting(
  personId: string,
  deviceId: string,
  options: BackgroundStartOptions = {},
): Promise<boolean> {
  const { isClosed = () => false, askPermission = true } = options;
  function stillOpen(): void {
    if (isClosed()) throw new Closed();
  }
  return inTurn(async () => {
    try {
      stillOpen();
      const foreground = await Location.getForegroundPermissionsAsync();
      stillOpen();
      if (foreground.status !== 'granted') return false;
      const background = askPermission
        ? await Location.requestBackgroundPermissionsAsync()
        : await Location.getBackgroundPermissionsAsync();
      stillOpen();
      if (background.status !== 'granted') return false;
      const running = await isUpdating();
      stillOpen();
      if (running) {
        await Location.stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK).catch(() => {});
        stillOpen();
      }
      await writeSecure(BG_PERSON_KEY, personId);
      stillOpen();
      await writeSecure(BG_DEVICE_KEY, deviceId);
      stillOpen();
      // A screen that closes during this last wait is ended by its own stop, queued behind.
      await Location.startLocationUpdatesAsync(BACKGROUND_LOCATION_TASK, {
        accuracy: Location.Accuracy.Balanced,
        timeInterval: BACKGROUND_INTERVAL_MS,
        distanceInterval: BACKGROUND_DISTANCE_M,
        showsBackgroundLocationIndicator: false,
        foregroundService: {
          notificationTitle: BACKGROUND_NOTIFICATION_TITLE,
          notificationBody: BACKGROUND_NOTIFICATION_BODY,
        },
      });
      return true;
    } catch {
      return false;
    }
  });
}

/** Ends background updates, whoever started them; the keys stay. Never fails. */
export function stopBackgroundReporting(): Promise<void> {
  return inTurn(async () => {
    try {
      if (await isUpdating()) await Location.stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
    } catch {
      // Nothing is running that a person could be told about.
    }
  });
}
