import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { invitationsApi } from '../../core/api';
import type { Invitation } from '../../core/records';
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

/** An answered invitation leaves the list at once; the reads that follow confirm it. */
function useAnswered() {
  const client = useQueryClient();
  return (invitationId: string) =>
    client.setQueryData<Invitation[]>(familyKeys.invitations(), (list) => list?.filter((entry) => entry.id !== invitationId));
}

export function useAcceptInvitationMutation() {
  const client = useQueryClient();
  const answered = useAnswered();
  return useMutation({
    mutationFn: (invitationId: string) => invitationsApi.accept(invitationId),
    onSuccess: (_family, invitationId) => answered(invitationId),
    // A new family, with its persons: every family list and the dashboard load again, without holding the button.
    onSettled: () => {
      void client.invalidateQueries({ queryKey: familyKeys.all });
      void client.invalidateQueries({ queryKey: dashboardKeys.all });
    },
  });
}

export function useDeclineInvitationMutation() {
  const client = useQueryClient();
  const answered = useAnswered();
  return useMutation({
    mutationFn: (invitationId: string) => invitationsApi.decline(invitationId),
    onSuccess: (_result, invitationId) => answered(invitationId),
    onSettled: () => void client.invalidateQueries({ queryKey: familyKeys.invitations() }),
  });
}
