import type { FastifyRequest } from 'fastify';
import type { Dashboard, Role, Store, ResourceKind } from './data/store';
import type { UserRow } from './data/schema';
import { HttpError } from './errors';

export type Action =
  /** Any member: reading the family's persons and records. */
  | 'read'
  /** Any member, observers included: what the cared person's phone sends under whoever is signed in there. */
  | 'report'
  /** Admins and caregivers: changing persons and their records, sending prompts. */
  | 'manage'
  /** Admins only: members, roles, temporary passwords. */
  | 'administer'
  /** A device's owner (the account that registered it, while a member) or an admin: where it reports and rings. */
  | 'steer';

export type Target = 'account' | { kind: ResourceKind; id: string; action: Action };

export type Access = { user: UserRow; familyId: string | null; personId: string | null; role: Role | null; ownerId: string | null };

const ALLOWED: Record<Action, readonly Role[]> = {
  read: ['admin', 'cuidador', 'observador'],
  report: ['admin', 'cuidador', 'observador'],
  manage: ['admin', 'cuidador'],
  administer: ['admin'],
  steer: ['admin'],
};

const NOT_FOUND: Record<ResourceKind, string> = {
  family: 'No se ha encontrado la familia.',
  person: 'No se ha encontrado la persona.',
  medication: 'No se ha encontrado el medicamento.',
  prompt: 'No se ha encontrado la pregunta.',
  device: 'No se ha encontrado el dispositivo.',
  zone: 'No se ha encontrado la zona.',
  alert: 'No se ha encontrado el aviso.',
};

export const FORBIDDEN: Record<Action, string> = {
  read: 'No tienes permiso para ver esto.',
  report: 'No tienes permiso para hacer esto.',
  manage: 'Tu rol en esta familia solo permite ver. Pide a quien la administra que te cambie el rol.',
  administer: 'Solo quien administra la familia puede hacer esto.',
  steer: 'Solo quien registró este móvil, o quien administra la familia, puede cambiarlo.',
};

export const SIGN_IN_REQUIRED = 'Inicia sesión para continuar.';

/**
 * The one gate of every route: the caller must be signed in and, for a resource, a member of its family with a role
 * that allows the action. Resources of other families answer 404, as if they did not exist.
 */
export async function authorize(request: FastifyRequest, store: Store, target: Target): Promise<Access> {
  const user = request.user;
  if (!user) throw new HttpError(401, SIGN_IN_REQUIRED);
  if (target === 'account') return { user, familyId: null, personId: null, role: null, ownerId: null };

  const owner = await store.findResourceOwner(target.kind, target.id);
  if (!owner) throw new HttpError(404, NOT_FOUND[target.kind]);
  if (owner.familyId === null) {
    // A device not yet assigned to anyone belongs only to the account that registered it.
    if (owner.ownerId === user.id) return { user, familyId: null, personId: null, role: null, ownerId: owner.ownerId };
    throw new HttpError(404, NOT_FOUND[target.kind]);
  }
  const role = await store.findRole(owner.familyId, user.id);
  if (!role) throw new HttpError(404, NOT_FOUND[target.kind]);
  const allowed = target.action === 'steer' ? maySteer(user.id, role, owner.ownerId) : ALLOWED[target.action].includes(role);
  if (!allowed) throw new HttpError(403, FORBIDDEN[target.action]);
  return { user, familyId: owner.familyId, personId: owner.personId, role, ownerId: owner.ownerId };
}

const RANK: Record<Role, number> = { observador: 0, cuidador: 1, admin: 2 };

export function lowerRole(a: Role, b: Role): Role {
  return RANK[a] <= RANK[b] ? a : b;
}

/** What a device's id is shown by: who reads it, and their role in the family of the person it reports for. */
type Reader = { userId: string; roleOf(personId: string): Role | null };

/** Whether the reader may steer the device (see 'steer'), and so learn its id. */
function maySteer(userId: string, role: Role | null, deviceOwnerId: string | null): boolean {
  return (role !== null && ALLOWED.steer.includes(role)) || (deviceOwnerId !== null && deviceOwnerId === userId);
}

async function devicesShownTo<T extends { device_id: string | null; person_id: string }>(reader: Reader, store: Store, fixes: T[]): Promise<T[]> {
  const byRole = (fix: T) => maySteer(reader.userId, reader.roleOf(fix.person_id), null);
  // Ownership is asked only of the devices that the reader's role alone does not show, and only the reader's own
  // come back: the rest of those devices are hidden whoever registered them.
  const asked = [...new Set(fixes.flatMap((fix) => (fix.device_id !== null && !byRole(fix) ? [fix.device_id] : [])))];
  if (asked.length === 0) return fixes;
  const own = await store.devicesOwnedBy(reader.userId, asked);
  return fixes.map((fix) => (fix.device_id === null || own.has(fix.device_id) || byRole(fix) ? fix : { ...fix, device_id: null }));
}

/** Positions as this reader may see them: a device's id only where the reader may steer that device. */
export function shownPositions<T extends { device_id: string | null; person_id: string }>(access: Access, store: Store, fixes: T[]): Promise<T[]> {
  return devicesShownTo({ userId: access.user.id, roleOf: () => access.role }, store, fixes);
}

/** The dashboard as its reader may see it: each position as `shownPositions` shows it, by the reader's role in that family. */
export async function shownDashboard(userId: string, store: Store, dashboard: Dashboard): Promise<Dashboard> {
  const roleIn = new Map(dashboard.families.map((family) => [family.id, family.role]));
  const roleOf = new Map(dashboard.persons.map(({ person }) => [person.id, roleIn.get(person.family_id) ?? null]));
  const positions = dashboard.persons.flatMap(({ position }) => (position ? [position] : []));
  const shown = new Map((await devicesShownTo({ userId, roleOf: (personId) => roleOf.get(personId) ?? null }, store, positions)).map((fix) => [fix.person_id, fix]));
  return {
    ...dashboard,
    persons: dashboard.persons.map((entry) => {
      const position = shown.get(entry.person.id) ?? null;
      return position === entry.position ? entry : { ...entry, position };
    }),
  };
}
