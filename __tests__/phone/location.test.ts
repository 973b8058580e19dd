/*
 * Covers a phone's position reporting from registering a device to posting in the foreground,
 * starting and stopping background updates, and thinning out readings on the web. Most tests steer
 * a fake location module, which can refuse permissions, fail a call or hold it midway, and then
 * compare its call log, the stored keys and the requests sent. The fake is reset before each test
 * because its permissions, watches and log would otherwise carry over. The web filter tests stand
 * apart and run on fake time alone.
 */
import { devicesApi, locationsApi, personsApi } from '../../core/api';
import { readSecure, writeSecure } from '../../core/secureStore';
import {
  BACKGROUND_NOTIFICATION_BODY,
  BACKGROUND_NOTIFICATION_TITLE,
  stopBackgroundReporting,
  tryStartBackgroundReporting,
} from '../../phone/background';
import { BACKGROUND_LOCATION_TASK } from '../../phone/backgroundTask';
import { ensureDeviceForPerson } from '../../phone/devices';
import { NO_PERMISSION_TEXT, startForegroundReporting } from '../../phone/foreground';
import { BG_DEVICE_KEY, BG_PERSON_KEY, deviceKey } from '../../phone/keys';
import { eventually, watchRequests } from '../../test/accountApp';
import { caregiverWithPerson, locationFake } from '../../test/phoneApp';
import { withTestServer } from '../../test/server';

withTestServer();

beforeEach(() => {
  locationFake.reset();
});

/**
 * Begins a minute in the past and moves on a second per position, so up to 60 positions can be
 * made before a timestamp passes the moment this module was loaded. It is shared by all tests and
 * isn't reset, so no two positions get the same time.
 */
let taken = Date.now() - 60_000;

/** Polls `probe` until it yields something other than null or false. */
async function until<T>(probe: () => Promise<T | null | false>, timeoutMs = 5_000): Promise<T> {
  const startedAt = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== null && value !== false) return value;
    if (Date.now() - startedAt > timeoutMs) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}


/** A delivered position, each taken a second after the one before. */
function position(latitude: unknown, longitude: unknown, accuracy?: unknown) {
  taken += 1000;
  return { coords: { latitude, longitude, accuracy }, timestamp: taken };
}

describe('ensureDeviceForPerson', () => {
  it('creates, assigns and stores a device once, then reuses the stored id without asking the backend', async () => {
    const { personId } = await caregiverWithPerson();
    const requests = watchRequests();

    // A blank name falls back to the general one seen in the POST below. The second call passes a
    // real name, yet sends nothing and doesn't rename the device.
    const first = await ensureDeviceForPerson(personId, '  ');
    const second = await ensureDeviceForPerson(personId, 'Lucía');

    expect(second).toBe(first);
    expect(await readSecure(deviceKey(personId))).toBe(first);
    expect(requests.sent().map(({ method, path, body }) => [method, path, body])).toEqual([
      ['POST', '/devices', { name: 'Móvil de la persona cuidada', type: 'smartphone' }],
      ['POST', `/devices/${first}/assign`, { person_id: personId, reason: 'modo_persona_cuidada' }],
    ]);
    requests.stop();
  });

  it('fails, creating nothing, for a person id the store refuses as a key', async () => {
    const requests = watchRequests();
    // The key is refused before any request goes out. If the device were created first, the
    // backend would keep one whose id this phone could not store.
    await expect(ensureDeviceForPerson('a/b c', 'Lucía')).rejects.toThrow(/Invalid key/);
    expect(requests.sent()).toEqual([]);
    requests.stop();
  });

  it('stores nothing when the assignment fails, so the next call creates a new device', async () => {
    const { personId } = await caregiverWithPerson();
    const assign = jest.spyOn(devicesApi, 'assign').mockRejectedValueOnce(new Error('sin red'));
    await expect(ensureDeviceForPerson(personId, 'Lucía')).rejects.toThrow('sin red');
    // The id is stored only once the assignment has succeeded. Stored earlier, it would be reused
    // by later calls though the device belongs to nobody.
    expect(await readSecure(deviceKey(personId))).toBeNull();
    assign.mockRestore();
  });
});

describe('startForegroundReporting', () => {
  it('watches at the balanced level, 30 s and 25 m, and posts every usable delivery', async () => {
    const { personId } = await caregiverWithPerson();
    const deviceId = await ensureDeviceForPerson(personId, 'Lucía');
    const requests = watchRequests();

    const handle = await startForegroundReporting(personId, deviceId);
    expect(locationFake.watchOptions()).toEqual([{ accuracy: 3, timeInterval: 30_000, distanceInterval: 25 }]);
    // An accuracy of 12.5 is posted rounded as 13, while 0 is left out of the body. The second
    // position is a second younger, which is why the backend later names 40.5 as the latest.
    locationFake.deliver(position(40.4, -3.7, 12.5));
    locationFake.deliver(position(40.5, -3.6, 0));
    // Seven unusable deliveries: text, null and NaN coordinates, a latitude beyond 90, and three
    // without a proper coords object. None may be posted or stop the watch with an exception.
    for (const bad of [position('40', -3), position(null, 2), position(NaN, 1), position(91, 1), {}, null, { coords: 5 }]) {
      locationFake.deliver(bad);
    }
    await eventually(() => expect(requests.sent()).toHaveLength(2));

    // Both went out, each with the time it was taken; the newest counts as the latest.
    expect(requests.sent().map(({ body }) => body)).toEqual(
      expect.arrayContaining([
        { device_id: deviceId, person_id: personId, latitude: 40.4, longitude: -3.7, accuracy: 13, source: 'gps', recorded_at: expect.any(String) },
        { device_id: deviceId, person_id: personId, latitude: 40.5, longitude: -3.6, source: 'gps', recorded_at: expect.any(String) },
      ]),
    );
    await expect(locationsApi.latestForPerson(personId)).resolves.toMatchObject({ latitude: 40.5 });
    handle?.stop();
    expect(locationFake.watchCount()).toBe(0);
    requests.stop();
  });

  it.each([
    ['a refused permission', () => locationFake.setPermissions({ foreground: 'denied' }), NO_PERMISSION_TEXT],
    ['a watch that fails', () => locationFake.failNext('watchPositionAsync', new Error('GPS apagado')), 'GPS apagado'],
    ['a failure without a message', () => locationFake.failNext('requestForegroundPermissionsAsync', new Error('')), 'No se pudo iniciar el reporte de ubicación.'],
  ])('yields nothing and tells the callback for %s', async (_case, arrange, text) => {
    arrange();
    const onFailure = jest.fn();
    // The ids need not exist, since each case fails before anything is posted. Callers get null
    // instead of a rejection, and the reason arrives through the callback; an error with an empty
    // message is replaced by a general sentence.
    await expect(startForegroundReporting('p', 'd', onFailure)).resolves.toBeNull();
    expect(onFailure).toHaveBeenCalledWith(text);
    expect(locationFake.watchCount()).toBe(0);
  });
});

describe('a device the backend no longer takes', () => {
  it('is forgotten on a refused post and replaced; the refused position and the next reach the family under the new one', async () => {
    const { familyId, personId } = await caregiverWithPerson();
    const old = await ensureDeviceForPerson(personId, 'Lucía');
    // An admin gave this phone's device to someone else: its posts for Lucía are refused from now on.
    const other = await personsApi.create(familyId, { full_name: 'Mateo Gómez' });
    await devicesApi.assign(old, other.id, 'modo_persona_cuidada');
    // The background keys name the old device too, so the test can see that a replacement updates
    // them along with the person's own key.
    await writeSecure(BG_PERSON_KEY, personId);
    await writeSecure(BG_DEVICE_KEY, old);
    const requests = watchRequests();

    // Reporting starts with the old id and is not restarted afterwards, so the running watch
    // itself has to switch to the new device.
    const handle = await startForegroundReporting(personId, old);
    locationFake.deliver(position(40.4, -3.7));
    // Waits until the person's key and the background key agree on a new id. Null is ruled out as
    // well, because the old id is forgotten before the new one is stored.
    const replaced = await until(async () => {
      const stored = await readSecure(deviceKey(personId));
      return stored !== old && stored !== null && (await readSecure(BG_DEVICE_KEY)) === stored ? stored : null;
    });
    locationFake.deliver(position(40.5, -3.6));
    await until(async () => (await locationsApi.latestForPerson(personId))?.latitude === 40.5);
    expect(await locationsApi.latestForPerson(personId)).toMatchObject({ device_id: replaced });

    const posts = requests.sent().filter(({ path }) => path === '/locations');
    // The refused position appears twice, first under the old device and then under its
    // replacement, so it isn't lost. The next one goes directly to the new device.
    expect(posts.map(({ body }) => body as { device_id: string; latitude: number }).map(({ device_id, latitude }) => [device_id, latitude])).toEqual([
      [old, 40.4],
      [replaced, 40.4],
      [replaced, 40.5],
    ]);
    // The exact path leaves out the assign call, so this counts creations: one refusal leads to
    // one new device.
    expect(requests.sent().filter(({ path }) => path === '/devices')).toHaveLength(1);
    handle?.stop();
    requests.stop();
  });
});

describe('background reporting', () => {
  it('starts with the options and texts, and a second start replaces the first with its keys written before', async () => {
    await expect(tryStartBackgroundReporting('persona-1', 'movil-1')).resolves.toBe(true);
    expect(locationFake.updateOptions(BACKGROUND_LOCATION_TASK)).toEqual({
      accuracy: 3,
      timeInterval: 120_000,
      distanceInterval: 100,
      showsBackgroundLocationIndicator: false,
      foregroundService: { notificationTitle: BACKGROUND_NOTIFICATION_TITLE, notificationBody: BACKGROUND_NOTIFICATION_BODY },
    });

    // Holds the second start just before updates begin, which makes the state in between visible:
    // the first updates are already stopped and the new keys are written. That order matters
    // because a position could be delivered as soon as updates run, and the task would then post
    // it for the previous person.
    const start = locationFake.hold('startLocationUpdatesAsync');
    const second = tryStartBackgroundReporting('persona-2', 'movil-2');
    await start.arrived;
    expect(locationFake.isUpdating(BACKGROUND_LOCATION_TASK)).toBe(false);
    expect([await readSecure(BG_PERSON_KEY), await readSecure(BG_DEVICE_KEY)]).toEqual(['persona-2', 'movil-2']);
    start.release();
    await expect(second).resolves.toBe(true);
    // The first start makes four calls and the second five. The extra one is the stop, made only
    // when updates are found running.
    expect(locationFake.calls().map((call) => call.name)).toEqual([
      'getForegroundPermissionsAsync',
      'requestBackgroundPermissionsAsync',
      'hasStartedLocationUpdatesAsync',
      'startLocationUpdatesAsync',
      'getForegroundPermissionsAsync',
      'requestBackgroundPermissionsAsync',
      'hasStartedLocationUpdatesAsync',
      'stopLocationUpdatesAsync',
      'startLocationUpdatesAsync',
    ]);

    await stopBackgroundReporting();
    expect(locationFake.isUpdating(BACKGROUND_LOCATION_TASK)).toBe(false);
    // Stopping leaves the keys in storage; what ends the reporting is that no more positions are
    // delivered. A second stop with nothing running is harmless.
    expect(await readSecure(BG_PERSON_KEY)).toBe('persona-2');
    await expect(stopBackgroundReporting()).resolves.toBeUndefined();
  });

  it.each([
    ['foreground permission missing', () => locationFake.setPermissions({ foreground: 'denied' }), ['getForegroundPermissionsAsync']],
    ['background permission refused', () => locationFake.setPermissions({ background: 'denied' }), ['getForegroundPermissionsAsync', 'requestBackgroundPermissionsAsync']],
  ])('yields false with the %s, asking nothing more and writing no keys', async (_case, arrange, calls) => {
    arrange();
    await expect(tryStartBackgroundReporting('p', 'd')).resolves.toBe(false);
    // The order of the checks shows here: without the foreground permission the background one
    // isn't even requested, so the user sees no pointless prompt.
    expect(locationFake.calls().map((call) => call.name)).toEqual(calls);
    expect(await readSecure(BG_PERSON_KEY)).toBeNull();
  });

  it('yields false, never throwing, when Android refuses the start from the background', async () => {
    // The refusal comes from the start call itself, after the permissions have passed, and has to
    // be turned into false like the other failures.
    locationFake.setInBackground(true);
    await expect(tryStartBackgroundReporting('p', 'd')).resolves.toBe(false);
    expect(locationFake.isUpdating(BACKGROUND_LOCATION_TASK)).toBe(false);
  });

  it('asks for no permission when told not to, and counts only one already given', async () => {
    locationFake.setPermissions({ background: 'denied' });
    await expect(tryStartBackgroundReporting('p', 'd', { askPermission: false })).resolves.toBe(false);
    // The background permission is read without a prompt in this mode, so the same call succeeds
    // once the permission has been granted elsewhere.
    expect(locationFake.calls('requestBackgroundPermissionsAsync')).toEqual([]);
    locationFake.setPermissions({ background: 'granted' });
    await expect(tryStartBackgroundReporting('p', 'd', { askPermission: false })).resolves.toBe(true);
  });

  it.each([
    'getForegroundPermissionsAsync',
    'requestBackgroundPermissionsAsync',
    'hasStartedLocationUpdatesAsync',
    'stopLocationUpdatesAsync',
  ])('a start whose screen closes during %s changes nothing after it', async (step) => {
    // Updates must already be running, or the start would have no reason to call
    // stopLocationUpdatesAsync and that case would wait forever for the held call. The value
    // "antes" marks the key, so any write by the abandoned start can be noticed.
    locationFake.startUpdatesOutside(BACKGROUND_LOCATION_TASK);
    await writeSecure(BG_PERSON_KEY, 'antes');
    let isClosed = false;
    const held = locationFake.hold(step);
    // Passed as a function so the start can ask again after each awaited step; a plain boolean
    // would keep the value it had at the call.
    const start = tryStartBackgroundReporting('p', 'd', { isClosed: () => isClosed });
    await held.arrived;
    isClosed = true;
    held.release();
    await expect(start).resolves.toBe(false);
    expect(await readSecure(BG_PERSON_KEY)).toBe('antes');
    expect(locationFake.calls('startLocationUpdatesAsync')).toEqual([]);
    // Closing during one of the first three steps leaves the earlier updates running. Closing
    // during the stop can't undo it, so there the updates are off and no new ones begin.
    expect(locationFake.isUpdating(BACKGROUND_LOCATION_TASK)).toBe(step !== 'stopLocationUpdatesAsync' ? true : false);
  });

  it('runs starts and stops in call order: a stop behind a held start ends what it started', async () => {
    const held = locationFake.hold('startLocationUpdatesAsync');
    const start = tryStartBackgroundReporting('p', 'd');
    // Called without awaiting the start. If the stop didn't wait its turn, it would find nothing
    // running and finish, and the held start would then leave updates on after the user had
    // stopped them.
    const stop = stopBackgroundReporting();
    await held.arrived;
    held.release();
    await expect(start).resolves.toBe(true);
    await stop;
    expect(locationFake.isUpdating(BACKGROUND_LOCATION_TASK)).toBe(false);
  });
});

describe('the web position filter', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createPositionFilter } = require('../../phone/positionFilter.web') as typeof import('../../phone/positionFilter.web');
  // One degree of latitude is about 111,195 m. Longitude stays 0, so every move runs along a
  // meridian and distances are simple differences: at(26) and at(40) lie 14 m apart. Rounding in
  // metresOf removes the floating-point remainder.
  const degreesPerMetre = 1 / 111_195;
  const at = (metres: number) => ({ device_id: 'd', person_id: 'p', latitude: degreesPerMetre * metres, longitude: 0, source: 'gps' as const });
  const metresOf = (fix: { latitude: number }) => Math.round(fix.latitude / degreesPerMetre);

  // The clock starts at 0, so Date.now() inside a test equals the milliseconds elapsed.
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  it('posts a reading only 30 s and 25 m after the last one posted', () => {
    const posted: number[] = [];
    const filter = createPositionFilter((fix) => posted.push(metresOf(fix)));
    filter.offer(at(0));
    jest.advanceTimersByTime(30_000);
    // At 30 s the reading at 24 m is too near to the post at 0 and the one at 26 m goes out. At 60
    // s the reading at 40 m is only 14 m from that last post, so it is dropped although it lies 40
    // m from the start.
    filter.offer(at(24));
    filter.offer(at(26));
    jest.advanceTimersByTime(30_000);
    filter.offer(at(40));
    jest.advanceTimersByTime(60_000);
    expect(posted).toEqual([0, 26]);
    filter.stop();
  });

  it('sends a 1 km move followed by standing still within 31 s, the newest reading of the window', () => {
    const posted: { metres: number; at: number }[] = [];
    const filter = createPositionFilter((fix) => posted.push({ metres: metresOf(fix), at: Date.now() }));
    filter.offer(at(0));
    // Readings at 5, 10, 15 and 20 s all fall inside the 30 s window, so each replaces the one
    // held before it.
    for (const metres of [500, 1000, 1000, 1000]) {
      jest.advanceTimersByTime(5_000);
      filter.offer(at(metres));
    }
    // The loop has used up 20 s, so this moves the clock to 31 s. The held reading goes out at 30
    // s by timer, without a new reading to trigger it; a person standing still might not produce
    // one.
    jest.advanceTimersByTime(31_000 - 20_000);
    expect(posted).toEqual([{ metres: 0, at: 0 }, { metres: 1000, at: 30_000 }]);
    filter.stop();
  });

  it('posts nothing held once the person is back where the last post put them, nor after stop', () => {
    const posted: number[] = [];
    const filter = createPositionFilter((fix) => posted.push(metresOf(fix)));
    filter.offer(at(0));
    jest.advanceTimersByTime(5_000);
    filter.offer(at(300));
    jest.advanceTimersByTime(5_000);
    // The reading 300 m away is being held when this one arrives 10 m from the last post. Being
    // under 25 m, it cancels the held one, so a detour already over isn't reported.
    filter.offer(at(10));
    jest.advanceTimersByTime(60_000);
    // At 70 s the window is long past, so 500 is posted at once, before stop is called. The minute
    // that follows adds nothing.
    filter.offer(at(500));
    filter.stop();
    jest.advanceTimersByTime(60_000);
    expect(posted).toEqual([0, 500]);
  });
});
