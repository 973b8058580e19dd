/*
 * Checks both directions between the backend's JSON and the app's records. Each function in the
 * readers table is run on the same malformed values and must give its entry in EMPTY instead of
 * throwing; blank list items are taken out before comparing. Further tests fix what mixed input
 * keeps and what it loses. The writer tests then check the request bodies, where trimming and the
 * choice between null, an empty text and no key at all matter.
 */
import {
  readAlert,
  readCarePrompt,
  readCheckIn,
  readDevice,
  readEmergencyContact,
  readEmergencyProfile,
  readErrorText,
  readFamily,
  readFamilyMember,
  readForgotPasswordResult,
  readInvitation,
  readInviteCodeResult,
  readInviteCodeStatus,
  readList,
  readLocationFix,
  readLoginResult,
  readMedication,
  readMedicationSchedule,
  readPasswordCheckResult,
  readPerson,
  readTempPasswordResult,
  readUser,
  readZone,
  writeCarePromptAnswer,
  writeDevice,
  writeDeviceAssignment,
  writeEmergencyProfile,
  writeLocationFix,
  writeMedication,
  writeMedicationSchedule,
  writeNewPerson,
  writePersonUpdate,
  writeProfileUpdate,
  writeSosAlert,
  zoneOutline,
} from './records';

/**
 * The keys serve as test titles and as the lookup into EMPTY and KEPT_WHEN_MISTYPED, so a reader
 * added here needs its entry in EMPTY too. readList is not here because it also takes the reader
 * for its elements, and these are called with one value.
 */
const readers = {
  readUser,
  readLoginResult,
  readFamily,
  readFamilyMember,
  readPerson,
  readEmergencyProfile,
  readEmergencyContact,
  readMedication,
  readMedicationSchedule,
  readCarePrompt,
  readCheckIn,
  readAlert,
  readDevice,
  readLocationFix,
  readZone,
  readInviteCodeResult,
  readInviteCodeStatus,
  readInvitation,
  readTempPasswordResult,
  readPasswordCheckResult,
  readForgotPasswordResult,
  readErrorText,
};

// Every member of every record, with a value of the wrong type.
const mistyped = {
  id: 7,
  family_id: {},
  person_id: [],
  device_id: false,
  email: null,
  full_name: 3,
  nombre: ['x'],
  phone: 600,
  role: 'jefe',
  token: {},
  user: 'ana',
  birth_date: 19500101,
  address: true,
  languages: 'es, en',
  dependency_level: 2,
  physical_description: [],
  medical_conditions: [1, null, {}],
  allergies: {},
  legal_tutor: {},
  behavior_notes: 1,
  frequent_places: [null, 1, { name: 2 }, []],
  emergency_contacts: [null, 'Luis', { name: 1 }],
  name: null,
  dosage: 5,
  schedule: 'cada 8 h',
  observations: [],
  status: 'PENDING',
  message: 1,
  response_type: 'bien!',
  response_text: 2,
  responded_at: 0,
  created_at: {},
  type: 5,
  severity: null,
  latitude: '40.4',
  longitude: NaN,
  accuracy: 'alta',
  source: 1,
  geometry: 'Polygon',
  pending: 'true',
  active: 1,
  expires_at: 7,
  invited_by: [],
  code: 1,
  temp_password: null,
  valid: 'true',
  error: {},
  times: 'mañana',
  frequency: 8,
  relation: 1,
};

/**
 * Shared by readUser and by the user inside readLoginResult, which must read the same when nothing
 * is known.
 */
const noUser = { email: '', full_name: '', phone: null };

// A list keeps an object item even when none of its members is known (a contact sent as
// { name: 1 }): such an item counts as absent, the members around it do not.
function withoutBlankItems(value: unknown): unknown {
  // An object without members is blank too, since every holds for an empty list. Only "" and null
  // count as empty: an item with a false or a list among its members stays.
  const isBlank = (item: unknown) =>
    typeof item === 'object' && item !== null && Object.values(item).every((member) => member === '' || member === null);
  if (Array.isArray(value)) return value.filter((item) => !isBlank(item)).map(withoutBlankItems);
  if (typeof value === 'object' && value !== null) {
    // Object members are never removed, only list items. The blank user inside a login result
    // therefore stays in place and is compared with noUser.
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, withoutBlankItems(member)]));
  }
  return value;
}

/**
 * What each reader yields when nothing it knows is present: a member its type allows to be null
 * reads as null (a missing birth date is no date, not an empty one), a text as "", a list as [].
 */
const EMPTY: Record<keyof typeof readers, unknown> = {
  readUser: noUser,
  readLoginResult: { user: noUser, token: '' },
  readFamily: { id: '', nombre: '' },
  readFamilyMember: { id: '', full_name: '', email: '', role: null, role_text: '', phone: null, pending: false },
  readPerson: {
    id: '',
    family_id: '',
    full_name: '',
    birth_date: null,
    address: null,
    languages: [],
    dependency_level: null,
  },
  readEmergencyProfile: {
    physical_description: '',
    medical_conditions: [],
    allergies: [],
    languages: [],
    legal_tutor: '',
    behavior_notes: '',
    frequent_places: [],
    emergency_contacts: [],
  },
  readEmergencyContact: { name: '', relation: '', phone: '' },
  readMedication: { id: '', person_id: '', name: '', dosage: '', schedule: { times: [] }, observations: '' },
  readMedicationSchedule: { times: [] },
  readCarePrompt: { id: '', status: null, message: '', response_type: null, response_text: null, responded_at: null },
  readCheckIn: { created_at: null },
  readAlert: { id: '', type: '', person_id: '', severity: '', created_at: null, taken_by: null, taken_at: null, resolved_at: null },
  readDevice: { id: '', name: '', type: '' },
  readLocationFix: null,
  readZone: { id: '', name: '', notify_arrival: false, geometry: null },
  readInviteCodeResult: { code: '' },
  readInviteCodeStatus: { active: false, expires_at: null },
  readInvitation: { id: '', family_id: '', nombre: '', role: null, invited_by: '', expires_at: '' },
  readTempPasswordResult: { temp_password: '' },
  readPasswordCheckResult: { valid: false },
  readForgotPasswordResult: { message: '' },
  readErrorText: null,
};

describe('readers', () => {
  // The label of the mistyped case is compared again in the test below to find what is kept, so
  // the two texts must stay equal. The list case holds a record on purpose: a reader must not take
  // the first element of a list as its record.
  const malformed: [string, unknown][] = [
    ['undefined', undefined],
    ['null', null],
    ['a number', 42],
    ['a text', 'hola'],
    ['a boolean', true],
    ['a list', [{ id: 'x' }]],
    ['an empty object', {}],
    ['an object with every member mistyped', mistyped],
    ['an object whose members are all null', Object.fromEntries(Object.keys(mistyped).map((key) => [key, null]))],
  ];

  // Pairs each of the 22 readers with each of the 9 inputs, 198 cases in all. The cast gives
  // readers with different results one common signature.
  const cases = Object.entries(readers).flatMap(([name, read]) =>
    malformed.map(([input, value]) => [name, input, read as (value: unknown) => unknown, value] as const),
  );

  // A role the app has no words for is still kept as written, for the member card to show.
  const KEPT_WHEN_MISTYPED: Partial<Record<keyof typeof readers, object>> = { readFamilyMember: { role_text: 'jefe' } };

  it.each(cases)('%s reads %s without throwing, every member absent', (name, input, read, value) => {
    const empty = EMPTY[name as keyof typeof readers];
    // Only the mistyped input has a usable text in role, so only there may a reader keep
    // something. For readFamilyMember the expected record becomes the empty one with role_text
    // "jefe", and role stays null.
    const kept = input === 'an object with every member mistyped' ? KEPT_WHEN_MISTYPED[name as keyof typeof readers] : undefined;
    // The strict comparison tells a missing key from one set to undefined: a schedule read as {
    // times: [], frequency: undefined } would fail here, while toEqual would let it pass.
    expect(withoutBlankItems(read(value))).toStrictEqual(kept ? { ...(empty as object), ...kept } : empty);
  });

  it('keeps the known members and drops the others', () => {
    // The id is dropped along with is_admin, because the user record holds only the email, the
    // name and the phone.
    expect(readUser({ id: 'u1', email: 'ana@x.es', full_name: 'Ana', phone: '600', is_admin: true })).toEqual({
      email: 'ana@x.es',
      full_name: 'Ana',
      phone: '600',
    });
  });

  it('reads a person: a date-time birth date as its date, any dependency level unchanged, empty texts as absent', () => {
    // The birth date keeps just its day part, "1948-03-09", whatever time follows it. In the
    // languages, both the empty text and the number 3 are left out while the order of the rest
    // stays.
    expect(
      readPerson({
        id: 'p1',
        family_id: 'f1',
        full_name: 'Rosa Pérez',
        birth_date: '1948-03-09T00:00:00.000Z',
        address: '',
        languages: ['es', '', 3, 'gl'],
        dependency_level: 'total',
      }),
    ).toEqual({
      id: 'p1',
      family_id: 'f1',
      full_name: 'Rosa Pérez',
      birth_date: '1948-03-09',
      address: null,
      languages: ['es', 'gl'],
      dependency_level: 'total',
    });
  });

  it('reads frequent places from texts and named objects, dropping empty ones', () => {
    // A place may come as a text or as an object with a name; other members such as lat are lost.
    // A name of spaces counts as empty, and an object without a name gives no place.
    const profile = readEmergencyProfile({
      frequent_places: ['Parque', { name: 'Mercado', lat: 1 }, '', { name: ' ' }, { other: 'x' }, 'Iglesia'],
      emergency_contacts: [{ name: 'Luis', phone: '600' }, 'Ana'],
    });

    expect(profile.frequent_places).toEqual(['Parque', 'Mercado', 'Iglesia']);
    // Unlike a place, a contact sent as a bare text is dropped and not turned into a name. A
    // contact without a relation gets an empty one.
    expect(profile.emergency_contacts).toEqual([{ name: 'Luis', relation: '', phone: '600' }]);
  });

  it('reads the enumerations only as their known values', () => {
    expect(readFamilyMember({ role: 'observador' }).role).toBe('observador');
    // The match depends on the exact spelling: "Admin" is no known role, so role is null, but the
    // text is kept for display.
    expect(readFamilyMember({ role: 'Admin' })).toMatchObject({ role: null, role_text: 'Admin' });
    expect(readCarePrompt({ status: 'answered', response_type: 'texto', response_text: 'Bien' })).toMatchObject({
      status: 'answered',
      response_type: 'texto',
      response_text: 'Bien',
    });
    // Unknown values become null and are not passed on, so code that compares with the known ones
    // has a single extra case to handle.
    expect(readCarePrompt({ status: 'done', response_type: 'ok' })).toMatchObject({ status: null, response_type: null });
  });

  it('unlocks only on an explicit true', () => {
    expect(readPasswordCheckResult({ valid: true })).toEqual({ valid: true });
    // 1 is truthy but not true. Reading it by truthiness would unlock on a malformed answer.
    expect(readPasswordCheckResult({ valid: 1 })).toEqual({ valid: false });
  });

  it('reads a position only with numeric coordinates, and its accuracy when there is one', () => {
    // Only the coordinates are required. Missing ids and source read as "", and a missing time as
    // null, without losing the position.
    expect(readLocationFix({ latitude: 40.4, longitude: -3.7 })).toEqual({
      device_id: '',
      person_id: '',
      latitude: 40.4,
      longitude: -3.7,
      source: '',
      created_at: null,
    });
    expect(readLocationFix({ latitude: 40.4, longitude: -3.7, accuracy: 8 })).toHaveProperty('accuracy', 8);
    // With one coordinate missing the whole fix is null, so callers never get half a position.
    expect(readLocationFix({ latitude: 40.4 })).toBeNull();
  });

  it.each([
    [90, 180, true],
    [-90, -180, true],
    [90.0001, 0, false],
    [-91, 0, false],
    [0, 180.5, false],
    [0, -181, false],
    [Number.NaN, 0, false],
    ['40', -3.7, false],
  ])('takes a position at latitude %p, longitude %p: %p', (latitude, longitude, isKept) => {
    // The limits themselves are valid: 90 is kept and 90.0001 is not. NaN needs its own case
    // because every comparison with it is false, so a test for "greater than 90" alone would let
    // it through. The text "40" is not converted to a number.
    const fix = readLocationFix({ latitude, longitude, created_at: '2026-01-01T00:00:00Z' });
    expect(fix === null ? null : [fix.latitude, fix.longitude]).toEqual(isKept ? [latitude, longitude] : null);
  });

  // GeoJSON writes a point as longitude, then latitude, so [-3.7, 40.4] comes out as latitude 40.4
  // and longitude -3.7. Malformed points are skipped one by one: of the eight in the second case
  // three remain, enough for an outline. Where only two remain the result is an empty list, since
  // two points enclose no area.
  it.each([
    ['a polygon: its first ring, other rings ignored', { type: 'Polygon', coordinates: [[[-3.7, 40.4], [-3.6, 40.5], [-3.7, 40.4]], [[0, 0]]] }, [
      { latitude: 40.4, longitude: -3.7 },
      { latitude: 40.5, longitude: -3.6 },
      { latitude: 40.4, longitude: -3.7 },
    ]],
    ['a polygon with malformed or out-of-range points: they are skipped', { type: 'Polygon', coordinates: [[[-3.7, 40.4], 'x', [1], [null, 2], [181, 0], [0, -90.5], [-180, 90], [180, -90]]] }, [
      { latitude: 40.4, longitude: -3.7 },
      { latitude: 90, longitude: -180 },
      { latitude: -90, longitude: 180 },
    ]],
    ['a ring left with two points', { type: 'Polygon', coordinates: [[[-3.7, 40.4], [-3.6, 40.5], [-3.7, 'x'], [200, 40]]] }, []],
    ['an empty ring', { type: 'Polygon', coordinates: [[]] }, []],
    ['a polygon without coordinates', { type: 'Polygon' }, []],
    ['a point', { type: 'Point', coordinates: [-3.7, 40.4] }, []],
    ['a multipolygon', { type: 'MultiPolygon', coordinates: [[[[-3.7, 40.4]]]] }, []],
    ['no geometry', undefined, []],
  ])('outlines a zone with %s', (_case, geometry, outline) => {
    // Reads the zone first and outlines it after, so the expected points hold for both steps
    // together, whichever of them does the filtering.
    expect(zoneOutline(readZone({ id: 'z1', geometry }))).toEqual(outline);
  });

  it('reads lists, skipping elements that are not records', () => {
    // Being an object is enough to be kept: { id: 'f2' } stays with an empty name, while null,
    // numbers, texts and lists are skipped.
    expect(readList([{ id: 'f1', nombre: 'A' }, null, 3, 'x', [], { id: 'f2' }], readFamily)).toEqual([
      { id: 'f1', nombre: 'A' },
      { id: 'f2', nombre: '' },
    ]);
    // A single record in place of a list gives an empty list, not a list of one.
    expect(readList({ id: 'f1' }, readFamily)).toEqual([]);
  });

  it('reads a medication schedule without an empty frequency', () => {
    expect(readMedicationSchedule({ frequency: '', times: ['8:00'] })).toEqual({ times: ['8:00'] });
    expect(readMedicationSchedule({ frequency: 'Diaria', times: [] })).toEqual({ frequency: 'Diaria', times: [] });
  });
});

// Writers: the exact keys in order, compared as JSON text so that order counts.
const json = (value: unknown) => JSON.stringify(value);

describe('writers', () => {
  it('writes a person with a null address on creation and the empty text on update', () => {
    // One form feeds both writers. The address of two spaces is trimmed to nothing, which is sent
    // as null on creation and as "" on update. Languages are trimmed as well, and those left empty
    // are dropped.
    const form = { full_name: ' Rosa ', birth_date: '', address: '  ', languages: [' es ', ''], dependency_level: null };

    expect(json(writeNewPerson(form))).toBe(
      json({ full_name: 'Rosa', birth_date: null, address: null, languages: ['es'], dependency_level: null }),
    );
    expect(json(writePersonUpdate({ ...form, birth_date: '1948-03-09', dependency_level: 'alta' }))).toBe(
      json({ full_name: 'Rosa', birth_date: '1948-03-09', address: '', languages: ['es'], dependency_level: 'alta' }),
    );
  });

  it('writes all eight emergency keys in order, places as texts, and only contacts with a name or phone', () => {
    // The members are given in another order than the one expected, and most are missing, so the
    // writer has to set the order and fill the gaps itself.
    const body = writeEmergencyProfile({
      emergency_contacts: [
        { phone: ' 600 ', relation: 'hija', name: ' Marta ' },
        { name: ' ', phone: '', relation: 'vecino' },
        { phone: '112' },
      ],
      frequent_places: [' Parque ', { name: 'Mercado' }, { name: '' }],
      allergies: ['polen', ' '],
    });

    // The second contact has a relation only and is left out. The third has no name but a phone,
    // so it is sent, with its missing texts as "".
    expect(json(body)).toBe(
      json({
        physical_description: '',
        medical_conditions: [],
        allergies: ['polen'],
        languages: [],
        legal_tutor: '',
        behavior_notes: '',
        frequent_places: ['Parque', 'Mercado'],
        emergency_contacts: [
          { name: 'Marta', relation: 'hija', phone: '600' },
          { name: '', relation: '', phone: '112' },
        ],
      }),
    );
  });

  it('writes a medication with its schedule: the whole "when" text as one time, no empty frequency', () => {
    // The text is trimmed but not split at the comma, so "8:00, 20:00" stays one entry of times. A
    // frequency of one space leaves the key out.
    expect(json(writeMedication({ observations: ' ', when: ' 8:00, 20:00 ', frequency: ' ', dosage: '1 mg', name: ' Sintrom ' }))).toBe(
      json({ name: 'Sintrom', dosage: '1 mg', schedule: { times: ['8:00, 20:00'] }, observations: '' }),
    );
    // An empty "when" gives an empty list, not a list holding an empty text.
    expect(json(writeMedicationSchedule('Cada 8 h', ''))).toBe(json({ frequency: 'Cada 8 h', times: [] }));
  });

  it.each([
    ['bien', undefined, { response_type: 'bien' }],
    ['ayuda', 'ignorado', { response_type: 'ayuda' }],
    ['texto', 'Estoy en casa', { response_type: 'texto', response_text: 'Estoy en casa' }],
  ] as const)('writes a "%s" answer', (type, text, expected) => {
    // The text given with "ayuda" is not sent: only a "texto" answer carries response_text.
    expect(json(writeCarePromptAnswer(type, text))).toBe(json(expected));
  });

  it.each([
    ['no accuracy', undefined, undefined],
    ['a null accuracy', null, undefined],
    ['a zero accuracy', 0, undefined],
    ['a fractional accuracy', 7.5, 8],
  ])('writes a position with %s', (_case, accuracy, sent) => {
    // Zero is treated like no accuracy and left out, as null is; 7.5 is rounded to the whole
    // number 8.
    const body = writeLocationFix({ latitude: 40.4, longitude: -3.7, accuracy, device_id: 'd1', person_id: 'p1' });

    expect(json(body)).toBe(
      json({ device_id: 'd1', person_id: 'p1', latitude: 40.4, longitude: -3.7, accuracy: sent, source: 'gps' }),
    );
    // JSON text leaves out keys that are undefined, so the comparison above cannot tell such a key
    // from a missing one. This looks at the object itself.
    expect('accuracy' in body).toBe(sent !== undefined);
  });

  it('writes the fixed values the app sends', () => {
    expect(json(writeSosAlert('p1'))).toBe(json({ type: 'SOS', person_id: 'p1', severity: 'alta' }));
    expect(json(writeDevice(' Rosa '))).toBe(json({ name: 'Móvil de Rosa', type: 'smartphone' }));
    // With a blank name there is nothing to put after "Móvil de", so a general wording takes its
    // place.
    expect(writeDevice('  ').name).toBe('Móvil de la persona cuidada');
    expect(json(writeDeviceAssignment('p1'))).toBe(json({ person_id: 'p1', reason: 'modo_persona_cuidada' }));
    // A blank phone is sent as null, not as an empty text.
    expect(json(writeProfileUpdate(' Ana ', '  '))).toBe(json({ full_name: 'Ana', phone: null }));
    expect(json(writeProfileUpdate('Ana', ' 600 '))).toBe(json({ full_name: 'Ana', phone: '600' }));
  });
});
