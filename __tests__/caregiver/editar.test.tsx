/*
 * Drives the person edit screen inside the whole app, against a test server reached through a
 * proxy that records requests and can fake or break answers. A test first signs in and stores a
 * person, then opens the form, by way of the detail or directly, and presses save. What happened
 * is read from three places: the PUT bodies recorded at the proxy, the route stack and the text on
 * screen. An answer the proxy is to alter has to be arranged before the request goes out: ahead of
 * opening for the load, ahead of the press for the save.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { personsApi } from '../../core/api';
import type { Person } from '../../core/records';
import { eventually, openApp, pathname, settle, signedInAccount, stackRoutes } from '../../test/accountApp';
import { familyWith } from '../../test/caregiver';
import { withProxy } from '../../test/proxy';
import { withTestServer } from '../../test/server';

const SAVE = 'Guardar cambios';
/**
 * The order counts: `values()` follows it, so index 0 is the name and index 1 the birth date in
 * the tests below.
 */
const LABELS = ['Nombre completo', 'Fecha de nacimiento', 'Dirección habitual', 'Idiomas que habla'];

const server = withTestServer();
const proxy = withProxy(server);

afterEach(() => jest.useRealTimers());

/**
 * `fields` is spread last and overrides the empty defaults, so a call without arguments stores a
 * person with nothing but a name.
 */
async function personOnServer(fields: Partial<Person> = {}): Promise<Person> {
  await signedInAccount();
  const { family } = await familyWith('Familia García');
  return personsApi.create(family.id, {
    full_name: 'Lucía García',
    birth_date: null,
    address: null,
    languages: [],
    dependency_level: null,
    ...fields,
  });
}

/** Opens the edit screen from the person's detail, as the app does. */
async function openEdit(person: Person): Promise<void> {
  // Waits for each screen before pushing the next, which leaves start page, detail and edit on the
  // stack. The tests on going back rely on that history.
  await openApp('/');
  await eventually(() => screen.getByText(/^Hola, /));
  act(() => router.push(`/persona/${person.id}`));
  await eventually(() => screen.getByText('Nombre'));
  act(() => router.push(`/persona/${person.id}/editar`));
  await eventually(() => screen.getByRole('button', { name: SAVE }));
}

function values(): string[] {
  return LABELS.map((label) => screen.getByLabelText(label).props.value as string);
}

/**
 * Collects the labels of whatever buttons are selected. With none selected the result is an empty
 * list, not an error, so tests can assert that no level is chosen.
 */
function selectedLevel(): string[] {
  return screen.queryAllByRole('button', { selected: true }).map((node) => node.props.accessibilityLabel as string);
}

/**
 * Counts what was sent, not what was accepted: a PUT the server refuses is still in the list. An
 * empty list therefore means that no save left the app.
 */
function updates(person: Person): unknown[] {
  return proxy()
    .requests()
    .filter((request) => request.method === 'PUT' && request.path === `/persons/${person.id}`)
    .map((request) => JSON.parse(request.body));
}

function pressSave(): void {
  fireEvent.press(screen.getByRole('button', { name: SAVE }));
}

/** The save has ended: its request answered and the screen gone back to the detail. */
async function backOnDetail(person: Person): Promise<void> {
  await eventually(() => expect(pathname()).toBe(`/persona/${person.id}`));
}

describe('EditPersonScreen', () => {
  // Columns: case name, fields stored, values shown, level selected, body expected. In the second
  // row the missing address is stored as null but goes out as '', while the missing date goes out
  // as null.
  it.each<[string, Partial<Person>, string[], string[], object]>([
    [
      'a full record',
      { birth_date: '2015-04-12', address: 'Calle Mayor 1', languages: ['español', 'alemán'], dependency_level: 'alta' },
      ['Lucía García', '12.04.2015', 'Calle Mayor 1', 'español, alemán'],
      ['Alta'],
      { full_name: 'Lucía García', birth_date: '2015-04-12', address: 'Calle Mayor 1', languages: ['español', 'alemán'], dependency_level: 'alta' },
    ],
    [
      'a record with nothing but the name',
      {},
      ['Lucía García', '', '', ''],
      [],
      { full_name: 'Lucía García', birth_date: null, address: '', languages: [], dependency_level: null },
    ],
  ])('fills the form from %s and saves it unchanged, going back to the detail', async (_case, fields, shown, level, body) => {
    const person = await personOnServer(fields);
    await openEdit(person);
    expect(values()).toEqual(shown);
    expect(selectedLevel()).toEqual(level);

    pressSave();
    await eventually(() => expect(pathname()).toBe(`/persona/${person.id}`));
    // Tells going back from pushing the detail anew: a push would give the same pathname but leave
    // the edit screen and a second detail on the stack.
    expect(stackRoutes()).toEqual(['index', 'persona/[id]/index']);
    expect(updates(person)).toEqual([body]);
  });

  it('fills the date of a record that carries a date-time, and keeps a level no chip offers', async () => {
    const person = await personOnServer();
    // Only the answer to the load is altered; the stored record keeps its null date and level. It
    // must be in place before the form opens, since the form is filled from that answer.
    proxy().serve('GET', `/persons/${person.id}`, { ...person, birth_date: '2015-04-12T00:00:00.000Z', dependency_level: 'total' });
    await openEdit(person);
    expect(values()[1]).toBe('12.04.2015');
    expect(selectedLevel()).toEqual([]);
    pressSave();
    // The server knows no such level and refuses the save; what counts here is what the form sent.
    await eventually(() => screen.getByRole('alert'));
    expect(updates(person)).toHaveLength(1);
    expect(updates(person)[0]).toMatchObject({ birth_date: '2015-04-12', dependency_level: 'total' });
  });

  it('sends null for an emptied date and the empty text for an emptied address', async () => {
    const person = await personOnServer({ birth_date: '2015-04-12', address: 'Calle Mayor 1' });
    await openEdit(person);
    fireEvent.changeText(screen.getByLabelText('Fecha de nacimiento'), '');
    // Blanks count as empty: three spaces typed here go out as ''.
    fireEvent.changeText(screen.getByLabelText('Dirección habitual'), '   ');
    pressSave();
    await backOnDetail(person);
    expect(updates(person)).toHaveLength(1);
    expect(updates(person)[0]).toMatchObject({ birth_date: null, address: '' });
    // Reads the record back, to show that the null really cleared the stored date and was not just
    // sent.
    expect(await personsApi.getById(person.id)).toMatchObject({ birth_date: null });
  });

  // The first row has both fields wrong and expects the message about the name, so the name is
  // judged first. In the second, 31.13.2015 has the right shape but a month 13, so the shape alone
  // is not enough.
  it.each([
    ['a name of blanks, whatever the date', '  ', '99.99', 'El nombre no puede quedar vacío.'],
    ['a date that is no date', 'Lucía', '31.13.2015', 'La fecha de nacimiento debe tener el formato DD.MM.AAAA (por ejemplo 12.04.2015).'],
  ])('refuses %s and sends nothing', async (_case, name, date, message) => {
    const person = await personOnServer();
    await openEdit(person);
    fireEvent.changeText(screen.getByLabelText('Nombre completo'), name);
    fireEvent.changeText(screen.getByLabelText('Fecha de nacimiento'), date);
    pressSave();
    // Gives a wrongly sent PUT time to reach the proxy; without the pause the empty list could be
    // checked too early.
    await settle(50);
    screen.getByText(message);
    expect(updates(person)).toEqual([]);
  });

  it('shows a failed save and stays with the values typed', async () => {
    const person = await personOnServer();
    await openEdit(person);
    proxy().fail('PUT', `/persons/${person.id}`, 403, 'No tienes permiso');
    fireEvent.changeText(screen.getByLabelText('Nombre completo'), 'Lucía G.');
    pressSave();
    await eventually(() => screen.getByText('No tienes permiso'));
    expect(values()[0]).toBe('Lucía G.');
    expect(pathname()).toBe(`/persona/${person.id}/editar`);
  });

  it('offers no save after a failed load, so an empty form never wipes the record', async () => {
    const person = await personOnServer({ address: 'Calle Mayor 1' });
    proxy().cut('GET', `/persons/${person.id}`);
    await openApp(`/persona/${person.id}/editar`);
    await eventually(() => screen.getByText('No se pudo conectar con el servidor.'));
    expect(values()).toEqual(['', '', '', '']);

    // With a name typed, the refusal of an empty name can't be what stops this save.
    fireEvent.changeText(screen.getByLabelText('Nombre completo'), 'Otro nombre');
    pressSave();
    await settle(100);
    expect(updates(person)).toEqual([]);
    expect(screen.getByRole('button', { name: SAVE })).toBeDisabled();
  });

  it('replaces an edit opened without history with the detail', async () => {
    const person = await personOnServer();
    await openApp(`/persona/${person.id}/editar`);
    // Waits for the loaded name, not just for the button, so that the save is pressed on a filled
    // form.
    await eventually(() => expect(values()[0]).toBe('Lucía García'));
    pressSave();
    await eventually(() => expect(pathname()).toBe(`/persona/${person.id}`));
    // Opened directly, the edit screen has nothing beneath it to go back to. The single entry
    // shows that the detail took its place.
    expect(stackRoutes()).toEqual(['persona/[id]/index']);
  });

  it('saves once and goes back once for a double tap', async () => {
    const person = await personOnServer();
    await openEdit(person);
    pressSave();
    // No await stands between the presses, so the second comes while the first save is still
    // unanswered.
    pressSave();
    await eventually(() => expect(pathname()).toBe(`/persona/${person.id}`));
    // Leaves time for a second PUT or a second step back, which would take the app on to 'index'.
    await settle(100);
    expect(updates(person)).toHaveLength(1);
    expect(stackRoutes()).toEqual(['index', 'persona/[id]/index']);
  });
});
