import { nowIso } from '../clock';
import { newId } from '../ids';
import { inDurableTransaction, inTransaction, latestOfEach, type Db } from './db';
import { keepAnswer, type Seal } from './idempotency';
import type { AlertRow, AlertView, CarePromptRow, CheckinRow } from './schema';

// What happens around a person: check-ins, SOS alerts, "¿Cómo estás?" prompts and their answers. What the cared
// person sends is acknowledged only once it is on the disk, together with the answer kept for a resend.

export async function promptPersonId(db: Db, id: string): Promise<string | undefined> {
  const row = await db.selectFrom('care_prompts').select('person_id').where('id', '=', id).executeTakeFirst();
  return row?.person_id;
}

/** Records an "Estoy bien". It ends no alert: whoever pressed SOS may not be the one who now says all is well. */
export async function createCheckin(db: Db, personId: string, userId: string, note: string | null, seal?: Seal<CheckinRow>): Promise<CheckinRow> {
  const row: CheckinRow = { id: newId(), person_id: personId, user_id: userId, note, created_at: nowIso() };
  await inDurableTransaction(db, async (trx) => {
    await trx.insertInto('checkins').values(row).execute();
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

type NewAlert = { personId: string; userId: string; type: string; severity: string; promptId?: string };

function alertRow(input: NewAlert): AlertRow {
  return {
    id: newId(),
    person_id: input.personId,
    user_id: input.userId,
    type: input.type,
    severity: input.severity,
    created_at: nowIso(),
    resolved_at: null,
    taken_by: null,
    taken_at: null,
    resolved_by: null,
    prompt_id: input.promptId ?? null,
  };
}

export async function createAlert(db: Db, input: NewAlert, seal?: Seal<AlertRow>): Promise<AlertRow> {
  const row = alertRow(input);
  await inDurableTransaction(db, async (trx) => {
    await trx.insertInto('alerts').values(row).execute();
    if (seal) await keepAnswer(trx, seal, row);
  });
  return row;
}

/** The alerts with their taker's name, as every reader shows them. */
export function alertViews(db: Db) {
  return db
    .selectFrom('alerts')
    .leftJoin('users as takers', 'takers.id', 'alerts.taken_by')
    .selectAll('alerts')
    .select('takers.full_name as taker_name');
}

export async function findAlert(db: Db, id: string): Promise<AlertView | undefined> {
  return alertViews(db).where('alerts.id', '=', id).executeTakeFirst();
}

export async function alertPersonId(db: Db, id: string): Promise<string | undefined> {
  const row = await db.selectFrom('alerts').select('person_id').where('id', '=', id).executeTakeFirst();
  return row?.person_id;
}

/** How many SOS alerts nobody has taken or ended yet, and when the oldest of them was raised. */
export async function untakenAlerts(db: Db): Promise<{ count: number; oldest: string | null }> {
  const row = await db
    .selectFrom('alerts')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min('created_at').as('oldest')])
    .where('type', '=', 'SOS')
    .where('resolved_at', 'is', null)
    .where('taken_at', 'is', null)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), oldest: row.oldest ?? null };
}

/** Newest first; with `activeOnly`, those nobody has ended yet, taken or not. */
export async function listAlerts(db: Db, personId: string, activeOnly: boolean, limit: number): Promise<AlertView[]> {
  let query = alertViews(db).where('alerts.person_id', '=', personId);
  if (activeOnly) query = query.where('alerts.resolved_at', 'is', null);
  return query.orderBy('alerts.created_at', 'desc').orderBy('alerts.id', 'desc').limit(limit).execute();
}

/**
 * Marks the alert as taken by `userId` unless someone took it first or it has ended. `changed` is false when
 * this call changed nothing: the answer then carries the first taker.
 */
export async function takeAlert(db: Db, id: string, userId: string): Promise<{ alert: AlertView; changed: boolean } | undefined> {
  return inTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('alerts')
      .set({ taken_by: userId, taken_at: nowIso() })
      .where('id', '=', id)
      .where('taken_at', 'is', null)
      .where('resolved_at', 'is', null)
      .executeTakeFirst();
    const alert = await findAlert(trx, id);
    return alert && { alert, changed: Number(result.numUpdatedRows) === 1 };
  });
}

/** Ends the alert unless it has ended already; `changed` as for `takeAlert`. */
export async function resolveAlert(db: Db, id: string, userId: string): Promise<{ alert: AlertView; changed: boolean } | undefined> {
  return inTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('alerts')
      .set({ resolved_by: userId, resolved_at: nowIso() })
      .where('id', '=', id)
      .where('resolved_at', 'is', null)
      .executeTakeFirst();
    const alert = await findAlert(trx, id);
    return alert && { alert, changed: Number(result.numUpdatedRows) === 1 };
  });
}

/** The active alerts of some persons, newest first. */
export async function activeAlertsOf(db: Db, personIds: string[]): Promise<AlertView[]> {
  if (personIds.length === 0) return [];
  return alertViews(db)
    .where('alerts.person_id', 'in', personIds)
    .where('alerts.resolved_at', 'is', null)
    .orderBy('alerts.created_at', 'desc')
    .orderBy('alerts.id', 'desc')
    .execute();
}

/** The latest check-in of each of some persons, in one statement. */
export async function latestCheckinsOf(db: Db, personIds: string[]): Promise<CheckinRow[]> {
  return latestOfEach(db, 'checkins', ['created_at', 'id'], personIds);
}

/** The latest prompt of each of some persons, in one statement. */
export async function latestPromptsOf(db: Db, personIds: string[]): Promise<CarePromptRow[]> {
  return latestOfEach(db, 'care_prompts', ['created_at', 'id'], personIds);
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

/**
 * Stores the answer. "ayuda" is an alarm: it raises an SOS in the same transaction, once per prompt, however
 * often the answer comes; `raised` is the alert when this call raised it.
 */
export async function answerPrompt(
  db: Db,
  id: string,
  userId: string,
  responseType: string,
  responseText: string | null,
  seal?: Seal<CarePromptRow>,
): Promise<{ prompt: CarePromptRow; raised: AlertRow | null } | undefined> {
  return inDurableTransaction(db, async (trx) => {
    const prompt = await trx
      .updateTable('care_prompts')
      .set({ status: 'answered', response_type: responseType, response_text: responseText, responded_at: nowIso(), responded_by: userId })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
    if (!prompt) return undefined;
    if (seal) await keepAnswer(trx, seal, prompt);
    if (responseType !== 'ayuda') return { prompt, raised: null };
    const row = alertRow({ personId: prompt.person_id, userId, type: 'SOS', severity: 'alta', promptId: prompt.id });
    const inserted = await trx
      .insertInto('alerts')
      .values(row)
      .onConflict((oc) => oc.column('prompt_id').doNothing())
      .executeTakeFirst();
    return { prompt, raised: Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1 ? row : null };
  });
}
