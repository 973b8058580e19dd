import path from 'node:path';

export type Config = {
  host: string;
  port: number;
  dbFile: string;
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
  trustProxy: boolean;
};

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

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const isProduction = env.NODE_ENV === 'production';
  const dataDir = path.resolve(cwd, text(env, 'TALVORO_DATA_DIR') ?? 'data');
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
    pushEnabled: flag(env, 'TALVORO_EXPO_PUSH', pushAccessToken !== null),
    pushAccessToken,
    scryptCost: integer(env, 'TALVORO_SCRYPT_COST', DEFAULT_SCRYPT_COST, 1, 20),
    sessionDays: integer(env, 'TALVORO_SESSION_DAYS', 60, 1, 3650),
    rateLimitFactor: factor,
    trustProxy: flag(env, 'TALVORO_TRUST_PROXY', false),
  };
}
