// The yardstick: Fastify 5 doing the same insert with no sign-in, checks or logs, into better-sqlite3 (a file) or
// PostgreSQL through `pg` (a postgres:// address, a pool of 10 as the server's).
//   node bench/bare.mjs FILE [FULL|NORMAL]      node bench/bare.mjs postgres://…
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

/**
 * Resolves packages from the server's folder, so the yardstick runs on the server's own installed
 * Fastify and drivers.
 */
const require = createRequire(new URL('../server/package.json', import.meta.url));
const Fastify = require('fastify');

/**
 * The second argument affects only the SQLite branch.
 */
const [location, synchronous = 'FULL'] = process.argv.slice(2);
/**
 * The inserts name no columns, so this order and that of `row` in the route must change together.
 */
const TABLE = `CREATE TABLE IF NOT EXISTS locations (id TEXT PRIMARY KEY, device_id TEXT, person_id TEXT NOT NULL, latitude REAL NOT NULL,
  longitude REAL NOT NULL, accuracy INTEGER, source TEXT NOT NULL, created_at TEXT NOT NULL)`;
const INDEX = 'CREATE INDEX IF NOT EXISTS locations_person ON locations (person_id, created_at)';

/**
 * Each branch sets both to functions returning a promise, so the route and the shutdown do not
 * depend on the store.
 */
let insert;
let close;
if (/^postgres(ql)?:\/\//.test(location)) {
  const pg = require('pg');
  const pool = new pg.Pool({ connectionString: location, max: 10 });
  await pool.query(TABLE);
  await pool.query(INDEX);
  insert = (row) => pool.query('INSERT INTO locations VALUES ($1, $2, $3, $4, $5, $6, $7, $8)', row);
  close = () => pool.end();
} else {
  const Database = require('better-sqlite3');
  const db = new Database(location);
  db.pragma('journal_mode = WAL');
  // In WAL mode `FULL` syncs the log at each commit, while `NORMAL` leaves that to checkpoints, so
  // the choice weighs directly on insert times.
  db.pragma(`synchronous = ${synchronous}`);
  db.exec(`${TABLE}; ${INDEX};`);
  const statement = db.prepare('INSERT INTO locations VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  insert = async (row) => statement.run(row);
  close = async () => db.close();
}

const app = Fastify();
app.post('/api/locations', async (request, reply) => {
  const b = request.body;
  // 16 random bytes give an id of 22 characters.
  const row = [randomBytes(16).toString('base64url'), b.device_id, b.person_id, b.latitude, b.longitude, b.accuracy ?? null, b.source ?? 'gps', new Date().toISOString()];
  await insert(row);
  return reply.status(201).send({ id: row[0], device_id: row[1], person_id: row[2], latitude: row[3], longitude: row[4], source: row[6], created_at: row[7] });
});
// Port 0 lets the system pick a free one, known only after listening; the line printed next passes
// it on.
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`listening on http://127.0.0.1:${app.server.address().port}\n`);
// Requests end before the store closes, so no insert meets a closed database.
process.on('SIGTERM', () =>
  app
    .close()
    .then(close)
    .then(() => process.exit(0)),
);
