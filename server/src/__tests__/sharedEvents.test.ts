import { sql } from 'kysely';
import { openDatabase, type OpenDatabase } from '../data/db';
import { EVENTS_CHANNEL, parseEventBatch, parseEventPayload, type FamilyEvent } from '../events';
import { buildTestApp, testDatabase, testEngine, type TestApp } from '../testing';

async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('the condition was not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('event payloads between instances', () => {
  it.each([
    ['an event', '{"f":"fam","k":"alert","p":"per","i":"al","o":"x","t":1798240129984}', { family_id: 'fam', kind: 'alert', person_id: 'per', id: 'al', origin: 'x', at: 1798240129984 }],
    ['an event without ids', '{"f":"fam","k":"family","p":null,"i":null,"o":"x"}', { family_id: 'fam', kind: 'family', person_id: null, id: null, origin: 'x', at: null }],
    ['an event with a time that is no number', '{"f":"fam","k":"family","p":null,"i":null,"o":"x","t":"ayer"}', { family_id: 'fam', kind: 'family', person_id: null, id: null, origin: 'x', at: null }],
    ['not JSON', '{"f":', null],
    ['an unknown kind', '{"f":"fam","k":"borrado","p":null,"i":null,"o":"x"}', null],
    ['no family', '{"k":"alert","p":null,"i":null,"o":"x"}', null],
    ['an id that is no text', '{"f":"fam","k":"alert","p":5,"i":null,"o":"x"}', null],
    ['a list', '[1,2]', null],
  ])('reads %s', (_label, payload, expected) => {
    expect(parseEventPayload(payload)).toEqual(expected);
  });

  it('reads events sent together, leaving out what is not one', () => {
    const batch = parseEventBatch('[{"f":"fam","k":"position","p":"per","i":"l1","o":"x"},{"f":"fam","k":"nada"},{"f":"fam","k":"checkin","p":null,"i":"c1","o":"x"}]');
    expect(batch?.events.map((event) => event.id)).toEqual(['l1', 'c1']);
    expect(batch?.dropped).toBe(1);
    expect(parseEventBatch('no')).toBeNull();
  });
});

(testEngine() === 'postgres' ? describe : describe.skip)('events across instances', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let one: TestApp;
  let other: TestApp;
  let admin: OpenDatabase;
  const logged: string[] = [];

  beforeAll(async () => {
    database = await testDatabase();
    admin = await openDatabase(database.url);
    one = await buildTestApp(database.env);
    other = await buildTestApp(database.env, { logger: { level: 'warn', stream: { write: (line: string) => logged.push(line) } } });
    // Both listening before anything is sent.
    await waitForListeners(2);
  });

  afterAll(async () => {
    await admin?.close();
    await one?.app.close();
    await other?.app.close();
    await database?.drop();
  });

  async function listeners(): Promise<number[]> {
    const { rows } = await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'talvoro-events' AND query ILIKE 'LISTEN%'`.execute(admin.db);
    return rows.map((row) => row.pid);
  }

  async function waitForListeners(count: number): Promise<void> {
    const end = Date.now() + 10_000;
    while ((await listeners()).length < count) {
      if (Date.now() > end) throw new Error('the instances are not listening');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('delivers an event published on one instance to a subscriber on the other, and once to its own', async () => {
    const there: FamilyEvent[] = [];
    const here: FamilyEvent[] = [];
    const stopThere = other.services.events.subscribe('familia-1', (event) => there.push(event));
    const stopHere = one.services.events.subscribe('familia-1', (event) => here.push(event));
    one.services.events.publish('familia-1', { kind: 'alert', person_id: 'persona-1', id: 'aviso-1' });
    await until(() => there.length === 1);
    expect(there).toEqual([{ kind: 'alert', family_id: 'familia-1', person_id: 'persona-1', id: 'aviso-1' }]);
    expect(here).toEqual(there);
    stopThere();
    stopHere();
  });

  it('carries a burst of events published at once, every one of them', async () => {
    const there: FamilyEvent[] = [];
    const stop = other.services.events.subscribe('familia-5', (event) => there.push(event));
    for (let n = 0; n < 300; n += 1) one.services.events.publish('familia-5', { kind: 'position', person_id: 'persona-5', id: `l-${n}` });
    await until(() => there.length === 300);
    expect(there.map((event) => event.id)).toEqual(Array.from({ length: 300 }, (_, n) => `l-${n}`));
    stop();
  });

  it('logs and drops a payload that is not an event, and goes on listening', async () => {
    const there: FamilyEvent[] = [];
    const stop = other.services.events.subscribe('familia-3', (event) => there.push(event));
    await one.services.store.notify(EVENTS_CHANNEL, 'esto no es un evento');
    one.services.events.publish('familia-3', { kind: 'checkin', person_id: 'persona-3', id: 'c-1' });
    await until(() => there.length === 1);
    expect(there[0]).toMatchObject({ kind: 'checkin', id: 'c-1' });
    expect(logged.join('\n')).toContain('could not be read');
    expect(logged.join('\n')).not.toContain('esto no es un evento');
    stop();
  });

  it('connects again after its listening connection drops, and tells its subscribers to read again', async () => {
    const there: FamilyEvent[] = [];
    const stop = other.services.events.subscribe('familia-4', (event) => there.push(event));
    const before = await listeners();
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid IN (${sql.join(before)})`.execute(admin.db);
    await until(() => there.some((event) => event.kind === 'family'));
    await waitForListeners(2);
    one.services.events.publish('familia-4', { kind: 'prompt', person_id: 'persona-4', id: 'p-1' });
    await until(() => there.some((event) => event.kind === 'prompt'));
    expect(there.find((event) => event.kind === 'family')).toEqual({ kind: 'family', family_id: 'familia-4', person_id: null, id: null });
    stop();
  });
});

