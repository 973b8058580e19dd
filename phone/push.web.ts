// A browser gets no push token from us: the web app registers nothing and sends nothing.
export async function handleNotification() {
  return { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false };
}

export async function ensureNotificationChannel(): Promise<void> {}

export async function getPushToken(): Promise<string | null> {
  return null;
}

export async function registerForPushNotifications(_accountEmail?: string | null): Promise<string | null> {
  return null;
}

export async function forgetUserPushToken(): Promise<void> {}

export async function registerDevicePushToken(_deviceId: string): Promise<string | null> {
  return null;
}

export async function sendRenewedPushToken(): Promise<void> {}
