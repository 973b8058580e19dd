// The watchers' sweeps (a phone gone quiet, a prompt nobody answered, an SOS nobody took) over many phones that
// are expected to report: each claim must be one statement on an index, with no loop over the phones in
// JavaScript, so a sweep over 10,000 phones costs no more than ten times one over 1,000.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { alternated, BenchError, buildServer, root, row, scratchDir, serverRequire, table } from './lib.mjs';

const MINUTE = 60_000;
const SMALL = 1000;
const LARGE = 10_000;
// A few of the phones are silent, a few prompts pending and SOS untaken, so each sweep also claims and tells.
const SILENT_SHARE = 0.01;

function dist(module) {
  return serverRequire(path.join(root, 'server', 'dist', module));
}

/** A database of `phones` persons, each with a phone that reports: heard within the quiet time but for a few. */
async function seeded(dir, phones, now) {
  const { openStore } = dist('data/store.js');
  const file = path.join(dir, `watchers-${phones}.sqlite`);
  const store = await openStore(file, { synchronous: 'NORMAL' });
  const Database = serverRequire('better-sqlite3');
  const sqlite = new Database(file);
  const iso = (ms) => new Date(ms).toISOString();
  const silent = Math.max(1, Math.round(phones * SILENT_SHARE));
  sqlite.transaction(() => {
    sqlite.prepare("INSERT INTO users (id, email, password_hash, full_name, created_at, updated_at) VALUES ('u1', 'a@example.com', 'x', 'Marta López', ?, ?)").run(iso(now), iso(now));
    sqlite.prepare("INSERT INTO families (id, nombre, created_at) VALUES ('f1', 'Familia', ?)").run(iso(now));
    sqlite.prepare("INSERT INTO memberships (family_id, user_id, role, joined_at) VALUES ('f1', 'u1', 'admin', ?)").run(iso(now));
    const person = sqlite.prepare("INSERT INTO persons (id, family_id, full_name, languages, created_at, updated_at) VALUES (?, 'f1', ?, '[]', ?, ?)");
    const device = sqlite.prepare(
      "INSERT INTO devices (id, owner_id, name, type, person_id, created_at, reporting_since, beat_at) VALUES (?, 'u1', 'Móvil', 'smartphone', ?, ?, ?, ?)",
    );
    const location = sqlite.prepare("INSERT INTO locations (id, device_id, person_id, latitude, longitude, source, created_at) VALUES (?, ?, ?, 40.4, -3.7, 'gps', ?)");
    const prompt = sqlite.prepare("INSERT INTO care_prompts (id, person_id, requested_by, message, status, created_at) VALUES (?, ?, 'u1', '¿Cómo estás?', ?, ?)");
    const alert = sqlite.prepare("INSERT INTO alerts (id, person_id, user_id, type, severity, created_at, resolved_at) VALUES (?, ?, 'u1', 'SOS', 'alta', ?, ?)");
    for (let i = 0; i < phones; i += 1) {
      const isSilent = i < silent;
      const heard = isSilent ? now - 50 * MINUTE : now - (i % 30) * MINUTE;
      person.run(`p${i}`, `Persona ${i}`, iso(now - 86_400_000), iso(now - 86_400_000));
      device.run(`d${i}`, `p${i}`, iso(now - 86_400_000), iso(now - 86_400_000), iso(heard));
      location.run(`l${i}`, `d${i}`, `p${i}`, iso(heard - 60_000));
      // The history the sweeps must not read: answered prompts and resolved alerts.
      prompt.run(`q${i}`, `p${i}`, isSilent ? 'pending' : 'answered', iso(now - (isSilent ? 11 : 30) * MINUTE));
      alert.run(`a${i}`, `p${i}`, iso(now - (isSilent ? 4 : 300) * MINUTE), isSilent ? null : iso(now - 290 * MINUTE));
    }
  })();
  const reset = sqlite.prepare('UPDATE devices SET quiet_since = NULL');
  const resetPrompts = sqlite.prepare('UPDATE care_prompts SET escalated_at = NULL');
  const resetAlerts = sqlite.prepare('UPDATE alerts SET repeat_count = 0, repeated_at = NULL');
  return {
    store,
    sqlite,
    silent,
    /** What a sweep claimed is claimable again, so every sample does the same work. */
    reset() {
      reset.run();
      resetPrompts.run();
      resetAlerts.run();
    },
    async close() {
      sqlite.close();
      await store.close();
    },
  };
}

function servicesOf(store) {
  const { loadConfig } = dist('config.js');
  let notices = 0;
  return {
    services: {
      store,
      config: loadConfig({ TALVORO_DB: ':memory:' }),
      notify: () => (notices += 1),
      events: { publish: () => {} },
    },
    notices: () => notices,
  };
}

/** One sweep of the three watchers, in milliseconds; the notices it sent are checked, not timed. */
async function sweepMs(world, now) {
  const { watchQuietPhones, watchUnansweredPrompts, watchUntakenAlerts } = dist('watchers.js');
  const { services, notices } = servicesOf(world.store);
  world.reset();
  const at = new Date(now).toISOString();
  const started = performance.now();
  await watchQuietPhones(services, at);
  await watchUnansweredPrompts(services, at);
  await watchUntakenAlerts(services, at);
  const ms = performance.now() - started;
  if (notices() !== 3 * world.silent) throw new BenchError(`a sweep sent ${notices()} notices, not ${3 * world.silent}`);
  return ms;
}

/** The statements one sweep of each claim runs, and each one's plan as SQLite reads it. */
async function claimPlans(world, now) {
  const { Kysely, SqliteDialect } = serverRequire('kysely');
  const claims = dist('data/watchers.js');
  const { repeatOffsetsMin } = dist('watchers.js');
  const statements = [];
  const db = new Kysely({ dialect: new SqliteDialect({ database: world.sqlite }), log: (event) => statements.push(event.query) });
  const at = (minutes) => new Date(now - minutes * MINUTE).toISOString();
  world.reset();
  await claims.claimReturnedDevices(db);
  await claims.claimQuietDevices(db, at(40));
  await claims.claimUnansweredPrompts(db, at(0), at(10), at(24 * 60));
  await claims.claimAlertRepeats(db, at(0), repeatOffsetsMin(3).map((offset) => at(offset)));
  const plans = statements.map((query) =>
    world.sqlite
      .prepare(`EXPLAIN QUERY PLAN ${query.sql}`)
      .all(...query.parameters)
      .map((step) => step.detail),
  );
  // A full read of a table is "SCAN name" without an index; a search, or a scan of an index, is not.
  const fullScans = plans.flat().filter((detail) => /^SCAN (devices|locations|care_prompts|alerts|other|newer)\b(?! USING (COVERING )?INDEX)/.test(detail));
  return { statements: statements.length, fullScans, plans };
}

export async function watcherRows({ smoke = false, runs } = {}) {
  buildServer();
  const samples = runs ?? (smoke ? 1 : 5);
  const scratch = scratchDir('watchers');
  // The store's checkpoint worker is unref'd: closing it awaits a worker that alone would not keep Node running.
  const keepAlive = setInterval(() => {}, 1000);
  const now = Date.now();
  const small = await seeded(scratch, smoke ? SMALL / 10 : SMALL, now);
  const large = await seeded(scratch, smoke ? LARGE / 10 : LARGE, now);
  try {
    const [ours, baseline] = await alternated(samples, () => sweepMs(large, now), () => sweepMs(small, now));
    const plans = await claimPlans(large, now);
    if (plans.fullScans.length > 0) process.stderr.write(`[bench] watchers: full scans:\n${plans.plans.map((p) => p.join('; ')).join('\n')}\n`);
    const phones = (world) => `${(world === large ? (smoke ? LARGE / 10 : LARGE) : smoke ? SMALL / 10 : SMALL).toLocaleString('en')}`;
    return [
      row({
        figure: `one sweep of the three watchers, ${phones(large)} expected phones`,
        unit: 'ms',
        digits: 1,
        ours,
        baseline,
        baselineName: `${phones(small)} phones`,
        target: { ratioAtMost: 12 },
        note: `${Math.round(SILENT_SHARE * 100)}% silent, each told`,
      }),
      row({ figure: 'statements of the four claims of a sweep', ours: plans.statements, target: { countIs: 4 } }),
      row({ figure: 'full table scans in the claims\u2019 plans', ours: plans.fullScans.length, target: { countIs: 0 } }),
    ];
  } finally {
    await small.close();
    await large.close();
    clearInterval(keepAlive);
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

export default {
  name: 'watchers',
  summary: 'the sweeps for quiet phones, unanswered prompts and untaken SOS over 10,000 expected phones, against 1,000',
  run: ({ smoke, runs }) => watcherRows({ smoke, runs }),
};

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  watcherRows({})
    .then((rows) => process.stdout.write(`\n${table([{ group: 'watchers', rows }])}\n`))
    .catch((error) => {
      process.stderr.write(`${error.stack ?? error}\n`);
      process.exit(1);
    });
}
