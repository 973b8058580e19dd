import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import { devicesApi, pushApi } from '../core/api';
import { deleteSecure, readSecure, writeSecure } from '../core/secureStore';

export const NOTIFICATION_CHANNEL_ID = 'talvoro-alerts';
export const LAST_PUSH_TOKEN_KEY = 'talvoro_last_push_token';
export const lastDevicePushTokenKey = (deviceId: string) => `talvoro_last_push_token_device_${deviceId}`;

// The platform call is known to hang on some phones; past this the phone counts as having no token.
export const PUSH_TOKEN_TIMEOUT_MS = 20_000;

export const TOKEN_WARNING = 'No se pudo obtener el push token (no bloquea la app):';
export const USER_TOKEN_WARNING = 'No se pudo registrar el push token del usuario (no bloquea la app):';
export const DEVICE_TOKEN_WARNING = 'No se pudo registrar el push token del dispositivo (no bloquea la app):';

export async function handleNotification(): Promise<Notifications.NotificationBehavior> {
  return { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false };
}

// Installed on import so that a notice arriving before any screen mounts is already shown.
Notifications.setNotificationHandler({ handleNotification });

export async function ensureNotificationChannel(): Promise<void> {
  await Notifications.setNotificationChannelAsync(NOTIFICATION_CHANNEL_ID, {
    name: 'Alertas de Talvoro',
    importance: Notifications.AndroidImportance.MAX,
    vibrationPattern: [0, 250, 250, 250],
    lightColor: '#D64545',
    sound: 'default',
  });
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function pushProjectId(): string | undefined {
  const extra: unknown = Constants.expoConfig?.extra;
  const eas: unknown = extra && typeof extra === 'object' ? (extra as { eas?: unknown }).eas : undefined;
  const fromExtra = eas && typeof eas === 'object' ? (eas as { projectId?: unknown }).projectId : undefined;
  return nonEmptyText(fromExtra) ?? nonEmptyText(Constants.easConfig?.projectId);
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`el servicio de notificaciones no respondió en ${ms} ms`)),
      ms,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export async function getPushToken(): Promise<string | null> {
  try {
    await ensureNotificationChannel();
    let { status } = await Notifications.getPermissionsAsync();
    if (status !== 'granted') {
      ({ status } = await Notifications.requestPermissionsAsync());
    }
    // A refusal is the user's choice, not a failure: nothing to warn about.
    if (status !== 'granted') return null;

    const projectId = pushProjectId();
    const token = await withTimeout(
      projectId ? Notifications.getExpoPushTokenAsync({ projectId }) : Notifications.getExpoPushTokenAsync(),
      PUSH_TOKEN_TIMEOUT_MS,
    );
    const text = nonEmptyText(token?.data);
    if (!text) throw new Error('el servicio de notificaciones no dio un token');
    return text;
  } catch (error) {
    console.warn(TOKEN_WARNING, error);
    return null;
  }
}

type UserTokenRecord = { token: string; email: string | null };

// Who this phone's token was last handed over for in this run, so that a token the system renews reaches them
// at once, not at the next sign-in or the next opening of simple mode.
let signedInAccount: string | null = null;
const servedDevices = new Set<string>();

/** The system gave this phone a new push token: it is sent at once, for the account and for each device it serves. */
export async function sendRenewedPushToken(): Promise<void> {
  const work: Promise<unknown>[] = [...servedDevices].map((deviceId) => registerDevicePushToken(deviceId));
  if (signedInAccount) work.push(registerForPushNotifications(signedInAccount));
  await Promise.all(work);
}

Notifications.addPushTokenListener(() => void sendRenewedPushToken());

function accountOf(email: string | null | undefined): string | null {
  const trimmed = email?.trim().toLowerCase();
  return trimmed ? trimmed : null;
}

// Older values hold the bare token, with no account: they match no signed-in account, so the
// token is sent once more and the record gains its account.
function readUserTokenRecord(value: string | null): UserTokenRecord | null {
  if (value === null) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    if (parsed && typeof parsed === 'object') {
      const { token, email } = parsed as { token?: unknown; email?: unknown };
      if (typeof token === 'string') return { token, email: typeof email === 'string' ? email : null };
    }
  } catch {
    // not JSON: a bare token
  }
  return { token: value, email: null };
}

/**
 * Hands the phone's token to the backend as the signed-in account's. The account matters as much
 * as the token: the backend keeps it for each account that sent it, so another account signing in
 * on this phone must send it too to receive its notices.
 */
export async function registerForPushNotifications(accountEmail?: string | null): Promise<string | null> {
  signedInAccount = accountOf(accountEmail);
  const token = await getPushToken();
  if (!token) return null;
  const email = accountOf(accountEmail);
  try {
    const last = readUserTokenRecord(await readSecure(LAST_PUSH_TOKEN_KEY));
    if (last && last.token === token && last.email === email) return token;
    await pushApi.registerToken(token, 'android');
    const record: UserTokenRecord = { token, email };
    await writeSecure(LAST_PUSH_TOKEN_KEY, JSON.stringify(record));
  } catch (error) {
    console.warn(USER_TOKEN_WARNING, error);
  }
  return token;
}

/**
 * After signing out: the backend dropped what the session registered, so the next sign-in, of
 * whichever account, must send the token again.
 */
export async function forgetUserPushToken(): Promise<void> {
  signedInAccount = null;
  await deleteSecure(LAST_PUSH_TOKEN_KEY);
}

export async function registerDevicePushToken(deviceId: string): Promise<string | null> {
  servedDevices.add(deviceId);
  const token = await getPushToken();
  if (!token) return null;
  try {
    const key = lastDevicePushTokenKey(deviceId);
    if ((await readSecure(key)) === token) return token;
    await devicesApi.updatePushToken(deviceId, token);
    await writeSecure(key, token);
  } catch (error) {
    console.warn(DEVICE_TOKEN_WARNING, error);
  }
  return token;
}
