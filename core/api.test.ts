/*
 * Drives the API client over real HTTP and judges it by the method, path, raw headers and body
 * text that reach a loopback server. A test first sets the shared `answer`, then calls an
 * operation, then inspects the shared `arrivals` or the settled promise; both variables start
 * afresh before each test. The base address is handed over through an environment variable that
 * the client reads on each call, so a test can redirect or spoil it midway. A table of operations
 * pins the wire format, and a check against the exported groups makes an operation without a row
 * fail. The remaining tests cover timeouts, unexpected answers, refused identifiers and addresses,
 * and the privacy page's address.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { closedPortUrl } from '../test/closedPort';
import { failSecureStore } from '../test/fakes/secureStore';
import {
  alertsApi,
  dashboardApi,
  ApiError,
  UnexpectedAnswerError,
  authApi,
  carePromptsApi,
  clearToken,
  devicesApi,
  emergencyApi,
  familiesApi,
  getToken,
  invitationsApi,
  locationsApi,
  medicationsApi,
  personsApi,
  privacyUrlFor,
  pushApi,
  request,
  setToken,
  zonesApi,
} from './api';
import {
  writeCarePromptAnswer,
  writeDevice,
  writeEmergencyProfile,
  writeLocationFix,
  writeMedication,
  writePersonUpdate,
  writeSosAlert,
} from './records';

// A real HTTP server on a loopback port that records what arrives and answers what a test asks.
type Arrival = { method: string; url: string; headers: http.IncomingHttpHeaders; rawHeaders: string[]; body: string };
/**
 * Left empty, this means status 200, a JSON content type and an empty body. With `hold` the
 * request is recorded but gets no answer, which is how a stalled server is played; the other
 * fields then have no effect.
 */
type Answer = { status?: number; body?: string; contentType?: string; hold?: boolean };

let server: http.Server;
let apiUrl: string;
/**
 * Replaced by a new array before each test, so a request that one test sent does not count in the
 * next one's length checks.
 */
let arrivals: Arrival[] = [];
/**
 * Read when a request has fully arrived, not when it is sent, so it must be set before the call.
 * It stays in force for each later request until something replaces it.
 */
let answer: Answer = {};
/**
 * Responses left open by `hold`. They are kept so that `afterEach` can end them; a connection left
 * open would keep `server.close` from finishing.
 */
let held: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    // Recording waits for the end of the body, so an entry in `arrivals` is complete as soon as it
    // exists and tests can compare `body` without waiting.
    req.on('end', () => {
      arrivals.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
      });
      // Reached after the arrival is recorded, so a test can tell a request that went unanswered
      // from one that was not sent.
      if (answer.hold) {
        held.push(res);
        return;
      }
      res.writeHead(answer.status ?? 200, { 'Content-Type': answer.contentType ?? 'application/json' });
      res.end(answer.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The number is
  // known only once listening has begun, which is why `apiUrl` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // The callback runs only when the open connections have ended, so this relies on `afterEach`
  // having released the held responses.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Taken while the module loads, before `beforeEach` first overwrites the variable; read any later,
 * it would hold the test server's address.
 */
const savedUrl = process.env.EXPO_PUBLIC_API_URL;
const globals = globalThis as { __DEV__?: boolean };
const savedDev = globals.__DEV__;

// Undoes whatever address the previous test configured, so a test that points the client elsewhere
// needs no cleanup of its own.
beforeEach(() => {
  arrivals = [];
  answer = {};
  process.env.EXPO_PUBLIC_API_URL = apiUrl;
});

// Runs after failed tests too, so a changed build flag or a hanging response does not leak into
// the next test.
afterEach(() => {
  globals.__DEV__ = savedDev;
  for (const res of held) res.end();
  held = [];
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted instead.
  if (savedUrl === undefined) delete process.env.EXPO_PUBLIC_API_URL;
  else process.env.EXPO_PUBLIC_API_URL = savedUrl;
});

/**
 * Replaces the whole answer rather than merging into it, so an earlier `hold` is dropped as well.
 */
function reply(status: number, body = '', contentType = 'application/json'): void {
  answer = { status, body, contentType };
}

/**
 * Asserts as well as reads: it fails when nothing arrived and also when the client sent a second
 * request, such as a retry.
 */
function only(): Arrival {
  expect(arrivals).toHaveLength(1);
  return arrivals[0];
}

/** Every value that arrived for a header name, whatever the letter case the client used. */
function headerValues(arrival: Arrival, name: string): string[] {
  // Works on `rawHeaders` because Node's parsed `headers` object keeps just one value of a
  // repeated content type or authorization header, which would hide a duplicate. An empty list
  // means the header did not arrive at all.
  const values: string[] = [];
  // Node lays raw headers out flat as name, value, name, value, so names sit at even indexes. For
  // ['Host', 'h', 'content-type', 'text/plain'] the second round looks at index 2 and takes the
  // value at index 3.
  for (let i = 0; i < arrival.rawHeaders.length; i += 2) {
    if (arrival.rawHeaders[i].toLowerCase() === name.toLowerCase()) values.push(arrival.rawHeaders[i + 1]);
  }
  return values;
}

/**
 * Yields through `setImmediate`, so network events get their turn between checks. It works under
 * the fake timers of the 20 s test only because that test leaves `setImmediate` real. It has no
 * limit of its own.
 */
async function waitForArrivals(count: number): Promise<void> {
  while (arrivals.length < count) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Turns a rejection into a value so that several assertions can look at the same error. It also
 * attaches a handler at once, so a call that fails while the test is busy elsewhere does not count
 * as an unhandled rejection.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`: thrown inside it, this error would be caught and returned as if it
  // were the failure of the call under test.
  throw new Error('expected the call to fail');
}

describe('request headers', () => {
  it('sends the JSON content type and no authorization without a stored token', async () => {
    await request('/auth/me');

    const arrival = only();
    expect(arrival.method).toBe('GET');
    expect(arrival.url).toBe('/api/auth/me');
    expect(headerValues(arrival, 'content-type')).toEqual(['application/json']);
    expect(headerValues(arrival, 'authorization')).toEqual([]);
  });

  // `request` reads the store on each call and keeps no copy of the token, so both storing and
  // clearing show in the request that follows.
  it('sends the stored token as a bearer token, from the very next request on', async () => {
    await setToken('tok-1');
    await request('/auth/me');
    await clearToken();
    await request('/auth/me');

    expect(headerValues(arrivals[0], 'authorization')).toEqual(['Bearer tok-1']);
    expect(headerValues(arrivals[1], 'authorization')).toEqual([]);
    expect(await getToken()).toBeNull();
  });

  // `request` builds the headers in layers: its default content type, then the caller's headers,
  // then the token. `setHeader` deletes any key with the same name in another letter case before
  // it writes. Without that deletion, `fetch` would join the two content types into
  // "application/json, text/plain"; the one-element lists below prove that it does not happen.
  it('lets caller headers replace ours whatever their letter case, and the token still wins', async () => {
    await setToken('tok-2');
    await request('/x', {
      method: 'POST',
      headers: { 'content-type': 'text/plain', AUTHORIZATION: 'Bearer intruso', 'X-Trace': 'abc' },
      body: 'hola',
    });

    const arrival = only();
    expect(headerValues(arrival, 'content-type')).toEqual(['text/plain']);
    expect(headerValues(arrival, 'authorization')).toEqual(['Bearer tok-2']);
    expect(headerValues(arrival, 'x-trace')).toEqual(['abc']);
    expect(arrival.body).toBe('hola');
  });

  // `logout` passes its token as `options.token`, which `request` prefers to the stored one. If
  // the stored token won, signing out an old session would end the newer one.
  it('signs out with the token it is given, not the one stored since', async () => {
    await setToken('tok-nuevo');
    await authApi.logout('tok-viejo');

    expect(headerValues(only(), 'authorization')).toEqual(['Bearer tok-viejo']);
  });

  // The authorization header is overwritten only when there is a token to send, so without one the
  // caller's own value survives the layering.
  it("passes a caller's authorization header on when no token is stored", async () => {
    await request('/x', { headers: { authorization: 'Bearer propio' } });

    expect(headerValues(only(), 'authorization')).toEqual(['Bearer propio']);
  });
});

describe('request results and failures', () => {
  // `decode` gives null for an empty body and the raw text for a body that does not parse. An
  // empty body and a JSON null therefore look the same to callers, and the operations that may
  // yield nothing rely on that.
  it.each([
    ['a JSON object', 200, '{"a":1}', { a: 1 }],
    ['a JSON list with another success status', 201, '[1,2]', [1, 2]],
    ['a text that is not JSON', 200, 'hola', 'hola'],
    ['an empty body', 200, '', null],
    ['no content', 204, '', null],
    ['a JSON null', 200, 'null', null],
  ])('yields the decoded answer for %s', async (_case, status, body, expected) => {
    // The content type stays application/json even for the plain text "hola", which shows that
    // decoding goes by the body and not by the header.
    reply(status, body);

    await expect(request('/x')).resolves.toEqual(expected);
  });

  // Only an object whose `error` is a text with something other than blanks supplies the message.
  // Any other shape falls back to "Error" and the status, so markup or a nested object does not
  // end up in front of the user: the 502 page gives "Error 502".
  it.each([
    ['a non-empty error text', 401, '{"error":"Correo o contraseña incorrectos"}', 'Correo o contraseña incorrectos'],
    ['an empty body', 500, '', 'Error 500'],
    ['an HTML error page', 502, '<html><body>Bad gateway</body></html>', 'Error 502'],
    ['an error that is an object', 400, '{"error":{"code":7}}', 'Error 400'],
    ['an error that is a number', 422, '{"error":42}', 'Error 422'],
    ['an empty error text', 409, '{"error":""}', 'Error 409'],
    ['a blank error text', 409, '{"error":"  "}', 'Error 409'],
    ['a JSON text', 404, '"no existe"', 'Error 404'],
    ['a JSON list', 403, '[{"error":"x"}]', 'Error 403'],
  ])('fails with an ApiError for a failing status with %s', async (_case, status, body, message) => {
    reply(status, body, body.startsWith('<') ? 'text/html' : 'application/json');

    const error = await failureOf(request('/x'));

    expect(error).toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ message, status, name: 'ApiError' });
  });

  it('lets the transport error pass when no answer arrives: it is not an ApiError', async () => {
    // This address has to fail at the connection, before any status exists. `request` turns only
    // received statuses into an `ApiError` and lets what `fetch` throws through unchanged.
    process.env.EXPO_PUBLIC_API_URL = await closedPortUrl();

    const error = await failureOf(authApi.me());

    // Node's fetch error comes from outside jest's realm, so it is recognised by name.
    expect(error).toMatchObject({ name: 'TypeError' });
    expect(error).not.toBeInstanceOf(ApiError);
  });

  it('gives up on an answer that does not come in time, as a call without an answer', async () => {
    answer = { hold: true };

    // The single arrival checked below shows that the request did get through and that the wait
    // for the answer is what ran out. It also shows that giving up does not trigger a resend.
    const error = await failureOf(request('/auth/me', { timeoutMs: 50 }));

    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiError);
    expect(arrivals).toHaveLength(1);
  });

  it('waits at most 20 s for an operation, and a caller may ask for less', async () => {
    // Time is faked so that the test need not last 20 real seconds. The three exceptions must stay
    // real, because the HTTP exchange and `waitForArrivals` depend on them to make progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      answer = { hold: true };
      const defaultWait = failureOf(authApi.me());
      const shortWait = failureOf(request('/auth/me', { timeoutMs: 15_000 }));
      // A flag rather than an await: the test has to show that this call is still waiting at 15 s,
      // and awaiting it there would block.
      let defaultEnded = false;
      void defaultWait.then(() => (defaultEnded = true));
      // `request` starts its timer after reading the token and before calling `fetch`, so two
      // arrivals prove that both timers are running. Moving the clock earlier could miss them and
      // shift both deadlines.
      await waitForArrivals(2);

      await jest.advanceTimersByTimeAsync(15_000);
      expect(await shortWait).not.toBeInstanceOf(ApiError);
      expect(defaultEnded).toBe(false);

      // Both timers started at fake time 0, so 15,000 + 5,000 brings the clock to exactly 20,000
      // ms, the default limit.
      await jest.advanceTimersByTimeAsync(5_000);
      expect(await defaultWait).not.toBeInstanceOf(ApiError);
    } finally {
      // In `finally`, because a failed assertion would otherwise leave the later tests with a
      // clock that does not move.
      jest.useRealTimers();
    }
  });

  // The token is read before `fetch` is called, so an unreadable store stops the request instead
  // of letting it go out unauthenticated. `toBe` demands the very same error object, so wrapping
  // it would break this.
  it('fails with the secure store error before anything is sent', async () => {
    const broken = new Error('llavero bloqueado');
    failSecureStore(broken);

    await expect(authApi.me()).rejects.toBe(broken);
    expect(arrivals).toEqual([]);
  });
});

describe('special results', () => {
  const profile = { physical_description: 'Alta', allergies: ['polen'] };

  // `emergencyApi.get` translates only an `ApiError` with status 404 into null. Widening that to
  // other failures would show a person as having no sheet when in truth it could not be read,
  // hence the 500 and 401 steps.
  it('reads an emergency sheet, yields nothing for 404 and passes on every other failure', async () => {
    reply(200, JSON.stringify(profile));
    await expect(emergencyApi.get('p1')).resolves.toMatchObject(profile);

    reply(404, '{"error":"Sin ficha"}');
    await expect(emergencyApi.get('p1')).resolves.toBeNull();

    reply(500, '{"error":"Fallo"}');
    await expect(emergencyApi.get('p1')).rejects.toMatchObject({ status: 500, message: 'Fallo' });

    reply(401, '');
    await expect(emergencyApi.get('p1')).rejects.toBeInstanceOf(ApiError);
  });

  // `latestForPerson` tests for a falsy result before it tests for an object, so these five bodies
  // all decode to something that counts as "none yet". A truthy non-object such as 42 is an error
  // instead, as a later table shows.
  it.each(['', 'null', 'false', '0', '""'])('yields no position for the answer %j', async (body) => {
    reply(200, body);

    await expect(locationsApi.latestForPerson('p1')).resolves.toBeNull();
  });

  it('yields the latest position when there is one', async () => {
    reply(200, '{"latitude":40.4,"longitude":-3.7,"created_at":"2026-12-01T10:00:00Z","extra":1}');

    await expect(locationsApi.latestForPerson('p1')).resolves.toMatchObject({
      latitude: 40.4,
      longitude: -3.7,
      created_at: '2026-12-01T10:00:00Z',
    });
  });

  // Narrower than the rule for positions: these two reads go through `getRecordOrNothing`, which
  // takes only null as "none yet" and rejects other values that are not objects.
  it.each(['', 'null'])('yields no check-in and no prompt for the answer %j', async (body) => {
    reply(200, body);

    await expect(personsApi.latestCheckin('p1')).resolves.toBeNull();
    await expect(personsApi.latestPrompt('p1')).resolves.toBeNull();
  });

  it('reads the latest check-in and prompt when there are some', async () => {
    reply(200, '{"created_at":"2026-12-01T10:00:00Z"}');
    await expect(personsApi.latestCheckin('p1')).resolves.toEqual({ created_at: '2026-12-01T10:00:00Z' });

    reply(200, '{"id":"pr1","status":"pending","message":"¿Cómo estás?"}');
    await expect(personsApi.latestPrompt('p1')).resolves.toMatchObject({ id: 'pr1', status: 'pending' });
  });
});

describe('operations', () => {
  // Deliberately untidy input for `writeEmergencyProfile`: spaces around a text, places both as
  // text and as an object, contact keys out of order, and fields left out. The expected body in
  // the table has the text trimmed, both places as plain names, the contact as name, relation,
  // phone, and the missing fields filled with empty values.
  const profileForm = {
    behavior_notes: ' Hablarle despacio ',
    physical_description: 'Pelo blanco',
    frequent_places: ['Parque', { name: 'Mercado' }],
    emergency_contacts: [{ phone: '600', name: 'Luis', relation: 'hijo' }],
  };

  // Every operation: its method, its path and its exact body text (key order included), or no body.
  const cases: [string, () => Promise<unknown>, string, string, object | undefined][] = [
    ['authApi.login', () => authApi.login('ana@x.es', 'secreta1'), 'POST', '/auth/login', { email: 'ana@x.es', password: 'secreta1' }],
    ['authApi.register without phone', () => authApi.register('ana@x.es', 'secreta1', 'Ana'), 'POST', '/auth/register', { email: 'ana@x.es', password: 'secreta1', full_name: 'Ana' }],
    ['authApi.register with phone', () => authApi.register('ana@x.es', 'secreta1', 'Ana', '600'), 'POST', '/auth/register', { email: 'ana@x.es', password: 'secreta1', full_name: 'Ana', phone: '600' }],
    ['authApi.me', () => authApi.me(), 'GET', '/auth/me', undefined],
    ['authApi.updateProfile', () => authApi.updateProfile({ phone: null, full_name: 'Ana' }), 'PUT', '/auth/me', { phone: null, full_name: 'Ana' }],
    ['authApi.deleteAccount', () => authApi.deleteAccount('secreta1'), 'DELETE', '/auth/me', { password: 'secreta1' }],
    ['authApi.verifyPassword', () => authApi.verifyPassword('secreta1'), 'POST', '/auth/verify-password', { password: 'secreta1' }],
    ['authApi.forgotPassword', () => authApi.forgotPassword('ana@x.es'), 'POST', '/auth/forgot-password', { email: 'ana@x.es' }],
    ['authApi.resetPassword', () => authApi.resetPassword('ana@x.es', '123456', 'nueva123'), 'POST', '/auth/reset-password', { email: 'ana@x.es', code: '123456', new_password: 'nueva123' }],
    ['authApi.changePassword', () => authApi.changePassword('vieja123', 'nueva123'), 'PUT', '/auth/me/password', { current_password: 'vieja123', new_password: 'nueva123' }],
    ['authApi.logout', () => authApi.logout('tok-viejo-0123456789abc'), 'POST', '/auth/logout', undefined],
    ['familiesApi.listMyFamilies', () => familiesApi.listMyFamilies(), 'GET', '/users/me/families', undefined],
    ['familiesApi.listCareRecipients', () => familiesApi.listCareRecipients('f1'), 'GET', '/families/f1/persons', undefined],
    ['familiesApi.create', () => familiesApi.create('Los García'), 'POST', '/families', { nombre: 'Los García' }],
    ['familiesApi.listMembers', () => familiesApi.listMembers('f1'), 'GET', '/families/f1/members', undefined],
    ['familiesApi.addMember', () => familiesApi.addMember('f1', 'luis@x.es', 'observador'), 'POST', '/families/f1/members', { email: 'luis@x.es', role: 'observador' }],
    ['familiesApi.createInviteCode without role', () => familiesApi.createInviteCode('f1'), 'POST', '/families/f1/invite-code', { role: 'cuidador' }],
    ['familiesApi.createInviteCode with role', () => familiesApi.createInviteCode('f1', 'admin'), 'POST', '/families/f1/invite-code', { role: 'admin' }],
    ['familiesApi.joinByCode', () => familiesApi.joinByCode('AB12CD'), 'POST', '/families/join', { code: 'AB12CD' }],
    ['familiesApi.inviteCodeStatus', () => familiesApi.inviteCodeStatus('f1'), 'GET', '/families/f1/invite-code', undefined],
    ['familiesApi.endInviteCode', () => familiesApi.endInviteCode('f1'), 'DELETE', '/families/f1/invite-code', undefined],
    ['invitationsApi.listMine', () => invitationsApi.listMine(), 'GET', '/invitations', undefined],
    ['invitationsApi.accept', () => invitationsApi.accept('i1'), 'POST', '/invitations/i1/accept', undefined],
    ['invitationsApi.decline', () => invitationsApi.decline('i1'), 'POST', '/invitations/i1/decline', undefined],
    ['familiesApi.removeMember', () => familiesApi.removeMember('f1', 'u2'), 'DELETE', '/families/f1/members/u2', undefined],
    ['familiesApi.updateMemberRole', () => familiesApi.updateMemberRole('f1', 'u2', 'admin'), 'PUT', '/families/f1/members/u2/role', { role: 'admin' }],
    ['familiesApi.resetMemberPassword', () => familiesApi.resetMemberPassword('f1', 'u2'), 'POST', '/families/f1/members/u2/reset-password', undefined],
    ['personsApi.getById', () => personsApi.getById('p1'), 'GET', '/persons/p1', undefined],
    [
      'personsApi.create',
      () => personsApi.create('f1', { dependency_level: 'media', languages: ['es'], address: null, birth_date: null, full_name: 'Rosa' }),
      'POST',
      '/persons',
      { family_id: 'f1', full_name: 'Rosa', birth_date: null, address: null, languages: ['es'], dependency_level: 'media' },
    ],
    [
      'personsApi.update',
      () => personsApi.update('p1', writePersonUpdate({ full_name: 'Rosa', birth_date: '', address: '', languages: [], dependency_level: null })),
      'PUT',
      '/persons/p1',
      { full_name: 'Rosa', birth_date: null, address: '', languages: [], dependency_level: null },
    ],
    ['personsApi.remove', () => personsApi.remove('p1'), 'DELETE', '/persons/p1', undefined],
    ['personsApi.checkin without note', () => personsApi.checkin('p1'), 'POST', '/persons/p1/checkin', { note: null }],
    ['personsApi.checkin with an empty note', () => personsApi.checkin('p1', ''), 'POST', '/persons/p1/checkin', { note: null }],
    ['personsApi.checkin with a note', () => personsApi.checkin('p1', 'En casa'), 'POST', '/persons/p1/checkin', { note: 'En casa' }],
    ['personsApi.latestCheckin', () => personsApi.latestCheckin('p1'), 'GET', '/persons/p1/checkin/latest', undefined],
    ['personsApi.sendPrompt without message', () => personsApi.sendPrompt('p1'), 'POST', '/persons/p1/prompt', { message: null }],
    ['personsApi.latestPrompt', () => personsApi.latestPrompt('p1'), 'GET', '/persons/p1/prompts/latest', undefined],
    ['carePromptsApi.respond "bien"', () => carePromptsApi.respond('pr1', writeCarePromptAnswer('bien')), 'POST', '/care-prompts/pr1/respond', { response_type: 'bien' }],
    ['carePromptsApi.respond "texto"', () => carePromptsApi.respond('pr1', writeCarePromptAnswer('texto', 'Bien')), 'POST', '/care-prompts/pr1/respond', { response_type: 'texto', response_text: 'Bien' }],
    ['alertsApi.create', () => alertsApi.create(writeSosAlert('p1')), 'POST', '/alerts', { type: 'SOS', person_id: 'p1', severity: 'alta' }],
    ['alertsApi.listActiveForPerson', () => alertsApi.listActiveForPerson('p1'), 'GET', '/alerts/person/p1?active=true', undefined],
    ['alertsApi.take', () => alertsApi.take('a1'), 'POST', '/alerts/a1/take', undefined],
    ['alertsApi.resolve', () => alertsApi.resolve('a1'), 'POST', '/alerts/a1/resolve', undefined],
    ['dashboardApi.get', () => dashboardApi.get(), 'GET', '/dashboard', undefined],
    ['familiesApi.myRoles', () => familiesApi.myRoles(), 'GET', '/users/me/families', undefined],
    ['emergencyApi.get', () => emergencyApi.get('p1'), 'GET', '/emergency/p1', undefined],
    [
      'emergencyApi.upsert',
      () => emergencyApi.upsert('p1', writeEmergencyProfile(profileForm)),
      'PUT',
      '/emergency/p1',
      {
        physical_description: 'Pelo blanco',
        medical_conditions: [],
        allergies: [],
        languages: [],
        legal_tutor: '',
        behavior_notes: 'Hablarle despacio',
        frequent_places: ['Parque', 'Mercado'],
        emergency_contacts: [{ name: 'Luis', relation: 'hijo', phone: '600' }],
      },
    ],
    ['devicesApi.create', () => devicesApi.create(writeDevice('Rosa Pérez')), 'POST', '/devices', { name: 'Móvil de Rosa Pérez', type: 'smartphone' }],
    ['devicesApi.assign', () => devicesApi.assign('d1', 'p1', 'modo_persona_cuidada'), 'POST', '/devices/d1/assign', { person_id: 'p1', reason: 'modo_persona_cuidada' }],
    ['devicesApi.updatePushToken', () => devicesApi.updatePushToken('d1', 'ExpoTok'), 'PUT', '/devices/d1/push-token', { token: 'ExpoTok' }],
    [
      'locationsApi.create with accuracy',
      () => locationsApi.create(writeLocationFix({ accuracy: 12.6, longitude: -3.7, latitude: 40.4, person_id: 'p1', device_id: 'd1' })),
      'POST',
      '/locations',
      { device_id: 'd1', person_id: 'p1', latitude: 40.4, longitude: -3.7, accuracy: 13, source: 'gps' },
    ],
    [
      'locationsApi.create without accuracy',
      () => locationsApi.create(writeLocationFix({ device_id: 'd1', person_id: 'p1', latitude: 40.4, longitude: -3.7, accuracy: null })),
      'POST',
      '/locations',
      { device_id: 'd1', person_id: 'p1', latitude: 40.4, longitude: -3.7, source: 'gps' },
    ],
    ['locationsApi.latestForPerson', () => locationsApi.latestForPerson('p1'), 'GET', '/locations/person/p1/latest', undefined],
    ['locationsApi.reportingForPerson', () => locationsApi.reportingForPerson('p1'), 'GET', '/persons/p1/reporting', undefined],
    ['devicesApi.setReporting', () => devicesApi.setReporting('d1', false), 'PUT', '/devices/d1/reporting', { on: false }],
    ['zonesApi.listForPerson', () => zonesApi.listForPerson('p1'), 'GET', '/zones/person/p1', undefined],
    [
      'zonesApi.createCircle',
      () => zonesApi.createCircle({ person_id: 'p1', name: 'Casa', latitude: 40.4, longitude: -3.7, radius_m: 200, notify_arrival: true }),
      'POST',
      '/zones/circle',
      { person_id: 'p1', name: 'Casa', latitude: 40.4, longitude: -3.7, radius_m: 200, notify_arrival: true },
    ],
    ['zonesApi.update', () => zonesApi.update('z/1', { name: 'Colegio' }), 'PUT', '/zones/z%2F1', { name: 'Colegio' }],
    ['zonesApi.remove', () => zonesApi.remove('z1'), 'DELETE', '/zones/z1', undefined],
    [
      'locationsApi.trailForPerson',
      () => locationsApi.trailForPerson('p1', '2026-12-25T10:00:00.000Z'),
      'GET',
      '/locations/person/p1?since=2026-12-25T10%3A00%3A00.000Z',
      undefined,
    ],
    ['pushApi.registerToken', () => pushApi.registerToken('ExpoTok', 'android'), 'POST', '/users/me/push-token', { token: 'ExpoTok', platform: 'android' }],
    ['medicationsApi.listForPerson', () => medicationsApi.listForPerson('p1'), 'GET', '/medications/person/p1', undefined],
    [
      'medicationsApi.create',
      () => medicationsApi.create('p1', { observations: '', schedule: { times: [] }, dosage: '1 mg', name: 'Sintrom' }),
      'POST',
      '/medications',
      { person_id: 'p1', name: 'Sintrom', dosage: '1 mg', schedule: { times: [] }, observations: '' },
    ],
    [
      'medicationsApi.update',
      () => medicationsApi.update('m1', writeMedication({ name: 'Sintrom', dosage: '', frequency: 'Cada 8 h', when: '8:00, 16:00', observations: '' })),
      'PUT',
      '/medications/m1',
      { name: 'Sintrom', dosage: '', schedule: { frequency: 'Cada 8 h', times: ['8:00, 16:00'] }, observations: '' },
    ],
    ['medicationsApi.remove', () => medicationsApi.remove('m1'), 'DELETE', '/medications/m1', undefined],
  ];

  // These operations reject an answer that is not an array, so they must be served "[]" where the
  // others get "{}". A new operation that reads through `getList` has to be named here, spelled as
  // in its row of the table, or its case fails with an `UnexpectedAnswerError`.
  const LIST_READS = new Set([
    'familiesApi.listMyFamilies',
    'familiesApi.listCareRecipients',
    'familiesApi.listMembers',
    'alertsApi.listActiveForPerson',
    'zonesApi.listForPerson',
    'locationsApi.trailForPerson',
    'medicationsApi.listForPerson',
  ]);

  it.each(cases)('%s sends its method, path and exact body', async (name, call, method, path, body) => {
    reply(200, LIST_READS.has(name) ? '[]' : '{}');

    await call();

    const arrival = only();
    expect(arrival.method).toBe(method);
    expect(arrival.url).toBe(`/api${path}`);
    // Compares texts, not objects, so a changed key order fails. `JSON.stringify` drops undefined
    // values, which is why registering without a phone is expected to send no `phone` key, whereas
    // a null, as in a check-in without a note, does go out.
    expect(arrival.body).toBe(body === undefined ? '' : JSON.stringify(body));
  });

  // Operation names are taken from the exported objects themselves, so adding a method without a
  // row in the table fails here. A whole new group is noticed only once it is added to `groups` by
  // hand.
  it('covers every operation of the twelve groups, the 43 of the protocol and the ones added since', () => {
    const groups = { authApi, familiesApi, personsApi, carePromptsApi, alertsApi, dashboardApi, emergencyApi, devicesApi, locationsApi, zonesApi, pushApi, medicationsApi, invitationsApi };
    const names = Object.entries(groups).flatMap(([group, api]) => Object.keys(api).map((op) => `${group}.${op}`));
    // The first word of a row's name must be exactly group and method: "personsApi.checkin without
    // note" counts for "personsApi.checkin", so several rows can cover one operation.
    const tested = new Set(cases.map(([name]) => name.split(' ')[0]));

    // A lower bound, so new operations do not break it; it catches operations that disappear,
    // which the comparison below cannot see.
    expect(names.length).toBeGreaterThanOrEqual(43);
    expect(names.filter((name) => !tested.has(name))).toEqual([]);
  });

  // Of the four elements, null and "x" are dropped, while the object without `nombre` is kept with
  // an empty name. One bad element therefore does not cost the user the whole list.
  it('reads list results and skips elements that are not records', async () => {
    reply(200, '[{"id":"f1","nombre":"Los García"},null,"x",{"id":"f2"}]');

    await expect(familiesApi.listMyFamilies()).resolves.toEqual([
      { id: 'f1', nombre: 'Los García' },
      { id: 'f2', nombre: '' },
    ]);

  });

  // Every row is answered with status 200, so the status cannot give the problem away; only the
  // shape check made before the reader runs can. Without it, a Wi-Fi portal's page could pass for
  // an empty list or a blank record.
  it.each([
    ['an HTML page for a list', () => familiesApi.listMyFamilies(), '<html><body>Wi-Fi</body></html>', 'text/html'],
    ['an object for a list', () => zonesApi.listForPerson('p1'), '{"not":"a list"}', 'application/json'],
    ['a list for a record', () => personsApi.getById('p1'), '[{"id":"p1"}]', 'application/json'],
    ['an HTML page for a record', () => personsApi.getById('p1'), '<html></html>', 'text/html'],
    ['a text for a latest check-in', () => personsApi.latestCheckin('p1'), '"ok"', 'application/json'],
    ['a list for an emergency sheet', () => emergencyApi.get('p1'), '[]', 'application/json'],
    ['a number for a position', () => locationsApi.latestForPerson('p1'), '42', 'application/json'],
  ])('fails a read given %s, never taking it for data', async (_case, call, body, contentType) => {
    reply(200, body, contentType);

    // A call that succeeds becomes null here, which then fails the `instanceof` check, so a
    // wrongly accepted answer cannot slip through.
    const failure = await call().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(UnexpectedAnswerError);
    expect(failure).not.toBeInstanceOf(ApiError);
  });
});

describe('path parameters', () => {
  // A "/", "?" or "#" left as it is would start a new segment, a query or a fragment. The "%" is
  // encoded too: "..%2F.." travels as "..%252F..", so a server that decodes once gets the original
  // identifier back and not a path that climbs.
  it('encodes identifiers so they cannot change the path', async () => {
    await personsApi.remove('a/b?c#d');
    await familiesApi.removeMember('f 1', '..%2F..');

    expect(arrivals.map((arrival) => arrival.url)).toEqual([
      '/api/persons/a%2Fb%3Fc%23d',
      '/api/families/f%201/members/..%252F..',
    ]);
  });

  // Encoding leaves "." and ".." unchanged, and URL parsing would then resolve them: "/persons/.."
  // would become "/". An empty identifier would address the collection instead of one record.
  // `segment` therefore throws before `request` is reached.
  it.each([
    ['an empty person id', () => personsApi.remove('')],
    ['a "." person id', () => personsApi.getById('.')],
    ['a ".." person id', () => emergencyApi.get('..')],
    ['a ".." member id', () => familiesApi.removeMember('f1', '..')],
    ['an empty family id', () => familiesApi.createInviteCode('')],
    ['a "." medication id', () => medicationsApi.remove('.')],
  ])('refuses %s before sending anything', async (_case, call) => {
    // The operations in this table are async functions, so the throw in `segment` arrives as a
    // rejection. From a plain function it would escape at `call()`, before `failureOf` could catch
    // it.
    const error = await failureOf(call());

    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiError);
    expect(arrivals).toEqual([]);
  });
});

describe('base address', () => {
  // Without the trimming, the joined path would be "/api//auth/me", which a server may treat as a
  // different route.
  it('is read at call time and drops one trailing "/" before joining', async () => {
    process.env.EXPO_PUBLIC_API_URL = `${apiUrl}/`;

    await authApi.me();

    expect(only().url).toBe('/api/auth/me');
  });

  // Matches a fragment of the message that `baseAddress` throws, so rewording that message means
  // changing this pattern as well.
  const refused = /no usa https/;

  // The flag says whether the address itself is turned down. The lookalike hosts check that
  // loopback names are compared whole and not by prefix, and "//" at the start counts as another
  // host, not as the page's own origin. The permitted rows fail too, but later, inside `fetch`: it
  // does not connect to port 1, and Node needs an absolute URL.
  it.each([
    ['http://talvoro.example/api', true],
    ['http://127.0.0.1.example/api', true],
    ['http://localhost.example/api', true],
    ['//talvoro.example/api', true],
    ['ftp://talvoro.example/api', true],
    ['talvoro.example/api', true],
    ['https://127.0.0.1:1/api', false],
    ['http://127.0.0.1:1/api', false],
    ['http://localhost:1/api', false],
    ['http://[::1]:1/api', false],
    ['/api', false],
  ])('outside development builds, %s is refused: %s', async (address, isRefused) => {
    globals.__DEV__ = false;
    process.env.EXPO_PUBLIC_API_URL = address;

    const error = await failureOf(authApi.me());

    // Holds for both kinds of row, since no server answers in either. Only the message tells a
    // refusal from a failed connection.
    expect(error).not.toBeInstanceOf(ApiError);
    if (isRefused) expect(String(error)).toMatch(refused);
    else expect(String(error)).not.toMatch(refused);
  });

  it('refuses to send anything when no address is configured', async () => {
    process.env.EXPO_PUBLIC_API_URL = '';

    await expect(authApi.me()).rejects.toThrow('No hay ninguna dirección del servidor configurada');
  });

  // `baseAddress` returns early for a development build, before it looks at the scheme. The call
  // still fails, so the test checks only that the reason is not the https rule.
  it('lets a development build use a plain http address of the local network', async () => {
    globals.__DEV__ = true;
    process.env.EXPO_PUBLIC_API_URL = 'http://0.0.0.0:1/api';

    const error = await failureOf(authApi.me());

    expect(String(error)).not.toMatch(refused);
  });

  // The https rule runs when a request is made, not at import. If it ran while loading, a badly
  // configured build would crash at start instead of showing an error on the screen that makes the
  // call.
  it('loads without throwing when the address would be refused', () => {
    globals.__DEV__ = false;
    process.env.EXPO_PUBLIC_API_URL = 'http://talvoro.example/api';

    // `PRIVACY_URL` is computed once, when its module loads, and the import at the top has already
    // done that. The isolated registry loads the modules again under the address set just above.
    jest.isolateModules(() => {
      expect(jest.requireActual<typeof import('./api')>('./api').PRIVACY_URL).toBe('http://talvoro.example/privacidad');
    });
  });
});

describe('PRIVACY_URL', () => {
  // One trailing "/" goes first, then a final "/api", and only as a whole segment: "/apis" and
  // "/v1" stay, and "/app/api" loses just its last part. A relative base gives a relative result.
  it.each([
    ['https://talvoro.example/api', 'https://talvoro.example/privacidad'],
    ['https://talvoro.example/api/', 'https://talvoro.example/privacidad'],
    ['https://talvoro.example', 'https://talvoro.example/privacidad'],
    ['https://talvoro.example/', 'https://talvoro.example/privacidad'],
    ['https://talvoro.example/v1', 'https://talvoro.example/v1/privacidad'],
    ['https://talvoro.example/apis', 'https://talvoro.example/apis/privacidad'],
    ['https://talvoro.example/app/api', 'https://talvoro.example/app/privacidad'],
    ['/api', '/privacidad'],
  ])('for the base address %s is %s', (base, expected) => {
    expect(privacyUrlFor(base)).toBe(expected);
  });

  it('is derived from the build address', () => {
    // Has to be set before the isolated load below, because the constant does not follow later
    // changes, unlike the address that requests use.
    process.env.EXPO_PUBLIC_API_URL = 'https://talvoro.example/api/';

    jest.isolateModules(() => {
      expect(jest.requireActual<typeof import('./api')>('./api').PRIVACY_URL).toBe('https://talvoro.example/privacidad');
    });
  });
});
