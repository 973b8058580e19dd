import type { Kysely, Selectable } from 'kysely';
import { nowIso } from '../clock';
import { newId } from '../ids';
import { compiledOnce, inTransaction, isForeignKeyViolation, isUniqueViolation, lockedForChange, type Db } from './db';
import type { Database, ResetCodeRow, UserRow } from './schema';

// Accounts: users, their sessions and their password-reset codes.

export type FoundSession = { user: UserRow; lastUsedAt: string; expiresAt: string };

/** The lookup of every request's session, compiled once for the database. */
export function sessionFinder(db: Kysely<Database>): (tokenHash: string) => Promise<FoundSession | undefined> {
  const query = compiledOnce(db, (tokenHash: string) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select(['sessions.last_used_at as session_last_used_at', 'sessions.expires_at as session_expires_at'])
      .where('sessions.token_hash', '=', tokenHash),
  );
  return async (tokenHash) => {
    const row = (await query(db, tokenHash)).rows[0];
    if (!row) return undefined;
    const { session_last_used_at, session_expires_at, ...user } = row;
    return { user, lastUsedAt: session_last_used_at, expiresAt: session_expires_at };
  };
}

/** How an account is shown to others: never its password hash or anything else of its own. */
export type UserCard = Pick<UserRow, 'id' | 'email' | 'full_name' | 'phone'>;

/** The accounts with these ids, in no particular order. */
export async function findUsers(db: Db, ids: string[]): Promise<UserCard[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('users').select(['id', 'email', 'full_name', 'phone']).where('id', 'in', ids).execute();
}

/** The account with its sessions and reset codes. */
export async function deleteUser(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await db.deleteFrom('reset_codes').where('user_id', '=', userId).execute();
  await db.deleteFrom('users').where('id', '=', userId).execute();
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function createUser(db: Db, input: { email: string; passwordHash: string; fullName: string; phone: string | null }): Promise<UserRow | null> {
  const now = nowIso();
  const row: UserRow = {
    id: newId(),
    email: input.email,
    password_hash: input.passwordHash,
    full_name: input.fullName,
    phone: input.phone,
    created_at: now,
    updated_at: now,
  };
  try {
    await db.insertInto('users').values(row).execute();
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
  return row;
}

export async function updateProfile(db: Db, userId: string, changes: { full_name?: string; phone?: string | null }): Promise<UserRow | undefined> {
  return db
    .updateTable('users')
    .set({ ...changes, updated_at: nowIso() })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirst();
}

/** Replaces the password and ends the account's sessions, all of them or all but `keepTokenHash`. */
export async function setPassword(db: Db, userId: string, passwordHash: string, keepTokenHash: string | null): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: nowIso() })
      .where('id', '=', userId)
      .execute();
    let sessions = trx.deleteFrom('sessions').where('user_id', '=', userId);
    if (keepTokenHash !== null) sessions = sessions.where('token_hash', '!=', keepTokenHash);
    await sessions.execute();
    await trx.deleteFrom('reset_codes').where('user_id', '=', userId).execute();
  });
}

/** False when the account went away meanwhile (deleted while it signed in). */
export async function createSession(db: Db, userId: string, tokenHash: string, expiresAt: string): Promise<boolean> {
  const now = nowIso();
  try {
    await db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now, expires_at: expiresAt })
      .execute();
  } catch (error) {
    if (isForeignKeyViolation(error)) return false;
    throw error;
  }
  return true;
}

export async function renewSession(db: Db, tokenHash: string, lastUsedAt: string, expiresAt: string): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_used_at: lastUsedAt, expires_at: expiresAt })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteExpiredSessionsAndResetCodes(db: Db, now: string): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  await db.deleteFrom('reset_codes').where('expires_at', '<=', now).execute();
}

/**
 * Stores a new code for the user, cancelling every earlier one. The account's row is locked first: two requests at
 * once would otherwise each delete before either inserted, and leave two codes.
 */
export async function replaceResetCode(db: Db, userId: string, codeHash: string, expiresAt: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockedForChange(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute();
    await trx.deleteFrom('reset_codes').where('user_id', '=', userId).execute();
    await trx
      .insertInto('reset_codes')
      .values({ id: newId(), user_id: userId, code_hash: codeHash, created_at: nowIso(), expires_at: expiresAt })
      .execute();
  });
}

export async function findResetCode(db: Db, userId: string, now: string): Promise<Selectable<ResetCodeRow> | undefined> {
  return db
    .selectFrom('reset_codes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
}

/** Counts a wrong try; a code that reached `maxAttempts` is burnt. */
export async function countWrongResetAttempt(db: Db, codeId: string, maxAttempts: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('reset_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', codeId)
      .execute();
    await trx.deleteFrom('reset_codes').where('id', '=', codeId).where('attempts', '>=', maxAttempts).execute();
  });
}

/** Uses the code once: false when another request used or burnt it first. */
export async function consumeResetCode(db: Db, codeId: string): Promise<boolean> {
  const result = await db.deleteFrom('reset_codes').where('id', '=', codeId).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
