/*
 * Tests beacon mode, in which the phone shows one person's lock screen instead of the app until a
 * caregiver's password ends it. A person's id in secure storage makes the next start open locked;
 * a successful unlock removes it and lands on home. The tests prepare a family through the API,
 * write that key, open the app and act on the lock. A proxy before the test server delays, cuts or
 * refuses chosen requests, and a location fake records what runs in the background. The token
 * stored on the phone is shared by app and API helpers, so its order of changes decides whose
 * session the lock finds.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { userEvent } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';

import { authApi, clearToken, emergencyApi, familiesApi, getToken, personsApi, setToken } from '../../core/api';
import type { Role } from '../../core/records';
import { readSecure, writeSecure } from '../../core/secureStore';
import { BG_PERSON_KEY } from '../../phone/keys';
import { BACKGROUND_LOCATION_TASK } from '../../phone/backgroundTask';
import {
  arrived,
  closedApiUrl,
  eventually,
  newAccount,
  openApp,
  pathname,
  settle,
  signedInAccount,
  stackRoutes,
  type Account,
  watchRequests,
} from '../../test/accountApp';
import { withProxy } from '../../test/proxy';
import { withTestServer } from '../../test/server';
import { acceptInvitation } from '../../test/family';
import { addMember, asAccount, caregiverWithPerson, catchDialogs, locationFake, signInAs, type Dialogs } from '../../test/phoneApp';

const server = withTestServer();
/**
 * The app's requests pass through this proxy, which lists them and can hold, cut, fail or replace
 * answers by method and path.
 */
const proxy = withProxy(server);

const BEACON_KEY = 'talvoro_beacon_person_id';
const BADGE = '🛟 Talvoro — Modo Faro';
const TRIGGER = 'Opciones para cuidadores';
const PASSWORD = 'Contraseña de un cuidador';
const EMAIL = 'Correo de un cuidador';
const UNLOCK = 'Salir del modo faro';
const WRONG = 'Contraseña incorrecta.';
const NO_CONTACTS = 'No hay contactos guardados todavía.';
const SESSION_ENDED = 'La sesión de este móvil ha terminado. Entra con el correo y la contraseña de un cuidador.';
const SHARING = '📍 Compartiendo ubicación con la familia';

// The fake keeps its calls, permissions and running updates between tests unless it is reset, and
// many checks count calls.
beforeEach(() => {
  locationFake.reset();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Starting sheet with nothing filled in; tests spread their own values over it. The casts give the
 * empty lists an element type, so that a partial sheet with real entries still fits.
 */
const EMPTY_SHEET = {
  physical_description: '',
  medical_conditions: [] as string[],
  allergies: [] as string[],
  languages: [] as string[],
  legal_tutor: '',
  behavior_notes: '',
  frequent_places: [] as string[],
  emergency_contacts: [] as { name: string; relation: string; phone: string }[],
};

/**
 * The key must be stored before the app opens, because the start decides between lock and routes.
 * The badge then marks the end of the lock's first load, so tests may look at names and contacts
 * right after this call. The address can be any route, since the lock takes its place.
 */
async function openLocked(personId: string, url = '/'): Promise<void> {
  await writeSecure(BEACON_KEY, personId);
  await openApp(url);
  await eventually(() => screen.getByText(BADGE));
}

/**
 * The press lasts on Jest's clock: user-event advances it by the given duration, so a hold of
 * three seconds takes hardly any real time.
 */
async function hold(ms: number): Promise<void> {
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  await user.longPress(screen.getByRole('button', { name: TRIGGER }), { duration: ms });
}

/**
 * A long press toggles the box, so it is made just while the box is hidden; a second one would
 * close it. Leaving out the e-mail leaves that field alone, while an empty string clears it.
 * Giving one fails the test if the field is not shown.
 */
async function typePassword(password: string, email?: string): Promise<void> {
  if (!screen.queryByLabelText(PASSWORD)) await hold(3_000);
  if (email !== undefined) fireEvent.changeText(screen.getByLabelText(EMAIL), email);
  fireEvent.changeText(screen.getByLabelText(PASSWORD), password);
}

function pressUnlock(): void {
  fireEvent.press(screen.getByRole('button', { name: UNLOCK }));
}

/**
 * Full proof of an unlock: greeting, a stack with home alone, and the key gone, so the next start
 * would open normally. The longer limit leaves room for the password check and the session that
 * follows.
 */
async function unlocksOntoHome(): Promise<void> {
  await eventually(() => screen.getByText(/^Hola, /), 6_000);
  await eventually(() => expect(stackRoutes()).toEqual(['index']));
  expect(pathname()).toBe('/');
  expect(await readSecure(BEACON_KEY)).toBeNull();
}

/**
 * Counterpart for a refused try. The stored key matters as much as the message, for without it a
 * restart would open the app unlocked.
 */
async function staysLocked(): Promise<void> {
  await eventually(() => screen.getByText(WRONG), 6_000);
  expect(screen.getByText(BADGE)).toBeTruthy();
  expect(await readSecure(BEACON_KEY)).not.toBeNull();
}

/** Texts on screen, in order. */
function visibleTexts(): string[] {
  type Node = { type: unknown; children: (Node | string)[] };
  const found: string[] = [];
  // Joins nested pieces, so a line built from several parts reads as one text.
  const textOf = (node: Node | string): string => (typeof node === 'string' ? node : node.children.map(textOf).join(''));
  const walk = (node: Node | string) => {
    if (typeof node === 'string') return;
    // The walk stops at a Text: texts nested in it already belong to its line and would otherwise
    // be listed twice. Empty ones are left out.
    if (node.type === 'Text') {
      const text = textOf(node);
      if (text) found.push(text);
      return;
    }
    node.children.forEach(walk);
  };
  walk(screen.root as unknown as Node);
  return found;
}

/** The contacts section: from its title to what follows it. */
function contactLines(): string[] {
  const texts = visibleTexts();
  const start = texts.indexOf('Si me encuentras, avisa a');
  // The facts heading is missing when there are none to show, so the later marker serves as the
  // second possible end. With the title at index 2 and the first marker at 6, the result is the
  // texts 3 to 5. An empty section gives an empty list.
  const end = texts.findIndex((text, index) => index > start && (text === 'Información importante' || text === '· · ·'));
  return texts.slice(start + 1, end);
}

describe('BeaconGate', () => {
  it('goes from the busy indicator straight to the lock without waiting for the session restore', async () => {
    const { personId } = await caregiverWithPerson();
    // The answer that restores the session is held until the end of the test, so the lock can
    // appear just if it does not depend on it.
    const restore = proxy().hold('GET', '/auth/me');
    await openLocked(personId);
    expect(screen.getByText('Lucía')).toBeTruthy();
    expect(screen.queryByText('Cargando sesión')).toBeNull();
    restore.release();
  });

  it('locked and signed out: no "/login", the lock loads what it can and starts its services, and no route is mounted', async () => {
    const { personId } = await caregiverWithPerson();
    // The token goes after the family has been created, since that needs a session. The lock then
    // knows the person's id but cannot load the name, which is why it greets with a bare "Hola".
    await clearToken();
    await openLocked(personId, '/ajustes');

    expect(screen.getByText('Hola')).toBeTruthy();
    expect(screen.getByText(NO_CONTACTS)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Estoy bien' })).toBeTruthy();
    // Without a session the backend refuses the device: the start is tried, and the lock stays usable.
    await eventually(() => expect(proxy().requests().map((r) => `${r.method} ${r.path}`)).toContain('POST /devices'));
    // An empty stack shows that the lock replaces the navigator instead of covering it.
    expect(stackRoutes()).toEqual([]);
    expect(pathname()).not.toBe('/login');
    expect(screen.queryByText('Nadie ha entrado')).toBeNull();
  });

  it('unlocks onto "/" with nothing under it after a start at another route, and ends every report', async () => {
    const { caregiver, personId } = await caregiverWithPerson();
    await openLocked(personId, `/persona/${personId}`);
    await eventually(() => screen.getByText(SHARING));
    // The background start must have finished before the unlock; otherwise there would be nothing
    // to stop and the checks below would pass without meaning.
    await eventually(() => expect(locationFake.isUpdating(BACKGROUND_LOCATION_TASK)).toBe(true));

    await typePassword(caregiver.password);
    pressUnlock();

    await unlocksOntoHome();
    await settle(50);
    expect(locationFake.watchCount()).toBe(0);
    expect(locationFake.isUpdating(BACKGROUND_LOCATION_TASK)).toBe(false);
    // The count is taken after the unlock and compared after 30 s, enough for two polls of 15 s
    // had the timer survived.
    const polls = proxy().requests().filter((request) => request.path.endsWith('/prompts/latest')).length;
    act(() => jest.advanceTimersByTime(30_000));
    await settle(50);
    expect(proxy().requests().filter((request) => request.path.endsWith('/prompts/latest')).length).toBe(polls);
  });

  it('stops updates left running when beacon mode is off at start; with it on, the lock replaces them', async () => {
    const { personId } = await caregiverWithPerson();
    // Imitates updates that the system kept running from before this start of the app.
    locationFake.startUpdatesOutside(BACKGROUND_LOCATION_TASK);
    await openApp('/');
    await eventually(() => expect(locationFake.isUpdating(BACKGROUND_LOCATION_TASK)).toBe(false));
    screen.unmount();

    locationFake.reset();
    locationFake.startUpdatesOutside(BACKGROUND_LOCATION_TASK);
    // A different id left in storage shows that the lock overwrites it. One stop and one start
    // mean that the old updates were ended first, and the background task now reports for the
    // locked person.
    await writeSecure(BG_PERSON_KEY, 'alguien-antes');
    await openLocked(personId);
    await eventually(() => expect(locationFake.calls('startLocationUpdatesAsync')).toHaveLength(1));
    expect(locationFake.calls('stopLocationUpdatesAsync')).toHaveLength(1);
    expect(locationFake.isUpdating(BACKGROUND_LOCATION_TASK)).toBe(true);
    expect(await readSecure(BG_PERSON_KEY)).toBe(personId);
  });
});

describe('after a simple mode closed during its background start', () => {
  it('the lock opened since ends with its own keys and updates', async () => {
    const { familyId, personId } = await caregiverWithPerson('Lucía Gómez');
    const other = await personsApi.create(familyId, { full_name: 'Mateo Gómez' });
    // Stops simple mode halfway through its start, at the request for background permission. The
    // test closes it there and opens the lock for somebody else, so that the old start goes on at
    // the worst moment.
    const held = locationFake.hold('requestBackgroundPermissionsAsync');
    const dialogs = catchDialogs();
    await openApp('/');
    await eventually(() => screen.getByText(/^Hola, /));
    // Mateo's page lies under Lucía's simple mode. Going back therefore lands on his page, and its
    // button locks the phone for him.
    act(() => router.push(`/persona/${other.id}`));
    act(() => router.push(`/persona/${personId}/modo-cuidado`));
    await arrived(held);
    act(() => router.back());
    await eventually(() => screen.getByRole('button', { name: /Activar modo faro en este móvil/ }));

    fireEvent.press(screen.getByRole('button', { name: /Activar modo faro en este móvil/ }));
    dialogs.press('Sí, activar');
    await eventually(() => screen.getByText('Mateo'));
    held.release();

    // Had the closed mode carried on, there would be a second start, a second watch or Lucía's id
    // in the key. One start, one watch and Mateo's id show that it gave up.
    await eventually(() => expect(locationFake.calls('startLocationUpdatesAsync')).toHaveLength(1));
    await settle(100);
    expect(locationFake.isUpdating(BACKGROUND_LOCATION_TASK)).toBe(true);
    expect(await readSecure(BG_PERSON_KEY)).toBe(other.id);
    expect(locationFake.watchCount()).toBe(1);
    dialogs.restore();
  });
});

describe('FaroLocked', () => {
  it('consumes the back button while shown and lets it go after the unlock', async () => {
    const { caregiver, personId } = await caregiverWithPerson();
    const added = jest.spyOn(BackHandler, 'addEventListener');
    await openLocked(personId);
    // Other parts of the app may listen for the back button too; the one added last is taken as
    // the lock's. Its subscription comes from the result of the same call.
    const last = added.mock.calls.length - 1;
    const [event, listener] = added.mock.calls[last];
    const subscription = added.mock.results[last].value as { remove: () => void };
    const removed = jest.spyOn(subscription, 'remove');

    expect(event).toBe('hardwareBackPress');
    // Returning true tells React Native that the press is handled, so nothing behind the lock
    // reacts to it.
    expect((listener as () => boolean)()).toBe(true);
    expect(screen.getByText(BADGE)).toBeTruthy();

    await typePassword(caregiver.password);
    pressUnlock();
    await unlocksOntoHome();
    expect(removed).toHaveBeenCalled();
    added.mockRestore();
  });

  it('opens the box only with a 3 s press, toggles it, and keeps the password and error while hidden', async () => {
    const { personId } = await caregiverWithPerson();
    await openLocked(personId);

    await hold(500);
    expect(screen.queryByLabelText(PASSWORD)).toBeNull();
    await hold(3_000);
    expect(screen.getByText('Salir del modo faro (cuidadores)')).toBeTruthy();
    expect(screen.getByRole('button', { name: UNLOCK })).toBeDisabled();

    await typePassword('no-es-esta');
    pressUnlock();
    await staysLocked();
    // This press hides the box and the next one shows it again. The text and the error survive, so
    // they must be kept outside the part that disappears.
    await hold(3_000);
    expect(screen.queryByLabelText(PASSWORD)).toBeNull();
    await hold(3_000);
    expect(screen.getByLabelText(PASSWORD).props.value).toBe('no-es-esta');
    expect(screen.getByText(WRONG)).toBeTruthy();
  });

  it('sends blanks unchanged, reads "Comprobando..." while it checks, and clears the error at each try', async () => {
    const { personId } = await caregiverWithPerson();
    await openLocked(personId);
    const requests = watchRequests();
    // Two spaces are enough to enable the button and are sent as they are: trimming would make a
    // password with outer spaces unusable.
    await typePassword('  ');
    pressUnlock();
    await staysLocked();
    expect(requests.sent().filter((r) => r.path === '/auth/verify-password').map((r) => r.body)).toEqual([{ password: '  ' }]);

    // Holding the answer keeps the screen in its checking state long enough to look at it. The old
    // error must be gone already, not just once the new answer arrives.
    const held = proxy().hold('POST', '/auth/verify-password');
    pressUnlock();
    await arrived(held);
    await settle(20);
    expect(screen.queryByText(WRONG)).toBeNull();
    expect(screen.getByRole('button', { name: 'Comprobando...' })).toBeDisabled();
    held.release();
    await staysLocked();
    requests.stop();
  });

  // The arrangement runs when the lock is open and the password typed, so it affects the check and
  // not the load. All three rows end in the same sentence; the screen does not tell a network
  // failure from a wrong password.
  it.each<[string, (personId: string) => Promise<void>]>([
    ['a wrong password', async () => {}],
    [
      'a closed port',
      async () => {
        process.env.EXPO_PUBLIC_API_URL = await closedApiUrl();
      },
    ],
    [
      'an answer held past 15 s',
      async () => {
        const held = proxy().hold('POST', '/auth/verify-password');
        // Time moves on just after the request has reached the proxy, so the 15 s are counted for
        // that request. It is not awaited here, because the press that sends the request comes
        // later and waiting would never end.
        void held.arrived.then(() => act(() => jest.advanceTimersByTime(15_000)));
      },
    ],
  ])('says "Contraseña incorrecta." for %s', async (_case, arrange) => {
    const { personId } = await caregiverWithPerson();
    await openLocked(personId);
    await typePassword('clave-segura-1-no');
    await arrange(personId);
    pressUnlock();
    await staysLocked();
  });

  describe('where it differs from simple mode', () => {
    // The prompt is sent before the lock opens, so that it is part of what the lock finds. Dialogs
    // are caught from before the start and must be given back by the caller.
    async function withPrompt(): Promise<{ personId: string; dialogs: Dialogs }> {
      const { personId } = await caregiverWithPerson();
      await personsApi.sendPrompt(personId, '¿Cómo estás?');
      const dialogs = catchDialogs();
      await openLocked(personId);
      await eventually(() => screen.getByText('¿Cómo estás?'));
      // The lock's own start ends before the presses, not after the test.
      await eventually(() => screen.getByText(SHARING));
      return { personId, dialogs };
    }

    it('asks its own SOS question, and stays white for "sos"', async () => {
      const { dialogs } = await withPrompt();
      fireEvent.press(screen.getByRole('button', { name: 'Ayuda' }));
      expect(dialogs.titles()).toEqual(['Pedir ayuda']);
      expect(dialogs.messages()).toEqual(['¿Avisar a tu familia de que necesitas ayuda ahora?']);
      dialogs.press('Sí, avisar');
      await eventually(() => screen.getByText('Tu familia ha sido avisada. Quédate donde estás.'));
      // The style may be a nested list, so it is flattened before the colour is read. The name
      // must not turn white, as it would on a screen that changes colour for "sos".
      expect(StyleSheet.flatten(screen.getByText('Lucía').props.style).color).not.toBe('#FFFFFF');
      dialogs.restore();
    });

    // The name of a row also steers the test: its beginning chooses the check-in button and "SOS,
    // no answer" turns on the extra checks, so renaming a row changes what it does. A cut
    // connection promises to send later, except that an SOS says so in its own words; a refusal
    // reports the failure at once.
    it.each<[string, RegExp, string, string, boolean]>([
      ['check-in, no answer', /\/checkin$/, 'cut', 'Se enviará en cuanto haya red', false],
      ['check-in, refused', /\/checkin$/, 'fail', 'No se pudo enviar: Fallo de prueba', false],
      ['SOS, no answer', /^\/alerts$/, 'cut', 'Sin conexión: se enviará en cuanto haya red', true],
      ['SOS, refused', /^\/alerts$/, 'fail', 'No se pudo avisar: Fallo de prueba', true],
      ['answer, refused', /\/respond$/, 'fail', 'No se pudo enviar la respuesta. Inténtalo otra vez.', false],
      ['answer, no answer', /\/respond$/, 'cut', 'Se enviará en cuanto haya red', false],
    ])('%s', async (name, path, how, text, isSos) => {
      const { dialogs } = await withPrompt();
      if (how === 'cut') proxy().cut('POST', path);
      // Refused for good; no answer keeps the press in the outbox.
      else proxy().fail('POST', path, 422, 'Fallo de prueba');
      // The emoji tells the two buttons apart: the plain name is the check-in, the one with the
      // face answers the prompt.
      if (name.startsWith('check-in')) fireEvent.press(screen.getByRole('button', { name: 'Estoy bien' }));
      else if (isSos) {
        fireEvent.press(screen.getByRole('button', { name: 'Ayuda' }));
        dialogs.press('Sí, avisar');
      } else fireEvent.press(screen.getByRole('button', { name: '😊 Estoy bien' }));
      await eventually(() => screen.getByText(text));
      if (name === 'SOS, no answer') {
        // Whom to call while it cannot get through: the sheet's contact and the family's numbers, and 112.
        expect(screen.getAllByRole('button', { name: /Llamar a Carmen/ }).length).toBeGreaterThan(0);
        expect(screen.getByRole('button', { name: 'Llamar al 112' })).toBeTruthy();
      }
      dialogs.restore();
    });

    it('never disables the answer buttons: a double tap sends two answers', async () => {
      const { dialogs } = await withPrompt();
      // Holds one request, so the first answer is still open when the second press sends another.
      // The count of two at the end includes both.
      const held = proxy().hold('POST', /\/respond$/, 1);
      fireEvent.press(screen.getByRole('button', { name: '😊 Estoy bien' }));
      await arrived(held);
      expect(screen.getByRole('button', { name: '😊 Estoy bien' })).not.toBeDisabled();
      fireEvent.press(screen.getByRole('button', { name: '😊 Estoy bien' }));
      held.release();
      await eventually(() => screen.getByText('Tu respuesta se ha enviado a tu familia ✓'));
      await settle(100);
      expect(proxy().requests().filter((request) => request.path.endsWith('/respond'))).toHaveLength(2);
      dialogs.restore();
    });

    it('shows no location line while starting or "off"', async () => {
      const { personId } = await caregiverWithPerson();
      // Waiting until the permission has been asked for makes sure that the start really ran into
      // the refusal, instead of looking before it began.
      locationFake.setPermissions({ foreground: 'denied' });
      await openLocked(personId);
      await eventually(() => expect(locationFake.calls('requestForegroundPermissionsAsync')).toHaveLength(1));
      await settle(100);
      expect(visibleTexts().some((text) => text.startsWith('📍'))).toBe(false);
    });
  });

  describe('people to call and important facts', () => {
    it('lists the sheet contacts, then the members with a phone of every family, each once', async () => {
      const { familyId, personId } = await caregiverWithPerson();
      await emergencyApi.upsert(personId, {
        ...EMPTY_SHEET,
        emergency_contacts: [{ name: 'Vecina Rosa', relation: 'Vecina', phone: '611000111' }],
      });
      const both = await addMember(familyId, 'cuidador', { name: 'Pablo Gómez', phone: '622000222' });
      await addMember(familyId, 'observador', { name: 'Sin Teléfono' });
      const other = await familiesApi.create('Otra familia');
      await familiesApi.addMember(other.id, both.email, 'observador');
      // The invitation is accepted as Pablo, so the admin's token is kept and put back: the next
      // member is added, and the lock opened, under the admin's account.
      const adminToken = await getToken();
      await acceptInvitation(both, other.id);
      await setToken(adminToken!);
      await addMember(other.id, 'cuidador', { name: 'Tía Elena', phone: '633000333' });
      await openLocked(personId);

      // A contact takes three lines: name, relation and call button, with "Familia" as the
      // relation for members. Pablo belongs to both families but appears once, and the member
      // without a phone is missing.
      expect(contactLines()).toEqual([
        'Vecina Rosa',
        'Vecina',
        '📞 Llamar a 611000111',
        'Carmen Gómez',
        'Familia',
        '📞 Llamar a 600111222',
        'Pablo Gómez',
        'Familia',
        '📞 Llamar a 622000222',
        'Tía Elena',
        'Familia',
        '📞 Llamar a 633000333',
      ]);
      expect(screen.getByRole('button', { name: 'Llamar a Tía Elena, 📞 Llamar a 633000333' })).toBeTruthy();
    });

    it('shows "No hay contactos" only with neither contacts nor members; phoneless members leave the section empty', async () => {
      const caregiver = await signedInAccount({ name: 'Sin Móvil' });
      const family = await familiesApi.create('Familia Sin');
      const person = await personsApi.create(family.id, { full_name: 'Ana' });
      await openLocked(person.id);
      expect(caregiver.name).toBe('Sin Móvil');
      // The family has one member, without a phone. So there is nobody to call, yet the sentence
      // for an empty list must not appear either.
      expect(contactLines()).toEqual([]);
    });

    it.each<[string, Partial<typeof EMPTY_SHEET>, string[]]>([
      ['empty lists and no tutor', {}, []],
      ['conditions only', { medical_conditions: ['Alzheimer', 'Diabetes'] }, ['Condiciones: Alzheimer, Diabetes']],
      ['allergies only', { allergies: ['Penicilina'] }, ['Alergias: Penicilina']],
      ['a tutor only', { legal_tutor: 'Carmen Gómez' }, ['Tutor legal: Carmen Gómez']],
    ])('"Información importante" with %s', async (_case, sheet, lines) => {
      const { personId } = await caregiverWithPerson();
      await emergencyApi.upsert(personId, { ...EMPTY_SHEET, physical_description: 'Pelo blanco', ...sheet });
      await openLocked(personId);
      const texts = visibleTexts();
      // The description shows that the sheet was loaded, so a missing heading in the first row
      // means no facts and not a failed load.
      expect(texts).toContain('Pelo blanco');
      const at = texts.indexOf('Información importante');
      if (lines.length === 0) expect(at).toBe(-1);
      else expect(texts.slice(at + 1, at + 1 + lines.length)).toEqual(lines);
    });

    it('shows how to treat the person when disoriented, after the important facts', async () => {
      const { personId } = await caregiverWithPerson();
      const notes = 'Háblale despacio y de frente. No le lleves del brazo: se asusta.';
      // Stored with spaces around it; the lock must show the text without them, directly below its
      // heading.
      await emergencyApi.upsert(personId, { ...EMPTY_SHEET, allergies: ['Penicilina'], behavior_notes: `  ${notes} ` });
      await openLocked(personId);
      const texts = visibleTexts();
      const heading = texts.indexOf('Cómo tratarle si está desorientado');
      expect(heading).toBeGreaterThan(texts.indexOf('Alergias: Penicilina'));
      expect(texts[heading + 1]).toBe(notes);
    });

    // The flag marks the failure that ends the load early: without the person, neither sheet nor
    // families are requested and the greeting has no name. The other two failures cost just their
    // own part, so the name is still there.
    it.each<[string, (personId: string) => void, boolean]>([
      ['a person that cannot be loaded', (id) => proxy().fail('GET', `/persons/${id}`, 404, 'No encontrado'), true],
      ['a broken sheet', (id) => proxy().serve('GET', `/emergency/${id}`, '<html>', { raw: true }), false],
      ['a failing family list', () => proxy().fail('GET', '/users/me/families', 500), false],
    ])('stays usable with %s', async (_case, arrange, skipsTheRest) => {
      const { personId } = await caregiverWithPerson();
      arrange(personId);
      await openLocked(personId);
      expect(screen.getByText(skipsTheRest ? 'Hola' : 'Lucía')).toBeTruthy();
      expect(screen.getByText('Si me encuentras, avisa a')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Estoy bien' })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Ayuda' })).toBeTruthy();
      if (skipsTheRest) {
        expect(screen.getByText(NO_CONTACTS)).toBeTruthy();
        const paths = proxy().requests().map((request) => request.path);
        expect(paths.filter((path) => path.startsWith('/emergency/') || path === '/users/me/families')).toEqual([]);
      }
    });

    it('shows the lock within 15 s when a request of its load gets no answer', async () => {
      const { personId } = await caregiverWithPerson();
      const held = proxy().hold('GET', /^\/users\/me\/families$/);
      // Opened step by step because the shared helper waits for the badge, which cannot appear
      // while the families are held.
      await writeSecure(BEACON_KEY, personId);
      await openApp('/');
      await arrived(held);
      expect(screen.queryByText(BADGE)).toBeNull();

      // After 15 s the load goes on without the missing answer. The name came from an earlier
      // request and must not be lost with it.
      act(() => jest.advanceTimersByTime(15_000));
      await eventually(() => screen.getByText(BADGE));
      expect(screen.getByText('Lucía')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Ayuda' })).toBeTruthy();
      held.release();
    });

    it('loads again with each poll after a failed load, and shows the contacts once the server is back', async () => {
      const { personId } = await caregiverWithPerson();
      // Cuts the data requests by the beginning of their path; the session's requests under /auth/
      // still get through.
      proxy().cut('*', /^\/(persons|emergency|users|families)\//);
      await openLocked(personId);
      expect(screen.getByText(NO_CONTACTS)).toBeTruthy();

      // This poll still meets the cut connection, so its reload fails as well. The one after the
      // reset succeeds, which shows that a failed retry does not end the retrying.
      act(() => jest.advanceTimersByTime(15_000));
      await settle(200);
      expect(screen.getByText(NO_CONTACTS)).toBeTruthy();

      proxy().reset();
      act(() => jest.advanceTimersByTime(15_000));
      await eventually(() => screen.getByText('Carmen Gómez'));
      expect(screen.getByText('Lucía')).toBeTruthy();
      // A reload must not start the location services again. The permission was requested once in
      // the whole test, and the poll after the successful load adds no request.
      const starts = locationFake.calls('requestForegroundPermissionsAsync').length;
      act(() => jest.advanceTimersByTime(15_000));
      await settle(100);
      expect(locationFake.calls('requestForegroundPermissionsAsync')).toHaveLength(starts);
      expect(starts).toBe(1);
    });
  });

  describe('a phone whose account cares for nobody here', () => {
    it("asks for a caregiver's e-mail at once when the phone's account only observes, and lets one in there", async () => {
      const { caregiver, familyId, personId } = await caregiverWithPerson();
      const observer = await addMember(familyId, 'observador', { name: 'Móvil De Lucía' });
      // The phone's session is valid but belongs to an observer, whose password could not unlock.
      // So the e-mail field is there before a first try, without the sentence about an ended
      // session.
      await signInAs(observer);
      await openLocked(personId);
      await hold(3_000);

      expect(screen.getByLabelText(EMAIL)).toBeTruthy();
      expect(screen.queryByText(SESSION_ENDED)).toBeNull();
      await typePassword(caregiver.password, caregiver.email);
      pressUnlock();
      await unlocksOntoHome();
      expect(screen.getByText(`Hola, ${caregiver.name}`)).toBeTruthy();
    });

    it("lets another caregiver in by e-mail once their own password was refused under the phone's account", async () => {
      const { familyId, personId } = await caregiverWithPerson();
      const other = await addMember(familyId, 'cuidador', { name: 'Pablo Gómez', password: 'la-de-pablo-7' });
      await openLocked(personId);
      await hold(3_000);
      // Once the phone's account is known to care for the person, the e-mail field goes away. It
      // has to come back after the refusal below.
      await eventually(() => expect(screen.queryByLabelText(EMAIL)).toBeNull());

      // Without an e-mail the password is checked against the phone's own account, so Pablo's
      // correct one is refused.
      await typePassword(other.password);
      pressUnlock();
      await staysLocked();
      await typePassword(other.password, other.email);
      pressUnlock();
      await unlocksOntoHome();
      expect(screen.getByText('Hola, Pablo Gómez')).toBeTruthy();
    });

    it("asks only for the password when the phone's account cares for the person", async () => {
      const { caregiver, personId } = await caregiverWithPerson();
      await openLocked(personId);
      await hold(3_000);

      // Once the session has said who is signed in here.
      await eventually(() => expect(screen.queryByLabelText(EMAIL)).toBeNull());
      await typePassword(caregiver.password);
      pressUnlock();
      await unlocksOntoHome();
    });
  });

  describe('a session that ended while locked', () => {
    // Changes the password under a second session of the same account. That ends the phone's older
    // session, and its token is put back last so that the lock starts with a token the server no
    // longer accepts. The new password is returned along with the family.
    async function endedByPasswordChange(): Promise<{ caregiver: Account; familyId: string; personId: string; next: string }> {
      const cared = await caregiverWithPerson();
      const otherToken = (await authApi.login(cared.caregiver.email, cared.caregiver.password)).token;
      const phoneToken = await getToken();
      const next = 'otra-clave-nueva-9';
      await asAccount(otherToken, () => authApi.changePassword(cared.caregiver.password, next));
      await setToken(phoneToken!);
      return { ...cared, next };
    }

    it('after a failed unlock asks for an e-mail; an admin of the family then unlocks onto the home screen', async () => {
      const { caregiver, personId, next } = await endedByPasswordChange();
      await openLocked(personId);

      // The password is right, but the check needs a living session, so the try fails. This
      // failure is what reveals that the session has ended.
      await typePassword(next);
      pressUnlock();
      await staysLocked();
      await eventually(() => screen.getByText(SESSION_ENDED));
      const email = screen.getByLabelText(EMAIL);
      expect(email.props.keyboardType).toBe('email-address');
      expect(email.props.autoCapitalize).toBe('none');

      // The spaces around the address must not prevent the sign-in.
      await typePassword(next, `  ${caregiver.email}  `);
      pressUnlock();
      await unlocksOntoHome();
      expect(screen.getByText(`Hola, ${caregiver.name}`)).toBeTruthy();
    });

    it('keeps the new session from a restore that is refused late', async () => {
      const { caregiver, personId, next } = await endedByPasswordChange();
      // Holds the restore that was sent with the old token. Its refusal arrives after the new
      // sign-in, and a handler that simply cleared the stored token would throw away the new
      // session.
      const restore = proxy().hold('GET', '/auth/me', 1);
      await openLocked(personId);
      await arrived(restore);

      await typePassword(next);
      pressUnlock();
      await eventually(() => screen.getByText(SESSION_ENDED));
      await typePassword(next, caregiver.email);
      pressUnlock();
      await eventually(() => expect(stackRoutes()).toEqual(['index']), 6_000);
      // Read before the refusal is let through, to be compared once it has had time to act.
      const token = await getToken();
      restore.release();
      await eventually(() => screen.getByText(`Hola, ${caregiver.name}`));
      await settle(100);
      expect(await getToken()).toBe(token);
    });

    it('says "Contraseña incorrecta." within 15 s when the e-mail sign-in gets no answer, and stays locked after', async () => {
      const { caregiver, personId, next } = await endedByPasswordChange();
      await openLocked(personId);
      await typePassword(next);
      pressUnlock();
      await eventually(() => screen.getByText(SESSION_ENDED));

      const signIn = proxy().hold('POST', '/auth/login');
      await typePassword(next, caregiver.email);
      pressUnlock();
      await arrived(signIn);
      // The lock gives up at 15 s although the request is still open.
      act(() => jest.advanceTimersByTime(15_000));
      await staysLocked();

      // The sign-in now succeeds on the server, long after the refusal was shown. The late answer
      // must not open the phone behind the user's back.
      signIn.release();
      await settle(300);
      expect(screen.getByText(SESSION_ENDED)).toBeTruthy();
      expect(screen.queryByText(`Hola, ${caregiver.name}`)).toBeNull();
    });

    it('keeps a session whose check passed when leaving beacon mode then fails: the password alone works next', async () => {
      const { caregiver, personId, next } = await endedByPasswordChange();
      await openLocked(personId);
      await typePassword(next);
      pressUnlock();
      await eventually(() => screen.getByText(SESSION_ENDED));

      // Fails the next password check once, after the sign-in by e-mail has gone through. The lock
      // stays, but the token it gained is good and must be kept.
      proxy().fail('POST', '/auth/verify-password', 500, 'Fallo de prueba', 1);
      await typePassword(next, caregiver.email);
      pressUnlock();
      await staysLocked();
      expect(await getToken()).not.toBeNull();

      // The empty string clears the e-mail, so this try relies on the session kept from the one
      // before.
      await typePassword(next, '');
      pressUnlock();
      await unlocksOntoHome();
    });

    it('lets a caregiver in with a temporary password given to an account that joined by code', async () => {
      const { familyId, personId } = await caregiverWithPerson();
      const { code } = await familiesApi.createInviteCode(familyId, 'cuidador');
      // The steps change hands: the admin creates the code, the member joins, the admin resets the
      // password and the member's token goes back on the phone. Each token is kept so that every
      // call runs under the right account.
      const adminToken = await getToken();
      const member = await newAccount({ name: 'Pablo Gómez' });
      const memberToken = await signInAs(member);
      await familiesApi.joinByCode(code);
      const members = await asAccount(adminToken!, () => familiesApi.listMembers(familyId));
      const memberId = members.find((entry) => entry.email === member.email)!.id;
      const { temp_password } = await asAccount(adminToken!, () => familiesApi.resetMemberPassword(familyId, memberId));
      await setToken(memberToken);
      await openLocked(personId);

      // The reset has ended the member's session, so the temporary password works just together
      // with the e-mail, as after a password change.
      await typePassword(temp_password);
      pressUnlock();
      await staysLocked();
      await eventually(() => screen.getByText(SESSION_ENDED));
      await typePassword(temp_password, member.email);
      pressUnlock();
      await unlocksOntoHome();
      expect(screen.getByText('Hola, Pablo Gómez')).toBeTruthy();
    });

    // All three accounts can sign in with a correct password; what they lack is the role of caring
    // for this person. The stranger has a family of her own, so being a caregiver somewhere is not
    // enough.
    it.each<[string, (familyId: string) => Promise<Account>]>([
      ['an observer of the family', (familyId) => addMember(familyId, 'observador' as Role)],
      ['a fresh account', () => newAccount()],
      [
        "another family's caregiver",
        async () => {
          const stranger = await newAccount({ name: 'Extraña' });
          await asAccount(await signInAs(stranger), () => familiesApi.create('Familia ajena'));
          return stranger;
        },
      ],
    ])('keeps %s out, leaving no token stored', async (_case, makeAccount) => {
      const { familyId, personId } = await caregiverWithPerson();
      const account = await makeAccount(familyId);
      // With no token at the start, one found at the end could come just from the refused sign-in,
      // which must be undone.
      await clearToken();
      await openLocked(personId);

      await typePassword(account.password);
      pressUnlock();
      await staysLocked();
      await eventually(() => screen.getByText(SESSION_ENDED));
      await typePassword(account.password, account.email);
      pressUnlock();
      await staysLocked();
      expect(await getToken()).toBeNull();
    });

    // Input that a sign-in cannot accept: quotes and separators with a password of forty emoji,
    // and spaces alone. Both must end in the ordinary message, without a crash or a stored token.
    it.each([
      ['an e-mail with odd characters', "x'; DROP TABLE users;--@e.com", '🔑'.repeat(40)],
      ['blanks only', '   ', '   '],
    ])('ends %s at worst in "Contraseña incorrecta."', async (_case, email, password) => {
      const { personId } = await caregiverWithPerson();
      await clearToken();
      await openLocked(personId);
      // A first failed try without a session brings up the e-mail field that the next one fills
      // in.
      await typePassword('x');
      pressUnlock();
      await eventually(() => screen.getByText(SESSION_ENDED));
      await typePassword(password, email);
      pressUnlock();
      await staysLocked();
      expect(await getToken()).toBeNull();
    });
  });
});
