/*
 * Runs the push registration code against a real HTTP server on the loopback address, with
 * notifications, project ids and the secure store replaced by fakes the tests steer. Each request
 * lands in `received`, which the tests compare with the token returned, the warnings logged and
 * the records left in the secure store. `beforeEach` restores the granted-permission, status 200
 * starting point, so a test sets only what differs. Together the cases pin down when a token is
 * posted, when a stored record suppresses the post, and that failures end in a warning instead of
 * a rejection.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiError, setToken } from '../core/api';
import { writeSecure } from '../core/secureStore';
import { eventually } from '../test/accountApp';
import { setPushProjectIds } from '../test/fakes/constants';
import {
  failNotificationChannel,
  installedNotificationHandler,
  notificationCalls,
  resetNotifications,
  setNotificationPermission,
  renewPushToken,
  setPushTokenAnswer,
} from '../test/fakes/notifications';
import { failSecureStore, secureStoreSnapshot } from '../test/fakes/secureStore';
import {
  forgetUserPushToken,
  getPushToken,
  PUSH_TOKEN_TIMEOUT_MS,
  registerDevicePushToken,
  registerForPushNotifications,
} from './push';

// The factory hands out the same module instance that `setPushProjectIds` is imported from, so ids
// set in a test are the ones the code under test reads.
jest.mock('expo-constants', () => jest.requireActual('../test/fakes/constants'));

// A backend stand-in that records what reaches it; the status it answers is up to the test.
type Received = { method: string; url: string; authorization?: string; body: unknown };
/**
 * Emptied in place through `length = 0`, because the server's callback and the tests share this
 * one array.
 */
const received: Received[] = [];
let answerStatus = 200;
let server: Server;

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      // Recorded before the answer is written, so a caller that has its response can already count
      // on the request being here; refused requests are counted too.
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        body: text ? JSON.parse(text) : undefined,
      });
      res.writeHead(answerStatus, { 'Content-Type': 'application/json' });
      res.end(answerStatus < 300 ? '{"ok":true}' : '{"error":"Token no válido"}');
    });
  });
  // Port 0 lets the system pick a free one, so the address is known only once listening has begun
  // and the API URL has to be set after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

let warn: jest.SpyInstance;

beforeEach(async () => {
  resetNotifications();
  setPushProjectIds({});
  received.length = 0;
  answerStatus = 200;
  // Silences the console and counts calls at once; several tests assert that no warning was given.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  await setToken('session-token');
});

afterEach(() => {
  warn.mockRestore();
  // Undoes the fake clock even when the timeout test fails halfway; left in place, it would stall
  // later tests that wait on real timers.
  jest.useRealTimers();
});

const TOKEN = 'ExponentPushToken[talvoro-fake]';
const LAST_PUSH_TOKEN_KEY = 'talvoro_last_push_token';
/**
 * The three texts differ by the step that failed, so matching on them proves which step gave up
 * and not merely that something did.
 */
const TOKEN_WARNING = 'No se pudo obtener el push token (no bloquea la app):';
const USER_TOKEN_WARNING = 'No se pudo registrar el push token del usuario (no bloquea la app):';
const DEVICE_TOKEN_WARNING = 'No se pudo registrar el push token del dispositivo (no bloquea la app):';

describe('presentation and channel', () => {
  it('installs the presentation rule on import: banner, list and sound, badge untouched', async () => {
    // The handler is set once, when the module is imported, so `resetNotifications` has to leave
    // it in place for this to pass.
    const handler = installedNotificationHandler();
    expect(handler).not.toBeNull();
    await expect(handler!.handleNotification({})).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });

  it('sets up the alerts channel before asking for the token', async () => {
    await getPushToken();
    // Comparing the whole list also fails if one call sets the channel up twice.
    expect(notificationCalls.channels).toEqual([
      {
        id: 'talvoro-alerts',
        config: {
          name: 'Alertas de Talvoro',
          importance: 7,
          vibrationPattern: [0, 250, 250, 250],
          lightColor: '#D64545',
          sound: 'default',
        },
      },
    ]);
  });
});

describe('getPushToken', () => {
  it('asks the user only when the permission is not granted yet', async () => {
    await expect(getPushToken()).resolves.toBe(TOKEN);
    expect(notificationCalls.permissionRequests).toBe(0);

    // The first argument is the current state, the second what the user answers when asked; the
    // request count therefore goes from 0 to 1.
    setNotificationPermission('undetermined', 'granted');
    await expect(getPushToken()).resolves.toBe(TOKEN);
    expect(notificationCalls.permissionRequests).toBe(1);
  });

  it.each([
    ['the extra settings come first', { extra: 'extra-id', eas: 'eas-id' }, { projectId: 'extra-id' }],
    ['an empty extra falls back to the build service', { extra: '', eas: 'eas-id' }, { projectId: 'eas-id' }],
    ['without either the token is asked for without one', {}, undefined],
  ])('push project id: %s', async (_case, ids, expected) => {
    setPushProjectIds(ids);
    await getPushToken();
    // In the last row the expected list is one `undefined`: a request was made, without options.
    // An empty list would not match it.
    expect(notificationCalls.tokenRequests).toEqual([expected]);
  });

  it.each([
    ['the channel', () => failNotificationChannel(new Error('canal roto'))],
    ['the token service', () => setPushTokenAnswer({ error: new Error('sin red') })],
  ])('warns and yields nothing when %s fails', async (_case, breakIt) => {
    // The table holds functions because it is built before `beforeEach` runs, whose reset would
    // undo a fault set that early.
    breakIt();
    await expect(getPushToken()).resolves.toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(TOKEN_WARNING, expect.any(Error));
  });

  it('gives up on a token service that never answers and counts it as no token', async () => {
    // The clock must be faked before the call so that its timeout lands on it. The excluded
    // functions stay real, so Node's own callbacks and pending promises still move.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    setPushTokenAnswer('hang');
    const registration = registerForPushNotifications('ana@example.com');

    // One millisecond short of the limit nothing has happened yet; the next one triggers the
    // warning, which pins the timeout to exactly `PUSH_TOKEN_TIMEOUT_MS`.
    await jest.advanceTimersByTimeAsync(PUSH_TOKEN_TIMEOUT_MS - 1);
    expect(warn).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);

    await expect(registration).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith(TOKEN_WARNING, expect.any(Error));
    expect(received).toEqual([]);
  });
});

describe('refused notifications', () => {
  // A refusal is an ordinary result here: null comes back before any token is requested, and
  // warnings stay reserved for failures.
  it('yields nothing, sends nothing and warns nothing', async () => {
    setNotificationPermission('undetermined', 'denied');
    await expect(registerForPushNotifications('ana@example.com')).resolves.toBeNull();
    await expect(registerDevicePushToken('dev-1')).resolves.toBeNull();

    expect(notificationCalls.tokenRequests).toEqual([]);
    expect(received).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('registerForPushNotifications', () => {
  it('sends the token once per account, under the session token', async () => {
    await expect(registerForPushNotifications('ana@example.com')).resolves.toBe(TOKEN);
    await registerForPushNotifications('ana@example.com');

    expect(received).toEqual([
      {
        method: 'POST',
        url: '/api/users/me/push-token',
        authorization: 'Bearer session-token',
        body: { token: TOKEN, platform: 'android' },
      },
    ]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('sends the same token again when another account signs in on the phone', async () => {
    await registerForPushNotifications('ana@example.com');
    await setToken('luis-token');
    await registerForPushNotifications('luis@example.com');
    await registerForPushNotifications('Luis@Example.com ');

    expect(received.map((r) => r.authorization)).toEqual(['Bearer session-token', 'Bearer luis-token']);
    expect(JSON.parse(secureStoreSnapshot()[LAST_PUSH_TOKEN_KEY])).toEqual({
      token: TOKEN,
      email: 'luis@example.com',
    });
  });

  it('sends a renewed token', async () => {
    await registerForPushNotifications('ana@example.com');
    setPushTokenAnswer({ token: 'ExponentPushToken[renewed]' });
    await registerForPushNotifications('ana@example.com');

    expect(received.map((r) => r.body)).toEqual([
      { token: TOKEN, platform: 'android' },
      { token: 'ExponentPushToken[renewed]', platform: 'android' },
    ]);
  });

  it('sends once more when the phone holds only a bare token from before', async () => {
    // A bare token is not JSON and names no account, so it cannot count as delivered. The first
    // call posts and replaces it with a full record, which the second call then matches.
    await writeSecure(LAST_PUSH_TOKEN_KEY, TOKEN);
    await registerForPushNotifications('ana@example.com');
    await registerForPushNotifications('ana@example.com');
    expect(received).toHaveLength(1);
  });

  it('remembers nothing the backend refused, so the next call sends again', async () => {
    answerStatus = 401;
    // The token itself was obtained, so it is still returned; only the record is withheld, as it
    // is written after the backend accepts.
    await expect(registerForPushNotifications('ana@example.com')).resolves.toBe(TOKEN);
    expect(warn).toHaveBeenCalledWith(USER_TOKEN_WARNING, expect.any(ApiError));
    expect(secureStoreSnapshot()[LAST_PUSH_TOKEN_KEY]).toBeUndefined();

    answerStatus = 200;
    await registerForPushNotifications('ana@example.com');
    expect(received).toHaveLength(2);
  });

  it('still yields the token when the secure store fails', async () => {
    failSecureStore(new Error('llavero bloqueado'));
    await expect(registerForPushNotifications('ana@example.com')).resolves.toBe(TOKEN);
    expect(warn).toHaveBeenCalledWith(USER_TOKEN_WARNING, expect.any(Error));
    // The store fails before any request goes out, so the token is returned though the backend
    // never heard of it.
    expect(received).toEqual([]);
  });
});

describe('registerDevicePushToken', () => {
  it('sends the token once per device and keeps each device apart', async () => {
    await expect(registerDevicePushToken('dev-1')).resolves.toBe(TOKEN);
    await registerDevicePushToken('dev-1');
    await registerDevicePushToken('dev-2');

    expect(received.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
      { method: 'PUT', url: '/api/devices/dev-1/push-token', body: { token: TOKEN } },
      { method: 'PUT', url: '/api/devices/dev-2/push-token', body: { token: TOKEN } },
    ]);
    // Each device has its own key holding the bare token, unlike the user's record, which pairs
    // token and email. `toMatchObject` leaves room for other keys in the store.
    expect(secureStoreSnapshot()).toMatchObject({
      'talvoro_last_push_token_device_dev-1': TOKEN,
      'talvoro_last_push_token_device_dev-2': TOKEN,
    });
  });

  it('warns with its own text when the backend refuses, and sends again next time', async () => {
    answerStatus = 500;
    await expect(registerDevicePushToken('dev-1')).resolves.toBe(TOKEN);
    expect(warn).toHaveBeenCalledWith(DEVICE_TOKEN_WARNING, expect.any(ApiError));

    answerStatus = 200;
    await registerDevicePushToken('dev-1');
    // Both attempts reached the server: the one answered with 500 and the retry, which happens
    // because the refusal left no record.
    expect(received).toHaveLength(2);
  });

  it('uses its own record, apart from the user token', async () => {
    // The same token is already recorded for the user here; were the records shared, the device
    // call would find it and skip its PUT.
    await registerForPushNotifications('ana@example.com');
    await registerDevicePushToken('dev-1');
    expect(received.map((r) => r.url)).toEqual(['/api/users/me/push-token', '/api/devices/dev-1/push-token']);
  });
});

describe('a token the system renews', () => {
  it('goes at once to the signed-in account and every device this phone serves, and to no account after sign-out', async () => {
    await registerForPushNotifications('ana@example.com');
    await registerDevicePushToken('dev-9');
    // Drops the two registration posts, so what follows counts only requests caused by the
    // renewal.
    received.length = 0;

    renewPushToken('ExponentPushToken[renovado]');
    // The renewal arrives as an event with no promise to await, hence the polling.
    // `arrayContaining` leaves the order of the two posts open.
    await eventually(() => expect(received.map((r) => r.url)).toEqual(expect.arrayContaining(['/api/users/me/push-token', '/api/devices/dev-9/push-token'])));
    expect(received.every((r) => (r.body as { token: string }).token === 'ExponentPushToken[renovado]')).toBe(true);

    // Has to finish before the next renewal, which would otherwise still find the account to post
    // to.
    await forgetUserPushToken();
    received.length = 0;
    renewPushToken('ExponentPushToken[otra-vez]');
    // The device post shows that the renewal was handled, which gives the check for the absent
    // user post something to wait on.
    await eventually(() => expect(received.map((r) => r.url)).toContain('/api/devices/dev-9/push-token'));
    expect(received.map((r) => r.url)).not.toContain('/api/users/me/push-token');
  });
});

describe('on the web', () => {
  it('registers nothing and sends nothing', async () => {
    // Loaded by its explicit name, since `./push` in this suite is the phone's module.
    const web = jest.requireActual<typeof import('./push.web')>('./push.web');
    await expect(web.registerForPushNotifications('ana@example.com')).resolves.toBeNull();
    await expect(web.registerDevicePushToken('dev-1')).resolves.toBeNull();
    await expect(web.getPushToken()).resolves.toBeNull();

    expect(notificationCalls).toEqual({ channels: [], permissionRequests: 0, tokenRequests: [] });
    expect(received).toEqual([]);
  });
});
