/*
 * Checks that an account gets nothing from a family it is not in, that odd input is refused in a
 * fixed way, and that temporary passwords, unassigned devices and reset codes cannot be used to
 * take what belongs to someone else. One family, filled once before the tests, serves the tests on
 * foreign ids and bad input; these compare snapshots of it, so a test that adds to it must clean
 * up after itself. The later groups sign up accounts of their own. They check the refusal and
 * then, where it matters, that the rightful owner can still log in or act.
 */
import { call, familyWithPerson, inviteAndAccept, joinAs, sharedTestApp, signUp, type Account } from '../testing';

const t = sharedTestApp();
let owner: Awaited<ReturnType<typeof familyWithPerson>>;
let outsider: Account;
/**
 * Filled in beforeAll, after the tables of cases below have been built. That is why those tables
 * hold functions of the ids instead of finished urls.
 */
let ids: Record<string, string>;

beforeAll(async () => {
  owner = await familyWithPerson(t.app);
  const token = owner.admin.token;
  const personId = owner.person.id;
  const member = await signUp(t.app, 'Miembro');
  // A second member, so the rows that remove a member, change a role or give a temporary password
  // name somebody who is really in the family.
  await inviteAndAccept(t.app, owner.admin, owner.family.id, member);
  const medication = await call(t.app, 'POST', '/api/medications', { token, body: { person_id: personId, name: 'A', dosage: '', schedule: { times: [] }, observations: '' } });
  const prompt = await call(t.app, 'POST', `/api/persons/${personId}/prompt`, { token, body: { message: null } });
  const device = await call(t.app, 'POST', '/api/devices', { token, body: { name: 'Móvil', type: 'smartphone' } });
  // Needs both the device and the person. Once assigned, the device belongs to this family's data,
  // and the outsider's attempts on it are tested in that state.
  await call(t.app, 'POST', `/api/devices/${device.body.id}/assign`, { token, body: { person_id: personId, reason: 'modo_persona_cuidada' } });
  const zone = await call(t.app, 'POST', '/api/zones', {
    token,
    body: { person_id: personId, geometry: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] } },
  });
  // Gives the emergency sheet a known text, so an overwrite with 'Otra' would show in the
  // snapshot.
  await call(t.app, 'PUT', `/api/emergency/${personId}`, { token, body: { physical_description: 'Alta' } });
  // Raised after the rest, by the owner, so that the take and resolve rows have an alert to aim
  // at.
  const alert = await call(t.app, 'POST', '/api/alerts', { token, body: { type: 'SOS', person_id: personId } });
  ids = {
    alert: alert.body.id,
    family: owner.family.id,
    person: personId,
    member: member.id,
    medication: medication.body.id,
    prompt: prompt.body.id,
    device: device.body.id,
    zone: zone.body.id,
  };
  // An admin of a family of their own, so every refusal below is about the resource, not the role.
  outsider = (await familyWithPerson(t.app)).admin;
});

/** What the owner's family holds, read through the owner's own account. */
async function snapshot() {
  const token = owner.admin.token;
  // No check-in and no position is stored during the setup, so those two reads record the empty
  // state, and an attempt that got through would change them.
  const urls = [
    `/api/families/${ids.family}/members`,
    `/api/families/${ids.family}/persons`,
    `/api/persons/${ids.person}`,
    `/api/emergency/${ids.person}`,
    `/api/medications/person/${ids.person}`,
    `/api/persons/${ids.person}/prompts/latest`,
    `/api/persons/${ids.person}/checkin/latest`,
    `/api/alerts/person/${ids.person}`,
    `/api/locations/person/${ids.person}/latest`,
    `/api/zones/person/${ids.person}`,
  ];
  // The bodies come back in the order of the urls, whichever read ends first, so two snapshots can
  // be compared as they are.
  return Promise.all(urls.map(async (url) => (await call(t.app, 'GET', url, { token })).body));
}

describe('ids of another family', () => {
  // Label, method, url and body. The rows use real ids of the owner's family, so each refusal
  // concerns something that exists.
  const attempts: [string, 'GET' | 'POST' | 'PUT' | 'DELETE', (i: Record<string, string>) => string, (i: Record<string, string>) => unknown][] = [
    ['family persons', 'GET', (i) => `/api/families/${i.family}/persons`, () => undefined],
    ['family members', 'GET', (i) => `/api/families/${i.family}/members`, () => undefined],
    ['add member', 'POST', (i) => `/api/families/${i.family}/members`, () => ({ email: 'x@example.com' })],
    ['invite code', 'POST', (i) => `/api/families/${i.family}/invite-code`, () => ({})],
    ['remove member', 'DELETE', (i) => `/api/families/${i.family}/members/${i.member}`, () => undefined],
    ['change role', 'PUT', (i) => `/api/families/${i.family}/members/${i.member}/role`, () => ({ role: 'observador' })],
    ['temporary password', 'POST', (i) => `/api/families/${i.family}/members/${i.member}/reset-password`, () => undefined],
    ['read person', 'GET', (i) => `/api/persons/${i.person}`, () => undefined],
    ['create person', 'POST', () => '/api/persons', (i) => ({ family_id: i.family, full_name: 'Intrusa' })],
    ['update person', 'PUT', (i) => `/api/persons/${i.person}`, () => ({ full_name: 'Cambiada' })],
    ['delete person', 'DELETE', (i) => `/api/persons/${i.person}`, () => undefined],
    ['check in', 'POST', (i) => `/api/persons/${i.person}/checkin`, () => ({ note: null })],
    ['latest check-in', 'GET', (i) => `/api/persons/${i.person}/checkin/latest`, () => undefined],
    ['send prompt', 'POST', (i) => `/api/persons/${i.person}/prompt`, () => ({ message: null })],
    ['latest prompt', 'GET', (i) => `/api/persons/${i.person}/prompts/latest`, () => undefined],
    ['answer prompt', 'POST', (i) => `/api/care-prompts/${i.prompt}/respond`, () => ({ response_type: 'ayuda' })],
    ['raise alert', 'POST', () => '/api/alerts', (i) => ({ type: 'SOS', person_id: i.person, severity: 'alta' })],
    ['list alerts', 'GET', (i) => `/api/alerts/person/${i.person}?active=true`, () => undefined],
    ['take alert', 'POST', (i) => `/api/alerts/${i.alert}/take`, () => undefined],
    ['resolve alert', 'POST', (i) => `/api/alerts/${i.alert}/resolve`, () => undefined],
    ['read emergency', 'GET', (i) => `/api/emergency/${i.person}`, () => undefined],
    ['write emergency', 'PUT', (i) => `/api/emergency/${i.person}`, () => ({ physical_description: 'Otra' })],
    ['assign device', 'POST', (i) => `/api/devices/${i.device}/assign`, (i) => ({ person_id: i.person, reason: 'modo_persona_cuidada' })],
    ['device push token', 'PUT', (i) => `/api/devices/${i.device}/push-token`, () => ({ token: 'ExponentPushToken[x]' })],
    ['post position', 'POST', () => '/api/locations', (i) => ({ device_id: i.device, person_id: i.person, latitude: 1, longitude: 1, source: 'gps' })],
    ['latest position', 'GET', (i) => `/api/locations/person/${i.person}/latest`, () => undefined],
    ['list zones', 'GET', (i) => `/api/zones/person/${i.person}`, () => undefined],
    ['create zone', 'POST', () => '/api/zones', (i) => ({ person_id: i.person, geometry: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] } })],
    ['delete zone', 'DELETE', (i) => `/api/zones/${i.zone}`, () => undefined],
    ['list medications', 'GET', (i) => `/api/medications/person/${i.person}`, () => undefined],
    ['create medication', 'POST', () => '/api/medications', (i) => ({ person_id: i.person, name: 'X', dosage: '', schedule: { times: [] }, observations: '' })],
    ['update medication', 'PUT', (i) => `/api/medications/${i.medication}`, () => ({ name: 'Cambiada' })],
    ['delete medication', 'DELETE', (i) => `/api/medications/${i.medication}`, () => undefined],
  ];

  // An outsider gets 404, the same status as for an id that does not exist, so the reply does not
  // tell them that the id is in use.
  it.each(attempts)('%s answers 404 and changes nothing', async (_label, method, url, body) => {
    // Taken afresh for each row, so a change is pinned on the attempt that made it and not on an
    // earlier one.
    const before = await snapshot();
    const reply = await call(t.app, method, url(ids), { token: outsider.token, body: body(ids) });
    expect(reply.status).toBe(404);
    // The start of the text is checked as well, so a 404 with some other message does not pass.
    expect(reply.body.error).toMatch(/^No se ha encontrado/);
    expect(await snapshot()).toEqual(before);
  });

  // The same requests with the token left out. The ids are real, yet the answer is 401 and not
  // 404, so the missing login decides before the resource does.
  it.each(attempts)('%s without a token answers 401', async (_label, method, url, body) => {
    expect((await call(t.app, method, url(ids), { body: body(ids) })).status).toBe(401);
  });
});

describe('bad input', () => {
  // Sent as raw text because these bodies cannot be built from objects: broken JSON has no object,
  // and `__proto__` in an object literal sets the prototype, which JSON.stringify would leave out.
  // The array is valid JSON but not an object, and so gets a different message.
  it.each([
    ['malformed JSON', '{"email": "a@b.co", "password": ', 'Los datos enviados no son JSON válido.'],
    ['a JSON array', '[1, 2]', 'Faltan los datos de la petición.'],
    ['prototype keys', '{"__proto__": {"admin": true}, "email": "a@b.co", "password": "x"}', 'Los datos enviados no son JSON válido.'],
  ])('answers 400 to %s', async (_label, raw, error) => {
    const reply = await call(t.app, 'POST', '/api/auth/login', { raw });
    expect(reply).toMatchObject({ status: 400, body: { error } });
  });

  it('refuses a huge body with 413', async () => {
    // 400 * 1024 is 409,600 characters of one byte each, plus the JSON around them. The sender is
    // the admin of this person's family, so the size is the reason for the refusal and not the
    // role.
    const reply = await call(t.app, 'PUT', `/api/emergency/${ids.person}`, {
      token: owner.admin.token,
      body: { behavior_notes: 'x'.repeat(400 * 1024) },
    });
    expect(reply).toMatchObject({ status: 413, body: { error: 'Los datos enviados son demasiado grandes.' } });
  });

  it('stores SQL-looking texts as plain text and treats odd ids as unknown', async () => {
    // Taken before the person is created; the delete at the end has to bring the family back to
    // this state.
    const before = await snapshot();
    const sqlish = "Robert'); DROP TABLE persons;--";
    const created = await call(t.app, 'POST', '/api/persons', { token: owner.admin.token, body: { family_id: ids.family, full_name: sqlish } });
    // The quote, the bracket and the semicolon come back unchanged: the name is neither run as SQL
    // nor altered on its way.
    expect(created.body.full_name).toBe(sqlish);
    // A quote with spaces, an encoded path, an encoded zero byte and an id of 100 letters: all are
    // turned down for their form with 400.
    for (const id of ["x' OR '1'='1", '..%2F..%2Fetc', '%00', 'a'.repeat(100)]) {
      const reply = await call(t.app, 'GET', `/api/persons/${id}`, { token: owner.admin.token });
      expect(reply.status).toBe(400);
      expect(reply.body.error).toEqual(expect.any(String));
    }
    // This id is well formed but belongs to nobody, so it passes the check of its form and ends in
    // 404 instead of 400.
    expect((await call(t.app, 'GET', '/api/persons/unknownId123', { token: owner.admin.token })).status).toBe(404);
    // Removes the added person through the API. This keeps the shared family as the other tests
    // expect it, and shows that the persons table is still there.
    await call(t.app, 'DELETE', `/api/persons/${created.body.id}`, { token: owner.admin.token });
    expect(await snapshot()).toEqual(before);
  });

  it('ignores keys a body does not name, so a caller cannot set ids or roles', async () => {
    // The body names the id of the owner's family. The 201 shows that extra keys are no error, and
    // the different id in the reply shows that the key was dropped.
    const reply = await call(t.app, 'POST', '/api/families', { token: outsider.token, body: { nombre: 'Nueva', id: ids.family, role: 'admin' } });
    expect(reply.status).toBe(201);
    expect(reply.body.id).not.toBe(ids.family);
  });
});

describe('taking over an account with a temporary password', () => {
  // Tied to the start of the message but open at its end, so the text after the e-mail hint may
  // change without breaking these tests.
  const NOT_INVITED = /^Solo puedes dar una contraseña temporal a quien entró en la familia con un código de invitación\. Puede recuperar la suya con su email/;

  /** Whether the victim still owns the account: the old password and session work, the attacker's temp does not. */
  async function expectUntouched(victim: Account, temp: unknown) {
    expect(temp).toBeUndefined();
    expect((await call(t.app, 'GET', '/api/auth/me', { token: victim.token })).status).toBe(200);
    // Logs in with the password kept from sign-up. Had a temporary one replaced it, this would
    // answer 401 even if the old session still worked.
    expect((await call(t.app, 'POST', '/api/auth/login', { body: { email: victim.email, password: victim.password } })).status).toBe(200);
  }

  it('refuses an account that accepted an e-mail invitation of the attacker, and leaves it untouched', async () => {
    const victim = await signUp(t.app, 'Víctima Sin Familia');
    const attacker = await signUp(t.app, 'Atacante');
    const family = (await call(t.app, 'POST', '/api/families', { token: attacker.token, body: { nombre: 'Trampa' } })).body;
    // Joins by accepting an e-mail invitation, unlike joinAs, which uses a code. That difference
    // is what the refusal rests on.
    await inviteAndAccept(t.app, attacker, family.id, victim);
    const reply = await call(t.app, 'POST', `/api/families/${family.id}/members/${victim.id}/reset-password`, { token: attacker.token });
    expect(reply).toMatchObject({ status: 403, body: { error: expect.stringMatching(NOT_INVITED) } });
    await expectUntouched(victim, reply.body.temp_password);
    // Takes the last mail to this account. As it must be the invitation, this also shows that the
    // refused request sent no mail after it. Filter returns a new array, so pop leaves the shared
    // list alone.
    const mail = t.mails.filter((entry) => entry.to === victim.email).pop();
    expect(mail?.text).toContain('Atacante te invita a la familia «Trampa» en Talvoro como cuidador/a.');
  });

  it('refuses the family creator, even to a second admin', async () => {
    const creator = await signUp(t.app, 'Fundadora');
    const family = (await call(t.app, 'POST', '/api/families', { token: creator.token, body: { nombre: 'Casa' } })).body;
    // Being an admin is not enough: the creator founded the family and did not come in by code, so
    // the second admin meets the same refusal.
    const second = await joinAs(t.app, creator, family.id, 'admin', 'Segunda Admin');
    const reply = await call(t.app, 'POST', `/api/families/${family.id}/members/${creator.id}/reset-password`, { token: second.token });
    expect(reply).toMatchObject({ status: 403, body: { error: expect.stringMatching(NOT_INVITED) } });
    await expectUntouched(creator, reply.body.temp_password);
  });

  it('allows one who joined by code, and not once they also joined a family the giver does not run', async () => {
    const { admin, family } = await familyWithPerson(t.app);
    const joined = await joinAs(t.app, admin, family.id, 'cuidador', 'Entró Con Código');
    const reply = await call(t.app, 'POST', `/api/families/${family.id}/members/${joined.id}/reset-password`, { token: admin.token });
    expect(reply.status).toBe(200);
    // The temporary password has to work as a login, not merely appear in the reply.
    expect((await call(t.app, 'POST', '/api/auth/login', { body: { email: joined.email, password: reply.body.temp_password } })).status).toBe(200);

    const other = await familyWithPerson(t.app);
    // Starts out exactly like the member above, who could be given a password. The second family
    // joined below is the one difference, so it must be the cause of the 403.
    const both = await joinAs(t.app, admin, family.id, 'cuidador', 'En Dos Familias');
    const code = (await call(t.app, 'POST', `/api/families/${other.family.id}/invite-code`, { token: other.admin.token, body: {} })).body.code;
    // A temporary password opens the whole account, so from here on it would also open a family in
    // which the giver is not an admin.
    await call(t.app, 'POST', '/api/families/join', { token: both.token, body: { code } });
    const refused = await call(t.app, 'POST', `/api/families/${family.id}/members/${both.id}/reset-password`, { token: admin.token });
    expect(refused.status).toBe(403);
    await expectUntouched(both, refused.body.temp_password);
  });
});

describe('a device not yet assigned', () => {
  it('belongs only to the account that registered it: another account gets 404 for its token and its assignment', async () => {
    // This account has no family at first, so its registration of the device is the one tie
    // between the two.
    const registrant = await signUp(t.app, 'Dueña Del Móvil');
    const device = (await call(t.app, 'POST', '/api/devices', { token: registrant.token, body: { name: 'Móvil', type: 'smartphone' } })).body;
    // An admin with a person of their own, so only the device check can refuse.
    const other = await familyWithPerson(t.app);
    const token = other.admin.token;
    const push = await call(t.app, 'PUT', `/api/devices/${device.id}/push-token`, { token, body: { token: 'ExponentPushToken[ajeno]' } });
    // The message speaks of the device and not of the person, which shows which of the two checks
    // refused.
    expect(push).toMatchObject({ status: 404, body: { error: 'No se ha encontrado el dispositivo.' } });
    const assign = await call(t.app, 'POST', `/api/devices/${device.id}/assign`, { token, body: { person_id: other.person.id, reason: 'modo_persona_cuidada' } });
    expect(assign).toMatchObject({ status: 404, body: { error: 'No se ha encontrado el dispositivo.' } });
    // Still the registrant's to assign: nothing was taken over.
    const own = await familyWithPerson(t.app);
    // Here the device is the caller's own but the person belongs to another family, so the refusal
    // comes from the other side.
    const ownAssign = await call(t.app, 'POST', `/api/devices/${device.id}/assign`, { token: registrant.token, body: { person_id: own.person.id, reason: 'modo_persona_cuidada' } });
    expect(ownAssign.status).toBe(404);
    // With a family and a person of their own, the registrant can assign the device. The 200 at
    // the end proves that the failed attempts above left it theirs.
    const mine = (await call(t.app, 'POST', '/api/families', { token: registrant.token, body: { nombre: 'Mía' } })).body;
    const person = (await call(t.app, 'POST', '/api/persons', { token: registrant.token, body: { family_id: mine.id, full_name: 'Rosa' } })).body;
    expect((await call(t.app, 'POST', `/api/devices/${device.id}/assign`, { token: registrant.token, body: { person_id: person.id, reason: 'modo_persona_cuidada' } })).status).toBe(200);
  });
});

describe('a reset code used twice at once', () => {
  it('lets one request through and refuses the other, storing one password', async () => {
    const account = await signUp(t.app, 'Dos Pestañas');
    await call(t.app, 'POST', '/api/auth/forgot-password', { body: { email: account.email } });
    const code = /: (\d{6})\n/.exec(t.mails.filter((mail) => mail.to === account.email).pop()?.text ?? '')?.[1];
    // Both requests are held right after they found the code, so both have seen it before either uses it.
    const store = t.services.store;
    // The real method is kept before the spy replaces it; looked up later, it would be the spy
    // calling itself. Bind keeps `this` pointing at the store.
    const find = store.findResetCode.bind(store);
    // Starts as an empty function so that it has a value from the outset. The Promise runs its
    // callback at once, so the next line has already put the real resolve in its place.
    let release: () => void = () => undefined;
    const bothArrived = new Promise<void>((resolve) => (release = resolve));
    let arrived = 0;
    const spy = jest.spyOn(store, 'findResetCode').mockImplementation(async (...args) => {
      // The lookup ends before the arrival is counted, so the gate opens only after both requests
      // hold the still unused code. If one request never came this far, the other would wait until
      // the test timed out.
      const found = await find(...args);
      arrived += 1;
      if (arrived === 2) release();
      await bothArrived;
      return found;
    });
    try {
      const replies = await Promise.all(
        ['primera-clave-buena', 'segunda-clave-buena'].map((password) =>
          call(t.app, 'POST', '/api/auth/reset-password', { body: { email: account.email, code, new_password: password } }),
        ),
      );
      // Sorted, because either request may win.
      expect(replies.map((reply) => reply.status).sort()).toEqual([200, 400]);
      // Confirms that both passed the lookup. Without this, a 400 given before the lookup would
      // look like a race that was handled well.
      expect(arrived).toBe(2);
      const winner = replies[0].status === 200 ? 'primera-clave-buena' : 'segunda-clave-buena';
      const loser = winner === 'primera-clave-buena' ? 'segunda-clave-buena' : 'primera-clave-buena';
      expect((await call(t.app, 'POST', '/api/auth/login', { body: { email: account.email, password: winner } })).status).toBe(200);
      // The refused request must not have stored its password either: a 400 sent after overwriting
      // the winner's password would be caught by these two logins.
      expect((await call(t.app, 'POST', '/api/auth/login', { body: { email: account.email, password: loser } })).status).toBe(401);
    } finally {
      // In finally, so the shared store gets its real method back even when an expectation above
      // throws.
      spy.mockRestore();
    }
  });
});
