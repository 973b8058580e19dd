/*
 * Puts the area modules behind one object: `openStore` opens the database, and the `Store` built
 * on it passes that handle to functions of `accounts`, `families`, `persons`, `activity`,
 * `phones`, `places`, `receipts`, `limits` and `watchers`. Many methods are plain pass-throughs on
 * `this.db`; the work done here is joining rows from several areas and setting the order of steps
 * inside a transaction. Within `inTransaction` the code calls the area functions with `trx`
 * instead of the pass-through methods, which would run on `this.db`, outside that transaction.
 * Refusals mostly come back as values (null, undefined, false or a named reason) that the caller
 * has to look at.
 */
import { sql, type Kysely, type KyselyPlugin, type Selectable } from 'kysely';
import { nowIso } from '../clock';
import * as accounts from './accounts';
import * as activity from './activity';
import { inTransaction, listenTo, notify, openDatabase, tableNames, type Db, type Engine, type Listening, type OpenDatabase, type OpenOptions } from './db';
import * as families from './families';
import * as idempotency from './idempotency';
import type { Seal } from './idempotency';
import * as persons from './persons';
import * as phones from './phones';
import * as places from './places';
import * as receipts from './receipts';
import * as limits from './limits';
import * as watchers from './watchers';
import type {
  AlertRow,
  AlertView,
  CarePromptRow,
  CheckinRow,
  Database,
  DeviceRow,
  FamilyRow,
  IdempotencyRow,
  LocationRow,
  MedicationRow,
  MembershipOrigin,
  PersonRow,
  ResetCodeRow,
  Role,
  UserRow,
  ZoneRow,
} from './schema';
import type { AcceptResult, FamilyView, InvitationChange, InviteCodeView, JoinResult, MembershipChange } from './families';
import type { MedicationInput, PersonInput } from './persons';

export type { MembershipOrigin, Role } from './schema';
export type { AcceptResult, FamilyView, InvitationChange, InviteCodeView, JoinResult, MembershipChange } from './families';
export type { MedicationInput, PersonInput } from './persons';
export type { Seal } from './idempotency';

/**
 * One shape for members and open invitations. For an invitation `full_name` holds the e-mail,
 * `phone` is null and `joined_at` is when the invitation was made, so check `pending` before
 * reading these as facts about a member.
 */
export type MemberView = {
  id: string;
  full_name: string;
  email: string;
  phone: string | null;
  role: Role;
  joined_at: string;
  /** Invited by e-mail and not yet accepted: shown by the e-mail typed, with nothing of the account. */
  pending?: true;
};

/**
 * `invited_by` here is the inviter's name for display, unlike `InvitationRow.invited_by`, which is
 * a user id.
 */
export type InvitationForUser = {
  id: string;
  family_id: string;
  nombre: string;
  role: Role;
  invited_by: string;
  created_at: string;
  expires_at: string;
};

/** Why a temporary password may not be given, or 'ok'. */
export type TemporaryPasswordCheck = 'ok' | 'not_admin' | 'missing' | 'not_invited' | 'elsewhere';

/**
 * Null marks a person with no such row yet; `zones` and `active_alerts` are empty lists in that
 * case, so readers can loop over them without a check.
 */
export type DashboardPerson = {
  person: PersonRow;
  position: LocationRow | null;
  zones: ZoneRow[];
  active_alerts: AlertView[];
  latest_checkin: CheckinRow | null;
  latest_prompt: CarePromptRow | null;
  contact: watchers.PersonContact;
};

/**
 * The persons form one flat list beside the families, not nested in them; `person.family_id` leads
 * back to the family.
 */
export type Dashboard = { families: (FamilyView & { members: MemberView[] })[]; persons: DashboardPerson[] };

/**
 * A kind added here also needs a case in `findResourceOwner`; without one its resources come out
 * as undefined, the same as not found.
 */
export type ResourceKind = 'family' | 'person' | 'medication' | 'prompt' | 'device' | 'zone' | 'alert';

// The family a resource belongs to, so one helper can decide access for every kind.
export type ResourceOwner = { familyId: string | null; personId: string | null; ownerId: string | null };

export type StoreOptions = OpenOptions;

/**
 * Rows keep their order inside a group, so the order a query gave survives: a1, b1, a2 keyed by
 * letter give a → [a1, a2] and b → [b1]. A key without rows has no entry at all, which is why
 * callers add `?? []`.
 */
function groupBy<T>(rows: T[], key: (row: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const group = groups.get(key(row));
    if (group) group.push(row);
    else groups.set(key(row), [row]);
  }
  return groups;
}

/** `location`: a SQLite file (or `:memory:`), or a `postgres://` address. */
export async function openStore(location: string, options: StoreOptions = {}): Promise<Store> {
  return new Store(await openDatabase(location, options));
}

/**
 * The routes' one door to the data: each method hands the database to the area module that owns the tables,
 * and the few that span areas (deleting an account or a person, a family's members, who owns a resource) run
 * the areas' functions together, in one transaction where they change things.
 */
export class Store {
  /**
   * Built once in the constructor and kept for the life of the store, as is the location writer
   * below. Both are tied to the handle they were built with, so a store on another handle needs
   * its own pair.
   */
  private readonly findSessionByHash: ReturnType<typeof accounts.sessionFinder>;
  private readonly locations: phones.LocationWriter;

  private readonly db: Kysely<Database>;
  readonly engine: Engine;
  /** PostgreSQL: the address, for whatever needs a connection of its own (the events' listener). */
  readonly url: string | null;

  /**
   * `opened` is kept whole beside the fields copied from it, because `close`, `poolUse` and
   * `dbNow` call its functions and `withPlugin` copies it.
   */
  constructor(private readonly opened: OpenDatabase) {
    const db = opened.db;
    this.db = db;
    this.engine = opened.engine;
    this.url = opened.url;
    this.findSessionByHash = accounts.sessionFinder(db);
    // The writer is given a function that turns a user id into the persons of that user's
    // families. The join between the two areas stays here, and the `phones` code receives it ready
    // made.
    this.locations = new phones.LocationWriter(db, (userId) => persons.personIdsInFamilies(db, families.familyIdsOf(db, userId)));
  }

  /** The same data through a Kysely plugin that sees every statement (a test counts them so). */
  withPlugin(plugin: KyselyPlugin): Store {
    // Goes through the constructor so that the session finder and the location writer are rebuilt
    // on the plugged handle; copying them over would let their statements pass the plugin unseen.
    // The spread keeps the same `close`, so both stores share one database and closing either one
    // closes it for the other.
    return new Store({ ...this.opened, db: this.db.withPlugin(plugin) });
  }

  close(): Promise<void> {
    return this.opened.close();
  }

  /** PostgreSQL: connections of the pool in use, and queries waiting for one; null on SQLite. */
  poolUse(): { inUse: number; waiting: number } | null {
    // `pool` is optional on an opened database; where it is missing the optional call gives
    // undefined, which becomes the promised null.
    return this.opened.pool?.() ?? null;
  }

  /**
   * The database's time now: what jobs compare due times with, so that every instance judges by one clock.
   * On SQLite, the one process's own.
   */
  dbNow(): Promise<string> {
    return this.opened.now();
  }

  /** PostgreSQL: sends a payload to every instance listening on the channel. */
  notify(channel: string, payload: string): Promise<void> {
    return notify(this.db, channel, payload);
  }

  /** PostgreSQL: listens on the channel on a connection of its own, connecting again after a drop. */
  listen(channel: string, handlers: Parameters<typeof listenTo>[2]): Listening {
    // `url` is null on SQLite. The error is thrown at the call itself, not through a promise, so a
    // caller should look at `engine` or `url` first.
    if (!this.url) throw new Error('only PostgreSQL carries events between instances');
    return listenTo(this.url, channel, handlers);
  }

  /** Answers while the database does; rejects when it cannot be reached. */
  async ping(): Promise<void> {
    // Reads no table, so the answer depends on the connection alone and not on the schema or its
    // data.
    await sql`SELECT 1`.execute(this.db);
  }

  /** How many rows each table holds, for the tests that check what a deletion leaves behind. */
  async tableCounts(): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    // The names are found at run time and are plain strings, hence the cast to a key of `Database`
    // below.
    for (const table of await tableNames(this.db)) {
      const row = await this.db
        .selectFrom(table as keyof Database)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // PostgreSQL's driver hands a count back as a string, its bigint form, whatever the type
      // argument says; `Number` makes both engines give the same.
      counts[table] = Number(row.n);
    }
    return counts;
  }

  findSession(tokenHash: string): Promise<accounts.FoundSession | undefined> {
    return this.findSessionByHash(tokenHash);
  }

  /**
   * Deletes the account. A family where the user is the only member goes with all its data; from the others the
   * user leaves, and when no admin is left the longest-standing caregiver (else member) becomes admin.
   */
  async deleteAccount(userId: string): Promise<void> {
    // One transaction for the whole walk: if a late step fails, families already deleted or left
    // come back with it. What runs inside must take `trx`; a call on `this.db` would work outside
    // the locks and would not be rolled back.
    await inTransaction(this.db, async (trx) => {
      // The families are locked first and their members read under the lock: an admin leaving at the same time
      // in another instance must not leave a family without one.
      await families.lockFamilies(trx, (await families.listMemberships(trx, userId)).map((m) => m.family_id));
      // Read a second time on purpose. The first list only served to know what to lock, and a
      // membership may have ended while this call waited for the locks.
      for (const membership of await families.listMemberships(trx, userId)) {
        // With members [u1, u2] and u1 leaving, `others` is [u2] and the family stays; with [u1]
        // alone it is empty and the family goes.
        const others = (await families.familyMemberIds(trx, membership.family_id)).filter((id) => id !== userId);
        if (others.length === 0) {
          // The persons' phones go with them: once the family is gone nobody could reach those devices again.
          await phones.deleteDevicesOfPersons(trx, await persons.personIdsOfFamily(trx, membership.family_id));
          // Comes after the phones, because the persons whose devices must go are found through
          // this family.
          await families.deleteFamily(trx, membership.family_id);
        } else {
          await families.leaveFamily(trx, membership.family_id, userId);
          // Must follow the leaving: run before it, the departing admin would still be counted and
          // nobody would be promoted.
          await families.ensureAdmin(trx, membership.family_id);
        }
      }
      await phones.deleteDevicesAndTokensOf(trx, userId);
      // The account goes last, once the families, devices and push tokens that are looked up by
      // its id have been dealt with.
      await accounts.deleteUser(trx, userId);
    });
  }

  /** The members, then (with `withPending`) the invitations not yet accepted, each by the e-mail it was sent to. */
  async listMembers(familyId: string, withPending = false): Promise<MemberView[]> {
    // The reads below are separate statements outside a transaction, so an account may vanish
    // between them; the joins further down allow for that.
    const memberships = await families.membershipsOfFamily(this.db, familyId);
    const invitations = withPending ? await families.invitationsOfFamily(this.db, familyId, nowIso()) : [];
    const ids = [...memberships.map((m) => m.user_id), ...invitations.map((i) => i.user_id)];
    // One look-up serves both lists, members and invited accounts alike, instead of a query per
    // row.
    const users = new Map((await accounts.findUsers(this.db, ids)).map((user) => [user.id, user]));
    // `flatMap` with an empty list drops a membership whose account was not found, where `map`
    // would leave a hole or fail on `user.id`.
    const members: MemberView[] = memberships.flatMap((membership) => {
      const user = users.get(membership.user_id);
      return user
        ? [{ id: user.id, full_name: user.full_name, email: user.email, phone: user.phone, role: membership.role, joined_at: membership.joined_at }]
        : [];
    });
    // `joined_at` is filled with the time of the invitation, as there is no joining yet; `pending`
    // is what tells the two apart.
    const pending: MemberView[] = invitations.flatMap((invitation) => {
      const user = users.get(invitation.user_id);
      // The adder typed the e-mail; the account's name and phone are its own until it accepts.
      return user
        ? [{ id: user.id, full_name: user.email, email: user.email, phone: null, role: invitation.role, joined_at: invitation.created_at, pending: true as const }]
        : [];
    });
    return [...members, ...pending];
  }

  async listInvitationsOfUser(userId: string, limit: number): Promise<InvitationForUser[]> {
    const rows = await families.invitationsOfUser(this.db, userId, nowIso(), limit);
    // The inviters' names are fetched in one look-up. `invited_by` can be null, and such rows add
    // no id to it.
    const inviters = new Map(
      (await accounts.findUsers(this.db, rows.flatMap((row) => (row.invited_by ? [row.invited_by] : [])))).map((user) => [user.id, user.full_name]),
    );
    // An inviter who is null or no longer found costs the invitation only the name; the invitation
    // itself is still listed, in the order of the query.
    return rows.map((row) => ({
      id: row.id,
      family_id: row.family_id,
      nombre: row.nombre,
      role: row.role,
      invited_by: (row.invited_by && inviters.get(row.invited_by)) || '',
      created_at: row.created_at,
      expires_at: row.expires_at,
    }));
  }

  /** Whether `adminId` may give `memberId` a temporary password in this family: see the route for the rules. */
  async checkTemporaryPassword(adminId: string, familyId: string, memberId: string, db: Db = this.db): Promise<TemporaryPasswordCheck> {
    // Asked first, so someone who is not an admin here learns nothing about the member. A user
    // outside the family has no role and is refused the same way. The `db` parameter lets
    // `setTemporaryPassword` run these same reads inside its transaction.
    if ((await families.findRole(db, familyId, adminId)) !== 'admin') return 'not_admin';
    const memberships = await families.listMemberships(db, memberId);
    const here = memberships.find((membership) => membership.family_id === familyId);
    if (!here) return 'missing';
    // Only a membership begun by invitation code qualifies; those with origin 'created' or 'added'
    // are refused, whatever their role.
    if (here.origin !== 'code') return 'not_invited';
    const adminOf = new Set(
      (await families.listMemberships(db, adminId)).filter((m) => m.role === 'admin').map((m) => m.family_id),
    );
    // A password opens the whole account, not one family, so the admin must be admin in each
    // family the member belongs to. A member of A and B whose admin runs only A gives 'elsewhere'.
    // The list holds at least `here`, so `every` does not pass on an empty list.
    return memberships.every((membership) => adminOf.has(membership.family_id)) ? 'ok' : 'elsewhere';
  }

  /** Checks again and writes in one transaction, so an admin removed meanwhile writes nothing. */
  async setTemporaryPassword(adminId: string, familyId: string, memberId: string, passwordHash: string): Promise<TemporaryPasswordCheck> {
    return inTransaction(this.db, async (trx) => {
      // `trx` must be handed over: with the default handle the check would read outside the
      // transaction that writes.
      const check = await this.checkTemporaryPassword(adminId, familyId, memberId, trx);
      // The null stands where the hash of a session to keep could be given; the admin's own
      // session belongs to another account, so there is none to name.
      if (check === 'ok') await accounts.setPassword(trx, memberId, passwordHash, null);
      // A refusal is returned and not thrown, so the transaction ends normally with nothing
      // written and the route can tell the reasons apart.
      return check;
    });
  }

  /** Signs the session out: it and the push tokens it registered go. */
  async endSession(tokenHash: string): Promise<void> {
    // Done together so that a failure between the steps cannot leave a signed-out phone still
    // registered for notices, or a live session without its tokens.
    await inTransaction(this.db, async (trx) => {
      await phones.dropSessionPushTokens(trx, tokenHash);
      await accounts.deleteSession(trx, tokenHash);
    });
  }

  /**
   * Null means the limit is reached, not an error. The count is taken before the insert: with
   * `max` 3, a family holding 2 persons gets its third, and one holding 3 is refused, since 3 >=
   * 3.
   */
  async createPerson(familyId: string, input: PersonInput, max: number): Promise<PersonRow | null> {
    return inTransaction(this.db, async (trx) => ((await persons.countPersons(trx, familyId)) >= max ? null : persons.createPerson(trx, familyId, input)));
  }

  /**
   * The same limit check as for persons, counted per person and not per family.
   */
  async createMedication(personId: string, input: MedicationInput, max: number): Promise<MedicationRow | null> {
    return inTransaction(this.db, async (trx) =>
      (await persons.countMedications(trx, personId)) >= max ? null : persons.createMedication(trx, personId, input),
    );
  }

  /**
   * Also limited per person. Arrival notices are off unless the caller asks for them.
   */
  async createZone(personId: string, name: string, geometry: unknown, max: number, notifyArrival = false): Promise<ZoneRow | null> {
    return inTransaction(this.db, async (trx) =>
      (await phones.countZones(trx, personId)) >= max ? null : phones.createZone(trx, personId, name, geometry, notifyArrival),
    );
  }

  /**
   * Undefined means there is nothing to decide access on: the resource, or the person it hangs
   * from, was not found. Null fields inside an answer mean only that this link does not apply,
   * such as `ownerId` for anything but a device.
   */
  async findResourceOwner(kind: ResourceKind, id: string): Promise<ResourceOwner | undefined> {
    // Takes undefined too, so a look-up that found no row can be passed straight in and ends as
    // undefined without another query.
    const ofPerson = async (personId: string | undefined): Promise<ResourceOwner | undefined> => {
      const familyId = personId === undefined ? undefined : await persons.familyOfPerson(this.db, personId);
      return familyId === undefined || personId === undefined ? undefined : { familyId, personId, ownerId: null };
    };
    switch (kind) {
      case 'family':
        return (await families.findFamily(this.db, id)) ? { familyId: id, personId: null, ownerId: null } : undefined;
      case 'person':
        return ofPerson(id);
      case 'medication': {
        // This look-up gives the person and the family in one row, so it skips the second step
        // that `ofPerson` makes.
        const row = await persons.medicationOwner(this.db, id);
        return row && { familyId: row.family_id, personId: row.person_id, ownerId: null };
      }
      case 'prompt':
        return ofPerson(await activity.promptPersonId(this.db, id));
      case 'zone':
        // Zones are created, listed and traced to their person in `phones`, while `places` holds
        // their changes and inside state.
        return ofPerson(await phones.zonePersonId(this.db, id));
      case 'alert':
        return ofPerson(await activity.alertPersonId(this.db, id));
      case 'device': {
        const device = await phones.findDevice(this.db, id);
        if (!device) return undefined;
        // A device can exist without a person. An unassigned phone of u1 gives a null family, a
        // null person and `ownerId` u1, so access to it can still be decided by its owner; the
        // other kinds give undefined when no person is found.
        const familyId = device.person_id === null ? undefined : await persons.familyOfPerson(this.db, device.person_id);
        return { familyId: familyId ?? null, personId: device.person_id, ownerId: device.owner_id };
      }
    }
  }

  /**
   * Everything the dashboard shows, for all the user's families at once, in a fixed number of statements whatever
   * the number of families and persons. Orders are those of the single reads (families, members, persons, ...).
   * Positions carry their device's id as stored: who may see it is decided at the gate (`shownDashboard`).
   */
  async dashboard(userId: string): Promise<Dashboard> {
    // The reads go in four waves because each needs ids from the one before: families, then
    // memberships and persons, then accounts, then the six reads per person. A new per-person fact
    // belongs in the last wave, as one query over `personIds`, or the number of statements would
    // grow with the data.
    const familyViews = await families.listFamiliesOfUser(this.db, userId);
    const familyIds = familyViews.map((family) => family.id);
    const [memberships, personRows] = await Promise.all([
      families.membershipsOfFamilies(this.db, familyIds),
      persons.listPersonsOfFamilies(this.db, familyIds),
    ]);
    // The set removes repeats: someone who shares two families with the user has two memberships
    // but needs fetching once.
    const users = new Map((await accounts.findUsers(this.db, [...new Set(memberships.map((m) => m.user_id))])).map((user) => [user.id, user]));
    const personIds = personRows.map((person) => person.id);
    // The names on the left match the calls by position, so both lists must be changed together.
    // The calls share no transaction and may see slightly different moments; what is shown follows
    // `personRows`, and rows without a person there are simply not picked up.
    const [positions, zones, alerts, checkins, prompts, phonesOf] = await Promise.all([
      phones.latestLocations(this.db, personIds),
      phones.listZonesOfPersons(this.db, personIds),
      activity.activeAlertsOf(this.db, personIds),
      activity.latestCheckinsOf(this.db, personIds),
      activity.latestPromptsOf(this.db, personIds),
      watchers.phonesOfPersons(this.db, personIds),
    ]);
    // Zones and alerts can have several rows per person and are grouped; positions, check-ins and
    // prompts go into plain maps instead.
    const byPerson = <T extends { person_id: string }>(rows: T[]) => groupBy(rows, (row) => row.person_id);
    const zonesOf = byPerson(zones);
    const alertsOf = byPerson(alerts);
    // Relies on at most one row per person. If a query returned two, the later in its list would
    // replace the earlier without an error.
    const positionOf = new Map(positions.map((row) => [row.person_id, row]));
    const checkinOf = new Map(checkins.map((row) => [row.person_id, row]));
    const promptOf = new Map(prompts.map((row) => [row.person_id, row]));
    const membersOf = groupBy(memberships, (membership) => membership.family_id);
    const personsOf = groupBy(personRows, (person) => person.family_id);
    // Persons are put out family by family in the order of `familyIds`, then in query order within
    // each. For `contact`, the time is the phones' `arrived_at`, else the latest position's
    // `created_at`, else null; `recorded_at` is not used, since it is the phone's own time for the
    // fix and not when the server stored it.
    return {
      families: familyViews.map((family) => ({
        ...family,
        members: (membersOf.get(family.id) ?? []).flatMap((membership) => {
          const user = users.get(membership.user_id);
          return user
            ? [{ id: user.id, full_name: user.full_name, email: user.email, phone: user.phone, role: membership.role, joined_at: membership.joined_at }]
            : [];
        }),
      })),
      persons: familyIds.flatMap((familyId) =>
        (personsOf.get(familyId) ?? []).map((person) => ({
          person,
          position: positionOf.get(person.id) ?? null,
          zones: zonesOf.get(person.id) ?? [],
          active_alerts: alertsOf.get(person.id) ?? [],
          latest_checkin: checkinOf.get(person.id) ?? null,
          latest_prompt: promptOf.get(person.id) ?? null,
          contact: watchers.contactOf(phonesOf.get(person.id), phonesOf.get(person.id)?.arrived_at ?? positionOf.get(person.id)?.created_at ?? null),
        })),
      ),
    };
  }

  async deletePerson(personId: string): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      // Devices outlive the person they were assigned to, but their positions of that person go with it.
      await phones.releaseDevicesOfPerson(trx, personId);
      // Follows the release, which finds the devices by the person they are still assigned to.
      await persons.deletePersonRow(trx, personId);
    });
  }

  /** Records a position when the rules allow it, checked and stored in one statement; undefined when refused. */
  createLocationIfAllowed(userId: string, input: phones.LocationInput): Promise<LocationRow | undefined> {
    // Undefined does not say which rule refused, so the caller can only report a refusal in
    // general.
    return this.locations.write(userId, input);
  }

  // accounts

  findUserByEmail(email: string): Promise<UserRow | undefined> {
    return accounts.findUserByEmail(this.db, email);
  }

  findUserById(id: string): Promise<UserRow | undefined> {
    return accounts.findUserById(this.db, id);
  }

  createUser(input: { email: string; passwordHash: string; fullName: string; phone: string | null }): Promise<UserRow | null> {
    return accounts.createUser(this.db, input);
  }

  updateProfile(userId: string, changes: { full_name?: string; phone?: string | null }): Promise<UserRow | undefined> {
    return accounts.updateProfile(this.db, userId, changes);
  }

  /**
   * Checks nothing about who is asking. An admin's reset goes through `setTemporaryPassword`,
   * which checks and writes in one transaction.
   */
  setPassword(userId: string, passwordHash: string, keepTokenHash: string | null): Promise<void> {
    return accounts.setPassword(this.db, userId, passwordHash, keepTokenHash);
  }

  createSession(userId: string, tokenHash: string, expiresAt: string): Promise<boolean> {
    return accounts.createSession(this.db, userId, tokenHash, expiresAt);
  }

  renewSession(tokenHash: string, lastUsedAt: string, expiresAt: string): Promise<void> {
    return accounts.renewSession(this.db, tokenHash, lastUsedAt, expiresAt);
  }

  /**
   * Does not call `dropSessionPushTokens`; a sign-out goes through `endSession`, which removes
   * both.
   */
  deleteSession(tokenHash: string): Promise<void> {
    return accounts.deleteSession(this.db, tokenHash);
  }

  deleteExpiredSessionsAndResetCodes(now: string): Promise<void> {
    return accounts.deleteExpiredSessionsAndResetCodes(this.db, now);
  }

  replaceResetCode(userId: string, codeHash: string, expiresAt: string): Promise<void> {
    return accounts.replaceResetCode(this.db, userId, codeHash, expiresAt);
  }

  findResetCode(userId: string, now: string): Promise<Selectable<ResetCodeRow> | undefined> {
    return accounts.findResetCode(this.db, userId, now);
  }

  countWrongResetAttempt(codeId: string, maxAttempts: number): Promise<void> {
    return accounts.countWrongResetAttempt(this.db, codeId, maxAttempts);
  }

  consumeResetCode(codeId: string): Promise<boolean> {
    return accounts.consumeResetCode(this.db, codeId);
  }

  // families

  createFamily(nombre: string, userId: string, maxFamilies: number): Promise<FamilyView | null> {
    return families.createFamily(this.db, nombre, userId, maxFamilies);
  }

  findFamily(familyId: string): Promise<FamilyRow | undefined> {
    return families.findFamily(this.db, familyId);
  }

  listFamiliesOfUser(userId: string): Promise<FamilyView[]> {
    return families.listFamiliesOfUser(this.db, userId);
  }

  findRole(familyId: string, userId: string): Promise<Role | undefined> {
    return families.findRole(this.db, familyId, userId);
  }

  /**
   * `origin` has a later effect: `checkTemporaryPassword` allows a temporary password only for
   * 'code', so a wrong origin here changes what admins may do to this account.
   */
  addMember(familyId: string, userId: string, role: Role, origin: MembershipOrigin, maxFamilies: number): Promise<JoinResult> {
    return families.addMember(this.db, familyId, userId, role, origin, maxFamilies);
  }

  createInvitation(input: { familyId: string; userId: string; role: Role; invitedBy: string; expiresAt: string }): Promise<InvitationChange> {
    return families.createInvitation(this.db, input);
  }

  acceptInvitation(id: string, userId: string, maxFamilies: number): Promise<AcceptResult> {
    return families.acceptInvitation(this.db, id, userId, maxFamilies);
  }

  declineInvitation(id: string, userId: string): Promise<boolean> {
    return families.declineInvitation(this.db, id, userId);
  }

  withdrawInvitation(familyId: string, userId: string): Promise<boolean> {
    return families.withdrawInvitation(this.db, familyId, userId);
  }

  changeInvitationRole(familyId: string, userId: string, role: Role): Promise<boolean> {
    return families.changeInvitationRole(this.db, familyId, userId, role);
  }

  deleteExpiredInvitations(now: string): Promise<void> {
    return families.deleteExpiredInvitations(this.db, now);
  }

  activeInviteCode(familyId: string, now: string): Promise<InviteCodeView | undefined> {
    return families.activeInviteCode(this.db, familyId, now);
  }

  endInviteCodes(familyId: string): Promise<number> {
    return families.endInviteCodes(this.db, familyId);
  }

  consumeInviteCode(id: string): Promise<boolean> {
    return families.consumeInviteCode(this.db, id);
  }

  /** `actorId`: the admin making the change, checked again as it runs. */
  changeRole(familyId: string, userId: string, role: Role, actorId: string | null = null): Promise<MembershipChange> {
    return families.changeRole(this.db, familyId, userId, role, actorId);
  }

  /** `actorId`: the admin removing someone else, checked again as it runs; none when the member leaves. */
  removeMember(familyId: string, userId: string, actorId: string | null = null): Promise<MembershipChange> {
    return families.removeMember(this.db, familyId, userId, actorId);
  }

  listMemberships(userId: string): Promise<{ family_id: string; role: Role; origin: MembershipOrigin }[]> {
    return families.listMemberships(this.db, userId);
  }

  createInviteCode(input: { familyId: string; codeHash: string; role: Role; createdBy: string; expiresAt: string }): Promise<boolean> {
    return families.createInviteCode(this.db, input);
  }

  deleteExpiredInviteCodes(now: string): Promise<void> {
    return families.deleteExpiredInviteCodes(this.db, now);
  }

  // idempotency

  findIdempotentAnswer(userId: string, key: string, since: string): Promise<IdempotencyRow | undefined> {
    return idempotency.findAnswer(this.db, userId, key, since);
  }

  deleteIdempotentAnswersBefore(before: string): Promise<void> {
    return idempotency.deleteAnswersBefore(this.db, before);
  }

  findInviteCode(codeHash: string, now: string): Promise<InviteCodeView | undefined> {
    return families.findInviteCode(this.db, codeHash, now);
  }

  familyMemberIds(familyId: string): Promise<string[]> {
    return families.familyMemberIds(this.db, familyId);
  }

  carerIdsOfFamily(familyId: string): Promise<string[]> {
    return families.carerIdsOfFamily(this.db, familyId);
  }

  familyOfPerson(personId: string): Promise<string | undefined> {
    return persons.familyOfPerson(this.db, personId);
  }

  // persons

  findPerson(personId: string): Promise<PersonRow | undefined> {
    return persons.findPerson(this.db, personId);
  }

  listPersons(familyId: string, limit: number): Promise<PersonRow[]> {
    return persons.listPersons(this.db, familyId, limit);
  }

  updatePerson(personId: string, changes: Partial<PersonInput>): Promise<PersonRow | undefined> {
    return persons.updatePerson(this.db, personId, changes);
  }

  findEmergencyProfile(personId: string): Promise<{ profile: string; updated_at: string } | undefined> {
    return persons.findEmergencyProfile(this.db, personId);
  }

  saveEmergencyProfile(personId: string, profile: unknown): Promise<string> {
    return persons.saveEmergencyProfile(this.db, personId, profile);
  }

  listMedications(personId: string, limit: number): Promise<MedicationRow[]> {
    return persons.listMedications(this.db, personId, limit);
  }

  updateMedication(id: string, changes: Partial<MedicationInput>): Promise<MedicationRow | undefined> {
    return persons.updateMedication(this.db, id, changes);
  }

  deleteMedication(id: string): Promise<void> {
    return persons.deleteMedication(this.db, id);
  }

  // activity

  createCheckin(personId: string, userId: string, note: string | null, seal?: Seal<CheckinRow>): Promise<CheckinRow> {
    return activity.createCheckin(this.db, personId, userId, note, seal);
  }

  latestCheckin(personId: string): Promise<CheckinRow | undefined> {
    return activity.latestCheckin(this.db, personId);
  }

  createAlert(input: { personId: string; userId: string; type: string; severity: string }, seal?: Seal<AlertRow>): Promise<AlertRow> {
    return activity.createAlert(this.db, input, seal);
  }

  listAlerts(personId: string, activeOnly: boolean, limit: number): Promise<AlertView[]> {
    return activity.listAlerts(this.db, personId, activeOnly, limit);
  }

  untakenAlerts(): Promise<{ count: number; oldest: string | null }> {
    return activity.untakenAlerts(this.db);
  }

  findAlert(id: string): Promise<AlertView | undefined> {
    return activity.findAlert(this.db, id);
  }

  /**
   * Undefined and `changed: false` are different answers: the second still carries the alert, so a
   * repeated call can be answered with its present state and without telling others again.
   */
  takeAlert(id: string, userId: string): Promise<{ alert: AlertView; changed: boolean } | undefined> {
    return activity.takeAlert(this.db, id, userId);
  }

  resolveAlert(id: string, userId: string): Promise<{ alert: AlertView; changed: boolean } | undefined> {
    return activity.resolveAlert(this.db, id, userId);
  }

  createPrompt(personId: string, requestedBy: string, message: string): Promise<CarePromptRow> {
    return activity.createPrompt(this.db, personId, requestedBy, message);
  }

  findPrompt(id: string): Promise<CarePromptRow | undefined> {
    return activity.findPrompt(this.db, id);
  }

  latestPrompt(personId: string): Promise<CarePromptRow | undefined> {
    return activity.latestPrompt(this.db, personId);
  }

  /**
   * `raised` is the alert that the answer gave rise to, linked by its `prompt_id`, or null when
   * the answer raised none.
   */
  answerPrompt(
    id: string,
    userId: string,
    responseType: string,
    responseText: string | null,
    seal?: Seal<CarePromptRow>,
  ): Promise<{ prompt: CarePromptRow; raised: AlertRow | null } | undefined> {
    return activity.answerPrompt(this.db, id, userId, responseType, responseText, seal);
  }

  // phones

  createDevice(ownerId: string, name: string, type: string): Promise<DeviceRow> {
    return phones.createDevice(this.db, ownerId, name, type);
  }

  /** A phone given to a person reports for them only once it says so, whatever it did for someone before. */
  assignDevice(id: string, personId: string, reason: string): Promise<DeviceRow | undefined> {
    return inTransaction(this.db, async (trx) => {
      // In the same transaction as the assignment, so nobody can read the phone as the new
      // person's while it still carries the reporting mark from before.
      await watchers.resetReporting(trx, id);
      return phones.assignDevice(trx, id, personId, reason);
    });
  }

  setDevicePushToken(id: string, token: string): Promise<void> {
    return phones.setDevicePushToken(this.db, id, token);
  }

  devicePushTokens(personId: string): Promise<string[]> {
    return phones.devicePushTokens(this.db, personId);
  }

  /**
   * No acting user is passed along, unlike in `createLocationIfAllowed`, so whether this position
   * may be stored has to be settled before the call.
   */
  createLocation(input: phones.LocationInput): Promise<LocationRow> {
    return phones.createLocation(this.db, input);
  }

  latestLocation(personId: string): Promise<LocationRow | undefined> {
    return phones.latestLocation(this.db, personId);
  }

  /**
   * Fields left out stay as they are, and an empty change only reads the zone. `notify_arrival:
   * false` is a real change and is stored as 0. Undefined means there is no such zone.
   */
  updateZone(id: string, change: { name?: string; notify_arrival?: boolean }): Promise<ZoneRow | undefined> {
    return places.updateZone(this.db, id, change);
  }

  /**
   * An empty list has two meanings: the person has no places, or a later position exists. With
   * fixes taken at 10:00 and 10:05 both stored, the one of 10:00 gets an empty list and the one of
   * 10:05 gets the places. Each place's `inside` is the value to hand to `claimZoneState` as
   * `from`.
   */
  placesIfLatest(fix: LocationRow): Promise<places.PlaceState[]> {
    return places.placesIfLatest(this.db, fix);
  }

  /**
   * `from` must be the state as read, null included, since null is matched by its own test. If two
   * instances both saw 0 and move to 1, the first updates one row and gets true; the second finds
   * 1 where it expected 0, updates none and gets false. Send the notice only on true.
   */
  claimZoneState(id: string, from: number | null, to: number): Promise<boolean> {
    return places.claimZoneState(this.db, id, from, to);
  }

  /**
   * Strictly before the fix, so the fix does not find itself even when it is already stored;
   * undefined when it is the person's first. Equal `recorded_at` values are settled by
   * `created_at`, then by `id`.
   */
  positionBefore(fix: LocationRow): Promise<LocationRow | undefined> {
    return places.positionBefore(this.db, fix);
  }

  /**
   * Newest first, so when `limit` cuts the list it is the oldest positions that are lost. A
   * position taken exactly at `since` is included.
   */
  trail(personId: string, since: string, limit: number): Promise<LocationRow[]> {
    return places.trail(this.db, personId, since, limit);
  }

  listZones(personId: string, limit: number): Promise<ZoneRow[]> {
    return phones.listZones(this.db, personId, limit);
  }

  deleteZone(id: string): Promise<void> {
    return phones.deleteZone(this.db, id);
  }

  /**
   * `sessionHash` ties the token to the session that registered it, which is how `endSession` can
   * drop it at sign-out.
   */
  saveUserPushToken(input: { userId: string; token: string; platform: string; sessionHash: string | null; max: number }): Promise<void> {
    return phones.saveUserPushToken(this.db, input);
  }

  findDevice(id: string): Promise<DeviceRow | undefined> {
    return phones.findDevice(this.db, id);
  }

  devicesOwnedBy(ownerId: string, ids: string[]): Promise<Set<string>> {
    return phones.devicesOwnedBy(this.db, ownerId, ids);
  }

  userPushTokens(userIds: string[]): Promise<string[]> {
    return phones.userPushTokens(this.db, userIds);
  }

  dropPushToken(token: string): Promise<void> {
    return phones.dropPushToken(this.db, token);
  }

  // shared rate limits

  countHit(key: string, nowMs: number, windowMs: number): Promise<limits.Hit> {
    return limits.hit(this.db, key, nowMs, windowMs);
  }

  sweepRateLimits(nowMs: number): Promise<void> {
    return limits.sweepLimits(this.db, nowMs);
  }

  // push receipts

  saveReceipts(kind: string, pending: [ticketId: string, token: string][], dueAt: string): Promise<void> {
    // An empty list writes nothing. A ticket already stored is skipped, so saving it again neither
    // moves its due time nor resets its `tries`.
    return receipts.saveReceipts(this.db, kind, pending, dueAt, nowIso());
  }

  claimDueReceipts(now: string, retryAt: string, limit: number): Promise<receipts.PendingReceipt[]> {
    // `tries` comes back with this claim already counted: a receipt saved with 0 is returned with
    // 1. `retryAt` should lie after `now`, or the receipt is due again at once. Both are plain
    // strings, so swapping them would still compile. The rows are picked by due time, but the
    // order of the returned list is not fixed.
    return receipts.claimDueReceipts(this.db, now, retryAt, limit);
  }

  /** Receipts not read yet, of every instance. */
  pendingReceiptCount(): Promise<number> {
    // Counts the rows still stored, whether due or not, including those claimed and put off to a
    // later time.
    return receipts.countReceipts(this.db);
  }

  forgetReceipts(ticketIds: string[]): Promise<void> {
    // The other half of a claim: claiming only postpones a receipt and sets no limit on `tries`,
    // so it keeps coming back until its id is passed here. An empty list does nothing, and ids
    // already gone do no harm.
    return receipts.deleteReceipts(this.db, ticketIds);
  }

  // watchers

  setReporting(deviceId: string, on: boolean, now: string): Promise<void> {
    return watchers.setReporting(this.db, deviceId, on, now);
  }

  personContact(personId: string): Promise<watchers.PersonContact> {
    // Gives one person the same `PersonContact` shape that `dashboard` works out for many through
    // `phonesOfPersons` and `contactOf`; a change to one path should be checked against the other.
    return watchers.personContact(this.db, personId);
  }

  reportingDeviceTokens(personId: string): Promise<string[]> {
    return watchers.reportingDeviceTokens(this.db, personId);
  }

  claimQuietDevices(since: string): Promise<watchers.ClaimedDevice[]> {
    return watchers.claimQuietDevices(this.db, since);
  }

  claimReturnedDevices(): Promise<watchers.ClaimedDevice[]> {
    return watchers.claimReturnedDevices(this.db);
  }

  claimUnansweredPrompts(now: string, cutoff: string, oldest: string): Promise<watchers.ClaimedPrompt[]> {
    // Three times of the same string type stand side by side, so the compiler cannot catch a
    // swapped pair; keep the order when calling.
    return watchers.claimUnansweredPrompts(this.db, now, cutoff, oldest);
  }

  claimAlertRepeats(now: string, dueBy: string[]): Promise<watchers.ClaimedAlert[]> {
    return watchers.claimAlertRepeats(this.db, now, dueBy);
  }
}
