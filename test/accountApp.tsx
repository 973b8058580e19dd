// Renders the screens inside the real root layout and router, every file of routes/, and talks to
// a real server. The home route is a small stub unless a test asks for the real dashboard, so tests
// of other screens see where the stack ends up without the dashboard's own requests.
import fs from 'node:fs';
import path from 'node:path';

import { act, renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { authApi, setToken } from '../core/api';
import { useAuth } from '../core/session';
import { closedPortUrl } from './closedPort';

// Captured before renderRouter installs fake timers: waiting for a real server takes real time.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now.bind(Date);

function HomeStub() {
  const { user, isLoading } = useAuth();
  if (isLoading) return <Text>Cargando sesión</Text>;
  return <Text>{user ? `Hola, ${user.full_name}` : 'Nadie ha entrado'}</Text>;
}

let rendered: ReturnType<typeof renderRouter> | null = null;

const ROUTES_DIR = path.join(__dirname, '..', 'routes');

/** Every route file, keyed as expo-router names it ("persona/[id]/index"). */
function routeFiles(dir = ROUTES_DIR): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return routeFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.web\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

export type OpenAppOptions = {
  /** 'dashboard' mounts the real home screen; by default "/" is a stub that names who is signed in. */
  home?: 'stub' | 'dashboard';
};

/* eslint-disable @typescript-eslint/no-require-imports */
export async function openApp(initialUrl: string, options: OpenAppOptions = {}) {
  const routes: Record<string, unknown> = {};
  for (const file of routeFiles()) {
    const name = path.relative(ROUTES_DIR, file).replace(/\.tsx?$/, '').split(path.sep).join('/');
    routes[name] = require(file);
  }
  if (options.home !== 'dashboard') routes.index = HomeStub;
  rendered = renderRouter(routes as Parameters<typeof renderRouter>[0], { initialUrl });
  // The root layout draws nothing until the fonts have loaded, and the session starts restoring.
  await settle(20);
  await eventually(() => {
    if (!rendered?.getRouterState()) throw new Error('the stack is not drawn yet');
  });
  return rendered;
}
/* eslint-enable @typescript-eslint/no-require-imports */

type LooseState = { type?: string; index?: number; routes?: { name: string; state?: LooseState }[] };

/** Route names of the innermost stack, bottom first. */
export function stackRoutes(): string[] {
  let names: string[] = [];
  let state = rendered?.getRouterState() as LooseState | undefined;
  while (state) {
    const routes = state.routes ?? [];
    if (state.type === 'stack') names = routes.map((route) => route.name);
    state = routes[state.index ?? routes.length - 1]?.state;
  }
  return names;
}

export function pathname(): string {
  return rendered?.getPathname() ?? '';
}

/**
 * Polls in real time until the expectation holds: a request to a real server outlasts the fake
 * clock that waitFor advances. The limit is generous because each failing poll prints the whole
 * tree, which on a loaded machine leaves few polls within a few seconds.
 */
export async function eventually<T>(expectation: () => T, timeoutMs = 10_000): Promise<T> {
  const startedAt = realNow();
  for (;;) {
    try {
      return expectation();
    } catch (error) {
      if (realNow() - startedAt > timeoutMs) throw error;
    }
    await settle(10);
  }
}

/** Lets in-flight requests end without moving the fake clock. */
export async function settle(ms = 150): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => realSetTimeout(resolve, ms));
  });
}

/**
 * Waits until a held request or native call has arrived. The app goes on working while it gets there (a
 * restore answering, a status set before the held step), so the wait polls like `eventually`, each turn
 * inside act() as every update must be: one act() around the whole wait would hold back the very render
 * that sends the request.
 */
export async function arrived(held: { arrived: Promise<unknown> }): Promise<void> {
  let isThere = false;
  void held.arrived.then(() => {
    isThere = true;
  });
  await eventually(() => {
    if (!isThere) throw new Error('the held call has not arrived');
  });
}

export type SentRequest = { method: string; path: string; body: unknown };

/** Watches what the app sends; the requests still reach the server. */
export function watchRequests(): { sent: () => SentRequest[]; stop: () => void } {
  const spy = jest.spyOn(globalThis, 'fetch');
  return {
    sent: () =>
      spy.mock.calls.map(([url, init]) => ({
        method: init?.method ?? 'GET',
        path: new URL(String(url)).pathname.replace(/^\/api/, ''),
        body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
      })),
    stop: () => spy.mockRestore(),
  };
}

/** A loopback address where nothing listens, so requests get no answer. */
export const closedApiUrl = closedPortUrl;

export type Account = { email: string; password: string; name: string };

let accounts = 0;

export function freshEmail(): string {
  accounts += 1;
  return `cuenta${accounts}.${realNow()}@example.com`;
}

/** A new account on the server that the tests point at. */
export async function newAccount(
  options: { name?: string; password?: string; phone?: string } = {},
): Promise<Account> {
  const email = freshEmail();
  const password = options.password ?? 'clave-segura-1';
  const name = options.name ?? 'Ana Pérez';
  await authApi.register(email, password, name, options.phone);
  return { email, password, name };
}

/** A new account whose token is stored, so the session restores it when the app opens. */
export async function signedInAccount(
  options: { name?: string; password?: string; phone?: string } = {},
): Promise<Account> {
  const account = await newAccount(options);
  const { token } = await authApi.login(account.email, account.password);
  await setToken(token);
  return account;
}

/** The backend's own message for a failing call, to compare with what a screen shows. */
export async function backendMessage(call: () => Promise<unknown>): Promise<string> {
  try {
    await call();
  } catch (error) {
    if (error instanceof Error) return error.message;
  }
  throw new Error('the call was expected to fail');
}
