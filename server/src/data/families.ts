import { nowIso } from '../clock';
import { newId } from '../ids';
import { inTransaction, isUniqueViolation, lockedForChange, tolerated, type Db } from './db';
import type { FamilyRow, InvitationRow, MembershipOrigin, Role } from './schema';

// Families: the families, their memberships (and how each began), invitation codes and the last-admin rule.

export type FamilyView = FamilyRow & { role: Role; joined_at: string };

/** A membership of a family, in the order the members joined. */
export type Membership = { user_id: string; role: Role; joined_at: string };

/**
 * What became of a change to a membership (a new role, a removal); `forbidden` when the one making it is no
 * longer an admin by the time it runs.
 */
export type MembershipChange = 'ok' | 'missing' | 'last_admin' | 'forbidden';

/**
 * Locks the families' rows until the transaction ends, in id order, so that two changes to one family's
 * memberships run one after the other and two that span several families never wait on each other in a circle.
 */
export async function lockFamilies(db: Db, familyIds: string[]): Promise<void> {
  if (familyIds.length === 0) return;
  const ids = [...new Set(familyIds)].sort();
  await lockedForChange(db, db.selectFrom('families').select('id').where('id', 'in', ids).orderBy('id')).execute();
}

/** The family's members, oldest first. */
export async function membershipsOfFamily(db: Db, familyId: string): Promise<Membership[]> {
  return db
    .selectFrom('memberships')
    .select(['user_id', 'role', 'joined_at'])
    .where('family_id', '=', familyId)
    .orderBy('joined_at')
    .orderBy('user_id')
    .execute();
}

/** The members of several families, by family and then oldest first within each. */
export async function membershipsOfFamilies(db: Db, familyIds: string[]): Promise<(Membership & { family_id: string })[]> {
  if (familyIds.length === 0) return [];
  return db
    .selectFrom('memberships')
    .select(['family_id', 'user_id', 'role', 'joined_at'])
    .where('family_id', 'in', familyIds)
    .orderBy('family_id')
    .orderBy('joined_at')
    .orderBy('user_id')
    .execute();
}

/** The admins and caregivers of a family, oldest first. */
export async function carerIdsOfFamily(db: Db, familyId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('memberships')
    .select('user_id')
    .where('family_id', '=', familyId)
    .where('role', 'in', ['admin', 'cuidador'])
    .orderBy('joined_at')
    .orderBy('user_id')
    .execute();
  return rows.map((row) => row.user_id);
}

/** The admins and caregivers who share a family with `userId`, each once, by when they joined. */
export async function caregiverIdsAround(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('memberships as mine')
    .innerJoin('memberships as theirs', 'theirs.family_id', 'mine.family_id')
    .select('theirs.user_id')
    .where('mine.user_id', '=', userId)
    .where('theirs.user_id', '!=', userId)
    .where('theirs.role', 'in', ['admin', 'cuidador'])
    .orderBy('theirs.joined_at')
    .execute();
  return [...new Set(rows.map((row) => row.user_id))];
}

/** The ids of the families `userId` belongs to, as a subquery for another area's statement. */
export function familyIdsOf(db: Db, userId: string) {
  return db.selectFrom('memberships').select('family_id').where('user_id', '=', userId);
}

export async function leaveFamily(db: Db, familyId: string, userId: string): Promise<void> {
  await db.deleteFrom('memberships').where('family_id', '=', familyId).where('user_id', '=', userId).execute();
}

/** The family with everything its rows own (persons, their records and codes go with it). */
export async function deleteFamily(db: Db, familyId: string): Promise<void> {
  await db.deleteFrom('families').where('id', '=', familyId).execute();
}

/** The new family, or null when the account is already in `maxFamilies` families. */
export async function createFamily(db: Db, nombre: string, userId: string, maxFamilies: number): Promise<FamilyView | null> {
  const now = nowIso();
  const family: FamilyRow = { id: newId(), nombre, created_at: now };
  const created = await inTransaction(db, async (trx) => {
    if ((await countFamiliesOf(trx, userId)) >= maxFamilies) return false;
    await trx.insertInto('families').values(family).execute();
    await trx
      .insertInto('memberships')
      .values({ family_id: family.id, user_id: userId, role: 'admin', joined_at: now, origin: 'created' })
      .execute();
    return true;
  });
  return created ? { ...family, role: 'admin', joined_at: now } : null;
}

async function countFamiliesOf(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('memberships')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function findFamily(db: Db, familyId: string): Promise<FamilyRow | undefined> {
  return db.selectFrom('families').selectAll().where('id', '=', familyId).executeTakeFirst();
}

export async function listFamiliesOfUser(db: Db, userId: string): Promise<FamilyView[]> {
  return db
    .selectFrom('memberships')
    .innerJoin('families', 'families.id', 'memberships.family_id')
    .select(['families.id', 'families.nombre', 'families.created_at', 'memberships.role', 'memberships.joined_at'])
    .where('memberships.user_id', '=', userId)
    .orderBy('memberships.joined_at')
    .orderBy('families.id')
    .execute();
}

export async function findRole(db: Db, familyId: string, userId: string): Promise<Role | undefined> {
  const row = await db
    .selectFrom('memberships')
    .select('role')
    .where('family_id', '=', familyId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.role;
}

/** What became of joining a family. */
export type JoinResult = 'joined' | 'member' | 'too_many';

/**
 * Adds the user to the family: 'member' when already one (the role is left as it was), 'too_many' when the
 * account is already in `maxFamilies` families.
 */
export async function addMember(db: Db, familyId: string, userId: string, role: Role, origin: MembershipOrigin, maxFamilies: number): Promise<JoinResult> {
  return inTransaction(db, async (trx) => {
    if (await findRole(trx, familyId, userId)) return 'member';
    if ((await countFamiliesOf(trx, userId)) >= maxFamilies) return 'too_many';
    try {
      await tolerated(trx, () => trx.insertInto('memberships').values({ family_id: familyId, user_id: userId, role, joined_at: nowIso(), origin }).execute());
    } catch (error) {
      // Two joins of one account at once: the other one made it a member.
      if (isUniqueViolation(error)) return 'member';
      throw error;
    }
    // An account that was invited by e-mail and joined by code instead has answered the invitation.
    await trx.deleteFrom('invitations').where('family_id', '=', familyId).where('user_id', '=', userId).execute();
    return 'joined';
  });
}

/** `actorId`: the admin making the change, whose role is read again under the lock. */
export async function changeRole(db: Db, familyId: string, userId: string, role: Role, actorId: string | null = null): Promise<MembershipChange> {
  return inTransaction(db, async (trx) => {
    await lockFamilies(trx, [familyId]);
    if (actorId !== null && (await findRole(trx, familyId, actorId)) !== 'admin') return 'forbidden';
    const current = await findRole(trx, familyId, userId);
    if (!current) return 'missing';
    if (current === 'admin' && role !== 'admin' && (await countAdmins(trx, familyId)) <= 1) return 'last_admin';
    await trx.updateTable('memberships').set({ role }).where('family_id', '=', familyId).where('user_id', '=', userId).execute();
    return 'ok';
  });
}

/** `actorId`: the admin removing someone else (none when leaving), whose role is read again under the lock. */
export async function removeMember(db: Db, familyId: string, userId: string, actorId: string | null = null): Promise<MembershipChange> {
  return inTransaction(db, async (trx) => {
    await lockFamilies(trx, [familyId]);
    if (actorId !== null && (await findRole(trx, familyId, actorId)) !== 'admin') return 'forbidden';
    const current = await findRole(trx, familyId, userId);
    if (!current) return 'missing';
    if (current === 'admin' && (await countAdmins(trx, familyId)) <= 1) return 'last_admin';
    await leaveFamily(trx, familyId, userId);
    return 'ok';
  });
}

export async function listMemberships(db: Db, userId: string): Promise<{ family_id: string; role: Role; origin: MembershipOrigin }[]> {
  return db.selectFrom('memberships').select(['family_id', 'role', 'origin']).where('user_id', '=', userId).execute();
}

/** A new code for the family, which ends every earlier one; false when its hash is taken (try another code). */
export async function createInviteCode(db: Db, input: { familyId: string; codeHash: string; role: Role; createdBy: string; expiresAt: string }): Promise<boolean> {
  try {
    await inTransaction(db, async (trx) => {
      await trx.deleteFrom('invite_codes').where('family_id', '=', input.familyId).execute();
      await trx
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
    });
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

export async function deleteExpiredInviteCodes(db: Db, now: string): Promise<void> {
  await db.deleteFrom('invite_codes').where('expires_at', '<=', now).execute();
}

export type InviteCodeView = { id: string; family_id: string; role: Role; created_by: string | null; expires_at: string };

export async function findInviteCode(db: Db, codeHash: string, now: string): Promise<InviteCodeView | undefined> {
  return db
    .selectFrom('invite_codes')
    .select(['id', 'family_id', 'role', 'created_by', 'expires_at'])
    .where('code_hash', '=', codeHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

export async function familyMemberIds(db: Db, familyId: string): Promise<string[]> {
  const rows = await db.selectFrom('memberships').select('user_id').where('family_id', '=', familyId).execute();
  return rows.map((row) => row.user_id);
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

/** When no admin is left, the longest-standing caregiver (else member) becomes admin. */
export async function ensureAdmin(db: Db, familyId: string): Promise<void> {
  if ((await countAdmins(db, familyId)) > 0) return;
  const candidates = await membershipsOfFamily(db, familyId);
  const heir = candidates.find((member) => member.role === 'cuidador') ?? candidates[0];
  if (!heir) return;
  await db.updateTable('memberships').set({ role: 'admin' }).where('family_id', '=', familyId).where('user_id', '=', heir.user_id).execute();
}

/** The family's code still in force, if any (only its hash is kept, so never the code itself). */
export async function activeInviteCode(db: Db, familyId: string, now: string): Promise<InviteCodeView | undefined> {
  return db
    .selectFrom('invite_codes')
    .select(['id', 'family_id', 'role', 'created_by', 'expires_at'])
    .where('family_id', '=', familyId)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Ends every code of the family; how many were still there. */
export async function endInviteCodes(db: Db, familyId: string): Promise<number> {
  const result = await db.deleteFrom('invite_codes').where('family_id', '=', familyId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Uses up a code that lets one account in: false when another join took it first. */
export async function consumeInviteCode(db: Db, id: string): Promise<boolean> {
  const result = await db.deleteFrom('invite_codes').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

// Invitations by e-mail: the account is asked, and only its acceptance makes it a member.

export type InvitationChange = 'invited' | 'member' | 'invited_already';

export async function createInvitation(
  db: Db,
  input: { familyId: string; userId: string; role: Role; invitedBy: string; expiresAt: string },
): Promise<InvitationChange> {
  return inTransaction(db, async (trx) => {
    if (await findRole(trx, input.familyId, input.userId)) return 'member';
    const now = nowIso();
    // One that lapsed makes room for a new one.
    await trx.deleteFrom('invitations').where('family_id', '=', input.familyId).where('user_id', '=', input.userId).where('expires_at', '<=', now).execute();
    try {
      await tolerated(trx, () =>
        trx
          .insertInto('invitations')
          .values({
            id: newId(),
            family_id: input.familyId,
            user_id: input.userId,
            role: input.role,
            invited_by: input.invitedBy,
            created_at: now,
            expires_at: input.expiresAt,
          })
          .execute(),
      );
    } catch (error) {
      if (isUniqueViolation(error)) return 'invited_already';
      throw error;
    }
    return 'invited';
  });
}

/** The family's invitations not yet answered, oldest first. */
export async function invitationsOfFamily(db: Db, familyId: string, now: string): Promise<InvitationRow[]> {
  return db
    .selectFrom('invitations')
    .selectAll()
    .where('family_id', '=', familyId)
    .where('expires_at', '>', now)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

export type InvitationView = InvitationRow & { nombre: string };

/** The account's open invitations with the family's name, newest first. */
export async function invitationsOfUser(db: Db, userId: string, now: string, limit: number): Promise<InvitationView[]> {
  return db
    .selectFrom('invitations')
    .innerJoin('families', 'families.id', 'invitations.family_id')
    .selectAll('invitations')
    .select('families.nombre')
    .where('invitations.user_id', '=', userId)
    .where('invitations.expires_at', '>', now)
    .orderBy('invitations.created_at', 'desc')
    .orderBy('invitations.id', 'desc')
    .limit(limit)
    .execute();
}

export type AcceptResult = { result: 'joined'; familyId: string } | { result: 'missing' | 'too_many' };

/**
 * Makes the invited account a member, in one transaction with the checks: the invitation is the account's and
 * open, and whoever sent it still administers the family (one who was removed or lowered invites nobody).
 */
export async function acceptInvitation(db: Db, id: string, userId: string, maxFamilies: number): Promise<AcceptResult> {
  return inTransaction(db, async (trx) => {
    const now = nowIso();
    const invitation = await trx
      .selectFrom('invitations')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (!invitation) return { result: 'missing' };
    const inviterRole = invitation.invited_by ? await findRole(trx, invitation.family_id, invitation.invited_by) : undefined;
    if (inviterRole !== 'admin') {
      await trx.deleteFrom('invitations').where('id', '=', id).execute();
      return { result: 'missing' };
    }
    if (!(await findRole(trx, invitation.family_id, userId))) {
      if ((await countFamiliesOf(trx, userId)) >= maxFamilies) return { result: 'too_many' };
      await trx
        .insertInto('memberships')
        .values({ family_id: invitation.family_id, user_id: userId, role: invitation.role, joined_at: now, origin: 'added' })
        .execute();
    }
    await trx.deleteFrom('invitations').where('id', '=', id).execute();
    return { result: 'joined', familyId: invitation.family_id };
  });
}

/** The account says no: false when there was no such invitation for it. */
export async function declineInvitation(db: Db, id: string, userId: string): Promise<boolean> {
  const result = await db.deleteFrom('invitations').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** An admin takes back an invitation not yet answered: false when there was none. */
export async function withdrawInvitation(db: Db, familyId: string, userId: string): Promise<boolean> {
  const result = await db.deleteFrom('invitations').where('family_id', '=', familyId).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** The role an invitation not yet answered offers: false when there was none. */
export async function changeInvitationRole(db: Db, familyId: string, userId: string, role: Role): Promise<boolean> {
  const result = await db
    .updateTable('invitations')
    .set({ role })
    .where('family_id', '=', familyId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function deleteExpiredInvitations(db: Db, now: string): Promise<void> {
  await db.deleteFrom('invitations').where('expires_at', '<=', now).execute();
}
