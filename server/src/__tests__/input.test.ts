/*
 * Sends bodies with unknown members, excessive nesting, unclean texts or unacceptable passwords
 * through the HTTP routes, and reads back to see that a refusal left nothing behind. One app and
 * one owner, made before the first test, serve the whole run, so what one test saves is still
 * there for the next. The checks on the person's name and address therefore hold only while no
 * test here changes them successfully. The password tests make accounts of their own.
 */
import { call, familyWithPerson, sharedTestApp, signUp } from '../testing';

const t = sharedTestApp();
/**
 * Filled in by beforeAll, so it can be read inside tests but not in the it.each tables, which are
 * built earlier. That is why the table of addresses below holds functions that take the ids.
 */
let owner: Awaited<ReturnType<typeof familyWithPerson>>;

beforeAll(async () => {
  owner = await familyWithPerson(t.app);
});

const sheet = { physical_description: 'Alta, pelo blanco', allergies: ['penicilina'] };

describe('bodies that must not store', () => {
  it('keeps only the members of a sheet and refuses one with none of them', async () => {
    const url = `/api/emergency/${owner.person.id}`;
    const token = owner.admin.token;
    // foo is unknown; person_id and updated_at are real members of a sheet, but the server sets
    // them. None of the three may get through from the body.
    const saved = await call(t.app, 'PUT', url, { token, body: { ...sheet, foo: 1, person_id: 'otro', updated_at: 'ayer' } });
    expect(saved.status).toBe(200);
    const read = (await call(t.app, 'GET', url, { token })).body;
    expect(read).toEqual({ ...sheet, person_id: owner.person.id, updated_at: saved.body.updated_at });

    // Members the server owns count for nothing here, so the last body is as empty as {}. All
    // three are refused rather than saved as an empty sheet.
    for (const body of [{ foo: 1 }, {}, { person_id: 'x', updated_at: 'y' }]) {
      const refused = await call(t.app, 'PUT', url, { token, body });
      expect(refused).toMatchObject({ status: 400, body: { error: 'Faltan los datos de la ficha de emergencia.' } });
    }
    // The comparison includes updated_at, so a refused body may not even touch the time of the
    // sheet.
    expect((await call(t.app, 'GET', url, { token })).body).toEqual(read);
  });

  it('reads a sheet stored before with unknown members without them', async () => {
    const person = (await call(t.app, 'POST', '/api/persons', { token: owner.admin.token, body: { family_id: owner.family.id, full_name: 'Antigua' } })).body;
    // Goes straight to the store, past the route that drops unknown members, to get a row the
    // route would not write.
    await t.services.store.saveEmergencyProfile(person.id, { foo: 1, allergies: ['polen'], emergency_contacts: [{ name: 'Ana', phone: '600', extra: 'x' }] });
    const read = await call(t.app, 'GET', `/api/emergency/${person.id}`, { token: owner.admin.token });
    // The filter works on reading too and reaches into the list: the contact loses its "extra"
    // just as the sheet loses its "foo".
    expect(read.body).toEqual({
      person_id: person.id,
      allergies: ['polen'],
      emergency_contacts: [{ name: 'Ana', phone: '600' }],
      updated_at: expect.any(String),
    });
  });

  it.each([
    ['person', (ids: { person: string; medication: string }) => `/api/persons/${ids.person}`, (ids: { person: string }) => `/api/persons/${ids.person}`],
    ['medication', (ids: { medication: string }) => `/api/medications/${ids.medication}`, (ids: { person: string }) => `/api/medications/person/${ids.person}`],
  ])('changes nothing of a %s, not even its time, for a body with no known member', async (_label, url, readUrl) => {
    const token = owner.admin.token;
    const medication = await call(t.app, 'POST', '/api/medications', { token, body: { person_id: owner.person.id, name: 'Sintrom' } });
    const ids = { person: owner.person.id, medication: medication.body.id };
    const before = (await call(t.app, 'GET', readUrl(ids), { token })).body;
    // Without the pause, an update within the same millisecond could leave an equal timestamp, and
    // a time wrongly renewed would go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const reply = await call(t.app, 'PUT', url(ids), { token, body: { foo: 'bar', updated_at: '2000-01-01T00:00:00.000Z' } });
    // Unlike the emergency sheet, which answers 400, these routes accept a body with nothing
    // usable in it and leave the record alone.
    expect(reply.status).toBe(200);
    expect((await call(t.app, 'GET', readUrl(ids), { token })).body).toEqual(before);
  });

  it('answers 400 to JSON nested deeper than 32 levels, anywhere, and keeps serving', async () => {
    // deep(3) gives "[[[]]]": valid JSON, so the depth is the only thing to refuse.
    const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
    const token = owner.admin.token;
    // Arrays deep inside one member, arrays as the whole body, and objects inside objects. The
    // last has 33 levels within the outer object, 34 in all, so it is only just over the limit.
    // They go out as raw text to reach the parser as written.
    const cases = [
      { method: 'PUT' as const, url: `/api/emergency/${owner.person.id}`, raw: `{"allergies": ${deep(5000)}}` },
      { method: 'POST' as const, url: '/api/auth/login', raw: deep(40) },
      { method: 'POST' as const, url: '/api/families', raw: `{"nombre": "F", "x": ${'{"a":'.repeat(33)}1${'}'.repeat(33)}}` },
    ];
    for (const { method, url, raw } of cases) {
      expect(await call(t.app, method, url, { token, raw })).toMatchObject({ status: 400, body: { error: 'Faltan los datos de la petición.' } });
    }
    // Brackets inside texts are not nesting.
    const texts = await call(t.app, 'POST', '/api/families', { token, raw: JSON.stringify({ nombre: `F ${'['.repeat(100)}` }) });
    expect(texts.status).toBe(201);
    expect((await call(t.app, 'GET', '/api/auth/me', { token })).status).toBe(200);
  });
});

describe('texts cleaned at the door', () => {
  // One example of each kind of character. The override reverses how the text after it is shown,
  // so "Ana" followed by "gnp.exe" reads as "Anaexe.png". The lone surrogate is half of a pair and
  // stands for no character by itself.
  const bad = [
    ['NUL', 'Ana\u0000'],
    ['a control character', 'Ana\u001b[31m'],
    ['a C1 control', 'Ana\u0085'],
    ['a lone surrogate', 'Ana\ud800'],
    ['a bidirectional override', 'Ana\u202egnp.exe'],
    ['an isolate', 'Ana\u2067x'],
  ];

  it.each(bad)('refuses %s in names, e-mails, codes and free texts, storing nothing', async (_label, text) => {
    const token = owner.admin.token;
    const families = (await call(t.app, 'GET', '/api/users/me/families', { token })).body;
    // The text sits in a different field each time, once inside a list of contacts, so a route
    // that skips the check for one field shows up. They can run together because none of them
    // should change anything.
    const attempts = [
      call(t.app, 'POST', '/api/auth/register', { body: { email: 'limpio@example.com', password: 'clave-segura-1', full_name: text } }),
      call(t.app, 'POST', '/api/auth/register', { body: { email: `${text}@example.com`, password: 'clave-segura-1', full_name: 'Ana' } }),
      call(t.app, 'POST', '/api/families', { token, body: { nombre: text } }),
      call(t.app, 'POST', '/api/families/join', { token, body: { code: `AB${text}` } }),
      call(t.app, 'PUT', `/api/emergency/${owner.person.id}`, { token, body: { behavior_notes: text } }),
      call(t.app, 'PUT', `/api/emergency/${owner.person.id}`, { token, body: { emergency_contacts: [{ name: text, phone: '600' }] } }),
      call(t.app, 'PUT', `/api/persons/${owner.person.id}`, { token, body: { address: text } }),
    ];
    for (const reply of await Promise.all(attempts)) {
      expect(reply.status).toBe(400);
      expect(reply.body.error).toMatch(/caracteres que no se admiten/);
    }
    // Same address and password as the first attempt, whose only flaw was the name. Had that
    // account been stored, this sign-in would succeed.
    expect((await call(t.app, 'POST', '/api/auth/login', { body: { email: 'limpio@example.com', password: 'clave-segura-1' } })).status).toBe(401);
    expect((await call(t.app, 'GET', '/api/users/me/families', { token })).body).toEqual(families);
    expect((await call(t.app, 'GET', `/api/persons/${owner.person.id}`, { token })).body.address).toBeNull();
  });

  it('keeps line breaks and tabs in free texts', async () => {
    const token = owner.admin.token;
    // Line feed and tab are control characters as well, so the refusal of control characters has
    // to make an exception for them in free texts.
    const notes = 'Se pone nervioso.\n\tHablarle despacio.';
    const saved = await call(t.app, 'PUT', `/api/emergency/${owner.person.id}`, { token, body: { behavior_notes: notes } });
    expect(saved).toMatchObject({ status: 200, body: { behavior_notes: notes } });
  });

  // trim() removes spaces and U+FEFF but not U+200B or U+2060, so trimming alone would let through
  // a name that looks empty on screen.
  it.each([' ', '\u200b\u200b', ' \ufeff ', '\u2060'])('refuses a name of only blanks or zero-width characters (%j)', async (name) => {
    const token = owner.admin.token;
    const replies = await Promise.all([
      call(t.app, 'POST', '/api/auth/register', { body: { email: 'vacio@example.com', password: 'clave-segura-1', full_name: name } }),
      call(t.app, 'POST', '/api/families', { token, body: { nombre: name } }),
      call(t.app, 'PUT', `/api/persons/${owner.person.id}`, { token, body: { full_name: name } }),
      call(t.app, 'PUT', '/api/auth/me', { token, body: { full_name: name } }),
    ]);
    expect(replies.map((reply) => reply.status)).toEqual([400, 400, 400, 400]);
    expect((await call(t.app, 'GET', `/api/persons/${owner.person.id}`, { token })).body.full_name).toBe('Abuela Rosa');
  });

  // Each address has a different flaw: no dot in the domain, a doubled @, two separate @, a space
  // on either side, and an empty part before or after the dot.
  it.each(['ana@example', 'ana@@example.com', 'a@b@example.com', 'ana maria@example.com', 'ana@exa mple.com', 'ana@.com', 'ana@example.'])(
    'refuses the e-mail %j',
    async (email) => {
      const reply = await call(t.app, 'POST', '/api/auth/register', { body: { email, password: 'clave-segura-1', full_name: 'Ana' } });
      expect(reply).toMatchObject({ status: 400, body: { error: 'Escribe un email válido.' } });
    },
  );
});

describe('passwords', () => {
  // The tests compare the exact text, so a password has to be refused for its own reason and not
  // by some other rule that happens to catch it.
  const texts = {
    blank: 'La contraseña no puede ser solo espacios.',
    personal: 'La contraseña no puede ser tu email ni tu nombre.',
    common: 'Esa contraseña es de las más usadas y se adivina enseguida. Elige otra.',
  };

  // The password is a function because the e-mail is only made up inside the test. The capitals in
  // two of the cases show that the comparison ignores case.
  it.each([
    ['only blanks', () => '          ', texts.blank],
    ['the e-mail', (email: string) => email.toUpperCase(), texts.personal],
    ['the name', () => 'Bernarda Alba', texts.personal],
    ['a common one', () => 'password', texts.common],
    ['a common one in capitals', () => 'IloveYou1', texts.common],
    ['one near the end of the list', () => 'mckinley', texts.common],
  ])('refuses %s at registration, change and recovery', async (_label, password, error) => {
    // Each case needs an address not yet taken in the shared app, since it registers for real
    // after the first refusal.
    const email = `bernarda${Date.now()}${Math.random().toString(36).slice(2, 6)}@example.com`;
    const chosen = password(email);
    const registered = await call(t.app, 'POST', '/api/auth/register', { body: { email, password: chosen, full_name: 'Bernarda Alba' } });
    expect(registered).toMatchObject({ status: 400, body: { error } });
    // The same address again with a good password: this works only if the refused registration
    // stored no account. The sign-in on the next line depends on it.
    await call(t.app, 'POST', '/api/auth/register', { body: { email, password: 'clave-segura-1', full_name: 'Bernarda Alba' } });
    const token = (await call(t.app, 'POST', '/api/auth/login', { body: { email, password: 'clave-segura-1' } })).body.token;
    const changed = await call(t.app, 'PUT', '/api/auth/me/password', { token, body: { current_password: 'clave-segura-1', new_password: chosen } });
    expect(changed).toMatchObject({ status: 400, body: { error } });
    await call(t.app, 'POST', '/api/auth/forgot-password', { body: { email } });
    // Mails pile up in the shared app, so the newest is the one just requested. The code is the
    // six digits between a colon with a space and the line break.
    const code = /: (\d{6})\n/.exec(t.mails[t.mails.length - 1].text)?.[1];
    // Sent with the right code, so that the password is the only thing to refuse. The refusal must
    // not use the code up, as the last step needs it again.
    const reset = await call(t.app, 'POST', '/api/auth/reset-password', { body: { email, code, new_password: chosen } });
    expect(reset).toMatchObject({ status: 400, body: { error } });
    // Nothing changed: the old password still signs in and the code is still good.
    expect((await call(t.app, 'POST', '/api/auth/login', { body: { email, password: 'clave-segura-1' } })).status).toBe(200);
    expect((await call(t.app, 'POST', '/api/auth/reset-password', { body: { email, code, new_password: 'otra-clave-buena' } })).status).toBe(200);
  });

  it('keeps signing in accounts whose stored password would not pass today', async () => {
    const account = await signUp(t.app, 'Vieja Cuenta', 'clave-segura-1');
    // Stores the hash directly, which gets round the rules the routes apply to a new password.
    // Those rules belong to choosing a password; applied at sign-in, they would lock out accounts
    // such as this one.
    await t.services.store.setPassword(account.id, await t.services.hasher.hash('password'), null);
    expect((await call(t.app, 'POST', '/api/auth/login', { body: { email: account.email, password: 'password' } })).status).toBe(200);
  });
});
