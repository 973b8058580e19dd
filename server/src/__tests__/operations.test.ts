/*
 * Checks what someone running the server relies on: who may read `/metrics`, what its labels
 * reveal, how a request id ties an answer to its log lines, and what the log leaves out. Most
 * tests build an app with particular settings, send requests and then inspect the answer, the
 * scrape or the captured log. `loggedApp` collects the log in an array that keeps growing while
 * the app runs, so a test reads it after the work it is interested in. The last group tests the
 * buffering of log lines alone, on fake time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../config';
import type { PushClient } from '../push';
import { gatheredOutput } from '../requests';
import { buildTestApp, call, familyWithPerson, signUp, type TestApp } from '../testing';

/**
 * Forty characters, longer than the 31 that the start refuses further down.
 */
const TOKEN = 'a'.repeat(20) + 'metricas-token-12345';

/** The push service, accepting every notice. */
const acceptingPushService: PushClient = {
  sendPushNotificationsAsync: async (messages) => messages.map((_, index) => ({ status: 'ok', id: `r${index}` })),
  getPushNotificationReceiptsAsync: async () => ({}),
};

/** A test app whose log, at every level, lands in `lines` as the server writes it; notices go through the real pusher. */
async function loggedApp(): Promise<TestApp & { lines: string[] }> {
  // The array is filled by the stream and returned by reference, so a test sees lines written
  // after this function has ended.
  const lines: string[] = [];
  const t = await buildTestApp(
    { TALVORO_LOG_LEVEL: 'trace' },
    { logger: undefined, logStream: { write: (line: string) => lines.push(line) }, pusher: undefined, pushClient: acceptingPushService },
  );
  return { ...t, lines };
}

/** Waits for a condition that background work (a notice being sent) makes true. */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('the condition did not become true');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Fails on an entry that is not exactly one JSON object. The line break at its end does no harm,
 * as `JSON.parse` skips white space.
 */
const parsed = (lines: string[]) => lines.map((line) => JSON.parse(line) as Record<string, unknown>);

describe('GET /metrics', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp({ TALVORO_METRICS_TOKEN: TOKEN });
  });
  afterAll(() => t.app.close());

  // Without the token only a direct request from this machine is let in. A forwarding header shows
  // that the request began elsewhere, so the local proxy in front of it does not count. Refusals
  // are 404 and not 401 or 403, which would tell a stranger that the page exists.
  it.each([
    ['this machine', 200, {}],
    ['another address', 404, { remoteAddress: '203.0.113.9' }],
    ['a proxy on this machine', 404, { headers: { 'x-forwarded-for': '203.0.113.9' } }],
    ['another address with the token', 200, { remoteAddress: '203.0.113.9', headers: { authorization: `Bearer ${TOKEN}` } }],
    ['another address with a wrong token', 404, { remoteAddress: '203.0.113.9', headers: { authorization: `Bearer ${TOKEN}x` } }],
  ])('from %s answers %i', async (_name, status, options) => {
    const reply = await call(t.app, 'GET', '/metrics', options);
    expect(reply.status).toBe(status);
    // The body is the ordinary one for an unknown address, so it gives nothing away either.
    if (status === 404) expect(reply.body).toEqual({ error: 'No existe esa dirección.' });
    else expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  // With a web build, unknown pages answer 200 with the app's HTML. A refused `/metrics` must not
  // fall through to that.
  it('is a 404 to another address also where a web build answers unknown pages with the app', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvoro-web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><body>app</body></html>');
    const web = await buildTestApp({ TALVORO_STATIC_DIR: dir });
    try {
      // Shows first that the fallback is active for this address; without it the 404 below would
      // prove little.
      expect((await call(web.app, 'GET', '/otra-pagina', { remoteAddress: '203.0.113.9' })).status).toBe(200);
      expect(await call(web.app, 'GET', '/metrics', { remoteAddress: '203.0.113.9' })).toMatchObject({ status: 404, body: { error: 'No existe esa dirección.' } });
    } finally {
      await web.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('counts requests by route pattern, never by id', async () => {
    // An app of its own, because the counts below have to be exactly 1 and the shared app has
    // already served other requests.
    const fresh = await buildTestApp();
    const { admin, person } = await familyWithPerson(fresh.app);
    await call(fresh.app, 'GET', `/api/persons/${person.id}`, { token: admin.token });
    await call(fresh.app, 'GET', '/api/nada/de/nada');
    const text = (await call(fresh.app, 'GET', '/metrics')).body as string;
    // Closed before the expectations, so a failing one does not leave the app running.
    await fresh.app.close();
    // The line break after the 1 is part of the check: without it the pattern would also accept 10
    // or 17.
    expect(text).toMatch(/talvoro_http_requests_total\{method="GET",route="\/api\/persons\/:personId",status="200"\} 1\n/);
    expect(text).toMatch(/talvoro_http_request_duration_seconds_count\{method="GET",route="\/api\/persons\/:personId",status="200"\} 1\n/);
    // Addresses that match no route share one label. Using the address itself would let clients
    // create a new series with each invented path.
    expect(text).toMatch(/talvoro_http_requests_total\{method="GET",route="unmatched",status="404"\} 1\n/);
    expect(text).not.toContain(person.id);
    expect(text).not.toContain('/nada');
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
    expect(text).toMatch(/^nodejs_eventloop_delay_p99_seconds [\d.e-]+/m);
  });

  // Tries a short word and a token of 31 characters. The error has to name the setting, so that
  // whoever starts the server knows what to change.
  it.each(['corto', 'x'.repeat(31)])('stops the start for a token of %j', (value) => {
    expect(() => loadConfig({ TALVORO_METRICS_TOKEN: value })).toThrow(/TALVORO_METRICS_TOKEN/);
  });
});

describe('request ids', () => {
  const given = 'proxy-7f3a:01';

  // An id is kept when it comes through a trusted proxy and is made of plain characters. The third
  // case has the trust but sends a space and an accented letter, so it gets a new id all the same.
  it.each([
    ['keeps the id of a trusted proxy', { TALVORO_TRUST_PROXY: '1' }, given, true],
    ['replaces the id a client chose', {}, given, false],
    ['replaces an id that is not plain characters', { TALVORO_TRUST_PROXY: 'loopback' }, 'a b\u00e9', false],
  ])('%s', async (_name, env, id, isKept) => {
    const t = await buildTestApp(env);
    try {
      const reply = await call(t.app, 'GET', '/api/auth/me', { headers: { 'x-request-id': id } });
      const answered = reply.headers['x-request-id'];
      // A generated id has the length of a UUID, 36 hexadecimal digits and hyphens, which the
      // given id cannot match.
      if (isKept) expect(answered).toBe(id);
      else expect(answered).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      await t.app.close();
    }
  });

  it('puts a 5xx answer and its log lines under the same id, without the cause reaching the answer', async () => {
    const t = await loggedApp();
    try {
      const account = await signUp(t.app, 'Ana');
      // Only the next call fails. The message holds the account's address on purpose, to see
      // whether the log masks it.
      jest.spyOn(t.services.store, 'listFamiliesOfUser').mockRejectedValueOnce(new Error(`disk I/O error while reading ${account.email}`));
      const reply = await call(t.app, 'GET', '/api/users/me/families', { token: account.token });
      expect(reply.status).toBe(500);
      const id = reply.body.request_id;
      expect(id).toBe(reply.headers['x-request-id']);
      // Signing up has left lines of its own; the id picks out those of the failed request.
      const mine = parsed(t.lines).filter((line) => line.request_id === id);
      // The cause is written first and the usual request line follows, so a failed request still
      // has its one `request` line.
      expect(mine.map((line) => line.msg)).toEqual(['request failed', 'request']);
      expect(mine[0].err).toMatchObject({ message: 'disk I/O error while reading [e-mail]' });
      // Level 30 is `info`: the request line stays at that level even for a 500.
      expect(mine[1]).toMatchObject({ level: 30, method: 'GET', route: '/api/users/me/families', status: 500, user_id: account.id, ms: expect.any(Number) });
    } finally {
      await t.app.close();
    }
  });
});

describe('the log', () => {
  it('has one line per request and no e-mail, name, phone, position, token or message text at any level', async () => {
    const t = await loggedApp();
    try {
      // Unusual values, so that finding one in the log can hardly be a coincidence.
      const secrets = {
        email: 'rosa.fernandez.privada@example.org',
        name: 'Rosalinda Perezgil',
        phone: '+34 611 223 344',
        latitude: 40.4167891,
        longitude: -3.7038123,
        pushToken: 'ExponentPushToken[secreto-del-telefono-77]',
        message: 'Mensaje muy privado sobre la medicación',
      };
      let calls = 0;
      // Counts each request before passing it on. All requests of this test must go through
      // `send`, or the comparison with the number of log lines fails.
      const send: typeof call = (...args) => ((calls += 1), call(...args));
      const registered = await send(t.app, 'POST', '/api/auth/register', { body: { email: secrets.email, password: 'clave-segura-1', full_name: secrets.name } });
      expect(registered.status).toBe(201);
      const token = (await send(t.app, 'POST', '/api/auth/login', { body: { email: secrets.email, password: 'clave-segura-1' } })).body.token;
      const family = (await send(t.app, 'POST', '/api/families', { token, body: { nombre: `Familia ${secrets.name}` } })).body;
      const person = (await send(t.app, 'POST', '/api/persons', { token, body: { family_id: family.id, full_name: secrets.name, phone: secrets.phone } })).body;
      const sheet = await send(t.app, 'PUT', `/api/emergency/${person.id}`, {
        token,
        body: { emergency_contacts: [{ name: secrets.name, phone: secrets.phone }], behavior_notes: secrets.message },
      });
      expect(sheet.status).toBe(200);
      expect((await send(t.app, 'POST', '/api/users/me/push-token', { token, body: { token: secrets.pushToken, platform: 'android' } })).status).toBe(200);
      const device = (await send(t.app, 'POST', '/api/devices', { token, body: { name: `Móvil de ${secrets.name}`, type: 'smartphone' } })).body;
      await send(t.app, 'POST', `/api/devices/${device.id}/assign`, { token, body: { person_id: person.id } });
      const fix = { device_id: device.id, person_id: person.id, latitude: secrets.latitude, longitude: secrets.longitude };
      expect((await send(t.app, 'POST', '/api/locations', { token, body: fix })).status).toBe(201);
      expect((await send(t.app, 'POST', `/api/persons/${person.id}/prompt`, { token, body: { message: secrets.message } })).status).toBe(201);
      expect((await send(t.app, 'POST', '/api/alerts', { token, body: { type: 'SOS', person_id: person.id } })).status).toBe(201);
      await send(t.app, 'POST', '/api/auth/forgot-password', { body: { email: secrets.email } });
      // A failed login, with the private message as the wrong password, so the search below covers
      // refused passwords too.
      await send(t.app, 'POST', '/api/auth/login', { body: { email: secrets.email, password: secrets.message } });
      // The closing brace is missing on purpose. Errors from a JSON parser can quote the text they
      // fail on, which would carry the name into the log.
      await send(t.app, 'POST', '/api/families', { token, raw: `{"nombre": "${secrets.name}"` });
      // No route matches, and the address sits in the query string, where logging the raw URL
      // would expose it.
      await send(t.app, 'GET', `/api/nada?email=${encodeURIComponent(secrets.email)}`, { token });

      // The notice is sent after the SOS has been answered. Searching sooner could miss the lines
      // written while sending.
      await until(() => t.lines.some((line) => line.includes('push notices sent')));
      const log = t.lines.join('');
      // Holds fragments as well as whole values: `40.41678` would reveal a shortened latitude, and
      // `Rosalinda` a first name on its own.
      const written = [secrets.email, secrets.name, 'Rosalinda', secrets.phone, '611 223', String(secrets.latitude), String(secrets.longitude), '40.41678', secrets.pushToken, 'secreto-del-telefono', token, secrets.message];
      for (const text of written) expect(log).not.toContain(text);
      const requests = parsed(t.lines).filter((line) => line.msg === 'request');
      expect(requests).toHaveLength(calls);
      // The list is exact, so adding a field to the request line fails here until someone has
      // decided that it may be logged.
      for (const line of requests) expect(Object.keys(line).sort()).toEqual(['hostname', 'level', 'method', 'ms', 'msg', 'pid', 'request_id', 'route', 'status', 'time', 'user_id']);
    } finally {
      await t.app.close();
    }
  });
});

describe('the log output', () => {
  afterEach(() => jest.useRealTimers());

  it('writes lines together, in order, at most 200 ms late, and a warning at once with what came before it', () => {
    // Fake timers go in before the output is made, so that any timer it sets runs on the fake
    // clock.
    jest.useFakeTimers();
    const written: string[] = [];
    const output = gatheredOutput({ write: (chunk: string) => written.push(chunk) });
    output.write('{"level":30,"msg":"a"}\n');
    output.write('{"level":30,"msg":"b"}\n');
    expect(written).toEqual([]);
    jest.advanceTimersByTime(200);
    // Both lines arrive as one chunk: the array has a single entry, not two.
    expect(written).toEqual(['{"level":30,"msg":"a"}\n{"level":30,"msg":"b"}\n']);
    output.write('{"level":30,"msg":"c"}\n');
    output.write('{"level":40,"msg":"d"}\n');
    // Level 40 is a warning. No time passes between `c` and `d`, so the warning itself causes the
    // write, and `c` goes ahead of it to keep the order.
    expect(written[1]).toBe('{"level":30,"msg":"c"}\n{"level":40,"msg":"d"}\n');
    // A timer left over from `c` must not write again, neither the same lines nor an empty chunk.
    jest.advanceTimersByTime(1000);
    expect(written).toHaveLength(2);
  });
});
