/*
 * Checks what the session provider does at start, sign-in, sign-out and refresh. Requests go over
 * real HTTP, to a test backend started once for the file or to a small stub server whose answers a
 * test can choose and hold back. The hook runs inside the provider with push registration
 * attached, and the assertions compare three things: what the hook shows, what the secure store
 * holds and which requests were sent. The base URL in the environment is shared state that tests
 * redirect, so it is set again before each one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { closedPortUrl } from '../test/closedPort';
import { startTestServer } from '../test/server';
import { notificationCalls, resetNotifications } from '../test/fakes/notifications';
import { failSecureStore, secureStoreSnapshot } from '../test/fakes/secureStore';
import { forgetUserPushToken, registerForPushNotifications } from '../phone/push';
import { ApiError, authApi, getToken, setToken } from './api';
import type { User } from './records';
import { AuthProvider, useAuth } from './session';

const TOKEN_KEY = 'talvoro_token';
const PASSWORD = 'clave-segura-1';

let backend: Awaited<ReturnType<typeof startTestServer>>;
let fetchSpy: jest.SpyInstance;

// One backend serves the whole file, so accounts pile up in it; the 60 seconds replace Jest's
// usual hook limit.
beforeAll(async () => {
  backend = await startTestServer();
}, 60_000);

afterAll(async () => {
  // Jest runs this hook even when the start failed, and backend is then undefined; the optional
  // call keeps a second error from joining the real one.
  await backend?.close();
});

beforeEach(() => {
  resetNotifications();
  // Several tests point this at a closed port or at the stub, so each test must begin with the
  // real backend again.
  process.env.EXPO_PUBLIC_API_URL = backend.apiUrl;
  // Spied without a replacement: requests still go out, and the calls are only recorded.
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});

afterEach(() => {
  fetchSpy.mockRestore();
});

// As the root layout wires it.
const startPush = (user: User) => registerForPushNotifications(user.email);

function wrapper({ children }: { children: ReactNode }) {
  return (
    <AuthProvider onSignedIn={startPush} onSignedOut={forgetUserPushToken}>
      {children}
    </AuthProvider>
  );
}

function renderSession() {
  return renderHook(() => useAuth(), { wrapper });
}

/**
 * Paths in the order sent, without host and API prefix: a call to /api/auth/logout is listed as
 * /auth/logout. Calls before the last mockClear are gone.
 */
function pathsSent(): string[] {
  return fetchSpy.mock.calls.map(([url]) => new URL(String(url)).pathname.replace(/^\/api/, ''));
}

let accounts = 0;

/** A fresh account on the real backend; nothing is left in the secure store. */
async function newAccount(name = 'Ana Pérez'): Promise<{ email: string; token: string }> {
  accounts += 1;
  const email = `cuidador${accounts}@example.com`;
  await authApi.register(email, PASSWORD, name);
  const { token } = await authApi.login(email, PASSWORD);
  // Drops the register and login requests made here, so a test counts only what its own session
  // sends.
  fetchSpy.mockClear();
  return { email, token };
}

// Sign-in starts the push registration in the background: wait until the backend has taken the
// token for that account and the phone has remembered it.
async function pushRegistered(email: string, sent: number): Promise<void> {
  // `sent` is the total since the spy was last cleared, not the number for this account. Both
  // checks are needed: the spy records a request as it leaves, while the phone's own record may be
  // written later. A missing record parses as an empty object, fails the match and is polled
  // again.
  await waitFor(() => {
    expect(pathsSent().filter((p) => p === '/users/me/push-token')).toHaveLength(sent);
    expect(JSON.parse(secureStoreSnapshot().talvoro_last_push_token ?? '{}')).toMatchObject({ email });
  });
}

describe('restore at start', () => {
  it('with no stored token asks the backend nothing and starts signed out', async () => {
    const { result } = renderSession();
    // The provider starts as loading, before the restore has read the store, so a screen can tell
    // "not known yet" from "signed out".
    expect(result.current).toMatchObject({ isLoading: true, user: null });

    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.user).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('restores the user of a stored token and registers for push once', async () => {
    const { email, token } = await newAccount();
    // newAccount signs in through the API alone, which stores nothing; the token has to be put in
    // place before the provider mounts and reads it.
    await setToken(token);

    const { result } = renderSession();
    await waitFor(() => expect(result.current.isLoading).toBe(false));

    expect(result.current.user).toMatchObject({ email, full_name: 'Ana Pérez' });
    await pushRegistered(email, 1);
    expect(notificationCalls.tokenRequests).toHaveLength(1);
  });

  it('deletes a token that the backend rejects, and the next start asks nothing', async () => {
    await setToken('token-que-nadie-emitio');

    const first = renderSession();
    await waitFor(() => expect(first.result.current.isLoading).toBe(false));
    expect(first.result.current.user).toBeNull();
    expect(secureStoreSnapshot()[TOKEN_KEY]).toBeUndefined();
    // The guard against a second restore lives in the provider instance, so only a fresh mount
    // behaves like a new start of the app.
    first.unmount();

    // Forgets the refused request of the first start; otherwise the final check would see it.
    fetchSpy.mockClear();
    const second = renderSession();
    await waitFor(() => expect(second.result.current.isLoading).toBe(false));
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('keeps the token when the backend cannot be reached, and starts signed out', async () => {
    const { token } = await newAccount();
    await setToken(token);
    // Redirected only now, because newAccount needs the real backend. A refused connection carries
    // no 401 or 403, so the restore has no proof that the token is dead.
    process.env.EXPO_PUBLIC_API_URL = await closedPortUrl();

    const { result } = renderSession();
    await waitFor(() => expect(result.current.isLoading).toBe(false));

    expect(result.current.user).toBeNull();
    expect(await getToken()).toBe(token);
    expect(notificationCalls.tokenRequests).toEqual([]);
  });

  it('starts signed out and leaves the token alone when the secure store cannot be read', async () => {
    await setToken('guardado');
    // Set after the token is stored: from here reading it rejects, and the restore returns before
    // it sends a request.
    failSecureStore(new Error('llavero bloqueado'));

    const { result } = renderSession();
    await waitFor(() => expect(result.current.isLoading).toBe(false));

    expect(result.current.user).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
    failSecureStore(null);
    expect(secureStoreSnapshot()[TOKEN_KEY]).toBe('guardado');
  });
});

describe('restore against other answers', () => {
  let stub: Stub;

  beforeAll(async () => {
    stub = await startStub();
  });

  afterAll(async () => {
    await stub.close();
  });

  beforeEach(() => {
    // The stub is shared by these tests. An /api/auth/me left from an earlier one would end a
    // later wait before its own request had arrived.
    stub.requests.length = 0;
  });

  const refusal = '{"error":"No"}';
  const portalPage = '<html><body>Acepta las condiciones del wifi</body></html>';

  // Columns: case, outcome, status, body and the token expected in the store afterwards, where
  // undefined means deleted. Only 401 and 403 count as a refusal. The last row succeeds as HTTP
  // but brings no user, so nobody is signed in and the token stays.
  it.each([
    ['401', 'deletes', 401, refusal, undefined],
    ['403', 'deletes', 403, refusal, undefined],
    ['404', 'keeps', 404, refusal, 'guardado'],
    ['500', 'keeps', 500, refusal, 'guardado'],
    ['503', 'keeps', 503, refusal, 'guardado'],
    ['200 from a page that is not the backend', 'keeps', 200, portalPage, 'guardado'],
  ])('an answer %s to the restore %s the token and starts signed out', async (_case, _outcome, status, body, expected) => {
    stub.answer = (_req, res) => {
      res.writeHead(status, { 'Content-Type': body === portalPage ? 'text/html' : 'application/json' });
      res.end(body);
    };
    process.env.EXPO_PUBLIC_API_URL = stub.apiUrl;
    await setToken('guardado');

    const { result } = renderSession();
    await waitFor(() => expect(result.current.isLoading).toBe(false));

    expect(result.current.user).toBeNull();
    expect(secureStoreSnapshot()[TOKEN_KEY]).toBe(expected);
  });

  // Covers the generation counter. The restore notes 0 when it starts and the sign-in raises it to
  // 1, so the late 401 finds 0 against 1 and neither deletes the new token nor ends the new
  // session.
  it('does not undo a sign-in that finished while a rejected restore was still waiting', async () => {
    let releaseRestore: () => void = () => {};
    stub.answer = (req, res) => {
      if (req.url === '/api/auth/me') {
        releaseRestore = () => {
          res.writeHead(401, { 'Content-Type': 'application/json' });
          res.end('{"error":"Sesión caducada"}');
        };
        // Returns without ending the response, which keeps the restore pending until the test
        // calls releaseRestore.
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Every other path gets this same answer: the sign-in needs its token and user, and the push
      // registration gets it too.
      res.end(JSON.stringify({ token: 'nuevo', user: { id: 'u1', email: 'ana@example.com' } }));
    };
    process.env.EXPO_PUBLIC_API_URL = stub.apiUrl;
    await setToken('caducado');

    const { result } = renderSession();
    // The restore must be under way with the old token before the sign-in starts, or the two would
    // not overlap.
    await waitFor(() => expect(stub.requests).toContain('/api/auth/me'));
    await act(() => result.current.login('ana@example.com', PASSWORD));
    releaseRestore();
    // Loading ends only when the restore has settled, so the checks below run after the late 401
    // was handled.
    await waitFor(() => expect(result.current.isLoading).toBe(false));

    expect(result.current.user).toMatchObject({ email: 'ana@example.com' });
    expect(secureStoreSnapshot()[TOKEN_KEY]).toBe('nuevo');
    // The registration runs in the background; waiting for it keeps it from running on past the
    // end of the test.
    await waitFor(() => expect(stub.requests).toContain('/api/users/me/push-token'));
  });

  // The reverse case: a refused login throws before it raises the generation, so the restore still
  // finds the 0 it started with and its late user is accepted.
  it('still restores the user when a sign-in is refused while the restore waits', async () => {
    let releaseRestore: () => void = () => {};
    stub.answer = (req, res) => {
      if (req.url === '/api/auth/me') {
        releaseRestore = () => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ id: 'u1', email: 'ana@example.com', full_name: 'Ana' }));
        };
        return;
      }
      // Only the sign-in is refused; the push registration that follows the restore gets an empty
      // success.
      const isLogin = req.url === '/api/auth/login';
      res.writeHead(isLogin ? 401 : 200, { 'Content-Type': 'application/json' });
      res.end(isLogin ? '{"error":"Correo o contraseña incorrectos"}' : '{}');
    };
    process.env.EXPO_PUBLIC_API_URL = stub.apiUrl;
    await setToken('vigente');

    const { result } = renderSession();
    await waitFor(() => expect(stub.requests).toContain('/api/auth/me'));
    await act(() => expect(result.current.login('otra@example.com', 'equivocada')).rejects.toBeInstanceOf(ApiError));
    releaseRestore();
    await waitFor(() => expect(result.current.isLoading).toBe(false));

    expect(result.current.user).toMatchObject({ email: 'ana@example.com' });
    expect(secureStoreSnapshot()[TOKEN_KEY]).toBe('vigente');
  });
});

describe('login, logout and refreshUser', () => {
  // Waits for the restore to finish, so it cannot mix with what the test does next. The session is
  // signed out only if no valid token was stored before the call.
  async function signedOutSession() {
    const session = renderSession();
    await waitFor(() => expect(session.result.current.isLoading).toBe(false));
    return session;
  }

  it('signs in, stores the token and starts one push registration', async () => {
    const { email } = await newAccount();
    const { result } = await signedOutSession();

    await act(() => result.current.login(email, PASSWORD));

    expect(result.current.user).toMatchObject({ email });
    expect(secureStoreSnapshot()[TOKEN_KEY]).toEqual(expect.any(String));
    await pushRegistered(email, 1);
  });

  it('passes a refused sign-in on and changes nothing', async () => {
    const { email } = await newAccount();
    const { result } = await signedOutSession();
    // Stored after the restore has ended, so it signs nobody in; it is there to show that a
    // refused login overwrites nothing.
    await setToken('anterior');

    // Needs no act: the refusal is thrown before the provider changes any state.
    await expect(result.current.login(email, 'clave-equivocada')).rejects.toBeInstanceOf(ApiError);

    expect(result.current.user).toBeNull();
    expect(secureStoreSnapshot()[TOKEN_KEY]).toBe('anterior');
  });

  it('signs out here and on the backend: the old token is refused, the next request carries none', async () => {
    const { email } = await newAccount();
    const { result } = await signedOutSession();
    await act(() => result.current.login(email, PASSWORD));
    // Lets the registration finish first; one still running could write its record after the
    // sign-out had removed it.
    await pushRegistered(email, 1);
    // Read before the sign-out deletes it, for the direct request at the end.
    const oldToken = secureStoreSnapshot()[TOKEN_KEY];

    fetchSpy.mockClear();
    await act(() => result.current.logout());

    expect(result.current.user).toBeNull();
    // The backend dropped the push token with the session, so the phone forgets having sent it.
    await waitFor(() => expect(secureStoreSnapshot()).toEqual({}));
    // The provider does not wait for the backend's answer when signing out, hence the polling.
    await waitFor(() => expect(pathsSent()).toEqual(['/auth/logout']));
    await expect(authApi.me()).rejects.toMatchObject({ status: 401 });
    // Call 0 is the logout and call 1 the me request just made, which must go out without an
    // authorization header.
    const [, init] = fetchSpy.mock.calls[1];
    expect(new Headers(init.headers).has('authorization')).toBe(false);
    // The phone is signed out before the backend has necessarily ended the session, so the old
    // token is tried until it gets 401.
    await waitFor(async () => {
      const withOld = await fetch(`${backend.apiUrl}/auth/me`, { headers: { authorization: `Bearer ${oldToken}` } });
      expect(withOld.status).toBe(401);
    });
  });

  it('signs out on the phone when the backend cannot be reached', async () => {
    const { email } = await newAccount();
    const { result } = await signedOutSession();
    await act(() => result.current.login(email, PASSWORD));
    await pushRegistered(email, 1);

    // Closed only after sign-in, so the logout request alone fails; that failure is swallowed and
    // the local sign-out stands.
    process.env.EXPO_PUBLIC_API_URL = await closedPortUrl();
    await act(() => result.current.logout());

    expect(result.current.user).toBeNull();
    expect(secureStoreSnapshot()[TOKEN_KEY]).toBeUndefined();
  });

  it('forgets the user even when the token cannot be deleted, and reports the failure', async () => {
    const { email } = await newAccount();
    const { result } = await signedOutSession();
    await act(() => result.current.login(email, PASSWORD));
    await pushRegistered(email, 1);

    // Reading and deleting both fail from here. The unread token becomes null, so the backend is
    // told nothing; the failed delete still clears the user and then reaches the caller.
    failSecureStore(new Error('llavero bloqueado'));
    await act(() => expect(result.current.logout()).rejects.toThrow('llavero bloqueado'));
    expect(result.current.user).toBeNull();
  });

  it('sends the phone token again when another account signs in on the same phone', async () => {
    const ana = await newAccount('Ana');
    const luis = await newAccount('Luis');
    const { result } = await signedOutSession();

    await act(() => result.current.login(ana.email, PASSWORD));
    await pushRegistered(ana.email, 1);
    await act(() => result.current.logout());
    await act(() => result.current.login(luis.email, PASSWORD));
    // Two, because the spy was not cleared in between: one registration for each account.
    await pushRegistered(luis.email, 2);

    const [, second] = fetchSpy.mock.calls.filter(([url]) => String(url).endsWith('/users/me/push-token'));
    // The second registration must carry the token stored now, that of the second account, and not
    // the first one's.
    expect(new Headers(second[1].headers).get('authorization')).toBe(`Bearer ${await getToken()}`);
  });

  it('re-reads the user after a change, and keeps it when the backend is unreachable', async () => {
    const { email } = await newAccount('Ana');
    const { result } = await signedOutSession();
    await act(() => result.current.login(email, PASSWORD));
    await pushRegistered(email, 1);

    // Changed through the API directly, so the hook keeps the old name until refreshUser reads it
    // again.
    await authApi.updateProfile({ full_name: 'Ana María' });
    await act(() => result.current.refreshUser());
    expect(result.current.user).toMatchObject({ full_name: 'Ana María' });

    process.env.EXPO_PUBLIC_API_URL = await closedPortUrl();
    await act(() => result.current.refreshUser());
    // The failed refresh is caught inside the provider: it neither rejects nor clears the user.
    expect(result.current.user).toMatchObject({ full_name: 'Ana María' });
  });

  it('keeps the same operations across renders and sign-in', async () => {
    const { email } = await newAccount();
    const { result, rerender } = await signedOutSession();
    // Components may list these functions as effect dependencies; a new identity on each render or
    // sign-in would run those effects again.
    const { login, logout, refreshUser } = result.current;

    rerender({});
    await act(() => result.current.login(email, PASSWORD));
    await pushRegistered(email, 1);

    expect(result.current.login).toBe(login);
    expect(result.current.logout).toBe(logout);
    expect(result.current.refreshUser).toBe(refreshUser);
  });
});

it('refuses useAuth outside an AuthProvider', () => {
  // React logs errors thrown while rendering; the mock keeps this expected one out of the test
  // output.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useAuth())).toThrow('useAuth debe usarse dentro de un AuthProvider');
  quiet.mockRestore();
});

/**
 * A server whose `answer` can be swapped while it runs. `requests` holds raw URLs in order of
 * arrival, with the /api prefix that pathsSent removes.
 */
type Stub = {
  apiUrl: string;
  requests: string[];
  answer: (req: IncomingMessage, res: ServerResponse) => void;
  close(): Promise<void>;
};

// For answers the real backend never gives to a restore (403, 5xx) or gives too fast.
async function startStub(): Promise<Stub> {
  const stub: Stub = {
    apiUrl: '',
    requests: [],
    answer: (_req, res) => res.end(),
    // `server` is declared further down; this works because the function reads it only when
    // called, after startStub has assigned it.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((req, res) => {
    // Recorded before answering, so a test can wait for a request whose answer it is holding back.
    stub.requests.push(req.url ?? '');
    // The body must be drained, or "end" would not fire and the request would get no answer.
    req.resume();
    // Looks `answer` up for each request, so a test's replacement takes effect without a restart.
    req.on('end', () => stub.answer(req, res));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is therefore filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  return stub;
}

