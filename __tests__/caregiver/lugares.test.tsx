/*
 * Drives the screen for a person's places through the whole app against a test server: drawing a
 * place, refusing an incomplete one, renaming, switching and deleting it, and the view an observer
 * gets. Fixtures are written through the API before the app opens, then the test acts on the
 * screen and, where something changes, compares the result with what `zonesApi` reads back. The
 * position that "Aquí" and the map rely on comes from `personWithPosition`. Deleting asks through
 * a dialog, so the dialogs are caught before each test and given back after it.
 */
import { fireEvent, screen } from 'expo-router/testing-library';

import { personsApi, zonesApi } from '../../core/api';
import { zoneOutline, type Person } from '../../core/records';
import { eventually, openApp } from '../../test/accountApp';
import { walkPerson } from '../../test/caregiver';
import { addMember, caregiverWithPerson, catchDialogs, signInAs, type Dialogs } from '../../test/recordsApp';
import { withTestServer } from '../../test/server';

const SAVE = 'Guardar lugar';
const NAME = 'Nombre del lugar';
const HERE = '📍 Aquí: donde está ahora';

// The first screen of a file loads every route, slower on a busy machine.
const OPEN_WAIT_MS = 15_000;

withTestServer();
let dialogs: Dialogs;

beforeEach(() => {
  dialogs = catchDialogs();
});

afterEach(() => {
  dialogs.restore();
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  jest.useRealTimers();
});

/**
 * `getByRole` throws when no button or more than one has this name, so a press cannot miss
 * silently.
 */
function press(name: string): void {
  fireEvent.press(screen.getByRole('button', { name }));
}

/**
 * The fix is dated 2 × 3,600,000 ms before now, which is why the screen is later expected to say
 * "hace 2 h" although it was sent just now.
 */
async function personWithPosition(): Promise<Person> {
  const { personId } = await caregiverWithPerson('Rosa Martín');
  const person = await personsApi.getById(personId);
  // Taken a while ago and sent only now, as after a time offline.
  await walkPerson(person, [{ latitude: 40.4168, longitude: -3.7038, recordedAt: Date.now() - 2 * 3600_000 }]);
  return person;
}

describe('PlacesScreen', () => {
  it('draws a place around the last position with the chosen radius, and lists it with its arrival notices', async () => {
    const person = await personWithPosition();
    await openApp(`/persona/${person.id}/lugares`);
    await eventually(() => screen.getByText('Aún no hay lugares guardados para Rosa.'), OPEN_WAIT_MS);
    await eventually(() => screen.getByRole('button', { name: HERE }));

    // The blanks around the name are deliberate: the header and the stored place must both read
    // "Casa".
    fireEvent.changeText(screen.getByLabelText(NAME), '  Casa ');
    press(HERE);
    screen.getByText('Centro: su ubicación de hace 2 h (40.41680, -3.70380)');
    // Each press adds 50 m: one press gives 250 in the map test, so two here go from 200 over 250
    // to 300.
    press('+ Aumentar radio');
    press('+ Aumentar radio');
    expect(screen.getByText('Radio: 300 m')).toBeTruthy();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Avisarme también cuando llegue' }));
    press(SAVE);

    await eventually(() => screen.getByText('Lugar guardado ✓ Os avisaremos si sale de él.'));
    await eventually(() => screen.getByRole('header', { name: 'Casa' }));
    const [stored] = await zonesApi.listForPerson(person.id);
    // The screen showing the place is not enough; this proves that the trimmed name and the ticked
    // notice reached the server.
    expect(stored).toMatchObject({ name: 'Casa', notify_arrival: true });
    expect(screen.getByRole('checkbox', { name: 'Avisar al llegar a «Casa»', checked: true })).toBeTruthy();
  });

  it('centres a place where the map is pressed and draws it there with the slider\'s radius', async () => {
    const person = await personWithPosition();
    await openApp(`/persona/${person.id}/lugares`);
    await eventually(() => screen.getByRole('image', { name: /^Mapa de los lugares de Rosa: pulsa en él/ }), OPEN_WAIT_MS);
    // No centre has been chosen yet, so there is nothing to draw as a draft.
    expect(screen.queryByTestId('map-draft')).toBeNull();

    fireEvent.changeText(screen.getByLabelText(NAME), 'Colegio');
    // The event carries the coordinate under `nativeEvent`, the shape in which the map reports a
    // press.
    fireEvent.press(screen.getByTestId('map-view'), { nativeEvent: { coordinate: { latitude: 40.43, longitude: -3.69 } } });
    screen.getByText('Centro: el punto elegido en el mapa (40.43000, -3.69000)');
    press('+ Aumentar radio');
    expect(screen.getByTestId('map-draft').props).toMatchObject({ center: { latitude: 40.43, longitude: -3.69 }, radius: 250 });
    press(SAVE);

    await eventually(() => screen.getByRole('header', { name: 'Colegio' }));
    // Once saved, the place belongs to the list and the draft has to go, or it would be drawn
    // twice.
    expect(screen.queryByTestId('map-draft')).toBeNull();
    const [stored] = await zonesApi.listForPerson(person.id);
    const ring = zoneOutline(stored);
    // Takes the midpoint of the extremes, not the mean of the points, so a repeated closing point
    // does not pull it aside. Latitudes from 40.428 to 40.432 give 40.43.
    const middle = (values: number[]) => (Math.min(...values) + Math.max(...values)) / 2;
    // Four digits allow a deviation below 0.00005 degrees, which is about 5 m of latitude.
    expect(middle(ring.map((point) => point.latitude))).toBeCloseTo(40.43, 4);
    expect(middle(ring.map((point) => point.longitude))).toBeCloseTo(-3.69, 4);
  });

  it('says what is missing before sending anything', async () => {
    // This person is made without a position, so the screen has to explain why none is there.
    const { personId } = await caregiverWithPerson('Rosa Martín');
    await openApp(`/persona/${personId}/lugares`);
    await eventually(() => screen.getByText('Aún no ha llegado ninguna ubicación de Rosa: abre el modo sencillo en su móvil.'), OPEN_WAIT_MS);
    await eventually(() => screen.getByRole('button', { name: SAVE }));

    // Name and centre are both missing here, and the name is asked for first; the centre's message
    // follows once a name is typed.
    press(SAVE);
    expect(screen.getByText('Escribe el nombre del lugar, de 1 a 60 caracteres.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText(NAME), 'Casa');
    press(SAVE);
    expect(screen.getByText('Elige dónde está el lugar: pulsa en el mapa o en "Aquí".')).toBeTruthy();
    expect(await zonesApi.listForPerson(personId)).toEqual([]);
  });

  it('renames, switches and deletes a place after asking', async () => {
    const person = await personWithPosition();
    // Starts with the arrival notice off, so that ticking the box later is a real change.
    await zonesApi.createCircle({ person_id: person.id, name: 'Colegio', latitude: 40.4, longitude: -3.7, radius_m: 200, notify_arrival: false });
    await openApp(`/persona/${person.id}/lugares`);
    await eventually(() => screen.getByRole('button', { name: '✏\uFE0F Renombrar Colegio' }), OPEN_WAIT_MS);

    press('✏\uFE0F Renombrar Colegio');
    fireEvent.changeText(screen.getByLabelText('Nuevo nombre de «Colegio»'), 'Colegio San José');
    press('Guardar nombre');
    await eventually(() => screen.getByRole('header', { name: 'Colegio San José' }));

    fireEvent.press(screen.getByRole('checkbox', { name: 'Avisar al llegar a «Colegio San José»' }));
    // The box is found checked before the server is read, so the read does not race the request
    // that stores the switch.
    await eventually(() => screen.getByRole('checkbox', { name: 'Avisar al llegar a «Colegio San José»', checked: true }));
    expect((await zonesApi.listForPerson(person.id))[0]).toMatchObject({ name: 'Colegio San José', notify_arrival: true });

    press('🗑 Borrar Colegio San José');
    expect(dialogs.titles()).toContain('¿Borrar «Colegio San José»?');
    // The deletion hangs on this answer; pressing the bin button has so far only opened the
    // question.
    dialogs.press('Sí, borrar');
    await eventually(() => screen.getByText('Aún no hay lugares guardados para Rosa.'));
    expect(await zonesApi.listForPerson(person.id)).toEqual([]);
  });

  it('shows an observer the places without a way to change them', async () => {
    const person = await personWithPosition();
    await zonesApi.createCircle({ person_id: person.id, name: 'Casa', latitude: 40.4, longitude: -3.7, radius_m: 200, notify_arrival: true });
    // The place and the invitation are made as the caregiver, so the observer signs in only after
    // both.
    const observer = await addMember(person.family_id, 'observador');
    await signInAs(observer);
    await openApp(`/persona/${person.id}/lugares`);

    await eventually(() => screen.getByText('Avisa al salir y al llegar'), OPEN_WAIT_MS);
    // For an observer the map's name ends here, without the "pulsa en él" that invites a caregiver
    // to press it.
    await eventually(() => screen.getByRole('image', { name: 'Mapa de los lugares de Rosa' }));
    expect(screen.queryByRole('button', { name: SAVE })).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByRole('button', { name: /Borrar/ })).toBeNull();
  });
});
