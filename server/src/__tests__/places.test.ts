/*
 * Checks the places a family draws around a person: the circle geometry directly, and the routes,
 * the trail of positions and the arrival and departure notices through a shared test app. Movement
 * cases draw circles, post positions one by one, and wait for the checks behind each post before
 * reading the notice titles. The order of the moves matters, because a notice depends on which
 * side of the edge the person was on before. Notices pile up in one list for the whole file, so
 * they are picked out by person.
 */
import { circleRing, placeChecksSettled, signedDistanceM } from '../places';
import { call, familyWithPerson, joinAs, sharedTestApp, type Account } from '../testing';

const t = sharedTestApp();

// Madrid, Puerta del Sol; a metre of latitude is about 1 / 111,195 degrees.
const SOL = { latitude: 40.4168, longitude: -3.7038 };
/**
 * Moves along the meridian only, so the distance from SOL is just the difference in latitude:
 * north(1000) adds about 0.009 degrees and leaves the longitude alone.
 */
const north = (metres: number) => ({ latitude: SOL.latitude + metres / 111_195, longitude: SOL.longitude });

async function phoneOf(token: string, personId: string) {
  const device = (await call(t.app, 'POST', '/api/devices', { token, body: { name: 'Móvil de Rosa', type: 'smartphone' } })).body;
  await call(t.app, 'POST', `/api/devices/${device.id}/assign`, { token, body: { person_id: personId } });
  return device.id as string;
}

/**
 * Gives one person with a member in each of the three roles and one assigned device. The admin
 * registers the device, and the moves below are posted with the admin's account.
 */
async function placeFamily() {
  const { admin, family, person } = await familyWithPerson(t.app);
  const carer = await joinAs(t.app, admin, family.id, 'cuidador', 'Carmen Cuidadora');
  const observer = await joinAs(t.app, admin, family.id, 'observador', 'Olga Observadora');
  const deviceId = await phoneOf(admin.token, person.id);
  return { admin, carer, observer, family, person, deviceId };
}

/**
 * Returns the raw answer without asserting the status, because the refusal cases use it as well as
 * the successful ones.
 */
function circle(token: string, body: Record<string, unknown>) {
  return call(t.app, 'POST', '/api/zones/circle', { token, body });
}

/** Posts a position and waits until its place notices, if any, have been told. */
async function move(account: Account, deviceId: string, personId: string, at: { latitude: number; longitude: number }, extra: Record<string, unknown> = {}) {
  const posted = await call(t.app, 'POST', '/api/locations', { token: account.token, body: { device_id: deviceId, person_id: personId, ...at, ...extra } });
  expect(posted.status).toBe(201);
  // Waiting here keeps the moves strictly one after another, so the notices come in the order of
  // the moves, and an expectation of no notices is not met merely because a check is still
  // running.
  await placeChecksSettled();
  return posted.body;
}

function placeNotices(personId: string) {
  // Both conditions are needed: the list holds other people's notices from earlier cases, and the
  // type prefix keeps out notices that are not about places.
  return t.notices.filter((sent) => sent.notice.data.person_id === personId && String(sent.notice.data.type).startsWith('place_')).map((sent) => sent.notice.title);
}

describe('circle geometry', () => {
  it('draws a closed ring of 32 points at the radius, and measures inside as negative', () => {
    const ring = circleRing(SOL.latitude, SOL.longitude, 500);
    // The 32 points plus the first one repeated to close the ring make 33.
    expect(ring).toHaveLength(33);
    expect(ring[32]).toEqual(ring[0]);
    const zone = { type: 'Polygon', coordinates: [ring] };
    // A precision of -1 lets toBeCloseTo accept a difference under 5 m. The slack is needed
    // because the straight edges between the 32 points run slightly inside the circle: at 500 m,
    // the middle of an edge is about 497.6 m from the centre.
    expect(signedDistanceM(zone, SOL.latitude, SOL.longitude)).toBeCloseTo(-500, -1);
    // 600 m from the centre minus the 500 m radius leaves about 100, positive because the point is
    // outside.
    expect(signedDistanceM(zone, north(600).latitude, SOL.longitude)).toBeCloseTo(100, -1);
    // A shape that is not a polygon has no inside, so the answer is null rather than a distance of
    // 0, which would read as standing on the edge.
    expect(signedDistanceM({ type: 'Point', coordinates: [0, 0] }, 0, 0)).toBeNull();
  });
});

describe('places drawn by the family', () => {
  it('lets a carer draw, rename and switch a place, and an observer only see it', async () => {
    const { carer, observer, person } = await placeFamily();
    // The spaces around the name are there to be trimmed: the stored name must be plain Casa.
    const made = await circle(carer.token, { person_id: person.id, name: ' Casa ', ...SOL, radius_m: 200, notify_arrival: true });
    expect(made).toMatchObject({ status: 201, body: { name: 'Casa', notify_arrival: true, person_id: person.id, geometry: { type: 'Polygon' } } });
    expect(made.body.geometry.coordinates[0]).toHaveLength(33);

    const renamed = await call(t.app, 'PUT', `/api/zones/${made.body.id}`, { token: carer.token, body: { name: 'Casa de Rosa', notify_arrival: false } });
    expect(renamed).toMatchObject({ status: 200, body: { name: 'Casa de Rosa', notify_arrival: false } });
    const listed = await call(t.app, 'GET', `/api/zones/person/${person.id}`, { token: observer.token });
    expect(listed.body).toEqual([expect.objectContaining({ id: made.body.id, name: 'Casa de Rosa', notify_arrival: false })]);

    // A member whose role is too weak gets 403, while an admin of another family gets 404 below,
    // as if the person or place did not exist.
    expect((await circle(observer.token, { person_id: person.id, name: 'Parque', ...SOL, radius_m: 200 })).status).toBe(403);
    expect((await call(t.app, 'PUT', `/api/zones/${made.body.id}`, { token: observer.token, body: { name: 'Otro' } })).status).toBe(403);

    const stranger = await familyWithPerson(t.app);
    expect((await circle(stranger.admin.token, { person_id: person.id, name: 'Parque', ...SOL, radius_m: 200 })).status).toBe(404);
    expect((await call(t.app, 'PUT', `/api/zones/${made.body.id}`, { token: stranger.admin.token, body: { name: 'Otro' } })).status).toBe(404);
  });

  // Each row changes one field of an otherwise valid circle. The numbers sit one past the limits:
  // 49 and 2001 for the radius, 61 for the name, 91 and -181 for the coordinates. The blank name
  // contains a zero-width space, which String.trim leaves in place, so trimming alone would not
  // make it empty.
  it.each([
    ['a radius under 50 m', { radius_m: 49 }, 'El radio debe estar entre 50 y 2000 metros.'],
    ['a radius over 2 km', { radius_m: 2001 }, 'El radio debe estar entre 50 y 2000 metros.'],
    ['an empty name', { name: '' }, 'Escribe el nombre del lugar, de 1 a 60 caracteres.'],
    ['a blank name', { name: ' \u200B ' }, 'Escribe el nombre del lugar, de 1 a 60 caracteres.'],
    ['a name of 61 characters', { name: 'a'.repeat(61) }, 'Escribe el nombre del lugar, de 1 a 60 caracteres.'],
    ['a latitude off the Earth', { latitude: 91 }, 'El centro del lugar no es una posición válida.'],
    ['a longitude off the Earth', { longitude: -181 }, 'El centro del lugar no es una posición válida.'],
  ])('refuses %s in Spanish and stores nothing', async (_case, change, message) => {
    const { admin, person } = await familyWithPerson(t.app);
    const answer = await circle(admin.token, { person_id: person.id, name: 'Casa', ...SOL, radius_m: 200, ...change });
    expect(answer).toMatchObject({ status: 400, body: { error: message } });
    expect((await call(t.app, 'GET', `/api/zones/person/${person.id}`, { token: admin.token })).body).toEqual([]);
  });
});

describe('the trail', () => {
  it('answers the positions since a time, newest taken first, to every member, at most 500', async () => {
    const { admin, observer, person, deviceId } = await placeFamily();
    const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
    // Posted out of order, with the metres north equal to the age in minutes, so each position
    // later reveals when it was taken.
    for (const minutes of [30, 10, 20]) await move(admin, deviceId, person.id, north(minutes), { recorded_at: minutesAgo(minutes) });
    // Thirteen hours old, so it must fall outside the twelve-hour window asked for below.
    await move(admin, deviceId, person.id, north(0), { recorded_at: minutesAgo(13 * 60) });

    const trail = await call(t.app, 'GET', `/api/locations/person/${person.id}?since=${encodeURIComponent(minutesAgo(12 * 60))}`, { token: observer.token });
    expect(trail.status).toBe(200);
    // Turns latitudes back into metres, rounding away floating-point error. The result 10, 20, 30
    // means newest first by the time taken, not by arrival (30, 10, 20), and the 0 of the
    // thirteen-hour-old fix is missing.
    expect(trail.body.map((fix: { latitude: number }) => Math.round((fix.latitude - SOL.latitude) * 111_195))).toEqual([10, 20, 30]);
    const recent = await call(t.app, 'GET', `/api/locations/person/${person.id}?since=${encodeURIComponent(minutesAgo(15))}`, { token: admin.token });
    expect(recent.body).toHaveLength(1);

    // The fixes are 0.01 minutes, or 0.6 seconds, apart, so all 510 fit in about five minutes.
    const many = Array.from({ length: 510 }, (_, index) => ({ ...input(deviceId, person.id), recorded_at: minutesAgo(index / 100) }));
    // Written straight to the store, which avoids 510 HTTP requests.
    for (const fix of many) await t.services.store.createLocation(fix);
    // The request gives no since, so only the bound of 500 cuts the list.
    const bounded = await call(t.app, 'GET', `/api/locations/person/${person.id}`, { token: admin.token });
    expect(bounded.body).toHaveLength(500);
  });

  // A word, a date with month 13, and a bare run of digits: none may be taken for a time, nor
  // ignored as if since had been left out.
  it.each(['ayer', '2026-13-45T10:00:00Z', '1700000000'])('refuses a since of %s', async (since) => {
    const { admin, person } = await familyWithPerson(t.app);
    const answer = await call(t.app, 'GET', `/api/locations/person/${person.id}?since=${since}`, { token: admin.token });
    expect(answer).toMatchObject({ status: 400, body: { error: 'La fecha «desde» no es válida.' } });
  });

  it("answers 404 for another family's person", async () => {
    const { person } = await familyWithPerson(t.app);
    const stranger = await familyWithPerson(t.app);
    expect((await call(t.app, 'GET', `/api/locations/person/${person.id}`, { token: stranger.admin.token })).status).toBe(404);
  });
});

function input(deviceId: string, personId: string) {
  return { device_id: deviceId, person_id: personId, ...SOL, accuracy: null, source: 'gps' };
}

describe('place notices', () => {
  it('tells the carers once when the person leaves, nothing for a jitter at the edge, and arrivals only when asked', async () => {
    const { admin, carer, person, deviceId } = await placeFamily();
    await circle(carer.token, { person_id: person.id, name: 'Casa', ...SOL, radius_m: 200 });
    // Its edge runs from 800 m to 1200 m north while Casa ends at 200 m, so the two never overlap
    // and one move can leave one place and enter the other.
    await circle(carer.token, { person_id: person.id, name: 'Colegio', ...north(1000), radius_m: 200, notify_arrival: true });

    await move(admin, deviceId, person.id, north(0));
    // Either side of the edge, within the margin: a phone's jitter.
    await move(admin, deviceId, person.id, north(190));
    // This is 15 m past the edge and still tells nothing. Without a margin, the moves to 215 and
    // back to 185 would count as a departure and a return.
    await move(admin, deviceId, person.id, north(215));
    await move(admin, deviceId, person.id, north(185));
    expect(placeNotices(person.id)).toEqual([]);

    // At 60 m outside the departure is told. The next move, to 400 m, is still outside and must
    // not tell it again.
    await move(admin, deviceId, person.id, north(260));
    await move(admin, deviceId, person.id, north(400));
    expect(placeNotices(person.id)).toEqual(['Abuela ha salido de «Casa»']);

    await move(admin, deviceId, person.id, north(1000));
    await move(admin, deviceId, person.id, north(0));
    // The last move both leaves Colegio and returns to Casa, yet adds one title only, because Casa
    // was drawn without notify_arrival.
    expect(placeNotices(person.id)).toEqual(['Abuela ha salido de «Casa»', 'Abuela ha llegado a «Colegio»', 'Abuela ha salido de «Colegio»']);
    const [left] = t.notices.filter((sent) => sent.notice.title === 'Abuela ha salido de «Casa»' && sent.notice.data.person_id === person.id);
    expect(left.notice.data).toMatchObject({ type: 'place_left' });
  });

  it('takes the side of a place just drawn from where the person was before', async () => {
    const { admin, person, deviceId } = await placeFamily();
    // This position comes before the place exists. The first move after drawing is already
    // outside, so the departure can be told only if this earlier position counts as having been
    // inside.
    await move(admin, deviceId, person.id, north(0));
    await circle(admin.token, { person_id: person.id, name: 'Casa', ...SOL, radius_m: 200 });
    await move(admin, deviceId, person.id, north(1000));
    expect(placeNotices(person.id)).toEqual(['Abuela ha salido de «Casa»']);
  });

  it('tells nothing for a late fix older than the latest', async () => {
    const { admin, person, deviceId } = await placeFamily();
    await circle(admin.token, { person_id: person.id, name: 'Casa', ...SOL, radius_m: 200 });
    await move(admin, deviceId, person.id, north(0));
    // It lies far outside Casa but was taken ten minutes before the position already known, so it
    // says nothing about where the person is now.
    await move(admin, deviceId, person.id, north(1000), { recorded_at: new Date(Date.now() - 10 * 60_000).toISOString() });
    expect(placeNotices(person.id)).toEqual([]);
  });
});

it('refuses the 51st place of a person with a 409', async () => {
  const { admin, person } = await familyWithPerson(t.app);
  // All fifty share one centre and radius and differ only in name, so overlapping places are
  // allowed and the count alone causes the refusal.
  for (let index = 0; index < 50; index += 1) expect((await circle(admin.token, { person_id: person.id, name: `Lugar ${index}`, ...SOL, radius_m: 100 })).status).toBe(201);
  const refused = await circle(admin.token, { person_id: person.id, name: 'Uno más', ...SOL, radius_m: 100 });
  expect(refused).toMatchObject({ status: 409, body: { error: expect.stringContaining('50 zonas') } });
});
