import type { Kysely, SelectQueryBuilder } from 'kysely';
import { nowIso } from '../clock';
import { newId } from '../ids';
import { compiledOnce, inTransaction, isUniqueViolation, latestOfEach, toJson, type Db } from './db';
import type { Database, DeviceRow, LocationRow, ZoneRow } from './schema';

// The cared person's phones: devices, their positions, the zones drawn for a person, and push tokens.

/** A position as posted; without `recorded_at` it counts as taken when it arrived. */
export type LocationInput = Omit<LocationRow, 'id' | 'created_at' | 'recorded_at'> & { recorded_at?: string | null };

function locationRow(input: LocationInput): LocationRow {
  const now = nowIso();
  return { id: newId(), ...input, created_at: now, recorded_at: input.recorded_at ?? now };
}

type PendingLocation = { userId: string; row: LocationRow; resolve: (row: LocationRow | undefined) => void; reject: (error: unknown) => void };

/**
 * Records positions only from a device assigned to that person, sent by a member of the person's family (any
 * role may report): the check and the insert are one statement, compiled once. `allowedPersons` gives, for the
 * sender, the persons of their families (built by the areas that own those tables). Positions that arrive in one
 * turn of the event loop share one transaction: one commit (and, with synchronous FULL, one wait for the disk) per
 * batch instead of per position; each is answered only once its batch has committed.
 */
export class LocationWriter {
  private pending: PendingLocation[] = [];
  private readonly insert;

  constructor(
    private readonly db: Kysely<Database>,
    allowedPersons: (userId: string) => SelectQueryBuilder<Database, keyof Database, { id: string }>,
  ) {
    this.insert = compiledOnce(
      db,
      (
        userId: string,
        id: string,
        deviceId: string,
        personId: string,
        latitude: number,
        longitude: number,
        accuracy: number | null,
        source: string,
        createdAt: string,
        recordedAt: string,
      ) =>
        db
          .insertInto('locations')
          .columns(['id', 'device_id', 'person_id', 'latitude', 'longitude', 'accuracy', 'source', 'created_at', 'recorded_at'])
          .expression((eb) =>
            eb
              .selectFrom('devices')
              .select([
                eb.val(id).as('id'),
                eb.val(deviceId).as('device_id'),
                eb.val(personId).as('person_id'),
                eb.val(latitude).as('latitude'),
                eb.val(longitude).as('longitude'),
                eb.val(accuracy).as('accuracy'),
                eb.val(source).as('source'),
                eb.val(createdAt).as('created_at'),
                eb.val(recordedAt).as('recorded_at'),
              ])
              .where('devices.id', '=', deviceId)
              .where('devices.person_id', '=', personId)
              .where('devices.person_id', 'in', allowedPersons(userId)),
          ),
    );
  }

  /** The stored position, or undefined when the rules refuse it (the caller then finds out why). */
  write(userId: string, input: LocationInput): Promise<LocationRow | undefined> {
    if (input.device_id === null) return Promise.resolve(undefined);
    const row = locationRow(input);
    return new Promise((resolve, reject) => {
      this.pending.push({ userId, row, resolve, reject });
      if (this.pending.length === 1) setImmediate(() => void this.writePending());
    });
  }

  private async writePending(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    const insert = (db: Db, { userId, row }: PendingLocation) =>
      this.insert(db, userId, row.id, row.device_id ?? '', row.person_id, row.latitude, row.longitude, row.accuracy, row.source, row.created_at, row.recorded_at);
    try {
      const counts = await this.db.transaction().execute(async (trx) => {
        const result: number[] = [];
        for (const item of batch) result.push(Number((await insert(trx, item)).numAffectedRows ?? 0));
        return result;
      });
      batch.forEach((item, index) => item.resolve(counts[index] === 1 ? item.row : undefined));
    } catch {
      // One failing position must not fail the others: each goes again on its own.
      for (const item of batch) {
        insert(this.db, item).then(
          (result) => item.resolve(Number(result.numAffectedRows ?? 0) === 1 ? item.row : undefined),
          (error: unknown) => item.reject(error),
        );
      }
    }
  }
}

export async function zonePersonId(db: Db, id: string): Promise<string | undefined> {
  const row = await db.selectFrom('zones').select('person_id').where('id', '=', id).executeTakeFirst();
  return row?.person_id;
}

/** A person's positions go with the person; the devices stay, unassigned. */
export async function releaseDevicesOfPerson(db: Db, personId: string): Promise<void> {
  await db.deleteFrom('locations').where('person_id', '=', personId).execute();
  await db.updateTable('devices').set({ person_id: null, reason: null, assigned_at: null }).where('person_id', '=', personId).execute();
}

/** The phones of persons that are going away with their family: nobody could reach them again. */
export async function deleteDevicesOfPersons(db: Db, personIds: string[]): Promise<void> {
  if (personIds.length === 0) return;
  await db.deleteFrom('devices').where('person_id', 'in', personIds).execute();
}

/** What an account leaves behind on deletion: its push tokens and its unassigned devices (assigned ones stay). */
export async function deleteDevicesAndTokensOf(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('user_push_tokens').where('user_id', '=', userId).execute();
  await db.deleteFrom('devices').where('owner_id', '=', userId).where('person_id', 'is', null).execute();
}

export async function createDevice(db: Db, ownerId: string, name: string, type: string): Promise<DeviceRow> {
  const row: DeviceRow = {
    id: newId(),
    owner_id: ownerId,
    name,
    type,
    person_id: null,
    reason: null,
    push_token: null,
    created_at: nowIso(),
    assigned_at: null,
  };
  await db.insertInto('devices').values(row).execute();
  return row;
}

/** Who registered each of these devices. */
/** Which of these devices the account registered: only those rows come back, usually none. */
export async function devicesOwnedBy(db: Db, ownerId: string, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db.selectFrom('devices').select('id').where('owner_id', '=', ownerId).where('id', 'in', ids).execute();
  return new Set(rows.map((row) => row.id));
}

export async function findDevice(db: Db, id: string): Promise<DeviceRow | undefined> {
  return db.selectFrom('devices').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function assignDevice(db: Db, id: string, personId: string, reason: string): Promise<DeviceRow | undefined> {
  return db
    .updateTable('devices')
    .set({ person_id: personId, reason, assigned_at: nowIso() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

/**
 * A push token belongs to the device that registered it last. Two phones registering one token at once both find
 * it free; the second to commit meets the unique key, and takes the token from the first on a new try.
 */
export async function setDevicePushToken(db: Db, id: string, token: string): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await inTransaction(db, async (trx) => {
        await trx.updateTable('devices').set({ push_token: null }).where('push_token', '=', token).where('id', '!=', id).execute();
        await trx.updateTable('devices').set({ push_token: token }).where('id', '=', id).execute();
      });
      return;
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= 3 || db.isTransaction) throw error;
    }
  }
}

export async function devicePushTokens(db: Db, personId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('devices')
    .select('push_token')
    .where('person_id', '=', personId)
    .where('push_token', 'is not', null)
    .execute();
  return rows.map((row) => row.push_token).filter((token): token is string => token !== null);
}

export async function createLocation(db: Db, input: LocationInput): Promise<LocationRow> {
  const row = locationRow(input);
  await db.insertInto('locations').values(row).execute();
  return row;
}

/** The newest fix by when it was taken, not by when it arrived: a backlog comes in after the current position. */
export async function latestLocation(db: Db, personId: string): Promise<LocationRow | undefined> {
  return db
    .selectFrom('locations')
    .selectAll()
    .where('person_id', '=', personId)
    .orderBy('recorded_at', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** The latest position of each of some persons, in one statement. */
export async function latestLocations(db: Db, personIds: string[]): Promise<LocationRow[]> {
  // By when the phone took it, as the person's own latest: a backlog sent late must not pass for new.
  return latestOfEach(db, 'locations', ['recorded_at', 'created_at', 'id'], personIds);
}

export async function listZonesOfPersons(db: Db, personIds: string[]): Promise<ZoneRow[]> {
  if (personIds.length === 0) return [];
  return db.selectFrom('zones').selectAll().where('person_id', 'in', personIds).orderBy('created_at').orderBy('id').execute();
}

export async function createZone(db: Db, personId: string, name: string, geometry: unknown, notifyArrival = false): Promise<ZoneRow> {
  const row: ZoneRow = { id: newId(), person_id: personId, name, geometry: toJson(geometry), notify_arrival: notifyArrival ? 1 : 0, created_at: nowIso() };
  await db.insertInto('zones').values(row).execute();
  return row;
}

export async function listZones(db: Db, personId: string, limit: number): Promise<ZoneRow[]> {
  return db.selectFrom('zones').selectAll().where('person_id', '=', personId).orderBy('created_at').orderBy('id').limit(limit).execute();
}

export async function countZones(db: Db, personId: string): Promise<number> {
  const row = await db.selectFrom('zones').select((eb) => eb.fn.countAll<number>().as('count')).where('person_id', '=', personId).executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function deleteZone(db: Db, id: string): Promise<void> {
  await db.deleteFrom('zones').where('id', '=', id).execute();
}

/**
 * Registers the token for the account under the session that sent it. A token another account registered stays
 * theirs as well: registering never takes one away. Past `max` tokens, the account's oldest go.
 */
export async function saveUserPushToken(db: Db, input: { userId: string; token: string; platform: string; sessionHash: string | null; max: number }): Promise<void> {
  const now = nowIso();
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('user_push_tokens')
      .values({ user_id: input.userId, token: input.token, platform: input.platform, session_hash: input.sessionHash, updated_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'token']).doUpdateSet({ platform: input.platform, session_hash: input.sessionHash, updated_at: now }))
      .execute();
    const kept = await trx
      .selectFrom('user_push_tokens')
      .select('token')
      .where('user_id', '=', input.userId)
      .orderBy('updated_at', 'desc')
      .orderBy('token', 'desc')
      .execute();
    const dropped = kept.slice(input.max).map((row) => row.token);
    if (dropped.length > 0) {
      await trx.deleteFrom('user_push_tokens').where('user_id', '=', input.userId).where('token', 'in', dropped).execute();
    }
  });
}

/** The tokens of these accounts, each once. */
export async function userPushTokens(db: Db, userIds: string[]): Promise<string[]> {
  if (userIds.length === 0) return [];
  const rows = await db.selectFrom('user_push_tokens').select('token').where('user_id', 'in', userIds).execute();
  return [...new Set(rows.map((row) => row.token))];
}

/** What a session registered goes with it when it signs out. */
export async function dropSessionPushTokens(db: Db, sessionHash: string): Promise<void> {
  await db.deleteFrom('user_push_tokens').where('session_hash', '=', sessionHash).execute();
}

/** Forgets a token that the push service no longer delivers to. */
export async function dropPushToken(db: Db, token: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('user_push_tokens').where('token', '=', token).execute();
    await trx.updateTable('devices').set({ push_token: null }).where('push_token', '=', token).execute();
  });
}
