/*
 * Exercises registration in the running app against a test server, from the link on the login
 * screen to the greeting on home. One press of the button leads to two requests, creating the
 * account and then signing in with it, and several tests look at what happens when one is refused
 * or gets no answer. Local checks are tested by their message and by the absence of requests.
 * Where the backend's own message is expected, the test first provokes the same refusal through
 * the API.
 */
import { router } from 'expo-router';
import { fireEvent, screen } from 'expo-router/testing-library';

import { authApi, getToken } from '../../core/api';
import {
  backendMessage,
  closedApiUrl,
  eventually,
  freshEmail,
  newAccount,
  openApp,
  pathname,
  settle,
  stackRoutes,
  watchRequests,
} from '../../test/accountApp';
import { withTestServer } from '../../test/server';

/**
 * The screen uses this sentence both when the registration gets no answer and when just the
 * sign-in after it fails.
 */
const NOT_CREATED = 'No se pudo crear la cuenta. Inténtalo de nuevo.';

withTestServer();

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Holds the texts as typed, untrimmed, so a test can compare them with what the fields still show
 * after a refusal.
 */
type Form = { name: string; email: string; password: string; repeated: string };

/**
 * A label given as a string must match in full, so 'Contraseña' does not also find the field for
 * repeating it.
 */
function fillIn({ name, email, password, repeated }: Form): void {
  fireEvent.changeText(screen.getByLabelText('Tu nombre'), name);
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Contraseña'), password);
  fireEvent.changeText(screen.getByLabelText('Repite la contraseña'), repeated);
}

function pressCreate(): void {
  fireEvent.press(screen.getByRole('button', { name: 'Crear mi cuenta' }));
}

/** The registration screen opened from the login screen, as the app reaches it. */
async function openFromLogin(): Promise<void> {
  await openApp('/login');
  fireEvent.press(screen.getByRole('link', { name: '¿No tienes cuenta? Crear cuenta nueva' }));
  expect(stackRoutes()).toEqual(['login', 'registro']);
}

describe('RegisterScreen', () => {
  it('creates the account with a trimmed, lower-case e-mail, signs in with it and leaves nothing under home', async () => {
    const email = freshEmail();
    const requests = watchRequests();
    await openFromLogin();

    // The password has exactly eight characters, the shortest accepted. Name and e-mail carry
    // outer spaces, and the e-mail is in capitals, so the request body shows whether both were
    // normalised.
    fillIn({ name: '  Marta Ruiz  ', email: `  ${email.toUpperCase()} `, password: 'ocho-car', repeated: 'ocho-car' });
    pressCreate();

    await eventually(() => screen.getByText('Hola, Marta Ruiz'));
    const sent = requests.sent();
    expect(sent.find((request) => request.path === '/auth/register')?.body).toEqual({
      email,
      password: 'ocho-car',
      full_name: 'Marta Ruiz',
    });
    expect(sent.find((request) => request.path === '/auth/login')?.body).toEqual({ email, password: 'ocho-car' });
    // Login and registration are both gone from the stack, so going back from home cannot reopen
    // the form.
    expect(stackRoutes()).toEqual(['index']);
    expect(router.canGoBack()).toBe(false);
    expect(await getToken()).toEqual(expect.any(String));
    requests.stop();
  });

  // Each row overrides part of a valid form. Together they fix the order of the checks: name,
  // e-mail, password length, then equality. In the row with the end space, the password counts 2 +
  // 5 + 1 = 8 and passes the length check; its repetition has 7 and so differs. Trimming either
  // would change the message.
  it.each<[string, Partial<Form>, string]>([
    ['a name of spaces, before the e-mail is looked at', { name: '   ', email: 'sin-arroba' }, 'Escribe tu nombre.'],
    ['an e-mail without "@"', { email: 'ana.example.com' }, 'Escribe un email válido.'],
    ['an empty e-mail', { email: '   ' }, 'Escribe un email válido.'],
    [
      'a password of 7, before the passwords are compared',
      { password: '1234567', repeated: 'otra' },
      'La contraseña debe tener al menos 8 caracteres.',
    ],
    [
      'passwords that differ only in an end space, counting the spaces towards the eight',
      { password: '  12345 ', repeated: '  12345' },
      'Las dos contraseñas no coinciden.',
    ],
    ['passwords that differ', { password: 'clave-segura-1', repeated: 'clave-segura-2' }, 'Las dos contraseñas no coinciden.'],
  ])('refuses %s, sending nothing and keeping the texts', async (_case, change, message) => {
    // The row's change is spread last, so it replaces the valid values before it.
    const form: Form = { name: 'Ana', email: 'ana@example.com', password: 'clave-segura-1', repeated: 'clave-segura-1', ...change };
    const requests = watchRequests();
    await openFromLogin();
    // Watching started before the app opened, so the count is compared with this value instead of
    // with zero.
    const before = requests.sent().length;

    fillIn(form);
    pressCreate();

    expect(screen.getByRole('alert')).toHaveTextContent(message);
    await settle(50);
    expect(requests.sent().length).toBe(before);
    expect(screen.getByLabelText('Tu nombre').props.value).toBe(form.name);
    expect(screen.getByLabelText('Repite la contraseña').props.value).toBe(form.repeated);
    requests.stop();
  });

  it('creates one account when "Crear mi cuenta" is tapped twice quickly', async () => {
    const email = freshEmail();
    const requests = watchRequests();
    await openFromLogin();

    fillIn({ name: 'Marta Ruiz', email, password: 'clave-segura-1', repeated: 'clave-segura-1' });
    // The second press comes before the registration is answered. Sent twice, it would meet an
    // address already taken.
    pressCreate();
    pressCreate();
    await eventually(() => screen.getByText('Hola, Marta Ruiz'));
    await settle();

    const paths = requests.sent().map((sent) => sent.path);
    expect(paths.filter((path) => path === '/auth/register')).toHaveLength(1);
    expect(paths.filter((path) => path === '/auth/login')).toHaveLength(1);
    requests.stop();
  });

  it('takes a password of four emoji, eight UTF-16 units', async () => {
    const email = freshEmail();
    await openFromLogin();

    // Each key emoji is a surrogate pair, so four of them have a length of 4 × 2 = 8. Reaching
    // home shows that screen and backend both accept it.
    fillIn({ name: 'Emoji', email, password: '🔑🔑🔑🔑', repeated: '🔑🔑🔑🔑' });
    pressCreate();

    await eventually(() => screen.getByText('Hola, Emoji'));
  });

  it("shows the backend's message when the e-mail already has an account", async () => {
    const existing = await newAccount();
    const expected = await backendMessage(() => authApi.register(existing.email, 'clave-segura-1', 'Otra'));
    await openFromLogin();

    fillIn({ name: 'Otra', email: existing.email, password: 'clave-segura-1', repeated: 'clave-segura-1' });
    pressCreate();

    await eventually(() => screen.getByText(expected));
    expect(pathname()).toBe('/registro');
  });

  it('takes any text, shows what the backend says of it and keeps every text', async () => {
    // Control characters, a direction override, joined emoji and a name of more than 5,000
    // letters. The form still passes the local checks, so the request goes out and the backend
    // decides.
    const odd: Form = {
      name: `  ${'Ñ'.repeat(5_000)} \u0000 👩🏽‍🦳 مرحبا  `,
      email: ' ÜSER\u202E@exämple.com ',
      password: '\u0000\t\n🔑 " OR 1=1 --',
      repeated: '\u0000\t\n🔑 " OR 1=1 --',
    };
    // Normalises the way the screen does, with the password left as typed, so that both calls are
    // refused for the same reason.
    const expected = await backendMessage(() =>
      authApi.register(odd.email.trim().toLowerCase(), odd.password, odd.name.trim()),
    );
    await openFromLogin();

    fillIn(odd);
    pressCreate();

    await eventually(() => screen.getByText(expected));
    // The fields keep the raw texts; trimming applies to what is sent.
    expect(screen.getByLabelText('Tu nombre').props.value).toBe(odd.name);
    expect(screen.getByLabelText('Email').props.value).toBe(odd.email);
    expect(screen.getByLabelText('Contraseña').props.value).toBe(odd.password);
  });

  it('shows its own sentence when the server does not answer', async () => {
    await openFromLogin();
    process.env.EXPO_PUBLIC_API_URL = await closedApiUrl();

    fillIn({ name: 'Ana', email: freshEmail(), password: 'clave-segura-1', repeated: 'clave-segura-1' });
    pressCreate();

    await eventually(() => screen.getByText(NOT_CREATED));
  });

  it('after the account was created but the sign-in got no answer, a retry only signs in', async () => {
    const email = freshEmail();
    const realFetch = globalThis.fetch;
    let signInsRefused = 0;
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      // Just the first sign-in is rejected, with the TypeError that fetch gives on a network
      // failure. The registration before it reaches the server, so the account exists when the
      // message appears.
      if (String(input).endsWith('/auth/login') && signInsRefused === 0) {
        signInsRefused += 1;
        return Promise.reject(new TypeError('fetch failed'));
      }
      return realFetch(input, init);
    });
    await openFromLogin();
    fillIn({ name: 'Pablo', email, password: 'clave-segura-1', repeated: 'clave-segura-1' });

    pressCreate();
    await eventually(() => screen.getByText(NOT_CREATED));
    // Registering the same address again would be refused, so the screen has to remember that this
    // step is done.
    pressCreate();
    await eventually(() => screen.getByText('Hola, Pablo'));

    // The spy also records the rejected call, hence two sign-ins: the failed one and the retry.
    // Comparing the end of the path tolerates a prefix in the server's address.
    const paths = spy.mock.calls.map(([input]) => new URL(String(input)).pathname);
    expect(paths.filter((path) => path.endsWith('/auth/register'))).toHaveLength(1);
    expect(paths.filter((path) => path.endsWith('/auth/login'))).toHaveLength(2);
    // The clean-up after each test resets just the timers here, so the spy is removed by hand.
    spy.mockRestore();
  });

  it('registers again when the retry changes the e-mail', async () => {
    const realFetch = globalThis.fetch;
    let refused = false;
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (String(input).endsWith('/auth/login') && !refused) {
        refused = true;
        return Promise.reject(new TypeError('fetch failed'));
      }
      return realFetch(input, init);
    });
    await openFromLogin();
    fillIn({ name: 'Pablo', email: freshEmail(), password: 'clave-segura-1', repeated: 'clave-segura-1' });
    pressCreate();
    await eventually(() => screen.getByText(NOT_CREATED));

    // What was remembered belongs to the first address. With another one, skipping the
    // registration would try to sign in to an account that does not exist.
    fireEvent.changeText(screen.getByLabelText('Email'), freshEmail());
    pressCreate();
    await eventually(() => screen.getByText('Hola, Pablo'));

    const paths = spy.mock.calls.map(([input]) => new URL(String(input)).pathname);
    expect(paths.filter((path) => path.endsWith('/auth/register'))).toHaveLength(2);
    spy.mockRestore();
  });
});
