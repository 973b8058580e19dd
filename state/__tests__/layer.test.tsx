/*
 * Opens the whole app against a test server and checks what its query cache shows, drops and loads
 * again. The proxy between them records the requests, so a test can count reads from a chosen
 * moment, and it can hold an answer to freeze the app halfway through a load. What is on screen
 * during such a hold can only come from the cache. The tests cover a change of account, the return
 * of the network, a screen regaining focus and a list after a save.
 */
import { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { authApi, getToken, medicationsApi } from '../../core/api';
import { arrived, eventually, newAccount, openApp, pathname, settle, signedInAccount } from '../../test/accountApp';
import { familyWith } from '../../test/caregiver';
import { setNetworkConnected } from '../../test/fakes/network';
import { withProxy } from '../../test/proxy';
import { withTestServer } from '../../test/server';
import { router } from 'expo-router';

// The dashboard's load starts with its one read of everything.
const DASHBOARD = '/dashboard';

const server = withTestServer();
const proxy = withProxy(server);

// The focus test moves jest's fake clock forward; real timers are put back after each test so that
// the next one doesn't start on a faked clock.
afterEach(() => jest.useRealTimers());

/**
 * Finds the cards by their accessible name and cuts the prefix: "Ver información de Lucía" gives
 * "Lucía".
 */
function personCards(): string[] {
  return screen
    .queryAllByRole('button', { name: /^Ver información de/ })
    .map((node) => String(node.props.accessibilityLabel).replace(/^Ver información de /, ''));
}

/**
 * `since` is the length of the request log at an earlier moment. With 12 requests logged by then,
 * counting starts at index 12, the first one made afterwards.
 */
function dashboardReads(since: number): number {
  return proxy()
    .requests()
    .slice(since)
    .filter((request) => request.method === 'GET' && request.path === DASHBOARD).length;
}

/** The app's own cache, caught as its provider mounts it. */
function watchAppCache(): { data: () => string } {
  // Stays null until a client mounts, so this has to be called before the app is opened; otherwise
  // `data` throws.
  let client: QueryClient | null = null;
  const mount = QueryClient.prototype.mount;
  // A plain function, not an arrow, so that `this` is the client being mounted. The real mount
  // still runs, or the app would work with a client that was never mounted.
  jest.spyOn(QueryClient.prototype, 'mount').mockImplementation(function (this: QueryClient) {
    client = this;
    mount.call(this);
  });
  return {
    data: () => {
      if (!client) throw new Error('the app has not mounted its cache yet');
      // Turns the data of every query into one string, so a name is found whatever key it is
      // stored under.
      return JSON.stringify(client.getQueryCache().getAll().map((query) => query.state.data ?? null));
    },
  };
}

describe('the query cache', () => {
  // Takes the spy off the shared prototype, which would otherwise outlive the test that set it.
  afterEach(() => jest.restoreAllMocks());

  it('keeps nothing of an account whose stored session the server refuses at start', async () => {
    await signedInAccount({ name: 'Ana Pérez' });
    const { persons } = await familyWith('Familia A', ['Lucía']);
    const token = await getToken();
    const cache = watchAppCache();
    const restore = proxy().hold('GET', '/auth/me', 1);
    // A person's page opened from a notice reads at once, while the session is still restoring.
    await openApp(`/persona/${persons[0].id}`);
    await arrived(restore);
    // Shows that the cache did hold Lucía before the refusal; without this, the checks at the end
    // would also pass on a cache that was never filled.
    await eventually(() => expect(cache.data()).toContain('Lucía'));

    // Signed out elsewhere meanwhile: the restore is answered 401.
    await authApi.logout(String(token));
    restore.release();
    await eventually(() => expect(pathname()).toBe('/login'));
    expect(cache.data()).not.toContain('Lucía');
    expect(cache.data()).not.toContain('Familia A');
  });

  it('holds nothing of one account once another signs in, not even while the new load runs', async () => {
    await signedInAccount({ name: 'Ana Pérez' });
    await familyWith('Familia A', ['Lucía']);
    await openApp('/', { home: 'dashboard' });
    await eventually(() => expect(personCards()).toEqual(['Lucía']));

    fireEvent.press(screen.getByRole('button', { name: 'Salir' }));
    await eventually(() => expect(pathname()).toBe('/login'));
    const second = await newAccount({ name: 'Beto Ruiz' });
    // Set before the sign-in so that the second account's first dashboard read is caught, which
    // leaves time to look at the screen before any new data arrives.
    const held = proxy().hold('GET', DASHBOARD, 1);
    fireEvent.changeText(screen.getByLabelText('Email'), second.email);
    fireEvent.changeText(screen.getByLabelText('Contraseña'), second.password);
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    await arrived(held);
    await eventually(() => screen.getByText('Hola, Beto'));

    expect(screen.queryByText('Lucía')).toBeNull();
    expect(personCards()).toEqual([]);
    held.release();
    await eventually(() => screen.getByText('Aún no cuidas a nadie aquí'));
    expect(personCards()).toEqual([]);
  });

  it('loads a shown screen again when the phone comes back online, and not before', async () => {
    await signedInAccount();
    await familyWith('Familia A', ['Lucía']);
    await openApp('/', { home: 'dashboard' });
    await eventually(() => expect(personCards()).toEqual(['Lucía']));
    // Lets the requests of the first load finish before the log is measured, so that none of them
    // counts as a read after the reconnection.
    await settle(50);

    const since = proxy().requests().length;
    act(() => setNetworkConnected(false));
    await settle(100);
    expect(dashboardReads(since)).toBe(0);
    act(() => setNetworkConnected(true));
    await eventually(() => expect(dashboardReads(since)).toBe(1));
  });

  it('loads a screen that regains focus after 30 s, keeping what it showed meanwhile', async () => {
    await signedInAccount();
    await familyWith('Familia A', ['Lucía']);
    await openApp('/', { home: 'dashboard' });
    await eventually(() => expect(personCards()).toEqual(['Lucía']));
    act(() => router.push('/ajustes'));
    await settle(50);
    // Ages the stored dashboard by 30 seconds while another screen covers it, so that going back
    // finds it due for a new load.
    act(() => jest.advanceTimersByTime(30_000));
    await settle(50);

    const since = proxy().requests().length;
    const held = proxy().hold('GET', DASHBOARD, 1);
    act(() => router.back());
    await arrived(held);
    // The new answer is still held, so this card comes from the earlier load: the refresh doesn't
    // blank the screen.
    expect(personCards()).toEqual(['Lucía']);
    held.release();
    await settle(100);
    expect(dashboardReads(since)).toBe(1);
  });

  it('lists a new medicine at once after it is saved, without reopening the screen', async () => {
    await signedInAccount();
    const { persons } = await familyWith('Familia A', ['Lucía']);
    await openApp(`/persona/${persons[0].id}/medicacion`);
    await eventually(() => screen.getByText(/Todavía no hay ningún medicamento apuntado/));
    const since = proxy().requests().length;

    // Created straight through the API, unknown to the open screen. Ibuprofeno can therefore
    // appear only if the list is read again, not if the saved Sintrom is merely added to the
    // cached one.
    await medicationsApi.create(persons[0].id, { name: 'Ibuprofeno', dosage: '', schedule: { times: [] }, observations: '' });
    fireEvent.press(screen.getByRole('button', { name: /Añadir medicamento/ }));
    fireEvent.changeText(screen.getByLabelText('Nombre del medicamento'), 'Sintrom');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar medicamento' }));

    await eventually(() => screen.getByText('Sintrom'));
    screen.getByText('Ibuprofeno');
    const lists = proxy()
      .requests()
      .slice(since)
      .filter((request) => request.method === 'GET' && request.path === `/medications/person/${persons[0].id}`);
    // The first load came before `since`, so this one read is the reload that follows the save.
    expect(lists).toHaveLength(1);
  });
});
