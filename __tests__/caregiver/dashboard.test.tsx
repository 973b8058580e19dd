import { act, fireEvent, screen } from 'expo-router/testing-library';

import { eventually, openApp, pathname, settle, signedInAccount } from '../../test/accountApp';
import { addZone, familyWith, memberJoins, placePerson } from '../../test/caregiver';
import { mapFits, mapsCreated, resetMapFake } from '../../test/fakes/reactNativeMaps';
import { withProxy } from '../../test/proxy';
import { withTestServer } from '../../test/server';

const server = withTestServer();
const proxy = withProxy(server);

beforeEach(() => resetMapFake());
afterEach(() => jest.useRealTimers());

async function openDashboard(): Promise<void> {
  await openApp('/', { home: 'dashboard' });
  await eventually(() => screen.getByText('💚 Personas a tu cuidado'));
}

function markers() {
  return screen.queryAllByTestId('map-marker').map((node) => node.props.coordinate);
}

describe('HomeScreen', () => {
  it('welcomes a user without families on the default region', async () => {
    await signedInAccount({ name: 'Ana Pérez' });
    await openDashboard();
    screen.getByText('Hola, Ana');
    screen.getByText('Bienvenido a Talvoro');
    screen.getByRole('button', { name: 'Mi familia' });
    screen.getByText('Todavía eres el único miembro');
    expect(markers()).toEqual([]);
    expect(mapsCreated()).toEqual([
      { initialRegion: { latitude: 49.606, longitude: 6.55, latitudeDelta: 0.8, longitudeDelta: 0.8 }, provider: 'google' },
    ]);
    expect(mapFits()).toEqual([]);
    expect(proxy().requests().map((r) => `${r.method} ${r.path}`)).toContain('GET /users/me/families');
  });

  it('shows persons with a position as markers and fits the map', async () => {
    await signedInAccount();
    const { family, persons } = await familyWith('Familia García', ['Lucía García', 'Pedro García']);
    await placePerson(persons[0], 40.4, -3.7);
    await addZone(persons[1].id, [[-3.7, 40.4], [-3.6, 40.5], [-3.5, 40.4], [-3.7, 40.4]]);
    await memberJoins(family.id, 'Marta Ruiz');
    await openDashboard();
    await eventually(() => screen.getByRole('button', { name: 'Ver información de Pedro García' }));
    expect(markers()).toEqual([{ latitude: 40.4, longitude: -3.7 }]);
    expect(screen.getAllByTestId('map-polygon')).toHaveLength(1);
    screen.getByRole('button', { name: 'Familia García' });
    expect(mapFits()).toEqual([{ kind: 'region', region: { latitude: 40.4, longitude: -3.7, latitudeDelta: 0.05, longitudeDelta: 0.05 } }]);
    fireEvent(screen.getByTestId('map-marker'), 'calloutPress');
    await eventually(() => expect(pathname()).toBe(`/persona/${persons[0].id}`));
    await settle();
    act(() => undefined);
  });
});
