/*
 * Reads and writes the persons, medications and emergency_profiles tables through a database
 * handle that the caller passes in, so the same functions can take part in a caller's transaction.
 * Structured values (languages, schedule, profile) become JSON text on the way in and are handed
 * back as that text, leaving parsing to the caller. Creation builds the complete row in memory,
 * inserts it and returns that same object, while updates return the row the database reports. A
 * lookup or update that matches nothing yields undefined instead of throwing.
 */
import { nowIso } from '../clock';
import { newId } from '../ids';
import type { SelectQueryBuilder } from 'kysely';
import { toJson, type Db } from './db';
import type { Database, MedicationRow, PersonRow } from './schema';

// Cared persons: the persons, their emergency sheets and their medications.

export type PersonInput = {
  full_name: string;
  birth_date: string | null;
  address: string | null;
  languages: string[];
  dependency_level: string | null;
};

export type MedicationInput = {
  name: string;
  dosage: string;
  /**
   * Any shape is accepted here; it is stored as the text that toJson makes of it.
   */
  schedule: unknown;
  observations: string;
};

/** The family of a person. */
export async function familyOfPerson(db: Db, personId: string): Promise<string | undefined> {
  const row = await db.selectFrom('persons').select('family_id').where('id', '=', personId).executeTakeFirst();
  return row?.family_id;
}

/**
 * The join reaches the family through the person, so one query gives both ids; an unknown
 * medication gives undefined.
 */
export async function medicationOwner(db: Db, id: string): Promise<{ person_id: string; family_id: string } | undefined> {
  return db
    .selectFrom('medications')
    .innerJoin('persons', 'persons.id', 'medications.person_id')
    .select(['persons.id as person_id', 'persons.family_id'])
    .where('medications.id', '=', id)
    .executeTakeFirst();
}

export async function personIdsOfFamily(db: Db, familyId: string): Promise<string[]> {
  const rows = await db.selectFrom('persons').select('id').where('family_id', '=', familyId).execute();
  return rows.map((row) => row.id);
}

/** The ids of the persons of some families, as a subquery for another area's statement. */
export function personIdsInFamilies(db: Db, familyIds: SelectQueryBuilder<Database, keyof Database, { family_id: string }>) {
  return db.selectFrom('persons').select('id').where('family_id', 'in', familyIds);
}

/** The person's row; its sheet and medications go with it. */
export async function deletePersonRow(db: Db, personId: string): Promise<void> {
  await db.deleteFrom('persons').where('id', '=', personId).execute();
}

export async function createPerson(db: Db, familyId: string, input: PersonInput): Promise<PersonRow> {
  const now = nowIso();
  // One time serves both fields, so created_at equals updated_at until the first change.
  const row: PersonRow = {
    id: newId(),
    family_id: familyId,
    full_name: input.full_name,
    birth_date: input.birth_date,
    address: input.address,
    languages: toJson(input.languages),
    dependency_level: input.dependency_level,
    created_at: now,
    updated_at: now,
  };
  await db.insertInto('persons').values(row).execute();
  return row;
}

export async function findPerson(db: Db, personId: string): Promise<PersonRow | undefined> {
  return db.selectFrom('persons').selectAll().where('id', '=', personId).executeTakeFirst();
}

export async function listPersons(db: Db, familyId: string, limit: number): Promise<PersonRow[]> {
  // Rows created at the same time are ordered by id, so the limit cuts at the same place on each
  // call.
  return db.selectFrom('persons').selectAll().where('family_id', '=', familyId).orderBy('created_at').orderBy('id').limit(limit).execute();
}

export async function countPersons(db: Db, familyId: string): Promise<number> {
  const row = await db.selectFrom('persons').select((eb) => eb.fn.countAll<number>().as('count')).where('family_id', '=', familyId).executeTakeFirstOrThrow();
  // The type argument of countAll only informs the compiler; Number makes the value a number even
  // if the driver delivers another type.
  return Number(row.count);
}

export async function countMedications(db: Db, personId: string): Promise<number> {
  const row = await db.selectFrom('medications').select((eb) => eb.fn.countAll<number>().as('count')).where('person_id', '=', personId).executeTakeFirstOrThrow();
  return Number(row.count);
}

/** The persons of several families, oldest first, as each family lists them. */
export async function listPersonsOfFamilies(db: Db, familyIds: string[]): Promise<PersonRow[]> {
  // An empty list is answered without a query, which avoids building an IN with no values.
  if (familyIds.length === 0) return [];
  return db.selectFrom('persons').selectAll().where('family_id', 'in', familyIds).orderBy('created_at').orderBy('id').execute();
}

export async function updatePerson(db: Db, personId: string, changes: Partial<PersonInput>): Promise<PersonRow | undefined> {
  // languages is split off because its column holds text, while the other fields can be written as
  // they come.
  const { languages, ...rest } = changes;
  // Nothing to change moves nothing, not even the time of the last change.
  if (Object.keys(changes).length === 0) return findPerson(db, personId);
  return db
    .updateTable('persons')
    .set({ ...rest, ...(languages !== undefined ? { languages: toJson(languages) } : {}), updated_at: nowIso() })
    .where('id', '=', personId)
    .returningAll()
    .executeTakeFirst();
}

export async function findEmergencyProfile(db: Db, personId: string): Promise<{ profile: string; updated_at: string } | undefined> {
  return db.selectFrom('emergency_profiles').select(['profile', 'updated_at']).where('person_id', '=', personId).executeTakeFirst();
}

export async function saveEmergencyProfile(db: Db, personId: string, profile: unknown): Promise<string> {
  const now = nowIso();
  const text = toJson(profile);
  await db
    .insertInto('emergency_profiles')
    .values({ person_id: personId, profile: text, updated_at: now })
    .onConflict((oc) => oc.column('person_id').doUpdateSet({ profile: text, updated_at: now }))
    .execute();
  return now;
}

export async function listMedications(db: Db, personId: string, limit: number): Promise<MedicationRow[]> {
  return db.selectFrom('medications').selectAll().where('person_id', '=', personId).orderBy('created_at').orderBy('id').limit(limit).execute();
}

export async function findMedication(db: Db, id: string): Promise<MedicationRow | undefined> {
  return db.selectFrom('medications').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function createMedication(db: Db, personId: string, input: MedicationInput): Promise<MedicationRow> {
  const now = nowIso();
  const row: MedicationRow = {
    id: newId(),
    person_id: personId,
    name: input.name,
    dosage: input.dosage,
    schedule: toJson(input.schedule),
    observations: input.observations,
    created_at: now,
    updated_at: now,
  };
  await db.insertInto('medications').values(row).execute();
  return row;
}

export async function updateMedication(db: Db, id: string, changes: Partial<MedicationInput>): Promise<MedicationRow | undefined> {
  const { schedule, ...rest } = changes;
  if (Object.keys(changes).length === 0) return findMedication(db, id);
  return db
    .updateTable('medications')
    .set({ ...rest, ...(schedule !== undefined ? { schedule: toJson(schedule) } : {}), updated_at: nowIso() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

export async function deleteMedication(db: Db, id: string): Promise<void> {
  // Deleting an id that does not exist completes normally, and the caller is not told whether a
  // row went.
  await db.deleteFrom('medications').where('id', '=', id).execute();
}
