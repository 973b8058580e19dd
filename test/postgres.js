/* global __dirname */
// The tests' PostgreSQL databases. TALVORO_TEST_DATABASE_URL names a server the tests may create databases on
// (scripts/with-postgres.sh starts a throwaway one). Once per run a template is made and migrated, with a Spanish
// ICU collation so that any order left to the collation shows; every app or server under test then gets its own
// copy of it, dropped when it closes. Whatever a crashed run left is dropped at the end of the next.
const { spawn } = require('node:child_process');
const crypto = require('node:crypto');
const path = require('node:path');
const { Client } = require('pg');

const ROOT = path.resolve(__dirname, '..');

function adminUrl() {
  const url = process.env.TALVORO_TEST_DATABASE_URL;
  if (!url) throw new Error('TALVORO_TEST_DATABASE_URL is not set');
  return url;
}

function withDatabase(url, name) {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

async function onAdmin(work) {
  const client = new Client({ connectionString: adminUrl(), connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const quote = (name) => `"${name.replace(/"/g, '""')}"`;

function migrate(url) {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'server', 'src', 'migrate.ts')], {
      cwd: ROOT,
      env: { ...process.env, TALVORO_DATABASE_URL: url, TALVORO_LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`migrating the test template failed:\n${stderr}`))));
  });
}

/** Makes and migrates this run's template; sets TALVORO_TEST_TEMPLATE for the workers. */
async function createTemplate() {
  if (process.env.TALVORO_TEST_TEMPLATE) return;
  const run = `talvoro_${process.pid}_${crypto.randomBytes(3).toString('hex')}`;
  const template = `${run}_template`;
  await onAdmin(async (client) => {
    const { rows } = await client.query("SELECT datname FROM pg_database WHERE datname LIKE 'talvoro\\_%'");
    for (const { datname } of rows) {
      const pid = Number(/^talvoro_(\d+)_/.exec(datname)?.[1]);
      if (pid && !isRunning(pid)) await client.query(`DROP DATABASE IF EXISTS ${quote(datname)} WITH (FORCE)`);
    }
    await client.query(
      `CREATE DATABASE ${quote(template)} TEMPLATE template0 ENCODING 'UTF8' LOCALE_PROVIDER icu ICU_LOCALE 'es-ES' LOCALE 'C.UTF-8'`,
    );
  });
  await migrate(withDatabase(adminUrl(), template));
  process.env.TALVORO_TEST_TEMPLATE = template;
  process.env.TALVORO_TEST_RUN = run;
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Drops the template and every copy of it still there. */
async function dropRun() {
  const run = process.env.TALVORO_TEST_RUN;
  if (!run) return;
  await onAdmin(async (client) => {
    const { rows } = await client.query('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [`${run}_`]);
    for (const { datname } of rows) await client.query(`DROP DATABASE IF EXISTS ${quote(datname)} WITH (FORCE)`);
  });
  delete process.env.TALVORO_TEST_TEMPLATE;
  delete process.env.TALVORO_TEST_RUN;
}

/** A fresh, migrated database of its own; its address. */
async function createTestDatabase() {
  const template = process.env.TALVORO_TEST_TEMPLATE;
  const run = process.env.TALVORO_TEST_RUN;
  if (!template || !run) throw new Error('no test template: run the PostgreSQL tests through jest');
  const name = `${run}_${crypto.randomBytes(6).toString('hex')}`;
  await onAdmin((client) => client.query(`CREATE DATABASE ${quote(name)} TEMPLATE ${quote(template)}`));
  return withDatabase(adminUrl(), name);
}

async function dropTestDatabase(url) {
  const name = new URL(url).pathname.slice(1);
  if (!name.startsWith(`${process.env.TALVORO_TEST_RUN}_`)) throw new Error('not a test database of this run');
  await onAdmin((client) => client.query(`DROP DATABASE IF EXISTS ${quote(name)} WITH (FORCE)`));
}

module.exports = { createTemplate, dropRun, createTestDatabase, dropTestDatabase, withDatabase };

// `node test/postgres.js create` prints a new database's address; `drop URL` drops it. For test code that runs
// where node-postgres cannot load (the app's jest environment).
if (require.main === module) {
  const [command, url] = process.argv.slice(2);
  const work = command === 'create' ? createTestDatabase().then((created) => process.stdout.write(`${created}\n`)) : dropTestDatabase(url);
  work.catch((error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
}
