import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { SERVER_ROOT, loadConfig } from '../config';
import { dropTestDatabase, withDatabase } from '../../../test/postgres';
import { testEngine } from '../testing';

// The database settings at the door: a bad value stops the start naming the setting, never showing a password.

const SECRET = 'contrasena-secreta-77';

describe('the database settings', () => {
  it.each([
    ['TALVORO_DATABASE_URL', 'mysql://u:x@host/db', /TALVORO_DATABASE_URL must be a postgres:\/\/ address/],
    ['TALVORO_DATABASE_URL', `postgres://talvoro:${SECRET}@/talvoro`, /TALVORO_DATABASE_URL is not a valid address/],
    ['TALVORO_DATABASE_URL', `postgres://talvoro:${SECRET}@db.internal:5432`, /TALVORO_DATABASE_URL is not a valid address/],
    ['TALVORO_DATABASE_URL', `postgres://talvoro:${SECRET}@db.internal:port/x`, /TALVORO_DATABASE_URL is not a valid address/],
    ['TALVORO_DB_POOL', '0', /TALVORO_DB_POOL must be a whole number from 2 to 1000/],
    ['TALVORO_DB_POOL', 'diez', /TALVORO_DB_POOL must be a whole number/],
    ['TALVORO_DB_POOL', '2.5', /TALVORO_DB_POOL must be a whole number/],
    ['TALVORO_MIGRATE', 'quizá', /TALVORO_MIGRATE must be on or off/],
  ])('refuses %s=%s', (name, value, message) => {
    let error: Error | null = null;
    try {
      loadConfig({ [name]: value });
    } catch (caught) {
      error = caught as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain(SECRET);
  });

  it.each([
    [{}, { databaseUrl: null, dbPool: 10, migrate: true }],
    [{ TALVORO_DATABASE_URL: 'postgresql://u:p@db:5432/talvoro?sslmode=verify-full', TALVORO_DB_POOL: '25', TALVORO_MIGRATE: 'off' }, { dbPool: 25, migrate: false }],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });
});

/** Starts the server as `npm start` does and waits for it to listen or to stop. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: { ...process.env, PORT: '0', TALVORO_SCRYPT_COST: '4', TALVORO_LOG_LEVEL: 'warn', TALVORO_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'talvoro-settings-')), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve) => {
    child.stdout.on('data', (chunk) => {
      if (/listening on/.test(String(chunk))) resolve({ code: null, stderr, stop });
    });
    child.once('exit', (code) => resolve({ code, stderr, stop }));
  });
}

describe('starting on a database', () => {
  it('stops with a clear message, and no password, when the database cannot be reached', async () => {
    const started = await start({ TALVORO_DATABASE_URL: `postgres://talvoro:${SECRET}@127.0.0.1:1/talvoro` });
    expect(started.code).toBe(1);
    expect(started.stderr).toMatch(/the database at 127\.0\.0\.1:1\/talvoro cannot be reached: ECONNREFUSED/);
    expect(started.stderr).not.toContain(SECRET);
  });

  it('with TALVORO_MIGRATE=off refuses a database that lacks migrations, and starts once npm run migrate ran', async () => {
    let env: Record<string, string>;
    let drop: () => Promise<void>;
    if (testEngine() === 'postgres') {
      const admin = process.env.TALVORO_TEST_DATABASE_URL as string;
      const name = `${process.env.TALVORO_TEST_RUN}_empty_${Date.now()}`;
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      await client.query(`CREATE DATABASE "${name}"`);
      await client.end();
      const url = withDatabase(admin, name);
      env = { TALVORO_DATABASE_URL: url };
      drop = () => dropTestDatabase(url);
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvoro-migrate-'));
      env = { TALVORO_DB: path.join(dir, 'talvoro.sqlite') };
      drop = async () => fs.rmSync(dir, { recursive: true, force: true });
    }
    try {
      const refused = await start({ ...env, TALVORO_MIGRATE: 'off' });
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/lacks migrations .*TALVORO_MIGRATE is off: run npm run migrate -w server/);
      const migrated = await new Promise<number | null>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/migrate.ts'], { cwd: SERVER_ROOT, env: { ...process.env, ...env }, stdio: 'ignore' });
        child.once('exit', resolve);
      });
      expect(migrated).toBe(0);
      const started = await start({ ...env, TALVORO_MIGRATE: 'off' });
      expect(started.code).toBeNull();
      await started.stop();
    } finally {
      await drop();
    }
  }, 60_000);
});
