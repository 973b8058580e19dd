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

export async function zonesWithState(db: Db, personId: string): Promise<PlaceState[]> {
  return db.selectFrom('zones').selectAll().where('person_id', '=', personId).orderBy('created_at').orderBy('id').execute();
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

/** The two newest positions by when the phone took them: the current one and the one it follows. */
export async function latestTwoLocations(db: Db, personId: string): Promise<LocationRow[]> {
  return db
    .selectFrom('locations')
    .selectAll()
    .where('person_id', '=', personId)
    .orderBy('recorded_at', 'desc')
    .orderBy('id', 'desc')
    .limit(2)
    .execute();
}

export async function trail(db: Db, personId: string, since: string, limit: number): Promise<LocationRow[]> {
  return db
    .selectFrom('locations')
    .selectAll()
    .where('person_id', '=', personId)
    .where('recorded_at', '>=', since)
    .orderBy('recorded_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
