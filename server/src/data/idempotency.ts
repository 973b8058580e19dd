import { nowIso } from '../clock';
import { toJson, type Db } from './db';
import type { IdempotencyRow } from './schema';

// The first answer to each account's Idempotency-Key: written in the same transaction as what the request
// created, so an answer that is kept and a row that is created never part, even on a crash between them.

/** What a write needs to keep its own answer: the key, what the request looked like, and how the answer reads. */
export type Seal<R> = { userId: string; key: string; fingerprint: string; status: number; answer: (row: R) => unknown };

export async function keepAnswer<R>(db: Db, seal: Seal<R>, row: R): Promise<void> {
  await db
    .insertInto('idempotency_keys')
    .values({
      user_id: seal.userId,
      key: seal.key,
      fingerprint: seal.fingerprint,
      status: seal.status,
      body: toJson(seal.answer(row)),
      created_at: nowIso(),
    })
    .execute();
}

/** The kept answer, unless it is older than `since` (then it is forgotten and the key is free again). */
export async function findAnswer(db: Db, userId: string, key: string, since: string): Promise<IdempotencyRow | undefined> {
  const row = await db.selectFrom('idempotency_keys').selectAll().where('user_id', '=', userId).where('key', '=', key).executeTakeFirst();
  if (row && row.created_at <= since) {
    await db.deleteFrom('idempotency_keys').where('user_id', '=', userId).where('key', '=', key).where('created_at', '<=', since).execute();
    return undefined;
  }
  return row;
}

export async function deleteAnswersBefore(db: Db, before: string): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<=', before).execute();
}
