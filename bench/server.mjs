// Position posts, sign-ins and memory of the reference server as production runs it, against a bare Fastify +
// better-sqlite3 handler doing the same insert, the two alternated. A group of `npm run bench`, and a command
// of its own: npm run bench:server [-- --seconds 10 --connections 50 --rate 2000 --sync full|normal --runs 3]
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { runLoad } from './load.mjs';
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
} from './lib.mjs';

const PASSWORD = 'banco-de-pruebas-9';

async function postingSetUp(base) {
  const email = `bench-${Date.now()}@example.com`;
  await api(base, 'POST', '/auth/register', { email, password: PASSWORD, full_name: 'Banco' });
  const { token } = await api(base, 'POST', '/auth/login', { email, password: PASSWORD });
  const family = await api(base, 'POST', '/families', { nombre: 'Banco' }, token);
  const person = await api(base, 'POST', '/persons', { family_id: family.id, full_name: 'Rosa' }, token);
  const device = await api(base, 'POST', '/devices', { name: 'Móvil de Rosa', type: 'smartphone' }, token);
  await api(base, 'POST', `/devices/${device.id}/assign`, { person_id: person.id, reason: 'modo_persona_cuidada' }, token);
  return { email, token, person, device };
}

function positionPost(url, token, device, person) {
  return {
    url,
    headers: { authorization: `Bearer ${token}` },
    body: JSON.stringify({ device_id: device.id, person_id: person.id, latitude: 40.4168, longitude: -3.7038, accuracy: 12, source: 'gps' }),
  };
}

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
    await response.arrayBuffer();
    if (response.status !== 401) throw new BenchError(`a wrong sign-in answered ${response.status}`);
    return performance.now() - at;
  };
  for (let i = 0; i < count; i += 1) {
    known.push(await once(email));
    unknown.push(await once(`nadie-${i}-${Date.now()}@example.com`));
  }
  return { known: median(known), unknown: median(unknown) };
}

async function projectRun(dir, { seconds, connections, rate, sync, signIns }) {
  const server = await startServer(dir, { TALVORO_SQLITE_SYNC: sync });
  try {
    const startPeak = peakRssMb(server.pid);
    const base = server.url;
    const { email, token, person, device } = await postingSetUp(base);
    const post = positionPost(`${base}/api/locations`, token, device, person);
    // The set-up's own hashes are not posting.
    resetPeak(server.pid);
    await runLoad({ ...post, connections, seconds: Math.min(2, seconds), mode: 'closed' });
    const closed = checked(await runLoad({ ...post, connections, seconds, mode: 'closed' }), 'closed-loop posts');
    const paced = checked(await runLoad({ ...post, connections, seconds, mode: 'paced', rate }), 'paced posts');
    const postingPeak = peakRssMb(server.pid);
    const logins = await loginTimes(base, email, signIns ? 10 : 3);
    let signInRate = null;
    if (signIns) {
      const result = await runLoad({ url: `${base}/api/auth/login`, body: JSON.stringify({ email, password: PASSWORD }), connections: 20, seconds, mode: 'closed', workers: 2 });
      signInRate = checked(result, 'sign-ins');
    }
    return { startPeak, postingPeak, closed, paced, logins, signInRate, person, device, signInPeak: peakRssMb(server.pid) };
  } finally {
    await stop(server);
  }
}

async function bareRun(dir, { seconds, connections, rate, sync }) {
  fs.mkdirSync(dir, { recursive: true });
  const bare = await startListening(process.execPath, [path.join(root, 'bench', 'bare.mjs'), path.join(dir, 'bare.sqlite'), sync], {}, { what: 'the bare handler' });
  bare.stdout.resume();
  try {
    const startPeak = peakRssMb(bare.pid);
    resetPeak(bare.pid);
    const post = positionPost(`${bare.url}/api/locations`, '', { id: 'device' }, { id: 'person' });
    await runLoad({ ...post, connections, seconds: Math.min(2, seconds), mode: 'closed' });
    const closed = checked(await runLoad({ ...post, connections, seconds, mode: 'closed' }), 'bare closed-loop posts');
    const paced = checked(await runLoad({ ...post, connections, seconds, mode: 'paced', rate }), 'bare paced posts');
    return { startPeak, postingPeak: peakRssMb(bare.pid), closed, paced };
  } finally {
    await stop(bare);
  }
}

// The same insert with nothing around it: the ceiling of the disk and SQLite at this setting.
function rawInserts(file, sync, seconds, device, person) {
  const Database = serverRequire('better-sqlite3');
  const db = new Database(file);
  try {
    db.pragma(`synchronous = ${sync}`);
    const insert = db.prepare('INSERT INTO locations (id, device_id, person_id, latitude, longitude, accuracy, source, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    let inserted = 0;
    const until = performance.now() + seconds * 1000;
    while (performance.now() < until) {
      insert.run([`raw-${inserted}-${Math.random()}`, device.id, person.id, 40, -3, 10, 'gps', new Date().toISOString()]);
      inserted += 1;
    }
    return inserted / seconds;
  } finally {
    db.close();
  }
}

export async function serverRows({ smoke = false, runs, seconds, connections = 50, rate = 2000, sync = 'NORMAL' } = {}) {
  const settings = { seconds: seconds ?? (smoke ? 1 : 5), connections, rate, sync, signIns: !smoke };
  const repeats = runs ?? (smoke ? 1 : 3);
  const scratch = scratchDir('server');
  try {
    const projectRuns = [];
    const [project, bare] = await alternated(
      repeats,
      async (i) => {
        const run = await projectRun(path.join(scratch, `project-${i}`), settings);
        run.raw = rawInserts(path.join(scratch, `project-${i}`, 'talvoro.sqlite'), sync, Math.min(5, settings.seconds), run.device, run.person);
        projectRuns.push(run);
        return run;
      },
      (i) => bareRun(path.join(scratch, `bare-${i}`), settings),
    );
    const pick = (runsOf, read) => runsOf.map(read);
    const rows = [
      row({ figure: `posts/s, closed loop, ${connections} connections`, ours: pick(project, (r) => r.closed.perSecond), baseline: pick(bare, (r) => r.closed.perSecond), baselineName: 'bare', target: { ratioAtLeast: 0.5 }, note: `synchronous ${sync}` }),
      row({ figure: 'posts/s against raw inserts, one connection', ours: pick(project, (r) => r.closed.perSecond), baseline: pick(project, (r) => r.raw), baselineName: 'raw' }),
      row({ figure: `paced ${rate}/s, p50`, unit: 'ms', digits: 1, ours: pick(project, (r) => r.paced.p50), baseline: pick(bare, (r) => r.paced.p50), baselineName: 'bare' }),
      row({ figure: `paced ${rate}/s, p99`, unit: 'ms', digits: 1, ours: pick(project, (r) => r.paced.p99), baseline: pick(bare, (r) => r.paced.p99), baselineName: 'bare', target: { ratioAtMost: 2 } }),
      row({ figure: 'peak memory while posting', unit: 'MB', ours: pick(project, (r) => r.postingPeak), baseline: pick(bare, (r) => r.postingPeak), baselineName: 'bare', target: { ratioAtMost: 1.5 } }),
      row({ figure: 'peak memory once listening', unit: 'MB', ours: pick(project, (r) => r.startPeak), baseline: pick(bare, (r) => r.startPeak), baselineName: 'bare', target: { ratioAtMost: 1.5 } }),
      row({ figure: 'wrong sign-in, unknown e-mail vs known', unit: 'ms', ours: pick(project, (r) => r.logins.unknown), baseline: pick(project, (r) => r.logins.known), baselineName: 'known', target: { ratioWithin: [0.9, 1.1] } }),
    ];
    if (settings.signIns) {
      rows.push(row({ figure: 'sign-ins/s, 20 at once', digits: 1, ours: pick(projectRuns, (r) => r.signInRate.perSecond), note: `scrypt N=2^17, ${cores} threads` }));
      rows.push(row({ figure: 'peak memory after sign-ins', unit: 'MB', ours: pick(projectRuns, (r) => r.signInPeak), note: 'hashes at once × 128 MB' }));
    }
    return rows;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

export default {
  name: 'server',
  summary: 'position posts, sign-ins and memory of the built server, against a bare Fastify + better-sqlite3 handler',
  run: ({ smoke, runs }) => serverRows({ smoke, runs }),
};

const STANDALONE = { seconds: [1, 60], connections: [1, 200], rate: [1, 10_000], runs: [1, 20] };

function standaloneArgs(argv) {
  const out = {};
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i]?.replace(/^--/, '');
    const value = argv[i + 1];
    if (name === 'sync') {
      if (!/^(full|normal)$/i.test(value ?? '')) throw new Error('--sync must be full or normal');
      out.sync = value.toUpperCase();
      continue;
    }
    const range = STANDALONE[name];
    if (!argv[i].startsWith('--') || !range) {
      throw new Error(`unknown option ${argv[i]}; the options are ${[...Object.keys(STANDALONE), 'sync'].map((o) => `--${o}`).join(', ')}`);
    }
    const n = Number(value);
    if (!Number.isInteger(n) || n < range[0] || n > range[1]) throw new Error(`--${name} must be a whole number from ${range[0]} to ${range[1]}`);
    out[name] = n;
  }
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  let settings;
  try {
    settings = standaloneArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  serverRows({ seconds: 10, runs: 1, ...settings })
    .then((rows) => process.stdout.write(`\n${table([{ group: 'server', rows }])}\n`))
    .catch((error) => {
      process.stderr.write(`\nThe bench stopped: ${error.message}\n`);
      process.exit(1);
    });
}
