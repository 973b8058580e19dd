/*
 * Tests the login screen: what it sends, which message it shows and which routes remain after a
 * sign-in. fillIn and pressEntrar act as the user, while the recorded requests show the exact body
 * that left the app. Expected refusals are obtained from the backend beforehand, so only the
 * screen's own sentences are fixed here. The last tests cover the notice after a recovered
 * password and the links to the other screens.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { NO_CONNECTION } from '../../components/accountTexts';
import { authApi, getToken } from '../../core/api';
import {
  backendMessage,
  closedApiUrl,
  eventually,
  newAccount,
  openApp,
  pathname,
  settle,
  stackRoutes,
  watchRequests,
} from '../../test/accountApp';
import { withTestServer } from '../../test/server';

const RECOVERED = 'Contraseña cambiada ✓ Entra con la nueva.';

withTestServer();

// Opening the app may leave Jest's fake clock running, so the real one is put back for the next
// test.
afterEach(() => {
  jest.useRealTimers();
});

function fillIn(email: string, password: string): void {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Contraseña'), password);
}

function pressEntrar(): void {
  fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
}

describe('LoginScreen', () => {
  it('signs in with the e-mail trimmed but not lower-cased and the password as typed, leaving no login under home', async () => {
    const account = await newAccount({ name: 'Lucía Gómez', password: '  clave con espacios  ' });
    const requests = watchRequests();
    await openApp('/login');
    // Back from the recovery screen by its link: a second login screen now lies on the first.
    fireEvent.press(screen.getByRole('link', { name: '¿Olvidaste tu contraseña?' }));
    fireEvent.press(screen.getByRole('link', { name: 'Volver a entrar' }));
    expect(stackRoutes()).toEqual(['login', 'login']);

    // Spaces are put around the e-mail only for typing: the body below must hold it without them,
    // but keep those of the password.
    fillIn(`  ${account.email}  `, account.password);
    pressEntrar();

    await eventually(() => screen.getByText('Hola, Lucía Gómez'));
    expect(requests.sent().find((sent) => sent.path === '/auth/login')?.body).toEqual({
      email: account.email,
      password: '  clave con espacios  ',
    });
    expect(pathname()).toBe('/');
    // Replacing only the top route would leave ['login', 'index'], with a login screen still
    // reachable by going back.
    expect(stackRoutes()).toEqual(['index']);
    expect(router.canGoBack()).toBe(false);
    expect(await getToken()).toEqual(expect.any(String));
    requests.stop();
  });

  it('sends the e-mail with its capitals', async () => {
    const requests = watchRequests();
    await openApp('/login');

    fillIn(' Ana.Perez@Example.COM ', 'cualquier-clave');
    pressEntrar();

    // The alert marks that the answer has arrived, so the request is certain to be recorded when
    // it is looked up.
    await eventually(() => screen.getByRole('alert'));
    expect(requests.sent().find((sent) => sent.path === '/auth/login')?.body).toEqual({
      email: 'Ana.Perez@Example.COM',
      password: 'cualquier-clave',
    });
    requests.stop();
  });

  it.each([
    ['both empty', '', ''],
    ['no password', 'ana@example.com', ''],
    ['no e-mail', '', 'clave-segura-1'],
  ])('asks for both fields when %s, sending nothing', async (_case, email, password) => {
    const requests = watchRequests();
    await openApp('/login');
    // Requests made while the app opens are allowed to finish and are counted, so the later check
    // compares with that number and not with zero.
    await settle(50);
    const before = requests.sent().length;

    fillIn(email, password);
    pressEntrar();

    // The check happens on the phone, so the sentence is there right after the press.
    expect(screen.getByText('Introduce tu email y contraseña')).toBeTruthy();
    await settle(50);
    expect(requests.sent().length).toBe(before);
    expect(screen.getByLabelText('Email').props.value).toBe(email);
    expect(screen.getByLabelText('Contraseña').props.value).toBe(password);
    requests.stop();
  });

  it("shows the backend's message for a refused sign-in and keeps what was typed", async () => {
    const account = await newAccount();
    // Taken from the backend with the same wrong password before the screen opens, so the two
    // refusals can be compared word for word.
    const expected = await backendMessage(() => authApi.login(account.email, 'otra-clave-mala'));
    await openApp('/login');

    fillIn(account.email, 'otra-clave-mala');
    pressEntrar();

    await eventually(() => screen.getByText(expected));
    expect(pathname()).toBe('/login');
    expect(screen.getByLabelText('Email').props.value).toBe(account.email);
    expect(screen.getByLabelText('Contraseña').props.value).toBe('otra-clave-mala');
    expect(await getToken()).toBeNull();
  });

  it('counts a text of spaces as filled in and lets the backend judge it', async () => {
    const requests = watchRequests();
    await openApp('/login');

    fillIn('   ', ' ');
    pressEntrar();

    await eventually(() => screen.getByRole('alert'));
    expect(screen.queryByText('Introduce tu email y contraseña')).toBeNull();
    // Whether a field is filled in is judged on the raw text, and the e-mail is trimmed
    // afterwards: '   ' passes the check and goes out as ''. The password ' ' is sent as it is.
    expect(requests.sent().find((sent) => sent.path === '/auth/login')?.body).toEqual({ email: '', password: ' ' });
    requests.stop();
  });

  it('shows its own sentence when the server does not answer', async () => {
    // Can be set before opening, unlike for the screens behind a session, because nothing here
    // needs a server first.
    process.env.EXPO_PUBLIC_API_URL = await closedApiUrl();
    await openApp('/login');

    fillIn('ana@example.com', 'clave-segura-1');
    pressEntrar();

    await eventually(() => screen.getByText(NO_CONNECTION));
  });

  it('signs in once when "Entrar" is tapped twice quickly', async () => {
    const account = await newAccount();
    const requests = watchRequests();
    await openApp('/login');

    fillIn(account.email, account.password);
    pressEntrar();
    // The second tap comes before the first sign-in can have been answered; the settle after the
    // greeting gives a second request time to appear.
    pressEntrar();
    await eventually(() => screen.getByText(`Hola, ${account.name}`));
    await settle();

    expect(requests.sent().filter((sent) => sent.path === '/auth/login')).toHaveLength(1);
    requests.stop();
  });

  it('says the password was changed only with recuperada=1, and hides it while an error shows', async () => {
    await openApp('/login?recuperada=1');
    expect(screen.getByText(RECOVERED)).toBeTruthy();

    // Both fields are still empty, so this press brings up the local error, which takes the place
    // of the notice.
    pressEntrar();
    expect(screen.getByText('Introduce tu email y contraseña')).toBeTruthy();
    expect(screen.queryByText(RECOVERED)).toBeNull();

    fillIn('ana@example.com', 'x');
    pressEntrar();
    // The new attempt clears the old error at once, so the notice is back while the request runs;
    // the refusal awaited next hides it again.
    expect(screen.getByText(RECOVERED)).toBeTruthy();
    await eventually(() => screen.getByRole('alert'));
    expect(screen.queryByText(RECOVERED)).toBeNull();
  });

  it('does not say so without the parameter', async () => {
    await openApp('/login');
    expect(screen.queryByText(RECOVERED)).toBeNull();
  });

  it.each([
    ['¿Olvidaste tu contraseña?', '/recuperar'],
    ['¿No tienes cuenta? Crear cuenta nueva', '/registro'],
  ])('"%s" opens %s on top of the login screen', async (name, path) => {
    await openApp('/login');

    act(() => fireEvent.press(screen.getByRole('link', { name })));

    expect(pathname()).toBe(path);
    // Stack entries have no leading slash: '/recuperar' becomes 'recuperar'. The login entry below
    // shows that the link pushes and does not replace.
    expect(stackRoutes()).toEqual(['login', path.slice(1)]);
  });
});
