import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import type { Config, TrustProxy } from './config';
import { openStore, type Store } from './data/store';
import type { UserRow } from './data/schema';
import { HttpError, NO_SUCH_ADDRESS, TOO_MANY, answerFrameworkError, installErrorHandler } from './errors';
import { keptSince } from './idempotency';
import { MISSING_DATA, isTooDeep, refuseUnsafeTexts } from './input';
import { outboxMailer, smtpMailer, type Mail, type Mailer } from './mail';
import { EVENTS_CHANNEL, countedEvents, localEventBus, sharedEventBus, type EventBus } from './events';
import { createMetrics, type Metrics } from './metrics';
import { RECEIPT_CHECK_MS, expoPusher, logPusher, outboxPusher, type ExpoPusher, type Notice, type PushClient, type Pusher, type ReceiptBook, type Recipient } from './push';
import { PasswordHasher } from './secrets';
import { identify } from './session';
import { installRequestLog, requestOptions } from './requests';
import { loopTurns } from './turns';
import { authRoutes } from './routes/auth';
import { familyRoutes } from './routes/families';
import { personRoutes } from './routes/persons';
import { recordRoutes } from './routes/records';
import { phoneRoutes } from './routes/phone';
import { placeRoutes } from './routes/places';
import { placeChecksSettled } from './places';
import { invitationRoutes } from './routes/invitations';
import { privacyRoutes } from './routes/privacy';
import { readyRoutes } from './routes/ready';
import { alertRoutes } from './routes/alerts';
import { dashboardRoutes } from './routes/dashboard';
import { eventRoutes, type LiveOptions } from './routes/events';
import { metricsRoutes } from './routes/metrics';
import { reportingRoutes } from './routes/reporting';
import { watcherJobs } from './watchers';
import { JobRunner } from './jobs';
import { PasswordGuesses, sharedRateLimitStore, type HitCounter } from './throttle';
import { webPage } from './webPage';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
    tokenHash: string | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a session. */
    public?: boolean;
  }
}

export type Services = {
  config: Config;
  store: Store;
  hasher: PasswordHasher;
  /** Sends in the background: the request never waits for, or fails because of, a mail. */
  sendMail(mail: Mail): void;
  /** Sends in the background; see `sendMail`. `recipients` names the accounts it is meant for (see notices.ts). */
  notify(tokens: string[], notice: Notice, recipients?: Recipient[]): void;
  /** Changes in a family, for whoever listens live; publish only after the commit. */
  events: EventBus;
  /** Counts a password check against the account and the caller's address; 429 once either has used its minute. */
  countPasswordGuess(request: FastifyRequest, account: string): Promise<void>;
  /** Where shared counters live when several instances run (PostgreSQL), else null: counters in memory. */
  hitCounter: HitCounter | null;
  /** Work on a period, on every instance: register with `jobs.add(job)` (see jobs.ts for the rules of a claim). */
  jobs: JobRunner;
  /** The operator's figures (GET /metrics): each feature counts what it does through these. */
  metrics: Metrics;
  /** A rate-limit route setting scaled by the configured factor. */
  limit(max: number, windowMs: number, keyBy?: 'ip' | 'user'): { max: number; timeWindow: number; hook?: 'preHandler'; keyGenerator?: (request: FastifyRequest) => string };
};

export type BuildOptions = {
  mailer?: Mailer;
  pusher?: Pusher;
  /** Stands in for the Expo push service behind the real pusher. */
  pushClient?: PushClient;
  logger?: FastifyServerOptions['logger'];
  /** Where the configured logger writes (standard output when not given). */
  logStream?: { write(line: string): void };
  /** Shorter waits for the live events' tests. */
  live?: LiveOptions;
  /** Hands the services to a test. */
  expose?: (services: Services) => void;
};

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const metrics = createMetrics();
  const app = Fastify({
    ...requestOptions(config, options.logger, options.logStream),
    bodyLimit: config.bodyLimit,
    // A number sent for a text is a fault of the caller, not something to repair quietly.
    ajv: { customOptions: { coerceTypes: false } },
    trustProxy: proxyTrust(config.trustProxy),
    // A path Fastify cannot even read (bad percent-encoding) gets the same Spanish answer as every other refusal.
    frameworkErrors: answerFrameworkError,
  });

  const store = await openStore(config.databaseUrl ?? config.dbFile, {
    synchronous: config.sqliteSync,
    migrate: config.migrate,
    poolSize: config.dbPool,
    onBackgroundError: (error, what) => app.log.error({ err: error }, what),
    onStatementError: () => metrics.statementFailed(),
  });
  if (store.engine === 'postgres') metrics.watchPool(() => store.poolUse() ?? { inUse: 0, waiting: 0 });
  const jobs = new JobRunner({ now: () => store.dbNow(), log: app.log, observer: metrics });
  // Expired sessions, codes and invitations are refused anyway; this only keeps the tables small.
  jobs.add({
    name: 'expired-rows',
    everyMs: 60 * 60 * 1000,
    async run(now) {
      await store.deleteExpiredSessionsAndResetCodes(now);
      await store.deleteExpiredInviteCodes(now);
      await store.deleteExpiredInvitations(now);
      await store.deleteIdempotentAnswersBefore(keptSince(Date.parse(now)));
    },
  });
  if (store.engine === 'postgres') {
    jobs.add({ name: 'rate-limits', everyMs: 5 * 60 * 1000, run: (now) => store.sweepRateLimits(Date.parse(now)) });
  }
  app.addHook('onReady', async () => jobs.start());
  app.addHook('onClose', async () => {
    // A job under way, or a place notice being worked out, finishes with the database still open.
    await jobs.stop();
    await placeChecksSettled();
    await store.close();
  });

  const mailer =
    options.mailer ??
    (config.smtpUrl
      ? smtpMailer(config.smtpUrl, config.mailFrom, app.log)
      : outboxMailer(path.join(config.dataDir, 'outbox'), config.mailFrom, app.log));
  if (!config.smtpUrl && config.isProduction && !options.mailer) {
    app.log.warn('TALVORO_SMTP_URL is not set: mails only go to the outbox folder');
  }
  const dropToken = (token: string) => store.dropPushToken(token);
  const pusher =
    options.pusher ??
    (config.pushEnabled || options.pushClient
      ? expoPusher({ accessToken: config.pushAccessToken, log: app.log, dropToken, metrics, client: options.pushClient, receipts: receiptBook(store) })
      : pushOff(config, app.log));
  if ('readReceipts' in pusher) {
    const reader = pusher as ExpoPusher;
    jobs.add({ name: 'push-receipts', everyMs: RECEIPT_CHECK_MS, run: (now) => reader.readReceipts(now) });
  }
  // In the database, read by whichever instance is up: only the database knows how many wait.
  metrics.watchPendingReceipts(() => store.pendingReceiptCount());

  const hasher = new PasswordHasher(config.scryptCost, { concurrency: config.hashConcurrency, maxWaitMs: 3000 });
  // Ready before the first sign-in, so an unknown e-mail costs exactly what a wrong password costs.
  await hasher.prepare();

  const events = countedEvents(
    store.engine === 'postgres'
      ? sharedEventBus({
          send: (payload) => store.notify(EVENTS_CHANNEL, payload),
          listen: (handlers) => store.listen(EVENTS_CHANNEL, handlers),
          log: app.log,
        })
      : localEventBus((error) => app.log.error({ err: error }, 'an event listener failed')),
    metrics,
  );
  app.addHook('onClose', async () => {
    await events.close();
    metrics.close();
  });

  const hitCounter: HitCounter | null = store.engine === 'postgres' ? (key, now, windowMs) => store.countHit(key, now, windowMs) : null;
  const guesses = new PasswordGuesses(config.rateLimitFactor, hitCounter);

  const services: Services = {
    config,
    store,
    hasher,
    events,
    jobs,
    metrics,
    sendMail(mail) {
      mailer.send(mail).catch((error: unknown) => app.log.error({ err: error }, 'mail could not be sent'));
    },
    notify(tokens, notice, recipients) {
      pusher.notify(tokens, notice, recipients).catch((error: unknown) => app.log.error({ err: error }, 'push notice failed'));
    },
    hitCounter,
    async countPasswordGuess(request, account) {
      if (!(await guesses.take(account, request.ip))) throw new HttpError(429, TOO_MANY, { 'retry-after': '60' });
    },
    limit(max, windowMs, keyBy = 'ip') {
      const scaled = Math.max(1, Math.round(max * config.rateLimitFactor));
      if (keyBy === 'ip') return { max: scaled, timeWindow: windowMs };
      return {
        max: scaled,
        timeWindow: windowMs,
        hook: 'preHandler',
        keyGenerator: (request) => `user:${request.user?.id ?? request.ip}`,
      };
    },
  };

  for (const job of watcherJobs(services)) jobs.add(job);

  options.expose?.(services);
  // First of all hooks, so a request waiting for its turn has done nothing yet, and its wait counts in its time.
  const turns = loopTurns();
  app.addHook('onRequest', (_request, _reply, done) => turns.enter(done));
  installRequestLog(app, metrics);
  installErrorHandler(app);
  installJsonParser(app);

  await app.register(helmet, { contentSecurityPolicy: { directives: contentPolicy(config) } });
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
    maxAge: 600,
  });
  // Every write has a limit: routes that set none get this one, per account, so a new route cannot forget it.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!route.url.startsWith('/api/') || !methods.some((method) => WRITES.has(method))) return;
    if (route.config?.rateLimit) return;
    route.config = { ...route.config, rateLimit: services.limit(WRITE_LIMIT.max, WRITE_LIMIT.windowMs, 'user') };
  });
  await app.register(rateLimit, {
    global: false,
    // Several instances on PostgreSQL count together; one on SQLite counts in its memory.
    ...(store.engine === 'postgres' ? { store: sharedRateLimitStore((key, now, windowMs) => store.countHit(key, now, windowMs)) } : {}),
    errorResponseBuilder: (_request, context) => new HttpError(429, TOO_MANY, { 'retry-after': String(Math.max(1, Math.ceil(context.ttl / 1000))) }),
  });

  // What the API answers is someone's own data: no cache along the way keeps it.
  app.addHook('onSend', async (request, reply) => {
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
  });

  // No body, or an empty one, reads as an empty object: required fields then fail by name, optional ones stay absent.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined || request.body === null) request.body = {};
    refuseUnsafeTexts(request.body);
  });

  // Registered before the routes, so it can take the upgrades; a message over 4 KB closes the socket with 1009.
  await app.register(websocket, { options: { maxPayload: 4096 } });

  app.decorateRequest('user', null);
  app.decorateRequest('tokenHash', null);
  app.addHook('onRequest', async (request) => {
    if (!request.routeOptions.url?.startsWith('/api/')) return;
    await identify(request, services);
  });

  await app.register(
    async (api) => {
      await api.register(authRoutes, services);
      await api.register(familyRoutes, services);
      await api.register(personRoutes, services);
      await api.register(recordRoutes, services);
      await api.register(phoneRoutes, services);
      await api.register(placeRoutes, services);
      await api.register(invitationRoutes, services);
      await api.register(reportingRoutes, services);
      await api.register(alertRoutes, services);
      await api.register(dashboardRoutes, services);
      await api.register(eventRoutes(options.live), services);
    },
    { prefix: '/api' },
  );
  await app.register(privacyRoutes, services);
  await app.register(metricsRoutes, services);
  await app.register(readyRoutes, services);

  const staticDir = config.staticDir;
  if (staticDir) {
    if (!fs.existsSync(path.join(staticDir, 'index.html'))) throw new Error(`TALVORO_STATIC_DIR has no index.html: ${staticDir}`);
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      // The page is served below, with its fonts named in it.
      index: false,
      cacheControl: false,
      setHeaders: (res, file) => res.setHeader('cache-control', cachePolicy(path.relative(staticDir, file))),
    });
  }
  const page = staticDir ? webPage(staticDir) : null;
  const sendPage = (reply: FastifyReply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page?.());
  if (page) {
    app.get('/', (_request, reply) => sendPage(reply));
    app.get('/index.html', (_request, reply) => sendPage(reply));
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    if (staticDir && !isApiPath(request.url) && (request.method === 'GET' || request.method === 'HEAD') && !looksLikeFile(pathname)) {
      // The web app routes on the client: every unknown page gets the app, which then shows the right screen.
      return sendPage(reply);
    }
    return reply.status(404).send({ error: NO_SUCH_ADDRESS });
  });

  return app;
}

function pushOff(config: Config, log: FastifyBaseLogger): Pusher {
  log.warn('push notices are off (TALVORO_EXPO_PUSH is not 1): no phone hears an SOS unless the app is open');
  // In development a notice lands where a developer can read it; a production server without push only logs.
  return config.isProduction ? logPusher(log) : outboxPusher(path.join(config.dataDir, 'outbox', 'notices.jsonl'), log);
}

function receiptBook(store: Store): ReceiptBook {
  return {
    save: (kind, receipts, dueAt) => store.saveReceipts(kind, receipts, dueAt),
    claimDue: (now, retryAt, limit) => store.claimDueReceipts(now, retryAt, limit),
    forget: (ticketIds) => store.forgetReceipts(ticketIds),
  };
}

/**
 * A count of proxies trusts that many hops from the socket inwards: the peer and the ones it vouches for, never
 * what the client wrote first. Fastify's own number form trusts nothing, so the count is a function here.
 */
function proxyTrust(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust;
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const WRITE_LIMIT = { max: 60, windowMs: 60 * 1000 };

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

// Content-hashed names change with their content: they may be kept for a year. Pages must be asked for again.
const HASHED = /^(_expo\/static\/|assets\/|fonts\/)/;

function cachePolicy(relativeFile: string): string {
  const file = relativeFile.split(path.sep).join('/');
  return HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A missing chunk, font or image must fail as such, not arrive as the app's page with a 200. */
function looksLikeFile(pathname: string): boolean {
  return /^\/(_expo|assets)\//.test(pathname) || /\.[A-Za-z0-9]+$/.test(pathname.split('/').pop() ?? '');
}

/**
 * Helmet's default policy, with the two things the web build needs: inline styles (react-native-web writes its
 * styles into the page) and images from data: addresses; the API's origin when the build calls another one, and
 * the map's tile server when it has one.
 */
function contentPolicy(config: Config): Record<string, string[] | null> {
  const directives: Record<string, string[] | null> = {
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', ...(config.webTileSource ? [config.webTileSource] : [])],
    // Over plain HTTP (development, a phone on the same network) upgrading would break every request.
    'upgrade-insecure-requests': config.isProduction ? [] : null,
  };
  if (config.webApiOrigin) directives['connect-src'] = ["'self'", config.webApiOrigin];
  return directives;
}

/** JSON with an empty body counts as no body: the app sends its content type on every request. */
function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    if (isTooDeep(text)) {
      done(new HttpError(400, MISSING_DATA), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
