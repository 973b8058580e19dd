/*
 * Runs the app against a test server and checks that an SOS, or a call for help in answer to a
 * prompt, reaches an open page through the `/events` socket. The signed-in carer owns the screen,
 * while a second family member acts through a token of their own, as the phone of the person cared
 * for. The proxy records what the app requests, which tells a test when the socket's upgrade has
 * gone through. In the live cases the order matters: set up the family, open the page, wait for
 * the socket, and only then raise the alert, so that its appearance is live news and not part of
 * the first load.
 */
import { fireEvent, screen } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';
import { WebSocket as NodeWebSocket } from 'ws';

import { alertsApi, authApi, carePromptsApi, familiesApi, personsApi } from '../../core/api';
import { writeCarePromptAnswer, writeSosAlert } from '../../core/records';
import { eventually, openApp, signedInAccount } from '../../test/accountApp';
import { familyWith, memberJoins } from '../../test/caregiver';
import { asAccount } from '../../test/family';
import { withProxy } from '../../test/proxy';
import { withTestServer } from '../../test/server';
import { colors } from '../../ui/theme';

const server = withTestServer();
const proxy = withProxy(server);

// The app's socket is the platform's WebSocket; the test environment has none of its own.
beforeAll(() => {
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
});
afterAll(() => {
  // Deleted rather than set to undefined, so that a check for the property finds none after these
  // tests.
  delete (globalThis as { WebSocket?: unknown }).WebSocket;
});

/** The socket is open once the server has seen its upgrade and the app its first answer; then news flows. */
async function socketOpen(): Promise<void> {
  // The expectation throws while the proxy has recorded no upgrade, and `eventually` tries it
  // again until it holds.
  await eventually(() => expect(proxy().requests().some((request) => request.method === 'UPGRADE' && request.path === '/events')).toBe(true));
}

/**
 * Hands back a token instead of signing the app in: calls wrapped in `asAccount` act as this
 * member, while the screen stays with the carer.
 */
async function otherMember(familyId: string, name: string): Promise<string> {
  const account = await memberJoins(familyId, name);
  return (await authApi.login(account.email, account.password)).token;
}

describe('live alerts on the dashboard', () => {
  it('shows an SOS raised elsewhere at once, in the banner, on the card first and in the error colour, and a check-in after it', async () => {
    await signedInAccount({ name: 'Ana Pérez' });
    const { family, persons } = await familyWith('Familia A', ['Abuela Rosa', 'Tío Pepe']);
    const phone = await otherMember(family.id, 'Móvil de Rosa');
    await openApp('/', { home: 'dashboard' });
    await eventually(() => screen.getByRole('button', { name: 'Ver información de Abuela Rosa' }));
    await socketOpen();
    // With the socket open and no banner yet, a banner found further down can come only from the
    // alert raised next.
    expect(screen.queryByText(/pidió ayuda/)).toBeNull();

    await asAccount(phone, () => alertsApi.create(writeSosAlert(persons[0].id)));
    const banner = await eventually(() => screen.getByRole('link', { name: '🚨 Abuela Rosa pidió ayuda · hace un momento' }));
    // One card carries the alarm line, in the error colour: Abuela Rosa's, not Tío Pepe's.
    const alarms = screen.getAllByText('🚨 Pidió ayuda', { includeHiddenElements: true });
    // Hidden elements were searched too, so a second alarm line kept from screen readers would
    // also break this count.
    expect(alarms).toHaveLength(1);
    // The style may be an array of objects; flattening merges them, later ones winning, into the
    // colour that is drawn.
    expect(StyleSheet.flatten(alarms[0].props.style).color).toBe(colors.error);

    await asAccount(phone, () => personsApi.checkin(persons[0].id));
    await eventually(() => screen.getByText('Dijo que está bien · hace un momento'));
    // A check-in ends no alert: the banner stays until a carer ends it.
    screen.getByRole('link', { name: '🚨 Abuela Rosa pidió ayuda · hace un momento' });

    // The link has to lead to the person's page, whose own banner carries the longer wording
    // awaited here.
    fireEvent.press(banner);
    await eventually(() => screen.getByText('🚨 Pulsó el botón de emergencia'));
  });

  it('raises the banner for "Necesito ayuda" answered on the phone', async () => {
    await signedInAccount();
    const { family, persons } = await familyWith('Familia A', ['Abuela Rosa']);
    const phone = await otherMember(family.id, 'Móvil de Rosa');
    // The prompt must exist before the app opens, because the phone's answer needs its id. It is
    // sent as the carer and answered as the other member.
    await personsApi.sendPrompt(persons[0].id);
    const prompt = await personsApi.latestPrompt(persons[0].id);
    await openApp('/', { home: 'dashboard' });
    await eventually(() => screen.getByRole('button', { name: 'Ver información de Abuela Rosa' }));
    await socketOpen();
    await asAccount(phone, () => carePromptsApi.respond(String(prompt?.id), writeCarePromptAnswer('ayuda')));
    // An answer of "ayuda" is expected to read exactly like a pressed SOS, down to the same link
    // text.
    await eventually(() => screen.getByRole('link', { name: '🚨 Abuela Rosa pidió ayuda · hace un momento' }));
  });
});

describe('the SOS banner on the person page', () => {
  it('lets a carer take it and end it, telling who is on it, and what the person said after', async () => {
    await signedInAccount({ name: 'Ana Pérez' });
    const { family, persons } = await familyWith('Familia A', ['Abuela Rosa']);
    const phone = await otherMember(family.id, 'Móvil de Rosa');
    await openApp(`/persona/${persons[0].id}`);
    // Waiting for the neutral status first shows that the page finished loading without an alert.
    await eventually(() => screen.getByText('Sin novedades todavía'));
    await socketOpen();

    await asAccount(phone, () => alertsApi.create(writeSosAlert(persons[0].id)));
    fireEvent.press(await eventually(() => screen.getByRole('button', { name: '✋ Me encargo yo' })));
    await eventually(() => screen.getByText('Lo atiende Ana Pérez · hace un momento'));
    expect(screen.queryByRole('button', { name: '✋ Me encargo yo' })).toBeNull();

    await asAccount(phone, () => personsApi.checkin(persons[0].id));
    // "Después" depends on the order of events: this check-in is made after the alert, which is
    // still open.
    await eventually(() => screen.getByText('Después dijo que está bien · hace un momento'));

    fireEvent.press(screen.getByRole('button', { name: '✔ Ya está resuelto' }));
    await eventually(() => expect(screen.queryByText('🚨 Pulsó el botón de emergencia')).not.toBeOnTheScreen());
    // The server is asked as well, since a banner that merely vanished from the screen would pass
    // the check before.
    expect(await alertsApi.listActiveForPerson(persons[0].id)).toEqual([]);
  });

  it('shows an observer who is on it, with no buttons to act', async () => {
    await signedInAccount({ name: 'Ana Pérez' });
    const { family, persons } = await familyWith('Familia A', ['Abuela Rosa']);
    // The code is made while Ana is signed in, and she also raises and takes the alert. Signing in
    // Olga later switches the account, so these steps cannot move below it.
    const { code } = await familiesApi.createInviteCode(family.id, 'observador');
    await alertsApi.create(writeSosAlert(persons[0].id));
    const [alert] = await alertsApi.listActiveForPerson(persons[0].id);
    await alertsApi.take(alert.id);
    await signedInAccount({ name: 'Olga Mira' });
    await familiesApi.joinByCode(code);
    await openApp(`/persona/${persons[0].id}`);
    await eventually(() => screen.getByText('Lo atiende Ana Pérez · hace un momento'));
    // The line naming Ana has been awaited, so the alert is on the screen and missing buttons mean
    // the observer's role, not a page still loading.
    expect(screen.queryByRole('button', { name: '✋ Me encargo yo' })).toBeNull();
    expect(screen.queryByRole('button', { name: '✔ Ya está resuelto' })).toBeNull();
  });
});
