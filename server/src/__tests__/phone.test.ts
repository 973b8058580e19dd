/*
 * Drives the HTTP API through one shared test app to check how devices, positions, push tokens and
 * drawn zones behave for the different members of a family. A device is registered, then assigned
 * to a person, and only then posts positions, which are read back through the latest-position
 * route. Each case builds its own family, so cases share the app and its growing list of notices
 * but not people or devices. Cases about notices therefore note the list's length before a request
 * and read on from there.
 */
import { call, familyWithPerson, joinAs, sharedTestApp, signUp } from '../testing';

const t = sharedTestApp();

/**
 * Registers a device under the token's account and assigns it to the person. The assignment is
 * asserted here so that a broken setup stops at once instead of surfacing later as a 403 on a
 * position. The returned body is the one from registration, taken before the assignment.
 */
async function deviceFor(token: string, personId: string) {
  const device = (await call(t.app, 'POST', '/api/devices', { token, body: { name: 'Móvil de Rosa', type: 'smartphone' } })).body;
  const assigned = await call(t.app, 'POST', `/api/devices/${device.id}/assign`, { token, body: { person_id: personId, reason: 'modo_persona_cuidada' } });
  expect(assigned.status).toBe(200);
  return device;
}

/**
 * The extra fields are spread last, so a case can add a field or replace a default: passing
 * latitude 91 keeps longitude -3.7038 and changes only the latitude. No recorded_at is set unless
 * a case gives one.
 */
const fix = (deviceId: string, personId: string, extra: Record<string, unknown> = {}) => ({
  device_id: deviceId,
  person_id: personId,
  latitude: 40.4168,
  longitude: -3.7038,
  source: 'gps',
  ...extra,
});

describe('devices and positions', () => {
  it('records positions from an assigned device and answers the newest across devices', async () => {
    const { admin, family, person } = await familyWithPerson(t.app);
    // An observer's own phone may also carry the person's positions, so the two devices here are
    // registered by two accounts with different roles.
    const phone = await joinAs(t.app, admin, family.id, 'observador', 'Móvil');
    const one = await deviceFor(phone.token, person.id);
    // Ids go into URL paths unescaped throughout these tests, so they must hold only URL-safe
    // characters.
    expect(one).toMatchObject({ id: expect.stringMatching(/^[A-Za-z0-9_-]+$/), name: 'Móvil de Rosa', type: 'smartphone' });
    const two = await deviceFor(admin.token, person.id);
    const first = await call(t.app, 'POST', '/api/locations', { token: phone.token, body: fix(one.id, person.id, { accuracy: 13 }) });
    expect(first).toMatchObject({ status: 201, body: { accuracy: 13, latitude: 40.4168 } });
    await call(t.app, 'POST', '/api/locations', { token: admin.token, body: fix(two.id, person.id, { latitude: 41 }) });
    const latest = await call(t.app, 'GET', `/api/locations/person/${person.id}/latest`, { token: admin.token });
    expect(latest.body).toMatchObject({ device_id: two.id, latitude: 41, created_at: expect.any(String) });
    // The newest fix was sent without an accuracy, so the field must be absent. The 13 from the
    // older fix must not carry over to it.
    expect(latest.body).not.toHaveProperty('accuracy');
    // The observer's phone reads the position, not the id that moving another's device would take.
    const seen = await call(t.app, 'GET', `/api/locations/person/${person.id}/latest`, { token: phone.token });
    expect(seen.body).toMatchObject({ device_id: null, latitude: 41 });
  });

  it('takes the latest position by when the phone took it, and refuses times out of bounds', async () => {
    const { admin, person } = await familyWithPerson(t.app);
    const device = await deviceFor(admin.token, person.id);
    // A negative argument gives a time in the future: minutesAgo(-2) is two minutes ahead of now.
    const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60 * 1000).toISOString();
    const post = (extra: Record<string, unknown>) => call(t.app, 'POST', '/api/locations', { token: admin.token, body: fix(device.id, person.id, extra) });
    // Posted first but taken last: the three older fixes below arrive after it and must not
    // replace it as the latest.
    const now = await post({ latitude: 41, recorded_at: minutesAgo(0) });
    expect(now.status).toBe(201);
    // A backlog that arrives after the current position is older, and stays behind it.
    for (const minutes of [30, 20, 10]) expect((await post({ latitude: 40, recorded_at: minutesAgo(minutes) })).status).toBe(201);
    const latest = await call(t.app, 'GET', `/api/locations/person/${person.id}/latest`, { token: admin.token });
    expect(latest.body).toMatchObject({ id: now.body.id, latitude: 41 });
    // Without the field a fix counts as taken when it arrived, so it is the newest.
    const plain = await post({ latitude: 42 });
    // The two times must be equal, not merely close, when the phone sends no time of its own.
    expect(plain.body.recorded_at).toBe(plain.body.created_at);
    expect((await call(t.app, 'GET', `/api/locations/person/${person.id}/latest`, { token: admin.token })).body.id).toBe(plain.body.id);

    // Pairs of a recorded_at and the status it must get. Half a minute ahead passes and two
    // minutes ahead fails; seven days are 10,080 minutes, so 10,079 passes and 10,081 fails. The
    // minute of slack on either side of that bound keeps a slow run from changing a result. A
    // number and an explicit null are refused, so null is not the same as leaving the field out.
    const cases: [unknown, number][] = [
      [minutesAgo(-0.5), 201],
      [minutesAgo(-2), 400],
      [minutesAgo(7 * 24 * 60 - 1), 201],
      [minutesAgo(7 * 24 * 60 + 1), 400],
      ['2026-13-45T10:00:00Z', 400],
      ['ayer', 400],
      [Date.now(), 400],
      [null, 400],
    ];
    // The input is compared along with the status so that a failure shows which value caused it.
    for (const [recordedAt, status] of cases) expect([recordedAt, (await post({ recorded_at: recordedAt })).status]).toEqual([recordedAt, status]);
    // The same kind of time written with +00:00 in place of Z is accepted, and comes back in the Z
    // form.
    const offset = await post({ recorded_at: new Date(Date.now() - 60_000).toISOString().replace('Z', '+00:00') });
    expect(offset.body.recorded_at).toMatch(/Z$/);
  });

  it('registers the phone of a person whose name is as long as a name may be', async () => {
    const { admin, family } = await familyWithPerson(t.app);
    const person = await call(t.app, 'POST', '/api/persons', { token: admin.token, body: { family_id: family.id, full_name: 'N'.repeat(200) } });
    expect(person.status).toBe(201);
    // The prefix adds 9 characters to a 200-character name, so the device name has 209. A device
    // name limit equal to the person's would break this registration.
    const device = await call(t.app, 'POST', '/api/devices', { token: admin.token, body: { name: `Móvil de ${person.body.full_name}`, type: 'smartphone' } });
    expect(device.status).toBe(201);
  });

  it('refuses a position from a device of another person, out of range or of the wrong type', async () => {
    const { admin, family, person } = await familyWithPerson(t.app);
    const other = (await call(t.app, 'POST', '/api/persons', { token: admin.token, body: { family_id: family.id, full_name: 'Otro' } })).body;
    const device = await deviceFor(admin.token, person.id);
    // Registered by the admin, who may use it, so the 403 below comes from the missing assignment
    // and not from a foreign device.
    const unassigned = (await call(t.app, 'POST', '/api/devices', { token: admin.token, body: { name: 'Nuevo', type: 'smartphone' } })).body;
    // The first two bodies are well formed but pair a device with a person it is not assigned to,
    // which gives 403. The last three break the format: a latitude past 90, a longitude sent as a
    // string, and an accuracy that is not a whole number.
    const cases = [
      [fix(device.id, other.id), 403],
      [fix(unassigned.id, person.id), 403],
      [fix(device.id, person.id, { latitude: 91 }), 400],
      [fix(device.id, person.id, { longitude: '3' }), 400],
      [fix(device.id, person.id, { accuracy: 2.5 }), 400],
    ] as const;
    for (const [body, status] of cases) {
      expect((await call(t.app, 'POST', '/api/locations', { token: admin.token, body })).status).toBe(status);
    }
    // A person without positions answers null in the body. It also shows that the refused fix for
    // this person was not stored.
    expect((await call(t.app, 'GET', `/api/locations/person/${other.id}/latest`, { token: admin.token })).body).toBeNull();
  });

  it('moves a push token to the device and the account that registered it last', async () => {
    const { admin, family, person } = await familyWithPerson(t.app);
    const second = (await call(t.app, 'POST', '/api/persons', { token: admin.token, body: { family_id: family.id, full_name: 'Leo' } })).body;
    const phone = await joinAs(t.app, admin, family.id, 'cuidador', 'Móvil');
    const a = await deviceFor(admin.token, person.id);
    const b = await deviceFor(admin.token, second.id);
    // Both devices register the same token in turn, so the second call must take it away from the
    // first device.
    await call(t.app, 'PUT', `/api/devices/${a.id}/push-token`, { token: admin.token, body: { token: 'ExponentPushToken[same]' } });
    await call(t.app, 'PUT', `/api/devices/${b.id}/push-token`, { token: admin.token, body: { token: 'ExponentPushToken[same]' } });
    // The same rule for accounts: the token goes from the admin to the carer's account.
    await call(t.app, 'POST', '/api/users/me/push-token', { token: admin.token, body: { token: 'ExponentPushToken[user]', platform: 'android' } });
    await call(t.app, 'POST', '/api/users/me/push-token', { token: phone.token, body: { token: 'ExponentPushToken[user]', platform: 'android' } });

    // Index of the next notice to be recorded. Reading sent + 1 further down relies on the first
    // prompt adding exactly one notice, even though it has no token to reach.
    let sent = t.notices.length;
    await call(t.app, 'POST', `/api/persons/${person.id}/prompt`, { token: phone.token, body: { message: null } });
    expect(t.notices[sent].tokens).toEqual([]);
    await call(t.app, 'POST', `/api/persons/${second.id}/prompt`, { token: phone.token, body: { message: 'Hola' } });
    expect(t.notices[sent + 1]).toMatchObject({ tokens: ['ExponentPushToken[same]'], notice: { body: 'Hola' } });

    sent = t.notices.length;
    const { id: promptId } = (await call(t.app, 'GET', `/api/persons/${second.id}/prompts/latest`, { token: admin.token })).body;
    // The exact match proves two things: the token is listed once, although two accounts
    // registered it, and the response to a prompt reaches the carer's account that now holds it.
    await call(t.app, 'POST', `/api/care-prompts/${promptId}/respond`, { token: admin.token, body: { response_type: 'bien' } });
    expect(t.notices[sent].tokens).toEqual(['ExponentPushToken[user]']);
  });

  it('lets only the registering account use an unassigned device and only the family an assigned one', async () => {
    const { admin, person } = await familyWithPerson(t.app);
    const stranger = await signUp(t.app);
    const strangers = await familyWithPerson(t.app);
    const unassigned = (await call(t.app, 'POST', '/api/devices', { token: admin.token, body: { name: 'Nuevo', type: 'smartphone' } })).body;
    const steal = await call(t.app, 'POST', `/api/devices/${unassigned.id}/assign`, { token: stranger.token, body: { person_id: person.id, reason: 'modo_persona_cuidada' } });
    // The answer is 404 and not 403, so an outsider cannot tell a device that exists from one that
    // does not.
    expect(steal.status).toBe(404);
    const assigned = await deviceFor(admin.token, person.id);
    // The target is a person in the caller's own family, so the refusal can only be about the
    // device.
    const moved = await call(t.app, 'POST', `/api/devices/${assigned.id}/assign`, {
      token: strangers.admin.token,
      body: { person_id: strangers.person.id, reason: 'modo_persona_cuidada' },
    });
    expect(moved.status).toBe(404);
    const token = await call(t.app, 'PUT', `/api/devices/${assigned.id}/push-token`, { token: strangers.admin.token, body: { token: 'ExponentPushToken[x]' } });
    expect(token.status).toBe(404);
  });
});

describe('zones', () => {
  // GeoJSON order is longitude first, then latitude, the reverse of the position bodies. The last
  // point repeats the first to close the ring.
  const square = {
    type: 'Polygon',
    coordinates: [[[-3.71, 40.41], [-3.7, 40.41], [-3.7, 40.42], [-3.71, 40.42], [-3.71, 40.41]]],
  };

  it('creates zones for admins and caregivers and lists them for every member', async () => {
    const { admin, family, person } = await familyWithPerson(t.app);
    const observer = await joinAs(t.app, admin, family.id, 'observador');
    const created = await call(t.app, 'POST', '/api/zones', { token: admin.token, body: { person_id: person.id, name: 'Casa', geometry: square } });
    expect(created).toMatchObject({ status: 201, body: { name: 'Casa', geometry: square } });
    // The observer must get the very body the creator got, with nothing left out for the weaker
    // role.
    expect((await call(t.app, 'GET', `/api/zones/person/${person.id}`, { token: observer.token })).body).toEqual([created.body]);
    expect((await call(t.app, 'POST', '/api/zones', { token: observer.token, body: { person_id: person.id, geometry: square } })).status).toBe(403);
    // Four points, but the last differs from the first, so the ring is not closed.
    const open = { type: 'Polygon', coordinates: [[[-3.71, 40.41], [-3.7, 40.41], [-3.7, 40.42], [-3.72, 40.43]]] };
    expect((await call(t.app, 'POST', '/api/zones', { token: admin.token, body: { person_id: person.id, geometry: open } })).status).toBe(400);
    // Valid GeoJSON, but a point encloses no area and cannot serve as a zone.
    const point = { type: 'Point', coordinates: [-3.7, 40.4] };
    expect((await call(t.app, 'POST', '/api/zones', { token: admin.token, body: { person_id: person.id, geometry: point } })).status).toBe(400);
    expect((await call(t.app, 'DELETE', `/api/zones/${created.body.id}`, { token: admin.token })).status).toBe(200);
    expect((await call(t.app, 'GET', `/api/zones/person/${person.id}`, { token: admin.token })).body).toEqual([]);
  });
});
