/*
 * Reads the user's families and roles, and one family's members and invitation code, and sends the
 * changes to them. Keys are nested: `mine()` is a prefix of the roles key, and `familyKeys.all` of
 * every key in `familyKeys`, so the breadth of an invalidation decides what loads again. Creating
 * or joining a family and changing a code keep the mutation pending until those reloads end, while
 * member changes settle at once and reload behind it.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { familiesApi } from '../../core/api';
import type { Family, Role } from '../../core/records';
import { dashboardKeys, familyKeys } from './keys';
import type { ScreenQueryOptions } from './options';

export { familyKeys };

/**
 * Shares its cache entry with the dashboard's load, which writes the families there as soon as it
 * has them, so the list can fill without this query having asked.
 */
export function useMyFamiliesQuery(options: ScreenQueryOptions = {}) {
  return useQuery({
    queryKey: familyKeys.mine(),
    queryFn: () => familiesApi.listMyFamilies(),
    enabled: options.enabled,
    subscribed: options.subscribed,
  });
}

/** The user's role in each of their families, for the actions only caregivers and admins have. */
export function useMyRolesQuery(options: ScreenQueryOptions = {}) {
  return useQuery({
    queryKey: familyKeys.myRoles(),
    queryFn: () => familiesApi.myRoles(),
    enabled: options.enabled,
    subscribed: options.subscribed,
  });
}

/**
 * With no family chosen the key ends in an empty id and the query stays off; it starts by itself
 * once a real id comes.
 */
export function useFamilyMembersQuery(familyId: string | null, options: ScreenQueryOptions = {}) {
  return useQuery({
    queryKey: familyKeys.members(familyId ?? ''),
    queryFn: () => familiesApi.listMembers(familyId ?? ''),
    enabled: familyId !== null && options.enabled !== false,
    subscribed: options.subscribed,
  });
}

/**
 * After a change to who belongs to a family: its members, and what the dashboard says of them. Not
 * waited for: the change's own answer is told at once, and the list follows when it comes.
 */
function useMembersChanged() {
  const client = useQueryClient();
  // A reload that fails here does not make the member change fail: invalidation swallows refetch
  // errors unless told to throw.
  return (familyId: string) => {
    void client.invalidateQueries({ queryKey: familyKeys.members(familyId) });
    void client.invalidateQueries({ queryKey: dashboardKeys.all });
  };
}

export function useCreateFamilyMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (nombre: string) => familiesApi.create(nombre),
    // `['families', 'mine']` is also the start of the roles key, so the user's role in the new
    // family is read along with the list.
    onSuccess: () => client.invalidateQueries({ queryKey: familyKeys.mine() }),
  });
}

export function useJoinFamilyMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (code: string): Promise<Family> => familiesApi.joinByCode(code),
    // Joining can touch more than `mine()`, so the whole `['families']` prefix goes stale: roles,
    // members, persons, codes and invitations.
    onSuccess: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: familyKeys.all }),
        client.invalidateQueries({ queryKey: dashboardKeys.all }),
      ]),
  });
}

export function useAddMemberMutation() {
  const membersChanged = useMembersChanged();
  return useMutation({
    mutationFn: ({ familyId, email, role }: { familyId: string; email: string; role: Role }) =>
      familiesApi.addMember(familyId, email, role),
    onSuccess: (_result, { familyId }) => membersChanged(familyId),
  });
}

export function useRemoveMemberMutation() {
  const membersChanged = useMembersChanged();
  return useMutation({
    mutationFn: ({ familyId, memberId }: { familyId: string; memberId: string }) =>
      familiesApi.removeMember(familyId, memberId),
    onSuccess: (_result, { familyId }) => membersChanged(familyId),
  });
}

export function useUpdateMemberRoleMutation() {
  const membersChanged = useMembersChanged();
  return useMutation({
    mutationFn: ({ familyId, memberId, role }: { familyId: string; memberId: string; role: Role }) =>
      familiesApi.updateMemberRole(familyId, memberId, role),
    onSuccess: (_result, { familyId }) => membersChanged(familyId),
  });
}

/** Changes nothing that is shown: the new password is the caller's to show once. */
export function useResetMemberPasswordMutation() {
  return useMutation({
    mutationFn: ({ familyId, memberId }: { familyId: string; memberId: string }) =>
      familiesApi.resetMemberPassword(familyId, memberId),
  });
}

export function useCreateInviteCodeMutation() {
  const client = useQueryClient();
  // Settled, not just succeeded: a request that fails on its way back may already have replaced
  // the code on the server.
  return useMutation({
    mutationFn: ({ familyId, role }: { familyId: string; role?: Role }) => familiesApi.createInviteCode(familyId, role),
    // The new code ends the one before: what the screen says of it is read again.
    onSettled: (_result, _failure, { familyId }) => client.invalidateQueries({ queryKey: familyKeys.inviteCode(familyId) }),
  });
}

export function useInviteCodeStatusQuery(familyId: string | null, options: ScreenQueryOptions = {}) {
  return useQuery({
    queryKey: familyKeys.inviteCode(familyId ?? ''),
    queryFn: () => familiesApi.inviteCodeStatus(familyId ?? ''),
    enabled: familyId !== null && options.enabled !== false,
    subscribed: options.subscribed,
  });
}

export function useEndInviteCodeMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (familyId: string) => familiesApi.endInviteCode(familyId),
    // Read again after a failure too, since the code may have ended although the answer was lost.
    onSettled: (_result, _failure, familyId) => client.invalidateQueries({ queryKey: familyKeys.inviteCode(familyId) }),
  });
}
