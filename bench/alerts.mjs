// From an SOS acknowledged (the phone has the server's answer) to its banner on a dashboard already open, over the
// live events, on one instance and on two sharing PostgreSQL (the SOS sent to the one the page is not on);
// against one request of the dashboard read timed in the same page.
import fs from 'node:fs';
import path from 'node:path';

import { BenchError, api, launchBrowser, quantile, row, scratchDir, startServer, stop, throwawayDatabase } from './lib.mjs';
import { account, familiesWith } from './seed.mjs';
import { exportApp } from './web.mjs';

/**
 * Has to match the app's banner text after the person's name; if that wording changes, every wait
 * for the banner runs into its time-out.
 */
const BANNER = 'pidió ayuda';

// Tells Node the page's wall-clock time (`timeOrigin + now`, the same clock as Node's) at the frame after the
// banner for `name` appears, and again once it has gone.
const WATCH = (name) => `(() => {
  const shown = () => [...document.querySelectorAll('[role="alert"]')].some((node) => node.textContent.includes(${JSON.stringify(`${name} ${BANNER}`)}));
  let was = false;
  new MutationObserver(() => {
    const is = shown();
    if (is === was) return;
    was = is;
    requestAnimationFrame(() => window.__benchBanner(is, performance.timeOrigin + performance.now()));
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/**
 * An expression evaluated in the page: it times one read until the whole body has arrived, with
 * `no-store` so the browser cache cannot answer. A refused read throws, as its time would make a
 * false baseline.
 */
const READ = (token) => `(async () => {
  const at = performance.now();
  const response = await fetch('/api/dashboard', { headers: { authorization: 'Bearer ${token}' }, cache: 'no-store' });
  await response.text();
  if (!response.ok) throw new Error('the dashboard read answered ' + response.status);
  return performance.now() - at;
})()`;

/**
 * Built like the page's reading, so times from the two processes can be subtracted.
 */
const wallClock = () => performance.timeOrigin + performance.now();

/**
 * Opens a dashboard on `pageOrigin`, raises each SOS through `sosOrigin` and returns one delay and
 * one read time per measured round. A `count` of 3 raises 4 alerts and keeps 3 of each figure.
 */
async function measure(browser, pageOrigin, sosOrigin, count) {
  const owner = await account(pageOrigin, 'Cuidadora');
  const [{ persons }] = await familiesWith(pageOrigin, owner, [1]);
  const { person } = persons[0];
  const context = await browser.newContext({ locale: 'es-ES', baseURL: pageOrigin });
  const errors = [];
  try {
    // Puts the token in place before the app's scripts run, so the page opens signed in.
    await context.addInitScript({ content: `localStorage.setItem('talvoro_token', ${JSON.stringify(owner.token)});` });
    // Holds the single wait in progress; a report of the other state, or one nobody waits for, is
    // dropped.
    let waiting = null;
    await context.exposeBinding('__benchBanner', (_source, isShown, at) => {
      if (waiting && waiting.isShown === isShown) waiting.resolve(at);
    });
    await context.addInitScript({ content: WATCH(person.full_name) });
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    // Arms a wait for the banner to show or go. Settling it stops the timer and frees the slot
    // before the caller goes on to arm the next one.
    const banner = (isShown) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new BenchError(`the SOS banner ${isShown ? 'did not show' : 'did not go'} in 30 s`, errors.join('\n'))), 30_000);
        waiting = { isShown, resolve: (at) => (clearTimeout(timer), (waiting = null), resolve(at)) };
      });
    await page.goto('/', { waitUntil: 'load' });
    // The person's card proves the dashboard is drawn before any alert is raised.
    await page.getByRole('button', { name: `Ver información de ${person.full_name}` }).waitFor({ timeout: 60_000 });
    // The socket is open once a first event comes through: a first SOS, not measured.
    const delays = [];
    const reads = [];
    for (let i = -1; i < count; i += 1) {
      // Armed before the request, since the event may reach the page before the answer reaches
      // Node.
      const shown = banner(true);
      const alert = await api(sosOrigin, 'POST', '/alerts', { type: 'SOS', person_id: person.id }, owner.token);
      const acknowledged = wallClock();
      const at = await shown;
      if (i >= 0) delays.push(at - acknowledged);
      const gone = banner(false);
      await api(sosOrigin, 'POST', `/alerts/${alert.id}/resolve`, {}, owner.token);
      // The watcher reports only changes, so a banner still up would hide the next SOS.
      await gone;
      if (i >= 0) reads.push(await page.evaluate(READ(owner.token)));
    }
    // A page error fails the measurement even when every banner came in time.
    if (errors.length > 0) throw new BenchError('the dashboard failed in the page', errors.join('\n'));
    return { delays, reads };
  } finally {
    await context.close();
  }
}

export default {
  name: 'alerts',
  summary: 'from an SOS acknowledged to the banner on an open dashboard, one instance and two over PostgreSQL, against one dashboard read',
  needsPostgres: true,
  async run({ smoke, runs }) {
    const count = runs ?? (smoke ? 3 : 50);
    const scratch = scratchDir('alerts');
    const servers = [];
    let browser = null;
    let database = null;
    try {
      const build = await exportApp();
      // Registers each server as soon as it is up, so the `finally` below stops it even when a
      // later step throws.
      const serve = async (name, env = {}) => {
        const server = await startServer(path.join(scratch, name), { TALVORO_STATIC_DIR: build, ...env });
        servers.push(server);
        return server.url;
      };
      browser = await launchBrowser();
      // Arguments are evaluated left to right: `servers[0]` exists by the time it is read because
      // `serve('one')` has been awaited.
      const single = await measure(browser, await serve('one'), servers[0].url, count);
      database = await throwawayDatabase('alerts');
      const a = await serve('a', { TALVORO_DATABASE_URL: database.url });
      const b = await serve('b', { TALVORO_DATABASE_URL: database.url });
      // The page listens on `a` and the SOS goes to `b`, so the event has to cross between
      // instances.
      const pair = await measure(browser, a, b, count);

      const rows = [];
      for (const [label, { delays, reads }] of [['one instance, SQLite', single], ['two instances, PostgreSQL', pair]]) {
        // The target compares like percentiles: with a p99 read of 40 ms, the banner may take up
        // to 80 ms.
        rows.push(row({ figure: `SOS to banner, p99, ${label}`, unit: 'ms', ours: quantile(delays, 0.99), baseline: quantile(reads, 0.99), baselineName: 'dashboard read', target: { ratioAtMost: 2 }, note: `${delays.length} SOS` }));
        rows.push(row({ figure: `SOS to banner, p50, ${label}`, unit: 'ms', ours: quantile(delays, 0.5), baseline: quantile(reads, 0.5), baselineName: 'dashboard read' }));
      }
      return rows;
    } finally {
      // Servers stop before the database they use is dropped and their directories are removed. A
      // browser that fails to close does not keep the rest from running.
      await browser?.close().catch(() => {});
      for (const server of servers) await stop(server);
      await database?.drop().catch(() => {});
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  },
};
