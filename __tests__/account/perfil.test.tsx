/*
 * Drives the profile screen inside the running app, against a test server, and checks what it
 * shows, sends and does to the route stack. A test signs an account in, opens the screen on top of
 * home and settings, edits fields and presses the save button. Outcomes are read from the screen,
 * from the recorded requests and from the backend itself. The delayed return after a save runs on
 * Jest's clock, which the tests advance by hand, so a wait of 700 ms costs no real time.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { authApi } from '../../core/api';
import {
  backendMessage,
  closedApiUrl,
  eventually,
  openApp,
  pathname,
  settle,
  signedInAccount,
  stackRoutes,
  watchRequests,
} from '../../test/accountApp';
import { withTestServer } from '../../test/server';

const SAVE = 'Guardar cambios';

withTestServer();

// Some tests spy on the global fetch and the clock is advanced by hand; both are put back so the
// next test starts with the real ones.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Home, settings, then the profile on top, as the app reaches it. */
async function openProfile(): Promise<void> {
  await openApp('/');
  await eventually(() => screen.getByText(/^Hola, /));
  act(() => router.push('/ajustes'));
  act(() => router.push('/perfil'));
  await eventually(() => screen.getByLabelText('Tu nombre'));
}

function pressSave(): void {
  fireEvent.press(screen.getByRole('button', { name: SAVE }));
}

/**
 * The same path also serves the GET that loads the user, so the method has to be part of the
 * filter.
 */
function profileUpdates(requests: ReturnType<typeof watchRequests>) {
  return requests.sent().filter((sent) => sent.method === 'PUT' && sent.path === '/auth/me');
}

describe('PerfilScreen', () => {
  it('fills name and phone from the user and shows the e-mail', async () => {
    const account = await signedInAccount({ name: 'Rosa Díaz', phone: '+34 600 111 222' });
    await openProfile();

    expect(screen.getByText(account.email)).toBeTruthy();
    expect(screen.getByLabelText('Tu nombre').props.value).toBe('Rosa Díaz');
    expect(screen.getByLabelText('Tu teléfono').props.value).toBe('+34 600 111 222');
  });

  it('opened at its address while the session restores, fills the fields once the user arrives and offers no save before', async () => {
    await signedInAccount({ name: 'Rosa Díaz', phone: '+34 600 111 222' });
    const realFetch = globalThis.fetch;
    // The promise executor runs at once, so the empty function is already replaced by the real
    // resolver when the test calls it.
    let releaseMe: () => void = () => {};
    const meHeld = new Promise<void>((resolve) => {
      releaseMe = resolve;
    });
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Holds just the GET of the user; a call without a method counts as GET, as fetch itself
      // treats it. Other requests go straight through.
      if (String(input).endsWith('/auth/me') && (init?.method ?? 'GET') === 'GET') await meHeld;
      return realFetch(input, init);
    });

    await openApp('/perfil');
    expect(screen.queryByRole('button', { name: SAVE })).toBeNull();

    releaseMe();
    await eventually(() => expect(screen.getByLabelText('Tu teléfono').props.value).toBe('+34 600 111 222'));
    expect(screen.getByLabelText('Tu nombre').props.value).toBe('Rosa Díaz');
    expect(screen.getByRole('button', { name: SAVE })).toBeEnabled();
  });

  it('saves the trimmed name and an emptied phone as null, then goes back after 700 ms with the new name everywhere', async () => {
    await signedInAccount({ name: 'Rosa Díaz', phone: '+34 600 111 222' });
    await openProfile();
    const requests = watchRequests();

    fireEvent.changeText(screen.getByLabelText('Tu nombre'), '  Rosa María Díaz  ');
    fireEvent.changeText(screen.getByLabelText('Tu teléfono'), '   ');
    pressSave();

    await eventually(() => screen.getByText('Guardado ✓'));
    // Comparing the whole list also proves that a single PUT was sent. The phone of three spaces
    // trims to nothing and travels as null, not as an empty string.
    expect(profileUpdates(requests).map((sent) => sent.body)).toEqual([{ full_name: 'Rosa María Díaz', phone: null }]);
    await expect(authApi.me()).resolves.toMatchObject({ full_name: 'Rosa María Díaz', phone: null });

    // Pins the delay from both sides: at 699 ms the profile is still on top, one more millisecond
    // closes it.
    act(() => jest.advanceTimersByTime(699));
    expect(pathname()).toBe('/perfil');
    act(() => jest.advanceTimersByTime(1));
    expect(stackRoutes()).toEqual(['index', 'ajustes']);

    // Home was mounted before the save, so the new greeting shows that the shared user was
    // refreshed, not just this form.
    act(() => router.back());
    await eventually(() => screen.getByText('Hola, Rosa María Díaz'));
    requests.stop();
  });

  it('sends the phone trimmed, as typed otherwise', async () => {
    await signedInAccount();
    await openProfile();
    const requests = watchRequests();

    fireEvent.changeText(screen.getByLabelText('Tu teléfono'), '  (0049) 170-55 55  ');
    pressSave();

    await eventually(() => screen.getByText('Guardado ✓'));
    expect(profileUpdates(requests)[0]?.body).toEqual({ full_name: 'Ana Pérez', phone: '(0049) 170-55 55' });
    requests.stop();
  });

  it('ignores taps after the save until the screen has left, so it goes back only once', async () => {
    await signedInAccount();
    await openProfile();
    const requests = watchRequests();

    // The second press comes while the first save is still running; the later ones fall between
    // the confirmation and the return. Each phase must ignore taps, or a second return would also
    // pop the settings screen.
    pressSave();
    pressSave();
    await eventually(() => screen.getByText('Guardado ✓'));
    pressSave();
    await settle(50);
    pressSave();
    await settle(50);
    act(() => jest.advanceTimersByTime(2_000));

    expect(profileUpdates(requests)).toHaveLength(1);
    expect(stackRoutes()).toEqual(['index', 'ajustes']);
    requests.stop();
  });

  it('does not navigate after it was closed early', async () => {
    await signedInAccount();
    await openProfile();

    pressSave();
    await eventually(() => screen.getByText('Guardado ✓'));
    // Closing by hand comes before the 700 ms are over. A timer that outlived the screen would pop
    // settings too and leave just index.
    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(stackRoutes()).toEqual(['index', 'ajustes']);
    act(() => jest.advanceTimersByTime(2_000));

    expect(stackRoutes()).toEqual(['index', 'ajustes']);
  });

  it('does not navigate when it was closed while the save ran', async () => {
    await signedInAccount();
    await openProfile();
    // A spy without an implementation passes calls through. Created after the screen has loaded,
    // it counts from zero, so two calls mean the PUT and the GET after it.
    const fetches = jest.spyOn(globalThis, 'fetch');

    fireEvent.changeText(screen.getByLabelText('Tu nombre'), 'Nombre Nuevo');
    pressSave();
    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(stackRoutes()).toEqual(['index', 'ajustes']);
    // The save and the refresh of the user that follows it both end behind the closed screen.
    await eventually(() => expect(fetches).toHaveBeenCalledTimes(2));
    await act(async () => {
      await Promise.allSettled(fetches.mock.results.map((result) => result.value));
    });
    await settle(50);
    act(() => jest.advanceTimersByTime(2_000));

    expect(stackRoutes()).toEqual(['index', 'ajustes']);
    await expect(authApi.me()).resolves.toMatchObject({ full_name: 'Nombre Nuevo' });
  });

  it('refuses a name of spaces and sends nothing', async () => {
    await signedInAccount();
    await openProfile();
    const requests = watchRequests();

    fireEvent.changeText(screen.getByLabelText('Tu nombre'), '   ');
    pressSave();

    expect(screen.getByRole('alert')).toHaveTextContent('El nombre no puede quedar vacío.');
    // Gives a request that was wrongly sent time to appear before the count is taken.
    await settle(50);
    expect(profileUpdates(requests)).toHaveLength(0);
    requests.stop();
  });

  it("shows the backend's message when it refuses, and stays with the texts", async () => {
    const account = await signedInAccount();
    await openProfile();
    // The account goes away behind the screen's back, so the save is refused.
    await authApi.deleteAccount(account.password);
    // The expected wording comes from the backend, by making a call that is refused for the same
    // reason, so the test does not repeat the text.
    const expected = await backendMessage(() => authApi.updateProfile({ full_name: 'X', phone: null }));

    fireEvent.changeText(screen.getByLabelText('Tu nombre'), 'Nombre Nuevo');
    pressSave();

    await eventually(() => screen.getByText(expected));
    act(() => jest.advanceTimersByTime(2_000));
    expect(pathname()).toBe('/perfil');
    expect(screen.getByLabelText('Tu nombre').props.value).toBe('Nombre Nuevo');
  });

  it('shows its own sentence when the server does not answer', async () => {
    await signedInAccount();
    await openProfile();
    // Changed once the profile is loaded, so the save is what meets the closed port.
    process.env.EXPO_PUBLIC_API_URL = await closedApiUrl();

    pressSave();

    await eventually(() => screen.getByText('No se pudo guardar. Inténtalo de nuevo.'));
    expect(pathname()).toBe('/perfil');
  });
});
