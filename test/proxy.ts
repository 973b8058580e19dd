// A loopback proxy in front of the test server: it passes requests on, except those a test asks it
// to fail, hold, cut, lose the answer of, or answer with a shape the real server never sends.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

import type { TestServer } from './server';

type Match = { method: string; path: string | RegExp };
type Action =
  | { kind: 'answer'; status: number; body: string; contentType: string }
  | { kind: 'hold'; gate: Promise<void>; onArrive: () => void }
  | { kind: 'cut' }
  | { kind: 'lose'; onLost: () => void };
type Rule = Match & { action: Action; times: number };

export type ProxiedRequest = { method: string; path: string; body: string; headers: http.IncomingHttpHeaders };

export type Held = {
  /** Resolves once a matching request has arrived and is being held. */
  arrived: Promise<void>;
  /** Passes the held requests (and later matching ones) on to the server. */
  release(): void;
};

export type TestProxy = {
  /** http://127.0.0.1:PORT/api, in front of the server. */
  apiUrl: string;
  /** Answers matching requests with `status` and `{"error": message}`. */
  fail(method: string, path: string | RegExp, status: number, message?: string, times?: number): void;
  /** Answers matching requests with this JSON value (or raw text), the server never asked. */
  serve(method: string, path: string | RegExp, body: unknown, options?: { status?: number; raw?: boolean; times?: number }): void;
  /** Holds matching requests until `release()`, then passes them on. */
  hold(method: string, path: string | RegExp, times?: number): Held;
  /** Closes the connection of matching requests without an answer; the server never sees them. */
  cut(method: string, path: string | RegExp, times?: number): void;
  /**
   * Passes matching requests on, waits for the server's whole answer, then closes the connection without
   * it: what the client sees when the answer is lost on the way back. Resolves once the first is lost.
   */
  lose(method: string, path: string | RegExp, times?: number): Promise<void>;
  /** Every request that reached the proxy, bodies raw, paths without "/api". */
  requests(): ProxiedRequest[];
  /** Drops every rule and the record of requests; held requests go on. */
  reset(): void;
  close(): Promise<void>;
};

function matches(rule: Match, method: string, path: string): boolean {
  if (rule.method !== '*' && rule.method.toUpperCase() !== method) return false;
  return typeof rule.path === 'string' ? rule.path === path : rule.path.test(path);
}

export async function startProxy(target: () => TestServer): Promise<TestProxy> {
  let rules: Rule[] = [];
  let seen: ProxiedRequest[] = [];
  const releases: (() => void)[] = [];
  const sockets = new Set<net.Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const method = req.method ?? 'GET';
      const url = req.url ?? '/';
      const path = url.split('?')[0].replace(/^\/api(?=\/|$)/, '');
      seen.push({ method, path, body: body.toString('utf8'), headers: req.headers });
      const rule = rules.find((candidate) => candidate.times > 0 && matches(candidate, method, path));
      if (rule) rule.times -= 1;
      void handle(rule?.action, method, url, req.headers, body, res);
    });
  });

  async function handle(
    action: Action | undefined,
    method: string,
    url: string,
    headers: http.IncomingHttpHeaders,
    body: Buffer,
    res: http.ServerResponse,
  ): Promise<void> {
    if (action?.kind === 'answer') {
      res.writeHead(action.status, { 'Content-Type': action.contentType });
      res.end(action.body);
      return;
    }
    if (action?.kind === 'cut') {
      res.socket?.destroy();
      return;
    }
    if (action?.kind === 'hold') {
      action.onArrive();
      await action.gate;
    }
    if (res.socket?.destroyed) return;
    forward(method, url, headers, body, res, action?.kind === 'lose' ? action.onLost : undefined);
  }

  function forward(
    method: string,
    url: string,
    headers: http.IncomingHttpHeaders,
    body: Buffer,
    res: http.ServerResponse,
    onLost?: () => void,
  ) {
    const origin = new URL(target().origin);
    const upstream = http.request(
      { host: origin.hostname, port: origin.port, method, path: url, headers: { ...headers, host: origin.host } },
      (answer) => {
        if (onLost) {
          answer.resume();
          answer.on('end', () => {
            res.socket?.destroy();
            onLost();
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.socket?.destroy());
    upstream.end(body);
  }

  // A socket upgrade (the live events) passes through as bytes: the proxy's rules are for plain requests.
  server.on('upgrade', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    seen.push({ method: 'UPGRADE', path: (req.url ?? '/').split('?')[0].replace(/^\/api(?=\/|$)/, ''), body: '', headers: req.headers });
    const origin = new URL(target().origin);
    const upstream = net.connect(Number(origin.port), origin.hostname, () => {
      const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
      for (let index = 0; index < req.rawHeaders.length; index += 2) {
        const name = req.rawHeaders[index];
        lines.push(`${name}: ${name.toLowerCase() === 'host' ? origin.host : req.rawHeaders[index + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
  });

  // The proxy shares its event loop with the test, which a cold transform can stall for seconds: with
  // Node's 5 s keep-alive the proxy could close an idle socket just as the client reused it, failing
  // that request without an answer. The real server keeps sockets 72 s.
  server.keepAliveTimeout = 72_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  function add(method: string, path: string | RegExp, action: Action, times = Infinity): void {
    rules.push({ method, path, action, times });
  }

  return {
    apiUrl: `http://127.0.0.1:${port}/api`,
    fail(method, path, status, message = 'Error de prueba', times) {
      add(method, path, { kind: 'answer', status, body: JSON.stringify({ error: message }), contentType: 'application/json' }, times);
    },
    serve(method, path, body, options = {}) {
      const raw = options.raw === true;
      add(
        method,
        path,
        {
          kind: 'answer',
          status: options.status ?? 200,
          body: raw ? String(body) : JSON.stringify(body),
          contentType: raw ? 'text/html' : 'application/json',
        },
        options.times,
      );
    },
    hold(method, path, times) {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let onArrive!: () => void;
      const arrived = new Promise<void>((resolve) => (onArrive = resolve));
      add(method, path, { kind: 'hold', gate, onArrive }, times);
      releases.push(release);
      return { arrived, release };
    },
    cut(method, path, times) {
      add(method, path, { kind: 'cut' }, times);
    },
    lose(method, path, times) {
      return new Promise<void>((resolve) => add(method, path, { kind: 'lose', onLost: resolve }, times));
    },
    requests: () => [...seen],
    reset() {
      rules = [];
      seen = [];
    },
    async close() {
      for (const release of releases) release();
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * One proxy for the test file, in front of `withTestServer`'s server; the app's client points at
 * the proxy before each test, and every rule ends with its test. Call it after `withTestServer`.
 */
export function withProxy(server: () => TestServer): () => TestProxy {
  let proxy: TestProxy | undefined;
  beforeAll(async () => {
    proxy = await startProxy(server);
  });
  afterAll(async () => {
    await proxy?.close();
  });
  beforeEach(() => {
    process.env.EXPO_PUBLIC_API_URL = current().apiUrl;
  });
  afterEach(() => {
    proxy?.reset();
  });
  function current(): TestProxy {
    if (!proxy) throw new Error('the proxy has not started');
    return proxy;
  }
  return current;
}
