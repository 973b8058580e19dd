// Position posts, sign-ins and memory of the reference server as production runs it, against a bare Fastify
// handler doing the same insert on the same engine (better-sqlite3, or `pg`), the two alternated. A group of
// `npm run bench`, and a command of its own:
//   npm run bench:server [-- --seconds 10 --connections 50 --rate 2000 --sync full|normal --runs 3 --engine sqlite|postgres --places 0]
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { runLoad } from './load.mjs';
import { account, carers, familiesWith } from './seed.mjs';
import {
  BenchError,
  alternated,
  api,
  cores,
  median,
  peakRssMb,
  resetPeak,
  root,
  row,
  scratchDir,
  serverRequire,
  startListening,
  startServer,
  stop,
  table,
  throwawayDatabase,
  withPostgres,
} from './lib.mjs';

/**
 * Registration, the set-up login and the sign-in load share this password. The timed wrong
 * sign-ins in loginTimes send a different one.
 */
const PASSWORD = 'banco-de-pruebas-9';

/**
 * Every measured post carries this one point. It is also the centre of the first drawn place, so
 * with places above 0 the posts land inside that circle.
 */
const POST_AT = { latitude: 40.4168, longitude: -3.7038 };

/** A poster's family, person and phone; with `places`, that many drawn for the person, the first around where it posts. */
async function postingSetUp(base, places = 0) {
  const email = `bench-${Date.now()}@example.com`;
  await api(base, 'POST', '/auth/register', { email, password: PASSWORD, full_name: 'Banco' });
  const { token } = await api(base, 'POST', '/auth/login', { email, password: PASSWORD });
  const family = await api(base, 'POST', '/families', { nombre: 'Banco' }, token);
  const person = await api(base, 'POST', '/persons', { family_id: family.id, full_name: 'Rosa' }, token);
  const device = await api(base, 'POST', '/devices', { name: 'Móvil de Rosa', type: 'smartphone' }, token);
  await api(base, 'POST', `/devices/${device.id}/assign`, { person_id: person.id, reason: 'modo_persona_cuidada' }, token);
  for (let i = 0; i < places; i += 1) {
    // Centres step north by 0.01 degrees of latitude, about 1.1 km, while each radius is 200 m, so
    // the circles never overlap. Place 1 sits at 40.4168 and holds the posted point; place 2 sits
    // at 40.4268 and does not.
    const centre = { latitude: POST_AT.latitude + i * 0.01, longitude: POST_AT.longitude };
    await api(base, 'POST', '/zones/circle', { person_id: person.id, name: `Lugar ${i + 1}`, ...centre, radius_m: 200, notify_arrival: true }, token);
  }
  return { email, token, person, device };
}

/**
 * Builds the address, headers and serialized body once, and callers spread the result into the
 * options of runLoad. Project and bare runs therefore send a body of the same shape, differing
 * only in the ids.
 */
function positionPost(url, token, device, person) {
  return {
    url,
    headers: { authorization: `Bearer ${token}` },
    body: JSON.stringify({ device_id: device.id, person_id: person.id, ...POST_AT, accuracy: 12, source: 'gps' }),
  };
}

/**
 * Stops the bench only when nothing at all succeeded, with the status counts as detail. A load
 * with some failures still passes through unchanged, and warm-up loads are not checked.
 */
function checked(result, what) {
  if (result.ok === 0) throw new BenchError(`${what}: no request succeeded`, JSON.stringify(result.statuses));
  return result;
}

/** One sign-in at a time, alternating a known e-mail with a wrong password and an unknown e-mail. */
async function loginTimes(base, email, count) {
  const known = [];
  const unknown = [];
  const once = async (address) => {
    const at = performance.now();
    const response = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: address, password: 'no-es-la-clave-1' }),
    });
    // The body is read to its end before the clock stops, so the time covers the whole answer and
    // not only its headers.
    await response.arrayBuffer();
    // Only a 401 shows that the password was refused as intended. Any other status would mean a
    // different path through the server was being timed, so the run stops.
    if (response.status !== 401) throw new BenchError(`a wrong sign-in answered ${response.status}`);
    return performance.now() - at;
  };
  // Known and unknown addresses take turns, so a slow spell of the machine falls on both lists
  // alike. A count of 10 sends 20 requests.
  for (let i = 0; i < count; i += 1) {
    known.push(await once(email));
    // The round number and the time give a new address in each round, so no unknown address is
    // tried twice.
    unknown.push(await once(`nadie-${i}-${Date.now()}@example.com`));
  }
  return { known: median(known), unknown: median(unknown) };
}

/**
 * The order matters, because memory is read as a peak: once after start, once after both posting
 * loads, and once after the sign-ins. The peak is reset only before posting, so signInPeak covers
 * posting and sign-ins together. Person and device are returned because rawInserts reuses their
 * ids after the server has stopped.
 */
async function projectRun(dir, { seconds, connections, rate, sync, signIns, places }, databaseUrl) {
  const server = await startServer(dir, databaseUrl ? { TALVORO_DATABASE_URL: databaseUrl } : { TALVORO_SQLITE_SYNC: sync });
  try {
    const startPeak = peakRssMb(server.pid);
    const base = server.url;
    const { email, token, person, device } = await postingSetUp(base, places);
    const post = positionPost(`${base}/api/locations`, token, device, person);
    // The set-up's own hashes are not posting.
    resetPeak(server.pid);
    // A warm-up whose result is dropped, with the same post as the measured loads. It lasts 2
    // seconds at most: a 5-second run warms up for 2, a 1-second smoke run for 1.
    await runLoad({ ...post, connections, seconds: Math.min(2, seconds), mode: 'closed' });
    const closed = checked(await runLoad({ ...post, connections, seconds, mode: 'closed' }), 'closed-loop posts');
    const paced = checked(await runLoad({ ...post, connections, seconds, mode: 'paced', rate }), 'paced posts');
    // Read before any sign-in, since password hashing would raise the peak and be counted as
    // posting.
    const postingPeak = peakRssMb(server.pid);
    const logins = await loginTimes(base, email, signIns ? 10 : 3);
    let signInRate = null;
    if (signIns) {
      // This load sends the right password, on 20 connections whatever `connections` says; the row
      // built from it is labelled "20 at once".
      const result = await runLoad({ url: `${base}/api/auth/login`, body: JSON.stringify({ email, password: PASSWORD }), connections: 20, seconds, mode: 'closed', workers: 2 });
      signInRate = checked(result, 'sign-ins');
    }
    // signInPeak is read while this object is built, so before the finally block stops the
    // process. Without sign-in load, signInRate stays null.
    return { startPeak, postingPeak, closed, paced, logins, signInRate, person, device, signInPeak: peakRssMb(server.pid) };
  } finally {
    await stop(server);
  }
}

/**
 * Follows the steps of projectRun up to the paced load, so the two can be compared figure by
 * figure. `location` is either the database URL or a file in this run's own folder.
 */
async function bareRun(dir, { seconds, connections, rate, sync }, databaseUrl) {
  fs.mkdirSync(dir, { recursive: true });
  const location = databaseUrl ?? path.join(dir, 'bare.sqlite');
  const bare = await startListening(process.execPath, [path.join(root, 'bench', 'bare.mjs'), location, sync], {}, { what: 'the bare handler' });
  // Sets the child's output flowing and discards it. A pipe that nobody reads can fill up and
  // block the process writing to it.
  bare.stdout.resume();
  try {
    const startPeak = peakRssMb(bare.pid);
    resetPeak(bare.pid);
    // No family, person or phone is set up here, so the ids are fixed words and the token is
    // empty.
    const post = positionPost(`${bare.url}/api/locations`, '', { id: 'device' }, { id: 'person' });
    await runLoad({ ...post, connections, seconds: Math.min(2, seconds), mode: 'closed' });
    const closed = checked(await runLoad({ ...post, connections, seconds, mode: 'closed' }), 'bare closed-loop posts');
    const paced = checked(await runLoad({ ...post, connections, seconds, mode: 'paced', rate }), 'bare paced posts');
    return { startPeak, postingPeak: peakRssMb(bare.pid), closed, paced };
  } finally {
    await stop(bare);
  }
}

// The same insert with nothing around it, on one connection: the ceiling of the disk and the engine.
async function rawInserts(location, sync, seconds, device, person) {
  // Values are bound by position, so their order must match `columns` below. The counter with a
  // random part keeps ids distinct within a run. Inside this function the name hides the imported
  // `row`.
  const row = (n) => [`raw-${n}-${Math.random()}`, device.id, person.id, 40, -3, 10, 'gps', new Date().toISOString()];
  const columns = '(id, device_id, person_id, latitude, longitude, accuracy, source, created_at)';
  let inserted = 0;
  const until = performance.now() + seconds * 1000;
  // The location alone picks the engine: a URL starting with "postgres" goes to `pg`, anything
  // else is opened as an SQLite file.
  if (/^postgres/.test(location)) {
    const pg = serverRequire('pg');
    const client = new pg.Client({ connectionString: location });
    await client.connect();
    try {
      while (performance.now() < until) {
        // Each insert is awaited before the next and no transaction is opened, so every row pays
        // for its own commit and its own round trip.
        await client.query(`INSERT INTO locations ${columns} VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`, row(inserted));
        inserted += 1;
      }
    } finally {
      await client.end();
    }
    return inserted / seconds;
  }
  const Database = serverRequire('better-sqlite3');
  const db = new Database(location);
  try {
    // SQLite keeps this setting per connection and not in the file, so it has to be set again here
    // to match the level the server ran with.
    db.pragma(`synchronous = ${sync}`);
    const insert = db.prepare(`INSERT INTO locations ${columns} VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
    while (performance.now() < until) {
      // Runs outside a transaction, so each insert commits alone, as on the PostgreSQL side.
      insert.run(row(inserted));
      inserted += 1;
    }
    return inserted / seconds;
  } finally {
    db.close();
  }
}

/**
 * The dashboard read of 200 persons in three families, 50 carers asking at once, against the persons list of the
 * 100-person family asked the same way: what one read of everything costs next to the cheapest list.
 */
async function dashboardReadRun(dir, { seconds, smoke }, databaseUrl, repeats) {
  const server = await startServer(dir, databaseUrl ? { TALVORO_DATABASE_URL: databaseUrl } : {});
  try {
    const base = server.url;
    const owner = await account(base, 'Dueña');
    // The largest family comes first because the persons list is read from families[0] and
    // labelled with sizes[0]. The sizes add up to 200 persons, or 20 in a smoke run.
    const sizes = smoke ? [10, 5, 5] : [100, 50, 50];
    const families = await familiesWith(base, owner, sizes);
    const team = await carers(base, owner, families, smoke ? 5 : 50);
    // One token per carer, and as many connections as carers, so the load stands for different
    // people and not one account asking repeatedly.
    const headersList = team.map((carer) => ({ authorization: `Bearer ${carer.token}` }));
    const read = (url) => ({ url, method: 'GET', headersList, connections: team.length, seconds, mode: 'closed' });
    const persons = sizes.reduce((sum, n) => sum + n, 0);
    const check = await api(base, 'GET', '/dashboard', undefined, team[0].token);
    // Counts names starting with "Persona " in the serialized answer, wherever they are nested.
    // Fewer matches than persons stops the run, since a partial dashboard would look faster than a
    // full one; more matches are accepted.
    const seen = JSON.stringify(check).match(/"full_name":"Persona /g)?.length ?? 0;
    if (seen < persons) throw new BenchError(`the dashboard read shows ${seen} of ${persons} persons`);
    await runLoad({ ...read(`${base}/api/dashboard`), seconds: Math.min(2, seconds) });
    // Repeats share one server and its data, unlike the posting runs, which start a new server
    // each time: these loads only read.
    const [dashboard, list] = await alternated(
      repeats,
      async () => checked(await runLoad(read(`${base}/api/dashboard`)), 'dashboard reads'),
      async () => checked(await runLoad(read(`${base}/api/families/${families[0].family.id}/persons`)), 'persons lists'),
    );
    return { dashboard, list, persons, carers: team.length, biggest: sizes[0] };
  } finally {
    await stop(server);
  }
}

export async function serverRows({ smoke = false, runs, seconds, connections = 50, rate = 2000, sync = 'NORMAL', engine = 'sqlite', places = 0 } = {}) {
  // Values left out depend on `smoke`: 1 second and 1 run with it, 5 seconds and 3 runs without. A
  // value that is given wins in both cases.
  const settings = { seconds: seconds ?? (smoke ? 1 : 5), connections, rate, sync, signIns: !smoke, places };
  const repeats = runs ?? (smoke ? 1 : 3);
  const scratch = scratchDir('server');
  const databases = [];
  // A database of its own for each run, so no run starts with another's rows.
  const database = async (label) => {
    // On SQLite the null makes each run fall back to a file in its own folder under `scratch`.
    if (engine !== 'postgres') return null;
    const made = await throwawayDatabase(label);
    // Recorded as soon as it exists, so the finally block drops it even when the run using it
    // fails.
    databases.push(made);
    return made.url;
  };
  try {
    const projectRuns = [];
    const [project, bare] = await alternated(
      repeats,
      async (i) => {
        const url = await database(`project_${i}`);
        const run = await projectRun(path.join(scratch, `project-${i}`), settings, url);
        // Runs after projectRun has stopped its server, so the two do not compete, and on the same
        // database, where the table and the ids already exist. It lasts 5 seconds at most, even
        // when the loads take 10.
        run.raw = await rawInserts(url ?? path.join(scratch, `project-${i}`, 'talvoro.sqlite'), sync, Math.min(5, settings.seconds), run.device, run.person);
        projectRuns.push(run);
        return run;
      },
      async (i) => bareRun(path.join(scratch, `bare-${i}`), settings, await database(`bare_${i}`)),
    );
    const reads = await dashboardReadRun(path.join(scratch, 'dashboard'), { ...settings, smoke }, await database('dashboard'), repeats);
    const pick = (runsOf, read) => runsOf.map(read);
    const rows = [
      row({ figure: `posts/s, closed loop, ${connections} connections`, ours: pick(project, (r) => r.closed.perSecond), baseline: pick(bare, (r) => r.closed.perSecond), baselineName: 'bare', target: { ratioAtLeast: 0.5 }, note: [engine === 'postgres' ? '' : `synchronous ${sync}`, places ? `${places} places drawn` : ''].filter(Boolean).join(', ') }),
      row({ figure: 'posts/s against raw inserts, one connection', ours: pick(project, (r) => r.closed.perSecond), baseline: pick(project, (r) => r.raw), baselineName: 'raw' }),
      row({ figure: `paced ${rate}/s, p50`, unit: 'ms', digits: 1, ours: pick(project, (r) => r.paced.p50), baseline: pick(bare, (r) => r.paced.p50), baselineName: 'bare' }),
      row({ figure: `paced ${rate}/s, p99`, unit: 'ms', digits: 1, ours: pick(project, (r) => r.paced.p99), baseline: pick(bare, (r) => r.paced.p99), baselineName: 'bare', target: { ratioAtMost: 2 } }),
      row({ figure: 'peak memory while posting', unit: 'MB', ours: pick(project, (r) => r.postingPeak), baseline: pick(bare, (r) => r.postingPeak), baselineName: 'bare', target: { ratioAtMost: 1.5 } }),
      row({ figure: 'peak memory once listening', unit: 'MB', ours: pick(project, (r) => r.startPeak), baseline: pick(bare, (r) => r.startPeak), baselineName: 'bare', target: { ratioAtMost: 1.5 } }),
      row({ figure: 'wrong sign-in, unknown e-mail vs known', unit: 'ms', ours: pick(project, (r) => r.logins.unknown), baseline: pick(project, (r) => r.logins.known), baselineName: 'known', target: { ratioWithin: [0.9, 1.1] } }),
    ];
    const readLabel = `dashboard read, ${reads.persons} persons in 3 families, ${reads.carers} carers at once`;
    rows.push(row({ figure: `${readLabel}, p99`, unit: 'ms', digits: 1, ours: pick(reads.dashboard, (r) => r.p99), baseline: pick(reads.list, (r) => r.p99), baselineName: `persons list of ${reads.biggest}`, target: { ratioAtMost: 2 } }));
    rows.push(row({ figure: `${readLabel}, p50`, unit: 'ms', digits: 1, ours: pick(reads.dashboard, (r) => r.p50), baseline: pick(reads.list, (r) => r.p50), baselineName: `persons list of ${reads.biggest}` }));
    rows.push(row({ figure: `${readLabel}, reads/s`, ours: pick(reads.dashboard, (r) => r.perSecond), baseline: pick(reads.list, (r) => r.perSecond), baselineName: `persons list of ${reads.biggest}` }));
    // Must follow the flag that projectRun used: in a smoke run signInRate is null, and reading
    // perSecond from it would throw.
    if (settings.signIns) {
      rows.push(row({ figure: 'sign-ins/s, 20 at once', digits: 1, ours: pick(projectRuns, (r) => r.signInRate.perSecond), note: `scrypt N=2^17, ${cores} threads` }));
      rows.push(row({ figure: 'peak memory after sign-ins', unit: 'MB', ours: pick(projectRuns, (r) => r.signInPeak), note: 'hashes at once × 128 MB' }));
    }
    return rows;
  } finally {
    // A failed drop is swallowed, so it neither hides the result or the first error nor keeps the
    // remaining databases and the scratch folder from being removed.
    for (const made of databases) await made.drop().catch(() => {});
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

export default {
  name: 'server',
  summary: 'position posts, sign-ins and memory of the built server on SQLite and PostgreSQL, against a bare Fastify handler on the same engine',
  // With no engine option both engines run, so PostgreSQL is needed unless the option is exactly
  // "sqlite".
  needsPostgres: (options) => (options.engine ?? 'both') !== 'sqlite',
  async run({ smoke, runs, options }) {
    const engines = (options.engine ?? 'both') === 'both' ? ['sqlite', 'postgres'] : [options.engine];
    const rows = [];
    for (const engine of engines) {
      const label = engine === 'postgres' ? 'PostgreSQL' : 'SQLite';
      // The engine name goes in front, since both engines yield rows with the same figures. Only
      // smoke, runs and engine are passed on; connections, rate, sync and places keep their
      // defaults.
      for (const r of await serverRows({ smoke, runs, engine })) rows.push({ ...r, figure: `${label}: ${r.figure}` });
    }
    return rows;
  },
};

/**
 * Lowest and highest value allowed, both included. The keys are at once the option names and the
 * parameter names of serverRows, so a new key must match there.
 */
const STANDALONE = { seconds: [1, 60], connections: [1, 200], rate: [1, 10_000], runs: [1, 20], places: [0, 50] };

/**
 * Reads the arguments in pairs of name and value: "--seconds 10 --sync full" becomes seconds 10
 * and sync "FULL". Options not given stay absent, so the caller's defaults hold.
 */
function standaloneArgs(argv) {
  const out = {};
  const names = [...Object.keys(STANDALONE), 'sync', 'engine'].map((o) => `--${o}`).join(', ');
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i]?.replace(/^--/, '');
    const value = argv[i + 1];
    if (name === 'sync') {
      if (!/^(full|normal)$/i.test(value ?? '')) throw new Error('--sync must be full or normal');
      out.sync = value.toUpperCase();
      continue;
    }
    if (name === 'engine') {
      if (value !== 'sqlite' && value !== 'postgres') throw new Error('--engine must be sqlite or postgres');
      out.engine = value;
      continue;
    }
    const range = STANDALONE[name];
    // The dashes were stripped above, so a bare "seconds" would find a range; the check on the raw
    // argument refuses it.
    if (!argv[i].startsWith('--') || !range) throw new Error(`unknown option ${argv[i]}; the options are ${names}`);
    // A missing value becomes NaN and fails the whole-number test, as 10.5 does.
    const n = Number(value);
    if (!Number.isInteger(n) || n < range[0] || n > range[1]) throw new Error(`--${name} must be a whole number from ${range[0]} to ${range[1]}`);
    out[name] = n;
  }
  return out;
}

// True only when this module is the script being run, so importing it as a bench group starts
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  let settings;
  try {
    settings = standaloneArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    // Wrong options exit with 2, a bench that stopped midway with 1, so a calling script can tell
    // them apart.
    process.exit(2);
  }
  if (settings.engine === 'postgres') withPostgres();
  // The parsed options are spread last and so replace the 10 seconds and single run set here.
  // `smoke` stays false, so sign-ins are measured too.
  serverRows({ seconds: 10, runs: 1, ...settings })
    .then((rows) => process.stdout.write(`\n${table([{ group: 'server', rows }])}\n`))
    .catch((error) => {
      process.stderr.write(`\nThe bench stopped: ${error.message}\n`);
      process.exit(1);
    });
}
