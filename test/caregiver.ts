// Builds what the caregiver screens show, on the real server, as the signed-in account.
import { authApi, devicesApi, familiesApi, getToken, locationsApi, personsApi } from '../core/api';
import { apiBaseUrl } from '../core/config';
import { writeDevice, writeDeviceAssignment, writeLocationFix, type Family, type Person } from '../core/records';
import { newAccount, type Account } from './accountApp';
import { asAccount, catchDialogs, type Dialogs } from './family';

export async function familyWith(nombre: string, personNames: string[] = []): Promise<{ family: Family; persons: Person[] }> {
  const family = await familiesApi.create(nombre);
  const persons: Person[] = [];
  for (const full_name of personNames) {
    persons.push(await personsApi.create(family.id, { full_name, birth_date: null, address: null, languages: [], dependency_level: null }));
  }
  return { family, persons };
}

/** The person's latest position, sent through a device assigned to the person, as the phone does. */
export async function placePerson(person: Person, latitude: number, longitude: number, accuracy: number | null = null): Promise<void> {
  const device = await devicesApi.create(writeDevice(person.full_name));
  await devicesApi.assign(device.id, person.id, writeDeviceAssignment(person.id).reason);
  await locationsApi.create(writeLocationFix({ device_id: device.id, person_id: person.id, latitude, longitude, accuracy }));
}

/** Fixes the person's phone took at the given times (milliseconds), sent through one device, oldest first. */
export async function walkPerson(person: Person, fixes: { latitude: number; longitude: number; recordedAt: number }[]): Promise<void> {
  const device = await devicesApi.create(writeDevice(person.full_name));
  await devicesApi.assign(device.id, person.id, writeDeviceAssignment(person.id).reason);
  for (const fix of [...fixes].sort((a, b) => a.recordedAt - b.recordedAt)) {
    await locationsApi.create(writeLocationFix({ device_id: device.id, person_id: person.id, ...fix }));
  }
}

/** A zone through the server's own route: the app has no operation that creates one. */
export async function addZone(personId: string, ring: [number, number][]): Promise<void> {
  const answer = await fetch(`${apiBaseUrl()}/zones`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await getToken()}` },
    body: JSON.stringify({ person_id: personId, name: 'Casa', geometry: { type: 'Polygon', coordinates: [ring] } }),
  });
  if (answer.status !== 201) throw new Error(`zone refused: ${answer.status} ${await answer.text()}`);
}

/** Another account that joins the family by code; the signed-in account's token is kept. */
export async function memberJoins(familyId: string, name: string, password?: string): Promise<Account> {
  const { code } = await familiesApi.createInviteCode(familyId, 'cuidador');
  const account = await newAccount({ name, password });
  const { token } = await authApi.login(account.email, account.password);
  await asAccount(token, () => familiesApi.joinByCode(code));
  return account;
}

/** Records the system dialogs the screens open, and presses their buttons. */
export function watchDialogs(): { titles: () => string[]; answer: (text: string) => void } {
  let dialogs: Dialogs;
  beforeEach(() => {
    dialogs = catchDialogs();
  });
  afterEach(() => dialogs.restore());
  return {
    titles: () => dialogs.titles(),
    answer: (text) => dialogs.press(text),
  };
}
