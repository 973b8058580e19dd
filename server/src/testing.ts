import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions, type Services } from './app';
import { SERVER_ROOT, loadConfig, type Config } from './config';
import type { Mail, Mailer } from './mail';
import type { Notice, Pusher } from './push';
import { createTestDatabase, dropTestDatabase } from '../../test/postgres';

export type SentNotice = { tokens: string[]; notice: Notice };

export type TestApp = {
  app: FastifyInstance;
  /** The app's own store and hasher, to set up what no route can (an old hash, a held query). */
  services: Services;
  mails: Mail[];
  notices: SentNotice[];
  config: Config;
};

/** The database engine this test file runs on (the jest project says). */
export function testEngine(): 'sqlite' | 'postgres' {
  return process.env.TALVORO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

/**
 * A fresh database for a test that wants to share one between apps or servers: a PostgreSQL copy of the migrated
 * template (dropped by `drop`), or a SQLite file in a folder of its own.
 */
export async function testDatabase(): Promise<{ env: Record<string, string>; url: string; drop(): Promise<void> }> {
  if (testEngine() === 'postgres') {
    const url = await createTestDatabase();
    return { env: { TALVORO_DATABASE_URL: url }, url, drop: () => dropTestDatabase(url) };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvoro-test-db-'));
  const file = path.join(dir, 'talvoro.sqlite');
  return { env: { TALVORO_DB: file }, url: file, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * An app on a database of its own (in memory on SQLite, a fresh copy of the migrated template on PostgreSQL,
 * dropped when the app closes) with cheap hashing, mails and push notices captured in memory.
 */
export async function buildTestApp(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestApp> {
  const own = testEngine() === 'postgres' && !env.TALVORO_DB && !env.TALVORO_DATABASE_URL ? await createTestDatabase() : null;
  const config = loadConfig({
    TALVORO_DB: ':memory:',
    TALVORO_DATA_DIR: '/nonexistent-talvoro-data',
    TALVORO_SCRYPT_COST: '4',
    TALVORO_RATE_LIMIT_FACTOR: '1000',
    ...(own ? { TALVORO_DATABASE_URL: own, TALVORO_DB_POOL: '4' } : {}),
    ...env,
  });
  const mails: Mail[] = [];
  const notices: SentNotice[] = [];
  const mailer: Mailer = {
    async send(mail) {
      mails.push(mail);
    },
  };
  const pusher: Pusher = {
    async notify(tokens, notice) {
      notices.push({ tokens, notice });
    },
  };
  let services: Services | undefined;
  let app: FastifyInstance;
  try {
    app = await buildApp(config, { mailer, pusher, logger: false, expose: (built) => (services = built), ...options });
  } catch (error) {
    if (own) await dropTestDatabase(own);
    throw error;
  }
  if (own) {
    // After everything else has closed: dropping the database first would cut the connections still closing.
    const close = app.close.bind(app);
    app.close = (async () => {
      await close();
      await dropTestDatabase(own);
    }) as unknown as typeof app.close;
  }
  return { app, services: services as Services, mails, notices, config };
}

/** One app for the whole test file: built before its first test, closed after its last. */
export function sharedTestApp(env: Record<string, string> = {}): TestApp {
  const t = {} as TestApp;
  beforeAll(async () => {
    Object.assign(t, await buildTestApp(env));
  });
  afterAll(async () => {
    await t.app?.close();
  });
  return t;
}

// Test bodies are read field by field with expect; a precise type per route would only restate the schemas.
export type Reply = { status: number; body: any; headers: Record<string, unknown> };

/** Calls the app the way the phone does: JSON content type on every request, the bearer token when given. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  options: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string>; remoteAddress?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const payload = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await app.inject({ method, url, headers, payload, remoteAddress: options.remoteAddress });
  let body: unknown = response.body;
  try {
    body = response.body === '' ? undefined : JSON.parse(response.body);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.statusCode, body, headers: response.headers };
}

export type Account = { id: string; email: string; token: string; password: string };

let accountCount = 0;

export async function signUp(app: FastifyInstance, name = 'Ana García', password = 'clave-segura-1'): Promise<Account> {
  accountCount += 1;
  const email = `persona${accountCount}-${Date.now()}@example.com`;
  const registered = await call(app, 'POST', '/api/auth/register', { body: { email, password, full_name: name } });
  if (registered.status !== 201) throw new Error(`register failed: ${JSON.stringify(registered.body)}`);
  const login = await call(app, 'POST', '/api/auth/login', { body: { email, password } });
  return { id: login.body.user.id, email, token: login.body.token, password };
}

/** An admin with a family and one cared person. */
export async function familyWithPerson(app: FastifyInstance) {
  const admin = await signUp(app, 'Marta Admin');
  const family = (await call(app, 'POST', '/api/families', { token: admin.token, body: { nombre: 'Familia López' } })).body;
  const person = (
    await call(app, 'POST', '/api/persons', { token: admin.token, body: { family_id: family.id, full_name: 'Abuela Rosa' } })
  ).body;
  return { admin, family, person };
}

/** A new account that joins the family with the given role by an invitation code that `admin` creates. */
export async function joinAs(app: FastifyInstance, admin: Account, familyId: string, role: 'admin' | 'cuidador' | 'observador', name = 'Luis Familiar') {
  const member = await signUp(app, name);
  const invite = await call(app, 'POST', `/api/families/${familyId}/invite-code`, { token: admin.token, body: { role } });
  const joined = await call(app, 'POST', '/api/families/join', { token: member.token, body: { code: invite.body.code } });
  if (joined.status !== 200) throw new Error(`join failed: ${JSON.stringify(joined.body)}`);
  return member;
}

/** A new account that `admin` invites to the family by e-mail and that accepts on its dashboard. */
export async function addByEmail(app: FastifyInstance, admin: Account, familyId: string, role: 'admin' | 'cuidador' | 'observador', name = 'Luis Familiar') {
  const member = await signUp(app, name);
  await inviteAndAccept(app, admin, familyId, member, role);
  return member;
}

/** `admin` invites an existing account by e-mail, which then accepts. */
export async function inviteAndAccept(app: FastifyInstance, admin: Account, familyId: string, member: Account, role: 'admin' | 'cuidador' | 'observador' = 'cuidador') {
  const added = await call(app, 'POST', `/api/families/${familyId}/members`, { token: admin.token, body: { email: member.email, role } });
  if (added.status !== 201) throw new Error(`add member failed: ${JSON.stringify(added.body)}`);
  const invitation = (await call(app, 'GET', '/api/invitations', { token: member.token })).body.find((entry: { family_id: string }) => entry.family_id === familyId);
  const accepted = await call(app, 'POST', `/api/invitations/${invitation?.id}/accept`, { token: member.token });
  if (accepted.status !== 200) throw new Error(`accept failed: ${JSON.stringify(accepted.body)}`);
}

/** The real server in its own process, as a start command runs it; `stderrText` on the child keeps what it wrote. */
export function startServerProcess(dbFile: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      TALVORO_DB: dbFile,
      TALVORO_DATA_DIR: path.dirname(dbFile),
      TALVORO_SCRYPT_COST: '4',
      TALVORO_RATE_LIMIT_FACTOR: '1000',
      TALVORO_LOG_LEVEL: 'warn',
      // On, so that a start has nothing to warn of; no test sends a notice to a real phone's token.
      TALVORO_EXPO_PUSH: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr = (stderr + String(chunk)).slice(-4000)));
  Object.defineProperty(child, 'stderrText', { get: () => stderr });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk) => {
      seen += String(chunk);
      stderr = (stderr + String(chunk).replace(/^listening on .*\n/m, '')).slice(-4000);
      const match = /listening on (http:\/\/\S+)/.exec(seen);
      if (match) resolve({ child, base: `${match[1]}/api` });
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

export async function serverApi(base: string, method: string, url: string, body?: unknown, token?: string) {
  const response = await fetch(`${base}${url}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}
