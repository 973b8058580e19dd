/*
 * Hands deliveries straight to the two background tasks, as the system would, and checks what
 * reaches the backend. The location task learns whom to report for from two keys in secure
 * storage, so most tests write these through one helper before delivering. Requests are recorded
 * afresh around each test and filtered by path, because creating the device also produces traffic.
 * The heartbeat task is checked against whether location updates are running.
 */
import * as Location from 'expo-location';

import { writeSecure } from '../../core/secureStore';
import { BACKGROUND_LOCATION_TASK } from '../../phone/backgroundTask';
import { ensureDeviceForPerson } from '../../phone/devices';
import { REPORTING_HEARTBEAT_TASK } from '../../phone/heartbeatTask';
import { BG_DEVICE_KEY, BG_PERSON_KEY } from '../../phone/keys';
import { watchRequests } from '../../test/accountApp';
import { BackgroundTaskResult } from '../../test/fakes/backgroundTask';
import { deliverToTask } from '../../test/fakes/taskManager';
import { caregiverWithPerson, locationFake } from '../../test/phoneApp';
import { withTestServer } from '../../test/server';

withTestServer();

/** Defines nothing else: loaded alone, as a phone woken only to deliver positions loads it. */
function definesTaskAlone(): boolean {
  // An isolated registry loads the module anew, so the import at the top of these tests can't be
  // what defined the task. The task manager is required inside the same registry, since a copy
  // from outside would not see the definition. The result leaves through a variable because
  // isolateModules returns nothing.
  let defined = false;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    require('../../phone/backgroundTask');
    defined = (require('expo-task-manager') as typeof import('../../test/fakes/taskManager')).isTaskDefined(
      'talvoro-background-location',
    );
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return defined;
}

let requests: ReturnType<typeof watchRequests>;

beforeEach(() => {
  requests = watchRequests();
});

afterEach(() => {
  requests.stop();
});

function posts() {
  return requests.sent().filter((request) => request.path === '/locations');
}

/**
 * Takes unknown values so that malformed coordinates can be built too. Every position carries the
 * same timestamp, so "newest" in these tests means last in the delivered list.
 */
function at(latitude: unknown, longitude: unknown, accuracy?: unknown) {
  return { coords: { latitude, longitude, accuracy }, timestamp: 1 };
}

/**
 * Registers a device and leaves both ids in storage, where a task running without any screen can
 * find them.
 */
async function reportingPerson(): Promise<{ personId: string; deviceId: string }> {
  const { personId } = await caregiverWithPerson();
  const deviceId = await ensureDeviceForPerson(personId, 'Lucía');
  await writeSecure(BG_PERSON_KEY, personId);
  await writeSecure(BG_DEVICE_KEY, deviceId);
  return { personId, deviceId };
}

describe('the background location task', () => {
  it('is defined by loading its module alone, and posts only the newest of three positions', async () => {
    expect(definesTaskAlone()).toBe(true);
    const { personId, deviceId } = await reportingPerson();

    // Of the three, the last is posted: 40.41, -3.7. It was built without an accuracy, and the
    // expected body has none either.
    await deliverToTask(BACKGROUND_LOCATION_TASK, {
      data: { locations: [at(1, 1, 5), at(2, 2, 5), at(40.41, -3.7)] },
    });

    expect(posts().map(({ method, path, body }) => [method, path, body])).toEqual([
      ['POST', '/locations', { device_id: deviceId, person_id: personId, latitude: 40.41, longitude: -3.7, source: 'gps', recorded_at: expect.any(String) }],
    ]);
  });

  it('logs an error delivery and posts nothing', async () => {
    await reportingPerson();
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});

    await deliverToTask(BACKGROUND_LOCATION_TASK, { error: { message: 'sin GPS' } });

    expect(log).toHaveBeenCalledWith('Error en tarea de ubicación en segundo plano:', 'sin GPS');
    expect(posts()).toEqual([]);
    log.mockRestore();
  });

  it('posts nothing before the keys were ever written', async () => {
    // The position itself is usable, so the missing keys are the one thing that can hold the post
    // back. Keys left over from an earlier test would make this fail.
    await deliverToTask(BACKGROUND_LOCATION_TASK, { data: { locations: [at(40, -3, 4)] } });
    expect(posts()).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['no data', null],
    ['no locations', {}],
    ['an empty list', { locations: [] }],
    ['locations that are no list', { locations: 'x' }],
    ['a newest position without coordinates', { locations: [at(40, -3), { timestamp: 2 }] }],
    ['text coordinates', { locations: [at('40', '-3')] }],
    ['a null position', { locations: [null] }],
  ])('posts nothing and raises nothing for %s', async (_case, data) => {
    // With both keys in place, the data alone decides. In the fifth case the older position is
    // good and the newest has no coordinates, and still nothing goes out: the task doesn't fall
    // back to an older one.
    await reportingPerson();
    await expect(deliverToTask(BACKGROUND_LOCATION_TASK, { data })).resolves.toBeUndefined();
    expect(posts()).toEqual([]);
  });
});

describe('the background heartbeat task', () => {
  it('says the phone still reports only while the system still delivers its positions', async () => {
    // Clears updates left running by other tests, as the first half needs the system to be
    // delivering nothing.
    locationFake.reset();
    const { deviceId } = await reportingPerson();
    const beats = () => requests.sent().filter((request) => request.path === `/devices/${deviceId}/reporting`);

    // Having nothing to report still counts as Success. The keys are the same in both halves, so
    // starting the updates is what makes the beat appear.
    await expect(deliverToTask(REPORTING_HEARTBEAT_TASK, {})).resolves.toBe(BackgroundTaskResult.Success);
    expect(beats()).toEqual([]);

    await Location.startLocationUpdatesAsync(BACKGROUND_LOCATION_TASK, {});
    await expect(deliverToTask(REPORTING_HEARTBEAT_TASK, {})).resolves.toBe(BackgroundTaskResult.Success);
    expect(beats()).toEqual([{ method: 'PUT', path: `/devices/${deviceId}/reporting`, body: { on: true } }]);
  });
});
