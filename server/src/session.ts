import type { FastifyRequest } from 'fastify';
import type { UserRow } from './data/schema';
import type { Services } from './app';
import { SIGN_IN_REQUIRED } from './access';
import { isoAfter, nowIso } from './clock';
import { HttpError } from './errors';
import { digest, newSessionToken } from './secrets';

const DAY_MS = 24 * 60 * 60 * 1000;
// Renewing on every request would write on every poll; once an hour keeps the expiry moving all the same.
const RENEW_AFTER_MS = 60 * 60 * 1000;

export const SESSION_EXPIRED = 'Tu sesión ha caducado. Vuelve a entrar.';

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer (\S+)$/.exec(header.trim());
  return match && isTokenShaped(match[1]) ? match[1] : null;
}

/** A token shaped like the ones this server hands out; anything else is no token at all. */
export function isTokenShaped(token: string): boolean {
  return /^[A-Za-z0-9_-]{20,128}$/.test(token);
}

/** The account of a session that has not ended, renewing it now and then; null for an unknown or ended one. */
export async function accountOf(services: Services, token: string): Promise<{ user: UserRow; tokenHash: string } | null> {
  const tokenHash = digest(token);
  const found = await services.store.findSession(tokenHash);
  const now = Date.now();
  if (!found || Date.parse(found.expiresAt) <= now) {
    if (found) await services.store.deleteSession(tokenHash);
    return null;
  }
  if (now - Date.parse(found.lastUsedAt) >= RENEW_AFTER_MS) {
    await services.store.renewSession(tokenHash, nowIso(), isoAfter(services.config.sessionDays * DAY_MS, now));
  }
  return { user: found.user, tokenHash };
}

/** Finds the account behind the bearer token; routes not marked public refuse to run without one. */
export async function identify(request: FastifyRequest, services: Services): Promise<void> {
  const isPublic = request.routeOptions.config?.public === true;
  const token = bearerToken(request);
  if (token === null) {
    if (isPublic) return;
    throw new HttpError(401, request.headers.authorization ? SESSION_EXPIRED : SIGN_IN_REQUIRED);
  }
  const account = await accountOf(services, token);
  if (!account) {
    if (isPublic) return;
    throw new HttpError(401, SESSION_EXPIRED);
  }
  request.user = account.user;
  request.tokenHash = account.tokenHash;
}

/** A new session's token, or null when the account is gone. */
export async function startSession(services: Services, userId: string): Promise<string | null> {
  const token = newSessionToken();
  const created = await services.store.createSession(userId, digest(token), isoAfter(services.config.sessionDays * DAY_MS));
  return created ? token : null;
}
