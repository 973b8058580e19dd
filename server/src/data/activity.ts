import { nowIso } from '../clock';
import { newId } from '../ids';
import { inDurableTransaction, type Db } from './db';
import { keepAnswer, type Seal } from './idempotency';
import type { AlertRow, CarePromptRow, CheckinRow } from './schema';

// What happens around a person: check-ins, SOS alerts, "¿Cómo estás?" prompts and their answers. What the cared
// person sends is acknowledged only once it is on the disk, together with the answer kept for a resend.

export async function promptPersonId(db: Db, id: string): Promise<string | undefined> {
  const row = await db.selectFrom('care_prompts').select('person_id').where('id', '=', id).executeTakeFirst();
  return row?.person_id;
}

/** Records an "Estoy bien"; it also ends the person's active alerts. */
export async function createCheckin(db: Db, personId: string, userId: string, note: string | null, seal?: Seal<CheckinRow>): Promise<CheckinRow> {
  const row: CheckinRow = { id: newId(), person_id: personId, user_id: userId, note, created_at: nowIso() };
  await inDurableTransaction(db, async (trx) => {
    await trx.insertInto('checkins').values(row).execute();
    await trx
      .updateTable('alerts')
      .set({ resolved_at: row.created_at })
      .where('person_id', '=', personId)
      .where('resolved_at', 'is', null)
      .execute();
    if (seal) await keepAnswer(trx, seal, row);
  });
  return row;
}

export async function latestCheckin(db: Db, personId: string): Promise<CheckinRow | undefined> {
  return db
    .selectFrom('checkins')
    .selectAll()
    .where('person_id', '=', personId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export async function createAlert(
  db: Db,
  input: { personId: string; userId: string; type: string; severity: string },
  seal?: Seal<AlertRow>,
): Promise<AlertRow> {
  const row: AlertRow = {
    id: newId(),
    person_id: input.personId,
    user_id: input.userId,
    type: input.type,
    severity: input.severity,
    created_at: nowIso(),
    resolved_at: null,
  };
  await inDurableTransaction(db, async (trx) => {
    await trx.insertInto('alerts').values(row).execute();
    if (seal) await keepAnswer(trx, seal, row);
  });
  return row;
}

/** Newest first; with `activeSince`, only unresolved alerts raised after it. */
export async function listAlerts(db: Db, personId: string, activeSince: string | null, limit: number): Promise<AlertRow[]> {
  let query = db.selectFrom('alerts').selectAll().where('person_id', '=', personId);
  if (activeSince !== null) query = query.where('resolved_at', 'is', null).where('created_at', '>', activeSince);
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

export async function createPrompt(db: Db, personId: string, requestedBy: string, message: string): Promise<CarePromptRow> {
  const row: CarePromptRow = {
    id: newId(),
    person_id: personId,
    requested_by: requestedBy,
    message,
    status: 'pending',
    response_type: null,
    response_text: null,
    responded_at: null,
    responded_by: null,
    created_at: nowIso(),
  };
  await db.insertInto('care_prompts').values(row).execute();
  return row;
}

export async function findPrompt(db: Db, id: string): Promise<CarePromptRow | undefined> {
  return db.selectFrom('care_prompts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function latestPrompt(db: Db, personId: string): Promise<CarePromptRow | undefined> {
  return db
    .selectFrom('care_prompts')
    .selectAll()
    .where('person_id', '=', personId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export async function answerPrompt(
  db: Db,
  id: string,
  userId: string,
  responseType: string,
  responseText: string | null,
  seal?: Seal<CarePromptRow>,
): Promise<CarePromptRow | undefined> {
  return inDurableTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('care_prompts')
      .set({ status: 'answered', response_type: responseType, response_text: responseText, responded_at: nowIso(), responded_by: userId })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
    if (row && seal) await keepAnswer(trx, seal, row);
    return row;
  });
}
