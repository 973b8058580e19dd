// The home dashboard in the browser, on the web build served by our server: from the load's first request to
// every card and marker drawn, for 1, 10 and 50 persons in one family and 200 in three (a family holds at most
// 100), on loopback and on slow 4G; the requests of a load; and memory over 20 refresh cycles.
import fs from 'node:fs';
import path from 'node:path';

import { BenchError, SLOW_4G, freshPage, launchBrowser, median, row, scratchDir, startServer, stop } from './lib.mjs';
import { account, familiesWith } from './seed.mjs';
import { exportApp } from './web.mjs';

const SIZES = [
  { label: '1 person', families: [1] },
  { label: '10 persons', families: [10] },
  { label: '50 persons', families: [50] },
  { label: '200 persons in 3 families', families: [100, 50, 50] },
];
const REFRESH_MS = 30_000;

// Reports, once, when the page shows `want` person cards and `want` map markers.
const DRAWN = (want) => `(() => {
  const count = () => [
    document.querySelectorAll('[aria-label^="Ver información de "]').length,
    document.querySelectorAll('.leaflet-marker-icon').length,
  ];
  const observer = new MutationObserver(() => {
    const [cards, markers] = count();
    if (cards >= ${want} && markers >= ${want}) {
      observer.disconnect();
      requestAnimationFrame(() => window.__benchDrawn(performance.now()));
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

// The session's own check of the token comes before the dashboard's load, and the live socket is not a read.
const isLoadRequest = (pathname) => pathname.startsWith('/api/') && pathname !== '/api/auth/me' && !pathname.startsWith('/api/events');

/**
 * One first load of the dashboard in a fresh context: ms from its first request to all drawn, and its requests.
 * `fallback`: as against a server without the dashboard read, whose address answers 404 through the same line.
 */
async function firstLoad(browser, origin, token, persons, network, fallback = false) {
  const { context, page, errors } = await freshPage(browser, { baseURL: origin, token, network });
  try {
    if (fallback) await page.route('**/api/dashboard', (route) => route.continue({ url: `${origin}/api/dashboard-absent` }));
    let drawn;
    const drawnAt = new Promise((resolve) => (drawn = resolve));
    await context.exposeBinding('__benchDrawn', (_source, at) => drawn(at));
    await page.addInitScript({ content: DRAWN(persons) });
    await page.goto('/', { waitUntil: 'commit', timeout: 120_000 });
    let timer;
    const at = await Promise.race([
      drawnAt,
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`not drawn in 180 s`)), 180_000))),
    ]).finally(() => clearTimeout(timer));
    const entries = await page.evaluate(`performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, start: e.startTime }))`);
    const load = entries.filter((entry) => isLoadRequest(entry.path) && entry.start <= at);
    if (load.length === 0) throw new Error('the dashboard drew with no request');
    if (errors.length > 0) throw new Error(errors.join('\n'));
    const started = Math.min(...load.map((entry) => entry.start));
    return { ms: at - started, requests: load.length };
  } catch (error) {
    throw new BenchError(`the dashboard of ${persons} persons did not draw`, error.message);
  } finally {
    await context.close();
  }
}

/** Heap (after a collection), DOM nodes and listeners after refresh cycles 2 and 20, on the page's own clock. */
async function refreshMemory(browser, origin, token, persons) {
  const { context, page, cdp, errors } = await freshPage(browser, { baseURL: origin, token });
  try {
    await page.clock.install();
    let drawn;
    const drawnAt = new Promise((resolve) => (drawn = resolve));
    await context.exposeBinding('__benchDrawn', (_source, at) => drawn(at));
    await page.addInitScript({ content: DRAWN(persons) });
    let loads = 0;
    let inFlight = 0;
    page.on('request', (request) => {
      const pathname = new URL(request.url()).pathname;
      if (!isLoadRequest(pathname)) return;
      inFlight += 1;
      if (pathname === '/api/users/me/families' || pathname === '/api/dashboard') loads += 1;
    });
    const settle = (request) => {
      if (isLoadRequest(new URL(request.url()).pathname)) inFlight -= 1;
    };
    page.on('requestfinished', settle);
    page.on('requestfailed', settle);
    await page.clock.setFixedTime(Date.now());
    await page.goto('/', { waitUntil: 'load', timeout: 120_000 });
    await drawnAt;
    const quiet = async (atLeast) => {
      const until = Date.now() + 60_000;
      while (loads < atLeast || inFlight > 0) {
        if (Date.now() > until) throw new Error(`refresh ${atLeast} did not end (${loads} loads, ${inFlight} in flight)`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The answers drawn, then the leftovers of the old ones collected.
      await new Promise((resolve) => setTimeout(resolve, 100));
    };
    await quiet(1);
    const sample = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('Performance.enable');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const read = (name) => metrics.find((metric) => metric.name === name)?.value ?? NaN;
      return { heap: read('JSHeapUsedSize') / 2 ** 20, nodes: read('Nodes'), listeners: read('JSEventListeners') };
    };
    const samples = {};
    const first = loads;
    for (let cycle = 1; cycle <= 20; cycle += 1) {
      // The timers run 30 s ahead; the date stays the real one, so positions keep their age and each refresh
      // draws the same screen (a leak, not an older position, is what may change it).
      await page.clock.runFor(REFRESH_MS);
      await page.clock.setFixedTime(Date.now());
      await quiet(first + cycle);
      if (cycle === 2 || cycle === 20) samples[cycle] = await sample();
    }
    if (errors.length > 0) throw new Error(errors.join('\n'));
    return samples;
  } catch (error) {
    throw new BenchError(`the dashboard's refreshes could not be measured`, error.message);
  } finally {
    await context.close();
  }
}

export default {
  name: 'dashboard',
  summary: 'the home dashboard in the browser: 1, 10, 50 and 200 persons on loopback and slow 4G, requests per load, memory over 20 refreshes',
  async run({ smoke, runs }) {
    const visits = runs ?? (smoke ? 1 : 5);
    const sizes = smoke ? SIZES.slice(0, 2) : SIZES;
    const scratch = scratchDir('dashboard');
    let server = null;
    let browser = null;
    try {
      const build = await exportApp();
      server = await startServer(path.join(scratch, 'server'), { TALVORO_STATIC_DIR: build });
      const origin = server.url;
      const seeded = [];
      for (const size of sizes) {
        const owner = await account(origin, 'Dueña');
        await familiesWith(origin, owner, size.families);
        seeded.push({ ...size, owner, persons: size.families.reduce((sum, n) => sum + n, 0) });
      }
      browser = await launchBrowser();
      const measured = [];
      for (const network of [null, SLOW_4G]) {
        for (const size of seeded) {
          const loads = [];
          for (let i = 0; i < visits; i += 1) loads.push(await firstLoad(browser, origin, size.owner.token, size.persons, network));
          const fallbacks = [];
          for (let i = 0; i < visits; i += 1) fallbacks.push(await firstLoad(browser, origin, size.owner.token, size.persons, network, true));
          measured.push({ network, size, loads, fallbacks });
        }
      }
      const memorySize = seeded.find((size) => size.persons === 50) ?? seeded[seeded.length - 1];
      const memory = await refreshMemory(browser, origin, memorySize.owner.token, memorySize.persons);

      const rows = [];
      for (const { network, size, loads } of measured) {
        const one = measured.find((m) => m.network === network && m.size.persons === 1);
        const isBiggest = size === seeded[seeded.length - 1];
        rows.push(
          row({
            figure: `${size.label}, first load to all drawn, ${network ? 'slow 4G' : 'loopback'}`,
            unit: 'ms',
            ours: loads.map((l) => l.ms),
            baseline: size.persons === 1 ? undefined : one.loads.map((l) => l.ms),
            baselineName: size.persons === 1 ? '' : '1 person',
            target: network && isBiggest && size.persons === 200 ? { ratioAtMost: 2 } : undefined,
            note: size.persons > 1 ? `${(median(loads.map((l) => l.ms)) / size.persons).toFixed(0)} ms a person` : '',
          }),
        );
      }
      for (const { network, size, loads, fallbacks } of measured.filter((m) => m.network !== null)) {
        rows.push(row({ figure: `${size.label}, first load, fallback without the read, ${network ? 'slow 4G' : 'loopback'}`, unit: 'ms', ours: fallbacks.map((l) => l.ms), baseline: loads.map((l) => l.ms), baselineName: 'with the read' }));
      }
      for (const { size, loads, fallbacks } of measured.filter((m) => m.network === null)) {
        rows.push(row({ figure: `${size.label}, requests per load`, ours: loads.map((l) => l.requests), baseline: fallbacks.map((l) => l.requests), baselineName: 'fallback', target: { countIs: 1 } }));
      }
      rows.push(row({ figure: `${memorySize.label}, JS heap after refresh 20 vs 2`, unit: 'MB', digits: 1, ours: memory[20].heap, baseline: memory[2].heap, baselineName: 'refresh 2', target: { ratioAtMost: 1.1 } }));
      rows.push(row({ figure: `${memorySize.label}, DOM nodes after refresh 20 vs 2`, ours: memory[20].nodes, baseline: memory[2].nodes, baselineName: 'refresh 2', target: { ratioWithin: [1, 1] } }));
      rows.push(row({ figure: `${memorySize.label}, listeners after refresh 20 vs 2`, ours: memory[20].listeners, baseline: memory[2].listeners, baselineName: 'refresh 2', target: { ratioWithin: [1, 1] } }));
      return rows;
    } finally {
      await browser?.close().catch(() => {});
      await stop(server);
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  },
};
