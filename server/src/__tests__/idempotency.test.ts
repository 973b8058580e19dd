/*
 * Drives the Idempotency-Key header through the HTTP routes of one shared test app, then checks
 * how durably the important writes are committed. The header tests each ask for a family and
 * person and count alerts and notices by person, so what other tests leave in the app does not
 * disturb the counts. Two of them reach past the routes into the store, one to stage a race and
 * one to look at expiry. The two durability blocks build an app of their own and spy on the
 * database driver; TALVORO_TEST_DATABASE_URL decides which of them runs and which is skipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { BAD_KEY, KEY_REUSED, keptSince } from '../idempotency';
import { buildTestApp, call, familyWithPerson, sharedTestApp, signUp, type TestApp } from '../testing';

const t = sharedTestApp();

/**
 * Only the person varies, so two calls for one person give equal bodies and calls for two persons
 * give different ones. The replay and reuse tests depend on exactly that.
 */
const sos = (personId: string) => ({ type: 'SOS', person_id: personId, severity: 'alta' });
const withKey = (key: string) => ({ 'idempotency-key': key });

/**
 * The cast checks nothing at run time. Should the route answer with an error object, toHaveLength
 * fails on it because it has no length, so a failed read cannot pass for an empty list.
 */
async function alertsOf(app: TestApp['app'], token: string, personId: string) {
  return (await call(app, 'GET', `/api/alerts/person/${personId}`, { token })).body as unknown[];
}

const sosNotices = (app: TestApp, personId: string) =>
  app.notices.filter(({ notice }) => notice.data?.type === 'sos' && notice.data?.person_id === personId);

describe('Idempotency-Key', () => {
  it('answers a repeated SOS with the first answer, creating one alert and one round of notices', async () => {
    const { admin, person } = await familyWithPerson(t.app);
    const first = await call(t.app, 'POST', '/api/alerts', { token: admin.token, body: sos(person.id), headers: withKey('sos-1') });
    const again = await call(t.app, 'POST', '/api/alerts', { token: admin.token, body: sos(person.id), headers: withKey('sos-1') });
    expect(first.status).toBe(201);
    // A replay repeats the status as well as the body, so it is 201 again although nothing was
    // created. The idempotent-replayed header is what tells the client the two apart.
    expect(again).toMatchObject({ status: 201, body: first.body, headers: { 'idempotent-replayed': 'true' } });
    expect(await alertsOf(t.app, admin.token, person.id)).toHaveLength(1);
    expect(sosNotices(t, person.id)).toHaveLength(1);
  });

  it('creates one alert when the same key arrives twice at once', async () => {
    const { admin, person } = await familyWithPerson(t.app);
    // Both look for the key before either has written: the race that only the key's unique row can settle.
    const store = t.services.store;
    // Taken before the spy goes in: looked up later, the name would lead to the mock, which would
    // then call itself. The bind keeps the store as this.
    const find = store.findIdempotentAnswer.bind(store);
    let arrived = 0;
    let release = () => {};
    // The promise constructor runs its callback at once, so release is the real resolver before
    // any request starts. The empty function above only gives the variable a value until then.
    const bothLooked = new Promise<void>((resolve) => (release = resolve));
    // The first two lookups are held at a gate that opens once both requests have entered here, so
    // neither can go on to write before the other has begun to look. Without the gate one request
    // could finish first, and the other would be an ordinary replay.
    const spy = jest.spyOn(store, 'findIdempotentAnswer').mockImplementation(async (...args) => {
      arrived += 1;
      if (arrived <= 2) {
        const answer = await find(...args);
        if (arrived === 2) release();
        await bothLooked;
        return answer;
      }
      return find(...args);
    });
    // The store is shared with the other tests, so the real method is put back even when a request
    // fails.
    const both = await Promise.all(
      [1, 2].map(() => call(t.app, 'POST', '/api/alerts', { token: admin.token, body: sos(person.id), headers: withKey('at-once') })),
    ).finally(() => spy.mockRestore());
    // One lookup for each request and one more, which fits the loser of the race looking again for
    // the winner's answer. A total of 2 would mean the case this test stages did not happen.
    expect(arrived).toBe(3);
    expect(both.map((reply) => reply.status)).toEqual([201, 201]);
    expect(both[1].body).toEqual(both[0].body);
    expect(await alertsOf(t.app, admin.token, person.id)).toHaveLength(1);
    expect(sosNotices(t, person.id)).toHaveLength(1);
  });

  it('refuses the same key with another body, and keeps keys apart per account', async () => {
    const { admin, family, person } = await familyWithPerson(t.app);
    // A second person in the same family, whom the admin may also raise alerts for. The refusal
    // below therefore comes from the key and not from missing access.
    const other = (await call(t.app, 'POST', '/api/persons', { token: admin.token, body: { family_id: family.id, full_name: 'Otro' } })).body;
    await call(t.app, 'POST', '/api/alerts', { token: admin.token, body: sos(person.id), headers: withKey('k') });
    const reused = await call(t.app, 'POST', '/api/alerts', { token: admin.token, body: sos(other.id), headers: withKey('k') });
    expect(reused).toMatchObject({ status: 422, body: { error: KEY_REUSED } });
    expect(await alertsOf(t.app, admin.token, other.id)).toHaveLength(0);
    // Another account's "k" is its own: a stranger's key neither replays nor blocks anything.
    const stranger = await signUp(t.app, 'Otra Persona');
    // The stranger gets the plain 404 for a person out of their reach. A 201 would mean the
    // admin's answer was replayed to them, and a 422 that the admin's key blocked theirs.
    expect((await call(t.app, 'POST', '/api/alerts', { token: stranger.token, body: sos(person.id), headers: withKey('k') })).status).toBe(404);
  });

  // Each key breaks one rule. The first is a single character over the limit of 100 that the next
  // test accepts. An empty header is not the same as none: it is refused, while a post without the
  // header goes through.
  it.each([
    ['longer than 100 characters', 'a'.repeat(101)],
    ['empty', ''],
    ['with a letter outside ASCII', 'clave-ñ'],
    ['with a control character', 'clave\u0001'],
  ])('answers 400 for a key %s', async (_case, key) => {
    const { admin, person } = await familyWithPerson(t.app);
    const reply = await call(t.app, 'POST', '/api/alerts', { token: admin.token, body: sos(person.id), headers: withKey(key) });
    expect(reply).toMatchObject({ status: 400, body: { error: BAD_KEY } });
    expect(await alertsOf(t.app, admin.token, person.id)).toHaveLength(0);
  });

  it('accepts a key of 100 printable characters, and without a key every post is its own', async () => {
    const { admin, person } = await familyWithPerson(t.app);
    // Space and tilde are the first and last printable ASCII characters, so this key touches both
    // ends of the allowed range. Two characters repeated 50 times give exactly 100.
    const key = ' ~'.repeat(50);
    expect((await call(t.app, 'POST', '/api/alerts', { token: admin.token, body: sos(person.id), headers: withKey(key) })).status).toBe(201);
    await call(t.app, 'POST', '/api/alerts', { token: admin.token, body: sos(person.id) });
    await call(t.app, 'POST', '/api/alerts', { token: admin.token, body: sos(person.id) });
    // One alert from the post with a key and one from each post without: equal bodies alone are
    // not treated as a repeat.
    expect(await alertsOf(t.app, admin.token, person.id)).toHaveLength(3);
  });

  it('keeps the first answer of a check-in and of a prompt answer', async () => {
    const { admin, person } = await familyWithPerson(t.app);
    const checkins = await Promise.all(
      [1, 2].map(() => call(t.app, 'POST', `/api/persons/${person.id}/checkin`, { token: admin.token, body: {}, headers: withKey('bien-1') })),
    );
    expect(checkins[1].body).toEqual(checkins[0].body);
    // Equal bodies show that both callers got one answer; the latest check-in having the same id
    // shows that no newer one was stored behind it.
    expect((await call(t.app, 'GET', `/api/persons/${person.id}/checkin/latest`, { token: admin.token })).body.id).toBe(checkins[0].body.id);

    const prompt = (await call(t.app, 'POST', `/api/persons/${person.id}/prompt`, { token: admin.token, body: {} })).body;
    const answer = { response_type: 'texto', response_text: 'Estoy en casa' };
    const url = `/api/care-prompts/${prompt.id}/respond`;
    const first = await call(t.app, 'POST', url, { token: admin.token, body: answer, headers: withKey('answer-1') });
    // A later answer under a new key changes the prompt; the old key still gives its own first answer.
    await call(t.app, 'POST', url, { token: admin.token, body: { response_type: 'bien' }, headers: withKey('answer-2') });
    const again = await call(t.app, 'POST', url, { token: admin.token, body: answer, headers: withKey('answer-1') });
    // By now the prompt holds the answer "bien". Getting "Estoy en casa" back means the reply
    // comes from what was kept under the key, not from the prompt as it stands, and that the
    // repeat was not applied again.
    expect(again).toMatchObject({ status: 200, body: first.body });
    expect(again.body.response_text).toBe('Estoy en casa');
  });

  it('forgets a key after 24 hours and sweeps it', async () => {
    const { admin, person } = await familyWithPerson(t.app);
    await call(t.app, 'POST', '/api/alerts', { token: admin.token, body: sos(person.id), headers: withKey('old') });
    // One second beyond the 24 hours, so the key is clearly expired and the check does not rest on
    // the exact boundary.
    const later = Date.now() + 24 * 60 * 60 * 1000 + 1000;
    const now = jest.spyOn(Date, 'now').mockReturnValue(later);
    try {
      // The test has not swept anything yet, so it is the cutoff passed to the lookup that must
      // hide the row. Expiry does not have to wait for a sweep.
      expect(await t.services.store.findIdempotentAnswer(admin.id, 'old', keptSince(later))).toBeUndefined();
    } finally {
      now.mockRestore();
    }
    await call(t.app, 'POST', '/api/alerts', { token: admin.token, body: sos(person.id), headers: withKey('swept') });
    // Sweeping with the cutoff of tomorrow also takes the row written a moment ago, since it is
    // then more than 24 hours old. No waiting or clock change is needed.
    await t.services.store.deleteIdempotentAnswersBefore(keptSince(later));
    // Here the cutoff is that of the real present, which would still let the fresh row through.
    // Undefined therefore means the row is gone, not merely hidden as in the lookup above.
    expect(await t.services.store.findIdempotentAnswer(admin.id, 'swept', keptSince(Date.now()))).toBeUndefined();
    // Once forgotten, the key is free: the same post raises a new alert.
    await call(t.app, 'POST', '/api/alerts', { token: admin.token, body: sos(person.id), headers: withKey('swept') });
    // One alert for "old", one for "swept" and one for "swept" used again after the sweep. A
    // replay in the last post would leave two.
    expect(await alertsOf(t.app, admin.token, person.id)).toHaveLength(3);
  });

  it('lets a browser send the header', async () => {
    // Before a cross-origin post with a custom header, a browser asks by OPTIONS whether it may
    // send it. If the answer does not name the header, the real post never leaves. Header names
    // ignore case, hence the lower-casing.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/alerts',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST', 'access-control-request-headers': 'idempotency-key' },
    });
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key');
  });
});

// The commit setting can only be read from SQLite's own connection.
const onSqlite = !process.env.TALVORO_TEST_DATABASE_URL;

(onSqlite ? describe : describe.skip)('durable commits', () => {
  it('commits alerts, check-ins and answers with synchronous FULL, positions with the configured NORMAL', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvoro-sync-'));
    // The base setting is NORMAL on purpose: a commit seen at FULL must then owe it to the write
    // itself and not to the configuration.
    const own = await buildTestApp({ TALVORO_DB: `${dir}/t.sqlite`, TALVORO_SQLITE_SYNC: 'normal' });
    // A throwaway statement gives access to the prototype that the app's statements share, so one
    // spy sees the commits without a hold on the app's own connection.
    const statementType = Object.getPrototypeOf(new BetterSqlite3(':memory:').prepare('select 1'));
    const original = statementType.run;
    const atCommit: number[] = [];
    const spy = jest.spyOn(statementType, 'run').mockImplementation(function (this: BetterSqlite3.Statement, ...args: unknown[]) {
      if (this.source.trim().toLowerCase() === 'commit') atCommit.push(Number(this.database.pragma('synchronous', { simple: true })));
      return original.apply(this, args);
    });
    try {
      const { admin, person } = await familyWithPerson(own.app);
      const device = (await call(own.app, 'POST', '/api/devices', { token: admin.token, body: { name: 'Móvil', type: 'smartphone' } })).body;
      await call(own.app, 'POST', `/api/devices/${device.id}/assign`, { token: admin.token, body: { person_id: person.id } });
      const prompt = (await call(own.app, 'POST', `/api/persons/${person.id}/prompt`, { token: admin.token, body: {} })).body;
      // Wrapped in functions so that no request starts before the loop has emptied the record for
      // it.
      const writes = [
        () => call(own.app, 'POST', '/api/alerts', { token: admin.token, body: sos(person.id), headers: withKey('durable') }),
        () => call(own.app, 'POST', `/api/persons/${person.id}/checkin`, { token: admin.token, body: {} }),
        () => call(own.app, 'POST', `/api/care-prompts/${prompt.id}/respond`, { token: admin.token, body: { response_type: 'bien' } }),
      ];
      for (const write of writes) {
        atCommit.length = 0;
        expect((await write()).status).toBeLessThan(300);
        // SQLite numbers FULL as 2. The list holding a single entry also says that the request
        // made one commit, with no second one at a weaker level.
        expect(atCommit).toEqual([2]);
      }
      atCommit.length = 0;
      const body = { device_id: device.id, person_id: person.id, latitude: 40, longitude: -3 };
      expect((await call(own.app, 'POST', '/api/locations', { token: admin.token, body })).status).toBe(201);
      // 1 is NORMAL. Coming after the three FULL writes, this also shows that they do not leave
      // the stronger level behind for positions.
      expect(atCommit).toEqual([1]);
    } finally {
      // The spy goes first so that closing runs on the real method, and the directory last because
      // the app has its database file in it until it is closed.
      spy.mockRestore();
      await own.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

(onSqlite ? describe.skip : describe)('durable commits on PostgreSQL', () => {
  it('runs alerts, check-ins and answers with synchronous_commit on inside their transaction, positions without it', async () => {
    const own = await buildTestApp();
    // What each connection sent, in order: the setting must come after BEGIN and before the write it covers.
    const sent: string[] = [];
    // Patched on the prototype, so the queries of whichever pooled client serves a request are
    // recorded.
    const original = pg.Client.prototype.query;
    const spy = jest.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
      const first = args[0];
      // pg takes either the SQL text or an object that carries it. A call with neither is not
      // recorded but is still passed on unchanged.
      const text = typeof first === 'string' ? first : (first as { text?: string } | undefined)?.text;
      if (text) sent.push(text.trim().toLowerCase());
      return (original as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof original);
    try {
      const { admin, person } = await familyWithPerson(own.app);
      const device = (await call(own.app, 'POST', '/api/devices', { token: admin.token, body: { name: 'Móvil', type: 'smartphone' } })).body;
      await call(own.app, 'POST', `/api/devices/${device.id}/assign`, { token: admin.token, body: { person_id: person.id } });
      const prompt = (await call(own.app, 'POST', `/api/persons/${person.id}/prompt`, { token: admin.token, body: {} })).body;
      // Each write is paired with the opening of its SQL in lower case, because the recorded texts
      // are lower-cased. Answering a prompt changes an existing row, so that one is an update.
      const writes: [string, () => Promise<{ status: number }>][] = [
        ['insert into "alerts"', () => call(own.app, 'POST', '/api/alerts', { token: admin.token, body: sos(person.id), headers: withKey('durable') })],
        ['insert into "checkins"', () => call(own.app, 'POST', `/api/persons/${person.id}/checkin`, { token: admin.token, body: {} })],
        ['update "care_prompts"', () => call(own.app, 'POST', `/api/care-prompts/${prompt.id}/respond`, { token: admin.token, body: { response_type: 'bien' } })],
      ];
      for (const [write, run] of writes) {
        sent.length = 0;
        expect((await run()).status).toBeLessThan(300);
        const at = sent.findIndex((text) => text.startsWith(write));
        // Searches backwards from the write for the nearest setting. With begin at 0, the setting
        // at 1 and the insert at 2, it finds 1, and the nearest begin, 0, lies before it.
        const setting = sent.lastIndexOf('set local synchronous_commit = on', at);
        // SET LOCAL lasts only until its transaction ends, so a begin between the setting and the
        // write would mean it covered an earlier transaction, and the check fails. The write's
        // name is in the pair so that a failure shows which one it was.
        expect([write, setting >= 0 && sent.lastIndexOf('begin', at) < setting]).toEqual([write, true]);
      }
      sent.length = 0;
      const body = { device_id: device.id, person_id: person.id, latitude: 40, longitude: -3 };
      expect((await call(own.app, 'POST', '/api/locations', { token: admin.token, body })).status).toBe(201);
      expect(sent).not.toContain('set local synchronous_commit = on');
    } finally {
      spy.mockRestore();
      await own.app.close();
    }
  });
});
