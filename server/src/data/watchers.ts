import type { ExpressionBuilder } from 'kysely';
import { lockedSkippingOthers, type Db } from './db';
import type { Database } from './schema';

// What the watchers keep: whether a phone is expected to report and when it was last heard, whether its family
// was told it went quiet, whether an unanswered prompt was passed on, how often an untaken SOS was repeated.
// Every claim is one statement that checks and changes the row together, so a row is claimed once however many
// instances sweep at the same moment: on PostgreSQL the candidates are locked and those another instance holds
// passed over, and the update checks the row's state again; SQLite's one writer runs one claim at a time.

/** `quiet_since`: the person's last contact before the silence (none for a phone claimed as heard again). */
export type ClaimedDevice = { id: string; person_id: string | null; push_token: string | null; quiet_since: string | null };

export type ClaimedPrompt = { id: string; person_id: string; requested_by: string | null; created_at: string };

export type ClaimedAlert = { id: string; person_id: string; user_id: string | null; repeat_count: number };

/** "on" starts (or keeps) the phone expected; "off" ends it. Both count as hearing from the phone. */
export async function setReporting(db: Db, deviceId: string, on: boolean, now: string): Promise<void> {
  await db
    .updateTable('devices')
    .set((eb) => ({ reporting_since: on ? eb.fn.coalesce('reporting_since', eb.val(now)) : null, beat_at: now }))
    .where('id', '=', deviceId)
    .execute();
}

/** A phone given to another person starts again: it reports for them only once it says so. */
export async function resetReporting(db: Db, deviceId: string): Promise<void> {
  await db.updateTable('devices').set({ reporting_since: null, beat_at: null, quiet_since: null }).where('id', '=', deviceId).execute();
}

/**
 * Phones expected to report whose person has not been heard of since `since`: no position of the person and no
 * heartbeat of any of the person's phones after it. Each is marked quiet from the person's last contact.
 */
export async function claimQuietDevices(db: Db, since: string): Promise<ClaimedDevice[]> {
  const due = db
    .selectFrom('devices as due')
    .select('due.id')
    .where('due.reporting_since', 'is not', null)
    .where('due.quiet_since', 'is', null)
    .where('due.beat_at', '<=', since)
    .where('due.person_id', 'is not', null)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('devices as other').select('other.id').whereRef('other.person_id', '=', 'due.person_id').where('other.beat_at', '>', since))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('locations').select('locations.id').whereRef('locations.person_id', '=', 'due.person_id').where('locations.created_at', '>', since))),
    );
  return db
    .updateTable('devices')
    .set((eb) => ({ quiet_since: lastContactOf(eb) }))
    .where('id', 'in', lockedSkippingOthers(db, due))
    .where('quiet_since', 'is', null)
    .returning(['id', 'person_id', 'push_token', 'quiet_since'])
    .execute();
}

// The later of the person's last position and the last heartbeat of any of the person's phones.
function lastContactOf(eb: ExpressionBuilder<Database, 'devices'>) {
  const beat = eb.selectFrom('devices as other').select((e) => e.fn.max('other.beat_at').as('at')).whereRef('other.person_id', '=', 'devices.person_id');
  const position = eb
    .selectFrom('locations')
    .select((e) => e.fn.max('locations.created_at').as('at'))
    .whereRef('locations.person_id', '=', 'devices.person_id');
  return eb.case().when(position, '>', beat).then(position).else(beat).end();
}

/** Quiet phones whose person has been heard of again (a position, or a heartbeat of one of their phones). */
export async function claimReturnedDevices(db: Db): Promise<ClaimedDevice[]> {
  const heard = db
    .selectFrom('devices as quiet')
    .select('quiet.id')
    .where('quiet.quiet_since', 'is not', null)
    .where('quiet.person_id', 'is not', null)
    .where(({ or, exists, selectFrom }) =>
      or([
        exists(selectFrom('devices as other').select('other.id').whereRef('other.person_id', '=', 'quiet.person_id').whereRef('other.beat_at', '>', 'quiet.quiet_since')),
        exists(selectFrom('locations').select('locations.id').whereRef('locations.person_id', '=', 'quiet.person_id').whereRef('locations.created_at', '>', 'quiet.quiet_since')),
      ]),
    );
  return db
    .updateTable('devices')
    .set({ quiet_since: null })
    .where('id', 'in', lockedSkippingOthers(db, heard))
    .where('quiet_since', 'is not', null)
    .returning(['id', 'person_id', 'push_token', 'quiet_since'])
    .execute();
}

/** Whether a phone of the person is expected to report; the last position, and the last contact of any kind. */
export type PersonContact = { expected: boolean; last_contact_at: string | null; position_at: string | null };

/** Of each person's phones: whether any is expected to report, and the last heartbeat of any. One statement. */
export async function phonesOfPersons(
  db: Db,
  personIds: string[],
): Promise<Map<string, { expected: boolean; beat_at: string | null; arrived_at: string | null }>> {
  if (personIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('devices')
    .select((eb) => [
      'person_id',
      eb.fn.max('beat_at').as('beat_at'),
      eb.fn.count<number | string>('reporting_since').as('expected'),
      // When a position last arrived, whenever it was taken: contact is arrival, not the fix's age.
      eb
        .selectFrom('locations')
        .select((inner) => inner.fn.max('locations.created_at').as('at'))
        .whereRef('locations.person_id', '=', 'devices.person_id')
        .as('arrived_at'),
    ])
    .where('person_id', 'in', personIds)
    .groupBy('person_id')
    .execute();
  return new Map(
    rows.flatMap((row) =>
      row.person_id === null
        ? []
        : [[row.person_id, { expected: Number(row.expected) > 0, beat_at: row.beat_at ?? null, arrived_at: row.arrived_at ?? null }] as const],
    ),
  );
}

/** The contact of a person from their phones and their last position's time. */
export function contactOf(phones: { expected: boolean; beat_at: string | null } | undefined, positionAt: string | null): PersonContact {
  const beat = phones?.beat_at ?? null;
  return {
    expected: phones?.expected ?? false,
    last_contact_at: positionAt !== null && (beat === null || positionAt > beat) ? positionAt : beat,
    position_at: positionAt,
  };
}

export async function personContact(db: Db, personId: string): Promise<PersonContact> {
  const phones = await phonesOfPersons(db, [personId]);
  const position = await db
    .selectFrom('locations')
    .select('created_at')
    .where('person_id', '=', personId)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return contactOf(phones.get(personId), position?.created_at ?? null);
}

/** The push tokens of the person's phones that are reporting now: the phones in the person's hands. */
export async function reportingDeviceTokens(db: Db, personId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('devices')
    .select('push_token')
    .where('person_id', '=', personId)
    .where('reporting_since', 'is not', null)
    .where('push_token', 'is not', null)
    .execute();
  return rows.flatMap((row) => (row.push_token === null ? [] : [row.push_token]));
}

/**
 * Prompts still pending since `cutoff` and not passed on yet, each marked as it is claimed. Only the person's
 * newest prompt counts (an older one was followed by another question), and only one asked after `oldest`.
 */
export async function claimUnansweredPrompts(db: Db, now: string, cutoff: string, oldest: string): Promise<ClaimedPrompt[]> {
  const due = db
    .selectFrom('care_prompts as due')
    .select('due.id')
    .where('due.status', '=', 'pending')
    .where('due.escalated_at', 'is', null)
    .where('due.created_at', '<=', cutoff)
    .where('due.created_at', '>', oldest)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('care_prompts as newer')
            .select('newer.id')
            .whereRef('newer.person_id', '=', 'due.person_id')
            // Newest by time, then by id, as the other readers of prompts: two asked in one millisecond are one newest.
            .where((eb) =>
              eb.or([eb('newer.created_at', '>', eb.ref('due.created_at')), eb.and([eb('newer.created_at', '=', eb.ref('due.created_at')), eb('newer.id', '>', eb.ref('due.id'))])]),
            ),
        ),
      ),
    );
  return db
    .updateTable('care_prompts')
    .set({ escalated_at: now })
    .where('id', 'in', lockedSkippingOthers(db, due))
    .where('status', '=', 'pending')
    .where('escalated_at', 'is', null)
    .returning(['id', 'person_id', 'requested_by', 'created_at'])
    .execute();
}

/**
 * Active SOS alerts for which one more repeat is due. `dueBy[k]` is the latest raise time for which the (k+1)-th
 * repeat is due now; the count jumps to the number due, so after a pause one repeat goes out, not a burst.
 */
export async function claimAlertRepeats(db: Db, now: string, dueBy: string[]): Promise<ClaimedAlert[]> {
  if (dueBy.length === 0) return [];
  const due = db
    .selectFrom('alerts')
    .select('alerts.id')
    .where('alerts.type', '=', 'SOS')
    .where('alerts.resolved_at', 'is', null)
    // Once a carer has said they are on it, the family is not called again.
    .where('alerts.taken_at', 'is', null)
    .where('alerts.created_at', '<=', dueBy[0])
    .where('alerts.created_at', '>', oldestWatched(dueBy))
    .where((eb) => eb('alerts.repeat_count', '<', repeatsDue(eb, dueBy)));
  return db
    .updateTable('alerts')
    .set((eb) => ({ repeat_count: repeatsDue(eb, dueBy), repeated_at: now }))
    .where('id', 'in', lockedSkippingOthers(db, due))
    .where((eb) => eb('repeat_count', '<', repeatsDue(eb, dueBy)))
    .returning(['id', 'person_id', 'user_id', 'repeat_count'])
    .execute();
}

// Past the last repeat and a day more, an alert is out of the sweep's reach whatever its count.
function oldestWatched(dueBy: string[]): string {
  return new Date(Date.parse(dueBy[dueBy.length - 1]) - 24 * 60 * 60 * 1000).toISOString();
}

// The counts are literals: PostgreSQL would read a bound value in a CASE as text and refuse to compare it.
function repeatsDue(eb: ExpressionBuilder<Database, 'alerts'>, dueBy: string[]) {
  let ladder = eb.case().when('created_at', '<=', dueBy[dueBy.length - 1]).then(eb.lit(dueBy.length));
  for (let k = dueBy.length - 2; k >= 0; k -= 1) ladder = ladder.when('created_at', '<=', dueBy[k]).then(eb.lit(k + 1));
  return ladder.else(eb.lit(0)).end();
}
