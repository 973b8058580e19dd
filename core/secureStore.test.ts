/*
 * Takes a token through write, read, delete and a read that gives null, once against the fake
 * store and once against the browser module. The browser cases put a stub in the global `window`
 * before calling it.
 */
import { writes } from '../test/fakes/secureStore';
import { deleteSecure, readSecure, writeSecure } from './secureStore';

it('writes with the keychain class "after first unlock", so a locked iPhone still hands out the token', async () => {
  await writeSecure('talvoro_token', 'tok-1');

  // Matching the whole list means a second recorded write would fail too.
  expect(writes).toEqual([{ key: 'talvoro_token', options: { keychainAccessible: 'AFTER_FIRST_UNLOCK' } }]);
  await expect(readSecure('talvoro_token')).resolves.toBe('tok-1');
  await deleteSecure('talvoro_token');
  await expect(readSecure('talvoro_token')).resolves.toBeNull();
});

describe('in the browser', () => {
  const web = jest.requireActual<typeof import('./secureStore.web')>('./secureStore.web');
  const globals = globalThis as { window?: unknown };
  const savedWindow = globals.window;

  // `window` is shared by the whole test file, so a stub left behind would reach later tests.
  afterEach(() => {
    globals.window = savedWindow;
  });

  it('keeps the values in local storage', async () => {
    const stored = new Map<string, string>();
    globals.window = {
      localStorage: {
        // `Map.get` gives undefined for a missing key, whereas real local storage gives null.
        getItem: (key: string) => stored.get(key) ?? null,
        setItem: (key: string, value: string) => void stored.set(key, value),
        removeItem: (key: string) => void stored.delete(key),
      },
    };

    await web.writeSecure('talvoro_token', 'tok-web');
    expect(Object.fromEntries(stored)).toEqual({ talvoro_token: 'tok-web' });
    await expect(web.readSecure('talvoro_token')).resolves.toBe('tok-web');
    await web.deleteSecure('talvoro_token');
    await expect(web.readSecure('talvoro_token')).resolves.toBeNull();
  });

  it('fails the call, without throwing where it is made, when the page has no storage', async () => {
    globals.window = {};

    // Called outside `expect`, so a synchronous throw fails the test here instead of passing as a
    // rejection.
    const reading = web.readSecure('talvoro_token');
    await expect(reading).rejects.toThrow('El almacenamiento del navegador no está disponible');
  });
});
