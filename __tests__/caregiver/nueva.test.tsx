/*
 * Checks the form that adds a person, from opening it to the requests it sends and the page it
 * ends on. The tests differ mainly in what the family list says: no family, one, two, or a list
 * that cannot be read, since this decides whether the form asks for a family name, shows a chooser
 * or asks nothing. The proxy sits between app and server, where it records, fails, cuts or holds
 * requests. `openNewPerson` marks where the app's own requests begin and `sent` reads from that
 * mark on, so a test must open the form through it before looking at what was sent.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { familiesApi } from '../../core/api';
import { arrived, eventually, openApp, pathname, settle, signedInAccount, stackRoutes } from '../../test/accountApp';
import { familyWith } from '../../test/caregiver';
import { withProxy } from '../../test/proxy';
import { withTestServer } from '../../test/server';

const SAVE = 'Añadir persona';
const FAMILY_NAME = 'Primero, ponle nombre a tu familia';
const CHOOSER = '¿A qué familia pertenece?';
const NAME_MISSING = 'Escribe el nombre de la persona.';
const DATE_INVALID =
  'La fecha de nacimiento debe tener el formato DD.MM.AAAA (por ejemplo 12.04.2015). Puedes dejarla vacía.';
const FAMILY_NAME_MISSING = 'Escribe un nombre para tu familia (por ejemplo "Familia García").';
const SAVE_FAILED = 'No se pudo guardar. Inténtalo de nuevo.';

const server = withTestServer();
const proxy = withProxy(server);

afterEach(() => jest.useRealTimers());

// Requests before the app opens are the fixtures' own.
let firstOfApp = 0;

/**
 * Opens the dashboard first and pushes the form on top, so that "back" has a place to lead to. The
 * mark is set before the app starts, which makes requests of the dashboard count as the app's too.
 */
async function openNewPerson(): Promise<void> {
  firstOfApp = proxy().requests().length;
  await openApp('/');
  await eventually(() => screen.getByText(/^Hola, /));
  act(() => router.push('/persona/nueva'));
  await eventually(() => screen.getByRole('button', { name: SAVE }));
}

function type(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

function pressSave(): void {
  fireEvent.press(screen.getByRole('button', { name: SAVE }));
}

/**
 * Gives the parsed bodies in the order sent, for an exact path. Filtering comes before parsing, so
 * requests without a JSON body do no harm unless they are the ones asked for.
 */
function sent(method: string, path: string): unknown[] {
  return proxy()
    .requests()
    .slice(firstOfApp)
    .filter((request) => request.method === method && request.path === path)
    .map((request) => JSON.parse(request.body));
}

async function expectOnNewPerson(): Promise<string> {
  // The lookahead rejects `/persona/nueva` itself, the form's own path, which would otherwise pass
  // as a person with the id "nueva".
  await eventually(() => expect(pathname()).toMatch(/^\/persona\/(?!nueva$)[^/]+$/));
  // The form must have been replaced by the new page: were it still in the stack, "back" would
  // return to it.
  expect(stackRoutes()).toEqual(['index', 'persona/[id]/index']);
  // `/persona/abc` splits into an empty string, "persona" and "abc", so the id is at index 2.
  return pathname().split('/')[2];
}

describe('NewPersonScreen', () => {
  it('creates the family from its trimmed name first for a user without one, then the person with only a name', async () => {
    await signedInAccount();
    await openNewPerson();
    expect(screen.queryByText(CHOOSER)).toBeNull();

    type(FAMILY_NAME, '  Familia García ');
    type('Nombre completo', ' Lucía García ');
    pressSave();

    const id = await expectOnNewPerson();
    expect(sent('POST', '/families')).toEqual([{ nombre: 'Familia García' }]);
    // The id is given by the server, so it is read back to check that the person was put into the
    // family just made.
    const [family] = await familiesApi.listMyFamilies();
    expect(sent('POST', '/persons')).toEqual([
      { family_id: family.id, full_name: 'Lucía García', birth_date: null, address: null, languages: [], dependency_level: null },
    ]);
    expect(id).toEqual(expect.any(String));
    // Back from the new person leads where "＋ Añadir persona" was pressed, not to the form.
    act(() => router.back());
    expect(pathname()).toBe('/');
  });

  it('puts the person in the only family without asking, sending every field typed', async () => {
    await signedInAccount();
    const { family } = await familyWith('Familia Ruiz');
    await openNewPerson();
    expect(screen.queryByLabelText(FAMILY_NAME)).toBeNull();
    expect(screen.queryByText(CHOOSER)).toBeNull();

    type('Nombre completo', 'Pedro Ruiz');
    // Only digits are typed; the field sets the dots itself, and the date leaves the app turned
    // round: 12042015, then 12.04.2015, then 2015-04-12.
    type('Fecha de nacimiento (opcional)', '12042015');
    expect(screen.getByLabelText('Fecha de nacimiento (opcional)').props.value).toBe('12.04.2015');
    type('Dirección habitual (opcional)', ' Calle Mayor 1 ');
    // One line of text becomes a list, split at the comma and without the blank after it.
    type('Idiomas que habla (opcional)', 'español, alemán');
    fireEvent.press(screen.getByRole('button', { name: 'Media' }));
    pressSave();

    await expectOnNewPerson();
    expect(sent('POST', '/persons')).toEqual([
      {
        family_id: family.id,
        full_name: 'Pedro Ruiz',
        birth_date: '2015-04-12',
        address: 'Calle Mayor 1',
        languages: ['español', 'alemán'],
        dependency_level: 'media',
      },
    ]);
  });

  it('offers a chooser with the first of two families chosen, and saves into the one picked', async () => {
    await signedInAccount();
    await familyWith('Familia A');
    const { family: second } = await familyWith('Familia B');
    await openNewPerson();
    screen.getByText(CHOOSER);
    screen.getByRole('button', { name: 'Familia A', selected: true });

    // Picks the family that is not preselected, as saving into the first would prove nothing about
    // the choice.
    fireEvent.press(screen.getByRole('button', { name: 'Familia B' }));
    type('Nombre completo', 'Eva');
    pressSave();

    await expectOnNewPerson();
    expect(sent('POST', '/persons')).toEqual([expect.objectContaining({ family_id: second.id })]);
  });

  // The checks run in the order name, date, family name. In the first row name and family name are
  // both wrong and the name is reported; in the second the month 13 wins over the missing family
  // name.
  it.each([
    ['a name of blanks and no family name', '   ', '', '', NAME_MISSING],
    ['a date that is no date, with a family name missing too', 'Ana', '31.13.2020', '', DATE_INVALID],
    ['a date of too few digits', 'Ana', '1204', 'Familia', DATE_INVALID],
    ['a family name of blanks', 'Ana', '', '   ', FAMILY_NAME_MISSING],
  ])('refuses %s with the first failing check only, sending nothing', async (_case, name, date, familyName, message) => {
    await signedInAccount();
    await openNewPerson();
    // Counted after the form has opened, so that its own loading is not taken for a save.
    const before = proxy().requests().length;

    type('Nombre completo', name);
    type('Fecha de nacimiento (opcional)', date);
    type(FAMILY_NAME, familyName);
    pressSave();
    // A request that should not happen cannot be awaited, so the test gives it time to show up.
    await settle(50);

    screen.getByText(message);
    expect(proxy().requests()).toHaveLength(before);
    expect(screen.getByLabelText('Nombre completo').props.value).toBe(name);
  });

  it('reuses the family made by a press whose person creation failed, leaving one family on the server', async () => {
    await signedInAccount();
    await openNewPerson();
    // Fails a single creation of a person. The family is requested before it and goes through,
    // which leaves the half-finished state this test is about.
    proxy().fail('POST', '/persons', 500, 'Fallo del servidor', 1);

    type(FAMILY_NAME, 'Familia García');
    type('Nombre completo', 'Lucía');
    pressSave();
    await eventually(() => screen.getByText('Fallo del servidor'));
    // The screen now shows what it shows for a user with one family.
    expect(screen.queryByLabelText(FAMILY_NAME)).toBeNull();

    pressSave();
    await expectOnNewPerson();
    expect(await familiesApi.listMyFamilies()).toHaveLength(1);
    // The second press must go on with the family from the first instead of sending its name
    // again.
    expect(sent('POST', '/families')).toHaveLength(1);
  });

  it('reads the family list again before creating a family when it failed at opening', async () => {
    await signedInAccount();
    const { family } = await familyWith('Familia Ruiz');
    // Just the first read fails, so the form opens as if for a user without a family, although one
    // exists.
    proxy().fail('GET', '/users/me/families', 503, 'En mantenimiento', 1);
    await openNewPerson();
    screen.getByText('En mantenimiento');
    screen.getByLabelText(FAMILY_NAME);

    type(FAMILY_NAME, 'Familia nueva');
    type('Nombre completo', 'Lucía');
    pressSave();

    // The family was there: nothing is created, the form shows it as a normal opening does.
    await eventually(() => expect(screen.queryByLabelText(FAMILY_NAME)).toBeNull());
    expect(screen.queryByText('En mantenimiento')).toBeNull();
    expect(sent('POST', '/families')).toEqual([]);
    expect(sent('POST', '/persons')).toEqual([]);

    // The first press only discovered the family. The person is sent on this second one, after the
    // user could see the corrected form.
    pressSave();
    await expectOnNewPerson();
    expect(sent('POST', '/persons')).toEqual([expect.objectContaining({ family_id: family.id })]);
    expect(await familiesApi.listMyFamilies()).toHaveLength(1);
  });

  it('creates no family when the list can be read neither at opening nor at saving', async () => {
    await signedInAccount();
    // Given no count, the cut also meets the second read, the one made on saving.
    proxy().cut('GET', '/users/me/families');
    await openNewPerson();
    screen.getByText('No se pudo conectar con el servidor.');

    type(FAMILY_NAME, 'Familia García');
    type('Nombre completo', 'Lucía');
    pressSave();

    await eventually(() => screen.getByText(SAVE_FAILED));
    // An unread list does not prove that there is no family, so creating one could leave the user
    // with two.
    expect(sent('POST', '/families')).toEqual([]);
  });

  it('creates one person for a double tap', async () => {
    await signedInAccount();
    await familyWith('Familia Ruiz');
    await openNewPerson();
    type('Nombre completo', 'Lucía');
    pressSave();
    // Pressed again without waiting, before the first save can have been answered.
    pressSave();
    await expectOnNewPerson();
    // Gives a late second request time to arrive before the count.
    await settle(100);
    expect(sent('POST', '/persons')).toHaveLength(1);
  });

  it('leaves the stack alone when the save ends after "Volver"', async () => {
    await signedInAccount();
    await familyWith('Familia Ruiz');
    await openNewPerson();
    const held = proxy().hold('POST', '/persons');
    type('Nombre completo', 'Lucía');
    pressSave();
    // The save must be under way before "Volver" is pressed, otherwise the test would leave before
    // there was anything to finish.
    await arrived(held);

    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(pathname()).toBe('/');
    held.release();
    // Time for the answer to reach the app, which must not open the new person's page over the
    // dashboard.
    await settle(300);

    expect(stackRoutes()).toEqual(['index']);
    expect(pathname()).toBe('/');
  });
});
