/*
 * Runs every listed write as each of three roles and compares the reply with a table of expected
 * statuses. The label joins the tables: `writes` says how to send a request, `answers` what each
 * role should get, and `cases` crosses them into 72 tests, 24 writes by 3 roles. Each test builds
 * its own family first, then turns the row's functions into a url and a body from that family's
 * ids and sends them with the actor's token. A new write needs a row in both tables under the same
 * label.
 */
import { call, familyWithPerson, joinAs, sharedTestApp, signUp, type Account } from '../testing';

// Who may do what in a family, written once: each role against each write, so a loosened check fails by its name.

const t = sharedTestApp();

type Role = 'admin' | 'cuidador' | 'observador';
/**
 * The ids are what the rows put into urls and bodies. `stranger` is the exception: it holds an
 * e-mail address, because an invitation names its guest that way.
 */
type Fixture = { ids: Record<string, string>; actor: Account; admin: Account };
/**
 * The url and body are functions because the table is built when the file loads, long before a
 * fixture has made the ids they need.
 */
type Write = [label: string, method: 'POST' | 'PUT' | 'DELETE', url: (f: Fixture) => string, body: (f: Fixture) => unknown];

/**
 * A GeoJSON ring has to end where it starts, so the four positions give three corners and the
 * repeated [0, 0] closes it.
 */
const square = { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] };

/** A family with a person and everything a write can touch, and a member of `role` to act; the admin owns the phone. */
async function fixture(role: Role): Promise<Fixture> {
  const { admin, family, person } = await familyWithPerson(t.app);
  const actor = await joinAs(t.app, admin, family.id, role, 'Quien Actúa');
  // Someone other than the actor for the role, removal and password rows to act on. Joining
  // through joinAs matters for the password row: an account that came in by e-mail invitation is
  // refused a temporary password, as security.test.ts checks.
  const target = await joinAs(t.app, admin, family.id, 'cuidador', 'Otro Familiar');
  // The setup below runs with the admin's token, so it works the same whichever role is being
  // tested.
  const token = admin.token;
  const medication = await call(t.app, 'POST', '/api/medications', { token, body: { person_id: person.id, name: 'A', dosage: '', schedule: { times: [] }, observations: '' } });
  const prompt = await call(t.app, 'POST', `/api/persons/${person.id}/prompt`, { token, body: { message: null } });
  const device = await call(t.app, 'POST', '/api/devices', { token, body: { name: 'Móvil', type: 'smartphone' } });
  // Assigned before the tested write, so the phone rows meet a device already tied to this person.
  // While unassigned, a device answers 404 to another account, which would hide the 403 the table
  // expects.
  await call(t.app, 'POST', `/api/devices/${device.body.id}/assign`, { token, body: { person_id: person.id, reason: 'modo_persona_cuidada' } });
  const zone = await call(t.app, 'POST', '/api/zones', { token, body: { person_id: person.id, geometry: square } });
  // Has an account but no family yet, so the invitation row has somebody to invite.
  const stranger = await signUp(t.app, 'Sin Familia');
  return {
    actor,
    admin,
    ids: {
      family: family.id,
      person: person.id,
      medication: medication.body.id,
      prompt: prompt.body.id,
      device: device.body.id,
      zone: zone.body.id,
      target: target.id,
      actor: actor.id,
      stranger: stranger.email,
    },
  };
}

const writes: Write[] = [
  ['create a person', 'POST', () => '/api/persons', (f) => ({ family_id: f.ids.family, full_name: 'Nueva' })],
  ['update the person', 'PUT', (f) => `/api/persons/${f.ids.person}`, () => ({ full_name: 'Cambiada' })],
  ['delete the person', 'DELETE', (f) => `/api/persons/${f.ids.person}`, () => undefined],
  ['check in', 'POST', (f) => `/api/persons/${f.ids.person}/checkin`, () => ({ note: null })],
  ['send a prompt', 'POST', (f) => `/api/persons/${f.ids.person}/prompt`, () => ({ message: null })],
  ['answer a prompt', 'POST', (f) => `/api/care-prompts/${f.ids.prompt}/respond`, () => ({ response_type: 'bien' })],
  ['raise an SOS', 'POST', () => '/api/alerts', (f) => ({ type: 'SOS', person_id: f.ids.person, severity: 'alta' })],
  ['write the emergency sheet', 'PUT', (f) => `/api/emergency/${f.ids.person}`, () => ({ physical_description: 'Alta' })],
  ['add a medication', 'POST', () => '/api/medications', (f) => ({ person_id: f.ids.person, name: 'B', dosage: '', schedule: { times: [] }, observations: '' })],
  ['change a medication', 'PUT', (f) => `/api/medications/${f.ids.medication}`, () => ({ name: 'C' })],
  ['delete a medication', 'DELETE', (f) => `/api/medications/${f.ids.medication}`, () => undefined],
  ['draw a zone', 'POST', () => '/api/zones', (f) => ({ person_id: f.ids.person, geometry: square })],
  ['delete a zone', 'DELETE', (f) => `/api/zones/${f.ids.zone}`, () => undefined],
  ["assign another's phone", 'POST', (f) => `/api/devices/${f.ids.device}/assign`, (f) => ({ person_id: f.ids.person, reason: 'modo_persona_cuidada' })],
  ["set another's phone's push token", 'PUT', (f) => `/api/devices/${f.ids.device}/push-token`, () => ({ token: 'ExponentPushToken[rol]' })],
  ['post a position from the phone', 'POST', () => '/api/locations', (f) => ({ device_id: f.ids.device, person_id: f.ids.person, latitude: 1, longitude: 1, source: 'gps' })],
  ['say the phone reports', 'PUT', (f) => `/api/devices/${f.ids.device}/reporting`, () => ({ on: true })],
  ['invite by e-mail', 'POST', (f) => `/api/families/${f.ids.family}/members`, (f) => ({ email: f.ids.stranger, role: 'cuidador' })],
  ['make an invitation code', 'POST', (f) => `/api/families/${f.ids.family}/invite-code`, () => ({})],
  ['end the invitation code', 'DELETE', (f) => `/api/families/${f.ids.family}/invite-code`, () => undefined],
  ["change another member's role", 'PUT', (f) => `/api/families/${f.ids.family}/members/${f.ids.target}/role`, () => ({ role: 'observador' })],
  ['remove another member', 'DELETE', (f) => `/api/families/${f.ids.family}/members/${f.ids.target}`, () => undefined],
  ['give a temporary password', 'POST', (f) => `/api/families/${f.ids.family}/members/${f.ids.target}/reset-password`, () => undefined],
  ['leave the family', 'DELETE', (f) => `/api/families/${f.ids.family}/members/${f.ids.actor}`, () => undefined],
];

// admin, cuidador, observador. The admin who acts is a second admin, so leaving is not the last admin's.
const answers: Record<string, [number, number, number]> = {
  'create a person': [201, 201, 403],
  'update the person': [200, 200, 403],
  'delete the person': [200, 200, 403],
  'check in': [201, 201, 201],
  'send a prompt': [201, 201, 403],
  'answer a prompt': [200, 200, 200],
  'raise an SOS': [201, 201, 201],
  'write the emergency sheet': [200, 200, 403],
  'add a medication': [201, 201, 403],
  'change a medication': [200, 200, 403],
  'delete a medication': [200, 200, 403],
  'draw a zone': [201, 201, 403],
  'delete a zone': [200, 200, 403],
  "assign another's phone": [200, 403, 403],
  "set another's phone's push token": [200, 403, 403],
  'post a position from the phone': [201, 201, 201],
  'say the phone reports': [200, 200, 200],
  'invite by e-mail': [201, 403, 403],
  'make an invitation code': [201, 201, 201],
  'end the invitation code': [200, 403, 403],
  "change another member's role": [200, 403, 403],
  'remove another member': [200, 403, 403],
  'give a temporary password': [200, 403, 403],
  'leave the family': [200, 200, 200],
};

/**
 * Must stand in the order of the three numbers in `answers`, since the position in this list picks
 * the number.
 */
const ROLES: Role[] = ['admin', 'cuidador', 'observador'];
/**
 * For 'draw a zone', [201, 201, 403] gives cuidador, at index 1, a 201 and observador, at index 2,
 * a 403. A label without an entry in `answers` throws here while the file loads, before a test has
 * run.
 */
const cases = writes.flatMap((write) => ROLES.map((role, index) => [write[0], role, answers[write[0]][index], write] as const));

describe('the role matrix', () => {
  // The title uses the first three values of a case; the fourth is the row itself, whose label is
  // skipped by the empty place in the pattern.
  it.each(cases)('%s as %s answers %i', async (_label, role, status, [, method, url, body]) => {
    // A new family for each case, so a row that deletes the person or leaves the family cannot
    // spoil the next one.
    const f = await fixture(role);
    const reply = await call(t.app, method, url(f), { token: f.actor.token, body: body(f) });
    // Comparing pairs checks the status and, for a refusal, that the body has an error text. A 403
    // where 201 was expected shows as [403, 'string'] against [201, 'ok'].
    expect([reply.status, reply.status >= 400 ? typeof reply.body.error : 'ok']).toEqual([status, status >= 400 ? 'string' : 'ok']);
  });
});
