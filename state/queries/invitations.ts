import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { invitationsApi } from '../../core/api';
import { dashboardKeys, familyKeys } from './keys';
import type { ScreenQueryOptions } from './options';

// The signed-in user's side of an invitation by e-mail: it waits on the dashboard until answered.

export function useInvitationsQuery(options: ScreenQueryOptions = {}) {
  return useQuery({
    queryKey: familyKeys.invitations(),
    queryFn: () => invitationsApi.listMine(),
    enabled: options.enabled,
    subscribed: options.subscribed,
  });
}

export function useAcceptInvitationMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (invitationId: string) => invitationsApi.accept(invitationId),
    // A new family, with its persons: every family list and the dashboard load again.
    onSettled: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: familyKeys.all }),
        client.invalidateQueries({ queryKey: dashboardKeys.all }),
      ]),
  });
}

export function useDeclineInvitationMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (invitationId: string) => invitationsApi.decline(invitationId),
    onSettled: () => client.invalidateQueries({ queryKey: familyKeys.invitations() }),
  });
}
