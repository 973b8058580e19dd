/*
 * Starts two app instances on one test database and lets both sweep for quiet phones at the same
 * moments. The phones are set up through the routes, then sweeps run at invented later times, and
 * the notices collected by both apps are counted together. The three variables below are filled
 * before the test and released after it.
 */
import { buildTestApp, call, familyWithPerson, testDatabase, type TestApp } from '../testing';
import { watchQuietPhones } from '../watchers';

// Two instances on one database sweep at the same moments: every notice goes out exactly once between them.
const PHONES = 100;
// Four hundred requests to set the phones up, on a shared machine.
jest.setTimeout(120_000);
const MINUTE = 60 * 1000;

let database: Awaited<ReturnType<typeof testDatabase>>;
let one: TestApp;
let two: TestApp;

beforeAll(async () => {
  database = await testDatabase();
  one = await buildTestApp(database.env);
  two = await buildTestApp(database.env);
});

// Both apps close before the database is dropped, as each holds it open. The optional calls cover
// a set-up that failed halfway.
afterAll(async () => {
  await one?.app.close();
  await two?.app.close();
  await database?.drop();
});

it(`tells of ${PHONES} silent phones once each, and of their return once each, with two instances sweeping`, async () => {
  const { admin, family, person } = await familyWithPerson(one.app);
  await call(one.app, 'POST', '/api/users/me/push-token', { token: admin.token, body: { token: 'ExponentPushToken[admin]', platform: 'android' } });
  const persons = [person.id];
  // Counting starts at 1 because the family already comes with one person, which makes 100 in all.
  for (let i = 1; i < PHONES; i += 1) {
    persons.push((await call(one.app, 'POST', '/api/persons', { token: admin.token, body: { family_id: family.id, full_name: `Persona ${i}` } })).body.id);
  }
  const devices: string[] = [];
  for (const personId of persons) {
    const device = (await call(one.app, 'POST', '/api/devices', { token: admin.token, body: { name: 'Móvil', type: 'smartphone' } })).body;
    await call(one.app, 'POST', `/api/devices/${device.id}/assign`, { token: admin.token, body: { person_id: personId, reason: 'modo_persona_cuidada' } });
    // Half of the phones through each instance.
    const through = devices.length % 2 === 0 ? one : two;
    expect((await call(through.app, 'PUT', `/api/devices/${device.id}/reporting`, { token: admin.token, body: { on: true } })).status).toBe(200);
    devices.push(device.id);
  }
  // Taken after the last heartbeat, so at minute 41 each phone has been silent for at least 41
  // minutes.
  const base = Date.now();
  const at = (minutes: number) => new Date(base + minutes * MINUTE).toISOString();
  const sent = (type: string) =>
    [...one.notices, ...two.notices].filter((notice) => notice.notice.data.type === type).map((notice) => notice.notice.data.device_id);

  // Both sweep the same minute, twice, then the next: as the runner does on each instance.
  for (const minute of [41, 41, 42]) {
    await Promise.all([watchQuietPhones(one.services, at(minute)), watchQuietPhones(two.services, at(minute))]);
  }
  // Sorted lists, not sets: a notice sent by both instances would make the list longer and fail
  // here.
  expect(sent('phone_quiet').sort()).toEqual([...devices].sort());

  for (const [index, deviceId] of devices.entries()) {
    // The halves are swapped: device 0 first reported through `one` and now returns through `two`.
    const through = index % 2 === 0 ? two : one;
    await call(through.app, 'PUT', `/api/devices/${deviceId}/reporting`, { token: admin.token, body: { on: true } });
  }
  // Real time spent since `base`, so the sweeps below run one minute after the last return.
  const heard = Date.now() - base;
  for (let round = 0; round < 2; round += 1) {
    const now = new Date(base + heard + MINUTE).toISOString();
    await Promise.all([watchQuietPhones(one.services, now), watchQuietPhones(two.services, now)]);
  }
  expect(sent('phone_back').sort()).toEqual([...devices].sort());
});
