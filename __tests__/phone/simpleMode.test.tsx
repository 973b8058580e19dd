/*
 * Opens the cared person's simple mode in the whole app, with a real test backend behind a proxy
 * and fakes for location, network, dialogs and app state. Tests press buttons as the person would,
 * then compare what the page says with what the server, the proxy or the location fake recorded.
 * Faults and holds are armed before the step they should hit, and released after the event under
 * test. Polls and heartbeats are driven by advancing the fake clock. The groups cover location
 * reporting and its clean stop, presses without a network, the prompt cycle, and the message after
 * each press.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { ScrollView, StyleSheet } from 'react-native';

import { alertsApi, carePromptsApi, emergencyApi, locationsApi, medicationsApi, personsApi, setToken } from '../../core/api';
import { readSecure } from '../../core/secureStore';
import { BG_PERSON_KEY, deviceKey } from '../../phone/keys';
import { outbox } from '../../phone/outbox';
import { contrast } from '../../test/contrast';
import { BACKGROUND_LOCATION_TASK } from '../../phone/backgroundTask';
import { REPORTING_HEARTBEAT_TASK } from '../../phone/heartbeatTask';
import { registeredTasks } from '../../test/fakes/backgroundTask';
import {
  arrived,
  closedApiUrl,
  eventually,
  openApp,
  pathname,
  settle,
  stackRoutes,
  watchRequests,
} from '../../test/accountApp';
import { setNetworkConnected } from '../../test/fakes/network';
import { withProxy } from '../../test/proxy';
import { withTestServer } from '../../test/server';
import {
  addMember,
  asAccount,
  caregiverWithPerson,
  catchAppState,
  catchDialogs,
  locationFake,
  signInAs,
  type CaredPerson,
  type Dialogs,
} from '../../test/phoneApp';

const server = withTestServer();
const proxy = withProxy(server);

const SHARING = '📍 Compartiendo tu ubicación con tu familia';
/**
 * A string given to `getByText` must match the whole text, so this does not match the longer SOS
 * line below, although the words are alike.
 */
const WAITING = 'Se enviará en cuanto haya red';
const SOS_WAITING = 'Sin conexión: se enviará en cuanto haya red';
const NOT_SHARING = '📍 Sin compartir ubicación — activa el permiso de ubicación para que tu familia pueda verte';

beforeEach(() => {
  locationFake.reset();
});

afterEach(() => {
  // The tests move a fake clock forward; real timers come back here so that the next test does not
  // inherit it.
  jest.useRealTimers();
});

/**
 * Each list has one full and one partial record: a contact without a phone, a medication without
 * times. The page has to show both kinds.
 */
async function personWithRecords(): Promise<CaredPerson> {
  const cared = await caregiverWithPerson('Lucía Gómez Ruiz');
  await emergencyApi.upsert(cared.personId, {
    physical_description: '',
    medical_conditions: [],
    allergies: [],
    languages: [],
    legal_tutor: '',
    behavior_notes: '',
    frequent_places: [],
    emergency_contacts: [
      { name: 'Carmen', relation: 'Hija', phone: '600111222' },
      { name: 'Vecino', relation: '', phone: '' },
    ],
  });
  await medicationsApi.create(cared.personId, {
    name: 'Sintrom',
    dosage: '4 mg',
    schedule: { frequency: 'diaria', times: ['08:00', '20:00'] },
    observations: '',
  });
  await medicationsApi.create(cared.personId, { name: 'Paracetamol', dosage: '', schedule: { times: [] }, observations: '' });
  return cared;
}

/** `settled`: also wait for the location line, which ends the phone services' start. */
async function openSimpleMode(personId: string, from: 'detail' | 'address' = 'address', settled = true): Promise<void> {
  const address = `/persona/${personId}/modo-cuidado`;
  if (from === 'address') {
    await openApp(address);
  } else {
    await openApp('/');
    act(() => router.push(`/persona/${personId}`));
    act(() => router.push(address));
  }
  // Matches both "Hola" and "Hola, Lucía", so it also works when the person could not be loaded.
  await eventually(() => screen.getByText(/^Hola/));
  if (settled) await eventually(() => screen.getByText(/^📍/));
}

function press(name: string | RegExp): void {
  fireEvent.press(screen.getByRole('button', { name }));
}

/** Whether the page shows its SOS state: the greeting and the words of "Salir" turn white together. */
function isRed(): boolean {
  const [greeting, exit] = [screen.getByText(/^Hola/), screen.getByText('Salir')].map(
    (text) => StyleSheet.flatten(text.props.style).color === '#FFFFFF',
  );
  // Fails the test if only one of the two texts turned white, a half-changed page that a single
  // answer would hide.
  expect(exit).toBe(greeting);
  return greeting;
}

/**
 * The button only opens a dialog and the second press confirms it, so `catchDialogs` must have
 * been called before.
 */
function sendHelp(dialogs: Dialogs): void {
  press('Ayuda');
  dialogs.press('Sí, avisar');
}

/** Waits for the first poll's prompt; `sendPrompt` must have run before the screen opened. */
async function promptShown(message = '¿Cómo estás?'): Promise<void> {
  await eventually(() => screen.getByText(message));
}

async function closeScreen(): Promise<void> {
  act(() => router.back());
  // Gives the cleanup that starts on closing some time to run before the test goes on.
  await settle(50);
}

async function noReportingLeft(): Promise<void> {
  // An absence cannot be waited for, so late starts first get 100 ms to show themselves. Then both
  // ways of reporting are checked: the foreground watch and the background updates.
  await settle(100);
  expect(locationFake.watchCount()).toBe(0);
  expect(locationFake.isUpdating(BACKGROUND_LOCATION_TASK)).toBe(false);
}

describe('CaredPersonModeScreen', () => {
  it('shows the greeting, the location line, the contacts and every medication, and reports while open', async () => {
    const { personId } = await personWithRecords();
    await openSimpleMode(personId);

    expect(screen.getByText('Hola, Lucía')).toBeTruthy();
    await eventually(() => screen.getByText(SHARING));
    expect(screen.getByText('Si me encuentras, avisa a')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Llamar a Carmen, 📞 Llamar a 600111222' })).toBeTruthy();
    expect(screen.getByText('Vecino')).toBeTruthy();
    // The contact without a number keeps its name on the page but gets no call button.
    expect(screen.queryAllByRole('button', { name: /^Llamar a Vecino/ })).toEqual([]);
    expect(screen.getByText('Sintrom')).toBeTruthy();
    expect(screen.getByText('08:00, 20:00')).toBeTruthy();
    expect(screen.getByText('Paracetamol')).toBeTruthy();
    expect(locationFake.watchCount()).toBe(1);
    // The background start goes on after the location line appears, so this needs its own wait.
    await eventually(() => expect(locationFake.isUpdating(BACKGROUND_LOCATION_TASK)).toBe(true));
    // The person and the device are kept in secure storage.
    expect(await readSecure(BG_PERSON_KEY)).toBe(personId);
    expect(await readSecure(deviceKey(personId))).toBeTruthy();
  });

  // The last column is the stack expected after leaving. Opened by address, there is no detail
  // page to go back to, so one replaces the screen and the stack holds a single route.
  it.each([
    ['from the detail screen, back to it', 'detail' as const, ['index', 'persona/[id]/index']],
    ['opened at its address, to the detail screen in its place', 'address' as const, ['persona/[id]/index']],
  ])('"Salir" leaves %s, and closing stops every report', async (_case, from, stack) => {
    const { personId } = await caregiverWithPerson();
    await openSimpleMode(personId, from);
    // Waits until updates run, so that closing has something to stop; otherwise the final check
    // could pass without testing it.
    await eventually(() => expect(locationFake.isUpdating(BACKGROUND_LOCATION_TASK)).toBe(true));

    press('Salir del modo sencillo');

    await eventually(() => expect(stackRoutes()).toEqual(stack));
    expect(pathname()).toBe(`/persona/${personId}`);
    await noReportingLeft();
  });

  it('tells the backend it reports: at once, every 5 minutes in the foreground, on returning, and no more once closed', async () => {
    const { personId } = await caregiverWithPerson();
    const appState = catchAppState();
    // Watching begins before the screen opens, or the first heartbeat would be missed.
    const requests = watchRequests();
    // Reduces the traffic to the `on` flags of the reporting calls, in order: `[true, true,
    // false]` reads as two heartbeats and a sign-off.
    const beats = () => requests.sent().filter((request) => /^\/devices\/[^/]+\/reporting$/.test(request.path)).map((request) => (request.body as { on: boolean }).on);
    try {
      await openSimpleMode(personId, 'detail');
      await eventually(() => expect(beats()).toEqual([true]));
      expect((await locationsApi.reportingForPerson(personId)).expected).toBe(true);
      expect(registeredTasks().get(REPORTING_HEARTBEAT_TASK)).toEqual({ minimumInterval: 15 });

      act(() => jest.advanceTimersByTime(5 * 60_000));
      await eventually(() => expect(beats()).toEqual([true, true]));
      appState.become('background');
      // Ten minutes would give two more heartbeats if the foreground timer still ran in the
      // background.
      act(() => jest.advanceTimersByTime(10 * 60_000));
      await settle(50);
      expect(beats()).toEqual([true, true]);
      appState.become('active');
      // Returning sends one heartbeat at once, not one for each interval that was missed.
      await eventually(() => expect(beats()).toEqual([true, true, true]));

      await closeScreen();
      await eventually(() => expect(beats()).toEqual([true, true, true, false]));
      // The "off" is on its way once sent: wait for the server to have it.
      const isExpected = async () => (await locationsApi.reportingForPerson(personId)).expected;
      // The condition is itself a request, so it is polled by hand: up to 200 tries, 20 ms apart.
      // The check after the loop fails if the server never got it.
      for (let tries = 0; tries < 200 && (await isExpected()); tries += 1) await settle(20);
      expect(await isExpected()).toBe(false);
      expect(registeredTasks().has(REPORTING_HEARTBEAT_TASK)).toBe(false);
    } finally {
      requests.stop();
      appState.restore();
    }
  });

  it('shows the "off" line with a refused permission, and every button still works', async () => {
    const { personId } = await caregiverWithPerson();
    // Sent before the screen opens so that the first poll already brings it.
    await personsApi.sendPrompt(personId, '¿Comiste?');
    locationFake.setPermissions({ foreground: 'denied' });
    const dialogs = catchDialogs();
    await openSimpleMode(personId);

    await eventually(() => screen.getByText(NOT_SHARING));
    // With the foreground permission refused, the background one must not even be asked for.
    expect(locationFake.calls('requestBackgroundPermissionsAsync')).toEqual([]);
    press('Estoy bien');
    await eventually(() => screen.getByText('¡Gracias! Tu familia ya sabe que estás bien.'));
    await promptShown('¿Comiste?');
    press('😊 Estoy bien');
    await eventually(() => screen.getByText('Tu respuesta se ha enviado a tu familia ✓'));
    sendHelp(dialogs);
    await eventually(() => screen.getByText('Tu familia ha sido avisada. Quédate donde estás.'));
    dialogs.restore();
  });

  it('keeps foreground reporting when the background permission is refused', async () => {
    const { personId } = await caregiverWithPerson();
    locationFake.setPermissions({ background: 'denied' });
    await openSimpleMode(personId);

    await eventually(() => screen.getByText(SHARING));
    await eventually(() => expect(locationFake.calls('requestBackgroundPermissionsAsync')).toHaveLength(1));
    // A refused background permission costs only the background updates; the open screen keeps its
    // watch.
    expect(locationFake.watchCount()).toBe(1);
    expect(locationFake.isUpdating(BACKGROUND_LOCATION_TASK)).toBe(false);
  });

  it('retries a background start refused in the background at the next return to the foreground, asking nothing', async () => {
    const { personId } = await caregiverWithPerson();
    const appState = catchAppState();
    // Set before opening so that the very first background start is refused; it is attempted once
    // and leaves no updates running.
    locationFake.setInBackground(true);
    await openSimpleMode(personId);
    await eventually(() => expect(locationFake.calls('startLocationUpdatesAsync')).toHaveLength(1));
    expect(locationFake.isUpdating(BACKGROUND_LOCATION_TASK)).toBe(false);

    locationFake.setInBackground(false);
    appState.become('background');
    // Only the change back to `active` with the refusal lifted should bring the new attempt.
    appState.become('active');

    await eventually(() => expect(locationFake.isUpdating(BACKGROUND_LOCATION_TASK)).toBe(true));
    // The retry reads the permission instead of requesting it: one request from the first start,
    // one plain read from the retry, so no second dialog for the person.
    expect(locationFake.calls('requestBackgroundPermissionsAsync')).toHaveLength(1);
    expect(locationFake.calls('getBackgroundPermissionsAsync')).toHaveLength(1);
    appState.become('background');
    appState.become('active');
    await settle(50);
    // Two starts in all, the refused one and the successful one. A further return to the
    // foreground must not start updates that already run.
    expect(locationFake.calls('startLocationUpdatesAsync')).toHaveLength(2);
    appState.restore();
  });

  it('fails the device step and shows "off", without a crash, for an id the store refuses', async () => {
    await caregiverWithPerson();
    // The space in the id makes a storage key the store refuses, so the device step fails before
    // any watch begins. The page must survive that and greet without a name.
    await openApp(`/persona/${encodeURIComponent('a b')}/modo-cuidado`);
    await eventually(() => screen.getByText(NOT_SHARING));
    expect(screen.getByText('Hola')).toBeTruthy();
    expect(locationFake.watchCount()).toBe(0);
  });

  // Starting takes several asynchronous steps, and the screen may close during any of them. Each
  // test holds one step, waits until the call has arrived, closes, and only then releases, so the
  // rest of the start runs with the screen gone.
  describe('closing leaves no watch and no updates', () => {
    it('while the device is being created', async () => {
      const { personId } = await caregiverWithPerson();
      const held = proxy().hold('POST', '/devices');
      // `settled` is false because the location line cannot appear while the device request is
      // held.
      await openSimpleMode(personId, 'detail', false);
      await arrived(held);
      await closeScreen();
      held.release();
      await noReportingLeft();
      // The start must stop at the device step, so the watch is never requested, not merely
      // removed afterwards.
      expect(locationFake.calls('watchPositionAsync')).toEqual([]);
    });

    it('while the foreground start runs, stopping the late handle', async () => {
      const { personId } = await caregiverWithPerson();
      const held = locationFake.hold('watchPositionAsync');
      await openSimpleMode(personId, 'detail', false);
      await arrived(held);
      await closeScreen();
      held.release();
      await noReportingLeft();
      // The handle arrives after the screen's cleanup has run, so the late start itself has to
      // remove it, and exactly once.
      expect(locationFake.calls('remove')).toHaveLength(1);
    });

    // One row per awaited call of the background start. The location line comes before these
    // steps, so the helper can wait for it even with the call held.
    it.each(['getForegroundPermissionsAsync', 'requestBackgroundPermissionsAsync', 'hasStartedLocationUpdatesAsync', 'startLocationUpdatesAsync'])(
      'during the background start at %s',
      async (step) => {
        const { personId } = await caregiverWithPerson();
        const held = locationFake.hold(step);
        await openSimpleMode(personId, 'detail');
        await arrived(held);
        await closeScreen();
        held.release();
        await noReportingLeft();
      },
    );

    // Two screens overlap here: the first one's start is still held when the second opens. Once
    // released, it must neither stop the second's updates nor leave its own person in the shared
    // key.
    it('during a held background start, then a new screen ends with its own keys and updates', async () => {
      const first = await caregiverWithPerson('Lucía Gómez');
      const second = await personsApi.create(first.familyId, { full_name: 'Mateo Gómez' });
      const held = locationFake.hold('requestBackgroundPermissionsAsync');
      await openSimpleMode(first.personId, 'detail', false);
      await arrived(held);
      await closeScreen();
      act(() => router.push(`/persona/${second.id}/modo-cuidado`));
      await eventually(() => screen.getByText('Hola, Mateo'));
      // Released only when the second screen is up, so the old start resumes at the worst moment.
      held.release();

      await eventually(() => expect(locationFake.isUpdating(BACKGROUND_LOCATION_TASK)).toBe(true));
      // The first check may pass before the old start has finished; after this pause the state is
      // checked again.
      await settle(100);
      expect(locationFake.isUpdating(BACKGROUND_LOCATION_TASK)).toBe(true);
      expect(await readSecure(BG_PERSON_KEY)).toBe(second.id);
      expect(locationFake.watchCount()).toBe(1);
    });
  });

  describe('with no answer from the network', () => {
    // A way prepares the fault before the press and may return a function to run after it, for
    // faults that need the request to be under way.
    type Way = [string, (p: ReturnType<typeof proxy>, method: string, path: RegExp) => Promise<(() => void) | void>];
    const ways: Way[] = [
      [
        'a closed port',
        async () => {
          // Points the app past the proxy to a port where nothing listens; the test must put the
          // address back afterwards.
          process.env.EXPO_PUBLIC_API_URL = await closedApiUrl();
        },
      ],
      [
        'an answer held past 15 s',
        async (p, method, path) => {
          const held = p.hold(method, path);
          return () => {
            // The clock moves only after the request has arrived, because the 15 s limit can only
            // expire for a request already started.
            void held.arrived.then(() => act(() => jest.advanceTimersByTime(15_000)));
          };
        },
      ],
      [
        'a 200 text page',
        async (p, method, path) => {
          // The status says success but the body is a web page, as a network's sign-in page would
          // send. It must count as no answer.
          p.serve(method, path, '<html><body>Inicia sesión en la red</body></html>', { raw: true });
        },
      ],
    ];
    // In order: the name, the request path to disturb, the press, the waiting text, the success
    // text and the button to look at afterwards.
    type Act = [string, RegExp, (dialogs: Dialogs) => void, string, string, string];
    const actions: Act[] = [
      ['Estoy bien', /\/checkin$/, () => press('Estoy bien'), WAITING, '¡Gracias! Tu familia ya sabe que estás bien.', 'Estoy bien'],
      ['Sí, avisar', /^\/alerts$/, (dialogs) => sendHelp(dialogs), SOS_WAITING, 'Tu familia ha sido avisada. Quédate donde estás.', 'Ayuda'],
      ['an answer', /\/respond$/, () => press('😊 Estoy bien'), WAITING, 'Tu respuesta se ha enviado a tu familia ✓', '😊 Estoy bien'],
    ];
    // Crosses three actions with three faults into nine rows; the two names in front serve only
    // the test title.
    const table = actions.flatMap((action) => ways.map((way) => [action[0], way[0], action, way] as const));

    it.each(table)('%s with %s says it will go when there is a network, and shows success only once the server has it', async (_a, _w, action, way) => {
      const [name, path, run, waiting, success, button] = action;
      const { personId } = await caregiverWithPerson();
      await personsApi.sendPrompt(personId, '¿Cómo estás?');
      const dialogs = catchDialogs();
      await openSimpleMode(personId);
      await promptShown();
      // Lets the start of the location services end first, so the fault meets the press and not
      // their requests.
      await eventually(() => screen.getByText(SHARING));

      const after = await way[1](proxy(), 'POST', path);
      run(dialogs);
      after?.();

      await eventually(() => screen.getByText(waiting), 8_000);
      expect(screen.queryByText(success)).toBeNull();
      // A waiting answer takes its prompt off the page, while the check-in and SOS buttons stay
      // usable for another press.
      if (name === 'an answer') expect(screen.queryByText('¿Cómo estás?')).toBeNull();
      else expect(screen.getByRole('button', { name: button })).not.toBeDisabled();

      // The way back: the network returns, and what waited goes out without another press.
      proxy().reset();
      // Undoes the closed-port case; for the other two the address is already this one.
      process.env.EXPO_PUBLIC_API_URL = proxy().apiUrl;
      // The faults never changed the reported network state, so it has to go off and on again for
      // the app to see the network return.
      act(() => setNetworkConnected(false));
      act(() => setNetworkConnected(true));
      await eventually(() => screen.getByText(success), 8_000);
      dialogs.restore();
    });
  });

  describe('the prompt cycle', () => {
    it('does not show again a prompt it answered while a poll still says "pending"', async () => {
      const { personId } = await caregiverWithPerson();
      await personsApi.sendPrompt(personId, '¿Todo bien?');
      await openSimpleMode(personId);
      await promptShown('¿Todo bien?');
      // Kept from before the answer, so the stale reply served below carries the same prompt id
      // the page has just answered.
      const pending = await personsApi.latestPrompt(personId);

      press('😊 Estoy bien');
      await eventually(() => screen.getByText('Tu respuesta se ha enviado a tu familia ✓'));
      proxy().serve('GET', /\/prompts\/latest$/, { ...pending, status: 'pending' });
      // Moves the clock to the next poll, 15 s on.
      act(() => jest.advanceTimersByTime(15_000));
      await settle(200);

      expect(screen.queryByText('¿Todo bien?')).toBeNull();
      expect(proxy().requests().filter((request) => request.path.endsWith('/prompts/latest')).length).toBeGreaterThan(0);
    });

    it('drops at the next poll a prompt answered elsewhere', async () => {
      const { personId } = await caregiverWithPerson();
      await personsApi.sendPrompt(personId, '¿Todo bien?');
      await openSimpleMode(personId);
      await promptShown('¿Todo bien?');
      const shown = await personsApi.latestPrompt(personId);
      // Answered through the API and not on the page, so the page can learn of it only from its
      // next poll.
      await carePromptsApi.respond(shown!.id, { response_type: 'bien' });

      act(() => jest.advanceTimersByTime(15_000));
      await settle(300);
      await eventually(() => expect(screen.queryByText('¿Todo bien?')).toBeNull());
    });

    it('replaces the shown prompt with a newer one, keeping an open box and its text', async () => {
      const { personId } = await caregiverWithPerson();
      await personsApi.sendPrompt(personId, 'Primera');
      await openSimpleMode(personId);
      await promptShown('Primera');
      press('✍\uFE0F Escribir algo');
      fireEvent.changeText(screen.getByLabelText('Escribe tu respuesta'), 'Estoy en casa');

      await personsApi.sendPrompt(personId, 'Segunda');
      act(() => jest.advanceTimersByTime(15_000));

      await eventually(() => screen.getByText('Segunda'));
      expect(screen.queryByText('Primera')).toBeNull();
      // The open box and its text belong to the page and not to one prompt, so a newer prompt must
      // not wipe half-written words.
      expect(screen.getByLabelText('Escribe tu respuesta').props.value).toBe('Estoy en casa');
    });

    it('cannot send blanks only, and sends surrounding blanks unchanged', async () => {
      const { personId } = await caregiverWithPerson();
      await personsApi.sendPrompt(personId, '¿Cómo estás?');
      await openSimpleMode(personId);
      await promptShown();
      press('✍\uFE0F Escribir algo');

      fireEvent.changeText(screen.getByLabelText('Escribe tu respuesta'), '   ');
      // Blanks alone count as empty for the button, but the check must not trim what is sent: the
      // spaces around "en el parque" reach the backend as typed.
      expect(screen.getByRole('button', { name: 'Enviar respuesta' })).toBeDisabled();
      fireEvent.changeText(screen.getByLabelText('Escribe tu respuesta'), '  en el parque  ');
      press('Enviar respuesta');

      await eventually(() => screen.getByText('Tu respuesta se ha enviado a tu familia ✓'));
      const sent = proxy().requests().find((request) => request.path.endsWith('/respond'));
      expect(JSON.parse(sent!.body)).toEqual({ response_type: 'texto', response_text: '  en el parque  ' });
      expect(screen.queryByLabelText('Escribe tu respuesta')).toBeNull();
    });
  });

  describe('feedback', () => {
    // The final flag says whether the page should be red afterwards.
    type Case = [string, RegExp, (dialogs: Dialogs) => void, { success: string; apiError: string; none: string }, boolean];
    const cases: Case[] = [
      [
        'an answer',
        /\/respond$/,
        () => press('😊 Estoy bien'),
        {
          success: 'Tu respuesta se ha enviado a tu familia ✓',
          apiError: 'No se pudo enviar la respuesta: Fallo de prueba',
          none: WAITING,
        },
        false,
      ],
      [
        'the check-in',
        /\/checkin$/,
        () => press('Estoy bien'),
        {
          success: '¡Gracias! Tu familia ya sabe que estás bien.',
          apiError: 'No se pudo enviar: Fallo de prueba',
          none: WAITING,
        },
        false,
      ],
      [
        'the SOS',
        /^\/alerts$/,
        (dialogs) => sendHelp(dialogs),
        {
          success: 'Tu familia ha sido avisada. Quédate donde estás.',
          apiError: 'No se pudo avisar: Fallo de prueba',
          none: SOS_WAITING,
        },
        true,
      ],
    ];
    // Three actions times three outcomes, nine rows. `as const` keeps the outcome a literal, so it
    // can index the texts.
    const table = cases.flatMap((c) =>
      (['success', 'apiError', 'none'] as const).map((outcome) => [c[0], outcome, c, outcome] as const),
    );

    it.each(table)('for %s with %s: its text and kind', async (_n, _o, [name, path, run, texts, red], outcome) => {
      const { personId } = await caregiverWithPerson();
      await personsApi.sendPrompt(personId, '¿Cómo estás?');
      const dialogs = catchDialogs();
      await openSimpleMode(personId);
      await promptShown();
      // The answer is written instead of tapped, so that the test can see whether the text
      // survives a refusal.
      if (name === 'an answer') {
        press('✍\uFE0F Escribir algo');
        fireEvent.changeText(screen.getByLabelText('Escribe tu respuesta'), 'hola');
      }
      // A refusal for good shows the backend's word; no answer keeps the press for later.
      if (outcome === 'apiError') proxy().fail('POST', path, 422, 'Fallo de prueba');
      if (outcome === 'none') proxy().cut('POST', path);

      if (name === 'an answer') press('Enviar respuesta');
      else run(dialogs);

      await eventually(() => screen.getByText(texts[outcome]));
      // Red follows the press and not its result: the SOS turns the page red even when it was
      // refused or waits, and the other two never do.
      expect(isRed()).toBe(red);
      // After a refusal for good the prompt and the typed words stay, so the person can try again
      // without writing them anew.
      if (name === 'an answer' && outcome === 'apiError') {
        expect(screen.getByText('¿Cómo estás?')).toBeTruthy();
        expect(screen.getByLabelText('Escribe tu respuesta').props.value).toBe('hola');
      }
      dialogs.restore();
    });

    it('keeps the buttons of the red page at 4.5:1: white, their words in their colour', async () => {
      const { personId } = await caregiverWithPerson();
      const dialogs = catchDialogs();
      await openSimpleMode(personId);
      sendHelp(dialogs);
      await eventually(() => screen.getByText('Tu familia ha sido avisada. Quédate donde estás.'));
      expect(isRed()).toBe(true);
      // The page colour is read from the scroll view, as drawn, and not from a constant, so a
      // change of palette is caught here.
      const page = StyleSheet.flatten(screen.UNSAFE_getByType(ScrollView).props.style).backgroundColor as string;
      for (const [name, label] of [['Ayuda', 'AYUDA'], ['Estoy bien', 'Estoy bien']]) {
        const fill = StyleSheet.flatten(screen.getByRole('button', { name }).props.style).backgroundColor as string;
        const word = StyleSheet.flatten(screen.getByText(label).props.style).color as string;
        // Two ratios matter: the button against the page and its word against the button. The name
        // is part of the compared value so that a failure tells which button it was.
        expect([name, contrast(fill, page) >= 4.5, contrast(word, fill) >= 4.5]).toEqual([name, true, true]);
      }
      dialogs.restore();
    });

    it('keeps an SOS refused for an ended session, says so beside the numbers, and sends it once someone signs in', async () => {
      const cared = await caregiverWithPerson();
      const dialogs = catchDialogs();
      await openSimpleMode(cared.personId);
      // Only the press runs under a token the backend does not accept; the screen was opened with
      // a valid session.
      await asAccount('token-que-ya-no-vale', async () => {
        sendHelp(dialogs);
        await eventually(() => screen.getByText('Pide a tu familia que vuelva a entrar en Talvoro en este móvil'));
      });
      // Help by phone must stay within reach while the alert cannot go out.
      expect(screen.getByRole('button', { name: 'Llamar al 112' })).toBeTruthy();
      expect(await alertsApi.listActiveForPerson(cared.personId)).toHaveLength(0);
      await act(async () => {
        await signInAs(cared.caregiver);
        // The outbox imported here is the app's shared instance, the one holding the press, so the
        // kick sends it without any touch on the page.
        outbox.kick();
      });
      await eventually(() => screen.getByText('Tu familia ha sido avisada. Quédate donde estás.'));
      expect(await alertsApi.listActiveForPerson(cared.personId)).toHaveLength(1);
      dialogs.restore();
    });

    it('"No" in the help dialog sends nothing', async () => {
      const { personId } = await caregiverWithPerson();
      const dialogs = catchDialogs();
      await openSimpleMode(personId);
      press('Ayuda');
      expect(dialogs.titles()).toEqual(['Pedir ayuda']);
      expect(dialogs.messages()).toEqual(['¿Quieres avisar a tu familia de que necesitas ayuda ahora?']);
      dialogs.press('No');
      // Leaves time for a wrongly sent alert to reach the proxy before its absence is checked.
      await settle(100);
      expect(proxy().requests().filter((request) => request.path === '/alerts')).toEqual([]);
      dialogs.restore();
    });
  });

  it('with the person not loaded shows "Hola", no contacts and no medication, and still checks in, alerts and answers', async () => {
    const { personId } = await personWithRecords();
    await personsApi.sendPrompt(personId, '¿Cómo estás?');
    // Fails only the request for the person itself, with no limit on the number of times; prompts,
    // alerts and devices have other paths and still work.
    proxy().fail('GET', `/persons/${personId}`, 500);
    const dialogs = catchDialogs();
    await openSimpleMode(personId);

    expect(screen.getByText('Hola')).toBeTruthy();
    expect(screen.queryByText('Si me encuentras, avisa a')).toBeNull();
    // Two medications exist on the server, yet without the person the page shows none.
    expect(screen.getByText('No hay medicación apuntada.')).toBeTruthy();
    press('Estoy bien');
    await eventually(() => screen.getByText('¡Gracias! Tu familia ya sabe que estás bien.'));
    await promptShown();
    press('😨 Necesito ayuda');
    await eventually(() => screen.getByText('Tu respuesta se ha enviado a tu familia ✓'));
    sendHelp(dialogs);
    await eventually(() => screen.getByText('Tu familia ha sido avisada. Quédate donde estás.'));
    await eventually(() => screen.getByText(SHARING));
    const devices = proxy().requests().filter((request) => request.path === '/devices');
    // Without a loaded name the device is still created, under a general name, so reporting does
    // not depend on the person's record.
    expect(JSON.parse(devices[0].body)).toEqual({ name: 'Móvil de la persona cuidada', type: 'smartphone' });
    dialogs.restore();
  });

  it('reaches the family on the server: a prompt of another member, its answer, and the SOS', async () => {
    const { caregiver, familyId, personId } = await caregiverWithPerson();
    const relative = await addMember(familyId, 'cuidador', { name: 'Pablo Gómez' });
    const phoneToken = await signInAs(caregiver);
    const relativeToken = await signInAs(relative);
    // Signing in the relative changed the stored token, so the phone gets the caregiver's back
    // before the screen opens.
    await setToken(phoneToken);
    const dialogs = catchDialogs();
    await openSimpleMode(personId);

    // Runs as the relative while the screen stays open; the prompt then reaches the phone by the
    // poll 15 s later.
    await asAccount(relativeToken, () => personsApi.sendPrompt(personId, '¿Dónde estás?'));
    act(() => jest.advanceTimersByTime(15_000));
    await promptShown('¿Dónde estás?');
    press('😊 Estoy bien');
    await eventually(() => screen.getByText('Tu respuesta se ha enviado a tu familia ✓'));
    // Read with the relative's token, which proves the answer reached the family on the server and
    // not just this phone's page.
    await expect(asAccount(relativeToken, () => personsApi.latestPrompt(personId))).resolves.toMatchObject({
      status: 'answered',
      response_type: 'bien',
    });

    sendHelp(dialogs);
    await eventually(() => screen.getByText('Tu familia ha sido avisada. Quédate donde estás.'));
    const alerts = await asAccount(relativeToken, () => alertsApi.listActiveForPerson(personId));
    expect(alerts).toEqual([expect.objectContaining({ type: 'SOS', person_id: personId, severity: 'alta' })]);

    press('Salir del modo sencillo');
    // Leaving leads to the person's detail page, which must now show both the alert and the last
    // answer.
    await eventually(() => screen.getByText('🚨 Pulsó el botón de emergencia'));
    await eventually(() => screen.getByText(/^😊 Última respuesta: Estoy bien/));
    dialogs.restore();
  });
});
