import { AppState } from 'react-native';

import { devicesApi } from '../core/api';
import { startBackgroundHeartbeat, stopBackgroundHeartbeat } from './heartbeatTask';
import { HEARTBEAT_INTERVAL_MS } from './intervals';

export type ReportingHeartbeat = { stop: () => void };

const BEAT_TIMEOUT_MS = 20_000;

// The ons and offs go out one after another: an "off" of a screen that closed must never overtake the "on" of
// the one opened after it, or the phone would read as put away while it reports.
let queue: Promise<unknown> = Promise.resolve();

function sendInTurn(deviceId: string, on: boolean): void {
  queue = queue.then(() => devicesApi.setReporting(deviceId, on, { timeoutMs: BEAT_TIMEOUT_MS })).catch(() => undefined);
}

/**
 * Tells the backend this phone reports for the person: at once, every 5 minutes while the app is in the
 * foreground, on each return to it, and from the background task; `stop` says it no longer does. Never fails.
 */
export function startReportingHeartbeat(deviceId: string): ReportingHeartbeat {
  sendInTurn(deviceId, true);
  // In the background a timer may still run while no position is delivered: only the task beats there.
  let inBackground = AppState.currentState === 'background';
  const timer = setInterval(() => {
    if (!inBackground) sendInTurn(deviceId, true);
  }, HEARTBEAT_INTERVAL_MS);
  const subscription = AppState.addEventListener('change', (state) => {
    const wasInBackground = inBackground;
    inBackground = state === 'background';
    if (state === 'active' && wasInBackground) sendInTurn(deviceId, true);
  });
  void startBackgroundHeartbeat();
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      subscription.remove();
      void stopBackgroundHeartbeat();
      sendInTurn(deviceId, false);
    },
  };
}
