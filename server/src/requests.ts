import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { LogController, type FastifyError, type FastifyInstance, type FastifyLoggerOptions, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { BuildOptions } from './app';
import type { Config, TrustProxy } from './config';
import type { Metrics } from './metrics';

// Every request is known by an id: in its answer's header, in each of its log lines and in a 5xx body, so that
// what a person reports can be found. One line per request says what was asked of which route, never with what.

const REQUEST_ID_HEADER = 'x-request-id';
// An id from a proxy goes into headers and log lines as it is: only plain characters, and not too long.
const GIVEN_ID = /^[A-Za-z0-9._:=+/-]{1,128}$/;

/** The proxy in front knows the request first: its id is kept; anyone else's is replaced. */
export function requestIdMaker(trust: TrustProxy): (request: IncomingMessage) => string {
  const isTrusted = peerTrust(trust);
  return (request) => {
    const given = request.headers[REQUEST_ID_HEADER];
    if (typeof given === 'string' && GIVEN_ID.test(given) && isTrusted(request.socket?.remoteAddress ?? '')) return given;
    return randomUUID();
  };
}

/** Whether the peer itself is one of the proxies that the rate limits also trust (the first hop). */
function peerTrust(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => trust > 0;
  const compiled = proxyAddr.compile(trust);
  return (address) => address !== '' && compiled(address, 0);
}

// Bounded, so that a long text without an address cannot make the search slow.
const EMAIL = /[^\s@<>"'(),;:]{1,64}@[^\s@<>"'(),;:]{1,253}\.[^\s@<>"'(),;:]{1,63}/g;
const PUSH_TOKEN = /Expo(nent)?PushToken\[[^\]]*\]/g;
const BEARER = /Bearer\s+\S+/gi;

/** A failure's message as a log may keep it: a mail server's or push service's words may name an address or a token. */
function scrub(text: string | undefined): string {
  return (text ?? '').replace(EMAIL, '[e-mail]').replace(PUSH_TOKEN, '[push token]').replace(BEARER, 'Bearer [token]');
}

/**
 * The logger's settings: failures written with their type, code, message and stack only (a library's error may
 * carry the recipients, the request, the row or the response it failed on).
 */
function loggerOptions(level: string): FastifyLoggerOptions {
  return {
    level,
    serializers: {
      err: (error: FastifyError) => ({ type: error.name, code: error.code, message: scrub(error.message), stack: scrub(error.stack) }),
      req: (request: FastifyRequest) => ({ method: request.method, route: request.routeOptions?.url }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
  };
}

/** Fastify's own lines in and out of each request are replaced by the one `installRequestLog` writes. */
class RequestLog extends LogController {
  constructor() {
    super({ requestIdLogLabel: 'request_id' });
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest): void {
    if (error) request.log.error({ err: error }, 'the answer could not be sent');
  }
}

/** The parts of Fastify's options that name, log and count requests. */
export function requestOptions(config: Config, logger: BuildOptions['logger'], stream: BuildOptions['logStream']): FastifyServerOptions {
  return {
    logger: logger ?? { ...loggerOptions(config.logLevel), stream: stream ?? gatheredOutput(process.stdout) },
    logController: new RequestLog(),
    requestIdHeader: false,
    genReqId: requestIdMaker(config.trustProxy),
  };
}

const GATHER_MS = 200;
const GATHER_BYTES = 16 * 1024;

/**
 * Log lines gathered and written together, at most `GATHER_MS` late: a write of its own for each request's line
 * cost about a quarter of a position post's time. A warning or worse goes out at once, with what came before it,
 * and whatever is left goes out when the process exits.
 */
export function gatheredOutput(out: { write(chunk: string): unknown }): { write(line: string): void } {
  let pending: string[] = [];
  let size = 0;
  let timer: NodeJS.Timeout | null = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (pending.length === 0) return;
    const chunk = pending.join('');
    pending = [];
    size = 0;
    out.write(chunk);
  };
  process.on('exit', flush);
  return {
    write(line) {
      pending.push(line);
      size += line.length;
      // pino writes the level first: {"level":40 is warn, 50 error, 60 fatal.
      const isUrgent = line.startsWith('{"level":') && line.charCodeAt(9) >= 52;
      if (isUrgent || size >= GATHER_BYTES) flush();
      else if (!timer) {
        timer = setTimeout(flush, GATHER_MS);
        timer.unref();
      }
    },
  };
}

/**
 * The id in each answer, and one line per request at its end: method, route pattern, status, time, request id and
 * user id. Never the address asked for (it may carry a query) nor anything of the body.
 */
export function installRequestLog(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? null;
    const ms = reply.elapsedTime;
    metrics.requestDone(request.method, route, reply.statusCode, ms / 1000);
    request.log.info(
      { method: request.method, route: route ?? 'unmatched', status: reply.statusCode, ms: Math.round(ms * 10) / 10, user_id: request.user?.id ?? null },
      'request',
    );
    done();
  });
}
