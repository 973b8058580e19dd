/*
 * Reads one person's places, latest position and recent trail, and creates, changes or removes
 * places. The three reads sit under the person's key prefix and are cached apart from the
 * dashboard, which holds its own copy of zones and positions. So a successful place change has to
 * invalidate both the person's zone list and the dashboard, or one would keep showing the old
 * places.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { locationsApi, zonesApi, type NewPlace } from '../../core/api';
import { dashboardKeys, locationKeys } from './keys';
import type { ScreenQueryOptions } from './options';

/** How far back the detail page draws the person's way. */
export const TRAIL_HOURS = 12;

export function usePlacesQuery(personId: string, options: ScreenQueryOptions = {}) {
  return useQuery({
    queryKey: locationKeys.zones(personId),
    queryFn: () => zonesApi.listForPerson(personId),
    enabled: personId !== '' && options.enabled !== false,
    subscribed: options.subscribed,
  });
}

export function useLatestPositionQuery(personId: string, options: ScreenQueryOptions = {}) {
  return useQuery({
    queryKey: locationKeys.latest(personId),
    queryFn: () => locationsApi.latestForPerson(personId),
    enabled: personId !== '' && options.enabled !== false,
    subscribed: options.subscribed,
  });
}

/**
 * At 18:00 UTC this asks for the trail since 06:00: 12 × 3,600,000 ms is 43,200,000 ms back. A
 * refetch at 18:30 starts at 06:30 under the same key.
 */
export function useTrailQuery(personId: string, options: ScreenQueryOptions = {}) {
  return useQuery({
    queryKey: locationKeys.trail(personId),
    // The window moves with each fetch: the key names the person's trail, not a fixed start.
    queryFn: () => locationsApi.trailForPerson(personId, new Date(Date.now() - TRAIL_HOURS * 3600_000).toISOString()),
    enabled: personId !== '' && options.enabled !== false,
    subscribed: options.subscribed,
  });
}

/** A place changed: the person's list, and the maps that draw it. */
function usePlacesChanged() {
  const client = useQueryClient();
  // Position and trail are left alone: editing a place does not move the person.
  return (personId: string) =>
    Promise.all([
      client.invalidateQueries({ queryKey: locationKeys.zones(personId) }),
      client.invalidateQueries({ queryKey: dashboardKeys.all }),
    ]);
}

export function useCreatePlaceMutation() {
  const changed = usePlacesChanged();
  return useMutation({
    mutationFn: (place: NewPlace) => zonesApi.createCircle(place),
    onSuccess: (_zone, place) => changed(place.person_id),
  });
}

export function useUpdatePlaceMutation() {
  const changed = usePlacesChanged();
  return useMutation({
    // `personId` is not sent; it tells `onSuccess` which person's list to reload.
    mutationFn: ({ zoneId, change }: { personId: string; zoneId: string; change: { name?: string; notify_arrival?: boolean } }) =>
      zonesApi.update(zoneId, change),
    onSuccess: (_zone, { personId }) => changed(personId),
  });
}

export function useDeletePlaceMutation() {
  const changed = usePlacesChanged();
  return useMutation({
    mutationFn: ({ zoneId }: { personId: string; zoneId: string }) => zonesApi.remove(zoneId),
    onSuccess: (_result, { personId }) => changed(personId),
  });
}
