/*
 * Opens the whole app at its home screen and checks what it draws and which requests it sends,
 * with a real test server behind a proxy that can fail, hold or replace single answers. A case
 * signs in, creates families, persons and positions on the server, and then opens the screen,
 * whose first load picks them up. Later changes show after the 30 s timer is advanced by hand. GET
 * /dashboard is made to answer 404 before each case, so loads go request by request unless a case
 * resets the proxy. Holding an answer freezes the screen halfway through a load, which is how
 * spinners, late answers and time limits are observed.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { authApi, familiesApi, getToken, personsApi, setToken } from '../../core/api';
import type { Person } from '../../core/records';
import { arrived, eventually, openApp, pathname, settle, signedInAccount, stackRoutes } from '../../test/accountApp';
import { addZone, familyWith, memberJoins, placePerson, watchDialogs } from '../../test/caregiver';
import { mapFits, mapsCreated, resetMapFake } from '../../test/fakes/reactNativeMaps';
import { withProxy } from '../../test/proxy';
import { withTestServer } from '../../test/server';
import { colors, onPrimaryColor } from '../../ui/theme';

/**
 * Loads that fail show this fixed text, whatever message the server sent; a failed deletion shows
 * the server's own words instead.
 */
const LOAD_FAILED = 'No se pudo conectar con el servidor.';
const NOTICE = '📍 Aún no hay ubicación. Abre el "modo sencillo" en el móvil de la persona.';
const FAMILIES = '/users/me/families';

const server = withTestServer();
const proxy = withProxy(server);
const dialogs = watchDialogs();

// Cases compare mapFits() and mapsCreated() with whole lists, so what an earlier case recorded has
// to be cleared first.
beforeEach(() => resetMapFake());
// These cases hold the Part's loads, request by request: the server's one read is left out, as by a server
// that lacks it. The one read has its cases below.
beforeEach(() => proxy().fail('GET', '/dashboard', 404, 'No existe esa dirección.'));
// Cases move jest's clock by hand; the real one is put back before the next case signs in and
// creates its data over the network.
afterEach(() => jest.useRealTimers());

/**
 * Whatever the first load should find, on the server or as a proxy answer, must be set up before
 * this call. The add button marks the point where the home screen's content is there.
 */
async function openDashboard(): Promise<void> {
  await openApp('/', { home: 'dashboard' });
  await eventually(() => screen.getByText('＋ Añadir persona'));
  await settle(50);
}

/** Runs the 30 s timer once and waits for the load it starts. */
async function timedLoad(): Promise<void> {
  // Fires the timer inside `act`, because the load it starts can change state at once.
  act(() => jest.advanceTimersByTime(30_000));
  await settle(300);
}

/** Requests the app sent since `since` (an index into the proxy's record). */
function requestsSince(since: number): string[] {
  // Callers note the record's length before an action and pass it here, so earlier requests drop
  // out. An entry reads like "GET /dashboard".
  return proxy()
    .requests()
    .slice(since)
    .map((request) => `${request.method} ${request.path}`);
}

/**
 * Coordinates come in drawing order, so cases can tie a marker's index to a person. With no marker
 * on screen this gives [] where a getAll query would throw.
 */
function markers(): unknown[] {
  return screen.queryAllByTestId('map-marker').map((node) => node.props.coordinate);
}

function polygons(): unknown[] {
  return screen.queryAllByTestId('map-polygon').map((node) => node.props.coordinates);
}

/** The invitation card that says `text`. */
function invitationCard(text: string) {
  // Climbs from the text to the card around it, so that "Aceptar" or "Rechazar" looked up within
  // the result belongs to this invitation and not to its neighbour.
  for (let node: ReturnType<typeof screen.getByText> | null = screen.getByText(text); node; node = node.parent) {
    if (node.props.testID === 'invitation-card') return node;
  }
  throw new Error(`no invitation card says ${text}`);
}

function personCards(): string[] {
  // The query's pattern stops before the trailing space while the replacement includes it: a
  // person with an empty name is still found and comes out as ''.
  return screen
    .queryAllByRole('button', { name: /^Ver información de/ })
    .map((node) => String(node.props.accessibilityLabel).replace(/^Ver información de /, ''));
}

function membersPath(familyId: string): string {
  return `/families/${familyId}/members`;
}

describe('HomeScreen', () => {
  it('welcomes a user without families with what to do first, and no map yet', async () => {
    await signedInAccount({ name: 'Ana Pérez' });
    await openDashboard();
    screen.getByText('Hola, Ana');
    screen.getByText('Aún no cuidas a nadie aquí');
    // The two ways in come first, before the family card.
    const names = screen.getAllByRole('button').map((node) => node.props.accessibilityLabel);
    // The full list is compared in order, so a button added anywhere on the screen, or moved, has
    // to be entered here.
    expect(names).toEqual(['Ajustes', 'Salir', '＋ Añadir persona', '🔑 Unirme a una familia', 'Mi familia']);
    screen.getByText('Todavía eres el único miembro');
    expect(screen.queryByText(NOTICE)).toBeNull();
    expect(mapsCreated()).toEqual([]);
    expect(mapFits()).toEqual([]);
  });

  it('draws markers and zones, fits with 60 points after the first load but not on a refresh, and opens a callout', async () => {
    await signedInAccount();
    const { persons } = await familyWith('Familia García', ['Lucía García', 'Pedro García', 'Eva García']);
    await placePerson(persons[0], 40.4, -3.7);
    await placePerson(persons[2], 41.4, 2.17);
    // Zones are written as [longitude, latitude], while placePerson takes the latitude first. The
    // point [-3.6, 40.5] is thus expected on the map as latitude 40.5, longitude -3.6. Pedro has a
    // zone but no position, which gives three cards, two markers and one polygon.
    await addZone(persons[1].id, [[-3.7, 40.4], [-3.6, 40.5], [-3.5, 40.4], [-3.7, 40.4]]);
    await openDashboard();

    expect(personCards()).toEqual(['Lucía García', 'Pedro García', 'Eva García']);
    expect(markers()).toEqual([
      { latitude: 40.4, longitude: -3.7 },
      { latitude: 41.4, longitude: 2.17 },
    ]);
    expect(polygons()).toEqual([
      [
        { latitude: 40.4, longitude: -3.7 },
        { latitude: 40.5, longitude: -3.6 },
        { latitude: 40.4, longitude: -3.5 },
        { latitude: 40.4, longitude: -3.7 },
      ],
    ]);
    screen.getByRole('button', { name: 'Familia García' });
    expect(screen.queryByText(NOTICE)).toBeNull();
    const fit = {
      kind: 'coordinates',
      coordinates: [
        { latitude: 40.4, longitude: -3.7 },
        { latitude: 41.4, longitude: 2.17 },
      ],
      options: { edgePadding: { top: 60, right: 60, bottom: 60, left: 60 }, animated: true },
    };
    expect(mapFits()).toEqual([fit]);
    // A refresh leaves the view where the carer put it, so movement shows.
    await timedLoad();
    expect(mapFits()).toEqual([fit]);

    const callout = within(screen.getAllByTestId('map-marker')[0]);
    callout.getByText('Lucía García');
    callout.getByText('Visto hace un momento');
    callout.getByText('Toca para ver su ficha ›');
    fireEvent(screen.getAllByTestId('map-marker')[0], 'calloutPress');
    expect(pathname()).toBe(`/persona/${persons[0].id}`);
  });

  it('fits again when someone new appears on the map, and on "Centrar"', async () => {
    await signedInAccount();
    const { persons } = await familyWith('Familia García', ['Lucía García', 'Pedro García']);
    await placePerson(persons[0], 40.4, -3.7);
    await openDashboard();
    expect(mapFits()).toHaveLength(1);

    // Lucía is already on the map, so her move alone must not shift the view: the count of fits
    // stays at 1.
    await placePerson(persons[0], 40.45, -3.72);
    await timedLoad();
    expect(mapFits()).toHaveLength(1);

    await placePerson(persons[1], 41.4, 2.17);
    await timedLoad();
    // The new fit uses the latest positions, so Lucía counts with 40.45, -3.72 and not with the
    // place of the first fit.
    const both = {
      kind: 'coordinates',
      coordinates: [
        { latitude: 40.45, longitude: -3.72 },
        { latitude: 41.4, longitude: 2.17 },
      ],
      options: { edgePadding: { top: 60, right: 60, bottom: 60, left: 60 }, animated: true },
    };
    await eventually(() => expect(mapFits()).toEqual([expect.anything(), both]));

    // Nothing has moved since, so the button repeats the same fit; this is the one way here to get
    // a fit without a new person.
    fireEvent.press(screen.getByRole('button', { name: 'Centrar el mapa en todos' }));
    expect(mapFits()).toEqual([expect.anything(), both, both]);
  });

  it('centres a lone position with the 0.05° span', async () => {
    await signedInAccount();
    const { persons } = await familyWith('Familia García', ['Lucía García']);
    await placePerson(persons[0], 40.4, -3.7);
    await openDashboard();
    // One point has no extent to fit edges around, so a region is centred on it: with a span of
    // 0.05° the latitudes shown run from 40.375 to 40.425.
    expect(mapFits()).toEqual([
      { kind: 'region', region: { latitude: 40.4, longitude: -3.7, latitudeDelta: 0.05, longitudeDelta: 0.05 } },
    ]);
  });

  it('tells what to do on the person\'s phone instead of an empty map while no person has a position', async () => {
    await signedInAccount();
    await familyWith('Familia García', ['Lucía García']);
    await openDashboard();
    screen.getByText(NOTICE);
    expect(mapsCreated()).toEqual([]);
    expect(mapFits()).toEqual([]);
  });

  it('titles the family card "Mi familia" for two families and lists their persons in family order', async () => {
    await signedInAccount();
    await familyWith('Familia A', ['Ana A']);
    await familyWith('Familia B', ['Bea B', 'Bruno B']);
    await openDashboard();
    // A single family lends the button its own name, as "Familia García" does above; with two
    // families, or with none, it reads "Mi familia".
    screen.getByRole('button', { name: 'Mi familia' });
    expect(personCards()).toEqual(['Ana A', 'Bea B', 'Bruno B']);
  });

  // Each inner list is one family's members. Four names show three and count the rest, 4 - 3 = 1.
  // In the last row m-A, m-B, m-B, m-C make three different ids: the first name seen for m-B
  // stays, and the repeat adds no "y 1 más".
  it.each<[string, string[][], string]>([
    ['no names', [[]], 'Todavía eres el único miembro'],
    ['three names', [['Ana', 'Beto', 'Carla']], 'Ana, Beto, Carla'],
    ['four names', [['Ana', 'Beto', 'Carla', 'Dora']], 'Ana, Beto, Carla y 1 más'],
    ['a member of two families, once under its first name', [['Ana', 'Beto'], ['Beto bis', 'Carla']], 'Ana, Beto, Carla'],
  ])('sums up the members with %s', async (_case, lists, summary) => {
    await signedInAccount();
    const families = [];
    for (const [index, names] of lists.entries()) {
      const { family } = await familyWith(`Familia ${index}`);
      families.push(family);
      // The same id for the same first letter: a member who belongs to two families.
      const members = names.map((name) => ({ id: `m-${name[0]}`, full_name: name, email: `${name[0]}@example.com`, role: 'cuidador', phone: null }));
      // Replaces the server's member list, which would also contain the signed-in account and so
      // change the counts.
      proxy().serve('GET', membersPath(family.id), members);
    }
    await openDashboard();
    screen.getByText(summary);
  });

  it('names a real joined member in the summary', async () => {
    await signedInAccount({ name: 'Ana Pérez' });
    const { family } = await familyWith('Familia García');
    await memberJoins(family.id, 'Marta Ruiz');
    await openDashboard();
    // The list comes from the server this time, and the signed-in carer is named in it like any
    // other member.
    screen.getByText('Ana Pérez, Marta Ruiz');
  });

  it('draws only the first ring of Polygon zones with numeric, in-range points, and survives bad positions and names', async () => {
    await signedInAccount();
    const { persons } = await familyWith('Familia García', ['Lucía', 'Pedro', '👵🏽 Abuela', 'Sin posición']);
    const [lucia, pedro, abuela, other] = persons;
    // Of z1 the second ring is dropped. The others draw nothing: z2 is a point, z3 has no ring, z5
    // no geometry, and z4 is left out whole for its 'x' and its longitude of 200, although its
    // first point is good.
    proxy().serve('GET', `/zones/person/${lucia.id}`, [
      { id: 'z1', geometry: { type: 'Polygon', coordinates: [[[1, 2], [3, 4], [5, 6], [1, 2]], [[9, 9], [8, 8], [7, 7]]] } },
      { id: 'z2', geometry: { type: 'Point', coordinates: [1, 2] } },
      { id: 'z3', geometry: { type: 'Polygon', coordinates: [] } },
      { id: 'z4', geometry: { type: 'Polygon', coordinates: [[[1, 2], ['x', 4], [200, 6]]] } },
      { id: 'z5', geometry: null },
    ]);
    // A latitude of 95 lies beyond 90, so Lucía gets no marker; the last person's answer has a
    // time but no coordinates, with the same result. Both keep their cards.
    proxy().serve('GET', `/locations/person/${lucia.id}/latest`, { latitude: 95, longitude: 0, created_at: '2026-01-01T00:00:00Z' });
    proxy().serve('GET', `/locations/person/${pedro.id}/latest`, { latitude: 40.4, longitude: -3.7 });
    proxy().serve('GET', `/locations/person/${abuela.id}/latest`, { latitude: 41, longitude: 2, created_at: new Date().toISOString() });
    proxy().serve('GET', `/locations/person/${other.id}/latest`, { created_at: new Date().toISOString() });
    // Adds a fifth person with an id of its own and an empty name, to show that a missing name
    // neither breaks the list nor hides the card.
    proxy().serve('GET', `/families/${pedro.family_id}/persons`, [...persons, { ...other, id: 'sin-nombre', full_name: '' }]);
    await openDashboard();

    expect(polygons()).toEqual([
      [
        { latitude: 2, longitude: 1 },
        { latitude: 4, longitude: 3 },
        { latitude: 6, longitude: 5 },
        { latitude: 2, longitude: 1 },
      ],
    ]);
    expect(markers()).toEqual([
      { latitude: 40.4, longitude: -3.7 },
      { latitude: 41, longitude: 2 },
    ]);
    const [pedroMarker, abuelaMarker] = screen.getAllByTestId('map-marker');
    // A position without a time cannot be called recent.
    within(pedroMarker).getByText('Sin ubicación reciente');
    // This emoji is a face plus a skin tone, two code points in four UTF-16 units; a badge that
    // took the first character by index would show a broken sign.
    within(abuelaMarker).getByText('👵🏽');
    expect(personCards()).toEqual(['Lucía', 'Pedro', '👵🏽 Abuela', 'Sin posición', '']);
  });

  it('says on each card and popup how old the last position is, greys and hollows old markers, and warns of a quiet phone', async () => {
    await signedInAccount();
    const { persons } = await familyWith('Familia García', ['Lucía García', 'Pedro García', 'Eva García']);
    const [lucia, pedro, eva] = persons;
    const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    const at = (minutes: number) => ({ latitude: 40.4, longitude: -3.7, created_at: minutesAgo(minutes) });
    proxy().serve('GET', `/locations/person/${lucia.id}/latest`, at(3));
    // Pedro's arrived just now, sent late after a time offline: it is as old as when it was taken.
    proxy().serve('GET', `/locations/person/${pedro.id}/latest`, { ...at(0), recorded_at: minutesAgo(42) });
    proxy().serve('GET', `/locations/person/${eva.id}/latest`, at(180));
    // Eva's card carries two different ages: the phone's silence counts from last_contact_at, 52
    // min, while her position is 180 min old and reads "hace 3 h".
    proxy().serve('GET', `/persons/${eva.id}/reporting`, { expected: true, quiet: true, last_contact_at: minutesAgo(52), quiet_after_min: 40 });
    await openDashboard();

    // The texts of the card around the person's button, in the order they are drawn.
    const lines = (name: string) => {
      // Matching the type 'Text' keeps the host elements and skips the components around them, so
      // a text is not listed twice.
      const texts = (node: ReturnType<typeof screen.getByRole>) =>
        node.findAll((child) => (child.type as unknown) === 'Text' && typeof child.props.children === 'string').map((child) => child.props.children);
      let card = screen.getByRole('button', { name: `Ver información de ${name}` });
      // Stops at the nearest ancestor whose texts include the name. Going further up would mix in
      // the lines of the other cards.
      while (card.parent && !texts(card).includes(name)) card = card.parent;
      return texts(card);
    };
    expect(lines('Lucía García')).toEqual(['L', 'Lucía García', 'Persona cuidada', 'Visto hace 3 min', '›']);
    expect(lines('Pedro García')).toEqual(['P', 'Pedro García', 'Persona cuidada', 'Hace 42 min', '›']);
    expect(lines('Eva García')).toEqual(['E', 'Eva García', 'Persona cuidada', '📵 El móvil no envía su ubicación desde hace 52 min', 'Sin ubicación reciente · hace 3 h', '›']);

    const [luciaMarker, pedroMarker, evaMarker] = screen.getAllByTestId('map-marker');
    // The coloured badge is two levels above the letter, so a wrapper added between them breaks
    // this lookup.
    const badge = (marker: ReturnType<typeof screen.getByTestId>, letter: string) =>
      StyleSheet.flatten(within(marker).getByText(letter).parent?.parent?.props.style);
    // Three ages give three looks: 3 min the accent colour, 42 min a grey fill, 180 min a hollow
    // badge with a grey border. Where one turns into the next is not fixed by these values.
    expect(badge(luciaMarker, 'L').backgroundColor).toBe(colors.accent);
    expect(badge(pedroMarker, 'P').backgroundColor).toBe(colors.textSecondary);
    expect(badge(evaMarker, 'E')).toMatchObject({ backgroundColor: onPrimaryColor, borderColor: colors.textSecondary });
    within(pedroMarker).getByText('Hace 42 min');
    within(evaMarker).getByText('Sin ubicación reciente · hace 3 h');
  });

  it('takes from the one read whether each phone is quiet, asking no person for it', async () => {
    await signedInAccount();
    const { persons } = await familyWith('Familia García', ['Eva García']);
    await placePerson(persons[0], 40.4, -3.7);
    // Removes the 404 set before each case, which would keep the screen from using the one read.
    proxy().reset();
    // Takes the server's real answer and changes just the `reporting` part, so the rest keeps the
    // shape the app gets in use.
    const read = await (await fetch(`${server().apiUrl}/dashboard`, { headers: { Authorization: `Bearer ${await getToken()}` } })).json();
    const lastContact = new Date(Date.now() - 52 * 60_000).toISOString();
    read.persons[0].reporting = { person_id: persons[0].id, expected: true, quiet: true, last_contact_at: lastContact, quiet_after_min: 40 };
    proxy().serve('GET', '/dashboard', read);
    const since = proxy().requests().length;
    await openDashboard();

    await eventually(() => screen.getByText('📵 El móvil no envía su ubicación desde hace 52 min'));
    expect(requestsSince(since).filter((request) => request.endsWith('/reporting'))).toEqual([]);
  });

  // The sum is one families list, two requests for each family (persons and members) and three for
  // each person. Three families with 0 + 1 + 3 = 4 persons make 1 + 6 + 12 = 19; no family makes
  // 1.
  it.each<[string, [string, number][]]>([
    ['no family', []],
    ['one family without persons', [['Familia A', 0]]],
    ['one family with two persons', [['Familia A', 2]]],
    ['three families with 0, 1 and 3 persons', [['Familia A', 0], ['Familia B', 1], ['Familia C', 3]]],
  ])('sends 1 + 2F + 3P requests a load for %s: each person\'s position, zones and phone', async (_case, families) => {
    await signedInAccount();
    for (const [name, count] of families) {
      await familyWith(name, Array.from({ length: count }, (_, index) => `${name} ${index}`));
    }
    await openDashboard();
    // Counts from after the first load, so what the opening of the app sent is not added to the
    // timed one.
    const since = proxy().requests().length;
    await timedLoad();
    const persons = families.reduce((sum, [, count]) => sum + count, 0);
    const sent = requestsSince(since).filter((request) => !request.endsWith('/auth/me'));
    // The one read is asked first; its 404 sends the load the long way.
    expect(sent[0]).toBe('GET /dashboard');
    expect(sent.slice(1)).toHaveLength(1 + 2 * families.length + 3 * persons);
  });

  it('keeps the old items and names when a persons list fails, but takes the new families, under a banner', async () => {
    await signedInAccount({ name: 'Ana Pérez' });
    const { persons } = await familyWith('Familia A', ['Lucía']);
    await placePerson(persons[0], 40.4, -3.7);
    await openDashboard();
    screen.getByRole('button', { name: 'Familia A' });
    screen.getByText('Ana Pérez');

    const { family: second } = await familyWith('Familia B', ['Pedro']);
    await memberJoins(second.id, 'Marta Ruiz');
    proxy().fail('GET', `/families/${second.id}/persons`, 500, 'Fallo interno');
    await timedLoad();

    screen.getByText(LOAD_FAILED);
    // The title shows that the new families were stored, although the load failed further on.
    // Persons and member names stay as they were: neither Pedro nor Marta Ruiz appears.
    screen.getByRole('button', { name: 'Mi familia' });
    expect(personCards()).toEqual(['Lucía']);
    screen.getByText('Ana Pérez');
    expect(markers()).toHaveLength(1);
  });

  it('shows the fixed banner for a refused families list, and clears it at the next load', async () => {
    await signedInAccount();
    // The closing 1 limits the fault to one request, so the next timed load succeeds and can clear
    // the banner.
    proxy().fail('GET', FAMILIES, 503, 'En mantenimiento', 1);
    await openDashboard();
    screen.getByText(LOAD_FAILED);
    expect(screen.queryByText('En mantenimiento')).toBeNull();
    screen.getByText('Aún no cuidas a nadie aquí');
    await timedLoad();
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
  });

  it('raises no banner when members, positions or zones fail', async () => {
    await signedInAccount();
    const { family, persons } = await familyWith('Familia A', ['Lucía']);
    proxy().fail('GET', membersPath(family.id), 500);
    proxy().fail('GET', `/locations/person/${persons[0].id}/latest`, 500);
    proxy().cut('GET', `/zones/person/${persons[0].id}`);
    await openDashboard();
    // The families and persons lists did arrive, and they decide about the banner. The three
    // failed requests just leave their own part empty: the summary reads as it does for an empty
    // member list.
    await eventually(() => expect(personCards()).toEqual(['Lucía']));
    expect(screen.queryByText(LOAD_FAILED)).toBeNull();
    screen.getByText('Todavía eres el único miembro');
  });

  it('stores nothing from an older load that ends after a newer one', async () => {
    await signedInAccount();
    const { family } = await familyWith('Familia A', ['Lucía', 'Pedro']);
    await openDashboard();
    // Holds one persons request, that of the older load. Waiting for it to arrive makes sure that
    // the deletion and the newer load both come after the older load began.
    const stale = proxy().hold('GET', `/families/${family.id}/persons`, 1);
    act(() => jest.advanceTimersByTime(30_000));
    await arrived(stale);
    const [pedro] = (await familiesApi.listCareRecipients(family.id)).slice(1);
    await deleteOnServer(pedro);
    await timedLoad();
    expect(personCards()).toEqual(['Lucía']);

    // The newer load has already stored its list, so the late end of the older one must change
    // nothing.
    stale.release();
    await settle(300);
    expect(personCards()).toEqual(['Lucía']);
  });

  it('shows "…" on the card being deleted until the reload ends, then drops the card', async () => {
    await signedInAccount();
    await familyWith('Familia A', ['Lucía', 'Pedro']);
    await openDashboard();
    fireEvent.press(screen.getByRole('button', { name: 'Eliminar a Pedro' }));
    expect(dialogs.titles()).toEqual(['¿Eliminar a Pedro?']);
    // The hold is set before the dialog is answered, because the reload follows the deletion by
    // itself. It keeps the screen in the state between the two.
    const reload = proxy().hold('GET', FAMILIES, 1);
    dialogs.answer('Sí, eliminar');
    await arrived(reload);
    expect(within(screen.getByRole('button', { name: 'Eliminar a Pedro' })).getByText('…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Eliminar a Pedro' })).toBeDisabled();

    reload.release();
    await eventually(() => expect(personCards()).toEqual(['Lucía']));
  });

  it('gives up a held request after 20 s: banner shown, "…" cleared', async () => {
    await signedInAccount();
    await familyWith('Familia A', ['Lucía']);
    await openDashboard();
    const reload = proxy().hold('GET', FAMILIES);
    fireEvent.press(screen.getByRole('button', { name: 'Eliminar a Lucía' }));
    dialogs.answer('Sí, eliminar');
    await arrived(reload);
    within(screen.getByRole('button', { name: 'Eliminar a Lucía' })).getByText('…');

    // The limit is shorter than the 30 s period: a stuck load begun by the timer ends 10 s before
    // the next one is due.
    act(() => jest.advanceTimersByTime(20_000));
    await eventually(() => screen.getByText(LOAD_FAILED));
    // The deletion was not blocked, but the list after it did not arrive, so the card from the
    // last good load remains and its button returns to normal.
    within(screen.getByRole('button', { name: 'Eliminar a Lucía' })).getByText('🗑');
  });

  it('tells a failed deletion in the banner and keeps the card', async () => {
    await signedInAccount();
    const { persons } = await familyWith('Familia A', ['Lucía']);
    proxy().fail('DELETE', `/persons/${persons[0].id}`, 403, 'No tienes permiso');
    await openDashboard();
    fireEvent.press(screen.getByRole('button', { name: 'Eliminar a Lucía' }));
    dialogs.answer('Sí, eliminar');
    await eventually(() => screen.getByText('No tienes permiso'));
    expect(personCards()).toEqual(['Lucía']);
  });

  it('reloads only while focused: stops on blur, loads again on focus', async () => {
    await signedInAccount();
    await familyWith('Familia A');
    await openDashboard();

    // A push leaves the home screen mounted beneath the settings, so the loads have to stop
    // because of the lost focus and not because the screen is gone.
    act(() => router.push('/ajustes'));
    await settle(100);
    let since = proxy().requests().length;
    await timedLoad();
    await timedLoad();
    expect(requestsSince(since).filter((request) => request.includes(FAMILIES))).toEqual([]);

    since = proxy().requests().length;
    act(() => router.back());
    await settle(200);
    // Returning starts one load at once, without waiting for the timer; the timed load below then
    // brings the total to 2, so the timer is running again, and just once.
    expect(requestsSince(since).filter((request) => request.includes(FAMILIES))).toHaveLength(1);
    await timedLoad();
    expect(requestsSince(since).filter((request) => request.includes(FAMILIES))).toHaveLength(2);
  });

  it('keeps one timer when the user arrives while the screen is focused', async () => {
    await signedInAccount({ name: 'Ana Pérez' });
    await familyWith('Familia A');
    // Holding this answer gives the screen its focus while the user is still unknown, so the user
    // arrives afterwards, as a change on a focused screen.
    const restore = proxy().hold('GET', '/auth/me', 1);
    await openApp('/', { home: 'dashboard' });
    await arrived(restore);
    screen.getByLabelText('Cargando');
    restore.release();
    await eventually(() => screen.getByText('Hola, Ana'));
    await settle(100);

    const since = proxy().requests().length;
    await timedLoad();
    await timedLoad();
    // Two periods give two loads. A second timer, started when the user arrived and left beside
    // the first, would make it 4.
    expect(requestsSince(since).filter((request) => request.includes(FAMILIES))).toHaveLength(2);
  });

  it('shows an invitation by e-mail with "Aceptar", which brings in the family, and "Rechazar", which drops it', async () => {
    const invited = await signedInAccount({ name: 'Invitada Pérez' });
    // Signing in the inviters replaces the current token, so the invited user's is kept here and
    // put back before the app opens.
    const invitedToken = await getToken();
    const inviters = await Promise.all(['Marta López', 'Luis Gil'].map((name) => signedInAccount({ name }).then(() => getToken())));
    for (const [index, [nombre, role]] of ([['Casa López', 'cuidador'], ['Casa Gil', 'observador']] as const).entries()) {
      // The family and its invitation are created under this inviter's token, which is why each
      // card names a different person. Index 0 makes "Abuela 0" belong to Casa López.
      await setToken(inviters[index]!);
      const { family } = await familyWith(nombre, [`Abuela ${index}`]);
      await familiesApi.addMember(family.id, invited.email, role);
    }
    await setToken(invitedToken!);
    await openDashboard();

    const lopez = await eventually(() => invitationCard('Marta López te invita a «Casa López» como cuidador/a'));
    expect(invitationCard('Luis Gil te invita a «Casa Gil» como observador/a')).toBeOnTheScreen();
    expect(personCards()).toEqual([]);
    fireEvent.press(within(lopez).getByRole('button', { name: 'Aceptar' }));
    await eventually(() => expect(personCards()).toEqual(['Abuela 0']));
    expect(screen.queryByText(/te invita a «Casa López»/)).toBeNull();

    // The second card is looked up again after the first was accepted, so the press goes to what
    // is on screen now.
    fireEvent.press(within(invitationCard('Luis Gil te invita a «Casa Gil» como observador/a')).getByRole('button', { name: 'Rechazar' }));
    await eventually(() => expect(screen.queryByText(/te invita a/)).toBeNull());
    // Refusing brings in nobody: "Abuela 1", from Casa Gil, stays out of the list.
    expect(personCards()).toEqual(['Abuela 0']);
    await expect(authApi.me()).resolves.toMatchObject({ email: invited.email });
  });

  it('signs out with "Salir" to the login alone, and loads no more', async () => {
    await signedInAccount();
    await openDashboard();
    fireEvent.press(screen.getByRole('button', { name: 'Salir' }));
    await eventually(() => expect(pathname()).toBe('/login'));
    // With the login alone in the stack there is no home screen left to go back to.
    expect(stackRoutes()).toEqual(['login']);
    const since = proxy().requests().length;
    await timedLoad();
    // No request at all is expected, not even GET /dashboard, so the timer must have ended with
    // the session.
    expect(requestsSince(since)).toEqual([]);
  });

  it('gives way to the login, alone, when nobody is signed in', async () => {
    await openApp('/', { home: 'dashboard' });
    await eventually(() => expect(pathname()).toBe('/login'));
    expect(stackRoutes()).toEqual(['login']);
  });

  it('shows a spinner in place of the list until the first load ends, under the header, with no map yet', async () => {
    await signedInAccount({ name: 'Ana Pérez' });
    // The first load passes the 404 and then waits here, while the user is already known; the
    // header can therefore greet Ana before there is a list.
    const held = proxy().hold('GET', FAMILIES, 1);
    await openApp('/', { home: 'dashboard' });
    await arrived(held);
    await eventually(() => screen.getByText('Hola, Ana'));
    expect(screen.queryByTestId('map-view')).toBeNull();
    screen.getByLabelText('Cargando');
    expect(screen.queryByText('💚 Personas a tu cuidado')).toBeNull();
    held.release();
    await eventually(() => screen.getByText('Aún no cuidas a nadie aquí'));
  });

  it('opens the settings, the new person, the family and the join screens', async () => {
    await signedInAccount();
    await openDashboard();
    for (const [name, path] of [
      ['Ajustes', '/ajustes'],
      ['＋ Añadir persona', '/persona/nueva'],
      ['Mi familia', '/familia'],
      ['🔑 Unirme a una familia', '/unirme'],
    ]) {
      fireEvent.press(screen.getByRole('button', { name }));
      expect(pathname()).toBe(path);
      // Each round goes back home, since the next button is looked up there.
      act(() => router.back());
      await eventually(() => screen.getByText('＋ Añadir persona'));
    }
  });
});

/**
 * Deletes without the screen's knowledge: no reload follows as after its own button, so it learns
 * of the change at its next load.
 */
async function deleteOnServer(person: Person): Promise<void> {
  await personsApi.remove(person.id);
}
