/*
 * Starts real server processes on shared PostgreSQL databases and checks over HTTP and WebSocket
 * that what one instance does holds on the others. Tests act through `api`, make users with
 * `account`, and poll with `until` where an effect comes later than the reply that caused it. The
 * first block keeps one database and one pair of servers for its tests; in the second, each test
 * makes its own, because it stops servers, cuts their connection or counts rows. Both blocks are
 * skipped unless the test engine is PostgreSQL. Two local helpers at the end play the push service
 * and a database connection that can be broken.
 */
import http from 'node:http';
import net from 'node:net';
import { gunzipSync } from 'node:zlib';
import pg from 'pg';
import WebSocket from 'ws';
import { readLatestMail, startTestServer, type TestServer } from '../../../test/server';
import { createTestDatabase, dropTestDatabase, withDatabase } from '../../../test/postgres';
import { testEngine } from '../testing';

// Several instances of the server, as processes, on one PostgreSQL database.

type Reply = { status: number; body: any; headers: Headers };

/**
 * Returns the status instead of throwing on a refusal, so a test can assert on 401, 409 or 503
 * just as on 200.
 */
async function api(server: TestServer, method: string, path: string, body?: unknown, token?: string): Promise<Reply> {
  const response = await fetch(`${server.apiUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because an empty body would make `response.json()` throw; here it becomes
  // `undefined`.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined, headers: response.headers };
}

/**
 * Together with the clock, this keeps addresses unique between tests that share a database, even
 * for two accounts made in the same millisecond.
 */
let count = 0;
async function account(server: TestServer, name = 'Ana García') {
  count += 1;
  const email = `instancia${count}-${Date.now()}@example.com`;
  const password = 'clave-segura-1';
  // Asserted here so that a refused registration shows as such, and not later as a puzzling
  // failure of the sign-in.
  expect((await api(server, 'POST', '/auth/register', { email, password, full_name: name })).status).toBe(201);
  const login = await api(server, 'POST', '/auth/login', { email, password });
  return { id: login.body.user.id as string, email, password, token: login.body.token as string };
}

/**
 * Reads at least once and tests the value before the clock, so a value that turns up on the last
 * read still counts. The error carries the last value read. A `read` that rejects ends the wait at
 * once; it is not tried again.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`the condition was not met in time: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Looks at the tables directly, past the servers. Each call opens and ends its own connection,
 * even when the query fails, so the test leaves no session on a database that is about to be
 * dropped.
 */
async function query<R = Record<string, unknown>>(url: string, text: string, values: unknown[] = []): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, values)).rows as R[];
  } finally {
    await client.end();
  }
}

const onPostgres = testEngine() === 'postgres';

// On another engine the tests are reported as skipped instead of vanishing from the run.
(onPostgres ? describe : describe.skip)('two instances on one database', () => {
  let url: string;
  let one: TestServer;
  let two: TestServer;

  beforeAll(async () => {
    url = await createTestDatabase();
    [one, two] = await Promise.all([startTestServer({ databaseUrl: url }), startTestServer({ databaseUrl: url })]);
  }, 60_000);

  afterAll(async () => {
    // Both servers let go of the database before it is dropped. The optional calls cover a setup
    // that failed before the servers were assigned.
    await Promise.all([one?.close(), two?.close()]);
    if (url) await dropTestDatabase(url);
  });

  it('share positions, invitation codes, sessions, and the end of sessions a password change brings', async () => {
    const admin = await account(one, 'Marta Admin');
    const family = (await api(one, 'POST', '/families', { nombre: 'Familia' }, admin.token)).body;
    const person = (await api(one, 'POST', '/persons', { family_id: family.id, full_name: 'Abuela Rosa' }, admin.token)).body;
    // The device is registered through `two` and its position posted through `one`, so the post
    // works only if `one` sees a row that the other instance wrote.
    const device = (await api(two, 'POST', '/devices', { name: 'Móvil', type: 'smartphone' }, admin.token)).body;
    await api(two, 'POST', `/devices/${device.id}/assign`, { person_id: person.id }, admin.token);
    const posted = await api(one, 'POST', '/locations', { device_id: device.id, person_id: person.id, latitude: 40.4167754, longitude: -3.7037902 }, admin.token);
    expect(posted.status).toBe(201);
    expect((await api(two, 'GET', `/locations/person/${person.id}/latest`, undefined, admin.token)).body).toMatchObject({ id: posted.body.id, latitude: 40.4167754 });

    // Issued by one instance and redeemed on the other, which fails if a code lives only in the
    // memory of its issuer.
    const code = (await api(one, 'POST', `/families/${family.id}/invite-code`, { role: 'cuidador' }, admin.token)).body.code;
    const member = await account(two, 'Luis');
    expect((await api(two, 'POST', '/families/join', { code }, member.token)).status).toBe(200);

    // A second session of the admin, opened on the other instance.
    const other = (await api(two, 'POST', '/auth/login', { email: admin.email, password: admin.password })).body.token;
    expect((await api(one, 'GET', '/auth/me', undefined, other)).status).toBe(200);
    // Sent with `admin.token`, the session that has to survive. `other` must then be refused by
    // both instances, including `two`, which opened it and did not handle the change.
    const changed = await api(one, 'PUT', '/auth/me/password', { current_password: admin.password, new_password: 'otra-clave-9' }, admin.token);
    expect(changed.status).toBe(200);
    expect((await api(one, 'GET', '/auth/me', undefined, other)).status).toBe(401);
    expect((await api(two, 'GET', '/auth/me', undefined, other)).status).toBe(401);
    expect((await api(two, 'GET', '/auth/me', undefined, admin.token)).status).toBe(200);
  });

  it('never leave a family without an admin when two admins, each on one instance, demote or remove each other at once', async () => {
    const first = await account(one, 'Ana Admin');
    const family = (await api(one, 'POST', '/families', { nombre: 'Familia' }, first.token)).body;
    // Brings in a fresh account as admin: the code carries the role, so joining with it is enough
    // and no promotion has to follow.
    const join = async (keeper: { token: string }) => {
      const joiner = await account(two, 'Bea Admin');
      const code = (await api(one, 'POST', `/families/${family.id}/invite-code`, { role: 'admin' }, keeper.token)).body.code;
      expect((await api(two, 'POST', '/families/join', { code }, joiner.token)).status).toBe(200);
      return joiner;
    };
    let pair = [first, await join(first)];
    // A race may go well by luck, so it is run a hundred times, each round starting again from
    // exactly two admins.
    for (let round = 0; round < 100; round += 1) {
      const [a, b] = pair;
      const act = (server: TestServer, actor: typeof a, target: typeof a, remove: boolean) =>
        remove
          ? api(server, 'DELETE', `/families/${family.id}/members/${target.id}`, undefined, actor.token)
          : api(server, 'PUT', `/families/${family.id}/members/${target.id}/role`, { role: 'observador' }, actor.token);
      // The two remainders give every pairing in four rounds: in round 0 both remove, in 1 `a`
      // demotes while `b` removes, in 2 `a` removes while `b` demotes, in 3 both demote.
      const replies = await Promise.all([act(one, a, b, round % 2 === 0), act(two, b, a, round % 4 < 2)]);
      // Two successes would leave the family without an admin; none would mean that the two
      // requests blocked each other.
      expect(replies.filter((reply) => reply.status === 200)).toHaveLength(1);
      // `replies[0]` belongs to `a`, so its 200 means that `a` acted first and stayed admin.
      const keeper = replies[0].status === 200 ? a : b;
      const loser = keeper === a ? b : a;
      // Read with the keeper's token, since the loser may no longer belong to the family.
      const members = (await api(one, 'GET', `/families/${family.id}/members`, undefined, keeper.token)).body;
      expect(members.filter((m: { role: string }) => m.role === 'admin').map((m: { id: string }) => m.id)).toEqual([keeper.id]);
      // A demoted loser is still a member and gets the role back; a removed one is replaced by a
      // new account. Either way the next round has two admins.
      if (members.some((m: { id: string }) => m.id === loser.id)) {
        await api(two, 'PUT', `/families/${family.id}/members/${loser.id}/role`, { role: 'admin' }, keeper.token);
        pair = [keeper, loser];
      } else {
        pair = [keeper, await join(keeper)];
      }
    }
  }, 120_000);

  it('let one reset code, sent to both at once, change the password once', async () => {
    const person = await account(one);
    await api(two, 'POST', '/auth/forgot-password', { email: person.email });
    // The mail lands in the outbox directory of an instance, so both are searched. `find` gives
    // `undefined` when there is none, which `?? null` turns into the value the condition tests
    // for.
    const mail = await until(
      async () => [one.outboxDir, two.outboxDir].map((dir) => readLatestMail(dir, person.email)).find(Boolean) ?? null,
      (text) => text !== null,
    );
    // Takes the six digits that follow a colon and a space and end their line, so other numbers in
    // the mail are passed over.
    const code = /: (\d{6})\n/.exec(mail as string)![1];
    // Each request carries its own new password, `clave-nueva-0x` and `clave-nueva-1x`, with the
    // same code.
    const replies = await Promise.all(
      [one, two].map((server, index) => api(server, 'POST', '/auth/reset-password', { email: person.email, code, new_password: `clave-nueva-${index}x` })),
    );
    // Sorted because either instance may win; only one success and one refusal are required.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 400]);
  });

  it('carry an event published on one to a live subscriber on the other', async () => {
    const admin = await account(one);
    const family = (await api(one, 'POST', '/families', { nombre: 'Familia' }, admin.token)).body;
    const person = (await api(one, 'POST', '/persons', { family_id: family.id, full_name: 'Abuela' }, admin.token)).body;
    // Replaces the first `http` only, so an `https` origin would become `wss`.
    const socket = new WebSocket(`${two.origin.replace('http', 'ws')}/api/events`);
    const heard: { kind: string; id: string | null }[] = [];
    // Attached before the socket opens, so no early message is missed.
    socket.on('message', (data) => heard.push(JSON.parse(String(data))));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The socket identifies itself in its first message, after opening. No confirmation is
    // awaited, which is why the check-in below is repeated.
    socket.send(JSON.stringify({ token: admin.token }));
    // Each poll posts a new check-in, and the condition looks at `heard` instead of the reply.
    // Several check-ins may therefore exist by the end, all for the same person.
    try {
      // Until the subscription is in place, nothing can be heard: post again until one arrives.
      const posted = await until(
        async () => (await api(one, 'POST', `/persons/${person.id}/checkin`, {}, admin.token)).body,
        () => heard.some((event) => event.kind === 'checkin'),
      );
      expect(posted.id).toBeDefined();
      expect(heard.find((event) => event.kind === 'checkin')).toMatchObject({ kind: 'checkin', person_id: person.id });
    } finally {
      socket.close();
    }
  });
});

(onPostgres ? describe : describe.skip)('instances starting, stopping and losing their database', () => {
  it('come up together on an empty database, each migration applied once', async () => {
    const empty = withDatabase(process.env.TALVORO_TEST_DATABASE_URL!, `${process.env.TALVORO_TEST_RUN}_empty_${Date.now()}`);
    // Run on the base database, because a database can only be created from a connection to
    // another one. The name is the path of the URL without its leading slash.
    await query(process.env.TALVORO_TEST_DATABASE_URL!, `CREATE DATABASE "${new URL(empty).pathname.slice(1)}"`);
    // Three servers start at once, so they compete to apply the same migrations.
    const servers = await Promise.all([1, 2, 3].map(() => startTestServer({ databaseUrl: empty })));
    try {
      // The cast matters: `count(*)` is a bigint, which `pg` hands over as a string, and `'1' ===
      // 1` would be false.
      const rows = await query<{ name: string; n: number }>(empty, 'SELECT name, count(*)::int AS n FROM kysely_migration GROUP BY name');
      // Keeps the next check from passing on an empty list, for which `every` is true.
      expect(rows.length).toBeGreaterThan(5);
      expect(rows.every((row) => row.n === 1)).toBe(true);
      for (const server of servers) expect((await fetch(`${server.origin}/ready`)).status).toBe(200);
    } finally {
      await Promise.all(servers.map((server) => server.close()));
      await dropTestDatabase(empty);
    }
  }, 60_000);

  it('meet the sign-in limit at the count of one instance', async () => {
    const url = await createTestDatabase();
    const env = { TALVORO_RATE_LIMIT_FACTOR: '1' };
    const servers = await Promise.all([startTestServer({ databaseUrl: url, env }), startTestServer({ databaseUrl: url, env })]);
    try {
      const statuses: number[] = [];
      // The tries alternate, so each instance sees only 15 of the 30. With a count of its own,
      // neither would get to 20 and no 429 would appear.
      for (let i = 0; i < 30; i += 1) {
        // A new e-mail each time: the count per address is the one under test, not the one per account.
        statuses.push((await api(servers[i % 2], 'POST', '/auth/login', { email: `nadie${i}@example.com`, password: 'equivocada-1' })).status);
      }
      // 20 a minute from one address, whichever instance each try reached.
      expect(statuses.slice(0, 20).every((status) => status === 401)).toBe(true);
      expect(statuses.slice(20).every((status) => status === 429)).toBe(true);
    } finally {
      await Promise.all(servers.map((server) => server.close()));
      await dropTestDatabase(url);
    }
  }, 60_000);

  it('read a push receipt that fell due while the instance that sent it was stopped', async () => {
    const service = await fakePushService();
    const url = await createTestDatabase();
    const env = { TALVORO_EXPO_PUSH: '1', EXPO_BASE_URL: service.url };
    const sender = await startTestServer({ databaseUrl: url, env });
    let reader: TestServer | null = null;
    try {
      const admin = await account(sender);
      await api(sender, 'POST', '/users/me/push-token', { token: 'ExponentPushToken[gone]', platform: 'android' }, admin.token);
      const family = (await api(sender, 'POST', '/families', { nombre: 'Familia' }, admin.token)).body;
      const person = (await api(sender, 'POST', '/persons', { family_id: family.id, full_name: 'Abuela' }, admin.token)).body;
      const code = (await api(sender, 'POST', `/families/${family.id}/invite-code`, { role: 'cuidador' }, admin.token)).body.code;
      const carer = await account(sender, 'Luis');
      await api(sender, 'POST', '/families/join', { code }, carer.token);
      // The carer raises the alert, and the admin's account is the one that has a push token, so
      // one notice with one ticket is expected.
      expect((await api(sender, 'POST', '/alerts', { type: 'SOS', person_id: person.id, severity: 'alta' }, carer.token)).status).toBe(201);
      // The stop has to wait for this row: it is what the next instance finds, since nothing in
      // the memory of the sender outlives it.
      await until(() => query(url, 'SELECT ticket_id FROM push_receipts'), (rows) => rows.length === 1);
      await sender.close();
      // Stopped long enough for the receipt to fall due.
      await query(url, "UPDATE push_receipts SET due_at = '2000-01-01T00:00:00.000Z'");
      reader = await startTestServer({ databaseUrl: url, env });
      await until(async () => service.askedFor, (asked) => asked.length === 1);
      // The service reports the device as not registered, so the token must go as well as the
      // receipt.
      await until(() => query(url, 'SELECT token FROM user_push_tokens'), (rows) => rows.length === 0);
      expect(await query(url, 'SELECT * FROM push_receipts')).toEqual([]);
    } finally {
      // Closed here too, for a run that failed before the stop above.
      await sender.close();
      await reader?.close();
      await service.close();
      await dropTestDatabase(url);
    }
  }, 60_000);

  it('answer 503 while the database is away, readiness too, and serve again once it is back', async () => {
    const url = await createTestDatabase();
    const target = new URL(url);
    // The server is given the port of the proxy, so its connection can be cut while the database
    // itself keeps running.
    const cut = await cuttableProxy(Number(target.port));
    target.port = String(cut.port);
    const server = await startTestServer({ databaseUrl: target.toString() });
    try {
      const person = await account(server);
      expect((await fetch(`${server.origin}/ready`)).status).toBe(200);
      await cut.down();
      // The token is valid, but it cannot be checked now. The answer must be 503: a 401 would tell
      // the client that its session had ended.
      const away = await api(server, 'GET', '/auth/me', undefined, person.token);
      expect(away.status).toBe(503);
      expect(away.headers.get('retry-after')).toBeTruthy();
      expect(away.body).toEqual({ error: 'Algo ha fallado en el servidor. Inténtalo de nuevo en unos minutos.', request_id: expect.any(String) });
      expect((await fetch(`${server.origin}/ready`)).status).toBe(503);
      cut.up();
      // `up` does not wait for the port to be open, and the server may need a moment to reconnect,
      // so early failures are polled through.
      const back = await until(() => api(server, 'GET', '/auth/me', undefined, person.token), (reply) => reply.status === 200);
      expect(back.body.email).toBe(person.email);
      expect((await fetch(`${server.origin}/ready`)).status).toBe(200);
    } finally {
      // The server goes first, while the proxy it is connected through still stands.
      await server.close();
      await cut.close();
      await dropTestDatabase(url);
    }
  }, 60_000);
});

/** Expo's push service as far as the server uses it: every notice accepted, every receipt "device not registered". */
async function fakePushService() {
  const askedFor: string[] = [];
  let tickets = 0;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => {
      const raw = Buffer.concat(chunks);
      // The client may compress its body, so the header decides whether it is unpacked before
      // parsing.
      const body = JSON.parse((request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'));
      response.setHeader('content-type', 'application/json');
      // Any other path is taken as a request for receipts, whose body holds `ids`.
      if (request.url?.endsWith('/push/send')) {
        const messages = Array.isArray(body) ? body : [body];
        // One ticket for each message, in the same order, numbered across requests so that no id
        // repeats.
        response.end(JSON.stringify({ data: messages.map(() => ({ status: 'ok', id: `ticket-${(tickets += 1)}` })) }));
      } else {
        // The same array is returned to the test, which sees new ids in it as they arrive.
        askedFor.push(...body.ids);
        const receipts = Object.fromEntries(body.ids.map((id: string) => [id, { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }]));
        response.end(JSON.stringify({ data: receipts }));
      }
    });
  });
  // Port 0 lets the system pick a free one, so runs side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    askedFor,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A TCP hop in front of the database that a test can take down (every connection cut, none accepted) and back. */
async function cuttableProxy(targetPort: number) {
  const sockets = new Set<net.Socket>();
  let listener: net.Server | null = null;
  // Zero only for the first listen. The port then chosen is kept, so that coming back up uses the
  // address the server already has.
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve) => {
      listener = net.createServer((client) => {
        const upstream = net.connect(targetPort, '127.0.0.1');
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          // An `error` event without a listener would be thrown and end the test process; cut
          // connections do raise such errors here.
          socket.on('error', () => socket.destroy());
        }
        client.pipe(upstream).pipe(client);
        // When either side closes, the other follows, so the server notices a lost database and no
        // half-open pair stays behind.
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
      });
      listener.listen(port, '127.0.0.1', () => {
        port = (listener!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  await listen();
  const down = async () => {
    const closing = listener;
    // Cleared before any waiting, so a second call, such as `close` after `down`, finds nothing to
    // close and resolves at once.
    listener = null;
    // A `net.Server` finishes closing only when its connections have ended, so without this the
    // wait below could hang on the server's idle ones.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => (closing ? closing.close(() => resolve()) : resolve()));
  };
  return {
    get port() {
      return port;
    },
    down,
    up: () => void listen(),
    close: down,
  };
}
