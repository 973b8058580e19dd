/*
 * Runs the same checks on whichever engine the test run uses, aiming at points where SQLite and
 * PostgreSQL or their drivers tend to disagree: number precision, result types, text order, ties
 * and simultaneous inserts. Some tests go through the HTTP API of the shared app. Others use a
 * connection opened here on a database from testDatabase, writing rows directly so that times and
 * ids are exactly known.
 */
import { sql } from 'kysely';
import { latestOfEach, openDatabase, type OpenDatabase } from '../data/db';
import { Store } from '../data/store';
import { call, familyWithPerson, sharedTestApp, testDatabase, testEngine } from '../testing';

// What could differ between SQLite and PostgreSQL, shown through the same code on each.

const t = sharedTestApp();

describe('the database engine', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let opened: OpenDatabase;

  beforeAll(async () => {
    database = await testDatabase();
    opened = await openDatabase(database.url);
  });

  afterAll(async () => {
    // The connection goes first because PostgreSQL refuses to drop a database that is still in
    // use. The optional calls let the cleanup run when beforeAll failed halfway.
    await opened?.close();
    await database?.drop();
  });

  it('keeps coordinates to the full precision they were sent with', async () => {
    const { admin, person } = await familyWithPerson(t.app);
    const device = (await call(t.app, 'POST', '/api/devices', { token: admin.token, body: { name: 'Móvil', type: 'smartphone' } })).body;
    await call(t.app, 'POST', `/api/devices/${device.id}/assign`, { token: admin.token, body: { person_id: person.id } });
    // Nine significant digits. A four-byte float keeps about seven, so a column of that type would
    // return a slightly different place.
    const body = { device_id: device.id, person_id: person.id, latitude: 40.4167754, longitude: -3.7037902, source: 'gps' };
    expect((await call(t.app, 'POST', '/api/locations', { token: admin.token, body })).status).toBe(201);
    const latest = await call(t.app, 'GET', `/api/locations/person/${person.id}/latest`, { token: admin.token });
    expect(latest.body).toMatchObject({ latitude: 40.4167754, longitude: -3.7037902 });
  });

  it('reads counts as numbers, and times and JSON as the text they are', async () => {
    // PostgreSQL drivers commonly return bigint counts as strings, timestamps as Date objects and
    // JSON already parsed. The casts produce those types on purpose; SQLite lacks them, so plain
    // literals do there.
    const query =
      opened.engine === 'postgres'
        ? sql<Record<string, unknown>>`SELECT count(*) AS n, sum(2) AS s, '2025-01-01T10:00:00.000Z'::timestamptz AS at, DATE '2025-01-01' AS day, '{"a": 1}'::json AS doc`
        : sql<Record<string, unknown>>`SELECT count(*) AS n, sum(2) AS s, '2025-01-01T10:00:00.000Z' AS at, '2025-01-01' AS day, '{"a": 1}' AS doc`;
    const row = (await query.execute(opened.db)).rows[0];
    expect(row).toMatchObject({ n: 1, s: 2, day: '2025-01-01', doc: '{"a": 1}' });
    // Only the type is checked, since the text of a timestamp may be written differently by each
    // engine.
    expect(typeof row.at).toBe('string');
  });

  it('orders text keys by their bytes, whatever the database collation', async () => {
    const at = '2025-01-01T10:00:00.000Z';
    // A language collation would put a beside A and might skip punctuation. By bytes the order is
    // - (45), 0 (48), A (65), B (66), _ (95), a (97), b (98).
    const ids = ['b', 'B', 'a', 'A', '_', '-', '0'];
    await opened.db.insertInto('users').values(ids.map((id) => ({ id, email: `${id}@example.com`, password_hash: 'h', full_name: id, phone: null, created_at: at, updated_at: at }))).execute();
    await opened.db.insertInto('families').values({ id: 'f', nombre: 'F', created_at: at }).execute();
    // All seven share one joined_at, so time cannot decide the order and the id has to.
    await opened.db.insertInto('memberships').values(ids.map((id) => ({ family_id: 'f', user_id: id, role: 'admin' as const, joined_at: at, origin: 'added' as const }))).execute();
    // This Store borrows the connection. Its close does nothing, so the connection stays open for
    // the later tests and for afterAll.
    const members = await new Store({ ...opened, close: async () => {} }).listMembers('f');
    expect(members.map((member) => member.id)).toEqual([...ids].sort());
    expect(members.map((member) => member.id)).toEqual(['-', '0', 'A', 'B', '_', 'a', 'b']);
  });

  it("takes each person's latest row by the keys in turn, the next key breaking a tie", async () => {
    // The zero before the minute is fixed, so only 0 to 9 give a valid time: at(5) is 10:05.
    const at = (minute: number) => `2025-01-01T10:0${minute}:00.000Z`;
    await opened.db.insertInto('families').values({ id: 'g', nombre: 'G', created_at: at(0) }).execute();
    const person = (id: string) => ({ id, family_id: 'g', full_name: id, birth_date: null, address: null, languages: '[]', dependency_level: null, created_at: at(0), updated_at: at(0) });
    await opened.db.insertInto('persons').values([person('p1'), person('p2'), person('p3')]).execute();
    const fix = (id: string, personId: string, recorded: number, created: number) => ({ id, device_id: null, person_id: personId, latitude: 40, longitude: -3, accuracy: null, source: 'gps', recorded_at: at(recorded), created_at: at(created) });
    // a and b tie on recorded_at, c was recorded earliest but created last, and x and y differ
    // only by id. p3 has no rows and must simply be absent from the result.
    await opened.db
      .insertInto('locations')
      .values([fix('a', 'p1', 5, 5), fix('b', 'p1', 5, 6), fix('c', 'p1', 1, 7), fix('x', 'p2', 5, 5), fix('y', 'p2', 5, 5)])
      .execute();

    const latest = async (keys: Parameters<typeof latestOfEach<'locations'>>[2]) =>
      (await latestOfEach(opened.db, 'locations', keys, ['p1', 'p2', 'p3'])).map((row) => `${row.person_id}:${row.id}`).sort();
    // For p1, a and b share minute 5 and b wins with created_at 6 over 5. For p2 both times tie,
    // so the greater id, y, wins.
    expect(await latest(['recorded_at', 'created_at', 'id'])).toEqual(['p1:b', 'p2:y']);
    // Without recorded_at in front, c wins for p1 because its created_at is minute 7.
    expect(await latest(['created_at', 'id'])).toEqual(['p1:c', 'p2:y']);
  });

  it('gives one account and one 409 to two registrations of one e-mail at once', async () => {
    const email = `doble-${Date.now()}@example.com`;
    const body = { email, password: 'clave-segura-1', full_name: 'Ana' };
    // The requests overlap, so more than one may find the e-mail free before any row is written.
    // One still has to win, and the losers must get 409, not a server error.
    const replies = await Promise.all([1, 2, 3].map(() => call(t.app, 'POST', '/api/auth/register', { body })));
    expect(replies.map((reply) => reply.status).sort()).toEqual([201, 409, 409]);
  });

  it('stamps rows with the database clock and tells its time', async () => {
    const before = Date.now();
    const now = await t.services.store.dbNow();
    expect(now).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Five seconds leave room for the query and a small difference between the two clocks.
    expect(Math.abs(Date.parse(now) - before)).toBeLessThan(5_000);
    expect(testEngine()).toBe(opened.engine);
  });
});
