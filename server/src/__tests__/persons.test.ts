/*
 * Exercises the routes around a cared-for person through HTTP: the record itself, check-ins, SOS
 * alerts, prompts, the emergency sheet and medications. The tests share one app, so nothing is
 * reset between them; each makes a family of its own and works with the ids it gets back. Notices
 * pile up in `t.notices` across tests, which is why a test notes the array's length before an
 * action and reads from that position on. Roles come from `joinAs`, and the token sent with a call
 * decides who is acting.
 */
import { call, familyWithPerson, joinAs, sharedTestApp } from '../testing';

const t = sharedTestApp();

describe('persons', () => {
  it('creates with nulls and an empty list by default, reads, updates only the keys given, and lists in order', async () => {
    const { admin, family, person } = await familyWithPerson(t.app);
    expect(person).toMatchObject({ family_id: family.id, full_name: 'Abuela Rosa', birth_date: null, address: null, languages: [], dependency_level: null });
    // The name and address carry spaces at both ends, which the stored values must have lost.
    const full = await call(t.app, 'POST', '/api/persons', {
      token: admin.token,
      body: { family_id: family.id, full_name: ' Leo ', birth_date: '2015-04-12', address: ' Calle 1 ', languages: ['español', 'alemán'], dependency_level: 'media' },
    });
    expect(full.body).toMatchObject({ full_name: 'Leo', birth_date: '2015-04-12', address: 'Calle 1', languages: ['español', 'alemán'], dependency_level: 'media' });
    // `null` and the empty string stay distinct: the birth date is cleared to null, while the
    // address becomes an empty text. The family is not sent and need not be.
    const updated = await call(t.app, 'PUT', `/api/persons/${full.body.id}`, {
      token: admin.token,
      body: { full_name: 'Leo M.', birth_date: null, address: '', languages: [], dependency_level: null },
    });
    expect(updated.body).toMatchObject({ full_name: 'Leo M.', birth_date: null, address: '', languages: [], dependency_level: null });
    const list = await call(t.app, 'GET', `/api/families/${family.id}/persons`, { token: admin.token });
    // The order is that of creation: the person made with the family comes first, then Leo.
    expect(list.body.map((entry: { id: string }) => entry.id)).toEqual([person.id, full.body.id]);
    // The update of Leo must not have touched the other person of the family.
    expect((await call(t.app, 'GET', `/api/persons/${person.id}`, { token: admin.token })).body.full_name).toBe('Abuela Rosa');
  });

  // The first date has the right form but names a day that February lacks, so checking the pattern
  // alone would let it through. The second is a real day in the wrong notation. A single language
  // as plain text is refused, not wrapped in a list.
  it.each([
    [{ full_name: '  ' }, 'Escribe el nombre de la persona.'],
    [{ full_name: 'X', birth_date: '2015-02-30' }, 'La fecha de nacimiento no es una fecha válida.'],
    [{ full_name: 'X', birth_date: '12.04.2015' }, 'La fecha de nacimiento no es una fecha válida.'],
    [{ full_name: 'X', dependency_level: 'total' }, 'El dato «nivel de dependencia» no es válido.'],
    [{ full_name: 'X', languages: 'español' }, 'El dato «idiomas» no es válido.'],
  ])('refuses %j', async (fields, error) => {
    const { admin, family } = await familyWithPerson(t.app);
    // Only the fields of the case vary; the family is valid and the caller its admin, so the 400
    // comes from those fields.
    const reply = await call(t.app, 'POST', '/api/persons', { token: admin.token, body: { family_id: family.id, ...fields } });
    expect(reply).toMatchObject({ status: 400, body: { error } });
  });

  it('deletes the person with its records', async () => {
    const { admin, person } = await familyWithPerson(t.app);
    // The medication and the check-in give the person dependent records, so the delete is tried on
    // someone who has them and not just on a bare row.
    await call(t.app, 'POST', '/api/medications', { token: admin.token, body: { person_id: person.id, name: 'Ibuprofeno', dosage: '', schedule: { times: [] }, observations: '' } });
    await call(t.app, 'POST', `/api/persons/${person.id}/checkin`, { token: admin.token, body: { note: null } });
    expect((await call(t.app, 'DELETE', `/api/persons/${person.id}`, { token: admin.token })).status).toBe(200);
    expect((await call(t.app, 'GET', `/api/persons/${person.id}`, { token: admin.token })).status).toBe(404);
    // The list of a deleted person is a 404, not an empty list, so a client can tell "gone" from
    // "no medication".
    expect((await call(t.app, 'GET', `/api/medications/person/${person.id}`, { token: admin.token })).status).toBe(404);
  });

  it('lets observers read and report but not change', async () => {
    const { admin, family, person } = await familyWithPerson(t.app);
    const observer = await joinAs(t.app, admin, family.id, 'observador');
    expect((await call(t.app, 'GET', `/api/persons/${person.id}`, { token: observer.token })).status).toBe(200);
    // The calls may run together because none of them should change anything, so their order does
    // not matter.
    const refused = await Promise.all([
      call(t.app, 'PUT', `/api/persons/${person.id}`, { token: observer.token, body: { full_name: 'Otra' } }),
      call(t.app, 'DELETE', `/api/persons/${person.id}`, { token: observer.token }),
      call(t.app, 'POST', '/api/persons', { token: observer.token, body: { family_id: family.id, full_name: 'Nueva' } }),
      call(t.app, 'POST', `/api/persons/${person.id}/prompt`, { token: observer.token, body: { message: null } }),
      call(t.app, 'PUT', `/api/emergency/${person.id}`, { token: observer.token, body: {} }),
      call(t.app, 'POST', '/api/medications', { token: observer.token, body: { person_id: person.id, name: 'X', dosage: '', schedule: { times: [] }, observations: '' } }),
    ]);
    // The empty emergency sheet is a 403 here, while an admin sending the same body gets a 400.
    // The role is thus judged before the content.
    for (const reply of refused) expect(reply.status).toBe(403);
    // Reporting stays open to observers: a check-in and an SOS are things that anyone in the
    // family may need to send.
    expect((await call(t.app, 'POST', `/api/persons/${person.id}/checkin`, { token: observer.token, body: { note: null } })).status).toBe(201);
    expect((await call(t.app, 'POST', '/api/alerts', { token: observer.token, body: { type: 'SOS', person_id: person.id, severity: 'alta' } })).status).toBe(201);
    // Read back as the admin, to show that the refused update and delete left the person as they
    // were.
    expect((await call(t.app, 'GET', `/api/persons/${person.id}`, { token: admin.token })).body.full_name).toBe('Abuela Rosa');
  });
});

describe('check-ins, alerts and prompts', () => {
  it('answers null before the first check-in, prompt and position', async () => {
    const { admin, person } = await familyWithPerson(t.app);
    // Having nothing yet is a normal state for these three, so they answer 200 with null. The
    // emergency sheet differs: it answers 404 before its first save.
    for (const url of [`/api/persons/${person.id}/checkin/latest`, `/api/persons/${person.id}/prompts/latest`, `/api/locations/person/${person.id}/latest`]) {
      const reply = await call(t.app, 'GET', url, { token: admin.token });
      expect(reply.status).toBe(200);
      expect(reply.body).toBeNull();
    }
  });

  it('keeps an SOS active, newest first, through a check-in and after a day', async () => {
    const { admin, person } = await familyWithPerson(t.app);
    const first = await call(t.app, 'POST', '/api/alerts', { token: admin.token, body: { type: 'SOS', person_id: person.id, severity: 'alta' } });
    expect(first.body).toMatchObject({ type: 'SOS', person_id: person.id, severity: 'alta', created_at: expect.any(String), active: true, taken_by: null, taken_at: null, resolved_at: null });
    // A second SOS for the same person becomes an alert of its own and is not merged into the
    // first.
    const second = await call(t.app, 'POST', '/api/alerts', { token: admin.token, body: { type: 'SOS', person_id: person.id, severity: 'alta' } });
    // Asks the server afresh on each call, so the same check can be repeated after the check-in
    // and after the clock has moved.
    const activeIds = async () => (await call(t.app, 'GET', `/api/alerts/person/${person.id}?active=true`, { token: admin.token })).body.map((alert: { id: string }) => alert.id);
    expect(await activeIds()).toEqual([second.body.id, first.body.id]);
    const checkin = await call(t.app, 'POST', `/api/persons/${person.id}/checkin`, { token: admin.token, body: { note: null } });
    expect(checkin).toMatchObject({ status: 201, body: { created_at: expect.any(String), note: null } });
    expect((await call(t.app, 'GET', `/api/persons/${person.id}/checkin/latest`, { token: admin.token })).body.id).toBe(checkin.body.id);
    // Whoever says "Estoy bien" may not be whoever pressed SOS: only a carer ends an alert.
    expect(await activeIds()).toEqual([second.body.id, first.body.id]);
    // Sets `Date.now` to a fixed moment 25 hours ahead, one hour past a full day, so that an
    // expiry after 24 hours would show up.
    const spy = jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 25 * 60 * 60 * 1000);
    try {
      expect(await activeIds()).toEqual([second.body.id, first.body.id]);
    } finally {
      // Restored even when the expectation fails; otherwise later tests would run with a clock
      // that stands still in the future.
      spy.mockRestore();
    }
    // Without the `active` filter the history holds both alerts as well.
    expect((await call(t.app, 'GET', `/api/alerts/person/${person.id}`, { token: admin.token })).body).toHaveLength(2);
  });

  it('notifies every member of an SOS but not the phone that raised it', async () => {
    const { admin, family, person } = await familyWithPerson(t.app);
    // The person's phone is an ordinary member with the observer role, and the device it registers
    // below is what links it to the person.
    const phone = await joinAs(t.app, admin, family.id, 'observador', 'Móvil');
    await call(t.app, 'POST', '/api/users/me/push-token', { token: admin.token, body: { token: 'ExponentPushToken[admin]', platform: 'android' } });
    // This phone gets its token twice, once for the user and once for the device further down.
    // Neither may lead the SOS back to it.
    await call(t.app, 'POST', '/api/users/me/push-token', { token: phone.token, body: { token: 'ExponentPushToken[phone]', platform: 'android' } });
    const device = (await call(t.app, 'POST', '/api/devices', { token: phone.token, body: { name: 'Móvil de Abuela Rosa', type: 'smartphone' } })).body;
    await call(t.app, 'POST', `/api/devices/${device.id}/assign`, { token: phone.token, body: { person_id: person.id, reason: 'modo_persona_cuidada' } });
    await call(t.app, 'PUT', `/api/devices/${device.id}/push-token`, { token: phone.token, body: { token: 'ExponentPushToken[phone]' } });
    // A caregiver who once tried the simple mode on their own phone: that phone is a device of the person too.
    const carer = await joinAs(t.app, admin, family.id, 'cuidador', 'Cuida');
    await call(t.app, 'POST', '/api/users/me/push-token', { token: carer.token, body: { token: 'ExponentPushToken[carer]', platform: 'android' } });
    const tried = (await call(t.app, 'POST', '/api/devices', { token: carer.token, body: { name: 'Móvil de Abuela Rosa', type: 'smartphone' } })).body;
    await call(t.app, 'POST', `/api/devices/${tried.id}/assign`, { token: carer.token, body: { person_id: person.id, reason: 'modo_persona_cuidada' } });
    await call(t.app, 'PUT', `/api/devices/${tried.id}/push-token`, { token: carer.token, body: { token: 'ExponentPushToken[carer]' } });
    // Earlier tests have left notices in the shared array, so the next one will land at this
    // index.
    const before = t.notices.length;
    // Sent with the phone's own token, which makes the phone the one that raised the alert.
    await call(t.app, 'POST', '/api/alerts', { token: phone.token, body: { type: 'SOS', person_id: person.id, severity: 'alta' } });
    const notice = t.notices[before];
    // Sorted in a copy, as the order of tokens is not part of the promise. The carer's token has
    // to be there although that phone is also a device of the person: leaving out all the person's
    // devices would silence a caregiver.
    expect([...notice.tokens].sort()).toEqual(['ExponentPushToken[admin]', 'ExponentPushToken[carer]']);
    expect(notice.notice.title).toContain('Abuela');
  });

  it('creates prompts with the default message, answers them (twice too) and tells the asker', async () => {
    const { admin, family, person } = await familyWithPerson(t.app);
    const phone = await joinAs(t.app, admin, family.id, 'observador', 'Móvil');
    // The admin asks the question, so this is the phone that should hear about the answer.
    await call(t.app, 'POST', '/api/users/me/push-token', { token: admin.token, body: { token: 'ExponentPushToken[asker]', platform: 'android' } });
    const device = (await call(t.app, 'POST', '/api/devices', { token: phone.token, body: { name: 'Móvil', type: 'smartphone' } })).body;
    await call(t.app, 'POST', `/api/devices/${device.id}/assign`, { token: phone.token, body: { person_id: person.id, reason: 'modo_persona_cuidada' } });
    await call(t.app, 'PUT', `/api/devices/${device.id}/push-token`, { token: phone.token, body: { token: 'ExponentPushToken[device]' } });

    // If this is 4, the notice of the prompt lands at index 4 and those about answers start at 5.
    const sent = t.notices.length;
    const prompt = await call(t.app, 'POST', `/api/persons/${person.id}/prompt`, { token: admin.token, body: { message: null } });
    // A null message is replaced by the default text, and the prompt starts out as pending.
    expect(prompt.body).toMatchObject({ status: 'pending', message: '¿Cómo estás? Dime algo' });
    // The question goes to the person's device alone, not to the asker or the rest of the family.
    expect(t.notices[sent].tokens).toEqual(['ExponentPushToken[device]']);
    const latest = await call(t.app, 'GET', `/api/persons/${person.id}/prompts/latest`, { token: phone.token });
    expect(latest.body).toMatchObject({ id: prompt.body.id, status: 'pending' });

    // The spaces around the text are deliberate: an answer is kept exactly as written, unlike
    // names, which are trimmed.
    const answer = { response_type: 'texto', response_text: '  todo bien  ' };
    const first = await call(t.app, 'POST', `/api/care-prompts/${prompt.body.id}/respond`, { token: phone.token, body: answer });
    expect(first.body).toMatchObject({ status: 'answered', response_type: 'texto', response_text: '  todo bien  ', responded_at: expect.any(String) });
    // A phone may repeat an answer, for example after losing the connection. The repeat succeeds
    // but must not notify the asker again.
    const second = await call(t.app, 'POST', `/api/care-prompts/${prompt.body.id}/respond`, { token: phone.token, body: answer });
    expect(second.status).toBe(200);
    // Skips the prompt's own notice. Two answers have been sent by now, and just one notice may
    // follow from them.
    const answers = t.notices.slice(sent + 1);
    expect(answers).toHaveLength(1);
    expect(answers[0].tokens).toEqual(['ExponentPushToken[asker]']);
    // Answering with another type replaces the earlier answer and clears its text, so no old words
    // remain beside the new type.
    const bien = await call(t.app, 'POST', `/api/care-prompts/${prompt.body.id}/respond`, { token: phone.token, body: { response_type: 'bien' } });
    expect(bien.body).toMatchObject({ response_type: 'bien', response_text: null });
    // Text made of spaces alone counts as missing, even though spaces around real words are kept.
    expect((await call(t.app, 'POST', `/api/care-prompts/${prompt.body.id}/respond`, { token: phone.token, body: { response_type: 'texto', response_text: '  ' } })).status).toBe(400);
    expect((await call(t.app, 'POST', `/api/care-prompts/${prompt.body.id}/respond`, { token: phone.token, body: { response_type: 'quizá' } })).status).toBe(400);
  });
});

describe('emergency profile and medications', () => {
  it('answers 404 before the first save, then keeps every key and frequent_places as sent, less what they do not name', async () => {
    const { admin, person } = await familyWithPerson(t.app);
    // The 404 tells a sheet that was never saved from one saved with empty fields.
    expect((await call(t.app, 'GET', `/api/emergency/${person.id}`, { token: admin.token })).status).toBe(404);
    // Mixes filled and empty values, to show that an empty list and an empty text come back as
    // they were sent. The frequent places come in both accepted forms, a plain text and an object.
    const profile = {
      physical_description: 'Bajita, pelo blanco',
      medical_conditions: ['Alzheimer'],
      allergies: [],
      languages: ['español'],
      legal_tutor: '',
      behavior_notes: 'Hablarle despacio',
      frequent_places: ['Parque', { name: 'Iglesia', address: 'Plaza 2' }],
      emergency_contacts: [{ name: 'Marta', relation: 'hija', phone: '+34 600' }],
    };
    expect((await call(t.app, 'PUT', `/api/emergency/${person.id}`, { token: admin.token, body: profile })).status).toBe(200);
    const read = await call(t.app, 'GET', `/api/emergency/${person.id}`, { token: admin.token });
    // The later `frequent_places` overrides the one from `profile`: the place keeps its name and
    // loses the address.
    expect(read.body).toMatchObject({ ...profile, frequent_places: ['Parque', { name: 'Iglesia' }] });
    // Needs a check of its own, because `toMatchObject` ignores extra properties, also in objects
    // inside a list.
    expect(read.body.frequent_places[1]).not.toHaveProperty('address');
    // An empty list is a real value here: sending it removes the stored places.
    const replaced = await call(t.app, 'PUT', `/api/emergency/${person.id}`, { token: admin.token, body: { ...profile, frequent_places: [] } });
    expect(replaced.body.frequent_places).toEqual([]);
    // A plain text where the list of contacts belongs is refused as a whole, though the other
    // fields are valid.
    const bad = await call(t.app, 'PUT', `/api/emergency/${person.id}`, { token: admin.token, body: { ...profile, emergency_contacts: 'Marta' } });
    expect(bad.status).toBe(400);
    // A body that says nothing must not wipe the sheet.
    for (const raw of ['', 'null', '{}']) {
      const empty = await call(t.app, 'PUT', `/api/emergency/${person.id}`, { token: admin.token, raw });
      expect(empty).toMatchObject({ status: 400, body: { error: 'Faltan los datos de la ficha de emergencia.' } });
    }
    // Still the sheet from the last good save, with its places emptied, so none of the four
    // refused requests has changed it.
    expect((await call(t.app, 'GET', `/api/emergency/${person.id}`, { token: admin.token })).body).toMatchObject({ ...profile, frequent_places: [] });
  });

  it('creates, lists in order, updates and deletes medications', async () => {
    const { admin, person } = await familyWithPerson(t.app);
    // The name is trimmed, but the times are kept as typed: one text holding two hours stays one
    // entry and is not split.
    const created = await call(t.app, 'POST', '/api/medications', {
      token: admin.token,
      body: { person_id: person.id, name: ' Sintrom ', dosage: '1 mg', schedule: { frequency: 'cada 8 horas', times: ['8:00, 16:00'] }, observations: '' },
    });
    expect(created).toMatchObject({ status: 201, body: { name: 'Sintrom', schedule: { frequency: 'cada 8 horas', times: ['8:00, 16:00'] } } });
    const second = await call(t.app, 'POST', '/api/medications', { token: admin.token, body: { person_id: person.id, name: 'B', dosage: '', schedule: { times: [] }, observations: '' } });
    const list = await call(t.app, 'GET', `/api/medications/person/${person.id}`, { token: admin.token });
    // Oldest first, the reverse of the alerts, which list the newest first.
    expect(list.body.map((entry: { id: string }) => entry.id)).toEqual([created.body.id, second.body.id]);
    const updated = await call(t.app, 'PUT', `/api/medications/${created.body.id}`, {
      token: admin.token,
      body: { name: 'Sintrom', dosage: '2 mg', schedule: { times: [] }, observations: 'con comida' },
    });
    expect(updated.body).toMatchObject({ dosage: '2 mg', schedule: { times: [] }, observations: 'con comida' });
    // A blank name is refused on update just as on creation, so a medication cannot lose its name
    // afterwards.
    expect((await call(t.app, 'PUT', `/api/medications/${created.body.id}`, { token: admin.token, body: { name: ' ' } })).status).toBe(400);
    expect((await call(t.app, 'DELETE', `/api/medications/${created.body.id}`, { token: admin.token })).status).toBe(200);
    // Only the second medication is left, so the delete took the one it was given and no other.
    expect((await call(t.app, 'GET', `/api/medications/person/${person.id}`, { token: admin.token })).body).toHaveLength(1);
  });
});
