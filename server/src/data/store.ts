import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, Migrator, SqliteDialect, type Compilable, type QueryResult, type Selectable, type SqliteDatabase, type Transaction } from 'kysely';
import { nowIso } from '../clock';
import { newId } from '../ids';
import { startCheckpoints, type Checkpoints } from './checkpoints';
import { migrationProvider } from './migrations';
import type {
  AlertRow,
  CarePromptRow,
  CheckinRow,
  Database,
  DeviceRow,
  FamilyRow,
  LocationRow,
  MedicationRow,
  MembershipOrigin,
  PersonRow,
  ResetCodeRow,
  Role,
  UserRow,
  ZoneRow,
} from './schema';

export type { MembershipOrigin, Role } from './schema';

type Db = Kysely<Database> | Transaction<Database>;

export type MemberView = {
  id: string;
  full_name: string;
  email: string;
  phone: string | null;
  role: Role;
  joined_at: string;
};

export type FamilyView = FamilyRow & { role: Role; joined_at: string };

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
  schedule: unknown;
  observations: string;
};

export type ResourceKind = 'family' | 'person' | 'medication' | 'prompt' | 'device' | 'zone';

// The family a resource belongs to, so one helper can decide access for every kind.
export type ResourceOwner = { familyId: string | null; personId: string | null; ownerId: string | null };

/** What became of a change to a membership (a new role, a removal). */
export type MembershipChange = 'ok' | 'missing' | 'last_admin';

function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * better-sqlite3 behind Kysely's dialect, with its statements kept by SQL text: Kysely's driver prepares every
 * statement again on every query, which cost more than running it. The queries are built from fixed code paths
 * (values are always bound), so the set of texts is small; the bound is only a guard.
 */
export function cachingDatabase(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value as string);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * A query that Kysely builds and compiles once, for the routes that run most (every request's session, every
 * position): each call only binds its values. `build` gets one stand-in per argument and must use each as a value.
 */
export function compiledOnce<A extends unknown[], R>(
  db: Kysely<Database>,
  build: (...values: A) => Compilable<R>,
): (executor: Db, ...args: A) => Promise<QueryResult<R>> {
  let compiled: { sql: string; parameters: readonly unknown[]; slots: number[] } | null = null;
  return (executor, ...args) => {
    if (!compiled) {
      const standIns = args.map((_, index) => `\u0000value${index}\u0000`);
      const query = build(...(standIns as A)).compile();
      const slots = query.parameters.map((parameter) => standIns.indexOf(parameter as string));
      compiled = { sql: query.sql, parameters: query.parameters, slots };
    }
    const { sql: text, parameters, slots } = compiled;
    return executor.executeQuery<R>(CompiledQuery.raw(text, parameters.map((parameter, index) => (slots[index] >= 0 ? args[slots[index]] : parameter))));
  };
}

export type StoreOptions = { synchronous?: 'FULL' | 'NORMAL' };

export async function openStore(file: string, options: StoreOptions = {}): Promise<Store> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  // Set on every start: SQLite's own default (FULL) would otherwise hold only until the first restart.
  const synchronous = options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL';
  sqlite.pragma(`synchronous = ${synchronous}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const checkpoints = file === ':memory:' ? null : startCheckpoints(sqlite, file, synchronous);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingDatabase(sqlite) }) });
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await checkpoints?.stop();
    await db.destroy();
    throw error;
  }
  return new Store(db, checkpoints);
}

type PendingLocation = { userId: string; row: LocationRow; resolve: (row: LocationRow | undefined) => void; reject: (error: unknown) => void };

/** The queries of every request's session and of every position, compiled once. */
function hotQueries(db: Kysely<Database>) {
  return {
    session: compiledOnce(db, (tokenHash: string) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select(['sessions.last_used_at as session_last_used_at', 'sessions.expires_at as session_expires_at'])
        .where('sessions.token_hash', '=', tokenHash),
    ),
    allowedLocation: compiledOnce(
      db,
      (userId: string, id: string, deviceId: string, personId: string, latitude: number, longitude: number, accuracy: number | null, source: string, createdAt: string) =>
        db
          .insertInto('locations')
          .columns(['id', 'device_id', 'person_id', 'latitude', 'longitude', 'accuracy', 'source', 'created_at'])
          .expression((eb) =>
            eb
              .selectFrom('devices')
              .innerJoin('persons', 'persons.id', 'devices.person_id')
              .innerJoin('memberships', 'memberships.family_id', 'persons.family_id')
              .select([
                eb.val(id).as('id'),
                eb.val(deviceId).as('device_id'),
                eb.val(personId).as('person_id'),
                eb.val(latitude).as('latitude'),
                eb.val(longitude).as('longitude'),
                eb.val(accuracy).as('accuracy'),
                eb.val(source).as('source'),
                eb.val(createdAt).as('created_at'),
              ])
              .where('devices.id', '=', deviceId)
              .where('devices.person_id', '=', personId)
              .where('memberships.user_id', '=', userId),
          ),
    ),
  };
}

export class Store {
  private readonly hot: ReturnType<typeof hotQueries>;
  private pendingLocations: PendingLocation[] = [];

  constructor(
    private readonly db: Kysely<Database>,
    private readonly checkpoints: Checkpoints | null = null,
  ) {
    this.hot = hotQueries(db);
  }

  async close(): Promise<void> {
    await this.checkpoints?.stop();
    await this.db.destroy();
  }

  async findUserByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  async findUserById(id: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async createUser(input: { email: string; passwordHash: string; fullName: string; phone: string | null }): Promise<UserRow | null> {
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
      await this.db.insertInto('users').values(row).execute();
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
    return row;
  }

  async updateProfile(userId: string, changes: { full_name?: string; phone?: string | null }): Promise<UserRow | undefined> {
    return this.db
      .updateTable('users')
      .set({ ...changes, updated_at: nowIso() })
      .where('id', '=', userId)
      .returningAll()
      .executeTakeFirst();
  }

  /** Replaces the password and ends the account's sessions, all of them or all but `keepTokenHash`. */
  async setPassword(userId: string, passwordHash: string, keepTokenHash: string | null): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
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

  /**
   * Deletes the account. A family where the user is the only member goes with all its data; from the others the
   * user leaves, and when no admin is left the longest-standing caregiver (else member) becomes admin.
   */
  async deleteAccount(userId: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const memberships = await trx.selectFrom('memberships').selectAll().where('user_id', '=', userId).execute();
      for (const membership of memberships) {
        const others = await trx
          .selectFrom('memberships')
          .select('user_id')
          .where('family_id', '=', membership.family_id)
          .where('user_id', '!=', userId)
          .execute();
        if (others.length === 0) {
          // The persons' phones go with them: once the family is gone nobody could reach those devices again.
          await trx
            .deleteFrom('devices')
            .where('person_id', 'in', trx.selectFrom('persons').select('id').where('family_id', '=', membership.family_id))
            .execute();
          await trx.deleteFrom('families').where('id', '=', membership.family_id).execute();
        } else {
          await trx
            .deleteFrom('memberships')
            .where('family_id', '=', membership.family_id)
            .where('user_id', '=', userId)
            .execute();
          await ensureAdmin(trx, membership.family_id);
        }
      }
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      await trx.deleteFrom('reset_codes').where('user_id', '=', userId).execute();
      await trx.deleteFrom('user_push_tokens').where('user_id', '=', userId).execute();
      // Its unassigned devices belong to nobody else; assigned ones stay with their families.
      await trx.deleteFrom('devices').where('owner_id', '=', userId).where('person_id', 'is', null).execute();
      await trx.deleteFrom('users').where('id', '=', userId).execute();
    });
  }

  async createSession(userId: string, tokenHash: string, expiresAt: string): Promise<void> {
    const now = nowIso();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now, expires_at: expiresAt })
      .execute();
  }

  async findSession(tokenHash: string): Promise<{ user: UserRow; lastUsedAt: string; expiresAt: string } | undefined> {
    const row = (await this.hot.session(this.db, tokenHash)).rows[0];
    if (!row) return undefined;
    const { session_last_used_at, session_expires_at, ...user } = row;
    return { user, lastUsedAt: session_last_used_at, expiresAt: session_expires_at };
  }

  async renewSession(tokenHash: string, lastUsedAt: string, expiresAt: string): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ last_used_at: lastUsedAt, expires_at: expiresAt })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  async deleteExpiredSessionsAndResetCodes(now: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('reset_codes').where('expires_at', '<=', now).execute();
  }

  /** Stores a new code for the user, cancelling every earlier one. */
  async replaceResetCode(userId: string, codeHash: string, expiresAt: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('reset_codes').where('user_id', '=', userId).execute();
      await trx
        .insertInto('reset_codes')
        .values({ id: newId(), user_id: userId, code_hash: codeHash, created_at: nowIso(), expires_at: expiresAt })
        .execute();
    });
  }

  async findResetCode(userId: string, now: string): Promise<Selectable<ResetCodeRow> | undefined> {
    return this.db
      .selectFrom('reset_codes')
      .selectAll()
      .where('user_id', '=', userId)
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .executeTakeFirst();
  }

  /** Counts a wrong try; a code that reached `maxAttempts` is burnt. */
  async countWrongResetAttempt(codeId: string, maxAttempts: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('reset_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', codeId)
        .execute();
      await trx.deleteFrom('reset_codes').where('id', '=', codeId).where('attempts', '>=', maxAttempts).execute();
    });
  }

  /** Uses the code once: false when another request used or burnt it first. */
  async consumeResetCode(codeId: string): Promise<boolean> {
    const result = await this.db.deleteFrom('reset_codes').where('id', '=', codeId).executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  async createFamily(nombre: string, userId: string): Promise<FamilyView> {
    const now = nowIso();
    const family: FamilyRow = { id: newId(), nombre, created_at: now };
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('families').values(family).execute();
      await trx
        .insertInto('memberships')
        .values({ family_id: family.id, user_id: userId, role: 'admin', joined_at: now, origin: 'created' })
        .execute();
    });
    return { ...family, role: 'admin', joined_at: now };
  }

  async findFamily(familyId: string): Promise<FamilyRow | undefined> {
    return this.db.selectFrom('families').selectAll().where('id', '=', familyId).executeTakeFirst();
  }

  async listFamiliesOfUser(userId: string): Promise<FamilyView[]> {
    return this.db
      .selectFrom('memberships')
      .innerJoin('families', 'families.id', 'memberships.family_id')
      .select(['families.id', 'families.nombre', 'families.created_at', 'memberships.role', 'memberships.joined_at'])
      .where('memberships.user_id', '=', userId)
      .orderBy('memberships.joined_at')
      .orderBy('families.id')
      .execute();
  }

  async findRole(familyId: string, userId: string): Promise<Role | undefined> {
    const row = await this.db
      .selectFrom('memberships')
      .select('role')
      .where('family_id', '=', familyId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row?.role;
  }

  async listMembers(familyId: string): Promise<MemberView[]> {
    return this.db
      .selectFrom('memberships')
      .innerJoin('users', 'users.id', 'memberships.user_id')
      .select(['users.id', 'users.full_name', 'users.email', 'users.phone', 'memberships.role', 'memberships.joined_at'])
      .where('memberships.family_id', '=', familyId)
      .orderBy('memberships.joined_at')
      .orderBy('users.id')
      .execute();
  }

  /** Adds the user to the family; false when already a member (the role is left as it was). */
  async addMember(familyId: string, userId: string, role: Role, origin: MembershipOrigin): Promise<boolean> {
    try {
      await this.db.insertInto('memberships').values({ family_id: familyId, user_id: userId, role, joined_at: nowIso(), origin }).execute();
      return true;
    } catch (error) {
      if (isUniqueViolation(error) || (error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return false;
      throw error;
    }
  }

  async changeRole(familyId: string, userId: string, role: Role): Promise<MembershipChange> {
    return this.db.transaction().execute(async (trx) => {
      const current = await trx
        .selectFrom('memberships')
        .select('role')
        .where('family_id', '=', familyId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!current) return 'missing';
      if (current.role === 'admin' && role !== 'admin' && (await countAdmins(trx, familyId)) <= 1) return 'last_admin';
      await trx.updateTable('memberships').set({ role }).where('family_id', '=', familyId).where('user_id', '=', userId).execute();
      return 'ok';
    });
  }

  async removeMember(familyId: string, userId: string): Promise<MembershipChange> {
    return this.db.transaction().execute(async (trx) => {
      const current = await trx
        .selectFrom('memberships')
        .select('role')
        .where('family_id', '=', familyId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!current) return 'missing';
      if (current.role === 'admin' && (await countAdmins(trx, familyId)) <= 1) return 'last_admin';
      await trx.deleteFrom('memberships').where('family_id', '=', familyId).where('user_id', '=', userId).execute();
      return 'ok';
    });
  }

  async listMemberships(userId: string): Promise<{ family_id: string; role: Role; origin: MembershipOrigin }[]> {
    return this.db.selectFrom('memberships').select(['family_id', 'role', 'origin']).where('user_id', '=', userId).execute();
  }

  /** The password hashes that may unlock a phone signed in as `userId`: its own, then its families' admins and caregivers. */
  async unlockingPasswordHashes(userId: string, limit: number): Promise<string[]> {
    const own = await this.db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst();
    if (!own) return [];
    const others = await this.db
      .selectFrom('memberships as mine')
      .innerJoin('memberships as theirs', 'theirs.family_id', 'mine.family_id')
      .innerJoin('users', 'users.id', 'theirs.user_id')
      .select(['users.id', 'users.password_hash'])
      .where('mine.user_id', '=', userId)
      .where('theirs.user_id', '!=', userId)
      .where('theirs.role', 'in', ['admin', 'cuidador'])
      .orderBy('theirs.joined_at')
      .execute();
    const seen = new Set<string>();
    const hashes = [own.password_hash];
    for (const row of others) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      hashes.push(row.password_hash);
    }
    return hashes.slice(0, limit);
  }

  async createInviteCode(input: { familyId: string; codeHash: string; role: Role; createdBy: string; expiresAt: string }): Promise<boolean> {
    try {
      await this.db
        .insertInto('invite_codes')
        .values({
          id: newId(),
          family_id: input.familyId,
          code_hash: input.codeHash,
          role: input.role,
          created_by: input.createdBy,
          created_at: nowIso(),
          expires_at: input.expiresAt,
        })
        .execute();
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async deleteExpiredInviteCodes(now: string): Promise<void> {
    await this.db.deleteFrom('invite_codes').where('expires_at', '<=', now).execute();
  }

  async findInviteCode(codeHash: string, now: string): Promise<{ family_id: string; role: Role; created_by: string | null } | undefined> {
    return this.db
      .selectFrom('invite_codes')
      .select(['family_id', 'role', 'created_by'])
      .where('code_hash', '=', codeHash)
      .where('expires_at', '>', now)
      .executeTakeFirst();
  }

  async findResourceOwner(kind: ResourceKind, id: string): Promise<ResourceOwner | undefined> {
    switch (kind) {
      case 'family': {
        const row = await this.db.selectFrom('families').select('id').where('id', '=', id).executeTakeFirst();
        return row && { familyId: row.id, personId: null, ownerId: null };
      }
      case 'person': {
        const row = await this.db.selectFrom('persons').select(['id', 'family_id']).where('id', '=', id).executeTakeFirst();
        return row && { familyId: row.family_id, personId: row.id, ownerId: null };
      }
      case 'medication':
      case 'prompt':
      case 'zone': {
        const table = kind === 'medication' ? 'medications' : kind === 'prompt' ? 'care_prompts' : 'zones';
        const row = await this.db
          .selectFrom(table)
          .innerJoin('persons', 'persons.id', `${table}.person_id`)
          .select(['persons.id as person_id', 'persons.family_id'])
          .where(`${table}.id`, '=', id)
          .executeTakeFirst();
        return row && { familyId: row.family_id, personId: row.person_id, ownerId: null };
      }
      case 'device': {
        const row = await this.db
          .selectFrom('devices')
          .leftJoin('persons', 'persons.id', 'devices.person_id')
          .select(['devices.person_id', 'devices.owner_id', 'persons.family_id'])
          .where('devices.id', '=', id)
          .executeTakeFirst();
        return row && { familyId: row.family_id ?? null, personId: row.person_id, ownerId: row.owner_id };
      }
    }
  }

  async createPerson(familyId: string, input: PersonInput): Promise<PersonRow> {
    const now = nowIso();
    const row: PersonRow = {
      id: newId(),
      family_id: familyId,
      full_name: input.full_name,
      birth_date: input.birth_date,
      address: input.address,
      languages: JSON.stringify(input.languages),
      dependency_level: input.dependency_level,
      created_at: now,
      updated_at: now,
    };
    await this.db.insertInto('persons').values(row).execute();
    return row;
  }

  async findPerson(personId: string): Promise<PersonRow | undefined> {
    return this.db.selectFrom('persons').selectAll().where('id', '=', personId).executeTakeFirst();
  }

  async listPersons(familyId: string): Promise<PersonRow[]> {
    return this.db.selectFrom('persons').selectAll().where('family_id', '=', familyId).orderBy('created_at').orderBy('id').execute();
  }

  async updatePerson(personId: string, changes: Partial<PersonInput>): Promise<PersonRow | undefined> {
    const { languages, ...rest } = changes;
    // Nothing to change moves nothing, not even the time of the last change.
    if (Object.keys(changes).length === 0) return this.findPerson(personId);
    return this.db
      .updateTable('persons')
      .set({ ...rest, ...(languages !== undefined ? { languages: JSON.stringify(languages) } : {}), updated_at: nowIso() })
      .where('id', '=', personId)
      .returningAll()
      .executeTakeFirst();
  }

  async deletePerson(personId: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // Devices outlive the person they were assigned to, but their positions of that person go with it.
      await trx.deleteFrom('locations').where('person_id', '=', personId).execute();
      await trx.updateTable('devices').set({ person_id: null, reason: null, assigned_at: null }).where('person_id', '=', personId).execute();
      await trx.deleteFrom('persons').where('id', '=', personId).execute();
    });
  }

  async findEmergencyProfile(personId: string): Promise<{ profile: string; updated_at: string } | undefined> {
    return this.db.selectFrom('emergency_profiles').select(['profile', 'updated_at']).where('person_id', '=', personId).executeTakeFirst();
  }

  async saveEmergencyProfile(personId: string, profile: unknown): Promise<string> {
    const now = nowIso();
    const text = JSON.stringify(profile);
    await this.db
      .insertInto('emergency_profiles')
      .values({ person_id: personId, profile: text, updated_at: now })
      .onConflict((oc) => oc.column('person_id').doUpdateSet({ profile: text, updated_at: now }))
      .execute();
    return now;
  }

  async listMedications(personId: string): Promise<MedicationRow[]> {
    return this.db.selectFrom('medications').selectAll().where('person_id', '=', personId).orderBy('created_at').orderBy('id').execute();
  }

  async findMedication(id: string): Promise<MedicationRow | undefined> {
    return this.db.selectFrom('medications').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async createMedication(personId: string, input: MedicationInput): Promise<MedicationRow> {
    const now = nowIso();
    const row: MedicationRow = {
      id: newId(),
      person_id: personId,
      name: input.name,
      dosage: input.dosage,
      schedule: JSON.stringify(input.schedule),
      observations: input.observations,
      created_at: now,
      updated_at: now,
    };
    await this.db.insertInto('medications').values(row).execute();
    return row;
  }

  async updateMedication(id: string, changes: Partial<MedicationInput>): Promise<MedicationRow | undefined> {
    const { schedule, ...rest } = changes;
    if (Object.keys(changes).length === 0) return this.findMedication(id);
    return this.db
      .updateTable('medications')
      .set({ ...rest, ...(schedule !== undefined ? { schedule: JSON.stringify(schedule) } : {}), updated_at: nowIso() })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
  }

  async deleteMedication(id: string): Promise<void> {
    await this.db.deleteFrom('medications').where('id', '=', id).execute();
  }

  /** Records an "Estoy bien"; it also ends the person's active alerts. */
  async createCheckin(personId: string, userId: string, note: string | null): Promise<CheckinRow> {
    const row: CheckinRow = { id: newId(), person_id: personId, user_id: userId, note, created_at: nowIso() };
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('checkins').values(row).execute();
      await trx
        .updateTable('alerts')
        .set({ resolved_at: row.created_at })
        .where('person_id', '=', personId)
        .where('resolved_at', 'is', null)
        .execute();
    });
    return row;
  }

  async latestCheckin(personId: string): Promise<CheckinRow | undefined> {
    return this.db
      .selectFrom('checkins')
      .selectAll()
      .where('person_id', '=', personId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
  }

  async createAlert(input: { personId: string; userId: string; type: string; severity: string }): Promise<AlertRow> {
    const row: AlertRow = {
      id: newId(),
      person_id: input.personId,
      user_id: input.userId,
      type: input.type,
      severity: input.severity,
      created_at: nowIso(),
      resolved_at: null,
    };
    await this.db.insertInto('alerts').values(row).execute();
    return row;
  }

  /** Newest first; with `activeSince`, only unresolved alerts raised after it. */
  async listAlerts(personId: string, activeSince: string | null, limit: number): Promise<AlertRow[]> {
    let query = this.db.selectFrom('alerts').selectAll().where('person_id', '=', personId);
    if (activeSince !== null) query = query.where('resolved_at', 'is', null).where('created_at', '>', activeSince);
    return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  }

  async createPrompt(personId: string, requestedBy: string, message: string): Promise<CarePromptRow> {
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
    await this.db.insertInto('care_prompts').values(row).execute();
    return row;
  }

  async findPrompt(id: string): Promise<CarePromptRow | undefined> {
    return this.db.selectFrom('care_prompts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async latestPrompt(personId: string): Promise<CarePromptRow | undefined> {
    return this.db
      .selectFrom('care_prompts')
      .selectAll()
      .where('person_id', '=', personId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
  }

  async answerPrompt(id: string, userId: string, responseType: string, responseText: string | null): Promise<CarePromptRow | undefined> {
    return this.db
      .updateTable('care_prompts')
      .set({ status: 'answered', response_type: responseType, response_text: responseText, responded_at: nowIso(), responded_by: userId })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
  }

  async createDevice(ownerId: string, name: string, type: string): Promise<DeviceRow> {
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
    await this.db.insertInto('devices').values(row).execute();
    return row;
  }

  async findDevice(id: string): Promise<DeviceRow | undefined> {
    return this.db.selectFrom('devices').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async assignDevice(id: string, personId: string, reason: string): Promise<DeviceRow | undefined> {
    return this.db
      .updateTable('devices')
      .set({ person_id: personId, reason, assigned_at: nowIso() })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
  }

  /** A push token belongs to the device that registered it last. */
  async setDevicePushToken(id: string, token: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('devices').set({ push_token: null }).where('push_token', '=', token).where('id', '!=', id).execute();
      await trx.updateTable('devices').set({ push_token: token }).where('id', '=', id).execute();
    });
  }

  async devicePushTokens(personId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('devices')
      .select('push_token')
      .where('person_id', '=', personId)
      .where('push_token', 'is not', null)
      .execute();
    return rows.map((row) => row.push_token).filter((token): token is string => token !== null);
  }

  async createLocation(input: Omit<LocationRow, 'id' | 'created_at'>): Promise<LocationRow> {
    const row: LocationRow = { id: newId(), ...input, created_at: nowIso() };
    await this.db.insertInto('locations').values(row).execute();
    return row;
  }

  /**
   * Records a position only if the device is assigned to that person and the user is a member of the person's
   * family (any role may report): the whole check and the insert are one statement. Undefined when refused; the
   * caller then finds out why.
   */
  async createLocationIfAllowed(userId: string, input: Omit<LocationRow, 'id' | 'created_at'>): Promise<LocationRow | undefined> {
    if (input.device_id === null) return undefined;
    const row: LocationRow = { id: newId(), ...input, created_at: nowIso() };
    return new Promise((resolve, reject) => {
      this.pendingLocations.push({ userId, row, resolve, reject });
      if (this.pendingLocations.length === 1) setImmediate(() => void this.writePendingLocations());
    });
  }

  /**
   * The positions that arrived since the last turn of the event loop, in one transaction: a commit (and, with
   * synchronous FULL, a wait for the disk) per batch instead of per position. Each one is answered only once its
   * batch is on disk.
   */
  private async writePendingLocations(): Promise<void> {
    const batch = this.pendingLocations;
    this.pendingLocations = [];
    const insert = (db: Db, { userId, row }: PendingLocation) =>
      this.hot.allowedLocation(db, userId, row.id, row.device_id ?? '', row.person_id, row.latitude, row.longitude, row.accuracy, row.source, row.created_at);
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

  async latestLocation(personId: string): Promise<LocationRow | undefined> {
    return this.db
      .selectFrom('locations')
      .selectAll()
      .where('person_id', '=', personId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
  }

  async createZone(personId: string, name: string, geometry: unknown): Promise<ZoneRow> {
    const row: ZoneRow = { id: newId(), person_id: personId, name, geometry: JSON.stringify(geometry), created_at: nowIso() };
    await this.db.insertInto('zones').values(row).execute();
    return row;
  }

  async listZones(personId: string): Promise<ZoneRow[]> {
    return this.db.selectFrom('zones').selectAll().where('person_id', '=', personId).orderBy('created_at').orderBy('id').execute();
  }

  async deleteZone(id: string): Promise<void> {
    await this.db.deleteFrom('zones').where('id', '=', id).execute();
  }

  /** A push token belongs to the account that registered it last. */
  async saveUserPushToken(userId: string, token: string, platform: string): Promise<void> {
    const now = nowIso();
    await this.db
      .insertInto('user_push_tokens')
      .values({ token, user_id: userId, platform, updated_at: now })
      .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, platform, updated_at: now }))
      .execute();
  }

  async userPushTokens(userIds: string[]): Promise<string[]> {
    if (userIds.length === 0) return [];
    const rows = await this.db.selectFrom('user_push_tokens').select('token').where('user_id', 'in', userIds).execute();
    return rows.map((row) => row.token);
  }

  async familyMemberIds(familyId: string): Promise<string[]> {
    const rows = await this.db.selectFrom('memberships').select('user_id').where('family_id', '=', familyId).execute();
    return rows.map((row) => row.user_id);
  }

  /** Forgets a token that the push service no longer delivers to. */
  async dropPushToken(token: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('user_push_tokens').where('token', '=', token).execute();
      await trx.updateTable('devices').set({ push_token: null }).where('push_token', '=', token).execute();
    });
  }
}

async function countAdmins(db: Db, familyId: string): Promise<number> {
  const row = await db
    .selectFrom('memberships')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('family_id', '=', familyId)
    .where('role', '=', 'admin')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

async function ensureAdmin(db: Db, familyId: string): Promise<void> {
  if ((await countAdmins(db, familyId)) > 0) return;
  const candidates = await db
    .selectFrom('memberships')
    .select(['user_id', 'role'])
    .where('family_id', '=', familyId)
    .orderBy('joined_at')
    .orderBy('user_id')
    .execute();
  const heir = candidates.find((member) => member.role === 'cuidador') ?? candidates[0];
  if (!heir) return;
  await db.updateTable('memberships').set({ role: 'admin' }).where('family_id', '=', familyId).where('user_id', '=', heir.user_id).execute();
}
