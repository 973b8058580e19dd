/*
 * Checks the start list at `/inicio`: its persons and family, its texts when there are none, and
 * when it loads. The account and its families are set up on a test server, and the list is then
 * reached from the start page. A proxy in between fails or holds the families request, which makes
 * the states before and after a load observable, and its record shows when no request was made.
 * Dialogs are watched and answered by the tests.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { arrived, eventually, openApp, pathname, settle, signedInAccount } from '../../test/accountApp';
import { familyWith, memberJoins, watchDialogs } from '../../test/caregiver';
import { withProxy } from '../../test/proxy';
import { withTestServer } from '../../test/server';

const NO_PERSONS = 'Todavía no tienes ninguna persona cuidada.';
const NO_PERSONS_HELP =
  'Pulsa "Añadir persona" para empezar, o "Unirme a una familia" si un familiar te ha dado un código.';
const FAMILIES = '/users/me/families';

const server = withTestServer();
const proxy = withProxy(server);
const dialogs = watchDialogs();

afterEach(() => jest.useRealTimers());

/**
 * Accepts the greeting or the text for nobody signed in, because the last test comes here without
 * an account. It returns once the family heading shows, so a test that holds the first load has to
 * take these steps itself.
 */
async function openStartList(): Promise<void> {
  await openApp('/');
  await eventually(() => screen.getByText(/^Hola, |Nadie ha entrado/));
  act(() => router.push('/inicio'));
  await eventually(() => screen.getByText('👪 Mi familia'));
}

/**
 * Gives the names in screen order, cut from the labels: 'Ver información de Pedro' becomes
 * 'Pedro'.
 */
function personCards(): string[] {
  return screen
    .queryAllByRole('button', { name: /^Ver información de/ })
    .map((node) => String(node.props.accessibilityLabel).replace(/^Ver información de /, ''));
}

describe('InicioScreen', () => {
  it('lists the persons and the family with the hints, and opens a person', async () => {
    await signedInAccount({ name: 'Ana Pérez' });
    const { family, persons } = await familyWith('Familia García', ['Lucía', 'Pedro']);
    await memberJoins(family.id, 'Marta Ruiz');
    await openStartList();

    screen.getByRole('header', { name: 'Inicio' });
    screen.getByText('Toca a una persona para ver su información');
    screen.getByText('Las personas que ayudan a cuidar');
    expect(personCards()).toEqual(['Lucía', 'Pedro']);
    screen.getByRole('button', { name: 'Familia García' });
    screen.getByText('Ana Pérez, Marta Ruiz');
    expect(screen.queryByRole('button', { name: 'Salir' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Ver información de Pedro' }));
    expect(pathname()).toBe(`/persona/${persons[1].id}`);
  });

  it('shows the texts for a user without persons, then the add button and the family', async () => {
    await signedInAccount();
    await openStartList();
    screen.getByText(NO_PERSONS);
    screen.getByText(NO_PERSONS_HELP);
    screen.getByRole('button', { name: '＋ Añadir persona' });
    screen.getByRole('button', { name: 'Mi familia' });
    screen.getByRole('button', { name: '🔑 Unirme a una familia' });
  });

  // The failures are wrapped in functions because the table is built while tests are collected;
  // they are armed only inside the running test, before the list opens.
  it.each([
    ['a refusal: its message', () => proxy().fail('GET', FAMILIES, 503, 'En mantenimiento'), 'En mantenimiento'],
    ['no answer: the fixed text', () => proxy().cut('GET', FAMILIES), 'No se pudo conectar con el servidor.'],
  ])('tells a failed load, for %s, above the texts for no persons', async (_case, arrange, text) => {
    await signedInAccount();
    arrange();
    await openStartList();
    screen.getByText(text);
    screen.getByText(NO_PERSONS);
  });

  it('shows only a spinner under the title until the first load ends', async () => {
    await signedInAccount();
    await openApp('/');
    await eventually(() => screen.getByText(/^Hola, /));
    // Held after the start page is up and before the push, so the request caught is the list's
    // own. Waiting for its arrival makes sure the checks below run during the load.
    const held = proxy().hold('GET', FAMILIES, 1);
    act(() => router.push('/inicio'));
    await arrived(held);
    screen.getByRole('header', { name: 'Inicio' });
    screen.getByLabelText('Cargando');
    expect(screen.queryByText('💚 Personas a tu cuidado')).toBeNull();
    held.release();
    await eventually(() => screen.getByText(NO_PERSONS));
  });

  it('reloads on every focus, keeping the old list meanwhile, and never on a timer', async () => {
    await signedInAccount();
    await familyWith('Familia García', ['Lucía']);
    await openStartList();
    // Marks the end of the requests made so far; the slice below sees only those sent during the
    // minute that follows.
    const since = proxy().requests().length;
    act(() => jest.advanceTimersByTime(60_000));
    await settle(200);
    expect(proxy().requests().slice(since)).toEqual([]);

    act(() => router.push('/ajustes'));
    // Created while the list is out of focus, so Pedro can appear only through a reload on return.
    // Until the held answer is released, the cards must still be the old ones.
    await familyWith('Familia Ruiz', ['Pedro']);
    const held = proxy().hold('GET', FAMILIES, 1);
    act(() => router.back());
    await arrived(held);
    expect(personCards()).toEqual(['Lucía']);
    held.release();
    await eventually(() => expect(personCards()).toEqual(['Lucía', 'Pedro']));
  });

  it('deletes the last person, then shows the texts for no persons', async () => {
    await signedInAccount();
    await familyWith('Familia García', ['Lucía']);
    await openStartList();
    fireEvent.press(screen.getByRole('button', { name: 'Eliminar a Lucía' }));
    // The press alone only asks; the deletion follows from the answer given next.
    expect(dialogs.titles()).toEqual(['¿Eliminar a Lucía?']);
    dialogs.answer('Sí, eliminar');
    await eventually(() => screen.getByText(NO_PERSONS));
  });

  it('keeps no guard: signed out, it stays where it is', async () => {
    await openStartList();
    // Gives a redirect time to happen before the route is checked.
    await settle(200);
    expect(pathname()).toBe('/inicio');
  });
});
