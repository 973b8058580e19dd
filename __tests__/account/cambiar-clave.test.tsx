/*
 * Checks the change-password screen from its local refusals through the request to the delayed
 * return to the settings. openChangePassword builds the stack, fillIn and pressSave act as the
 * user, and the tests then compare messages, field values, recorded requests and routes. Time is
 * moved by hand on Jest's fake clock, which makes the 1600 ms delay exact and lets a test run past
 * it at once. Several tests also ask the backend directly whether the new password really took
 * effect.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { NO_CONNECTION } from '../../components/accountTexts';
import { authApi, getToken } from '../../core/api';
import {
  backendMessage,
  closedApiUrl,
  eventually,
  openApp,
  pathname,
  settle,
  signedInAccount,
  stackRoutes,
  watchRequests,
} from '../../test/accountApp';
import { withTestServer } from '../../test/server';

const SAVE = 'Guardar la contraseña nueva';
const CHANGED = 'Contraseña cambiada ✓ La próxima vez entra con la nueva.';

withTestServer();

afterEach(() => {
  jest.useRealTimers();
});

async function openChangePassword(): Promise<void> {
  await openApp('/');
  await eventually(() => screen.getByText(/^Hola, /));
  // Both routes are pushed, so that closing the form has a settings screen to land on and leaves
  // ['index', 'ajustes'].
  act(() => router.push('/ajustes'));
  act(() => router.push('/cambiar-clave'));
  await eventually(() => screen.getByLabelText('Contraseña actual'));
}

/**
 * With two arguments the repeat equals the new password, which makes a matching pair; pass a third
 * one to make them differ.
 */
function fillIn(current: string, next: string, repeated = next): void {
  fireEvent.changeText(screen.getByLabelText('Contraseña actual'), current);
  fireEvent.changeText(screen.getByLabelText('Contraseña nueva'), next);
  fireEvent.changeText(screen.getByLabelText('Repite la contraseña nueva'), repeated);
}

function pressSave(): void {
  fireEvent.press(screen.getByRole('button', { name: SAVE }));
}

/**
 * The values come in the order of fillIn's parameters, so they compare directly with [current,
 * next, repeated].
 */
function fieldValues(): string[] {
  return ['Contraseña actual', 'Contraseña nueva', 'Repite la contraseña nueva'].map(
    (label) => screen.getByLabelText(label).props.value as string,
  );
}

describe('CambiarClaveScreen', () => {
  it('changes the password, empties the fields, stays signed in and goes back after 1600 ms', async () => {
    const account = await signedInAccount();
    // Kept to show that the change does not replace the session: the same token is stored
    // afterwards and authApi.me still accepts it.
    const tokenBefore = await getToken();
    await openChangePassword();

    fillIn(account.password, 'nueva clave 2026');
    pressSave();

    await eventually(() => screen.getByText(CHANGED));
    expect(fieldValues()).toEqual(['', '', '']);
    expect(await getToken()).toBe(tokenBefore);
    await expect(authApi.me()).resolves.toMatchObject({ email: account.email });
    await expect(authApi.login(account.email, 'nueva clave 2026')).resolves.toMatchObject({ token: expect.any(String) });

    // 1599 + 1 = 1600: the screen must still be there one millisecond before the delay ends and be
    // gone with the next one.
    act(() => jest.advanceTimersByTime(1_599));
    expect(pathname()).toBe('/cambiar-clave');
    act(() => jest.advanceTimersByTime(1));
    expect(stackRoutes()).toEqual(['index', 'ajustes']);
  });

  // The rows hold a title, the three texts and the message expected. An empty current password is
  // told before a short new one. Length counts UTF-16 units: one key emoji is 2, so four make 8
  // and pass the minimum, and the row fails on its repeat of three instead.
  it.each<[string, [string, string, string], string]>([
    ['all three empty', ['', '', ''], 'Escribe tu contraseña actual.'],
    ['a current password of spaces, which counts as typed', ['   ', 'corta', 'corta'], 'La contraseña nueva debe tener al menos 8 caracteres.'],
    ['a new password of 7', ['actual-1', '1234567', '1234567'], 'La contraseña nueva debe tener al menos 8 caracteres.'],
    ['a new one of 8 that differs from the repeat in letter case', ['actual-1', 'abcdefgh', 'abcdefgH'], 'Las dos contraseñas nuevas no son iguales.'],
    ['four emoji (eight units) repeated wrongly', ['actual-1', '🔑🔑🔑🔑', '🔑🔑🔑'], 'Las dos contraseñas nuevas no son iguales.'],
    ['a new password equal to the current one', ['misma-clave', 'misma-clave', 'misma-clave'], 'La contraseña nueva tiene que ser distinta de la actual.'],
    // Both checks fail here: the repeat that differs is the one told.
    ['a new password equal to the current one with a repeat that differs', ['misma-clave', 'misma-clave', 'otra-clave'], 'Las dos contraseñas nuevas no son iguales.'],
  ])('refuses %s, sending nothing and keeping the texts', async (_case, [current, next, repeated], message) => {
    await signedInAccount();
    await openChangePassword();
    const requests = watchRequests();

    fillIn(current, next, repeated);
    pressSave();

    // Read without waiting, because these refusals need no answer from the server and show with
    // the press itself.
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    // A request sent by mistake gets time to be recorded; without the pause the empty list would
    // prove little.
    await settle(50);
    expect(requests.sent()).toEqual([]);
    expect(fieldValues()).toEqual([current, next, repeated]);
    requests.stop();
  });

  it("shows the backend's message for a wrong current password and keeps the texts", async () => {
    await signedInAccount();
    // The expected text comes from a real refusal of the same call, so the test follows the
    // backend's wording. It runs before the watch starts and is therefore not among the recorded
    // requests.
    const expected = await backendMessage(() => authApi.changePassword('no-es-la-clave', 'nueva clave 2026'));
    await openChangePassword();
    const requests = watchRequests();

    fillIn('no-es-la-clave', 'nueva clave 2026');
    pressSave();

    await eventually(() => screen.getByText(expected));
    expect(requests.sent().find((sent) => sent.path === '/auth/me/password')?.body).toEqual({
      current_password: 'no-es-la-clave',
      new_password: 'nueva clave 2026',
    });
    expect(fieldValues()).toEqual(['no-es-la-clave', 'nueva clave 2026', 'nueva clave 2026']);
    // 2000 ms is more than the 1600 ms of a successful change, so a return started by mistake
    // would have happened by now.
    act(() => jest.advanceTimersByTime(2_000));
    expect(pathname()).toBe('/cambiar-clave');
    requests.stop();
  });

  it('shows its own sentence when the server does not answer', async () => {
    const account = await signedInAccount();
    await openChangePassword();
    // Switched only now, since signing in and opening the screens need the running server.
    process.env.EXPO_PUBLIC_API_URL = await closedApiUrl();

    fillIn(account.password, 'nueva clave 2026');
    pressSave();

    await eventually(() => screen.getByText(NO_CONNECTION));
    expect(fieldValues()).toEqual([account.password, 'nueva clave 2026', 'nueva clave 2026']);
  });

  it('does not navigate when it was closed while the change ran', async () => {
    const account = await signedInAccount();
    await openChangePassword();
    // The spy gives access to the promise of the screen's own request, which is awaited below
    // after the screen has been closed.
    const fetches = jest.spyOn(globalThis, 'fetch');

    fillIn(account.password, 'nueva clave 2026');
    pressSave();
    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(stackRoutes()).toEqual(['index', 'ajustes']);
    await eventually(() => expect(fetches).toHaveBeenCalledTimes(1));
    // Waits for the very response the closed screen was waiting for, inside act so that resulting
    // updates are flushed. The settle and the 3000 ms then leave room for a late return, which
    // would pop 'ajustes' as well.
    await act(async () => {
      await fetches.mock.results[0]?.value;
    });
    await settle(50);
    act(() => jest.advanceTimersByTime(3_000));

    expect(stackRoutes()).toEqual(['index', 'ajustes']);
    // Closing the screen does not cancel the change: the backend already accepts the new password.
    await expect(authApi.login(account.email, 'nueva clave 2026')).resolves.toMatchObject({ token: expect.any(String) });
    // Undone by hand, as the afterEach of these tests resets only the timers.
    fetches.mockRestore();
  });

  it('sends one change for a double tap and does not navigate after it was closed early', async () => {
    const account = await signedInAccount();
    await openChangePassword();
    const requests = watchRequests();

    fillIn(account.password, 'nueva clave 2026');
    pressSave();
    pressSave();
    await eventually(() => screen.getByText(CHANGED));
    // Closed between the success message and the end of the 1600 ms. If the pending return still
    // ran, it would go back once more and leave only ['index'].
    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    act(() => jest.advanceTimersByTime(3_000));

    expect(requests.sent().filter((sent) => sent.path === '/auth/me/password')).toHaveLength(1);
    expect(stackRoutes()).toEqual(['index', 'ajustes']);
    requests.stop();
  });
});
