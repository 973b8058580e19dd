// The least time and movement between two deliveries the location service is asked for.
export const FOREGROUND_INTERVAL_MS = 30_000;
export const FOREGROUND_DISTANCE_M = 25;
export const BACKGROUND_INTERVAL_MS = 120_000;
export const BACKGROUND_DISTANCE_M = 100;
// A phone that stands still posts nothing: this tells the family it is still there. The server calls a phone
// quiet only after missing several of these (TALVORO_QUIET_AFTER_MIN, 40 min by default).
export const HEARTBEAT_INTERVAL_MS = 5 * 60_000;
// The shortest the systems run a background task (Android's WorkManager, iOS runs it when it sees fit).
export const BACKGROUND_HEARTBEAT_MINUTES = 15;
