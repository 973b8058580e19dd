import * as Location from 'expo-location';

import { fixFromPosition, type Reporter } from './fixes';
import { FOREGROUND_DISTANCE_M, FOREGROUND_INTERVAL_MS } from './intervals';
import { outbox } from './outbox';
import { createPositionFilter } from './positionFilter';

export const NO_PERMISSION_TEXT = 'Sin permiso de ubicación — la familia no podrá verte en el mapa.';
const START_FAILED_TEXT = 'No se pudo iniciar el reporte de ubicación.';

export type ForegroundReporting = { stop(): void };

function failureText(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : START_FAILED_TEXT;
}

/**
 * Watches the position while a phone screen is open and sends each delivery through the outbox at
 * once (kept there while it cannot reach the backend). Never fails:
 * without permission, or when the watch cannot start, `onFailure` hears why and nothing is yielded.
 */
export async function startForegroundReporting(
  personId: string,
  deviceId: string,
  onFailure?: (text: string) => void,
): Promise<ForegroundReporting | null> {
  const reporter: Reporter = { personId, deviceId };
  const filter = createPositionFilter((fix) => void outbox.sendFix(fix));
  try {
    const { status } = await Location.requestForegroundPermissionsAsync();
    if (status !== 'granted') {
      onFailure?.(NO_PERMISSION_TEXT);
      return null;
    }
    const subscription = await Location.watchPositionAsync(
      {
        accuracy: Location.Accuracy.Balanced,
        timeInterval: FOREGROUND_INTERVAL_MS,
        distanceInterval: FOREGROUND_DISTANCE_M,
      },
      (position) => {
        const fix = fixFromPosition(position, reporter);
        if (fix) filter.offer(fix);
      },
    );
    return {
      stop: () => {
        subscription.remove();
        filter.stop();
      },
    };
  } catch (failure) {
    onFailure?.(failureText(failure));
    return null;
  }
}
