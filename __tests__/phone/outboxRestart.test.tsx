// An SOS pressed without a network must outlive the screen and the app: the page that opens next,
// still offline, says it waits, and says it was sent only once the backend has it.
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { alertsApi } from '../../core/api';
import { eventually, openApp } from '../../test/accountApp';
import { setNetworkConnected } from '../../test/fakes/network';
import { sqliteFile } from '../../test/fakes/sqliteStorage';
import { withTestServer } from '../../test/server';
import { caregiverWithPerson, catchDialogs, locationFake } from '../../test/phoneApp';

withTestServer();

const WAITING = 'Sin conexión: se enviará en cuanto haya red';
const SENT = 'Tu familia ha sido avisada. Quédate donde estás.';

beforeEach(() => locationFake.reset());
afterEach(() => jest.useRealTimers());

it('keeps an SOS pressed offline through a close and an offline start, and says it was sent only once it was', async () => {
  const { personId } = await caregiverWithPerson();
  const address = `/persona/${personId}/modo-cuidado`;
  const dialogs = catchDialogs();

  await openApp(address);
  await eventually(() => screen.getByRole('button', { name: 'Ayuda' }));
  act(() => setNetworkConnected(false));
  fireEvent.press(screen.getByRole('button', { name: 'Ayuda' }));
  dialogs.press('Sí, avisar');
  await eventually(() => screen.getByText(WAITING));
  expect(screen.getByRole('button', { name: /Llamar a Carmen Gómez/ })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Llamar al 112' })).toBeTruthy();
  screen.unmount();
  // What outlives the app is on the phone's disk, not in the screen.
  expect([...sqliteFile('talvoro-outbox.db').keys()]).toEqual([expect.stringMatching(/^alarm_/)]);

  await openApp(address);
  await eventually(() => screen.getByText(WAITING));
  expect(screen.queryByText(SENT)).toBeNull();
  expect(await alertsApi.listActiveForPerson(personId)).toHaveLength(0);

  act(() => setNetworkConnected(true));
  await eventually(() => screen.getByText(SENT));
  expect(await alertsApi.listActiveForPerson(personId)).toHaveLength(1);
  expect(sqliteFile('talvoro-outbox.db').size).toBe(0);
  dialogs.restore();
});
