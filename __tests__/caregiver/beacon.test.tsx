/*
 * Checks the beacon state that BeaconProvider gives out through useBeacon, with a fake secure
 * store and a test server behind a proxy. The provider reads BEACON_PERSON_KEY when it mounts, so
 * a case arranges the store first and renders the hook afterwards. Switching on and off is then
 * judged twice, by the hook's state and by a snapshot of the store, since the two must agree even
 * when a write, a deletion or a request fails. Switching off checks a password on the server, so
 * those cases sign in an account beforehand.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { BEACON_PERSON_KEY, BeaconProvider, useBeacon } from '../../beacon/BeaconProvider';
import { writeSecure } from '../../core/secureStore';
import { closedApiUrl, signedInAccount } from '../../test/accountApp';
import { familyWith, memberJoins } from '../../test/caregiver';
import { failSecureStore, secureStoreSnapshot } from '../../test/fakes/secureStore';
import { withProxy } from '../../test/proxy';
import { withTestServer } from '../../test/server';

const server = withTestServer();
const proxy = withProxy(server);

function wrapper({ children }: { children: ReactNode }) {
  return <BeaconProvider>{children}</BeaconProvider>;
}

/**
 * Returns the result holder and not its `current` value, so a case that reads `current` after an
 * `act` sees the newest state.
 */
async function renderBeacon() {
  const rendered = renderHook(() => useBeacon(), { wrapper });
  await waitFor(() => expect(rendered.result.current.loading).toBe(false));
  return rendered.result;
}

describe('beacon state', () => {
  // The failing read ends like an empty store: `loading` still turns false, or renderBeacon would
  // time out, and the id is null.
  it.each<[string, () => Promise<void>, string | null]>([
    ['a stored id', () => writeSecure(BEACON_PERSON_KEY, 'persona-1'), 'persona-1'],
    ['an empty value', () => writeSecure(BEACON_PERSON_KEY, ''), null],
    ['nothing stored', async () => {}, null],
    ['a read that fails', async () => failSecureStore(new Error('bloqueado'), ['get']), null],
  ])('starts from %s', async (_case, arrange, expected) => {
    await arrange();
    const result = await renderBeacon();
    expect(result.current.beaconPersonId).toBe(expected);
  });

  it('is loading until the key has been read', async () => {
    // Renders the hook directly, because renderBeacon returns after the loading state has already
    // passed.
    const { result } = renderHook(() => useBeacon(), { wrapper });
    expect(result.current).toMatchObject({ loading: true, beaconPersonId: null });
    await waitFor(() => expect(result.current.loading).toBe(false));
  });

  it('writes the key before switching on, and stays off when the write fails', async () => {
    const result = await renderBeacon();
    await act(() => result.current.activateBeacon('persona-1'));
    expect(result.current.beaconPersonId).toBe('persona-1');
    expect(secureStoreSnapshot()[BEACON_PERSON_KEY]).toBe('persona-1');

    // A second provider starts from the 'persona-1' written above, so the refused write has an
    // earlier value to preserve in both the state and the store.
    const other = await renderBeacon();
    failSecureStore(new Error('lleno'), ['set']);
    await expect(act(() => other.current.activateBeacon('persona-2'))).rejects.toThrow('lleno');
    expect(other.current.beaconPersonId).toBe('persona-1');
    expect(secureStoreSnapshot()[BEACON_PERSON_KEY]).toBe('persona-1');
  });

  // Each `arrange` receives the right password and returns the one to type. Three rows return it
  // unchanged, so their refusal comes from the fault they set up.
  it.each<[string, (password: string) => Promise<string>]>([
    ['a wrong password', async () => 'otra-clave-9'],
    ['no connection', async (password) => {
      process.env.EXPO_PUBLIC_API_URL = await closedApiUrl();
      return password;
    }],
    ['an answer that refuses the session', async (password) => {
      proxy().fail('POST', '/auth/verify-password', 401, 'Sesión caducada');
      return password;
    }],
    ['a deletion of the key that fails', async (password) => {
      failSecureStore(new Error('bloqueado'), ['delete']);
      return password;
    }],
  ])('stays on with %s, keeping the key', async (_case, arrange) => {
    const account = await signedInAccount();
    await writeSecure(BEACON_PERSON_KEY, 'persona-1');
    const result = await renderBeacon();
    // Runs after the hook has loaded, so the fault meets the switching off and not the sign-in or
    // the first read.
    const password = await arrange(account.password);

    let left: boolean | undefined;
    await act(async () => {
      // A failure is reported as false. A rejected promise would end the case here.
      left = await result.current.deactivateBeacon(password);
    });

    expect(left).toBe(false);
    expect(result.current.beaconPersonId).toBe('persona-1');
    failSecureStore(null);
    expect(secureStoreSnapshot()[BEACON_PERSON_KEY]).toBe('persona-1');
  });

  it("switches off with the account's password, deleting the key", async () => {
    const account = await signedInAccount();
    await writeSecure(BEACON_PERSON_KEY, 'persona-1');
    const result = await renderBeacon();

    let left: boolean | undefined;
    await act(async () => {
      left = await result.current.deactivateBeacon(account.password);
    });

    expect(left).toBe(true);
    expect(result.current.beaconPersonId).toBeNull();
    // The key itself must be gone: an empty value left behind would also give a null id, so the
    // state alone proves too little.
    expect(secureStoreSnapshot()).not.toHaveProperty(BEACON_PERSON_KEY);
  });

  it("stays on with another caregiver's password: they sign in on the lock instead", async () => {
    await signedInAccount();
    const { family } = await familyWith('Familia García');
    // This password is valid for Marta's own account, so the false below shows that belonging to
    // the same family is not enough.
    const { password } = await memberJoins(family.id, 'Marta Ruiz', 'clave-de-marta-7');
    await writeSecure(BEACON_PERSON_KEY, 'persona-1');
    const result = await renderBeacon();

    let left: boolean | undefined;
    await act(async () => {
      left = await result.current.deactivateBeacon(password);
    });

    expect(left).toBe(false);
    expect(secureStoreSnapshot()[BEACON_PERSON_KEY]).toBe('persona-1');
  });

  it('refuses to be used outside its provider', () => {
    // React reports an error thrown while rendering through console.error; the silent spy keeps
    // this expected one out of the output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useBeacon())).toThrow('useBeacon debe usarse dentro de un BeaconProvider');
    jest.restoreAllMocks();
  });
});
