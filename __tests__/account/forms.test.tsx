/*
 * Checks what the account forms share: moving on with Enter, autofill hints, touch areas of at
 * least 48 and the redirect of signed-out visitors. Tables of paths and labels run one test body
 * over several screens, with openSignedIn for those that need a session. Focus is observed through
 * a spy on the input's prototype, sizes are read from the styles, and requests are recorded to
 * show what a key press sent.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { StyleSheet, TextInput } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import {
  eventually,
  newAccount,
  openApp,
  pathname,
  settle,
  signedInAccount,
  stackRoutes,
  watchRequests,
} from '../../test/accountApp';
import { withTestServer } from '../../test/server';

withTestServer();

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Which inputs were told to take the focus, by their label, in order. */
function watchFocus(): () => string[] {
  // The preset's input already has a mock here, which a spy reuses: start it from nothing.
  const focus = jest.spyOn(TextInput.prototype as unknown as { focus: () => void }, 'focus');
  focus.mockClear();
  // mock.contexts holds the `this` of each call, here the input that was focused, so the labels
  // come out in call order. The list is built when the returned function is called and therefore
  // includes later focuses; an input without a label counts as ''.
  return () =>
    (focus.mock.contexts as { props: { accessibilityLabel?: string } }[]).map(
      (input) => input.props.accessibilityLabel ?? '',
    );
}

/**
 * submitEditing is the event React Native raises for the return key, so no real keyboard is
 * needed.
 */
function pressEnter(label: string): void {
  fireEvent(screen.getByLabelText(label), 'submitEditing');
}

async function openSignedIn(path: string): Promise<void> {
  await openApp('/');
  await eventually(() => screen.getByText(/^Hola, /));
  // The cast lets a plain string past the type of push, so the compiler does not notice a misspelt
  // path.
  act(() => router.push(path as never));
}

describe('Enter in a form', () => {
  // Each form's fields in order; Enter in each but the last moves on, and from the last it sends.
  it.each([
    ['/login', ['Email', 'Contraseña'], false],
    ['/registro', ['Tu nombre', 'Email', 'Contraseña', 'Repite la contraseña'], false],
    ['/cambiar-clave', ['Contraseña actual', 'Contraseña nueva', 'Repite la contraseña nueva'], true],
    ['/perfil', ['Tu nombre', 'Tu teléfono'], true],
  ])('on %s moves to the next field and sends nothing before the last', async (path, labels, signedIn) => {
    // The last two forms need a session and are pushed over home; the others are opened directly
    // as the first screen.
    if (signedIn) {
      await signedInAccount();
      await openSignedIn(path);
    } else {
      await openApp(path);
    }
    await eventually(() => screen.getByLabelText(labels[0]));
    // Watched only once the first field is there, so a focus taken while the screen opens is not
    // counted.
    const focused = watchFocus();
    const requests = watchRequests();

    for (const label of labels.slice(0, -1)) pressEnter(label);
    await settle();

    // On /registro, Enter in the first three fields must focus the last three, in order:
    // labels.slice(0, -1) is pressed and labels.slice(1) is expected.
    expect(focused()).toEqual(labels.slice(1));
    // GET requests are let through, as loading data is not a form being sent.
    expect(requests.sent().filter((sent) => sent.method !== 'GET')).toEqual([]);
    for (const label of labels.slice(0, -1)) {
      expect(screen.getByLabelText(label).props.returnKeyType).toBe('next');
    }
    expect(screen.getByLabelText(labels[labels.length - 1]).props.returnKeyType).not.toBe('next');
    requests.stop();
  });

  it('signs in from "Contraseña", once however often Enter is pressed while the request runs', async () => {
    const account = await newAccount({ name: 'Inés Vidal' });
    await openApp('/login');
    const requests = watchRequests();
    fireEvent.changeText(screen.getByLabelText('Email'), account.email);
    fireEvent.changeText(screen.getByLabelText('Contraseña'), account.password);

    pressEnter('Contraseña');
    // Pressed again before the first request can have been answered; the settle below leaves time
    // for a second one to be recorded.
    pressEnter('Contraseña');
    await eventually(() => screen.getByText('Hola, Inés Vidal'));
    await settle();

    expect(requests.sent().filter((sent) => sent.path === '/auth/login')).toHaveLength(1);
    expect(stackRoutes()).toEqual(['index']);
    requests.stop();
  });

  it('sends the recovery code request from the e-mail field', async () => {
    const account = await newAccount();
    await openApp('/recuperar');
    const requests = watchRequests();
    fireEvent.changeText(screen.getByLabelText('Tu email'), account.email);

    pressEnter('Tu email');

    await eventually(() => screen.getByLabelText('Código de 6 números'));
    // The whole list is compared, so the code request must be the only one and go out once.
    expect(requests.sent().map((sent) => sent.path)).toEqual(['/auth/forgot-password']);
    requests.stop();
  });
});

describe('autofill hints', () => {
  it.each([
    ['/login', 'Email', 'email', 'emailAddress'],
    ['/login', 'Contraseña', 'current-password', 'password'],
    ['/registro', 'Tu nombre', 'name', 'name'],
    ['/registro', 'Repite la contraseña', 'new-password', 'newPassword'],
  ])('on %s name "%s" as %s', async (path, label, autoComplete, textContentType) => {
    await openApp(path);
    const input = await eventually(() => screen.getByLabelText(label));
    // Both hints are needed: textContentType is read by iOS, autoComplete by Android and the web.
    expect(input.props).toMatchObject({ autoComplete, textContentType });
  });
});

/** The box a control is drawn in, which is all that the web lets a finger reach. */
function drawnBox(control: ReactTestInstance): { width: number; height: number; hitSlop: unknown } {
  const style = StyleSheet.flatten(control.props.style) ?? {};
  // Takes the larger of the fixed and the minimum size, so a height of 40 with a minHeight of 48
  // gives 48. Anything but a number, such as a percentage or a missing value, counts as 0.
  const size = (exact: unknown, least: unknown) =>
    Math.max(typeof exact === 'number' ? exact : 0, typeof least === 'number' ? least : 0);
  return {
    width: size(style.width, style.minWidth),
    height: size(style.height, style.minHeight),
    hitSlop: control.props.hitSlop,
  };
}

describe('touch areas as drawn', () => {
  it('reach 48 for the back button, "Mostrar" and the inline links, without hitSlop', async () => {
    await openApp('/login');
    const controls = [
      screen.getByRole('button', { name: 'Mostrar contraseña' }),
      screen.getByRole('link', { name: '¿Olvidaste tu contraseña?' }),
      screen.getByRole('link', { name: '¿No tienes cuenta? Crear cuenta nueva' }),
    ];
    // Leads to the recovery screen for the last two controls. The login screen stays below it in
    // the stack, so the three controls found earlier can still be measured.
    fireEvent.press(controls[1]);
    await eventually(() => screen.getByRole('button', { name: 'Volver' }));
    controls.push(screen.getByRole('button', { name: 'Volver' }), screen.getByRole('link', { name: 'Volver a entrar' }));

    for (const control of controls) {
      // hitSlop must be absent, so the 48 asserted next has to come from the box itself.
      expect(drawnBox(control)).toEqual({
        width: expect.any(Number),
        height: expect.any(Number),
        hitSlop: undefined,
      });
      expect(drawnBox(control).width).toBeGreaterThanOrEqual(48);
      expect(drawnBox(control).height).toBeGreaterThanOrEqual(48);
    }
  });

  it('reach 48 for the deletion checkbox row', async () => {
    await signedInAccount();
    await openSignedIn('/eliminar-cuenta');
    const box = await eventually(() =>
      screen.getByRole('checkbox', { name: 'Entiendo que esta acción es permanente y no se puede deshacer.' }),
    );
    expect(drawnBox(box).height).toBeGreaterThanOrEqual(48);
  });
});

describe('a signed-out visit', () => {
  it.each(['/ajustes', '/perfil', '/cambiar-clave', '/eliminar-cuenta'])(
    'to %s lands on the login screen, alone in the stack',
    async (path) => {
      await openApp(path);
      // The redirect has to replace the requested route: with a push, that route would remain
      // below 'login' in the stack.
      await eventually(() => expect(pathname()).toBe('/login'));
      expect(stackRoutes()).toEqual(['login']);
      expect(screen.getByRole('button', { name: 'Entrar' })).toBeOnTheScreen();
    },
  );

  it('leaves a signed-in visitor where they asked to go', async () => {
    await signedInAccount();
    await openApp('/ajustes');
    // The path is right from the start, so without this pause the check would pass before a
    // mistaken redirect had time to happen.
    await settle();
    expect(pathname()).toBe('/ajustes');
  });
});
