import { act, fireEvent, screen, userEvent } from 'expo-router/testing-library';
import { BackHandler } from 'react-native';

import { authApi, emergencyApi, familiesApi, getToken, personsApi, setToken } from '../../core/api';
import { writeSecure } from '../../core/secureStore';
import { BACKGROUND_LOCATION_TASK } from '../../phone/backgroundTask';
import { eventually, openApp, pathname, settle, stackRoutes } from '../../test/accountApp';
import { withProxy } from '../../test/proxy';
import { withTestServer } from '../../test/server';
import { caregiverWithPerson, locationFake } from '../../test/phoneApp';

const server = withTestServer();
const proxy = withProxy(server);

const BEACON_KEY = 'talvoro_beacon_person_id';
const TRIGGER = 'Opciones para cuidadores';

beforeEach(() => {
  locationFake.reset();
});

afterEach(() => {
  jest.useRealTimers();
});

async function openLocked(personId: string, url = '/'): Promise<void> {
  await writeSecure(BEACON_KEY, personId);
  await openApp(url);
  await eventually(() => screen.getByText('🛟 Talvoro — Modo Faro'));
}

async function openBox(): Promise<void> {
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
  await user.longPress(screen.getByRole('button', { name: TRIGGER }), { duration: 3_000 });
}

describe('FaroLocked', () => {
  it('shows the lock and unlocks with the signed-in password onto "/" with nothing under it', async () => {
    const { caregiver, personId } = await caregiverWithPerson();
    await openLocked(personId, `/persona/${personId}`);
    expect(screen.getByText('Lucía')).toBeTruthy();
    await eventually(() => screen.getByText('📍 Compartiendo ubicación con la familia'));

    await openBox();
    fireEvent.changeText(screen.getByLabelText('Contraseña de un cuidador'), caregiver.password);
    fireEvent.press(screen.getByRole('button', { name: 'Salir del modo faro' }));

    await eventually(() => screen.getByText(/^Hola, /));
    await eventually(() => expect(stackRoutes()).toEqual(['index']));
    expect(pathname()).toBe('/');
    await settle(50);
    expect(locationFake.watchCount()).toBe(0);
    expect(locationFake.isUpdating(BACKGROUND_LOCATION_TASK)).toBe(false);
  });
});
