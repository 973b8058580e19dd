import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type TestServer = {
  /** http://127.0.0.1:PORT/api */
  apiUrl: string;
  origin: string;
  dataDir: string;
  outboxDir: string;
  close(): Promise<void>;
};

const ROOT = path.resolve(__dirname, '..');
const START_TIMEOUT_MS = 30_000;

export type TestServerOptions = {
  env?: Record<string, string>;
  /**
   * A database to share with another server (a SQLite file or a `postgres://` address); by default each server
   * gets a fresh one of its own: a SQLite file, or on the PostgreSQL projects a copy of the migrated template.
   */
  databaseUrl?: string;
};

/**
 * Starts the real backend as a child process on a free loopback port, with a fresh database and data folder,
 * cheap password hashing and rate limits raised far out of the way.
 */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvoro-server-'));
  const dataDir = path.join(tempDir, 'data');
  const own = !opts.databaseUrl && process.env.TALVORO_TEST_ENGINE === 'postgres' ? await postgresDatabase('create') : null;
  const databaseUrl = opts.databaseUrl ?? own;
  const database: Record<string, string> =
    databaseUrl && /^postgres(ql)?:/.test(databaseUrl)
      ? { TALVORO_DATABASE_URL: databaseUrl, TALVORO_DB_POOL: '4' }
      : { TALVORO_DB: databaseUrl ?? path.join(tempDir, 'talvoro.sqlite') };
  const cleanUp = async () => {
    fs.rmSync(tempDir, { recursive: true, force: true });
    if (own) await postgresDatabase('drop', own);
  };
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      TALVORO_HOST: '127.0.0.1',
      PORT: '0',
      TALVORO_DATA_DIR: dataDir,
      ...database,
      TALVORO_RATE_LIMIT_FACTOR: '1000',
      TALVORO_SCRYPT_COST: '4',
      TALVORO_LOG_LEVEL: 'warn',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let origin: string;
  try {
    origin = await waitForListening(child);
  } catch (error) {
    await stop(child);
    await cleanUp();
    throw error;
  }

  return {
    apiUrl: `${origin}/api`,
    origin,
    dataDir,
    outboxDir: path.join(dataDir, 'outbox'),
    async close() {
      await stop(child);
      await cleanUp();
    },
  };
}

/** The tests' PostgreSQL databases through a process of its own: node-postgres does not load under jest-expo. */
function postgresDatabase(command: 'create' | 'drop', url?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'test', 'postgres.js'), command, ...(url ? [url] : [])], {
      cwd: ROOT,
      env: { ...process.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk) => (stdout += chunk));
    child.stderr?.on('data', (chunk) => (stderr += chunk));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(stdout.trim()) : reject(new Error(`test database ${command} failed: ${stderr}`))));
  });
}

function waitForListening(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => fail(new Error(`server did not start in time\n${stderr}`)), START_TIMEOUT_MS);
    function fail(error: Error) {
      clearTimeout(timer);
      reject(error);
    }
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    let started = false;
    // Keep draining both pipes for the server's whole life: a full pipe would stall it.
    child.stdout?.on('data', (chunk: string) => {
      if (started) return;
      stdout += chunk;
      const match = /^listening on (http:\/\/[^\s]+)$/m.exec(stdout);
      if (match) {
        started = true;
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-10_000);
    });
    child.once('exit', (code) => fail(new Error(`server exited with code ${code}\n${stderr}`)));
    child.once('error', (error) => fail(error));
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The newest development-outbox mail sent to `to` (the whole file as text), or null when there is none. */
export function readLatestMail(outboxDir: string, to: string): string | null {
  if (!fs.existsSync(outboxDir)) return null;
  const wanted = to.trim().toLowerCase();
  const files = fs
    .readdirSync(outboxDir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .reverse();
  for (const name of files) {
    const text = fs.readFileSync(path.join(outboxDir, name), 'utf8');
    const header = /^To: (.*)$/m.exec(text);
    if (header && header[1].trim().toLowerCase() === wanted) return text;
  }
  return null;
}

/** One real backend for the whole test file; the app's client points at it before each test. */
export function withTestServer(opts: TestServerOptions = {}): () => TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(opts);
  }, 60_000);
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    process.env.EXPO_PUBLIC_API_URL = current().apiUrl;
  });
  function current(): TestServer {
    if (!server) throw new Error('the test server has not started');
    return server;
  }
  return current;
}
