/*
 * Drives the join-by-code screen inside the opened app, against a test server. Each test first
 * stores a joiner's token, opens the screen, types a code and then checks the request sent, the
 * text shown or the routes left on the stack. The stored token is shared state: the API helpers
 * and the app both act as whoever it belongs to, so a family made by someone else has to be set up
 * before the app opens. Request watching begins after the screen is open, which keeps setup
 * traffic out of the counts.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { authApi, familiesApi, personsApi, setToken } from '../../core/api';
import {
  backendMessage,
  closedApiUrl,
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

const JOIN = 'Unirme a la familia';
const EMPTY_CODE = 'Escribe el código que te ha pasado tu familiar.';

withTestServer();

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** A family made by another account, and a code for it; the joiner's token is stored again after. */
async function familyWithCode(nombre: string, caredPerson?: string): Promise<{ id: string; code: string }> {
  // The joiner is created first and logged in again at the end because the calls in between run
  // under the creator's token. Without that last login the app would open as the creator, who
  // already belongs to the family.
  const joiner = await signedInAccount({ name: 'Luis Gómez' });
  const creator = await newAccount({ name: 'Marta Ruiz' });
  const { token: creatorToken } = await authApi.login(creator.email, creator.password);
  await setToken(creatorToken);
  const family = await familiesApi.create(nombre);
  if (caredPerson) await personsApi.create(family.id, { full_name: caredPerson });
  const { code } = await familiesApi.createInviteCode(family.id);
  const { token } = await authApi.login(joiner.email, joiner.password);
  await setToken(token);
  return { id: family.id, code };
}

/**
 * Pushes the family screen beneath the join screen, so the stack is index, familia, unirme. The
 * test that presses "Volver" depends on that middle route being there to return to.
 */
async function openJoin(): Promise<void> {
  await openApp('/');
  await eventually(() => screen.getByText(/^Hola, /));
  act(() => router.push('/familia'));
  act(() => router.push('/unirme'));
  await eventually(() => screen.getByLabelText('Código de invitación'));
}

function typeCode(text: string): void {
  fireEvent.changeText(screen.getByLabelText('Código de invitación'), text);
}

/**
 * Narrows the log to join calls, so other requests the open app makes don't disturb the exact
 * comparisons.
 */
function joinRequests(requests: ReturnType<typeof watchRequests>) {
  return requests.sent().filter((sent) => sent.path === '/families/join');
}

describe('JoinFamilyScreen', () => {
  it('joins with a code typed in lower case and with spaces, then leaves only a fresh home after 900 ms', async () => {
    const family = await familyWithCode('Casa Ruiz');
    await openJoin();
    const requests = watchRequests();

    typeCode(`  ${family.code.toLowerCase()} `);
    // The field capitalises while typing but keeps the spaces around the code; they are gone only
    // from the body sent, as the check on the request below shows.
    expect(screen.getByLabelText('Código de invitación').props.value).toBe(`  ${family.code} `);
    fireEvent.press(screen.getByRole('button', { name: JOIN }));

    await eventually(() => screen.getByText('¡Listo! Ya formas parte de "Casa Ruiz".'));
    expect(joinRequests(requests).map((sent) => sent.body)).toEqual([{ code: family.code }]);
    // Asked with the joiner's token, so exactly one family in the answer means the membership went
    // to the joiner.
    await expect(familiesApi.listMyFamilies()).resolves.toEqual([{ id: family.id, nombre: 'Casa Ruiz' }]);
    // The button is active again while the success line waits.
    expect(screen.getByRole('button', { name: JOIN })).toBeEnabled();

    // 899 ms must leave the screen in place and one more must trigger the move, which pins the
    // delay at exactly 900 ms.
    act(() => jest.advanceTimersByTime(899));
    expect(pathname()).toBe('/unirme');
    act(() => jest.advanceTimersByTime(1));
    await eventually(() => expect(stackRoutes()).toEqual(['index']));
    expect(screen.getByText(/^Hola, Luis/)).toBeOnTheScreen();
    requests.stop();
  });

  it("shows the joined family's person on the fresh dashboard", async () => {
    const family = await familyWithCode('Casa Ruiz', 'Abuela Rosa');
    await openApp('/', { home: 'dashboard' });
    // The empty dashboard has to be seen before joining. It proves that the person's card found
    // later comes from data loaded after the join.
    await eventually(() => screen.getByText('Aún no cuidas a nadie aquí'));
    act(() => router.push('/unirme'));
    await eventually(() => screen.getByLabelText('Código de invitación'));

    typeCode(family.code);
    fireEvent.press(screen.getByRole('button', { name: JOIN }));
    await eventually(() => screen.getByText('¡Listo! Ya formas parte de "Casa Ruiz".'));
    act(() => jest.advanceTimersByTime(900));

    // The person's card, by the name a screen reader hears for it.
    await eventually(() => screen.getByRole('button', { name: /^Ver información de Abuela Rosa/ }));
    expect(stackRoutes()).toEqual(['index']);
  });

  it.each(['', '    '])('asks for the code and sends nothing for %j', async (typed) => {
    await signedInAccount();
    await openJoin();
    const requests = watchRequests();

    typeCode(typed);
    fireEvent.press(screen.getByRole('button', { name: JOIN }));

    expect(screen.getByRole('alert')).toHaveTextContent(EMPTY_CODE);
    // An absence can't be waited for, so a request sent late gets 50 ms to turn up before the log
    // is compared with an empty list.
    await settle(50);
    expect(joinRequests(requests)).toEqual([]);
    requests.stop();
  });

  it.each([
    ['too short', 'abc', 'ABC'],
    ['too long', 'abcdefgh', 'ABCDEFGH'],
    ['with a space inside', 'ab c12', 'AB C12'],
  ])("sends a code %s as typed, in capitals, and shows the backend's refusal", async (_case, typed, sent) => {
    await signedInAccount();
    // The expected text is taken from the backend's own refusal of the same code, so its wording
    // isn't repeated here. This call comes before watching starts and therefore doesn't count as
    // one of the screen's requests.
    const expected = await backendMessage(() => familiesApi.joinByCode(sent));
    await openJoin();
    const requests = watchRequests();

    typeCode(typed);
    fireEvent.press(screen.getByRole('button', { name: JOIN }));

    await eventually(() => screen.getByText(expected));
    expect(joinRequests(requests).map((request) => request.body)).toEqual([{ code: sent }]);
    expect(screen.getByLabelText('Código de invitación').props.value).toBe(sent);
    // Two seconds is well past the 900 ms after a success, so a refusal that wrongly scheduled the
    // move would show up here.
    act(() => jest.advanceTimersByTime(2_000));
    expect(pathname()).toBe('/unirme');
    requests.stop();
  });

  it('joins by Enter in the field, and goes nowhere when left within the 900 ms', async () => {
    const family = await familyWithCode('Casa Ruiz');
    await openJoin();

    typeCode(family.code);
    fireEvent(screen.getByLabelText('Código de invitación'), 'submitEditing');
    await eventually(() => screen.getByText('¡Listo! Ya formas parte de "Casa Ruiz".'));
    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    await eventually(() => expect(stackRoutes()).toEqual(['index', 'familia']));

    // Runs past the 900 ms while another screen is on top. If the pending move outlived the join
    // screen, the stack would collapse to index alone and familia would be lost.
    act(() => jest.advanceTimersByTime(3_000));
    await settle(50);
    expect(stackRoutes()).toEqual(['index', 'familia']);
  });

  it('shows its own sentence when the server does not answer', async () => {
    await signedInAccount();
    await openJoin();
    // The address changes only once the screen is open: signing in and loading the home need a
    // server that answers, and just the join call should fail.
    process.env.EXPO_PUBLIC_API_URL = await closedApiUrl();

    typeCode('ABC123');
    fireEvent.press(screen.getByRole('button', { name: JOIN }));

    await eventually(() => screen.getByText('No se pudo unir. Inténtalo de nuevo.'));
    expect(screen.getByLabelText('Código de invitación').props.value).toBe('ABC123');
  });
});
