// In-memory stand-in for expo-notifications: a phone whose permission, token and channel service
// a test can set, and which records what the app asked of it.
type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export enum AndroidImportance {
  UNKNOWN = 0,
  UNSPECIFIED = 1,
  NONE = 2,
  MIN = 3,
  LOW = 4,
  DEFAULT = 5,
  HIGH = 6,
  MAX = 7,
}

export type TokenAnswer = { token: string } | { error: Error } | 'hang';

type Handler = { handleNotification: (notification: unknown) => Promise<unknown> };

const state = {
  permission: 'granted' as PermissionStatus,
  answerToRequest: 'granted' as PermissionStatus,
  tokenAnswer: { token: 'ExponentPushToken[talvoro-fake]' } as TokenAnswer,
  channelFailure: null as Error | null,
};

let handler: Handler | null = null;
const tokenListeners = new Set<(token: { type: string; data: string }) => void>();

export function addPushTokenListener(listener: (token: { type: string; data: string }) => void) {
  tokenListeners.add(listener);
  return { remove: () => tokenListeners.delete(listener) };
}

/** The system renews the phone's token: later token requests get `token`, and the app's listeners hear of it. */
export function renewPushToken(token: string): void {
  state.tokenAnswer = { token };
  for (const listener of [...tokenListeners]) listener({ type: 'android', data: token });
}

/** What the app asked for since the last reset. */
export const notificationCalls = {
  channels: [] as { id: string; config: Record<string, unknown> }[],
  permissionRequests: 0,
  tokenRequests: [] as (Record<string, unknown> | undefined)[],
};

function permissionResponse(status: PermissionStatus) {
  return { status, granted: status === 'granted', canAskAgain: true, expires: 'never' as const };
}

export function setNotificationHandler(next: Handler | null): void {
  handler = next;
}

export async function setNotificationChannelAsync(id: string, config: Record<string, unknown>) {
  if (state.channelFailure) throw state.channelFailure;
  notificationCalls.channels.push({ id, config });
  return { id, ...config };
}

export async function getPermissionsAsync() {
  return permissionResponse(state.permission);
}

export async function requestPermissionsAsync() {
  notificationCalls.permissionRequests += 1;
  state.permission = state.answerToRequest;
  return permissionResponse(state.permission);
}

export function getExpoPushTokenAsync(options?: Record<string, unknown>) {
  notificationCalls.tokenRequests.push(options);
  const answer = state.tokenAnswer;
  if (answer === 'hang') return new Promise<never>(() => {});
  if ('error' in answer) return Promise.reject(answer.error);
  return Promise.resolve({ type: 'expo' as const, data: answer.token });
}

/** The permission the phone holds now, and what the user answers when asked. */
export function setNotificationPermission(
  current: PermissionStatus,
  answerToRequest: PermissionStatus = current,
): void {
  state.permission = current;
  state.answerToRequest = answerToRequest;
}

/** What the token service answers: a token, a failure, or never ("hang"). */
export function setPushTokenAnswer(answer: TokenAnswer): void {
  state.tokenAnswer = answer;
}

export function failNotificationChannel(error: Error | null): void {
  state.channelFailure = error;
}

/** The presentation rule the app installed, if any. */
export function installedNotificationHandler(): Handler | null {
  return handler;
}

/** Back to a phone with notifications allowed and a working token service; the handler stays. */
export function resetNotifications(): void {
  state.permission = 'granted';
  state.answerToRequest = 'granted';
  state.tokenAnswer = { token: 'ExponentPushToken[talvoro-fake]' };
  state.channelFailure = null;
  notificationCalls.channels.length = 0;
  notificationCalls.permissionRequests = 0;
  notificationCalls.tokenRequests.length = 0;
}
