import { lockedSkippingOthers, type Db } from './db';

// Push receipts still to read: the push service says only later whether a notice reached its phone, and a
// "device not registered" then means the token is dead. Kept here, not in a timer, so a restart or a rollout
// loses no check, and whichever instance is up reads them.

export type PendingReceipt = { ticket_id: string; token: string; kind: string; tries: number };

export async function saveReceipts(db: Db, kind: string, receipts: [ticketId: string, token: string][], dueAt: string, now: string): Promise<void> {
  if (receipts.length === 0) return;
  await db
    .insertInto('push_receipts')
    .values(receipts.map(([ticket_id, token]) => ({ ticket_id, token, kind, due_at: dueAt, tries: 0, created_at: now })))
    .onConflict((oc) => oc.column('ticket_id').doNothing())
    .execute();
}

/**
 * Takes up to `limit` receipts due by `now`, in one statement: each is counted a try and put off to `retryAt`, so
 * no other instance takes it meanwhile, and one whose reading fails comes back then.
 */
export async function claimDueReceipts(db: Db, now: string, retryAt: string, limit: number): Promise<PendingReceipt[]> {
  const due = lockedSkippingOthers(db, db.selectFrom('push_receipts').select('ticket_id').where('due_at', '<=', now).orderBy('due_at').limit(limit));
  return db
    .updateTable('push_receipts')
    .set((eb) => ({ due_at: retryAt, tries: eb('tries', '+', 1) }))
    .where('ticket_id', 'in', due)
    .returning(['ticket_id', 'token', 'kind', 'tries'])
    .execute();
}

export async function deleteReceipts(db: Db, ticketIds: string[]): Promise<void> {
  if (ticketIds.length === 0) return;
  await db.deleteFrom('push_receipts').where('ticket_id', 'in', ticketIds).execute();
}

export async function countReceipts(db: Db): Promise<number> {
  const row = await db.selectFrom('push_receipts').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  return Number(row.count);
}
