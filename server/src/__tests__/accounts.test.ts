/*
 * Exercises the account endpoints through `call` and checks status, body and side effects, from
 * registration to deletion. The cases on the shared app `t` work with accounts made on the spot,
 * and look for mails by recipient or by the growth of `t.mails`, because that list is common to
 * them. Cases that need tight rate limits or an empty database build their own app and close it in
 * a `finally`. Recovery runs through two helpers: `requestCode` asks for a code and finds the
 * mail, and `codeIn` cuts the digits out of it.
 */
import { buildTestApp, call, familyWithPerson, joinAs, sharedTestApp, signUp } from '../testing';

const t = sharedTestApp();

/**
 * The code stays a string, so leading zeros survive: a mail with ": 004217" and a line break after
 * it gives "004217". It throws when nothing matches, so that a changed mail text fails here and
 * not later as a refused code.
 */
function codeIn(text: string): string {
  const match = /: (\d{6})\n/.exec(text);
  if (!match) throw new Error('no code in mail');
  return match[1];
}

describe('registration and sign-in', () => {
  it('stores the e-mail trimmed and lower-cased, signs in with any case, and never returns the hash', async () => {
    // The timestamp keeps the address unique in the shared app. The outer spaces and the capitals
    // are the point of the case: they must be gone from what the server returns.
    const email = `  Nueva.Persona${Date.now()}@Example.COM `;
    const registered = await call(t.app, 'POST', '/api/auth/register', {
      body: { email, password: 'ocho-car', full_name: '  Nueva Persona ' },
    });
    expect(registered.status).toBe(201);
    // `toEqual` compares the whole object, so an additional field in the user, such as a password
    // hash, would fail the case. The phone was not sent and has to come back as null, not be left
    // out.
    expect(registered.body.user).toEqual({
      id: expect.stringMatching(/^[A-Za-z0-9_-]+$/),
      email: email.trim().toLowerCase(),
      full_name: 'Nueva Persona',
      phone: null,
      created_at: expect.any(String),
    });
    const login = await call(t.app, 'POST', '/api/auth/login', { body: { email: email.trim().toUpperCase(), password: 'ocho-car' } });
    expect(login.status).toBe(200);
    expect(login.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The reply is searched as one serialized string, so the word would be found at whatever depth
    // it was nested.
    expect(JSON.stringify(login.body)).not.toContain('scrypt');
    const me = await call(t.app, 'GET', '/api/auth/me', { token: login.body.token });
    expect(me.body.email).toBe(email.trim().toLowerCase());
  });

  // Each row breaks one field and leaves the others valid, so the message can be tied to that
  // field. "siete77" has 7 characters, one below the limit, while "ocho-car" has exactly 8 and
  // passes. 12345678 has 8 digits but is a number, so it is refused for its type instead of being
  // converted. A missing field gets a different message from one of the wrong type. As no row
  // creates an account, the address can be repeated.
  it.each([
    [{ email: 'sin-arroba', password: 'ocho-car', full_name: 'A' }, 400, 'Escribe un email válido.'],
    [{ email: 'a@b.co', password: 'siete77', full_name: 'A' }, 400, 'La contraseña debe tener al menos 8 caracteres.'],
    [{ email: 'a@b.co', password: 'ocho-car', full_name: '   ' }, 400, 'Escribe tu nombre.'],
    [{ email: 'a@b.co', password: 12345678, full_name: 'A' }, 400, 'El dato «contraseña» no es válido.'],
    [{ email: 'a@b.co', full_name: 'A' }, 400, 'Falta el dato «contraseña».'],
  ])('refuses %j', async (body, status, error) => {
    const reply = await call(t.app, 'POST', '/api/auth/register', { body });
    expect(reply).toMatchObject({ status, body: { error } });
  });

  // The first account stores its address in lower case and the second attempt sends it in
  // capitals, so the duplicate is found only if the address is normalised before the comparison.
  // The other fields are valid, which leaves the address as the reason for the 409.
  it('refuses a second account for the same e-mail in any case', async () => {
    const account = await signUp(t.app);
    const again = await call(t.app, 'POST', '/api/auth/register', {
      body: { email: account.email.toUpperCase(), password: 'otra-clave', full_name: 'Otra' },
    });
    expect(again.status).toBe(409);
    expect(again.body.error).toMatch(/Ya hay una cuenta/);
  });

  it('answers the same for an unknown e-mail as for a wrong password', async () => {
    const account = await signUp(t.app);
    const wrong = await call(t.app, 'POST', '/api/auth/login', { body: { email: account.email, password: 'no-es-esta' } });
    const unknown = await call(t.app, 'POST', '/api/auth/login', { body: { email: 'nadie@example.com', password: 'no-es-esta' } });
    expect(wrong).toMatchObject({ status: 401, body: { error: 'Email o contraseña incorrectos.' } });
    expect(unknown.body).toEqual(wrong.body);
    expect(unknown.status).toBe(401);
  });

  // The unknown token has 43 characters, the length the sign-in case expects of a real one, so it
  // is refused for having no session and not for its shape. The two messages differ: one asks to
  // sign in, the other says that the session has expired.
  it.each([
    ['no token', undefined, 'Inicia sesión para continuar.'],
    ['an unknown token', 'x'.repeat(43), 'Tu sesión ha caducado. Vuelve a entrar.'],
  ])('answers 401 with %s', async (_label, token, error) => {
    expect(await call(t.app, 'GET', '/api/auth/me', { token })).toMatchObject({ status: 401, body: { error } });
  });
});

describe('profile', () => {
  // Trimming touches the ends only: " +49 1 " becomes "+49 1" with its inner space. Blank input is
  // treated differently by field: a phone of spaces clears the stored one to null, while a name of
  // spaces is refused with 400.
  it('updates the name and phone, trims them and stores an empty phone as null', async () => {
    const account = await signUp(t.app);
    const saved = await call(t.app, 'PUT', '/api/auth/me', { token: account.token, body: { full_name: ' Ana M. ', phone: ' +49 1 ' } });
    expect(saved.body).toMatchObject({ full_name: 'Ana M.', phone: '+49 1' });
    const cleared = await call(t.app, 'PUT', '/api/auth/me', { token: account.token, body: { full_name: 'Ana M.', phone: '  ' } });
    expect(cleared.body.phone).toBeNull();
    const empty = await call(t.app, 'PUT', '/api/auth/me', { token: account.token, body: { full_name: ' ' } });
    expect(empty).toMatchObject({ status: 400, body: { error: 'El nombre no puede quedar vacío.' } });
  });
});

describe('password change', () => {
  it('ends the other sessions and keeps the current one', async () => {
    const account = await signUp(t.app);
    // A second sign-in gives the account two sessions before the change. Without it there would be
    // no other session to end, and the 401 below would prove nothing.
    const other = (await call(t.app, 'POST', '/api/auth/login', { body: { email: account.email, password: account.password } })).body.token;
    const changed = await call(t.app, 'PUT', '/api/auth/me/password', {
      token: account.token,
      body: { current_password: account.password, new_password: 'nueva-clave-2' },
    });
    expect(changed.status).toBe(200);
    expect((await call(t.app, 'GET', '/api/auth/me', { token: account.token })).status).toBe(200);
    expect((await call(t.app, 'GET', '/api/auth/me', { token: other })).status).toBe(401);
    const login = await call(t.app, 'POST', '/api/auth/login', { body: { email: account.email, password: 'nueva-clave-2' } });
    expect(login.status).toBe(200);
  });

  // The first row has an acceptable new password, so its 403 comes from the current one. The other
  // two rows count on `signUp` using "clave-segura-1" when it is given no password: only then is
  // the current password right and the new one the reason for refusal, being too short with 5
  // characters or equal to the old one.
  it.each([
    [{ current_password: 'mal-puesta', new_password: 'nueva-clave-2' }, 403, 'La contraseña actual no es correcta.'],
    [{ current_password: 'clave-segura-1', new_password: 'corta' }, 400, 'La contraseña nueva debe tener al menos 8 caracteres.'],
    [{ current_password: 'clave-segura-1', new_password: 'clave-segura-1' }, 400, 'La contraseña nueva tiene que ser distinta de la actual.'],
  ])('refuses %j', async (body, status, error) => {
    const account = await signUp(t.app);
    expect(await call(t.app, 'PUT', '/api/auth/me/password', { token: account.token, body })).toMatchObject({ status, body: { error } });
  });
});

describe('password recovery', () => {
  async function requestCode(email: string): Promise<string> {
    const reply = await call(t.app, 'POST', '/api/auth/forgot-password', { body: { email } });
    expect(reply.status).toBe(200);
    // The search runs from the newest mail back, because an account that asked twice has two mails
    // and the latest code is wanted. The list is copied first, as `reverse` works in place and
    // would reorder the shared `t.mails`. The recipient is compared in the trimmed, lower-case
    // form in which addresses are stored.
    const mail = [...t.mails].reverse().find((entry) => entry.to === email.trim().toLowerCase());
    if (!mail) throw new Error('no mail');
    return codeIn(mail.text);
  }

  it('answers the same message, ending in ✓, whether or not the account exists, and mails only real accounts', async () => {
    const account = await signUp(t.app);
    // The count is taken after the sign-up and before both requests. One more mail after the two
    // of them means that the unknown address got none, and index `before` is then the new mail.
    // The known address is sent with spaces and capitals to show that recovery normalises it as
    // well.
    const before = t.mails.length;
    const known = await call(t.app, 'POST', '/api/auth/forgot-password', { body: { email: ` ${account.email.toUpperCase()} ` } });
    const unknown = await call(t.app, 'POST', '/api/auth/forgot-password', { body: { email: 'nadie@example.com' } });
    expect(known.body).toEqual(unknown.body);
    expect(known.body.message).toMatch(/✓$/);
    expect(t.mails.length).toBe(before + 1);
    expect(t.mails[before].to).toBe(account.email);
  });

  it('resets with the code once, ends every session and refuses the code a second time', async () => {
    const account = await signUp(t.app);
    const code = await requestCode(account.email);
    const reset = await call(t.app, 'POST', '/api/auth/reset-password', {
      body: { email: account.email.toUpperCase(), code, new_password: 'recuperada-1' },
    });
    expect(reset.status).toBe(200);
    expect((await call(t.app, 'GET', '/api/auth/me', { token: account.token })).status).toBe(401);
    // "otra-vez-22" is long enough and differs from the password just set, so the 400 can only be
    // due to the spent code. The sign-in after it with "recuperada-1" shows that the second
    // attempt changed nothing.
    const again = await call(t.app, 'POST', '/api/auth/reset-password', { body: { email: account.email, code, new_password: 'otra-vez-22' } });
    expect(again.status).toBe(400);
    expect((await call(t.app, 'POST', '/api/auth/login', { body: { email: account.email, password: 'recuperada-1' } })).status).toBe(200);
  });

  it('cancels the earlier code when a new one is requested', async () => {
    const account = await signUp(t.app);
    const first = await requestCode(account.email);
    let second = await requestCode(account.email);
    // Two six-digit codes can coincide. The "old" code would then also be the live one and the
    // reset would succeed, so codes are requested until they differ.
    while (second === first) second = await requestCode(account.email);
    const old = await call(t.app, 'POST', '/api/auth/reset-password', { body: { email: account.email, code: first, new_password: 'recuperada-1' } });
    expect(old).toMatchObject({ status: 400, body: { error: 'El código no es correcto o ha caducado. Pide uno nuevo.' } });
    // The fresh code must still work after the failed try with the old one: a single wrong try
    // does not use it up.
    const fresh = await call(t.app, 'POST', '/api/auth/reset-password', { body: { email: account.email, code: second, new_password: 'recuperada-1' } });
    expect(fresh.status).toBe(200);
  });

  it('burns the code after five wrong tries', async () => {
    const account = await signUp(t.app);
    const code = await requestCode(account.email);
    // The wrong code must not happen to be the real one: if the code is "000000", "111111" is sent
    // instead.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) {
      const reply = await call(t.app, 'POST', '/api/auth/reset-password', { body: { email: account.email, code: wrong, new_password: 'recuperada-1' } });
      expect(reply.status).toBe(400);
    }
    // This sixth try carries the right code. Its refusal shows that the five failures used the
    // code up and were not merely rejected one by one.
    const right = await call(t.app, 'POST', '/api/auth/reset-password', { body: { email: account.email, code, new_password: 'recuperada-1' } });
    expect(right.status).toBe(400);
  });

  it('refuses an expired code', async () => {
    const account = await signUp(t.app);
    const code = await requestCode(account.email);
    const now = Date.now();
    // The clock is moved 16 minutes on, 960000 ms, instead of waiting. `Date.now` stands still at
    // that value until it is restored, so the `finally` matters: without it the later cases in
    // this file would run on the frozen clock.
    const spy = jest.spyOn(Date, 'now').mockReturnValue(now + 16 * 60 * 1000);
    try {
      const reply = await call(t.app, 'POST', '/api/auth/reset-password', { body: { email: account.email, code, new_password: 'recuperada-1' } });
      expect(reply.status).toBe(400);
    } finally {
      spy.mockRestore();
    }
  });

  it('limits the codes mailed per e-mail without changing the answer', async () => {
    // A factor of 1 brings the limits within reach of a handful of calls, which needs an app of
    // its own. Two limits show: five requests are answered 200 but only three mails go out, so the
    // fourth and fifth are dropped silently, and the sixth request gets 429.
    const limited = await buildTestApp({ TALVORO_RATE_LIMIT_FACTOR: '1' });
    try {
      const account = await signUp(limited.app);
      for (let i = 0; i < 5; i += 1) {
        const reply = await call(limited.app, 'POST', '/api/auth/forgot-password', { body: { email: account.email } });
        expect(reply.status).toBe(200);
      }
      expect(limited.mails.filter((mail) => mail.to === account.email)).toHaveLength(3);
      const blocked = await call(limited.app, 'POST', '/api/auth/forgot-password', { body: { email: account.email } });
      expect(blocked).toMatchObject({ status: 429, body: { error: expect.stringMatching(/Demasiados intentos/) } });
    } finally {
      await limited.app.close();
    }
  });
});

describe('verify-password', () => {
  it('accepts only the signed-in account\'s own password, at the cost of one hash a guess', async () => {
    const { admin, family } = await familyWithPerson(t.app);
    const carer = await joinAs(t.app, admin, family.id, 'cuidador', 'Cuida Bien');
    // The phone's account joins by invite code and has a password of its own. It must differ from
    // those of the admin and the carer, or their passwords would be accepted below as the phone's.
    const phone = await signUp(t.app, 'Móvil Abuela', 'clave-del-movil-1');
    const { code } = (await call(t.app, 'POST', `/api/families/${family.id}/invite-code`, { token: admin.token, body: { role: 'observador' } })).body;
    await call(t.app, 'POST', '/api/families/join', { token: phone.token, body: { code } });
    const check = (password: string) => call(t.app, 'POST', '/api/auth/verify-password', { token: phone.token, body: { password } });
    // `spyOn` still calls the real `verify`, so the answers stay true and the calls are merely
    // counted. One check costs one hash; the two wrong guesses bring the count to 3. If each guess
    // were tried against the three members of the family, the count would be higher. The hasher
    // belongs to the shared app, hence the restore in `finally`.
    const verify = jest.spyOn(t.services.hasher, 'verify');
    try {
      expect((await check(phone.password)).body).toEqual({ valid: true });
      expect(verify).toHaveBeenCalledTimes(1);
      // Other carers unlock the lock by signing in there; their passwords are no guess worth making here.
      for (const other of [admin.password, carer.password]) expect((await check(other)).body).toEqual({ valid: false });
      expect(verify).toHaveBeenCalledTimes(3);
    } finally {
      verify.mockRestore();
    }
  });

  it('is throttled per account, together with the sign-in that made the session', async () => {
    const limited = await buildTestApp({ TALVORO_RATE_LIMIT_FACTOR: '1' });
    try {
      const account = await signUp(limited.app);
      const statuses: number[] = [];
      for (let i = 0; i < 10; i += 1) {
        statuses.push((await call(limited.app, 'POST', '/api/auth/verify-password', { token: account.token, body: { password: 'x' } })).status);
      }
      // A wrong password is a normal answer here, 200 with `valid: false`, so 429 can only come
      // from the limit. The sign-in behind the session counts too: 1 + 9 makes ten attempts, and
      // the tenth check is one too many.
      expect(statuses.slice(0, 9).every((status) => status === 200)).toBe(true);
      expect(statuses[9]).toBe(429);
    } finally {
      await limited.app.close();
    }
  });
});

describe('account deletion', () => {
  it('refuses a wrong password and keeps everything', async () => {
    const account = await signUp(t.app);
    const reply = await call(t.app, 'DELETE', '/api/auth/me', { token: account.token, body: { password: 'equivocada' } });
    expect(reply).toMatchObject({ status: 403, body: { error: 'La contraseña no es correcta.' } });
    expect((await call(t.app, 'GET', '/api/auth/me', { token: account.token })).status).toBe(200);
  });

  it('deletes a sole member family with its persons, their data and phones, and the account with its tokens and codes', async () => {
    // Its own database, so that what stays behind can be counted table by table.
    const own = await buildTestApp();
    try {
      const { admin, person } = await familyWithPerson(own.app);
      const token = admin.token;
      const personId = person.id;
      await call(own.app, 'PUT', `/api/emergency/${personId}`, { token, body: { physical_description: 'Bajita' } });
      await call(own.app, 'POST', '/api/medications', { token, body: { person_id: personId, name: 'A', dosage: '', schedule: { times: [] }, observations: '' } });
      await call(own.app, 'POST', `/api/persons/${personId}/prompt`, { token, body: { message: null } });
      await call(own.app, 'POST', `/api/persons/${personId}/checkin`, { token, body: { note: null } });
      await call(own.app, 'POST', '/api/alerts', { token, body: { type: 'SOS', person_id: personId, severity: 'alta' } });
      await call(own.app, 'POST', '/api/zones', {
        token,
        body: { person_id: personId, geometry: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] } },
      });
      const device = (await call(own.app, 'POST', '/api/devices', { token, body: { name: 'Móvil', type: 'smartphone' } })).body;
      await call(own.app, 'POST', `/api/devices/${device.id}/assign`, { token, body: { person_id: personId, reason: 'modo_persona_cuidada' } });
      await call(own.app, 'PUT', `/api/devices/${device.id}/push-token`, { token, body: { token: 'ExponentPushToken[device]' } });
      await call(own.app, 'POST', '/api/locations', { token, body: { device_id: device.id, person_id: personId, latitude: 1, longitude: 1, source: 'gps' } });
      // A device with no person attached cannot disappear along with the person, so it checks that
      // the family's own devices are deleted as well.
      await call(own.app, 'POST', '/api/devices', { token, body: { name: 'Sin asignar', type: 'smartphone' } });
      await call(own.app, 'POST', '/api/users/me/push-token', { token, body: { token: 'ExponentPushToken[user]', platform: 'android' } });
      await call(own.app, 'POST', `/api/families/${person.family_id}/invite-code`, { token, body: {} });
      // Leaves an unused recovery code behind, so that the deletion has one to remove.
      await call(own.app, 'POST', '/api/auth/forgot-password', { body: { email: admin.email } });

      const deleted = await call(own.app, 'DELETE', '/api/auth/me', { token, body: { password: admin.password } });
      expect(deleted.status).toBe(200);
      expect((await call(own.app, 'GET', '/api/auth/me', { token })).status).toBe(401);
      expect((await call(own.app, 'POST', '/api/auth/login', { body: { email: admin.email, password: admin.password } })).status).toBe(401);

      // Rate-limit counters (PostgreSQL) keep only digests of their keys, and go when their window ends.
      const { rate_limits: _counters, ...left } = await own.services.store.tableCounts();
      // Guards the next check, which would also pass on an empty object if `tableCounts` returned
      // nothing.
      expect(Object.keys(left).length).toBeGreaterThan(10);
      // The expected object has the same names with 0 for each. If `left` were {a: 0, b: 2}, the
      // failure would show b as the table that kept rows, which a compared sum would not.
      expect(left).toEqual(Object.fromEntries(Object.keys(left).map((name) => [name, 0])));
    } finally {
      await own.app.close();
    }
  });

  // The last value is the index in `roles` of the member who must become admin. In the first row
  // index 0 joined earliest but is an observer, so the earlier of the two caregivers, index 1,
  // goes before them. In the second row there are only observers and index 0 inherits.
  it.each([
    ['the longest-standing caregiver', ['observador', 'cuidador', 'cuidador'], 1],
    ['the longest-standing member when there is no caregiver', ['observador', 'observador'], 0],
  ])('leaves a shared family and promotes %s', async (_label, roles, heir) => {
    const { admin, family, person } = await familyWithPerson(t.app);
    const members = [];
    for (const [index, role] of roles.entries()) {
      // Joining is awaited one by one, so the order of `roles` is the order of seniority. Run in
      // parallel, the joins would leave the expected heir to chance.
      members.push(await joinAs(t.app, admin, family.id, role as 'cuidador' | 'observador', `Miembro ${index}`));
    }
    const deleted = await call(t.app, 'DELETE', '/api/auth/me', { token: admin.token, body: { password: admin.password } });
    expect(deleted.status).toBe(200);
    const list = (await call(t.app, 'GET', `/api/families/${family.id}/members`, { token: members[0].token })).body;
    expect(list.map((member: { id: string }) => member.id)).not.toContain(admin.id);
    // Comparing the whole list of admins proves two things at once: the right member was promoted
    // and nobody else was. The members are read with another member's token, since the admin's
    // session went with the account.
    expect(list.filter((member: { role: string }) => member.role === 'admin').map((member: { id: string }) => member.id)).toEqual([members[heir].id]);
    expect((await call(t.app, 'GET', `/api/persons/${person.id}`, { token: members[0].token })).status).toBe(200);
  });
});
