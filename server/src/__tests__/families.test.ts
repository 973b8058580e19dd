/*
 * Walks through family membership over the HTTP API: creating a family, inviting by e-mail,
 * joining by code, changing roles, leaving, and resetting a member's password. Tests make their
 * own accounts and families on one shared app, so they do not depend on each other's rows, though
 * the list of sent mails is common to them. Accounts act through their tokens, and a refusal is
 * usually followed by a second request that shows nothing changed. The roles rank admin, cuidador,
 * observador, from most rights to least.
 */
import { call, familyWithPerson, inviteAndAccept, joinAs, sharedTestApp, signUp } from '../testing';

const t = sharedTestApp();

describe('families and members', () => {
  it('makes the creator admin and lists members with the account id, e-mail and phone', async () => {
    const admin = await signUp(t.app, 'Marta');
    await call(t.app, 'PUT', '/api/auth/me', { token: admin.token, body: { full_name: 'Marta', phone: '+34 600' } });
    const created = await call(t.app, 'POST', '/api/families', { token: admin.token, body: { nombre: '  Los López ' } });
    expect(created).toMatchObject({ status: 201, body: { id: expect.any(String), nombre: 'Los López' } });
    const second = (await call(t.app, 'POST', '/api/families', { token: admin.token, body: { nombre: 'Segunda' } })).body;
    const mine = await call(t.app, 'GET', '/api/users/me/families', { token: admin.token });
    // Families come back in the order they were created. The expected name above also shows that
    // surrounding spaces are trimmed.
    expect(mine.body.map((family: { id: string }) => family.id)).toEqual([created.body.id, second.id]);
    const members = await call(t.app, 'GET', `/api/families/${created.body.id}/members`, { token: admin.token });
    const me = (await call(t.app, 'GET', '/api/auth/me', { token: admin.token })).body;
    // toEqual allows no further fields with a value, so a member entry that began to expose
    // something else about the account would fail here.
    expect(members.body).toEqual([
      { id: me.id, full_name: 'Marta', email: me.email, role: 'admin', phone: '+34 600', joined_at: expect.any(String) },
    ]);
    // A name of spaces is empty once trimmed, so it is refused.
    expect((await call(t.app, 'POST', '/api/families', { token: admin.token, body: { nombre: ' ' } })).status).toBe(400);
  });

  it('invites an existing account by e-mail in any case, once, and keeps the same member id in every family', async () => {
    const { admin, family } = await familyWithPerson(t.app);
    const other = await familyWithPerson(t.app);
    const relative = await signUp(t.app, 'Pedro');
    const added = await call(t.app, 'POST', `/api/families/${family.id}/members`, {
      token: admin.token,
      body: { email: `  ${relative.email.toUpperCase()} `, role: 'observador' },
    });
    // An invitation gives no membership yet: pending stays true until the invited person accepts.
    // The address comes back in its stored form, without the spaces and capitals it was typed
    // with.
    expect(added).toMatchObject({ status: 201, body: { id: relative.id, role: 'observador', email: relative.email, pending: true } });
    // Accepted in the second family while still pending in the first, which sets up the two
    // different 409 answers below.
    await inviteAndAccept(t.app, other.admin, other.family.id, relative);
    const inOther = (await call(t.app, 'GET', `/api/families/${other.family.id}/members`, { token: relative.token })).body;
    expect(inOther.find((member: { id: string }) => member.id === relative.id)).toMatchObject({ role: 'cuidador', full_name: 'Pedro' });
    const again = await call(t.app, 'POST', `/api/families/${family.id}/members`, { token: admin.token, body: { email: relative.email } });
    expect(again).toMatchObject({ status: 409, body: { error: 'Ya has invitado a esa persona. La verá al entrar en Talvoro.' } });
    const member = await call(t.app, 'POST', `/api/families/${other.family.id}/members`, { token: other.admin.token, body: { email: relative.email } });
    expect(member).toMatchObject({ status: 409, body: { error: 'Esa persona ya está en la familia.' } });
    const unknown = await call(t.app, 'POST', `/api/families/${family.id}/members`, { token: admin.token, body: { email: 'nadie@example.com' } });
    expect(unknown.status).toBe(404);
  });

  it.each(['cuidador', 'observador'] as const)('refuses member management to a %s', async (role) => {
    const { admin, family } = await familyWithPerson(t.app);
    const member = await joinAs(t.app, admin, family.id, role);
    const target = await joinAs(t.app, admin, family.id, 'cuidador', 'Objetivo');
    const stranger = await signUp(t.app);
    // The requests are already running when the array is built. Their order does not matter, since
    // each must be refused and change nothing.
    const attempts = [
      call(t.app, 'POST', `/api/families/${family.id}/members`, { token: member.token, body: { email: stranger.email } }),
      call(t.app, 'PUT', `/api/families/${family.id}/members/${target.id}/role`, { token: member.token, body: { role: 'admin' } }),
      call(t.app, 'DELETE', `/api/families/${family.id}/members/${target.id}`, { token: member.token }),
      call(t.app, 'POST', `/api/families/${family.id}/members/${target.id}/reset-password`, { token: member.token }),
    ];
    for (const reply of await Promise.all(attempts)) {
      expect(reply).toMatchObject({ status: 403, body: { error: 'Solo quien administra la familia puede hacer esto.' } });
    }
    const members = (await call(t.app, 'GET', `/api/families/${family.id}/members`, { token: admin.token })).body;
    // Admin, member and target: the stranger was not added and the target was not removed.
    expect(members).toHaveLength(3);
  });

  it('changes roles and removes members, but never the last admin', async () => {
    const { admin, family } = await familyWithPerson(t.app);
    const member = await joinAs(t.app, admin, family.id, 'cuidador');
    // The creator is the only admin at this point, so lowering their role and removing them both
    // conflict with the rule that a family keeps an admin.
    const demoteSelf = await call(t.app, 'PUT', `/api/families/${family.id}/members/${admin.id}/role`, { token: admin.token, body: { role: 'cuidador' } });
    expect(demoteSelf.status).toBe(409);
    expect((await call(t.app, 'DELETE', `/api/families/${family.id}/members/${admin.id}`, { token: admin.token })).status).toBe(409);
    const promoted = await call(t.app, 'PUT', `/api/families/${family.id}/members/${member.id}/role`, { token: admin.token, body: { role: 'admin' } });
    expect(promoted).toMatchObject({ status: 200, body: { id: member.id, role: 'admin' } });
    // The kind of change refused above now succeeds, because the promoted member is a second
    // admin. From here on requests use that member's token, as the first one no longer
    // administers.
    expect((await call(t.app, 'PUT', `/api/families/${family.id}/members/${admin.id}/role`, { token: admin.token, body: { role: 'observador' } })).status).toBe(200);
    const bad = await call(t.app, 'PUT', `/api/families/${family.id}/members/${member.id}/role`, { token: member.token, body: { role: 'jefe' } });
    expect(bad.status).toBe(400);
    const removed = await call(t.app, 'DELETE', `/api/families/${family.id}/members/${admin.id}`, { token: member.token });
    expect(removed.status).toBe(200);
    // Someone outside the family gets 404 and not 403, so the answer does not reveal that the
    // family exists.
    expect((await call(t.app, 'GET', `/api/families/${family.id}/persons`, { token: admin.token })).status).toBe(404);
    // Removing the same person twice finds no membership the second time.
    expect((await call(t.app, 'DELETE', `/api/families/${family.id}/members/${admin.id}`, { token: member.token })).status).toBe(404);
  });

  it('lets any member leave the family', async () => {
    const { admin, family } = await familyWithPerson(t.app);
    const observer = await joinAs(t.app, admin, family.id, 'observador');
    // Removing a member normally takes an admin; one's own membership is the exception, even for
    // the lowest role.
    expect((await call(t.app, 'DELETE', `/api/families/${family.id}/members/${observer.id}`, { token: observer.token })).status).toBe(200);
    expect((await call(t.app, 'GET', '/api/users/me/families', { token: observer.token })).body).toEqual([]);
  });
});

describe('invitation codes', () => {
  it('creates a six-character code without look-alikes that several relatives join with in any case', async () => {
    const { admin, family } = await familyWithPerson(t.app);
    const created = await call(t.app, 'POST', `/api/families/${family.id}/invite-code`, { token: admin.token });
    expect(created.status).toBe(201);
    // The set leaves out I, L, O, 0 and 1, which are easily confused when a code is read aloud or
    // copied by hand.
    expect(created.body.code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/);
    // Two relatives use the same code, so the first join does not use it up. Lower case and
    // surrounding spaces are accepted.
    for (const name of ['Primo', 'Prima']) {
      const relative = await signUp(t.app, name);
      const joined = await call(t.app, 'POST', '/api/families/join', { token: relative.token, body: { code: ` ${created.body.code.toLowerCase()} ` } });
      expect(joined).toMatchObject({ status: 200, body: { id: family.id, nombre: 'Familia López', role: 'cuidador' } });
    }
    const again = await call(t.app, 'POST', '/api/families/join', { token: admin.token, body: { code: created.body.code } });
    // A member who enters a code keeps the role they have. The admin is not lowered to cuidador,
    // and the count below shows no second membership.
    expect(again).toMatchObject({ status: 200, body: { id: family.id, role: 'admin' } });
    expect((await call(t.app, 'GET', `/api/families/${family.id}/members`, { token: admin.token })).body).toHaveLength(3);
  });

  // A code grants the lower of what was asked and what its creator holds: a cuidador asking for
  // admin gives cuidador, asking for observador gives observador. With nothing asked, an
  // observador still cannot give more than their own role.
  it.each([
    ['observador', 'admin', 'observador'],
    ['observador', undefined, 'observador'],
    ['cuidador', 'admin', 'cuidador'],
    ['cuidador', 'observador', 'observador'],
  ] as const)('a %s asking for %s grants %s', async (creatorRole, asked, granted) => {
    const { admin, family } = await familyWithPerson(t.app);
    const creator = await joinAs(t.app, admin, family.id, creatorRole);
    const body = asked ? { role: asked } : undefined;
    const created = await call(t.app, 'POST', `/api/families/${family.id}/invite-code`, { token: creator.token, body });
    const relative = await signUp(t.app);
    const joined = await call(t.app, 'POST', '/api/families/join', { token: relative.token, body: { code: created.body.code } });
    expect(joined.body.role).toBe(granted);
  });

  it('holds a code to what its creator may do now: nothing once removed, the new role once lowered', async () => {
    const { admin, family } = await familyWithPerson(t.app);
    const removed = await joinAs(t.app, admin, family.id, 'cuidador', 'Se Va');
    const lowered = await joinAs(t.app, admin, family.id, 'admin', 'Baja De Rol');
    // Both codes are made while their creators still have the right to do so; the removal and the
    // demotion follow. This order is what the test depends on.
    const byRemoved = (await call(t.app, 'POST', `/api/families/${family.id}/invite-code`, { token: removed.token, body: {} })).body.code;
    const byLowered = (await call(t.app, 'POST', `/api/families/${family.id}/invite-code`, { token: lowered.token, body: { role: 'admin' } })).body.code;
    await call(t.app, 'DELETE', `/api/families/${family.id}/members/${removed.id}`, { token: admin.token });
    await call(t.app, 'PUT', `/api/families/${family.id}/members/${lowered.id}/role`, { token: admin.token, body: { role: 'observador' } });

    // The removed member tries their own code, which must not be a way back in. The message is the
    // one used for a code that never existed.
    const back = await call(t.app, 'POST', '/api/families/join', { token: removed.token, body: { code: byRemoved } });
    expect(back).toMatchObject({ status: 404, body: { error: 'Ese código no existe o ha caducado. Pide a tu familiar uno nuevo.' } });
    const relative = await signUp(t.app);
    const joined = await call(t.app, 'POST', '/api/families/join', { token: relative.token, body: { code: byLowered } });
    // The code was made for admin, but its creator is now an observador, so the role is settled at
    // joining time and not when the code is created.
    expect(joined).toMatchObject({ status: 200, body: { id: family.id, role: 'observador' } });
  });

  it('refuses unknown, malformed and expired codes alike', async () => {
    const { admin, family } = await familyWithPerson(t.app);
    const relative = await signUp(t.app);
    const { code } = (await call(t.app, 'POST', `/api/families/${family.id}/invite-code`, { token: admin.token })).body;
    // One answer for a well-formed unknown code, for stray text and for a code that is too short,
    // so it tells nothing about which codes exist.
    for (const attempt of ['ZZZZZZ', "' OR 1=1 --", 'ABC']) {
      const reply = await call(t.app, 'POST', '/api/families/join', { token: relative.token, body: { code: attempt } });
      expect(reply).toMatchObject({ status: 404, body: { error: 'Ese código no existe o ha caducado. Pide a tu familiar uno nuevo.' } });
    }
    // Moves the clock 15 days ahead, past the life of the code. The inner Date.now() still reads
    // the real time, because a spy passes calls through until its return value is set. The 404
    // also shows that the relative's session outlasts that time; otherwise it would be 401.
    const spy = jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 15 * 24 * 60 * 60 * 1000);
    try {
      expect((await call(t.app, 'POST', '/api/families/join', { token: relative.token, body: { code } })).status).toBe(404);
    } finally {
      // Without this the shifted clock would leak into the tests that follow.
      spy.mockRestore();
    }
    expect((await call(t.app, 'GET', '/api/users/me/families', { token: relative.token })).body).toEqual([]);
  });
});

describe('temporary passwords', () => {
  it('replaces the password, ends the sessions, mails the member without the password and shows it once', async () => {
    const { admin, family } = await familyWithPerson(t.app);
    const member = await joinAs(t.app, admin, family.id, 'cuidador', 'Tío Juan');
    // The list of mails is shared by the tests here, so the count is taken first and only later
    // entries are searched.
    const before = t.mails.length;
    const reply = await call(t.app, 'POST', `/api/families/${family.id}/members/${member.id}/reset-password`, { token: admin.token });
    expect(reply.status).toBe(200);
    const temp: string = reply.body.temp_password;
    // Four groups of four joined by hyphens, 19 characters in all, in lower case and without 0 or
    // 1.
    expect(temp).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    // The old session, the old password and the new one are tried in turn. The member's token must
    // stop working at once, not when it would have expired.
    expect((await call(t.app, 'GET', '/api/auth/me', { token: member.token })).status).toBe(401);
    expect((await call(t.app, 'POST', '/api/auth/login', { body: { email: member.email, password: member.password } })).status).toBe(401);
    expect((await call(t.app, 'POST', '/api/auth/login', { body: { email: member.email, password: temp } })).status).toBe(200);
    const mail = t.mails.slice(before).find((entry) => entry.to === member.email);
    // If no mail was found the value is undefined and this fails, so a missing mail cannot pass
    // unnoticed.
    expect(mail?.text).toContain('Familia López');
    expect(mail?.text).not.toContain(temp);
  });

  it('refuses a member who also belongs to a family the admin does not administer, and the admin themself', async () => {
    const { admin, family } = await familyWithPerson(t.app);
    const elsewhere = await familyWithPerson(t.app);
    const member = await joinAs(t.app, admin, family.id, 'cuidador');
    // An account has one password for its families, so resetting it here would also open the other
    // family, which this admin does not run.
    await inviteAndAccept(t.app, elsewhere.admin, elsewhere.family.id, member);
    const reply = await call(t.app, 'POST', `/api/families/${family.id}/members/${member.id}/reset-password`, { token: admin.token });
    expect(reply.status).toBe(403);
    // The refusal came before anything was changed: the member's session still works.
    expect((await call(t.app, 'GET', '/api/auth/me', { token: member.token })).status).toBe(200);
    const self = await call(t.app, 'POST', `/api/families/${family.id}/members/${admin.id}/reset-password`, { token: admin.token });
    // A request about oneself is refused as invalid, while an account outside the family is simply
    // not found.
    expect(self.status).toBe(400);
    const outsider = await signUp(t.app);
    const notMember = await call(t.app, 'POST', `/api/families/${family.id}/members/${outsider.id}/reset-password`, { token: admin.token });
    expect(notMember.status).toBe(404);
  });
});
