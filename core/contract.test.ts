/*
 * Runs the client operations end to end against one backend that is started for the whole file,
 * covering accounts, families, cared persons, alerts, medications, devices, positions and zones.
 * Most calls act as whichever account's token is in the secure store, so the order of sign-ins
 * decides who is asking. The helpers create an account, sign it in, build a family around it and
 * bring in further members, and each of them that signs in leaves its token behind. Records stay
 * on the server between tests, so tests build fresh accounts and families instead of sharing them.
 */
import {
  ApiError,
  alertsApi,
  authApi,
  carePromptsApi,
  clearToken,
  devicesApi,
  emergencyApi,
  familiesApi,
  getToken,
  invitationsApi,
  locationsApi,
  medicationsApi,
  personsApi,
  privacyUrlFor,
  pushApi,
  setToken,
  zonesApi,
} from './api';
import { writeCarePromptAnswer, writeEmergencyProfile, writeMedication, writeNewPerson, writePersonUpdate } from './records';
import { readLatestMail, startTestServer, type TestServer } from '../test/server';

// The app's own operations against the real backend on a loopback port, as the screens call them.

let server: TestServer;

beforeAll(async () => {
  // The address exists only once the server is up. Setting it this late still works because
  // `apiBaseUrl` reads the variable at each call. The start gets a minute in place of Jest's much
  // shorter default limit.
  server = await startTestServer();
  process.env.EXPO_PUBLIC_API_URL = server.apiUrl;
}, 60_000);

afterAll(async () => {
  delete process.env.EXPO_PUBLIC_API_URL;
  // Jest runs this hook even when the start-up failed, and `server` is then still undefined; the
  // optional call keeps a second error from covering the first.
  await server?.close();
});

type Account = { email: string; password: string; name: string };

/**
 * Together with the clock this keeps addresses unique: the counter separates accounts made within
 * the same millisecond, the time separates runs.
 */
let count = 0;

/**
 * Only registers the account and leaves the stored token alone, so a test can create a relative
 * while it goes on acting as the admin. The password is returned because later sign-ins and
 * password checks need it.
 */
async function newAccount(name = 'Marta López'): Promise<Account> {
  count += 1;
  const account = { email: `contrato${count}-${Date.now()}@example.com`, password: 'una-clave-larga', name };
  await authApi.register(account.email, account.password, name);
  return account;
}

/** Signs in the way the session does: the token goes to the secure store, which each test starts without. */
async function signIn(account: Account) {
  const { user, token } = await authApi.login(account.email, account.password);
  await setToken(token);
  return user;
}

/**
 * Turns an expected refusal into a value whose status and message can be checked. Without it, a
 * call that wrongly succeeds could pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    // Only the API's own errors count as refusals. Anything else, such as a programming error, is
    // thrown again and fails the test with its real cause.
    if (error instanceof ApiError) return error;
    throw error;
  }
  // Reached only when the promise resolved. It stands outside the try block, so the catch above
  // cannot handle it.
  throw new Error('the call did not fail');
}

/** An admin signed in, with a family and one cared person. */
/** Invites the account by e-mail under the stored token and accepts as it; the stored token is the account's after. */
async function inviteAndAccept(familyId: string, account: Account, role: 'admin' | 'cuidador' | 'observador') {
  // The invitation has to go out before the sign-in below, which replaces the inviter's token with
  // the invited account's.
  await familiesApi.addMember(familyId, account.email, role);
  await signIn(account);
  // Picked by family and not by position, since an account may hold invitations from several
  // families.
  const invitation = (await invitationsApi.listMine()).find((entry) => entry.family_id === familyId);
  return invitationsApi.accept(invitation?.id ?? '');
}

/**
 * Leaves the new admin's token in the store, so whatever follows acts as that admin until another
 * sign-in. Each call makes its own family and person, which is why tests can expect exact lists.
 */
async function adminWithPerson() {
  const admin = await newAccount('Marta López');
  await signIn(admin);
  const family = await familiesApi.create('Familia López');
  const person = await personsApi.create(
    family.id,
    writeNewPerson({ full_name: 'Rosa López', birth_date: '1941-03-08', address: '', languages: ['español'], dependency_level: 'alta' }),
  );
  return { admin, family, person };
}

describe('authApi', () => {
  it('registers without a phone, keeps the e-mail trimmed and in lower case, reads and updates the profile', async () => {
    // The mixed case here, the spaces at registration and the upper case at login all have to lead
    // to the same account, whose address reads back in lower case.
    const email = `Registro${Date.now()}@Example.com`;
    await authApi.register(` ${email} `, 'ocho-car', 'Ana Ruiz');
    const { user, token } = await authApi.login(`  ${email.toUpperCase()}  `, 'ocho-car');
    expect(user).toEqual({ email: email.toLowerCase(), full_name: 'Ana Ruiz', phone: null });
    await setToken(token);
    expect(await authApi.me()).toEqual(user);
    await authApi.updateProfile({ full_name: 'Ana R.', phone: '+34 600 111 222' });
    expect(await authApi.me()).toEqual({ email: email.toLowerCase(), full_name: 'Ana R.', phone: '+34 600 111 222' });
    // An explicit null erases the saved phone number.
    await authApi.updateProfile({ full_name: 'Ana R.', phone: null });
    expect((await authApi.me()).phone).toBeNull();
  });

  it('refuses a wrong password with a Spanish message and a bad token with 401', async () => {
    const account = await newAccount();
    const wrong = await failure(authApi.login(account.email, 'otra-cosa'));
    expect(wrong).toMatchObject({ status: 401, message: 'Email o contraseña incorrectos.' });
    // Two different ways to be signed out: first a token is stored but the backend does not know
    // it, then no token is stored at all. Both give 401, and the second is also checked for its
    // message.
    await setToken('a'.repeat(43));
    expect((await failure(authApi.me())).status).toBe(401);
    await clearToken();
    expect(await failure(authApi.me())).toMatchObject({ status: 401, message: 'Inicia sesión para continuar.' });
  });

  it('changes the password and keeps this session', async () => {
    const account = await newAccount();
    await signIn(account);
    // The answer is 403 and not 401: the session is valid and only the current password given is
    // wrong.
    expect(await failure(authApi.changePassword('no-es-la-mia', 'nueva-clave-9'))).toMatchObject({ status: 403 });
    await authApi.changePassword(account.password, 'nueva-clave-9');
    // Still uses the token obtained before the change, so this shows that the change did not end
    // the session it was made from.
    expect((await authApi.me()).email).toBe(account.email);
    await authApi.login(account.email, 'nueva-clave-9');
  });

  it('recovers the password with the mailed code', async () => {
    const account = await newAccount();
    const { message } = await authApi.forgotPassword(account.email);
    expect(message).toMatch(/✓$/);
    // An address without an account gets the same message as a registered one, so the answer does
    // not tell whether an account exists.
    expect((await authApi.forgotPassword('nadie@example.com')).message).toBe(message);
    const mail = readLatestMail(server.outboxDir, account.email);
    // The m flag lets the dollar sign match at the end of a line inside the mail, and the group
    // takes only the six digits.
    const code = /código .*: (\d{6})$/m.exec(mail ?? '')?.[1];
    expect(code).toBeDefined();
    // The wrong code must differ from the mailed one: it is 000000 unless that happens to be the
    // real code, and then 111111. The right code is still accepted after this one failed try.
    expect(await failure(authApi.resetPassword(account.email, code === '000000' ? '111111' : '000000', 'recuperada-1'))).toMatchObject({
      status: 400,
    });
    await authApi.resetPassword(account.email, code as string, 'recuperada-1');
    await signIn({ ...account, password: 'recuperada-1' });
  });

  it("checks the phone's own password for the lock screen with valid true or false", async () => {
    const { admin, family } = await adminWithPerson();
    const phone = { ...(await newAccount('Móvil de Rosa')) };
    await inviteAndAccept(family.id, phone, 'observador');
    // The password is checked against the account now signed in, which is the phone's, because
    // `inviteAndAccept` left that token in the store.
    expect(await authApi.verifyPassword(phone.password)).toEqual({ valid: true });
    // Accounts from `newAccount` share one password, so the admin's unchanged one would be valid
    // here too; the suffix makes it wrong. A mismatch is an ordinary answer with `valid` false,
    // not an error.
    expect(await authApi.verifyPassword(`${admin.password}-otra`)).toEqual({ valid: false });
  });

  it('deletes the account with its password and an empty-bodied request afterwards fails with 401', async () => {
    const account = await newAccount();
    await signIn(account);
    // A wrong password is refused and leaves the account in place, so the next call can still
    // delete it.
    expect(await failure(authApi.deleteAccount('equivocada'))).toMatchObject({ status: 403 });
    await authApi.deleteAccount(account.password);
    expect((await failure(authApi.me())).status).toBe(401);
    // `deleteAccount` does not empty the secure store. The 401 above therefore came with the old
    // token still stored, and a caller that wants it gone must call `clearToken` itself.
    expect(await getToken()).not.toBeNull();
  });
});

describe('familiesApi', () => {
  it('creates a family, lists it and its persons and members', async () => {
    const { admin, family, person } = await adminWithPerson();
    expect(family).toEqual({ id: expect.any(String), nombre: 'Familia López' });
    expect(await familiesApi.listMyFamilies()).toEqual([family]);
    expect(await familiesApi.listCareRecipients(family.id)).toEqual([person]);
    const members = await familiesApi.listMembers(family.id);
    // `toEqual` on the whole list also proves that creating the cared person added no member: the
    // creator is the only one, already as admin.
    expect(members).toEqual([{ id: expect.any(String), full_name: admin.name, email: admin.email, role: 'admin', role_text: 'admin', phone: null, pending: false }]);
  });

  it('invites by e-mail, changes a role, gives a temporary password and removes the member', async () => {
    const { admin, family } = await adminWithPerson();
    const relative = await newAccount('Tío Juan');
    await familiesApi.addMember(family.id, relative.email, 'cuidador');
    // Until the invitation is accepted, the list shows the e-mail address in place of the name,
    // although the account is already registered as Tío Juan. The real name appears only after
    // acceptance, as checked below.
    expect((await familiesApi.listMembers(family.id)).find((entry) => entry.email === relative.email)).toMatchObject({
      full_name: relative.email,
      phone: null,
      pending: true,
    });
    await signIn(relative);
    const [invitation] = await invitationsApi.listMine();
    expect(invitation).toMatchObject({ family_id: family.id, nombre: 'Familia López', role: 'cuidador', invited_by: 'Marta López' });
    expect(await invitationsApi.accept(invitation.id)).toEqual(family);
    await signIn(admin);
    // Read again after the acceptance, so that the id used from here on belongs to the accepted
    // member and not to the pending entry.
    const member = (await familiesApi.listMembers(family.id)).find((entry) => entry.email === relative.email);
    expect(member).toMatchObject({ full_name: 'Tío Juan', role: 'cuidador', pending: false });
    const id = member?.id as string;
    await familiesApi.updateMemberRole(family.id, id, 'observador');
    expect((await familiesApi.listMembers(family.id)).find((entry) => entry.id === id)?.role).toBe('observador');

    // Added by e-mail, the account only agreed to join: it stays its owner's, with no temporary password for it.
    expect(await failure(familiesApi.resetMemberPassword(family.id, id))).toMatchObject({ status: 403, message: expect.stringMatching(/código de invitación/) });
    expect(readLatestMail(server.outboxDir, relative.email)).toMatch(/te invita a la familia «Familia López»/);

    await familiesApi.removeMember(family.id, id);
    expect((await familiesApi.listMembers(family.id)).map((entry) => entry.id)).not.toContain(id);
    // Removing the same member twice is an error, not a silent success, so a caller that retries
    // has to expect a 404.
    const again = await failure(familiesApi.removeMember(family.id, id));
    expect(again.status).toBe(404);
  });

  it('gives a temporary password to a member who joined by code', async () => {
    const { admin, family } = await adminWithPerson();
    const { code } = await familiesApi.createInviteCode(family.id);
    const relative = await newAccount('Tía Carmen');
    await signIn(relative);
    // Joining by code is what sets this case apart from the e-mail invitation above, where the
    // same reset is refused with 403.
    await familiesApi.joinByCode(code);
    await signIn(admin);
    const id = (await familiesApi.listMembers(family.id)).find((entry) => entry.email === relative.email)?.id as string;
    const { temp_password: temp } = await familiesApi.resetMemberPassword(family.id, id);
    expect(temp).toContain('-');
    // The temporary password is in the answer to the admin but not in the latest mail to the
    // member, so the admin has to pass it on.
    expect(readLatestMail(server.outboxDir, relative.email)).not.toContain(temp);
    await authApi.login(relative.email, temp);
  });

  it('joins with an invitation code in any case and answers the family joined', async () => {
    const { family } = await adminWithPerson();
    const { code } = await familiesApi.createInviteCode(family.id);
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    const relative = await newAccount('Prima Luz');
    await signIn(relative);
    expect(await familiesApi.joinByCode(code.toLowerCase())).toEqual(family);
    // Joining again with the same code is no error for someone who is already a member; it answers
    // the same family.
    expect(await familiesApi.joinByCode(code)).toEqual(family);
    // A code carries no role chosen by the caller, and whoever joins with it becomes a cuidador.
    expect((await familiesApi.listMembers(family.id)).find((entry) => entry.email === relative.email)?.role).toBe('cuidador');
    expect(await failure(familiesApi.joinByCode('ZZZZZZ'))).toMatchObject({ status: 404, message: expect.stringMatching(/código/) });
  });

  it('refuses an observer what only admins may do, with the backend message', async () => {
    const { family } = await adminWithPerson();
    const observer = await newAccount('Solo Mira');
    // Read before the observer joins, while the admin is the only member, so the first entry is
    // certain to be the admin.
    const admin = (await familiesApi.listMembers(family.id))[0];
    await inviteAndAccept(family.id, observer, 'observador');
    // Sent under the observer's token, which `inviteAndAccept` left in the store.
    const refusal = await failure(familiesApi.updateMemberRole(family.id, admin.id, 'observador'));
    expect(refusal).toMatchObject({ status: 403, message: 'Solo quien administra la familia puede hacer esto.' });
  });
});

describe('personsApi, carePromptsApi and alertsApi', () => {
  it('reads, updates and removes a person', async () => {
    const { family, person } = await adminWithPerson();
    // `adminWithPerson` wrote an empty address, and it reads back as null.
    expect(person).toEqual({
      id: expect.any(String),
      family_id: family.id,
      full_name: 'Rosa López',
      birth_date: '1941-03-08',
      address: null,
      languages: ['español'],
      dependency_level: 'alta',
    });
    await personsApi.update(
      person.id,
      writePersonUpdate({ full_name: ' Rosa L. ', birth_date: '', address: '', languages: [], dependency_level: null }),
    );
    expect(await personsApi.getById(person.id)).toEqual({
      ...person,
      full_name: 'Rosa L.',
      birth_date: null,
      // Sent as the empty text; the reader takes an empty text as absent.
      address: null,
      languages: [],
      dependency_level: null,
    });
    await personsApi.remove(person.id);
    expect((await failure(personsApi.getById(person.id))).status).toBe(404);
  });

  it('runs a prompt from question to answer, and a check-in leaves an SOS active', async () => {
    const { person } = await adminWithPerson();
    // A person without check-ins or prompts gives null and not a 404, so callers can show an empty
    // state without catching an error.
    expect(await personsApi.latestCheckin(person.id)).toBeNull();
    expect(await personsApi.latestPrompt(person.id)).toBeNull();

    await personsApi.sendPrompt(person.id);
    const prompt = await personsApi.latestPrompt(person.id);
    expect(prompt).toMatchObject({ status: 'pending', message: '¿Cómo estás? Dime algo', response_type: null });
    await carePromptsApi.respond(prompt?.id as string, writeCarePromptAnswer('bien'));
    // Answering the same prompt twice with the same answer is accepted, so a repeated request does
    // no harm.
    await carePromptsApi.respond(prompt?.id as string, writeCarePromptAnswer('bien'));
    expect(await personsApi.latestPrompt(person.id)).toMatchObject({
      id: prompt?.id,
      status: 'answered',
      response_type: 'bien',
      responded_at: expect.any(String),
    });

    await alertsApi.create({ type: 'SOS', person_id: person.id, severity: 'alta' });
    const [alert] = await alertsApi.listActiveForPerson(person.id);
    expect(alert).toEqual({ id: expect.any(String), type: 'SOS', person_id: person.id, severity: 'alta', created_at: expect.any(String), taken_by: null, taken_at: null, resolved_at: null });
    // The check-in comes after the alert on purpose: the order is needed to show that a later
    // "Estoy bien" leaves the alert unchanged, down to its empty `resolved_at`.
    await personsApi.checkin(person.id);
    expect((await personsApi.latestCheckin(person.id))?.created_at).toEqual(expect.any(String));
    // Whoever says "Estoy bien" may not be whoever pressed SOS: only a carer ends it.
    expect(await alertsApi.listActiveForPerson(person.id)).toEqual([alert]);
  });
});

describe('emergencyApi and medicationsApi', () => {
  it('has no sheet before the first save and then reads back what was written', async () => {
    const { person } = await adminWithPerson();
    expect(await emergencyApi.get(person.id)).toBeNull();
    // The input mixes plain texts, objects and entries without a name. The comparison below is
    // with what `writeEmergencyProfile` made of it, so it proves that the backend keeps the
    // written form, not how the writer treats each entry.
    const sheet = writeEmergencyProfile({
      physical_description: 'Bajita, gafas',
      medical_conditions: ['Alzheimer'],
      frequent_places: ['Parque', { name: 'Iglesia' }, { name: '' }],
      emergency_contacts: [{ name: 'Marta', relation: 'hija', phone: '+34 600' }, { relation: 'nadie' }],
    });
    await emergencyApi.upsert(person.id, sheet);
    expect(await emergencyApi.get(person.id)).toEqual(sheet);
  });

  it('creates, lists, updates and removes medications', async () => {
    const { person } = await adminWithPerson();
    // The text in `when` is stored as one entry: "8:00, 20:00" becomes a `times` list with a
    // single element and is not split at the comma. The empty frequency is left out of the
    // schedule altogether.
    await medicationsApi.create(person.id, writeMedication({ name: 'Sintrom', dosage: '1 mg', frequency: '', when: '8:00, 20:00', observations: '' }));
    const [created] = await medicationsApi.listForPerson(person.id);
    expect(created).toEqual({
      id: expect.any(String),
      person_id: person.id,
      name: 'Sintrom',
      dosage: '1 mg',
      schedule: { times: ['8:00, 20:00'] },
      observations: '',
    });
    // The opposite case: with a frequency and an empty `when`, the schedule has the frequency and
    // an empty `times` list, and the earlier hours are gone.
    await medicationsApi.update(created.id, writeMedication({ name: 'Sintrom', dosage: '2 mg', frequency: 'cada día', when: '', observations: 'con agua' }));
    expect((await medicationsApi.listForPerson(person.id))[0]).toMatchObject({
      dosage: '2 mg',
      schedule: { frequency: 'cada día', times: [] },
      observations: 'con agua',
    });
    await medicationsApi.remove(created.id);
    expect(await medicationsApi.listForPerson(person.id)).toEqual([]);
  });
});

describe('devicesApi, locationsApi, zonesApi and pushApi', () => {
  it('registers the phone, reports positions and lists the zones', async () => {
    const { family, person } = await adminWithPerson();
    // Kept now because `inviteAndAccept` replaces the stored token with the phone's, and the zones
    // further down have to be created as the admin.
    const admin = await getToken();
    const phone = await newAccount('Móvil de Rosa');
    await inviteAndAccept(family.id, phone, 'observador');
    await pushApi.registerToken('ExponentPushToken[contrato]', 'android');

    const device = await devicesApi.create({ name: 'Móvil de Rosa López', type: 'smartphone' });
    expect(device).toEqual({ id: expect.stringMatching(/^[A-Za-z0-9_-]+$/), name: 'Móvil de Rosa López', type: 'smartphone' });
    // The device must be assigned to the person before it reports; a position for a person the
    // device is not assigned to is refused, as the next test shows.
    await devicesApi.assign(device.id, person.id, 'modo_persona_cuidada');
    await devicesApi.updatePushToken(device.id, 'ExponentPushToken[contrato]');

    expect(await locationsApi.latestForPerson(person.id)).toBeNull();
    await locationsApi.create({ device_id: device.id, person_id: person.id, latitude: 40.41, longitude: -3.7, source: 'gps' });
    // Differs from the first position in both coordinates and alone has an accuracy, so the check
    // below cannot pass with the older record or a mix of the two.
    await locationsApi.create({ device_id: device.id, person_id: person.id, latitude: 40.42, longitude: -3.71, accuracy: 13, source: 'gps' });
    expect(await locationsApi.latestForPerson(person.id)).toEqual({
      device_id: device.id,
      person_id: person.id,
      latitude: 40.42,
      longitude: -3.71,
      accuracy: 13,
      source: 'gps',
      created_at: expect.any(String),
      recorded_at: expect.any(String),
    });

    // `expected` follows the switch set by `setReporting` and starts as false, while
    // `last_contact_at` is already filled. Since contact is recent, `quiet` stays false even once
    // reports are expected.
    expect(await locationsApi.reportingForPerson(person.id)).toEqual({ expected: false, quiet: false, last_contact_at: expect.any(String) });
    await devicesApi.setReporting(device.id, true);
    expect(await locationsApi.reportingForPerson(person.id)).toEqual({ expected: true, quiet: false, last_contact_at: expect.any(String) });
    await devicesApi.setReporting(device.id, false);
    expect((await locationsApi.reportingForPerson(person.id)).expected).toBe(false);

    expect(await zonesApi.listForPerson(person.id)).toEqual([]);
    // GeoJSON puts longitude before latitude, the reverse of the order used in the position calls
    // above, and the ring has to end on the point where it began.
    const geometry = { type: 'Polygon', coordinates: [[[-3.71, 40.41], [-3.7, 40.41], [-3.7, 40.42], [-3.71, 40.41]]] };
    // The polygon is posted directly, with the admin's token in the header, because the token in
    // the store is still the phone's at this point.
    const created = await fetch(`${server.apiUrl}/zones`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${admin}` },
      body: JSON.stringify({ person_id: person.id, name: 'Casa', geometry }),
    });
    expect(created.status).toBe(201);
    // Listed as the phone, an observer, which may read the zones. `notify_arrival` was not sent
    // and reads back as false.
    expect(await zonesApi.listForPerson(person.id)).toEqual([{ id: expect.any(String), name: 'Casa', notify_arrival: false, geometry }]);

    // The phone's token is set aside while the admin creates, changes and removes a zone, and is
    // put back before the trail is read.
    const observer = await getToken();
    await setToken(admin ?? '');
    const circle = await zonesApi.createCircle({ person_id: person.id, name: 'Colegio', latitude: 40.42, longitude: -3.7, radius_m: 150, notify_arrival: true });
    // A circle is sent as a centre and a radius but comes back as a polygon, so code that draws
    // zones gets the same kind of shape for both.
    expect(circle).toMatchObject({ name: 'Colegio', notify_arrival: true, geometry: { type: 'Polygon' } });
    expect(await zonesApi.update(circle.id, { name: 'Colegio San José', notify_arrival: false })).toMatchObject({ name: 'Colegio San José', notify_arrival: false });
    await zonesApi.remove(circle.id);
    expect((await zonesApi.listForPerson(person.id)).map((zone) => zone.name)).toEqual(['Casa']);
    await setToken(observer ?? '');
    // The start of the trail is one hour ago, 3,600,000 milliseconds, which takes in the positions
    // reported moments earlier in this test.
    expect((await locationsApi.trailForPerson(person.id, new Date(Date.now() - 3600_000).toISOString())).length).toBeGreaterThan(0);
  });

  it('refuses a position under a device of another person', async () => {
    const { family, person } = await adminWithPerson();
    // The second person belongs to the same family and the caller is its admin, so the refusal can
    // only come from the device being assigned to someone else.
    const other = await personsApi.create(family.id, writeNewPerson({ full_name: 'Leo', birth_date: null, address: null, languages: [], dependency_level: null }));
    const device = await devicesApi.create({ name: 'Móvil de Rosa', type: 'smartphone' });
    await devicesApi.assign(device.id, person.id, 'modo_persona_cuidada');
    const refusal = await failure(locationsApi.create({ device_id: device.id, person_id: other.id, latitude: 1, longitude: 1, source: 'gps' }));
    expect(refusal.status).toBe(403);
  });
});

describe('the privacy page', () => {
  it('is served at the root of the backend host', async () => {
    // Requested without any token, so the page has to be public. `privacyUrlFor` is called with
    // the running server's address because the `PRIVACY_URL` constant is computed when its module
    // loads, before the server has an address.
    const page = await fetch(privacyUrlFor(server.apiUrl));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Política de privacidad');
  });
});
