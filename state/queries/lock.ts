import { useQuery } from '@tanstack/react-query';

import { ApiError, authApi, emergencyApi, familiesApi, getToken, personsApi } from '../../core/api';
import { uniqueMembers } from '../../core/dashboard';
import type { EmergencyProfile, Family, FamilyMember, Person, User } from '../../core/records';
import { personKeys } from './keys';

// The whole load gives up here: a finder must get "AYUDA" and the numbers, not a spinner.
const LOAD_TIMEOUT_MS = 15_000;

export const lockKeys = {
  lock: (personId: string) => [...personKeys.person(personId), 'lock'] as const,
};

export type Shown = {
  person: Person | null;
  profile: EmergencyProfile | null;
  members: FamilyMember[];
  /** The members of the person's own family, or null when they could not be read. */
  ownFamily: FamilyMember[] | null;
};
export type LoadResult = Shown & { isClean: boolean };

/** Person, then sheet and families at once, then every family's members; failures counted, never thrown. */
export async function loadLock(personId: string): Promise<LoadResult> {
  const deadline = Date.now() + LOAD_TIMEOUT_MS;
  // A request still open when the load's time is up counts as failed.
  const call = () => ({ timeoutMs: Math.max(1, deadline - Date.now()) });
  let isClean = true;
  function orElse<T>(fallback: T): (failure: unknown) => T {
    return () => {
      isClean = false;
      return fallback;
    };
  }
  let person: Person;
  try {
    person = await personsApi.getById(personId, call());
  } catch {
    return { person: null, profile: null, members: [], ownFamily: null, isClean: false };
  }
  const [profile, families] = await Promise.all([
    emergencyApi.get(personId, call()).catch(orElse<EmergencyProfile | null>(null)),
    familiesApi.listMyFamilies(call()).catch(orElse<Family[]>([])),
  ]);
  const lists = await Promise.all(
    families.map((family) => familiesApi.listMembers(family.id, call()).catch(orElse<FamilyMember[]>([]))),
  );
  const own = families.findIndex((family) => family.id === person.family_id);
  return { person, profile, members: uniqueMembers(lists), ownFamily: own >= 0 ? lists[own] : null, isClean };
}

/** True when the phone's session is gone for good: no token, or one the backend refuses. */
export async function hasSessionEnded(): Promise<boolean> {
  try {
    if (!(await getToken())) return true;
    await authApi.me();
    return false;
  } catch (failure) {
    return failure instanceof ApiError && (failure.status === 401 || failure.status === 403);
  }
}

/**
 * What the lock shows, loaded as one: it never fails, and says whether every read of it answered.
 * Each load is an answer of its own, so the lock can tell a new one from the last.
 */
export function useLockQuery(personId: string) {
  return useQuery({
    queryKey: lockKeys.lock(personId),
    queryFn: () => loadLock(personId),
    structuralSharing: false,
  });
}

const CAREGIVER_ROLES = new Set(['admin', 'cuidador']);

export function isCaregiverIn(members: FamilyMember[], user: User): boolean {
  const email = user.email.trim().toLowerCase();
  return members.some(
    (member) => member.email.trim().toLowerCase() === email && member.role !== null && CAREGIVER_ROLES.has(member.role),
  );
}

/** Only an admin or caregiver of the person's own family may take over a locked phone. */
export function caregiverOf(personId: string) {
  return async (user: User): Promise<boolean> => {
    const person = await personsApi.getById(personId, { timeoutMs: LOAD_TIMEOUT_MS });
    return isCaregiverIn(await familiesApi.listMembers(person.family_id, { timeoutMs: LOAD_TIMEOUT_MS }), user);
  };
}

