import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type Config = {
  host: string;
  port: number;
  dbFile: string;
  /** A `postgres://` address: PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  /** PostgreSQL: connections in this instance's pool. */
  dbPool: number;
  /** Apply the migrations at start; off, the start refuses a database that lacks one. */
  migrate: boolean;
  dataDir: string;
  isProduction: boolean;
  logLevel: string;
  bodyLimit: number;
  corsOrigins: string[];
  staticDir: string | null;
  privacyText: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  pushEnabled: boolean;
  pushAccessToken: string | null;
  scryptCost: number;
  sessionDays: number;
  rateLimitFactor: number;
  trustProxy: TrustProxy;
  /** `FULL` waits for the disk on every commit; `NORMAL` only at checkpoints (see the README). */
  sqliteSync: 'FULL' | 'NORMAL';
  /** Password hashes computed at once: bounded by the cores and by `hashMemoryMb`. */
  hashConcurrency: number;
  /** The API's origin when the web build talks to another one than the page's own, for its content policy. */
  webApiOrigin: string | null;
  /** The web map's tile server as a source of the content policy's images ("https://*.tile.example.org"). */
  webTileSource: string | null;
  /** Lets a scraper that is not on this machine read /metrics with it as a bearer token. */
  metricsToken: string | null;
  /** A phone expected to report and not heard of for this long is told to its family. */
  quietAfterMin: number;
  /** A prompt still unanswered after this long is passed on to the family's other carers. */
  promptEscalateMin: number;
  /** An SOS nobody has taken is sent again after this long, three times, then hourly for a day. */
  alertRepeatMin: number;
};

/** Fastify's forms: off, a number of proxies in front, or the addresses (CIDRs, `loopback`...) that are proxies. */
export type TrustProxy = false | number | string[];

/** The server folder, whether running from `src/` under tsx or from the built `dist/`. */
export const SERVER_ROOT = path.resolve(__dirname, '..');

export const DEFAULT_SCRYPT_COST = 17;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === null) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min || parsed > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  }
  return parsed;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name);
  if (value === null) return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxy(raw: string | null): TrustProxy {
  if (raw === null || ['false', 'off', 'no'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops === 0) return false;
    if (hops > 32) throw new Error('TALVORO_TRUST_PROXY: no more than 32 proxies in a row');
    return hops;
  }
  if (['true', 'yes', 'on', 'all', '*'].includes(raw.toLowerCase())) {
    throw new Error(
      `TALVORO_TRUST_PROXY=${raw} would trust every hop, so any client could pick the address its rate limits count. ` +
        'Give the number of proxies in front (1 for one), or their addresses, CIDRs or "loopback".',
    );
  }
  const entries = raw.split(',').map((entry) => entry.trim()).filter(Boolean);
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const validBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.has(entry) && (family === 0 || !validBits || rest.length > 0)) {
      throw new Error(`TALVORO_TRUST_PROXY: "${entry}" is not a number of proxies, an address, a CIDR or loopback/linklocal/uniquelocal`);
    }
  }
  return entries;
}

function databaseUrl(raw: string | null): string | null {
  if (raw === null) return null;
  // Never repeat the value: it holds the password.
  if (!/^postgres(ql)?:\/\//i.test(raw)) throw new Error('TALVORO_DATABASE_URL must be a postgres:// address (postgres://user:password@host:port/database)');
  try {
    const url = new URL(raw);
    if (!url.hostname && !url.searchParams.get('host')) throw new Error('no host');
    if (url.pathname.length <= 1) throw new Error('no database');
  } catch {
    throw new Error('TALVORO_DATABASE_URL is not a valid address: expected postgres://user:password@host:port/database');
  }
  return raw;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined || value === null) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new Error(`${name} must be on or off`);
}

function sqliteSync(raw: string | null): 'FULL' | 'NORMAL' {
  const value = (raw ?? 'normal').toUpperCase();
  if (value !== 'FULL' && value !== 'NORMAL') throw new Error('TALVORO_SQLITE_SYNC must be full or normal');
  return value;
}

/** The web build's tile address template, e.g. "https://{s}.tile.example.org/{z}/{x}/{y}.png", as a policy source. */
function tileSourceOf(raw: string | null): string | null {
  if (raw === null) return null;
  const match = /^(https?):\/\/([^/?#]+)/i.exec(raw);
  // The subdomain placeholder stands for any one label; nothing else may vary in the host.
  const host = match?.[2].replace(/^\{s\}\./, '*.');
  if (!match || !host || !/^(\*\.)?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/.test(host)) {
    throw new Error('TALVORO_WEB_TILE_URL must be the tile address of the web build, such as https://{s}.tile.example.org/{z}/{x}/{y}.png');
  }
  return `${match[1].toLowerCase()}://${host.toLowerCase()}`;
}

function originOf(raw: string | null): string | null {
  if (raw === null || raw.startsWith('/')) return null;
  try {
    return new URL(raw).origin;
  } catch {
    throw new Error('TALVORO_WEB_API_URL must be an absolute http(s) address or a path such as /api');
  }
}

const HASH_MEMORY_MB = 128;

const METRICS_TOKEN_MIN = 32;

function metricsToken(raw: string | null): string | null {
  if (raw !== null && raw.length < METRICS_TOKEN_MIN) {
    throw new Error(`TALVORO_METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN} characters (e.g. the output of: openssl rand -hex 32)`);
  }
  return raw;
}

const WEEK_MIN = 7 * 24 * 60;

/**
 * `cwd` is where the user gave the command: npm runs a workspace's scripts inside `server/`, and tells the
 * folder it was started from in INIT_CWD, so a relative path given by the user means what they meant.
 */
export function loadConfig(env: Env = process.env, cwd = env.INIT_CWD ?? process.cwd()): Config {
  const isProduction = env.NODE_ENV === 'production';
  const givenDataDir = text(env, 'TALVORO_DATA_DIR');
  const dataDir = givenDataDir ? path.resolve(cwd, givenDataDir) : path.join(SERVER_ROOT, 'data');
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  const hashMemory = integer(env, 'TALVORO_HASH_MEMORY_MB', 1024, HASH_MEMORY_MB, 1024 * 1024);
  const dbFile = text(env, 'TALVORO_DB');
  const origins = text(env, 'TALVORO_CORS_ORIGINS');
  const staticDir = text(env, 'TALVORO_STATIC_DIR');
  const pushAccessToken = text(env, 'TALVORO_EXPO_ACCESS_TOKEN');
  const factor = Number(text(env, 'TALVORO_RATE_LIMIT_FACTOR') ?? '1');
  if (!Number.isFinite(factor) || factor <= 0) throw new Error('TALVORO_RATE_LIMIT_FACTOR must be a positive number');
  return {
    host: text(env, 'TALVORO_HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 3000, 0, 65535),
    dbFile: dbFile === ':memory:' ? ':memory:' : path.resolve(cwd, dbFile ?? path.join(dataDir, 'talvoro.sqlite')),
    databaseUrl: databaseUrl(text(env, 'TALVORO_DATABASE_URL')),
    dbPool: integer(env, 'TALVORO_DB_POOL', 10, 2, 1000),
    migrate: onOff(env, 'TALVORO_MIGRATE', true),
    dataDir,
    isProduction,
    logLevel: text(env, 'TALVORO_LOG_LEVEL') ?? 'info',
    bodyLimit: integer(env, 'TALVORO_BODY_LIMIT', 256 * 1024, 1024, 16 * 1024 * 1024),
    corsOrigins: origins
      ? origins.split(',').map((origin) => origin.trim()).filter(Boolean)
      : isProduction
        ? []
        : ['http://localhost:8081', 'http://127.0.0.1:8081', 'http://localhost:19006', 'http://127.0.0.1:19006'],
    staticDir: staticDir ? path.resolve(cwd, staticDir) : null,
    privacyText: env.TALVORO_PRIVACY_TEXT?.trim() ? env.TALVORO_PRIVACY_TEXT : null,
    smtpUrl: text(env, 'TALVORO_SMTP_URL'),
    mailFrom: text(env, 'TALVORO_MAIL_FROM') ?? 'Talvoro <no-reply@talvoro.invalid>',
    // An alarm that reaches no phone is the failure this server exists to prevent: production sends unless told not to.
    pushEnabled: flag(env, 'TALVORO_EXPO_PUSH', isProduction || pushAccessToken !== null),
    pushAccessToken,
    scryptCost: integer(env, 'TALVORO_SCRYPT_COST', DEFAULT_SCRYPT_COST, 1, 20),
    sessionDays: integer(env, 'TALVORO_SESSION_DAYS', 60, 1, 3650),
    rateLimitFactor: factor,
    trustProxy: trustProxy(text(env, 'TALVORO_TRUST_PROXY')),
    sqliteSync: sqliteSync(text(env, 'TALVORO_SQLITE_SYNC')),
    hashConcurrency: Math.max(1, Math.min(cores, Math.floor(hashMemory / HASH_MEMORY_MB))),
    webApiOrigin: originOf(text(env, 'TALVORO_WEB_API_URL')),
    webTileSource: tileSourceOf(text(env, 'TALVORO_WEB_TILE_URL')),
    metricsToken: metricsToken(text(env, 'TALVORO_METRICS_TOKEN')),
    quietAfterMin: integer(env, 'TALVORO_QUIET_AFTER_MIN', 40, 1, WEEK_MIN),
    promptEscalateMin: integer(env, 'TALVORO_PROMPT_ESCALATE_MIN', 10, 1, WEEK_MIN),
    alertRepeatMin: integer(env, 'TALVORO_ALERT_REPEAT_MIN', 3, 1, 24 * 60),
  };
}
