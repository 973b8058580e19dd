/*
 * Follows one person's data from the screens where a caregiver enters it to the API calls of
 * another member of the same family. The emergency sheet is saved first, then two medicines are
 * added in the same running app, and only after that does the session change and the reading
 * begin. Each save is awaited on screen before the next step, so nothing is read back too early.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { emergencyApi, medicationsApi } from '../../core/api';
import { eventually, openApp } from '../../test/accountApp';
import { addMember, caregiverWithPerson, signInAs } from '../../test/recordsApp';
import { withTestServer } from '../../test/server';

withTestServer();

afterEach(() => {
  jest.useRealTimers();
});

function type(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

function press(name: string): void {
  fireEvent.press(screen.getByRole('button', { name }));
}

/**
 * Waits for the name to appear as text, so the next call starts from a finished save; a name
 * already on screen would end the wait at once.
 */
async function addMedicine(name: string, frequency: string, times: string): Promise<void> {
  press('＋ Añadir medicamento');
  type('Nombre del medicamento', name);
  type('¿Cada cuánto?', frequency);
  type('¿Cuándo lo toma?', times);
  press('Guardar medicamento');
  await eventually(() => screen.getByText(name));
}

it("gives the cared person's phone, signed in as another member, what the caregiver saved", async () => {
  const { familyId, personId } = await caregiverWithPerson();
  const phoneAccount = await addMember(familyId, 'observador', 'Lucía Gómez');
  await openApp(`/persona/${personId}/emergencia`);
  await eventually(() => screen.getByLabelText('Descripción física'), 15_000);

  type('Descripción física', '1,60 m, chaqueta roja');
  type('Diagnósticos importantes', 'Alzheimer, diabetes');
  type('Alergias', 'Penicilina');
  type('Tutor legal (si aplica)', 'Carmen Gómez, hija');
  press('＋ Añadir contacto');
  type('Nombre del contacto 1', 'Carmen');
  type('Relación del contacto 1', 'hija');
  type('Teléfono del contacto 1', '600 111 222');
  press('Guardar ficha');
  await eventually(() => screen.getByText('Ficha guardada correctamente ✓'));

  act(() => router.push(`/persona/${personId}/medicacion`));
  await eventually(() => screen.getByRole('button', { name: '＋ Añadir medicamento' }));
  await addMedicine('Melatonina', 'diaria', 'Antes de dormir, 22:00');
  await addMedicine('Ibuprofeno', '', '');

  await signInAs(phoneAccount);
  // The conditions typed as 'Alzheimer, diabetes' are stored as two elements, whereas a medicine's
  // times below keep their comma inside one.
  await expect(emergencyApi.get(personId)).resolves.toMatchObject({
    physical_description: '1,60 m, chaqueta roja',
    medical_conditions: ['Alzheimer', 'diabetes'],
    allergies: ['Penicilina'],
    legal_tutor: 'Carmen Gómez, hija',
    emergency_contacts: [{ name: 'Carmen', relation: 'hija', phone: '600 111 222' }],
  });
  const medicines = await medicationsApi.listForPerson(personId);
  // Sorted by name so the order of the list does not matter, and cut to two fields to leave out
  // generated ones such as the id.
  expect(medicines.map(({ name, schedule }) => ({ name, schedule })).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
    { name: 'Ibuprofeno', schedule: { times: [] } },
    { name: 'Melatonina', schedule: { frequency: 'diaria', times: ['Antes de dormir, 22:00'] } },
  ]);
});
