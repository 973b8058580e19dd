/*
 * Drives the settings screen inside the whole app and checks what it shows, where its buttons lead
 * and what signing out leaves behind. The tests sign an account in, let openSettings stack the
 * settings over home, then read the route stack, the recorded requests and the fake secure store.
 * The sign-out tests add their extra keys, watchers and spies only once the screen is open, so
 * work done at start-up is not counted. Modules load in import order, so the address import runs
 * ahead of core/api.
 */
import '../../test/buildApiAddress';

import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { PRIVACY_URL, getToken } from '../../core/api';
import { writeSecure } from '../../core/secureStore';
import { eventually, openApp, pathname, settle, signedInAccount, stackRoutes, watchRequests } from '../../test/accountApp';
import * as secureStoreFake from '../../test/fakes/secureStore';
import { withTestServer } from '../../test/server';

withTestServer();

// A spy left on Linking or on the secure store would carry over into the next test, as would a
// fake clock.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// What the phone keeps beyond the session; sign-out must leave every one of them.
const KEPT = {
  talvoro_beacon_person_id: 'persona-1',
  talvoro_bg_person_id: 'persona-1',
  talvoro_bg_device_id: 'dispositivo-1',
  'talvoro_device_persona-1': 'dispositivo-1',
  talvoro_last_push_token: '{"token":"ExponentPushToken[abc]"}',
  'talvoro_last_push_token_device_dispositivo-1': '{"token":"ExponentPushToken[def]"}',
};

/** Home, then the settings on top of it, as the dashboard's "⚙" opens them. */
async function openSettings(): Promise<void> {
  // Home's greeting is awaited before the push, so the settings land on an index route that is
  // already there; later checks expect exactly ['index', 'ajustes', ...].
  await openApp('/');
  await eventually(() => screen.getByText(/^Hola, /));
  act(() => router.push('/ajustes'));
  await eventually(() => screen.getByText('Tu cuenta'));
}

describe('AjustesScreen', () => {
  it("shows the signed-in user's e-mail", async () => {
    const account = await signedInAccount();
    await openSettings();

    expect(screen.getByText(account.email)).toBeTruthy();
  });

  it.each([
    ['✏\uFE0F Editar mi perfil', 'perfil'],
    ['🔑 Cambiar mi contraseña', 'cambiar-clave'],
    ['Eliminar mi cuenta', 'eliminar-cuenta'],
  ])('"%s" opens /%s on top of the settings', async (name, route) => {
    await signedInAccount();
    await openSettings();

    act(() => fireEvent.press(screen.getByRole('button', { name })));

    // The route name serves twice: 'perfil' gives the path '/perfil' and the top entry of
    // ['index', 'ajustes', 'perfil'], so going back returns to the settings.
    expect(pathname()).toBe(`/${route}`);
    expect(stackRoutes()).toEqual(['index', 'ajustes', route]);
  });

  it('opens the privacy page in the browser', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await signedInAccount();
    await openSettings();

    fireEvent.press(screen.getByRole('button', { name: 'Ver política de privacidad' }));
    await settle(20);

    // Pins the constant itself; comparing openURL with PRIVACY_URL alone would also pass with a
    // wrong address in it.
    expect(PRIVACY_URL).toBe('https://talvoro.example/privacidad');
    expect(openURL).toHaveBeenCalledWith(PRIVACY_URL);
  });

  it('"Cerrar sesión" ends the session on the backend, deletes the token and the push record only, and leaves the login screen alone in the stack', async () => {
    await signedInAccount();
    await openSettings();
    // After the push registration of the restore, which may rewrite its own record.
    await settle(100);
    for (const [key, value] of Object.entries(KEPT)) await writeSecure(key, value);
    const requests = watchRequests();

    fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));

    await eventually(() => expect(pathname()).toBe('/login'));
    expect(stackRoutes()).toEqual(['login']);
    expect(router.canGoBack()).toBe(false);
    expect(await getToken()).toBeNull();
    // The backend drops the session's push token with it: the next sign-in must send it again.
    const { talvoro_last_push_token: _pushRecord, ...kept } = KEPT;
    // Polled, because the login route may show before the request is recorded. Full equality also
    // means that nothing else was sent since the watch began.
    await eventually(() => expect(requests.sent().map(({ method, path }) => [method, path])).toEqual([['POST', '/auth/logout']]));
    // Equality works both ways: five of the six KEPT entries survive unchanged, and no other key,
    // such as talvoro_token, remains.
    await eventually(() => expect(secureStoreFake.secureStoreSnapshot()).toEqual(kept));
    requests.stop();
  });

  it('signs out once when "Cerrar sesión" is tapped twice', async () => {
    await signedInAccount();
    await openSettings();
    const deletes = jest.spyOn(secureStoreFake, 'deleteItemAsync');

    const button = screen.getByRole('button', { name: 'Cerrar sesión' });
    fireEvent.press(button);
    fireEvent.press(button);

    await eventually(() => expect(pathname()).toBe('/login'));
    await settle(50);
    // A second sign-out would append the same two keys again; the settle above gives it time to
    // show up.
    expect(deletes.mock.calls.map(([key]) => key)).toEqual(['talvoro_token', 'talvoro_last_push_token']);
    expect(stackRoutes().filter((name) => name === 'login')).toHaveLength(1);
  });

  it('still leaves for the login screen when the token cannot be deleted', async () => {
    await signedInAccount();
    await openSettings();
    // Only the first delete rejects, which by the order asserted in the previous test is the
    // token's; later calls reach the fake as usual.
    jest.spyOn(secureStoreFake, 'deleteItemAsync').mockRejectedValueOnce(new Error('llavero bloqueado'));

    fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));

    await eventually(() => expect(pathname()).toBe('/login'));
    expect(stackRoutes()).not.toContain('ajustes');
  });
});
