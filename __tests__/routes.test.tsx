// Over the real routes folder. This file lives outside it because every source file under
// routes/ becomes a route, tests included.
import { readdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative } from 'node:path';

import { act, renderRouter, screen } from 'expo-router/testing-library';

import { finishFontLoading, resetFonts, setFontLoadOutcome } from '../test/fakes/font';
import { writeSecure } from '../core/secureStore';
import { eventually as waitUntil, settle } from '../test/accountApp';
import { failSplashScreen, resetSplashScreen, splashCalls } from '../test/fakes/splashScreen';

const ROUTES_DIR = join(__dirname, '..', 'routes');

// The first render loads and transforms every route module, which on a cold cache takes seconds.
jest.setTimeout(30_000);

// This file's bound on a wait, tighter than the shared one.
const WAIT_MS = 5_000;
const eventually = (expectation: () => void) => waitUntil(expectation, WAIT_MS);

// A backend that holds GET /auth/me until the test answers it and takes the push token that a
// restored session registers.
let server: Server;
/**
 * Answers still owed to the app: each stays open, and the session in its restoring state, until
 * `answerMe` ends it.
 */
let pendingMe: ServerResponse[] = [];
/**
 * Counted from zero in each test; it shows when a restore has reached the backend, or that none
 * was tried.
 */
let meRequests = 0;

/**
 * `splice(0)` empties the list as it hands over the items, so no response is ended twice. With
 * none waiting the call does nothing, and a request that arrives later stays held; waiting for
 * `meRequests` to reach 1 first rules that out.
 */
function answerMe(status: number, body: unknown): void {
  for (const response of pendingMe.splice(0)) {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  }
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'GET' && req.url === '/api/auth/me') {
      meRequests += 1;
      pendingMe.push(res);
      // Returns without ending the response, which is what keeps the app waiting.
      return;
    }
    if (req.method === 'POST' && req.url === '/api/users/me/push-token') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      return;
    }
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"No encontrado"}');
  });
  // Port 0 lets the system choose a free port, so the address can be read, and the API URL set,
  // only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.env.EXPO_PUBLIC_API_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended; a response still held would keep
  // the run from finishing.
  answerMe(503, { error: 'fin' });
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  resetFonts();
  resetSplashScreen();
  // A restore the last test left waiting ends now, so no socket outlives the run.
  answerMe(503, { error: 'fin' });
  meRequests = 0;
});

const ANA = { id: 'u1', email: 'ana@example.com', full_name: 'Ana Pérez', phone: null };

async function openAt(initialUrl?: string) {
  const rendered = renderRouter('./routes', initialUrl ? { initialUrl } : undefined);
  await settle(0);
  return rendered;
}

describe('the route table', () => {
  // Each route file without its extension, with an address that leads to it. The layout has no
  // address of its own and is left out of the screen test below, as is the index.
  const table: [file: string, url: string][] = [
    ['+not-found', '/no-existe'],
    ['_layout', ''],
    ['_sitemap', '/_sitemap'],
    ['ajustes', '/ajustes'],
    ['cambiar-clave', '/cambiar-clave'],
    ['eliminar-cuenta', '/eliminar-cuenta'],
    ['familia', '/familia'],
    ['index', '/'],
    ['inicio', '/inicio'],
    ['login', '/login'],
    ['perfil', '/perfil'],
    ['persona/[id]/editar', '/persona/p1/editar'],
    ['persona/[id]/emergencia', '/persona/p1/emergencia'],
    ['persona/[id]/index', '/persona/p1'],
    ['persona/[id]/lugares', '/persona/p1/lugares'],
    ['persona/[id]/medicacion', '/persona/p1/medicacion'],
    ['persona/[id]/modo-cuidado', '/persona/p1/modo-cuidado'],
    ['persona/nueva', '/persona/nueva'],
    ['recuperar', '/recuperar'],
    ['registro', '/registro'],
    ['unirme', '/unirme'],
  ];

  it('holds exactly the twenty-one route files', () => {
    const files: string[] = [];
    // Goes down into the subfolders and notes each script file by its path from the routes folder,
    // without the extension, as the table writes them: 'persona/[id]/index'.
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.[tj]sx?$/.test(entry.name)) files.push(relative(ROUTES_DIR, path).replace(/\.[tj]sx?$/, ''));
      }
    };
    walk(ROUTES_DIR);
    expect(files.sort()).toEqual(table.map(([file]) => file).sort());
  });

  // While the session restores, no screen moves away for want of a user: each stays to be seen.
  it.each(table.filter(([file]) => file !== '_layout' && file !== 'index'))(
    'resolves %s from %s and draws that file\'s own screen',
    async (file, url) => {
      // A stored token makes the app start by restoring a session, and this test leaves the
      // request for the user unanswered.
      await writeSecure('talvoro_token', 'tok-ana');
      const rendered = await openAt(url);
      // The segments name the pattern, not the value, and leave out a closing index: '/persona/p1'
      // gives 'persona/[id]', the table's file name less '/index'.
      expect(rendered.getSegments().join('/')).toBe(file.replace(/\/index$/, ''));
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the module the router loaded for the file
      const ownScreen = require(join(ROUTES_DIR, file)).default;
      // Compares by the component itself, so a file whose address led to another screen fails even
      // if the two look alike.
      expect(screen.UNSAFE_getAllByType(ownScreen)).toHaveLength(1);
    },
  );

  // 'nueva' would also fit the pattern '[id]', so the fixed name has to win. The absent `id`
  // parameter and the absent 'Persona' header both show that it did.
  it('opens "/persona/nueva" as the new person screen, not a person with the id "nueva"', async () => {
    await writeSecure('talvoro_token', 'tok-ana');
    const rendered = await openAt('/persona/nueva');
    answerMe(200, ANA);
    await eventually(() => expect(screen.getByRole('header', { name: 'Añadir persona' })).toBeTruthy());
    expect(rendered.getSegments()).toEqual(['persona', 'nueva']);
    expect(rendered.getSearchParams()).not.toHaveProperty('id');
    expect(screen.queryByRole('header', { name: 'Persona' })).toBeNull();
  });

  it('hands the id of "/persona/{id}" to the detail screen', async () => {
    await writeSecure('talvoro_token', 'tok-ana');
    const rendered = await openAt('/persona/p-42');
    // Read before the user is answered: the id comes from the address and does not depend on the
    // session.
    expect(rendered.getSearchParams()).toEqual({ id: 'p-42' });
    answerMe(200, ANA);
    await eventually(() => expect(screen.getByRole('header', { name: 'Persona' })).toBeTruthy());
  });
});

describe('the start', () => {
  it('keeps the splash and draws nothing until the fonts settle', async () => {
    // Has to be set before the render, which starts the loading of the fonts.
    setFontLoadOutcome('pending');
    const rendered = await openAt();
    // Only the router's own safe-area frame, with nothing inside.
    expect((screen.toJSON() as { children: unknown } | null)?.children ?? null).toBeNull();
    expect(splashCalls.hide).toBe(0);

    setFontLoadOutcome('loaded');
    await act(async () => finishFontLoading());
    await eventually(() => expect(splashCalls.hide).toBe(1));
    // No token is stored in this test, so the start ends at the login once the fonts are there.
    await eventually(() => expect(rendered.getPathname()).toBe('/login'));
  });

  it('opens the stack at "/", which waits while the session restores', async () => {
    await writeSecure('talvoro_token', 'tok-ana');
    const rendered = await openAt();
    // Makes sure the request is being held before the waiting screen is checked and the answer
    // given.
    await eventually(() => expect(meRequests).toBe(1));
    expect(rendered.getPathname()).toBe('/');
    expect(screen.getByLabelText('Cargando')).toBeTruthy();

    answerMe(200, ANA);
    await eventually(() => expect(screen.getByText('Hola, Ana')).toBeTruthy());
    expect(rendered.getPathname()).toBe('/');
  });

  it('replaces "/" with "/login" when nobody is signed in', async () => {
    const rendered = await openAt();
    await eventually(() => expect(rendered.getPathname()).toBe('/login'));
    // Without a token there is no session to restore, so the backend is not asked.
    expect(meRequests).toBe(0);
    // Replaced, not pushed: going back does not return to the dashboard.
    expect(rendered.getRouterState()?.routes.map((route) => route.name)).not.toContain('index');
  });

  it.each([
    ['the fonts fail to load', () => setFontLoadOutcome(new Error('sin fuentes'))],
    ['the splash cannot be hidden', () => failSplashScreen({ hide: new Error('sin splash') })],
  ])('still leaves the splash and shows "/" when %s', async (_case, breakIt) => {
    // The fault must be in place before the first render, since fonts and splash are dealt with at
    // the start.
    breakIt();
    await writeSecure('talvoro_token', 'tok-ana');
    const rendered = await openAt();
    await eventually(() => expect(meRequests).toBe(1));
    answerMe(200, ANA);
    await eventually(() => expect(screen.getByText('Hola, Ana')).toBeTruthy());
    expect(rendered.getPathname()).toBe('/');
    // One call in both cases: a failed font does not keep the splash up, and a failed hide is not
    // tried again.
    expect(splashCalls.hide).toBe(1);
  });
});
