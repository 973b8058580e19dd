import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isUniqueViolation } from './data/db';
import type { Seal, Store } from './data/store';
import { HttpError } from './errors';

// A phone that sends again after a lost answer names its request with `Idempotency-Key`: the first answer is
// kept for a day and given again to every repeat, so one press makes one alert and one round of notices.

const KEPT_MS = 24 * 60 * 60 * 1000;
const KEY = /^[\x20-\x7E]{1,100}$/;

export const BAD_KEY = 'La cabecera Idempotency-Key debe tener de 1 a 100 caracteres ASCII imprimibles.';
export const KEY_REUSED = 'Esta Idempotency-Key ya se usó con otra petición.';

/** The key the request names, or null when it names none. */
export function idempotencyKey(request: FastifyRequest): string | null {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !KEY.test(raw)) throw new HttpError(400, BAD_KEY);
  return raw;
}

/** Object keys in a fixed order, so the same body written in another order counts as the same request. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.keys(value).sort().map((key) => [key, canonical((value as Record<string, unknown>)[key])]));
  }
  return value;
}

function fingerprintOf(request: FastifyRequest): string {
  const target = `${request.method} ${request.url.split('?')[0]}\n${JSON.stringify(canonical(request.body ?? {}))}`;
  return createHash('sha256').update(target).digest('hex');
}

/** Builds the seal that a write keeps its answer with; null when the request named no key. */
export type Sealer = <R>(status: number, answer: (row: R) => unknown) => Seal<R> | undefined;

/**
 * Runs a creating handler at most once per (account, key): a kept answer is sent again as it was, and a second
 * request that raced the first loses at the key's unique row, rolls back, and gets the first one's answer.
 */
export async function once<T>(request: FastifyRequest, reply: FastifyReply, store: Store, run: (seal: Sealer) => Promise<T>): Promise<T | void> {
  const key = idempotencyKey(request);
  const userId = request.user?.id;
  // Without an account the handler refuses anyway.
  if (key === null || !userId) return run(() => undefined);
  const fingerprint = fingerprintOf(request);
  // Sends the kept answer and says so; false when there is none.
  const replay = async () => {
    const kept = await store.findIdempotentAnswer(userId, key, keptSince(Date.now()));
    if (!kept) return false;
    if (kept.fingerprint !== fingerprint) throw new HttpError(422, KEY_REUSED);
    reply.status(kept.status).header('idempotent-replayed', 'true').send(JSON.parse(kept.body));
    return true;
  };
  if (await replay()) return;
  const seal: Sealer = (status, answer) => ({ userId, key, fingerprint, status, answer });
  try {
    return await run(seal);
  } catch (error) {
    if (isUniqueViolation(error) && (await replay())) return;
    throw error;
  }
}

/** The age past which a kept answer is swept. */
export function keptSince(now: number): string {
  return new Date(now - KEPT_MS).toISOString();
}
