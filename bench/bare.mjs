// The yardstick: Fastify 5 and better-sqlite3 doing the same insert with no sign-in, checks or logs.
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

const require = createRequire(new URL('../server/package.json', import.meta.url));
const Fastify = require('fastify');
const Database = require('better-sqlite3');

const [file, synchronous = 'FULL'] = process.argv.slice(2);
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${synchronous}`);
db.exec(`CREATE TABLE IF NOT EXISTS locations (id TEXT PRIMARY KEY, device_id TEXT, person_id TEXT NOT NULL, latitude REAL NOT NULL,
  longitude REAL NOT NULL, accuracy INTEGER, source TEXT NOT NULL, created_at TEXT NOT NULL);
  CREATE INDEX IF NOT EXISTS locations_person ON locations (person_id, created_at);`);
const insert = db.prepare('INSERT INTO locations VALUES (?, ?, ?, ?, ?, ?, ?, ?)');

const app = Fastify();
app.post('/api/locations', async (request, reply) => {
  const b = request.body;
  const row = [randomBytes(16).toString('base64url'), b.device_id, b.person_id, b.latitude, b.longitude, b.accuracy ?? null, b.source ?? 'gps', new Date().toISOString()];
  insert.run(row);
  return reply.status(201).send({ id: row[0], device_id: row[1], person_id: row[2], latitude: row[3], longitude: row[4], source: row[6], created_at: row[7] });
});
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`listening on http://127.0.0.1:${app.server.address().port}\n`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
