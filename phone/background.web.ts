// A browser delivers no positions with the page closed: the background half does nothing.
export const BACKGROUND_NOTIFICATION_TITLE = 'Talvoro está compartiendo tu ubicación';
export const BACKGROUND_NOTIFICATION_BODY = 'Tu familia puede ver dónde estás mientras usas Talvoro.';

export type BackgroundStartOptions = { isClosed?: () => boolean; askPermission?: boolean };

export async function tryStartBackgroundReporting(
  _personId: string,
  _deviceId: string,
  _options?: BackgroundStartOptions,
): Promise<boolean> {
  return false;
}

export async function stopBackgroundReporting(): Promise<void> {}
