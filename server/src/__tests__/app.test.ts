import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { migrationProvider } from '../data/migrations';
import { openStore } from '../data/store';
import { outboxMailer } from '../mail';
import { expoPusher, type PushClient } from '../push';
import { PasswordHasher } from '../secrets';
import { buildTestApp, call, joinAs, signUp } from '../testing';
import { readLatestMail } from '../../../test/server';

describe('the HTTP surface', () => {
  it('serves the privacy page at the root, from the setting, escaped', async () => {
    const { app } = await buildTestApp({ TALVORO_PRIVACY_TEXT: 'Primera parte <b>\n\nSegunda parte' });
    try {
      const page = await app.inject({ method: 'GET', url: '/privacidad' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.body).toContain('<p>Primera parte &#60;b&#62;</p>');
      expect(page.body).toContain('<p>Segunda parte</p>');
      expect(page.body).toContain('lang="es"');
    } finally {
      await app.close();
    }
  });

  it('answers the preflight of the web dev server and not of other origins', async () => {
    const { app } = await buildTestApp();
    try {
      const preflight = (origin: string) =>
        app.inject({
          method: 'OPTIONS',
          url: '/api/auth/me',
          headers: { origin, 'access-control-request-method': 'DELETE', 'access-control-request-headers': 'authorization,content-type' },
        });
      const allowed = await preflight('http://localhost:8081');
      expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:8081');
      expect(String(allowed.headers['access-control-allow-methods'])).toContain('DELETE');
      expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
      const other = await preflight('https://evil.example');
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await app.close();
    }
  });

  it('serves a web build at the root with the app for unknown pages, and JSON 404 under /api', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvoro-web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
    const { app } = await buildTestApp({ TALVORO_STATIC_DIR: dir });
    try {
      expect((await app.inject({ method: 'GET', url: '/app.js' })).body).toBe('console.log(1)');
      const deep = await app.inject({ method: 'GET', url: '/persona/abc/editar' });
      expect(deep.statusCode).toBe(200);
      expect(deep.body).toBe('<html>app</html>');
      const api = await app.inject({ method: 'GET', url: '/api/nada' });
      expect(api.statusCode).toBe(404);
      expect(JSON.parse(api.body)).toEqual({ error: expect.any(String) });
      expect((await app.inject({ method: 'GET', url: '/privacidad' })).body).toContain('Política de privacidad');
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hides the cause of a server failure behind a generic Spanish message and its request id', async () => {
    const { app } = await buildTestApp();
    app.get('/api/boom', { config: { public: true } }, async () => {
      throw new Error('SQLITE_ERROR near "SELECT password_hash FROM users"');
    });
    try {
      const reply = await call(app, 'GET', '/api/boom');
      expect(reply.status).toBe(500);
      expect(reply.body).toEqual({
        error: 'Algo ha fallado en el servidor. Inténtalo de nuevo en unos minutos.',
        request_id: reply.headers['x-request-id'],
      });
    } finally {
      await app.close();
    }
  });

  it('slows down repeated sign-in attempts with 429', async () => {
    const { app } = await buildTestApp({ TALVORO_RATE_LIMIT_FACTOR: '0.1' });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i += 1) {
        statuses.push((await call(app, 'POST', '/api/auth/login', { body: { email: `a${i}@b.co`, password: 'equivocada' } })).status);
      }
      expect(statuses).toEqual([401, 401, 429]);
    } finally {
      await app.close();
    }
  });

  it('throttles every sensitive route', async () => {
    // One request per window: the second of each kind must be refused.
    const { app } = await buildTestApp({ TALVORO_RATE_LIMIT_FACTOR: '0.001' });
    try {
      const { token } = await signUp(app);
      const family = (await call(app, 'POST', '/api/families', { token, body: { nombre: 'F' } })).body;
      const person = (await call(app, 'POST', '/api/persons', { token, body: { family_id: family.id, full_name: 'P' } })).body;
      const routes: ['POST' | 'PUT' | 'DELETE', string, unknown][] = [
        ['POST', '/api/auth/login', { email: 'n@example.com', password: 'ocho-car' }],
        ['POST', '/api/auth/register', { email: 'n@example.com', password: 'ocho-car', full_name: 'N' }],
        ['POST', '/api/auth/forgot-password', { email: 'n@example.com' }],
        ['POST', '/api/auth/reset-password', { email: 'n@example.com', code: '123456', new_password: 'ocho-car' }],
        ['POST', '/api/auth/verify-password', { password: 'x' }],
        ['PUT', '/api/auth/me/password', { current_password: 'x', new_password: 'ocho-car-2' }],
        ['DELETE', '/api/auth/me', { password: 'x' }],
        ['POST', `/api/families/${family.id}/members`, { email: 'nadie@example.com' }],
        ['POST', '/api/families/join', { code: 'ZZZZZZ' }],
        ['POST', `/api/persons/${person.id}/prompt`, { message: null }],
        ['POST', '/api/alerts', { type: 'SOS', person_id: person.id, severity: 'alta' }],
      ];
      for (const [method, url, body] of routes) {
        await call(app, method, url, { token, body });
        const second = await call(app, method, url, { token, body });
        expect([url, second.status]).toEqual([url, 429]);
      }
    } finally {
      await app.close();
    }
  });

  it('renews a session by use and ends it after the idle expiry', async () => {
    const { app } = await buildTestApp({ TALVORO_SESSION_DAYS: '2' });
    try {
      const account = await signUp(app);
      const day = 24 * 60 * 60 * 1000;
      const start = Date.now();
      const at = async (offset: number) => {
        const spy = jest.spyOn(Date, 'now').mockReturnValue(start + offset);
        try {
          return (await call(app, 'GET', '/api/auth/me', { token: account.token })).status;
        } finally {
          spy.mockRestore();
        }
      };
      expect(await at(1.5 * day)).toBe(200);
      expect(await at(3 * day)).toBe(200);
      expect(await at(5.5 * day)).toBe(401);
    } finally {
      await app.close();
    }
  });
});

describe('the log', () => {
  it('never holds a password, token, reset code or temporary password', async () => {
    const lines: string[] = [];
    const stream = { write: (line: string) => lines.push(line) };
    const t = await buildTestApp({ TALVORO_LOG_LEVEL: 'trace' }, { logger: undefined, logStream: stream });
    try {
      const account = await signUp(t.app, 'Ana');
      await call(t.app, 'POST', '/api/auth/login', { body: { email: account.email, password: 'equivocada-7' } });
      await call(t.app, 'POST', '/api/auth/forgot-password', { body: { email: account.email } });
      const code = /: (\d{6})\n/.exec(t.mails[t.mails.length - 1].text)?.[1] as string;
      await call(t.app, 'POST', '/api/auth/reset-password', { body: { email: account.email, code, new_password: 'nueva-clave-7' } });
      const again = (await call(t.app, 'POST', '/api/auth/login', { body: { email: account.email, password: 'nueva-clave-7' } })).body.token;
      const family = (await call(t.app, 'POST', '/api/families', { token: again, body: { nombre: 'F' } })).body;
      const other = await joinAs(t.app, { ...account, token: again }, family.id, 'cuidador', 'Luis');
      const temp = (await call(t.app, 'POST', `/api/families/${family.id}/members/${other.id}/reset-password`, { token: again })).body.temp_password;
      const log = lines.join('');
      expect(log).toContain('"msg":"request"');
      for (const secret of [account.password, 'equivocada-7', 'nueva-clave-7', account.token, again, code, temp]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await t.app.close();
    }
  });
});

describe('the database file', () => {
  it('keeps its data across restarts and runs each migration once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvoro-db-'));
    const file = path.join(dir, 'nested', 'talvoro.sqlite');
    try {
      const first = await openStore(file);
      const user = await first.createUser({ email: 'a@example.com', passwordHash: 'h', fullName: 'A', phone: null });
      await first.close();
      const second = await openStore(file);
      expect((await second.findUserByEmail('a@example.com'))?.id).toBe(user?.id);
      await second.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('counts memberships from before their origin was kept as added, and the creator\'s as created', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvoro-db-'));
    const file = path.join(dir, 'talvoro.sqlite');
    try {
      const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) });
      await new Migrator({ db: old, provider: migrationProvider }).migrateTo('0001_initial');
      const at = '2025-01-01T10:00:00.000Z';
      const later = '2025-02-01T10:00:00.000Z';
      await sql`INSERT INTO users (id, email, password_hash, full_name, created_at, updated_at) VALUES
        ('u1', 'a@example.com', 'h', 'A', ${at}, ${at}), ('u2', 'b@example.com', 'h', 'B', ${at}, ${at})`.execute(old);
      await sql`INSERT INTO families (id, nombre, created_at) VALUES ('f1', 'F', ${at})`.execute(old);
      await sql`INSERT INTO memberships (family_id, user_id, role, joined_at) VALUES ('f1', 'u1', 'admin', ${at}), ('f1', 'u2', 'admin', ${later})`.execute(old);
      await old.destroy();
      const store = await openStore(file);
      expect(await store.listMemberships('u1')).toEqual([{ family_id: 'f1', role: 'admin', origin: 'created' }]);
      expect(await store.listMemberships('u2')).toEqual([{ family_id: 'f1', role: 'admin', origin: 'added' }]);
      await store.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('passwords', () => {
  it('verifies with the parameters stored in the hash, whatever the current cost', async () => {
    const stored = await new PasswordHasher(5).hash('contraseña larga');
    expect(stored).toMatch(/^scrypt\$32\$8\$1\$/);
    const current = new PasswordHasher(6);
    expect(await current.verify('contraseña larga', stored)).toBe(true);
    expect(await current.verify('contraseña Larga', stored)).toBe(false);
    expect(await current.verify('x', 'not-a-hash')).toBe(false);
  });

  it('gets ready for unknown e-mails without hashing, then checks one at the cost of a real check', async () => {
    const calls = jest.spyOn(crypto, 'scrypt');
    try {
      const hasher = new PasswordHasher(6);
      await hasher.prepare();
      expect(calls).not.toHaveBeenCalled();
      const stored = await hasher.hash('contraseña larga');
      calls.mockClear();
      expect(await hasher.verify('otra contraseña', stored)).toBe(false);
      expect(await hasher.verifyNothing('otra contraseña')).toBe(false);
      expect(await hasher.verifyNothing('contraseña larga')).toBe(false);
      const cost = (call: unknown[]) => ({ keyLength: call[2], options: call[3] });
      expect(calls.mock.calls.map(cost)).toEqual(Array(3).fill(cost(calls.mock.calls[0])));
      expect(cost(calls.mock.calls[0]).options).toMatchObject({ N: 64, r: 8, p: 1 });
    } finally {
      calls.mockRestore();
    }
  });
});

function fakeLog() {
  const lines: unknown[][] = [];
  const record = (...args: unknown[]) => {
    lines.push(args);
  };
  const log = { info: record, warn: record, error: record, debug: record } as unknown as FastifyBaseLogger;
  return { log, lines };
}

describe('development outbox', () => {
  it('writes each mail as a file that the log names, without its text', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvoro-outbox-'));
    const { log, lines } = fakeLog();
    try {
      const mailer = outboxMailer(dir, 'Talvoro <no-reply@example.com>', log);
      await mailer.send({ to: 'ana@example.com', subject: 'Código', text: 'Tu código es: 123456\n' });
      await mailer.send({ to: 'ana@example.com', subject: 'Código', text: 'Tu código es: 654321\n' });
      await mailer.send({ to: 'otro@example.com', subject: 'Otro', text: 'Nada\n' });
      expect(readLatestMail(dir, 'Ana@Example.com ')).toContain('654321');
      expect(readLatestMail(dir, 'nadie@example.com')).toBeNull();
      const logged = JSON.stringify(lines);
      expect(logged).toContain(dir);
      expect(logged).not.toContain('123456');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('push through the push service', () => {
  function client(script: (() => Promise<unknown>)[]) {
    const calls: unknown[][] = [];
    const fake: PushClient = {
      sendPushNotificationsAsync: jest.fn(async (messages) => {
        calls.push(messages);
        const next = script.shift();
        return (next ? await next() : messages.map(() => ({ status: 'ok', id: 'r' }))) as never;
      }),
      getPushNotificationReceiptsAsync: jest.fn(async () => ({})),
    };
    return { fake, calls };
  }

  it('retries failed sends with back-off, drops unregistered tokens and skips texts that are not push tokens', async () => {
    const dropped: string[] = [];
    const { fake, calls } = client([
      () => Promise.reject(new Error('socket hang up')),
      async () => [
        { status: 'ok', id: 'r1' },
        { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } },
      ],
    ]);
    const pusher = expoPusher({
      accessToken: null,
      log: fakeLog().log,
      client: fake,
      retryDelayMs: 1,
      receiptDelayMs: 1,
      dropToken: async (token) => {
        dropped.push(token);
      },
    });
    await pusher.notify(['ExponentPushToken[a]', 'ExponentPushToken[b]', 'no-es-un-token'], {
      title: 'SOS',
      body: 'Ayuda',
      data: { type: 'sos' },
    });
    expect(calls).toHaveLength(2);
    expect(calls[1]).toEqual([
      expect.objectContaining({ to: 'ExponentPushToken[a]', channelId: 'talvoro-alerts', title: 'SOS', priority: 'high' }),
      expect.objectContaining({ to: 'ExponentPushToken[b]' }),
    ]);
    expect(dropped).toEqual(['ExponentPushToken[b]']);
  });
});
