/*
 * Loads one person's latest check-in, active alerts and latest care prompt, and sends the changes
 * that affect them. The three reads cache under keys that begin with the person's own prefix, so
 * invalidating that prefix reloads them together. Apart from sending a prompt, a change that
 * succeeds marks what it touched as stale, and that promise is returned, so the mutation stays
 * pending until the reload of what is on screen has ended.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { alertsApi, carePromptsApi, personsApi, type CallOptions } from '../../core/api';
import { writeCarePromptAnswer, writeSosAlert, type ResponseType } from '../../core/records';
import { activityKeys, dashboardKeys } from './keys';
import type { ScreenQueryOptions } from './options';

export { activityKeys };

/**
 * An empty id keeps the query off whatever the caller asks, and a missing `enabled` counts as on,
 * since just an explicit false stops it.
 */
export function useLatestCheckinQuery(personId: string, options: ScreenQueryOptions = {}) {
  return useQuery({
    queryKey: activityKeys.latestCheckin(personId),
    queryFn: () => personsApi.latestCheckin(personId),
    enabled: personId !== '' && options.enabled !== false,
    subscribed: options.subscribed,
  });
}

export function useActiveAlertsQuery(personId: string, options: ScreenQueryOptions = {}) {
  return useQuery({
    queryKey: activityKeys.activeAlerts(personId),
    queryFn: () => alertsApi.listActiveForPerson(personId),
    enabled: personId !== '' && options.enabled !== false,
    subscribed: options.subscribed,
  });
}

/**
 * `refetchInterval` is in milliseconds; left out, nothing polls. Passing false sets the background
 * flag too, but with no timer running it has no effect.
 */
export function useLatestPromptQuery(
  personId: string,
  options: ScreenQueryOptions & { refetchInterval?: number | false } = {},
) {
  return useQuery({
    queryKey: activityKeys.latestPrompt(personId),
    queryFn: () => personsApi.latestPrompt(personId),
    enabled: personId !== '' && options.enabled !== false,
    subscribed: options.subscribed,
    refetchInterval: options.refetchInterval,
    // The cared phone asks on its own beat, also in the background: a prompt must not wait for a tap.
    refetchIntervalInBackground: options.refetchInterval !== undefined,
  });
}

/** The caregiver's "¿Cómo estás?": the answer comes later, so nothing is loaded again now. */
export function useSendPromptMutation() {
  return useMutation({ mutationFn: (personId: string) => personsApi.sendPrompt(personId) });
}

export function useCheckinMutation(call?: CallOptions) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (personId: string) => personsApi.checkin(personId, null, call),
    onSuccess: (_result, personId) => client.invalidateQueries({ queryKey: activityKeys.latestCheckin(personId) }),
  });
}

export function useSosMutation(call?: CallOptions) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (personId: string) => alertsApi.create(writeSosAlert(personId), call),
    // Runs on success alone, so an SOS that fails leaves the cached alerts as they were.
    onSuccess: (_result, personId) => client.invalidateQueries({ queryKey: activityKeys.activeAlerts(personId) }),
  });
}

/**
 * `personId` is not sent with the answer: it names the cached prompt to reload.
 */
export type PromptAnswer = { personId: string; promptId: string; type: ResponseType; text?: string };

export function useRespondPromptMutation(call?: CallOptions) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ promptId, type, text }: PromptAnswer) =>
      carePromptsApi.respond(promptId, writeCarePromptAnswer(type, text), call),
    onSuccess: (_result, { personId }) => client.invalidateQueries({ queryKey: activityKeys.latestPrompt(personId) }),
  });
}

/** "✋ Me encargo yo" and "✔ Ya está resuelto": the person's alerts and the dashboard load again. */
export function useAlertActionMutation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ alertId, action }: { personId: string; alertId: string; action: 'take' | 'resolve' }) =>
      action === 'take' ? alertsApi.take(alertId) : alertsApi.resolve(alertId),
    // The short dashboard key is a prefix of both `home()` and `startList()`, so both loads are
    // marked stale by the one call.
    onSuccess: (_result, { personId }) =>
      Promise.all([
        client.invalidateQueries({ queryKey: activityKeys.activeAlerts(personId) }),
        client.invalidateQueries({ queryKey: dashboardKeys.all }),
      ]),
  });
}
