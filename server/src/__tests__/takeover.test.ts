/*
 * Calls the HTTP API of one shared app as several accounts and checks what each may do with a
 * family's phone, memberships, invitation codes, password checks and sessions. Tests that need a
 * family make a fresh one with familyWithPerson and add accounts through joinAs or signUp, so they
 * share the app without sharing families. The two rate-limit tests build an app of their own and
 * close it. What was sent is read from the end of t.notices and t.mails, so such a check has to
 * follow the request it is about before anything else sends one.
 */
import { buildTestApp, call, familyWithPerson, joinAs, sharedTestApp, signUp, type Account } from '../testing';

// What someone inside or around a family could try to take: the person's phone, an account's membership, the lock's
// passwords, an invitation code, a session that was signed out.

const t = sharedTestApp();

/**
 * The latitude is the marker of a report: 40.4 by default, 40.5 for a later one, so a read shows
 * which of the two it returned.
 */
const fix = (deviceId: string, personId: string, latitude = 40.4) => ({ device_id: deviceId, person_id: personId, latitude, longitude: -3.7, source: 'gps' });

/** The person's phone as the app sets it up: a device registered by the account signed in there, assigned to the person. */
async function phoneOf(account: Account, personId: string): Promise<string> {
  const device = (await call(t.app, 'POST', '/api/devices', { token: account.token, body: { name: 'Móvil de Rosa', type: 'smartphone' } })).body;
  // The moves tried further down send this same body shape and reason, so they differ from the
  // setup only in who asks and for which person.
  const assigned = await call(t.app, 'POST', `/api/devices/${device.id}/assign`, { token: account.token, body: { person_id: personId, reason: 'modo_persona_cuidada' } });
  // Checked here so that a refused setup fails at once, not later in a test that takes the
  // assignment for granted.
  expect(assigned.status).toBe(200);
  return device.id;
}

describe("the person's phone", () => {
  // The carer registers the phone, which makes the observer a member of the family who did not
  // register it. The observer may read the position in all three places, but with device_id null.
  it('stays with its family: an observer can neither learn its id, move it nor take its notices', async () => {
    const { admin, family, person } = await familyWithPerson(t.app);
    const carer = await joinAs(t.app, admin, family.id, 'cuidador', 'Móvil De Rosa');
    const deviceId = await phoneOf(carer, person.id);
    expect((await call(t.app, 'POST', '/api/locations', { token: carer.token, body: fix(deviceId, person.id) })).status).toBe(201);

    const observer = await joinAs(t.app, admin, family.id, 'observador', 'Observa');
    const latest = await call(t.app, 'GET', `/api/locations/person/${person.id}/latest`, { token: observer.token });
    // The latitude is matched beside the null id, so a reply without any position cannot pass for
    // one that hides the id.
    expect(latest.body).toMatchObject({ device_id: null, latitude: 40.4 });
    const dashboard = (await call(t.app, 'GET', '/api/dashboard', { token: observer.token })).body;
    expect(dashboard.persons[0].position).toMatchObject({ device_id: null, latitude: 40.4 });
    const trail = (await call(t.app, 'GET', `/api/locations/person/${person.id}`, { token: observer.token })).body;
    // One fix has been posted, so the trail has one point. Comparing the whole list fails on an
    // empty trail as well as on an id that shows.
    expect(trail.map((point: { device_id: string | null }) => point.device_id)).toEqual([null]);
    // The observer's own family, where the phone would hear the observer's prompts instead of the family's.
    const own = (await call(t.app, 'POST', '/api/families', { token: observer.token, body: { nombre: 'Del Observador' } })).body;
    // The target person belongs to a family the observer made, so the refusal below is not for
    // want of access to the target.
    const bait = (await call(t.app, 'POST', '/api/persons', { token: observer.token, body: { family_id: own.id, full_name: 'Cebo' } })).body;
    const move = await call(t.app, 'POST', `/api/devices/${deviceId}/assign`, { token: observer.token, body: { person_id: bait.id, reason: 'modo_persona_cuidada' } });
    // Two refusals could apply, as the target is also in another family. The 403 with this text
    // shows that the caller's claim to the phone is what decides; the next test gets 409 when the
    // owner tries to cross families.
    expect(move).toMatchObject({ status: 403, body: { error: expect.stringMatching(/^Solo quien registró este móvil/) } });
    const push = await call(t.app, 'PUT', `/api/devices/${deviceId}/push-token`, { token: observer.token, body: { token: 'ExponentPushToken[robado]' } });
    expect(push.status).toBe(403);

    // The phone still reports to its family, and the family's prompt still reaches it alone.
    expect((await call(t.app, 'POST', '/api/locations', { token: carer.token, body: fix(deviceId, person.id, 40.5) })).status).toBe(201);
    // 40.5 can only be the report sent after the refused move, so the phone is still assigned
    // where it was. The admin gets the real device id in the same reply that gave the observer
    // null.
    expect((await call(t.app, 'GET', `/api/locations/person/${person.id}/latest`, { token: admin.token })).body).toMatchObject({ device_id: deviceId, latitude: 40.5 });
    expect((await call(t.app, 'GET', '/api/dashboard', { token: admin.token })).body.persons[0].position).toMatchObject({ device_id: deviceId, latitude: 40.5 });
    // The token has to be in place before the prompt is sent, or there would be nothing to deliver
    // to.
    await call(t.app, 'PUT', `/api/devices/${deviceId}/push-token`, { token: carer.token, body: { token: 'ExponentPushToken[rosa]' } });
    await call(t.app, 'POST', `/api/persons/${person.id}/prompt`, { token: admin.token, body: { message: null } });
    // The whole list is compared, so a second recipient would fail it as surely as a missing one.
    expect(t.notices.at(-1)?.tokens).toEqual(['ExponentPushToken[rosa]']);
  });

  // The owner is an observador here, the role that was refused in the test above. What lets it
  // move the phone is having registered it, not its role.
  it('never moves to a person of another family, even for its owner; within the family its owner and admins move it', async () => {
    const { admin, family, person } = await familyWithPerson(t.app);
    const owner = await joinAs(t.app, admin, family.id, 'observador', 'Dueño Del Móvil');
    const deviceId = await phoneOf(owner, person.id);
    const second = (await call(t.app, 'POST', '/api/persons', { token: admin.token, body: { family_id: family.id, full_name: 'Leo' } })).body;
    const elsewhere = await familyWithPerson(t.app);
    const { code } = (await call(t.app, 'POST', `/api/families/${elsewhere.family.id}/invite-code`, { token: elsewhere.admin.token, body: {} })).body;
    // Once it has joined, the owner is a member of both families, so the refusal that follows is
    // about the phone leaving its family and not about an unknown person.
    await call(t.app, 'POST', '/api/families/join', { token: owner.token, body: { code } });

    const away = await call(t.app, 'POST', `/api/devices/${deviceId}/assign`, { token: owner.token, body: { person_id: elsewhere.person.id, reason: 'modo_persona_cuidada' } });
    expect(away).toMatchObject({ status: 409, body: { error: expect.stringMatching(/otra familia/) } });
    // The admin moves the phone to the second person and the owner moves it back. The order
    // matters: the fix posted below names the first person, who must hold the phone again by then.
    const byAdmin = await call(t.app, 'POST', `/api/devices/${deviceId}/assign`, { token: admin.token, body: { person_id: second.id, reason: 'modo_persona_cuidada' } });
    expect(byAdmin).toMatchObject({ status: 200, body: { person_id: second.id } });
    const byOwner = await call(t.app, 'POST', `/api/devices/${deviceId}/assign`, { token: owner.token, body: { person_id: person.id, reason: 'modo_persona_cuidada' } });
    expect(byOwner).toMatchObject({ status: 200, body: { person_id: person.id } });
    // Its owner sees its id, as the phone that reads its own position on the dashboard would.
    await call(t.app, 'POST', '/api/locations', { token: owner.token, body: fix(deviceId, person.id) });
    expect((await call(t.app, 'GET', `/api/locations/person/${person.id}/latest`, { token: owner.token })).body.device_id).toBe(deviceId);
    const seen = (await call(t.app, 'GET', '/api/dashboard', { token: owner.token })).body.persons;
    // The family has two persons by now, so the entry is looked up by id instead of taken from
    // position 0.
    expect(seen.find((entry: { person: { id: string } }) => entry.person.id === person.id).position.device_id).toBe(deviceId);
  });
});

describe('adding by e-mail', () => {
  it('makes a pending membership that sees nothing and counts for nothing until the account accepts', async () => {
    const { admin, family, person } = await familyWithPerson(t.app);
    const invited = await signUp(t.app, 'Invitada Real');
    // Phone number and push token are stored before the invitation. Without them, a null phone and
    // a missing notice below would prove nothing.
    await call(t.app, 'PUT', '/api/auth/me', { token: invited.token, body: { phone: '+34 611 000 111' } });
    await call(t.app, 'POST', '/api/users/me/push-token', { token: invited.token, body: { token: 'ExponentPushToken[invitada]', platform: 'android' } });
    const added = await call(t.app, 'POST', `/api/families/${family.id}/members`, { token: admin.token, body: { email: invited.email, role: 'admin' } });
    // The address stands in for the name and the phone is null, although the account has both.
    // Until it accepts, the admin sees no more of the account than the address that was typed in;
    // the real values are expected after the acceptance.
    expect(added).toMatchObject({ status: 201, body: { id: invited.id, full_name: invited.email, email: invited.email, phone: null, role: 'admin', pending: true } });
    const listed = (await call(t.app, 'GET', `/api/families/${family.id}/members`, { token: admin.token })).body;
    // Unlike the match above, this compares every field, so any further detail of the account in
    // the list would fail it.
    expect(listed.at(-1)).toEqual({ id: invited.id, full_name: invited.email, email: invited.email, phone: null, role: 'admin', joined_at: expect.any(String), pending: true });
    expect(t.mails.at(-1)).toMatchObject({ to: invited.email, subject: 'Te invitan a una familia en Talvoro' });

    // Nothing of the family, and not one of its members: no SOS reaches the account, no admin right counts.
    expect((await call(t.app, 'GET', '/api/users/me/families', { token: invited.token })).body).toEqual([]);
    // The pending row already carries the role admin, yet these reads, and the invite-code request
    // after them, are expected to answer 404.
    for (const url of [`/api/families/${family.id}/persons`, `/api/families/${family.id}/members`, `/api/persons/${person.id}`]) {
      expect((await call(t.app, 'GET', url, { token: invited.token })).status).toBe(404);
    }
    expect((await call(t.app, 'POST', `/api/families/${family.id}/invite-code`, { token: invited.token, body: {} })).status).toBe(404);
    await call(t.app, 'POST', '/api/alerts', { token: admin.token, body: { type: 'SOS', person_id: person.id, severity: 'alta' } });
    // Were no notice recorded, the chain would give undefined and the matcher would fail on that;
    // the empty list lets "nobody was told" count as a pass.
    expect(t.notices.at(-1)?.tokens ?? []).not.toContain('ExponentPushToken[invitada]');

    const [invitation] = (await call(t.app, 'GET', '/api/invitations', { token: invited.token })).body;
    expect(invitation).toEqual({
      id: expect.any(String),
      family_id: family.id,
      nombre: 'Familia López',
      role: 'admin',
      invited_by: 'Marta Admin',
      created_at: expect.any(String),
      expires_at: expect.any(String),
    });
    // Only the invited account answers it.
    expect((await call(t.app, 'POST', `/api/invitations/${invitation.id}/accept`, { token: admin.token })).status).toBe(404);
    // The same invitation id was just refused to the admin, so this also shows that a try by the
    // wrong account does not use the invitation up.
    const accepted = await call(t.app, 'POST', `/api/invitations/${invitation.id}/accept`, { token: invited.token });
    expect(accepted).toMatchObject({ status: 200, body: { id: family.id, nombre: 'Familia López', role: 'admin' } });
    const members = (await call(t.app, 'GET', `/api/families/${family.id}/members`, { token: invited.token })).body;
    expect(members.find((member: { id: string }) => member.id === invited.id)).toEqual(
      expect.objectContaining({ full_name: 'Invitada Real', phone: '+34 611 000 111', role: 'admin' }),
    );
    // The field has to be gone, not merely false, which is why its presence is tested and not its
    // value.
    expect(members.find((member: { id: string }) => member.id === invited.id)).not.toHaveProperty('pending');
    expect((await call(t.app, 'GET', '/api/invitations', { token: invited.token })).body).toEqual([]);
  });

  // Four invitations in one family, each closed in a different way, and each followed by an accept
  // that must answer 404.
  it('ends by a no, by the admin taking it back, by the inviter losing the role, and after 14 days', async () => {
    const { admin, family } = await familyWithPerson(t.app);
    // The id is read from the invited account's own list, because the reply to the admin carries
    // the account's id and not the invitation's.
    const invite = async (account: Account) => {
      await call(t.app, 'POST', `/api/families/${family.id}/members`, { token: admin.token, body: { email: account.email } });
      return (await call(t.app, 'GET', '/api/invitations', { token: account.token })).body[0]?.id as string;
    };
    // Accepted members carry no pending field, so the filter leaves only open invitations,
    // whichever admin made them.
    const pending = async () => (await call(t.app, 'GET', `/api/families/${family.id}/members`, { token: admin.token })).body.filter((m: { pending?: boolean }) => m.pending);

    const declines = await signUp(t.app, 'Dice Que No');
    const declined = await invite(declines);
    expect((await call(t.app, 'POST', `/api/invitations/${declined}/decline`, { token: declines.token })).status).toBe(200);
    expect((await call(t.app, 'POST', `/api/invitations/${declined}/accept`, { token: declines.token })).status).toBe(404);

    const withdrawn = await signUp(t.app, 'Retirada');
    const withdrawnId = await invite(withdrawn);
    // The admin takes it back through the members route with the account's id; the invitation id
    // then has to be dead as well.
    expect((await call(t.app, 'DELETE', `/api/families/${family.id}/members/${withdrawn.id}`, { token: admin.token })).status).toBe(200);
    expect((await call(t.app, 'POST', `/api/invitations/${withdrawnId}/accept`, { token: withdrawn.token })).status).toBe(404);
    expect(await pending()).toEqual([]);

    const second = await joinAs(t.app, admin, family.id, 'admin', 'Segunda Admin');
    const late = await signUp(t.app, 'Llega Tarde');
    await call(t.app, 'POST', `/api/families/${family.id}/members`, { token: second.token, body: { email: late.email, role: 'cuidador' } });
    // Read while the inviter is still an admin, so the accept below uses an id that was good until
    // the role changed. The first admin makes that change and keeps the family administered.
    const lateId = (await call(t.app, 'GET', '/api/invitations', { token: late.token })).body[0].id;
    await call(t.app, 'PUT', `/api/families/${family.id}/members/${second.id}/role`, { token: admin.token, body: { role: 'observador' } });
    expect((await call(t.app, 'POST', `/api/invitations/${lateId}/accept`, { token: late.token })).status).toBe(404);

    const slow = await signUp(t.app, 'Sin Prisa');
    const slowId = await invite(slow);
    // The Date.now() in the argument still gives the real time, since a spy calls through until it
    // is given a value. The result is 15 days ahead, 1,296,000,000 ms, one day past the 14 in the
    // title, and the clock stands still there until it is restored.
    const spy = jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 15 * 24 * 60 * 60 * 1000);
    try {
      expect((await call(t.app, 'GET', '/api/invitations', { token: slow.token })).body).toEqual([]);
      expect((await call(t.app, 'POST', `/api/invitations/${slowId}/accept`, { token: slow.token })).status).toBe(404);
      expect(await pending()).toEqual([]);
    } finally {
      // In finally, because a failed check would otherwise leave the clock fixed for the tests
      // that run after this one.
      spy.mockRestore();
    }
    // Asked again on the real clock: the late accept must not have left a membership behind.
    expect((await call(t.app, 'GET', '/api/users/me/families', { token: slow.token })).body).toEqual([]);
  });
});

describe('the beacon unlock', () => {
  // A wrong password is the costly case for a check that tries hashes in turn, as no match ends it
  // early. With nine carers that would show as nine calls or more; one is expected.
  it('costs one hash a guess however many carers the family has', async () => {
    const { admin, family } = await familyWithPerson(t.app);
    for (let i = 0; i < 9; i += 1) await joinAs(t.app, admin, family.id, 'cuidador', `Cuidador ${i}`);
    const phone = await joinAs(t.app, admin, family.id, 'observador', 'Móvil Faro');
    // Placed after the accounts are made, so that their own hashing is not counted. The spy calls
    // through, so the answer still comes from the real hasher.
    const verify = jest.spyOn(t.services.hasher, 'verify');
    try {
      const reply = await call(t.app, 'POST', '/api/auth/verify-password', { token: phone.token, body: { password: 'no-es-ninguna' } });
      expect(reply.body).toEqual({ valid: false });
      expect(verify).toHaveBeenCalledTimes(1);
    } finally {
      verify.mockRestore();
    }
  });

  it('limits every password check to 10 a minute an account and 20 a minute an address, across routes', async () => {
    // A separate app with counts of its own, so the shared one neither adds to them nor gets
    // blocked by them.
    const limited = await buildTestApp({ TALVORO_RATE_LIMIT_FACTOR: '1' });
    try {
      const account = await signUp(limited.app);
      // Each route has its own address, so ten guesses put at most three on any of them, far from
      // 20. Only the count per account can stop the run. The password is wrong everywhere, and the
      // DELETE depends on that: the account must outlive it.
      const guesses = [
        () => call(limited.app, 'POST', '/api/auth/verify-password', { token: account.token, body: { password: 'x' }, remoteAddress: '198.51.100.1' }),
        () => call(limited.app, 'DELETE', '/api/auth/me', { token: account.token, body: { password: 'x' }, remoteAddress: '198.51.100.2' }),
        () => call(limited.app, 'PUT', '/api/auth/me/password', { token: account.token, body: { current_password: 'x', new_password: 'otra-clave-larga' }, remoteAddress: '198.51.100.3' }),
        () => call(limited.app, 'POST', '/api/auth/login', { body: { email: account.email, password: 'x' }, remoteAddress: '198.51.100.4' }),
      ];
      // The sign-in of signUp was the first; nine more pass, whichever route and address they take.
      const statuses: number[] = [];
      // The routes repeat in the order 0, 1, 2, 3. The last guess, i = 9, goes to route 1, and
      // with the sign-in it is the eleventh check on the account.
      for (let i = 0; i < 10; i += 1) statuses.push((await guesses[i % 4]()).status);
      // The routes may refuse a wrong password with different statuses, so the check is only that
      // none of the nine was stopped by the limit.
      expect(statuses.slice(0, 9).every((status) => status !== 429)).toBe(true);
      expect(statuses[9]).toBe(429);
      // Another account from one address: twenty guesses a minute, then none.
      const fromOne: number[] = [];
      // A new e-mail each time keeps every account at one try, so the refusal at i = 20, the 21st
      // request, comes from the address alone.
      for (let i = 0; i < 21; i += 1) {
        fromOne.push((await call(limited.app, 'POST', '/api/auth/login', { body: { email: `otra${i}@example.com`, password: 'x' }, remoteAddress: '203.0.113.9' })).status);
      }
      expect(fromOne.slice(0, 20).every((status) => status === 401)).toBe(true);
      expect(fromOne[20]).toBe(429);
    } finally {
      await limited.app.close();
    }
  });
});

describe('invitation codes', () => {
  // Without a role the body is empty and the server chooses; the first test below expects
  // cuidador. The whole reply is returned because that test compares expires_at too.
  const codeOf = async (admin: Account, familyId: string, role?: string) =>
    (await call(t.app, 'POST', `/api/families/${familyId}/invite-code`, { token: admin.token, body: role ? { role } : {} })).body;
  const join = (account: Account, code: string) => call(t.app, 'POST', '/api/families/join', { token: account.token, body: { code } });

  it('ends the previous code when another is made, and when an admin ends it; tells whether one is active', async () => {
    const { admin, family } = await familyWithPerson(t.app);
    // The token can be replaced because a carer, who may not end the code, may still ask whether
    // one is active.
    const status = async (token = admin.token) => (await call(t.app, 'GET', `/api/families/${family.id}/invite-code`, { token })).body;
    expect(await status()).toEqual({ active: false, role: null, expires_at: null });
    const first = await codeOf(admin, family.id);
    const second = await codeOf(admin, family.id);
    // The expiry ties the status to the second code. As the whole object is compared, a reply that
    // also gave away the code itself would fail.
    expect(await status()).toEqual({ active: true, role: 'cuidador', expires_at: second.expires_at });
    expect((await join(await signUp(t.app), first.code)).status).toBe(404);
    expect((await join(await signUp(t.app), second.code)).status).toBe(200);

    const carer = await joinAs(t.app, admin, family.id, 'cuidador', 'Cuida');
    const third = await codeOf(admin, family.id);
    const refused = await call(t.app, 'DELETE', `/api/families/${family.id}/invite-code`, { token: carer.token });
    expect(refused).toMatchObject({ status: 403, body: { error: 'Solo quien administra la familia puede hacer esto.' } });
    // Succeeds right after the carer's refusal, so the third code goes by the admin's request; the
    // join below then finds it ended.
    expect((await call(t.app, 'DELETE', `/api/families/${family.id}/invite-code`, { token: admin.token })).status).toBe(200);
    expect(await status(carer.token)).toEqual({ active: false, role: null, expires_at: null });
    expect((await join(await signUp(t.app), third.code)).status).toBe(404);
  });

  it('lets one account in with a code that grants admin, of two at once; a caregiver code lets both', async () => {
    const { admin, family } = await familyWithPerson(t.app);
    const adminCode = (await codeOf(admin, family.id, 'admin')).code;
    const racers = [await signUp(t.app, 'Rápida'), await signUp(t.app, 'Rápido')];
    // Both joins are sent before either is answered. Which one wins is open, so the statuses are
    // sorted before they are compared.
    const admins = await Promise.all(racers.map((racer) => join(racer, adminCode)));
    expect(admins.map((reply) => reply.status).sort()).toEqual([200, 404]);
    const carerCode = (await codeOf(admin, family.id)).code;
    // The two sign-ups finish one after the other while the array is built; only the joins run at
    // the same time.
    const both = await Promise.all([await signUp(t.app, 'Prima'), await signUp(t.app, 'Primo')].map((racer) => join(racer, carerCode)));
    expect(both.map((reply) => reply.status)).toEqual([200, 200]);
    const members = (await call(t.app, 'GET', `/api/families/${family.id}/members`, { token: admin.token })).body;
    // The first admin and one racer make two. Counting the members catches a second admin let in
    // even if the replies looked right.
    expect(members.filter((member: { role: string }) => member.role === 'admin')).toHaveLength(2);
  });

  it('counts join tries per address as well as per account', async () => {
    const limited = await buildTestApp({ TALVORO_RATE_LIMIT_FACTOR: '1' });
    try {
      // Three accounts, seven tries each: none reaches its own 10, the address reaches its 20.
      const statuses: number[] = [];
      // Tries 1 to 20 must reach the code lookup and get 404. The 21st is the third account's
      // seventh (i = 2, j = 6), below its own limit of 10, so the 429 can only come from the
      // shared address.
      for (let i = 0; i < 3; i += 1) {
        const account = await signUp(limited.app, `Prueba ${i}`);
        for (let j = 0; j < 7; j += 1) {
          statuses.push((await call(limited.app, 'POST', '/api/families/join', { token: account.token, body: { code: 'ZZZZZZ' }, remoteAddress: '198.51.100.30' })).status);
        }
      }
      expect(statuses.slice(0, 20).every((status) => status === 404)).toBe(true);
      expect(statuses[20]).toBe(429);
    } finally {
      await limited.app.close();
    }
  });
});

describe('signing out', () => {
  it("ends the session on the server with the push tokens it registered, and no other session's", async () => {
    const account = await signUp(t.app, 'Sale');
    // A second sign-in gives the same account another session, so there is one to end and one that
    // must stay.
    const other = (await call(t.app, 'POST', '/api/auth/login', { body: { email: account.email, password: account.password } })).body.token;
    await call(t.app, 'POST', '/api/users/me/push-token', { token: account.token, body: { token: 'ExponentPushToken[esta]', platform: 'android' } });
    await call(t.app, 'POST', '/api/users/me/push-token', { token: other, body: { token: 'ExponentPushToken[otra]', platform: 'android' } });
    expect((await call(t.app, 'POST', '/api/auth/logout', { token: account.token })).status).toBe(200);
    // The old token is tried again, since forgetting it on the phone would not be enough: the
    // server has to refuse it.
    expect((await call(t.app, 'GET', '/api/auth/me', { token: account.token })).status).toBe(401);
    // Signing out twice, or after the session ended some other way, is done all the same.
    expect((await call(t.app, 'POST', '/api/auth/logout', { token: account.token })).status).toBe(200);
    expect((await call(t.app, 'GET', '/api/auth/me', { token: other })).status).toBe(200);
    // Both push tokens belong to one account and differ only in the session that registered them,
    // so the one left shows that the removal goes by session.
    expect(await t.services.store.userPushTokens([account.id])).toEqual(['ExponentPushToken[otra]']);
  });
});
