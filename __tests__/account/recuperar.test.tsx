/*
 * Walks the two-step password recovery in the running app: ask for a code by e-mail, then enter
 * the code with a new password twice. Each test starts on the login screen and follows its link,
 * so the login route lies underneath. Codes are read from the mail the test server writes to its
 * outbox, which ties step 2 to a request made in step 1 for the same address. Checks cover the
 * messages, the texts kept in the fields, the recorded requests and the resulting route stack.
 */
import { fireEvent, screen } from 'expo-router/testing-library';

import { NO_CONNECTION } from '../../components/accountTexts';
import { authApi } from '../../core/api';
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
import { readLatestMail, withTestServer } from '../../test/server';

const ASK = 'Enviarme el código';
const SAVE = 'Guardar mi contraseña nueva';
const ANOTHER = 'No me ha llegado — enviar otro código';

/**
 * Gives a function, not the server itself; it is called inside a running test, when the outbox
 * folder is needed.
 */
const backend = withTestServer();

afterEach(() => {
  jest.useRealTimers();
});

function press(name: string): void {
  fireEvent.press(screen.getByRole('button', { name }));
}

function follow(name: string): void {
  fireEvent.press(screen.getByRole('link', { name }));
}

async function openFromLogin(): Promise<void> {
  await openApp('/login');
  follow('¿Olvidaste tu contraseña?');
  expect(stackRoutes()).toEqual(['login', 'recuperar']);
}

/**
 * Returns once the code field is there, which is how the tests recognise step 2. It therefore
 * suits successful requests; a refused or unanswered one has to be pressed by hand, as the
 * connection test does.
 */
async function askForCode(email: string): Promise<void> {
  fireEvent.changeText(screen.getByLabelText('Tu email'), email);
  press(ASK);
  await eventually(() => screen.getByLabelText('Código de 6 números'));
}

/**
 * The repeated password defaults to the first one, so callers name it when the two should differ
 * or when they want it spelled out.
 */
function fillStepTwo(code: string, password: string, repeated = password): void {
  fireEvent.changeText(screen.getByLabelText('Código de 6 números'), code);
  fireEvent.changeText(screen.getByLabelText('Contraseña nueva'), password);
  fireEvent.changeText(screen.getByLabelText('Repite la contraseña nueva'), repeated);
}

async function mailedCode(email: string): Promise<string> {
  const mail = await readLatestMail(backend().outboxDir, email);
  // The word boundaries accept a run of exactly six digits, so part of a longer number is not
  // taken for the code. A missing mail becomes an empty text and ends in the error below, which
  // names the cause instead of failing later on the form.
  const code = /\b(\d{6})\b/.exec(mail ?? '')?.[1];
  if (!code) throw new Error(`no code in the mail to ${email}`);
  return code;
}

describe('RecuperarScreen', () => {
  it('resets the password with the mailed code and lands on a login screen that says so, alone in the stack', async () => {
    const account = await newAccount();
    const requests = watchRequests();
    await openFromLogin();

    // Typed in capitals with spaces around it. The screen text and both request bodies must still
    // carry the plain address, so it has to be normalised before it is shown or sent.
    await askForCode(`  ${account.email.toUpperCase()}  `);
    expect(screen.getByText(`Mira tu correo ${account.email} y escribe aquí el código de 6 números. Caduca en 15 minutos.`)).toBeTruthy();
    const code = await mailedCode(account.email);
    fillStepTwo(code, 'nueva-clave-9');
    press(SAVE);

    await eventually(() => screen.getByText('Contraseña cambiada ✓ Entra con la nueva.'));
    expect(pathname()).toBe('/login');
    // The stack was login, recuperar. A single login left means that going back cannot return to
    // the used form.
    expect(stackRoutes()).toEqual(['login']);
    const sent = requests.sent();
    expect(sent.find((request) => request.path === '/auth/forgot-password')?.body).toEqual({ email: account.email });
    expect(sent.find((request) => request.path === '/auth/reset-password')?.body).toEqual({
      email: account.email,
      code,
      new_password: 'nueva-clave-9',
    });
    // Signing in through the API proves that the backend took the new password, independent of
    // what the screen says.
    await expect(authApi.login(account.email, 'nueva-clave-9')).resolves.toMatchObject({ token: expect.any(String) });
    requests.stop();
  });

  it('sends one request per step when its button is tapped twice quickly', async () => {
    const account = await newAccount();
    const requests = watchRequests();
    await openFromLogin();

    fireEvent.changeText(screen.getByLabelText('Tu email'), account.email);
    // Both presses happen before the first answer, so the screen itself has to drop the second
    // one.
    press(ASK);
    press(ASK);
    await eventually(() => screen.getByLabelText('Código de 6 números'));
    fillStepTwo(await mailedCode(account.email), 'nueva-clave-9');
    press(SAVE);
    press(SAVE);
    await eventually(() => expect(pathname()).toBe('/login'));
    await settle();

    const paths = requests.sent().map((sent) => sent.path);
    expect(paths.filter((path) => path === '/auth/forgot-password')).toHaveLength(1);
    expect(paths.filter((path) => path === '/auth/reset-password')).toHaveLength(1);
    requests.stop();
  });

  it("shows the backend's answer above step 2 until the next attempt", async () => {
    const account = await newAccount();
    // Asks directly once to learn the backend's sentence. The screen's own request afterwards must
    // show the same text.
    const { message } = await authApi.forgotPassword(account.email);
    await openFromLogin();

    await askForCode(account.email);
    expect(screen.getByText(message)).toBeTruthy();

    // Three digits fail the local check, yet that already counts as the next attempt: the alert
    // appears and the earlier answer goes.
    fillStepTwo('123', 'x');
    press(SAVE);
    expect(screen.getByRole('alert')).toHaveTextContent('El código son 6 números. Míralo en el email.');
    expect(screen.queryByText(message)).toBeNull();
  });

  it('keeps only the first six digits typed into the code field', async () => {
    const account = await newAccount();
    await openFromLogin();
    await askForCode(account.email);

    // The ASCII digits in order are 1 2 3 4 5 6 7 8, and the first six remain. The Arabic-Indic
    // five between 4 and 5 must be dropped; counted as a digit, it would take a place and push out
    // the 6.
    fireEvent.changeText(screen.getByLabelText('Código de 6 números'), ' 12a 3-4٥5 678');

    expect(screen.getByLabelText('Código de 6 números').props.value).toBe('123456');
  });

  it.each([
    ['an empty e-mail', '   '],
    ['an e-mail without "@"', 'ana.example.com'],
  ])('asks for the e-mail on %s, sending nothing', async (_case, email) => {
    await openFromLogin();
    // Watching begins once the screen is open, so the expected count of zero covers requests to
    // every path.
    const requests = watchRequests();

    fireEvent.changeText(screen.getByLabelText('Tu email'), email);
    press(ASK);

    expect(screen.getByRole('alert')).toHaveTextContent('Escribe tu email.');
    await settle(50);
    expect(requests.sent()).toHaveLength(0);
    requests.stop();
  });

  // The first row breaks both the code and the password rule, which fixes the order: the code is
  // checked first and one message is shown. The second is one character short of eight, and the
  // last differs in a single capital, so the comparison must be case-sensitive.
  it.each<[string, string, string, string, string]>([
    ['a code of 5 digits with a short password shows only the code message', '12345', 'corta', 'corta', 'El código son 6 números. Míralo en el email.'],
    ['a new password of 7', '123456', '1234567', '1234567', 'La contraseña nueva debe tener al menos 8 caracteres.'],
    ['passwords that differ', '123456', 'nueva-clave-9', 'Nueva-clave-9', 'Las dos contraseñas no son iguales.'],
  ])('step 2: %s, sending nothing and keeping the texts', async (_case, code, password, repeated, message) => {
    const account = await newAccount();
    await openFromLogin();
    await askForCode(account.email);
    const requests = watchRequests();

    fillStepTwo(code, password, repeated);
    press(SAVE);

    expect(screen.getByRole('alert')).toHaveTextContent(message);
    await settle(50);
    expect(requests.sent()).toHaveLength(0);
    expect(screen.getByLabelText('Contraseña nueva').props.value).toBe(password);
    requests.stop();
  });

  it("shows the backend's message for a wrong code and stays on step 2 with the texts", async () => {
    const account = await newAccount();
    await openFromLogin();
    await askForCode(account.email);
    const code = await mailedCode(account.email);
    // Picks a well-formed code that cannot be the mailed one: if that happens to be 000000, 111111
    // is used instead.
    const wrong = code === '000000' ? '111111' : '000000';
    // The wrong try that reveals the backend's wording is made on a second account, so it does not
    // touch the code of the account under test.
    const other = await newAccount();
    await authApi.forgotPassword(other.email);
    const otherCode = await mailedCode(other.email);
    const expected = await backendMessage(() =>
      authApi.resetPassword(other.email, otherCode === '000000' ? '111111' : '000000', 'nueva-clave-9'),
    );

    fillStepTwo(wrong, 'nueva-clave-9');
    press(SAVE);

    await eventually(() => screen.getByText(expected));
    expect(screen.getByLabelText('Código de 6 números').props.value).toBe(wrong);
    expect(pathname()).toBe('/recuperar');
  });

  it('"No me ha llegado" empties only the code, clears both lines, goes back to step 1 and sends nothing', async () => {
    const account = await newAccount();
    await openFromLogin();
    await askForCode(account.email);
    fillStepTwo('12345', 'nueva-clave-9', 'nueva-clave-9');
    press(SAVE);
    expect(screen.getByRole('alert')).toBeTruthy();
    const requests = watchRequests();

    press(ANOTHER);

    expect(screen.getByLabelText('Tu email').props.value).toBe(account.email);
    expect(screen.queryByRole('alert')).toBeNull();
    await settle(50);
    expect(requests.sent()).toHaveLength(0);
    // Step 2 has to be reached again to see its fields. The code is now empty while the new
    // password survived the way back.
    press(ASK);
    await eventually(() => screen.getByLabelText('Código de 6 números'));
    expect(screen.getByLabelText('Código de 6 números').props.value).toBe('');
    expect(screen.getByLabelText('Contraseña nueva').props.value).toBe('nueva-clave-9');
    requests.stop();
  });

  it('shows its own sentence when the server does not answer, on either step', async () => {
    const account = await newAccount();
    await openFromLogin();
    // Kept so the address can be restored in between: step 2 opens after a step 1 that succeeds,
    // and must then fail on its own.
    const reachable = process.env.EXPO_PUBLIC_API_URL;
    process.env.EXPO_PUBLIC_API_URL = await closedApiUrl();

    fireEvent.changeText(screen.getByLabelText('Tu email'), account.email);
    press(ASK);
    await eventually(() => screen.getByText(NO_CONNECTION));

    process.env.EXPO_PUBLIC_API_URL = reachable;
    press(ASK);
    await eventually(() => screen.getByLabelText('Código de 6 números'));
    process.env.EXPO_PUBLIC_API_URL = await closedApiUrl();
    // Code and passwords pass the local checks, so the message can come just from the failed
    // connection.
    fillStepTwo('123456', 'nueva-clave-9');
    press(SAVE);
    await eventually(() => screen.getByText(NO_CONNECTION));
  });

  it('"Volver a entrar" goes to the login screen from either step', async () => {
    const account = await newAccount();
    await openFromLogin();

    follow('Volver a entrar');
    expect(pathname()).toBe('/login');

    // Opens the recovery again from login, this time leaving from step 2.
    follow('¿Olvidaste tu contraseña?');
    await askForCode(account.email);
    follow('Volver a entrar');
    expect(pathname()).toBe('/login');
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeTruthy();
  });
});
