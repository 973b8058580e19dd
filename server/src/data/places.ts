import type { Db } from './db';
import type { LocationRow, ZoneRow } from './schema';

// The places a family draws for a person (stored as zones), and the person's recent trail.

export type PlaceState = ZoneRow & { inside: number | null };

export async function updateZone(db: Db, id: string, change: { name?: string; notify_arrival?: boolean }): Promise<ZoneRow | undefined> {
  const set: { name?: string; notify_arrival?: number } = {};
  if (change.name !== undefined) set.name = change.name;
  if (change.notify_arrival !== undefined) set.notify_arrival = change.notify_arrival ? 1 : 0;
  if (Object.keys(set).length === 0) return db.selectFrom('zones').selectAll().where('id', '=', id).executeTakeFirst();
  return db.updateTable('zones').set(set).where('id', '=', id).returningAll().executeTakeFirst();
}

/**
 * The person's places with the side each was last seen on, only if the fix is the person's latest position by
 * when it was taken (then by when it arrived, then id, as every reader of the latest orders them): one statement,
 * and none for a fix older than the latest, which is history and moves no place.
 */
export async function placesIfLatest(db: Db, fix: LocationRow): Promise<PlaceState[]> {
  return db
    .selectFrom('zones')
    .selectAll()
    .where('person_id', '=', fix.person_id)
    .where(({ exists, not, selectFrom }) =>
      not(
        exists(
          selectFrom('locations as later')
            .select('later.id')
            .where('later.person_id', '=', fix.person_id)
            // The plain bound keeps the look-up on the index; the row comparison breaks the ties.
            .where('later.recorded_at', '>=', fix.recorded_at)
            .where((eb) => eb(eb.refTuple('later.recorded_at', 'later.created_at', 'later.id'), '>', eb.tuple(fix.recorded_at, fix.created_at, fix.id))),
        ),
      ),
    )
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/**
 * Moves a place's state from what the caller saw to `to`; true only for the one caller whose update took, so a
 * crossing seen by two instances at once is told once.
 */
export async function claimZoneState(db: Db, id: string, from: number | null, to: number): Promise<boolean> {
  const query = db.updateTable('zones').set({ inside: to }).where('id', '=', id);
  const result = await (from === null ? query.where('inside', 'is', null) : query.where('inside', '=', from)).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The position that the fix follows, in the order of `placesIfLatest`. */
export async function positionBefore(db: Db, fix: LocationRow): Promise<LocationRow | undefined> {
  return db
    .selectFrom('locations')
    .selectAll()
    .where('person_id', '=', fix.person_id)
    .where('recorded_at', '<=', fix.recorded_at)
    .where((eb) => eb(eb.refTuple('recorded_at', 'created_at', 'id'), '<', eb.tuple(fix.recorded_at, fix.created_at, fix.id)))
    .orderBy('recorded_at', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export async function trail(db: Db, personId: string, since: string, limit: number): Promise<LocationRow[]> {
  return db
    .selectFrom('locations')
    .selectAll()
    .where('person_id', '=', personId)
    .where('recorded_at', '>=', since)
    .orderBy('recorded_at', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
