/*
 * Checks a person's page: their data, the status made up of check-in, alerts, last answer and
 * phone contact, the map with its trail, and the actions to ask, delete, open simple mode or turn
 * the phone into a beacon. A test creates the person on the server, shapes single answers through
 * the proxy, and then opens the page from the dashboard. Answers can be served, failed, cut or
 * held, and holding one lets a test look at the page between two loads. The arrangement has to be
 * in place before the request it concerns, so it mostly comes before `openDetail`. Questions to
 * the user are answered through `dialogs`.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { BEACON_PERSON_KEY } from '../../beacon/BeaconProvider';
import { alertsApi, personsApi } from '../../core/api';
import { writeSosAlert, type Person } from '../../core/records';
import { arrived, eventually, openApp, pathname, settle, signedInAccount, stackRoutes } from '../../test/accountApp';
import { familyWith, placePerson, walkPerson, watchDialogs } from '../../test/caregiver';
import { secureStoreSnapshot } from '../../test/fakes/secureStore';
import { withProxy } from '../../test/proxy';
import { withTestServer } from '../../test/server';
import { HELP_LINE } from '../../ui/personMapTypes';

const SEND_PROMPT = '💬 Preguntar "¿Cómo estás?"';
const DELETE = '🗑 Eliminar a esta persona';
const BEACON_CARD = 'Activar modo faro en este móvil';
const BEACON_BADGE = '🛟 Talvoro — Modo Faro';
const NO_NEWS = 'Sin novedades todavía';

const server = withTestServer();
const proxy = withProxy(server);
const dialogs = watchDialogs();

afterEach(() => jest.useRealTimers());

/**
 * An ISO string, as the server's answers carry it; `hoursAgo` further down gives milliseconds
 * instead, for recorded fixes.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

async function personOnServer(name = 'Lucía García'): Promise<Person> {
  await signedInAccount();
  const { persons } = await familyWith('Familia García', [name]);
  return persons[0];
}

/**
 * Comes in through the dashboard, so that there is a page to go back to. It returns once the data
 * rows are there; the status calls may still be running, so tests about the status wait for it
 * themselves.
 */
async function openDetail(person: Person): Promise<void> {
  await openApp('/');
  await eventually(() => screen.getByText(/^Hola, /));
  act(() => router.push(`/persona/${person.id}`));
  await eventually(() => screen.getByText('Nombre'));
}

/**
 * Both ends are anchored. Without the `$`, an arrangement for the person's own path would also
 * catch its subpaths, such as `/checkin/latest`.
 */
function detailPath(person: Person, tail = ''): RegExp {
  return new RegExp(`^/persons/${person.id}${tail}$`);
}

/**
 * Finds the value beside a label: goes two levels up from the label to its row, then takes the
 * first text there that is not the label.
 */
function rowValue(label: string): string {
  const labelNode = screen.getByText(label);
  const row = labelNode.parent?.parent;
  // A string as node type means a host element. Components wrapping it can carry the same
  // children, and counting them would find one text several times.
  const texts = row?.findAll((node) => typeof node.type === 'string' && node.props.children !== label && typeof node.props.children === 'string') ?? [];
  // If no text is found this gives "undefined" as a word, which then fails the comparison in the
  // test.
  return String(texts[0]?.props.children);
}

describe('PersonDetailScreen', () => {
  it('shows the person before the status arrives, then the neutral status with nothing failed aloud', async () => {
    const person = await personOnServer();
    // Held before the page opens, so the check-in is still unanswered when the data rows appear.
    const held = proxy().hold('GET', detailPath(person, '/checkin/latest'));
    await openDetail(person);

    screen.getByRole('header', { name: 'Lucía García' });
    // While the answer is out, the page must not claim that there is no news.
    expect(screen.queryByText(NO_NEWS)).toBeNull();
    held.release();
    await eventually(() => screen.getByText(NO_NEWS));
    expect(screen.queryByText(/Pulsó el botón de emergencia/)).toBeNull();
    expect(screen.queryByText(/Última respuesta/)).toBeNull();
  });

  it('counts failing status calls as nothing, with no error line', async () => {
    const person = await personOnServer();
    // Two calls are refused and the third gets no answer, so both kinds of failure are covered.
    // Each counts as "nothing known".
    proxy().fail('GET', detailPath(person, '/checkin/latest'), 500);
    proxy().fail('GET', new RegExp(`^/alerts/person/${person.id}$`), 500);
    proxy().cut('GET', detailPath(person, '/prompts/latest'));
    await openDetail(person);
    await eventually(() => screen.getByText(NO_NEWS));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The values stand in the order of the labels read below. The third row shows that a level the
  // app does not know is printed as it came, the fourth that a date with a time keeps just its
  // date.
  it.each<[string, Partial<Person>, string[]]>([
    ['every field given', { birth_date: '2015-04-12', address: 'Calle Mayor 1', languages: ['español', 'alemán'], dependency_level: 'media' }, ['12.04.2015', 'Calle Mayor 1', 'español, alemán', 'Media']],
    ['nothing but the name', { birth_date: null, address: null, languages: [], dependency_level: null }, ['Sin indicar', 'Sin indicar', 'Sin indicar', 'Sin indicar']],
    ['an empty address and a level the app does not know', { birth_date: '', address: '', languages: [], dependency_level: 'total' }, ['Sin indicar', 'Sin indicar', 'Sin indicar', 'total']],
    ['a date-time birth date and the level "alta"', { birth_date: '2015-04-12T00:00:00Z', dependency_level: 'alta' }, ['12.04.2015', 'Sin indicar', 'Sin indicar', 'Alta']],
  ])('shows the data rows for %s', async (_case, fields, values) => {
    const person = await personOnServer();
    // The person is real but its answer is replaced. The row's fields are spread last and win over
    // the null address, which is what the last row falls back on, as it names no address.
    proxy().serve('GET', detailPath(person), { ...person, address: null, ...fields });
    await openDetail(person);
    expect(['Fecha de nacimiento', 'Dirección', 'Idiomas que habla', 'Nivel de dependencia'].map(rowValue)).toEqual(values);
    expect(rowValue('Nombre')).toBe('Lucía García');
  });

  // In the first row the newest alert is a fall and is passed over. Of the two SOS alerts, the one
  // listed first counts, so the line says 5 minutes and not 120.
  it.each<[string, unknown[], string | null]>([
    ['two SOS alerts: the first', [{ type: 'caida', created_at: minutesAgo(1) }, { type: 'SOS', created_at: minutesAgo(5) }, { type: 'SOS', created_at: minutesAgo(120) }], 'hace 5 min · llámale o acude cuanto antes'],
    ['an alert of another type alone: none', [{ type: 'caida', created_at: minutesAgo(5) }], null],
  ])('draws the SOS banner from %s', async (_case, alerts, line) => {
    const person = await personOnServer();
    proxy().serve('GET', new RegExp(`^/alerts/person/${person.id}$`), alerts.map((alert) => ({ person_id: person.id, severity: 'alta', ...(alert as object) })));
    await openDetail(person);
    // This line appears with or without an SOS, so it serves both rows as the sign that the status
    // has loaded.
    await eventually(() => screen.getByText(NO_NEWS));
    if (line) {
      screen.getByText('🚨 Pulsó el botón de emergencia');
      screen.getByText(line);
    } else {
      expect(screen.queryByText('🚨 Pulsó el botón de emergencia')).toBeNull();
    }
  });

  // The pending row carries an answer type on purpose: it is the status "answered" that brings the
  // line out, not the type.
  it.each<[string, object, string | null]>([
    ['"bien"', { status: 'answered', response_type: 'bien' }, '😊 Última respuesta: Estoy bien · hace 3 min'],
    ['"ayuda"', { status: 'answered', response_type: 'ayuda' }, '😨 Última respuesta: Necesita ayuda · hace 3 min'],
    ['a text', { status: 'answered', response_type: 'texto', response_text: 'Estoy en casa' }, '💬 Última respuesta: "Estoy en casa" · hace 3 min'],
    ['another type without text', { status: 'answered', response_type: 'otro' }, '💬 Última respuesta: "" · hace 3 min'],
    ['a pending prompt', { status: 'pending', response_type: 'bien' }, null],
  ])('writes the last answer line for %s', async (_case, prompt, line) => {
    const person = await personOnServer();
    // The time is the same for each row and gives "hace 3 min"; a row adds only its status and
    // answer.
    proxy().serve('GET', detailPath(person, '/prompts/latest'), { id: 'p1', message: '¿Cómo estás?', responded_at: minutesAgo(3), ...prompt });
    await openDetail(person);
    await eventually(() => screen.getByText(NO_NEWS));
    if (line) screen.getByText(line);
    else expect(screen.queryByText(/Última respuesta/)).toBeNull();
  });

  it('shows the check-in card once the person said "Estoy bien"', async () => {
    const person = await personOnServer();
    // Sent before the page opens, so the card comes from the first load.
    await personsApi.checkin(person.id);
    await openDetail(person);
    await eventually(() => screen.getByText('✅ Dijo que está bien'));
    screen.getByText('hace un momento');
  });

  // Both rows have the last contact 52 minutes back, beyond the limit of 40. Since only the first
  // shows the line, the server's `quiet` decides and the app does not work it out from the times.
  it.each([
    ['quiet', true, '📵 El móvil no envía su ubicación desde hace 52 min'],
    ['heard', false, null],
  ])('says while the phone is quiet how long nothing has come from it: %s', async (_case, quiet, line) => {
    const person = await personOnServer();
    proxy().serve('GET', detailPath(person, '/reporting'), { expected: true, quiet, last_contact_at: minutesAgo(52), quiet_after_min: 40 });
    await openDetail(person);
    await eventually(() => screen.getByText(NO_NEWS));
    // Compares the whole list of such lines, so a second one would fail the test as well as a
    // missing one.
    expect(screen.queryAllByText(/^📵/).map((node) => node.props.children)).toEqual(line ? [line] : []);
  });

  it('keeps the error line after a later load succeeds', async () => {
    const person = await personOnServer();
    // The count of 1 lets the next read through, which the later part of the test depends on.
    proxy().fail('GET', detailPath(person), 503, 'En mantenimiento', 1);
    await openApp('/');
    await eventually(() => screen.getByText(/^Hola, /));
    act(() => router.push(`/persona/${person.id}`));
    await eventually(() => screen.getByText('En mantenimiento'));
    // No name has arrived, so the header falls back to a general title.
    screen.getByRole('header', { name: 'Persona' });

    // Leaving the page and coming back makes it load again while it stays in the stack.
    act(() => router.push('/ajustes'));
    act(() => router.back());
    await eventually(() => screen.getByRole('header', { name: 'Lucía García' }));
    screen.getByText('En mantenimiento');
  });

  it('shows on its return what a load that ended meanwhile brought, while it loads again', async () => {
    const person = await personOnServer();
    const first = proxy().hold('GET', detailPath(person), 1);
    await openApp('/');
    await eventually(() => screen.getByText(/^Hola, /));
    act(() => router.push(`/persona/${person.id}`));
    await arrived(first);
    act(() => router.push('/ajustes'));
    // Set up while the first read is still held, so it can only catch the read that the return
    // will cause.
    const second = proxy().hold('GET', detailPath(person), 1);
    first.release();
    await settle(200);
    // Changed after the first answer was let go. The first read thus carries the old name and the
    // second the new one, which tells on the screen whose answer is shown.
    await personsApi.update(person.id, { full_name: 'Lucía G. Pérez', birth_date: null, address: null, languages: [], dependency_level: null });

    act(() => router.back());
    // Makes sure the second read is waiting at the proxy, so the name found next cannot come from
    // it.
    await arrived(second);
    // The latest answer of the person's read, the first, fills the screen while the second runs.
    await eventually(() => screen.getByRole('header', { name: 'Lucía García' }));
    second.release();
    await eventually(() => screen.getByRole('header', { name: 'Lucía G. Pérez' }));
  });

  it('drops a load for an id that changed meanwhile', async () => {
    await signedInAccount();
    const { persons } = await familyWith('Familia García', ['Lucía García', 'Pedro García']);
    const held = proxy().hold('GET', detailPath(persons[0]), 1);
    await openApp('/');
    await eventually(() => screen.getByText(/^Hola, /));
    act(() => router.push(`/persona/${persons[0].id}`));
    await arrived(held);
    // Changes the id of the page that is already open, so the same screen now stands for Pedro
    // while Lucía's read is still out.
    act(() => router.setParams({ id: persons[1].id }));
    await eventually(() => screen.getByRole('header', { name: 'Pedro García' }));
    held.release();
    // Gives the late answer time to do harm: were it accepted, Lucía's name would replace Pedro's.
    await settle(200);
    screen.getByRole('header', { name: 'Pedro García' });
    expect(screen.queryByText('Lucía García')).toBeNull();
  });

  it('sends a prompt and deletes with buttons that are busy apart', async () => {
    const person = await personOnServer();
    await openDetail(person);
    // Holding the answer keeps the button in its busy state for as long as the test needs it.
    const prompt = proxy().hold('POST', detailPath(person, '/prompt'));
    fireEvent.press(screen.getByRole('button', { name: SEND_PROMPT }));
    await eventually(() => screen.getByRole('button', { name: 'Enviando...' }));
    // A press on the busy button must send nothing; the count of prompts further down confirms it.
    fireEvent.press(screen.getByRole('button', { name: 'Enviando...' }));

    const removal = proxy().hold('DELETE', detailPath(person));
    fireEvent.press(screen.getByRole('button', { name: DELETE }));
    expect(dialogs.titles().at(-1)).toBe('¿Eliminar a Lucía García?');
    dialogs.answer('Sí, eliminar');
    await eventually(() => screen.getByRole('button', { name: 'Eliminando...' }));
    expect(screen.getByRole('button', { name: 'Eliminando...' })).toBeDisabled();
    // Both actions are now under way at once, each showing its own busy label.
    expect(screen.getByRole('button', { name: 'Enviando...' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Eliminando...' }));
    // The busy button was pressed once more, and no second question may have come of it.
    expect(dialogs.titles().filter((title) => title === '¿Eliminar a Lucía García?')).toHaveLength(1);

    prompt.release();
    await eventually(() => screen.getByText('Mensaje enviado ✓ Se le avisará en su móvil.'));
    // The prompt is done while the deletion still waits. A single busy flag for both would have
    // freed this button too.
    expect(screen.getByRole('button', { name: 'Eliminando...' })).toBeDisabled();
    expect(screen.getByRole('button', { name: SEND_PROMPT })).toBeEnabled();
    expect(proxy().requests().filter((r) => r.method === 'POST' && r.path.endsWith('/prompt'))).toHaveLength(1);

    removal.release();
    await eventually(() => expect(pathname()).toBe('/inicio'));
    // The page of the deleted person has left the stack, so going back leads to the dashboard and
    // not to someone who no longer exists.
    expect(stackRoutes()).toEqual(['index', 'inicio']);
    await eventually(() => screen.getByText('Todavía no tienes ninguna persona cuidada.'));
    act(() => router.back());
    expect(pathname()).toBe('/');
  });

  // The failure is arranged by a function because the path holds the person's id, known only once
  // the test runs. A refusal brings words from the server, which are shown; a cut connection has
  // none, so a fixed text stands in.
  it.each([
    ['a refusal', (path: RegExp) => proxy().fail('POST', path, 429, 'Demasiados avisos'), 'No se pudo enviar: Demasiados avisos'],
    ['no answer', (path: RegExp) => proxy().cut('POST', path), 'No se pudo enviar el mensaje.'],
  ])('tells a failed prompt below its button for %s', async (_case, arrange, text) => {
    const person = await personOnServer();
    await openDetail(person);
    arrange(detailPath(person, '/prompt'));
    fireEvent.press(screen.getByRole('button', { name: SEND_PROMPT }));
    await eventually(() => screen.getByText(text));
    // The button is back under its normal label, so the prompt can be tried again.
    screen.getByRole('button', { name: SEND_PROMPT });
  });

  // Here the server's words are shown bare, without the lead-in that a refused prompt gets.
  it.each([
    ['a refusal', (path: RegExp) => proxy().fail('DELETE', path, 403, 'No tienes permiso'), 'No tienes permiso'],
    ['no answer', (path: RegExp) => proxy().cut('DELETE', path), 'No se pudo eliminar. Inténtalo de nuevo.'],
  ])('stays with the error line after a failed deletion: %s', async (_case, arrange, text) => {
    const person = await personOnServer();
    await openDetail(person);
    arrange(detailPath(person));
    fireEvent.press(screen.getByRole('button', { name: DELETE }));
    dialogs.answer('Sí, eliminar');
    await eventually(() => screen.getByText(text));
    screen.getByRole('button', { name: DELETE });
    // A failed deletion must not navigate, as the person still exists.
    expect(pathname()).toBe(`/persona/${person.id}`);
  });

  it('locks the phone to the beacon view at once and after the app starts again', async () => {
    const person = await personOnServer();
    await openDetail(person);
    fireEvent.press(screen.getByRole('button', { name: BEACON_CARD }));
    expect(dialogs.titles().at(-1)).toBe('¿Activar modo faro en este móvil?');
    dialogs.answer('Sí, activar');

    await eventually(() => screen.getByText(BEACON_BADGE));
    expect(screen.queryByText('Nombre')).toBeNull();
    // The stored id is what carries the lock over a restart, so the test looks into the store
    // itself.
    expect(secureStoreSnapshot()[BEACON_PERSON_KEY]).toBe(person.id);

    // Unmounting and opening again plays the restart: what lived in the component tree is gone,
    // the secure store remains.
    screen.unmount();
    await openApp('/');
    await eventually(() => screen.getByText(BEACON_BADGE));
    // Even the start path must end in the beacon view and not in the dashboard.
    expect(screen.queryByText(/^Hola, /)).toBeNull();
  });

  describe('where the person is', () => {
    it('hints at simple mode while no position has come, then tells when and how near the last one is, and the way there', async () => {
      const person = await personOnServer();
      await openDetail(person);
      await eventually(() => screen.getByText('📍 Abre el modo sencillo en el móvil de Lucía García para ver dónde está'));

      // Latitude, longitude and accuracy in metres; the 13 returns as "± 13 m".
      await placePerson(person, 40.4168, -3.7038, 13);
      // The page opened before the position existed, so it is left and pushed anew to load it.
      act(() => router.back());
      act(() => router.push(`/persona/${person.id}`));
      await eventually(() => screen.getByText('Tomada hace un momento · ± 13 m'));
      // The marker's callout leads nowhere from the person's own page, and says nothing of it.
      expect(screen.getByTestId('map-marker').props.onCalloutPress).toBeUndefined();
      expect(screen.queryByText('Toca para ver su ficha ›', { includeHiddenElements: true })).toBeNull();
      expect(screen.queryByText(/Abre el modo sencillo en el móvil/)).toBeNull();

      // Replaces the call that would leave the app, so the test can read the address it was given.
      const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      fireEvent.press(screen.getByRole('button', { name: '🧭 Cómo llegar' }));
      // Latitude comes before longitude, joined by a comma, after `daddr`, the destination
      // parameter of the maps address.
      expect(opened).toHaveBeenCalledWith('maps:?daddr=40.4168,-3.7038');
      opened.mockRestore();
    });

    const hoursAgo = (hours: number) => Date.now() - hours * 3600_000;
    // Matches only the beginning, as the label goes on after the name.
    const MAP = /^Mapa: última ubicación de Lucía García/;

    it('draws the last 12 h as a trail on a labelled map and says how much way there is, leaving older fixes out', async () => {
      const person = await personOnServer();
      // The fix from 13 hours ago lies outside the window of 12. Three remain and the oldest is 5
      // hours old, which gives "3 posiciones desde hace 5 h".
      await walkPerson(person, [
        { latitude: 40.3, longitude: -3.8, recordedAt: hoursAgo(13) },
        { latitude: 40.41, longitude: -3.71, recordedAt: hoursAgo(5) },
        { latitude: 40.412, longitude: -3.705, recordedAt: hoursAgo(3) },
        { latitude: 40.4168, longitude: -3.7038, recordedAt: hoursAgo(1) },
      ]);
      await openDetail(person);
      await eventually(() => screen.getByText('Recorrido de las últimas 12 h: 3 posiciones desde hace 5 h'));
      screen.getByRole('image', { name: MAP });
      // Newest first, the reverse of the order in which the fixes were given, and without their
      // times.
      expect(screen.getByTestId('map-trail').props.coordinates).toEqual([
        { latitude: 40.4168, longitude: -3.7038 },
        { latitude: 40.412, longitude: -3.705 },
        { latitude: 40.41, longitude: -3.71 },
      ]);
      screen.getByText('Tomada hace 1 h');
    });

    it('marks the person on the map as asking for help while an SOS is active', async () => {
      const person = await personOnServer();
      await placePerson(person, 40.4168, -3.7038);
      await openDetail(person);
      await eventually(() => screen.getByRole('image', { name: MAP }));
      // First without the help line, so that its later appearance can be put down to the alert.
      expect(screen.queryByText(HELP_LINE)).toBeNull();

      await alertsApi.create(writeSosAlert(person.id));
      // A detour over another page makes this one load again and find the alert.
      act(() => router.push('/ajustes'));
      act(() => router.back());
      await eventually(() => screen.getByText('🚨 Pulsó el botón de emergencia'));
      screen.getByText(HELP_LINE);
    });

    it('says there is no trail when the last position is older than 12 h', async () => {
      const person = await personOnServer();
      // One hour beyond the window: the position still counts as the last known one and is drawn,
      // but it no longer makes a trail.
      await walkPerson(person, [{ latitude: 40.4168, longitude: -3.7038, recordedAt: hoursAgo(13) }]);
      await openDetail(person);
      await eventually(() => screen.getByText('Sin recorrido en las últimas 12 h'));
      screen.getByText('Tomada hace 13 h');
      screen.getByRole('image', { name: MAP });
      expect(screen.queryByTestId('map-trail')).toBeNull();
    });

    it('tells a trail that cannot be loaded quietly, with the rest of the page shown', async () => {
      const person = await personOnServer();
      await placePerson(person, 40.4168, -3.7038, 13);
      // Fails only the list of positions. The last position is expected to show all the same, so
      // it must not depend on this request.
      proxy().fail('GET', new RegExp(`^/locations/person/${person.id}$`), 500);
      await openDetail(person);
      await eventually(() => screen.getByText('No se pudo cargar el recorrido de las últimas 12 h.'));
      screen.getByText('Tomada hace un momento · ± 13 m');
      screen.getByRole('button', { name: '🧭 Cómo llegar' });
      // The missing trail is told in its own line, without the alert role that would announce it
      // as an error of the page.
      expect(screen.queryByRole('alert')).toBeNull();
    });

    it('asks whether this is the person\'s phone before simple mode reports from it', async () => {
      const person = await personOnServer();
      await openDetail(person);
      fireEvent.press(screen.getByRole('button', { name: /Abrir modo sencillo/ }));
      expect(dialogs.titles()).toContain('Este móvil enviará su ubicación como la de Lucía García. ¿Es el móvil de Lucía García?');
      // Opening the question must not yet have moved on, as simple mode would report this phone's
      // location as the person's.
      expect(pathname()).toBe(`/persona/${person.id}`);
      dialogs.answer('Sí, es su móvil');
      await eventually(() => expect(pathname()).toBe(`/persona/${person.id}/modo-cuidado`));
    });
  });
});
