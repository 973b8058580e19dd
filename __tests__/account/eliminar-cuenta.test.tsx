/*
 * Tests account deletion from the ticked box and typed password through the confirmation dialog to
 * the login screen. Alert.alert is replaced by a spy, so the dialog exists only as recorded
 * arguments, and answerDialog plays the user by calling a button's handler. confirmDeletion chains
 * these steps, after which a test waits for the route or the message that ends the attempt. The
 * fake secure store and the recorded requests show what was cleared and what was sent.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Alert, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { NO_CONNECTION } from '../../components/accountTexts';
import { ApiError, authApi, getToken } from '../../core/api';
import { writeSecure } from '../../core/secureStore';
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
import * as secureStoreFake from '../../test/fakes/secureStore';
import { withTestServer } from '../../test/server';

const UNDERSTOOD = 'Entiendo que esta acción es permanente y no se puede deshacer.';
const DELETE = 'Eliminar mi cuenta para siempre';

withTestServer();
let alerts: jest.SpyInstance<void, Parameters<typeof Alert.alert>>;

// The empty implementation keeps a real dialog from opening. It is installed anew for each test
// because the afterEach restores the original.
beforeEach(() => {
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function openDeleteAccount(): Promise<void> {
  await openApp('/');
  await eventually(() => screen.getByText(/^Hola, /));
  act(() => router.push('/ajustes'));
  act(() => router.push('/eliminar-cuenta'));
  // The helpers below look the checkbox up at once and throw if it is absent, so opening ends only
  // when it is there.
  await eventually(() => screen.getByRole('checkbox', { name: UNDERSTOOD }));
}

function deleteButton(): ReactTestInstance {
  return screen.getByRole('button', { name: DELETE });
}

/** The opacity the button is drawn with, through every view around it. */
function drawnOpacity(element: ReactTestInstance): number {
  let opacity = 1;
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    // Only host views, whose type is a string, are drawn. The components around them often carry
    // the same style, and counting both would give 0.5 × 0.5 = 0.25 for a button drawn at 0.5.
    if (typeof node.type !== 'string') continue;
    // Flattening merges style arrays into one object and gives undefined for a view without a
    // style, hence the check before the opacity is read.
    const style = StyleSheet.flatten(node.props.style);
    if (style && typeof style.opacity === 'number') opacity *= style.opacity;
  }
  return opacity;
}

/**
 * This toggles: a second call takes the tick away again, which the first test uses to walk through
 * the combinations.
 */
function tick(): void {
  fireEvent.press(screen.getByRole('checkbox', { name: UNDERSTOOD }));
}

function typePassword(password: string): void {
  fireEvent.changeText(screen.getByLabelText('Escribe tu contraseña para confirmar'), password);
}

/** Presses a button of the last dialog shown. */
function answerDialog(text: string): void {
  // The buttons are the third argument of the latest call. With no dialog yet, or one without
  // buttons, the list is empty and the error below names the button that was sought.
  const buttons = alerts.mock.calls.at(-1)?.[2] ?? [];
  const button = buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`the dialog has no "${text}" button`);
  // The handler is called directly and not through fireEvent, so it needs its own act for the
  // state changes it makes.
  act(() => button.onPress?.());
}

/** The information dialog, with nothing but the default button. */
function expectDeletedDialog(): void {
  const [title, message, buttons] = alerts.mock.calls.at(-1) ?? [];
  expect([title, message]).toEqual(['Cuenta eliminada', 'Tu cuenta y tus datos han sido eliminados.']);
  // Strict on purpose of the check: a second button or an onPress on this one would fail it.
  expect(buttons).toEqual([{ text: 'Aceptar' }]);
}

/**
 * Resolves as soon as the dialog's button has been pressed, not when the deletion is done; callers
 * must wait for its outcome themselves.
 */
async function confirmDeletion(password: string): Promise<void> {
  tick();
  typePassword(password);
  fireEvent.press(deleteButton());
  answerDialog('Sí, eliminar');
}

describe('EliminarCuentaScreen', () => {
  it('offers the button only with the box ticked and a password, drawn at half opacity otherwise', async () => {
    await signedInAccount();
    await openDeleteAccount();
    // A function, so each check queries the tree as it is now and not as it was before the last
    // press.
    const box = () => screen.getByRole('checkbox', { name: UNDERSTOOD });

    expect(box()).not.toBeChecked();
    expect(deleteButton()).toBeDisabled();
    expect(drawnOpacity(deleteButton())).toBeCloseTo(0.5);

    tick();
    expect(box()).toBeChecked();
    expect(screen.getByText('✓')).toBeTruthy();
    expect(deleteButton()).toBeDisabled();

    // Now the other half alone: the box is unticked again and a password typed, which must not be
    // enough either.
    tick();
    typePassword('clave-segura-1');
    expect(deleteButton()).toBeDisabled();
    expect(drawnOpacity(deleteButton())).toBeCloseTo(0.5);

    tick();
    expect(deleteButton()).toBeEnabled();
    expect(drawnOpacity(deleteButton())).toBe(1);

    tick();
    expect(deleteButton()).toBeDisabled();
    // A press on the disabled button must not even reach the dialog.
    fireEvent.press(deleteButton());
    expect(alerts).not.toHaveBeenCalled();
  });

  it('asks first, and "Cancelar" changes nothing', async () => {
    const account = await signedInAccount();
    await openDeleteAccount();
    const requests = watchRequests();

    tick();
    typePassword(account.password);
    fireEvent.press(deleteButton());

    // objectContaining leaves the handlers out of the comparison, while the array still demands
    // exactly these two buttons in this order.
    expect(alerts).toHaveBeenCalledWith('¿Eliminar tu cuenta?', 'Esta acción es permanente y no se puede deshacer.', [
      expect.objectContaining({ text: 'Cancelar', style: 'cancel' }),
      expect.objectContaining({ text: 'Sí, eliminar', style: 'destructive' }),
    ]);
    answerDialog('Cancelar');
    await settle(50);
    expect(requests.sent()).toEqual([]);
    expect(pathname()).toBe('/eliminar-cuenta');
    requests.stop();
  });

  it('deletes the account, clears only the token and the push record, and shows "Cuenta eliminada" over a login screen alone in the stack', async () => {
    const account = await signedInAccount();
    // No beacon key: a phone in beacon mode shows only its lock screen and never reaches the settings.
    await writeSecure('talvoro_bg_person_id', 'persona-1');
    await writeSecure('talvoro_bg_device_id', 'dispositivo-1');
    await writeSecure('talvoro_last_push_token', '{"token":"ExponentPushToken[abc]"}');
    await openDeleteAccount();
    // The push registration that the restore starts may rewrite its record: compare from here.
    await settle(100);
    // The spread makes a copy, so the two deletes below change only the expectation and not what
    // the store holds.
    const kept = { ...secureStoreFake.secureStoreSnapshot() };
    delete kept.talvoro_token;
    delete kept.talvoro_last_push_token;
    const requests = watchRequests();

    await confirmDeletion(account.password);

    await eventually(() => expect(pathname()).toBe('/login'));
    expect(stackRoutes()).toEqual(['login']);
    expectDeletedDialog();
    expect(requests.sent().filter((sent) => sent.method === 'DELETE')).toEqual([
      { method: 'DELETE', path: '/auth/me', body: { password: account.password } },
    ]);
    expect(await getToken()).toBeNull();
    await eventually(() => expect(secureStoreFake.secureStoreSnapshot()).toEqual(kept));
    // The right credentials are refused now, which shows that the account is gone on the backend
    // and not just on the phone.
    await expect(authApi.login(account.email, account.password)).rejects.toBeInstanceOf(ApiError);
    requests.stop();
  });

  it('sends a password of spaces as typed, and shows the refusal with the box and password kept', async () => {
    await signedInAccount();
    // Asks the backend itself how it refuses four spaces, before the requests are watched, so the
    // wording is not fixed here.
    const expected = await backendMessage(() => authApi.deleteAccount('    '));
    await openDeleteAccount();
    const requests = watchRequests();

    await confirmDeletion('    ');

    await eventually(() => screen.getByText(expected));
    // A trimmed password would arrive as an empty text; the four spaces must reach the backend
    // unchanged.
    expect(requests.sent().find((sent) => sent.method === 'DELETE')?.body).toEqual({ password: '    ' });
    expect(screen.getByRole('checkbox', { name: UNDERSTOOD })).toBeChecked();
    expect(screen.getByLabelText('Escribe tu contraseña para confirmar').props.value).toBe('    ');
    expect(deleteButton()).toBeEnabled();
    expect(await getToken()).toEqual(expect.any(String));
    expect(pathname()).toBe('/eliminar-cuenta');
    requests.stop();
  });

  it('shows its own sentence when the server does not answer', async () => {
    const account = await signedInAccount();
    await openDeleteAccount();
    process.env.EXPO_PUBLIC_API_URL = await closedApiUrl();

    await confirmDeletion(account.password);

    await eventually(() => screen.getByText(NO_CONNECTION));
    expect(pathname()).toBe('/eliminar-cuenta');
  });

  it('starts one deletion while one runs', async () => {
    const account = await signedInAccount();
    await openDeleteAccount();
    const requests = watchRequests();

    await confirmDeletion(account.password);
    // The recorded dialog is still the first one, so this calls the same handler again while the
    // deletion runs. The disabled button cannot stop this path; the single DELETE below shows that
    // the second call starts nothing.
    answerDialog('Sí, eliminar');
    expect(deleteButton()).toBeDisabled();
    await eventually(() => expect(pathname()).toBe('/login'));

    expect(requests.sent().filter((sent) => sent.method === 'DELETE')).toHaveLength(1);
    requests.stop();
  });

  it('still says "Cuenta eliminada" and goes to the login screen when signing out fails after the deletion', async () => {
    const account = await signedInAccount();
    await openDeleteAccount();
    // Set after the screen is open, so the one rejection hits a delete of the sign-out. The
    // account is already gone by then, and the user must still be told and taken to the login
    // screen.
    jest.spyOn(secureStoreFake, 'deleteItemAsync').mockRejectedValueOnce(new Error('llavero bloqueado'));

    await confirmDeletion(account.password);

    await eventually(() => expect(pathname()).toBe('/login'));
    expectDeletedDialog();
    expect(stackRoutes()).toEqual(['login']);
  });
});
