// Position posts and sign-ins of the reference server, against a bare Fastify + better-sqlite3 handler.
// Usage: npm run bench:server [-- --seconds 10 --connections 50 --rate 2000 --sync full|normal]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { runLoad } from './load.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'server', 'package.json'));
const args = Object.fromEntries(
  process.argv.slice(2).join(' ').split('--').filter(Boolean).map((part) => part.trim().split(/\s+/)),
);
const seconds = Math.min(60, Number(args.seconds ?? 10));
const connections = Math.min(200, Number(args.connections ?? 50));
const rate = Math.min(10_000, Number(args.rate ?? 2000));
const sync = (args.sync ?? 'normal').toUpperCase();
const cores = os.availableParallelism();

function start(command, argv, env) {
  const child = spawn(command, argv, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr = (stderr + chunk).slice(-4000)));
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(seen);
      if (match && !child.url) {
        child.url = match[1];
        seen = '';
        resolve(child);
      }
      if (child.url) seen = '';
    });
    child.once('exit', (code) => reject(new Error(`${argv.join(' ')} exited with ${code}\n${stderr}`)));
  });
}

function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

function peakRssMb(pid) {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Math.round(Number(match[1]) / 1024) : NaN;
  } catch {
    return NaN;
  }
}

async function api(base, method, url, body, token) {
  const headers = { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) };
  const response = await fetch(`${base}/api${url}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const json = await response.json();
  if (!response.ok) throw new Error(`${method} ${url}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvoro-bench-'));
const rows = [];
try {
  // The project as built for production (`npm run build -w server`), the pool sized to the cores, with rate
  // limits out of the way.
  const build = spawnSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', 'server/tsconfig.build.json'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the server build failed');
  const server = await start(process.execPath, ['server/dist/main.js'], {
    PORT: '0',
    NODE_ENV: 'production',
    TALVORO_HOST: '127.0.0.1',
    TALVORO_DB: path.join(dir, 'project.sqlite'),
    TALVORO_DATA_DIR: path.join(dir, 'data'),
    TALVORO_RATE_LIMIT_FACTOR: '100000',
    TALVORO_SQLITE_SYNC: sync,
    UV_THREADPOOL_SIZE: String(cores),
  });
  server.stdout.resume();
  const base = server.url;
  const email = `bench-${Date.now()}@example.com`;
  const password = 'banco-de-pruebas-9';
  await api(base, 'POST', '/auth/register', { email, password, full_name: 'Banco' });
  const { token } = await api(base, 'POST', '/auth/login', { email, password });
  const family = await api(base, 'POST', '/families', { nombre: 'Banco' }, token);
  const person = await api(base, 'POST', '/persons', { family_id: family.id, full_name: 'Rosa' }, token);
  const device = await api(base, 'POST', '/devices', { name: 'Móvil de Rosa', type: 'smartphone' }, token);
  await api(base, 'POST', `/devices/${device.id}/assign`, { person_id: person.id, reason: 'modo_persona_cuidada' }, token);
  const post = {
    url: `${base}/api/locations`,
    headers: { authorization: `Bearer ${token}` },
    body: JSON.stringify({ device_id: device.id, person_id: person.id, latitude: 40.4168, longitude: -3.7038, accuracy: 12, source: 'gps' }),
  };

  await runLoad({ ...post, connections, seconds: 2, mode: 'closed' });
  const project = await runLoad({ ...post, connections, seconds, mode: 'closed' });
  const paced = await runLoad({ ...post, connections, seconds, mode: 'paced', rate });
  const signIns = await runLoad({
    url: `${base}/api/auth/login`,
    body: JSON.stringify({ email, password }),
    connections: 20,
    seconds,
    mode: 'closed',
    workers: 2,
  });
  const signInPeak = peakRssMb(server.pid);
  await stop(server);

  const bare = await start(process.execPath, [path.join(root, 'bench', 'bare.mjs'), path.join(dir, 'bare.sqlite'), sync], {});
  bare.stdout.resume();
  await runLoad({ ...post, url: `${bare.url}/api/locations`, connections, seconds: 2, mode: 'closed' });
  const yardstick = await runLoad({ ...post, url: `${bare.url}/api/locations`, connections, seconds, mode: 'closed' });
  await stop(bare);

  // The same insert with nothing around it: the ceiling of the disk and SQLite at this setting.
  const Database = require('better-sqlite3');
  const db = new Database(path.join(dir, 'project.sqlite'));
  db.pragma(`synchronous = ${sync}`);
  const insert = db.prepare('INSERT INTO locations (id, device_id, person_id, latitude, longitude, accuracy, source, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  let inserted = 0;
  const until = performance.now() + Math.min(5, seconds) * 1000;
  while (performance.now() < until) {
    insert.run([`raw-${inserted}`, device.id, person.id, 40, -3, 10, 'gps', new Date().toISOString()]);
    inserted += 1;
  }
  db.close();
  const rawRate = inserted / Math.min(5, seconds);

  const f = (n, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '–');
  rows.push(['synchronous', sync, '']);
  rows.push(['posts/s, project (closed loop, ' + connections + ' connections)', f(project.perSecond), `failed ${project.failed}`]);
  rows.push(['posts/s, bare handler (same load)', f(yardstick.perSecond), `failed ${yardstick.failed}`]);
  rows.push(['ratio project/bare', f(project.perSecond / yardstick.perSecond, 2), 'goal ≥ 0.50']);
  rows.push([`paced ${rate}/s: p50 ms`, f(paced.p50, 1), `${f(paced.perSecond)} ok/s, failed ${paced.failed}`]);
  rows.push([`paced ${rate}/s: p99 ms`, f(paced.p99, 1), 'goal < 20']);
  rows.push(['raw inserts/s (one connection, same table)', f(rawRate), 'the limit']);
  rows.push(['sign-ins/s (20 at once, scrypt N=2^17)', f(signIns.perSecond, 1), `p50 ${f(signIns.p50)} ms, ${JSON.stringify(signIns.statuses)}`]);
  rows.push(['server peak RSS MB', f(signInPeak), `${cores} cores, UV_THREADPOOL_SIZE=${cores}`]);
  const width = Math.max(...rows.map((r) => r[0].length));
  process.stdout.write(`\n| ${'measure'.padEnd(width)} | value | note |\n|${'-'.repeat(width + 2)}|-------|------|\n`);
  for (const [name, value, note] of rows) process.stdout.write(`| ${name.padEnd(width)} | ${value} | ${note} |\n`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
