// The least time and movement between two deliveries the location service is asked for.
export const FOREGROUND_INTERVAL_MS = 30_000;
export const FOREGROUND_DISTANCE_M = 25;
export const BACKGROUND_INTERVAL_MS = 120_000;
export const BACKGROUND_DISTANCE_M = 100;
