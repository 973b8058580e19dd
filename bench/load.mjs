// Load against one loopback URL from worker threads, so the client never becomes the limit being measured.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

/**
 * mode "closed": `connections` loops that each send the next request when the last answered, for `seconds`.
 * mode "paced": requests start on a fixed schedule of `rate` per second whatever the answers do (open loop);
 * a latency counts from the planned start, so a queue in front of the server shows in it.
 * `headersList` gives each closed-loop connection its own headers (one signed-in user each), in turn.
 */
export async function runLoad({ url, method = 'POST', headers = {}, headersList = null, body, connections, seconds, mode, rate = 0, workers = 4 }) {
  const per = Math.max(1, Math.floor(connections / workers));
  const results = await Promise.all(
    Array.from({ length: workers }, (_, index) =>
      new Promise((resolve, reject) => {
        const worker = new Worker(new URL(import.meta.url), {
          workerData: { url, method, headers, headersList, first: index * per, body, connections: per, seconds, mode, rate: rate / workers, offset: index / workers },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
    ),
  );
  const latencies = new Float64Array(results.reduce((sum, r) => sum + r.latencies.length, 0));
  let at = 0;
  for (const r of results) {
    latencies.set(r.latencies, at);
    at += r.latencies.length;
  }
  latencies.sort();
  const pick = (q) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] : NaN);
  const ok = results.reduce((sum, r) => sum + r.ok, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  const statuses = {};
  for (const r of results) for (const [code, n] of Object.entries(r.statuses)) statuses[code] = (statuses[code] ?? 0) + n;
  return { ok, failed, statuses, perSecond: ok / seconds, p50: pick(0.5), p99: pick(0.99), max: latencies[latencies.length - 1] };
}

if (!isMainThread) {
  const { url, method, headers, headersList, first, body, connections, seconds, mode, rate, offset } = workerData;
  const target = new URL(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const payload = body === undefined ? undefined : Buffer.from(body);
  const bodyHeaders = payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {};
  const headersOf = (connection) => ({ ...(headersList ? headersList[(first + connection) % headersList.length] : headers), ...bodyHeaders });
  const allHeaders = headersOf(0);
  const latencies = [];
  const statuses = {};
  let ok = 0;
  let failed = 0;
  let inFlight = 0;
  const start = performance.now();
  const end = start + seconds * 1000;

  const send = (plannedAt, next, sendHeaders = allHeaders) => {
    inFlight += 1;
    const request = http.request({ host: target.hostname, port: target.port, path: target.pathname + target.search, method, headers: sendHeaders, agent }, (response) => {
      response.resume();
      response.on('end', () => {
        inFlight -= 1;
        statuses[response.statusCode] = (statuses[response.statusCode] ?? 0) + 1;
        if (response.statusCode < 400) {
          ok += 1;
          latencies.push(performance.now() - plannedAt);
        } else failed += 1;
        next();
      });
    });
    request.on('error', () => {
      inFlight -= 1;
      failed += 1;
      next();
    });
    request.end(payload);
  };

  const finish = () => {
    if (inFlight > 0) return;
    agent.destroy();
    parentPort.postMessage({ ok, failed, statuses, latencies: Float64Array.from(latencies) });
  };

  if (mode === 'closed') {
    const loopOf = (connection) => {
      const connectionHeaders = headersOf(connection);
      const loop = () => (performance.now() < end ? send(performance.now(), loop, connectionHeaders) : finish());
      return loop;
    };
    for (let i = 0; i < connections; i += 1) loopOf(i)();
  } else {
    const interval = 1000 / rate;
    let planned = start + offset * interval;
    let allSent = false;
    const tick = () => {
      const now = performance.now();
      while (planned <= now && planned < end) {
        send(planned, () => (allSent ? finish() : undefined));
        planned += interval;
      }
      // setImmediate, not a timer: a timer fires a millisecond or more late, and that lateness would count as latency.
      if (planned < end) setImmediate(tick);
      else {
        allSent = true;
        finish();
      }
    };
    tick();
  }
}
