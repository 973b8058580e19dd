// What every group of the bench shares: processes that must start or stop the run with their output, the
// production server, the browser, and the figures (samples, spreads, ratios, targets) that make the table.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

import { CHROMIUM_FLAGS, NO_CHROMIUM, systemChromium } from '../scripts/chromium.mjs';

export const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
export const serverRequire = createRequire(path.join(root, 'server', 'package.json'));
export const cores = os.availableParallelism();

/** A failure of the bench itself (a build, a server, a browser): the run stops and prints `output`. */
export class BenchError extends Error {
  constructor(message, output = '') {
    super(output ? `${message}\n${output.slice(-8000)}` : message);
    this.name = 'BenchError';
  }
}

/** Runs a command to its end; a non-zero exit stops the bench with the command's output. */
export function runToEnd(command, argv, { cwd = root, env = {}, what } = {}) {
  const result = spawnSync(command, argv, {
    cwd,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`;
    throw new BenchError(`${what ?? argv.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`})`, output);
  }
  return result.stdout;
}

/** `runToEnd` without blocking, so independent builds can run side by side. */
export function runInBackground(command, argv, { cwd = root, env = {}, what } = {}) {
  const child = spawn(command, argv, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk) => (output = (output + chunk).slice(-16_000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  return new Promise((resolve, reject) => {
    child.once('error', (error) => reject(new BenchError(`${what ?? argv.join(' ')} could not start: ${error.message}`, output)));
    child.once('exit', (code, signal) =>
      code === 0 ? resolve(output) : reject(new BenchError(`${what ?? argv.join(' ')} failed (exit ${code ?? signal})`, output)),
    );
  });
}

/** Starts a server that prints "listening on http://…" and resolves with the child once it has. */
export function startListening(command, argv, env, { what = argv.join(' '), timeoutMs = 60_000 } = {}) {
  const child = spawn(command, argv, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk) => (output = (output + chunk).slice(-8000));
  child.stderr.on('data', keep);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new BenchError(`${what} did not start in ${timeoutMs / 1000} s`, output));
    }, timeoutMs);
    child.stdout.on('data', (chunk) => {
      if (child.url) return;
      keep(chunk);
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        child.url = match[1];
        resolve(child);
      }
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new BenchError(`${what} could not start: ${error.message}`, output));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (!child.url) reject(new BenchError(`${what} exited with ${code ?? signal} before listening`, output));
    });
  });
}

export function stop(child) {
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

/** Peak resident memory of a process since it started or since `resetPeak`, in MB. */
export function peakRssMb(pid) {
  const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new BenchError(`no peak memory for process ${pid}`);
  return Number(match[1]) / 1024;
}

/** Starts the peak of `peakRssMb` again from the process's memory now (Linux `clear_refs`). */
export function resetPeak(pid) {
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

let serverBuilt = false;

/** The server as production runs it (`npm run build -w server`), built once per run. */
export function buildServer() {
  if (serverBuilt) return;
  runToEnd(process.execPath, [serverRequire.resolve('typescript/bin/tsc'), '-p', 'server/tsconfig.build.json'], { what: 'the server build' });
  serverBuilt = true;
}

/** The built server on a free loopback port, with its data in `dir` and rate limits out of the way. */
export async function startServer(dir, env = {}) {
  buildServer();
  fs.mkdirSync(dir, { recursive: true });
  const child = await startListening(
    process.execPath,
    ['server/dist/main.js'],
    {
      PORT: '0',
      NODE_ENV: 'production',
      TALVORO_HOST: '127.0.0.1',
      TALVORO_DB: path.join(dir, 'talvoro.sqlite'),
      TALVORO_DATA_DIR: path.join(dir, 'data'),
      TALVORO_RATE_LIMIT_FACTOR: '100000',
      UV_THREADPOOL_SIZE: String(cores),
      ...env,
    },
    { what: 'the server' },
  );
  child.stdout.resume();
  return child;
}

export async function api(base, method, url, body, token) {
  const headers = { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) };
  const response = await fetch(`${base}/api${url}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  if (!response.ok) throw new BenchError(`${method} ${url}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** The system Chromium: CHROMIUM_PATH, else the first chromium on PATH. Never a downloaded one. */
export function chromiumPath() {
  const found = systemChromium();
  if (!found) throw new BenchError(NO_CHROMIUM);
  return found;
}

export async function launchBrowser() {
  const { chromium } = await import('playwright-core');
  try {
    return await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  } catch (error) {
    throw new BenchError('the browser did not start', String(error?.message ?? error));
  }
}

/**
 * A page in a fresh context that keeps the page's errors, with the DevTools protocol on and, if given, the network
 * slowed (`SLOW_4G`); with `token`, signed in as the web app keeps its session.
 */
export async function freshPage(browser, { network = null, token = null, ...contextOptions } = {}) {
  const context = await browser.newContext({ locale: 'es-ES', ...contextOptions });
  if (token) await context.addInitScript({ content: `localStorage.setItem('talvoro_token', ${JSON.stringify(token)});` });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (network) await cdp.send('Network.emulateNetworkConditions', network);
  return { context, page, cdp, errors };
}

/** Slow 4G as the figures state it: 1.6 Mbit/s down, 750 kbit/s up, 150 ms. */
export const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

export function scratchDir(label) {
  return fs.mkdtempSync(path.join(os.tmpdir(), `talvoro-bench-${label}-`));
}

/**
 * Runs ours and the baseline `runs` times each, alternated (ours, baseline, baseline, ours, …), so a change in
 * the machine's load falls on both. Each call returns one sample (a number) or an object of named samples.
 */
export async function alternated(runs, ours, baseline) {
  const a = [];
  const b = [];
  for (let i = 0; i < runs; i += 1) {
    if (i % 2 === 0) {
      a.push(await ours(i));
      b.push(await baseline(i));
    } else {
      b.push(await baseline(i));
      a.push(await ours(i));
    }
  }
  return [a, b];
}

export function median(values) {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function quantile(values, q) {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * One line of the table. `ours` and `baseline` are samples (a number or a list); `target` is one of
 * `{ ratioAtMost }`, `{ ratioAtLeast }`, `{ ratioWithin: [low, high] }`, `{ pointsBelowAtMost }`,
 * `{ countAtMost }` or `{ countIs }`, or absent for a figure printed for the record.
 */
export function row({ figure, unit = '', ours, baseline, baselineName = '', target, digits = 0, note = '' }) {
  const samples = (value) => (value === undefined || value === null ? null : Array.isArray(value) ? value : [value]);
  const a = samples(ours);
  const b = samples(baseline);
  for (const [what, list] of [['ours', a], ['baseline', b]]) {
    if (list && (list.length === 0 || !list.every(Number.isFinite))) {
      throw new BenchError(`${figure}: no figure for ${what} (${JSON.stringify(list)})`);
    }
  }
  if (!a) throw new BenchError(`${figure}: no figure for ours`);
  return { figure, unit, ours: a, baseline: b, baselineName, target, digits, note };
}

function describeTarget(target) {
  if (!target) return '';
  if ('ratioAtMost' in target) return `≤ ${target.ratioAtMost}×`;
  if ('ratioAtLeast' in target) return `≥ ${target.ratioAtLeast}×`;
  if ('ratioWithin' in target) return `${target.ratioWithin[0]}–${target.ratioWithin[1]}×`;
  if ('pointsBelowAtMost' in target) return `≥ baseline − ${target.pointsBelowAtMost}`;
  if ('countAtMost' in target) return `≤ ${target.countAtMost}`;
  if ('countIs' in target) return `= ${target.countIs}`;
  throw new BenchError(`unknown target ${JSON.stringify(target)}`);
}

function isMet(target, ours, baseline) {
  if (!target) return null;
  const ratio = baseline === null ? NaN : ours / baseline;
  if ('ratioAtMost' in target) return ratio <= target.ratioAtMost;
  if ('ratioAtLeast' in target) return ratio >= target.ratioAtLeast;
  if ('ratioWithin' in target) return ratio >= target.ratioWithin[0] && ratio <= target.ratioWithin[1];
  if ('pointsBelowAtMost' in target) return ours >= baseline - target.pointsBelowAtMost;
  if ('countAtMost' in target) return ours <= target.countAtMost;
  if ('countIs' in target) return ours === target.countIs;
  return null;
}

/** The lines of the table for `rows` of every group, in Markdown. */
export function table(groups) {
  const header = ['group', 'figure', 'ours', 'baseline', 'ratio', 'target', 'met', 'spread ours', 'spread baseline'];
  const lines = [];
  for (const { group, rows } of groups) {
    for (const r of rows) {
      const f = (n) => `${n.toFixed(r.digits)}${r.unit ? ` ${r.unit}` : ''}`;
      const spread = (list) => (list.length > 1 ? `${Math.min(...list).toFixed(r.digits)}–${Math.max(...list).toFixed(r.digits)} (${list.length})` : '');
      const ours = median(r.ours);
      const baseline = r.baseline ? median(r.baseline) : null;
      const met = isMet(r.target, ours, baseline);
      lines.push([
        group,
        r.note ? `${r.figure} (${r.note})` : r.figure,
        f(ours),
        baseline === null ? '' : `${f(baseline)}${r.baselineName ? ` ${r.baselineName}` : ''}`,
        baseline === null || baseline === 0 ? '' : (ours / baseline).toFixed(2),
        describeTarget(r.target),
        met === null ? '' : met ? '✔' : '✘',
        spread(r.ours),
        r.baseline ? spread(r.baseline) : '',
      ]);
    }
  }
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...lines.map(line)].join('\n');
}

/**
 * Runs this very command again beside a throwaway PostgreSQL (`scripts/with-postgres.sh`) unless one is given in
 * TALVORO_TEST_DATABASE_URL; returns only when one is.
 */
export function withPostgres() {
  if (process.env.TALVORO_TEST_DATABASE_URL) return;
  const result = spawnSync('bash', [path.join(root, 'scripts', 'with-postgres.sh'), process.execPath, ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exit(result.status ?? 1);
}

/** A fresh database on the PostgreSQL of TALVORO_TEST_DATABASE_URL, and how to drop it. */
export async function throwawayDatabase(label) {
  const base = process.env.TALVORO_TEST_DATABASE_URL;
  if (!base) throw new BenchError('no PostgreSQL: run under scripts/with-postgres.sh or set TALVORO_TEST_DATABASE_URL');
  const pg = serverRequire('pg');
  const name = `talvoro_bench_${process.pid}_${label}`.toLowerCase().replace(/[^a-z0-9_]/g, '_');
  const admin = async (statement) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  try {
    await admin(`CREATE DATABASE "${name}"`);
  } catch (error) {
    throw new BenchError(`PostgreSQL at TALVORO_TEST_DATABASE_URL refused a database: ${error.message}`);
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`) };
}
