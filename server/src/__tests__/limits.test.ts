/*
 * Drives the app through its routes to check its bounds, its write rates and a set of edge cases
 * in sign-in, names and stored details. Most tests use one shared app and keep apart by signing up
 * their own accounts and families; the rate test builds its own, because its limits would refuse
 * the calls of the others. Bounds are mostly approached through the store and then crossed through
 * the route. Two tests replace a hasher method for a while, to make a change happen in the middle
 * of a request.
 */
import {
  MAX_FAMILIES_PER_ACCOUNT,
  MAX_MEDICATIONS_PER_PERSON,
  MAX_PERSONS_PER_FAMILY,
  MAX_PUSH_TOKENS_PER_ACCOUNT,
  MAX_RING_POINTS,
  MAX_ZONES_PER_PERSON,
} from '../caps';
import { buildTestApp, call, familyWithPerson, joinAs, sharedTestApp, signUp } from '../testing';

// Every list a family can grow has a bound, every write a rate, and the smaller doors found open are shut.

const t = sharedTestApp();

/**
 * Three corners, with the first repeated to close the ring: the fewest positions a GeoJSON polygon
 * ring may have.
 */
const square = { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] };

/** Fills up to the bound through the store, then the route must refuse one more with its 409 and list the bound. */
describe('caps', () => {
  // The label picks the entry of the `write` table below, and the patterns spell out the bounds,
  // so a changed constant needs its pattern changed as well.
  it.each([
    ['medications of a person', MAX_MEDICATIONS_PER_PERSON, /ya tiene 100 medicamentos/],
    ['zones of a person', MAX_ZONES_PER_PERSON, /ya tiene 50 zonas/],
    ['persons of a family', MAX_PERSONS_PER_FAMILY, /ya cuida a 100 personas/],
  ])('refuses one more than the %s (%i) with a 409', async (what, max, message) => {
    const { admin, family, person } = await familyWithPerson(t.app);
    const store = t.services.store;
    const medication = { name: 'M', dosage: '', schedule: { times: [] }, observations: '' };
    // For each list: `fill` adds through the store, `post` through the route, `list` reads it
    // back, and `already` counts what the setup has put there.
    const write = {
      'medications of a person': {
        // `Infinity` as the bound keeps the store from refusing while the list is being filled.
        fill: () => store.createMedication(person.id, medication, Infinity),
        post: () => call(t.app, 'POST', '/api/medications', { token: admin.token, body: { person_id: person.id, ...medication } }),
        list: () => call(t.app, 'GET', `/api/medications/person/${person.id}`, { token: admin.token }),
        already: 0,
      },
      'zones of a person': {
        fill: () => store.createZone(person.id, 'Z', square, Infinity),
        post: () => call(t.app, 'POST', '/api/zones', { token: admin.token, body: { person_id: person.id, geometry: square } }),
        list: () => call(t.app, 'GET', `/api/zones/person/${person.id}`, { token: admin.token }),
        already: 0,
      },
      'persons of a family': {
        fill: () => store.createPerson(family.id, { full_name: 'P', birth_date: null, address: null, languages: [], dependency_level: null }, Infinity),
        post: () => call(t.app, 'POST', '/api/persons', { token: admin.token, body: { family_id: family.id, full_name: 'Una Más' } }),
        list: () => call(t.app, 'GET', `/api/families/${family.id}/persons`, { token: admin.token }),
        already: 1,
      },
    }[what];
    if (!write) throw new Error(what);
    // Stops one short of the bound, so that the route itself takes the last place. For persons,
    // with a bound of 100 and one already there, 98 are added to make 99; the first post makes 100
    // and the second is refused.
    for (let i = write.already; i < max - 1; i += 1) await write.fill();
    expect((await write.post()).status).toBe(201);
    const refused = await write.post();
    expect(refused).toMatchObject({ status: 409, body: { error: expect.stringMatching(message) } });
    // Shows both that the refused write left nothing behind and that the list returns everything
    // up to the bound.
    expect((await write.list()).body).toHaveLength(max);
  });

  it('refuses a zone ring of more than 500 points with a 409, and takes one of 500', async () => {
    const { admin, person } = await familyWithPerson(t.app);
    // Spreads `points - 1` corners over a circle and repeats the first, so the closing point
    // counts: `ring(500)` has 499 different corners.
    const ring = (points: number) => {
      const open = Array.from({ length: points - 1 }, (_, i) => [Math.cos((2 * Math.PI * i) / (points - 1)), Math.sin((2 * Math.PI * i) / (points - 1))]);
      return [...open, open[0]];
    };
    const post = (points: number) =>
      call(t.app, 'POST', '/api/zones', { token: admin.token, body: { person_id: person.id, geometry: { type: 'Polygon', coordinates: [ring(points)] } } });
    expect((await post(MAX_RING_POINTS)).status).toBe(201);
    expect(await post(MAX_RING_POINTS + 1)).toMatchObject({ status: 409, body: { error: 'Cada borde de una zona puede tener como mucho 500 puntos.' } });
  });

  it('keeps an account in at most 20 families, whether it creates, joins or accepts one', async () => {
    const account = await signUp(t.app, 'En Muchas');
    const inviting = await familyWithPerson(t.app);
    // The invitation and the code are obtained while the account still has room, so that joining
    // and accepting can be tried once it is full.
    await call(t.app, 'POST', `/api/families/${inviting.family.id}/members`, { token: inviting.admin.token, body: { email: account.email } });
    const { code } = (await call(t.app, 'POST', `/api/families/${inviting.family.id}/invite-code`, { token: inviting.admin.token, body: {} })).body;
    for (let i = 0; i < MAX_FAMILIES_PER_ACCOUNT; i += 1) {
      expect((await call(t.app, 'POST', '/api/families', { token: account.token, body: { nombre: `F${i}` } })).status).toBe(201);
    }
    const full = /^Ya estás en 20 familias, el máximo/;
    expect(await call(t.app, 'POST', '/api/families', { token: account.token, body: { nombre: 'Otra' } })).toMatchObject({ status: 409, body: { error: expect.stringMatching(full) } });
    expect(await call(t.app, 'POST', '/api/families/join', { token: account.token, body: { code } })).toMatchObject({ status: 409, body: { error: expect.stringMatching(full) } });
    const [invitation] = (await call(t.app, 'GET', '/api/invitations', { token: account.token })).body;
    expect(await call(t.app, 'POST', `/api/invitations/${invitation.id}/accept`, { token: account.token })).toMatchObject({ status: 409 });
    // Still exactly the families it created: none of the three refused ways added one.
    expect((await call(t.app, 'GET', '/api/users/me/families', { token: account.token })).body).toHaveLength(MAX_FAMILIES_PER_ACCOUNT);
  });

  it('keeps the newest 10 push tokens of an account, and never takes a token from another account', async () => {
    const { admin, family, person } = await familyWithPerson(t.app);
    const other = await joinAs(t.app, admin, family.id, 'cuidador', 'Otro');
    const shared = 'ExponentPushToken[compartido]';
    await call(t.app, 'POST', '/api/users/me/push-token', { token: admin.token, body: { token: shared, platform: 'android' } });
    // The other member registers the admin's token too: the admin's notices still reach it.
    await call(t.app, 'POST', '/api/users/me/push-token', { token: other.token, body: { token: shared, platform: 'android' } });
    // Registering the same token elsewhere must not move it, or the admin would stop getting
    // notices.
    expect(await t.services.store.userPushTokens([admin.id])).toEqual([shared]);
    // Ten more tokens after the shared one make eleven for this account, so the oldest, the shared
    // one, drops out.
    for (let i = 0; i < MAX_PUSH_TOKENS_PER_ACCOUNT; i += 1) {
      await call(t.app, 'POST', '/api/users/me/push-token', { token: other.token, body: { token: `ExponentPushToken[${i}]`, platform: 'android' } });
    }
    const kept = await t.services.store.userPushTokens([other.id]);
    expect(kept).toHaveLength(MAX_PUSH_TOKENS_PER_ACCOUNT);
    expect(kept).not.toContain(shared);
    // The other member raises the alert, so the admin is among those to be told. The token must
    // still be reached through the admin's account, although the other account has lost it.
    await call(t.app, 'POST', '/api/alerts', { token: other.token, body: { type: 'SOS', person_id: person.id, severity: 'alta' } });
    expect(t.notices.at(-1)?.tokens).toContain(shared);
  });

  it('gives every write a rate limit, the routes that set none included', async () => {
    // The factor shrinks the limits so far that a second call to a route is already refused. The
    // setup below therefore calls each of its routes once.
    const { app } = await buildTestApp({ TALVORO_RATE_LIMIT_FACTOR: '0.001' });
    try {
      const { token } = await signUp(app);
      const family = (await call(app, 'POST', '/api/families', { token, body: { nombre: 'F' } })).body;
      const person = (await call(app, 'POST', '/api/persons', { token, body: { family_id: family.id, full_name: 'P' } })).body;
      // The bodies suit their routes except for the last entry, which names an invitation that
      // does not exist: a call that finds nothing must use up the rate too.
      const routes: ['POST' | 'PUT' | 'DELETE', string, unknown][] = [
        ['PUT', '/api/auth/me', { full_name: 'Otra' }],
        ['PUT', `/api/persons/${person.id}`, { full_name: 'Q' }],
        ['PUT', `/api/emergency/${person.id}`, { physical_description: 'Alta' }],
        ['POST', '/api/medications', { person_id: person.id, name: 'M', dosage: '', schedule: { times: [] }, observations: '' }],
        ['POST', '/api/zones', { person_id: person.id, geometry: square }],
        ['POST', '/api/users/me/push-token', { token: 'ExponentPushToken[x]', platform: 'android' }],
        ['POST', '/api/invitations/unknownId123/decline', undefined],
      ];
      for (const [method, url, body] of routes) {
        // The first reply does not matter; the call only uses up the allowance.
        await call(app, method, url, { token, body });
        // The URL is compared along with the status so that a failure names the route.
        expect([url, (await call(app, method, url, { token, body })).status]).toEqual([url, 429]);
      }
    } finally {
      await app.close();
    }
  });
});

describe('smaller doors', () => {
  it('checks the admin again where a temporary password is written: one removed during the hash writes nothing', async () => {
    const { admin, family } = await familyWithPerson(t.app);
    const second = await joinAs(t.app, admin, family.id, 'admin', 'Segunda Admin');
    const member = await joinAs(t.app, admin, family.id, 'cuidador', 'Tío');
    // Bound before the spy goes in; looked up later, the name would lead back to the spy, which
    // would call itself.
    const hash = t.services.hasher.hash.bind(t.services.hasher);
    // Hashing falls between the first check of the caller and the write. Removing the second admin
    // at this point means that only a check made after the hash can answer 403.
    const spy = jest.spyOn(t.services.hasher, 'hash').mockImplementation(async (password) => {
      await call(t.app, 'DELETE', `/api/families/${family.id}/members/${second.id}`, { token: admin.token });
      return hash(password);
    });
    try {
      const reply = await call(t.app, 'POST', `/api/families/${family.id}/members/${member.id}/reset-password`, { token: second.token });
      expect(reply.status).toBe(403);
      expect(reply.body.temp_password).toBeUndefined();
    } finally {
      spy.mockRestore();
    }
    // The member's session still works, as it should when the reset did not go through.
    expect((await call(t.app, 'GET', '/api/auth/me', { token: member.token })).status).toBe(200);
  });

  it('answers 401 to a sign-in that meets the deletion of its account', async () => {
    const account = await signUp(t.app, 'Se Borra');
    const verify = t.services.hasher.verify.bind(t.services.hasher);
    // The password is verified first and the account deleted after, so the sign-in goes on with a
    // valid match for an account that is gone.
    const spy = jest.spyOn(t.services.hasher, 'verify').mockImplementationOnce(async (password, stored) => {
      const valid = await verify(password, stored);
      await t.services.store.deleteAccount(account.id);
      return valid;
    });
    try {
      const reply = await call(t.app, 'POST', '/api/auth/login', { body: { email: account.email, password: account.password } });
      // The same words as for a wrong e-mail or password, so the reply does not tell that the
      // account has just been deleted.
      expect(reply).toMatchObject({ status: 401, body: { error: 'Email o contraseña incorrectos.' } });
    } finally {
      spy.mockRestore();
    }
  });

  // `String.prototype.trim` removes none of these characters, so a check for blank names that
  // relied on it alone would accept each of them.
  it.each([
    ['right-to-left marks', '\u200F'],
    ['an Arabic letter mark and a left-to-right mark', '\u061C\u200E'],
    ['a Hangul filler', '\u3164'],
    ['a blank braille cell', '\u2800'],
    ['tag characters', '\u{E0041}\u{E0042}'],
    ['a non-character', '\uFFFF'],
    ['combining marks alone', '\u0301\u0301'],
  ])('treats a name of only %s as blank', async (_label, name) => {
    const reply = await call(t.app, 'POST', '/api/auth/register', { body: { email: `blanco${Date.now()}@example.com`, password: 'clave-segura-1', full_name: name } });
    expect(reply).toMatchObject({ status: 400, body: { error: 'Escribe tu nombre.' } });
  });

  it('takes four combining marks on one letter and refuses five', async () => {
    const account = await signUp(t.app, 'Marcas');
    // Puts the given number of diaereses (U+0308) on the final `e`.
    const name = (marks: number) => `Zoe${'\u0308'.repeat(marks)}`;
    expect((await call(t.app, 'PUT', '/api/auth/me', { token: account.token, body: { full_name: name(4) } })).status).toBe(200);
    // 150 marks on one letter must get the message about characters, and not one about length.
    const refused = await call(t.app, 'PUT', '/api/auth/me', { token: account.token, body: { full_name: name(150) } });
    expect(refused).toMatchObject({ status: 400, body: { error: 'El dato «nombre» lleva caracteres que no se admiten.' } });
    expect((await call(t.app, 'PUT', '/api/auth/me', { token: account.token, body: { full_name: name(5) } })).status).toBe(400);
  });

  it('makes one account of an e-mail written with composed or decomposed accents', async () => {
    const composed = `jos\u00E9${Date.now()}@example.com`;
    // NFD splits the single `é` (U+00E9) into `e` and U+0301: the same address to a reader, but a
    // different string to compare.
    const decomposed = composed.normalize('NFD');
    expect((await call(t.app, 'POST', '/api/auth/register', { body: { email: decomposed, password: 'clave-segura-1', full_name: 'José' } })).status).toBe(201);
    // The 409 shows that both spellings lead to one account, and the sign-in below that either one
    // opens it.
    expect((await call(t.app, 'POST', '/api/auth/register', { body: { email: composed, password: 'clave-segura-1', full_name: 'José' } })).status).toBe(409);
    expect((await call(t.app, 'POST', '/api/auth/login', { body: { email: composed, password: 'clave-segura-1' } })).status).toBe(200);
  });

  it('keeps only the named members of contacts and places, and drops empty contacts and blank entries', async () => {
    const { admin, person } = await familyWithPerson(t.app);
    const saved = await call(t.app, 'PUT', `/api/emergency/${person.id}`, {
      token: admin.token,
      body: {
        allergies: ['polen', '  ', '\u200B'],
        frequent_places: ['Parque', ' ', { name: 'Iglesia', secret: 'x' }, { name: '' }],
        emergency_contacts: [
          { name: 'Marta', relation: 'hija', phone: '600', role: 'admin' },
          { relation: 'vecina' },
          { name: ' ', phone: '' },
          { phone: '611' },
        ],
      },
    });
    expect(saved.status).toBe(200);
    const read = (await call(t.app, 'GET', `/api/emergency/${person.id}`, { token: admin.token })).body;
    expect(read).toMatchObject({
      allergies: ['polen'],
      frequent_places: ['Parque', { name: 'Iglesia' }],
      emergency_contacts: [{ name: 'Marta', relation: 'hija', phone: '600' }, { phone: '611' }],
    });
    // `toMatchObject` accepts extra members, so these exact comparisons are what prove that
    // `secret` and `role` were dropped.
    expect(read.frequent_places[1]).toEqual({ name: 'Iglesia' });
    expect(read.emergency_contacts[0]).toEqual({ name: 'Marta', relation: 'hija', phone: '600' });
  });

  it('answers a path with bad percent-encoding in Spanish', async () => {
    // The last escape, `%A`, has one hex digit where two are needed, so the path cannot be
    // decoded. No token is sent, and the answer is still 400, not 401.
    const reply = await t.app.inject({ method: 'GET', url: '/api/persons/%E0%A4%A' });
    expect(reply.statusCode).toBe(400);
    expect(JSON.parse(reply.body)).toEqual({ error: 'La dirección de la petición no es válida.' });
  });
});
