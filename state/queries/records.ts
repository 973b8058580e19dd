import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { emergencyApi, medicationsApi } from '../../core/api';
import type { EmergencyProfileBody, MedicationFields } from '../../core/records';
import { recordKeys } from './keys';
import type { ScreenQueryOptions } from './options';

export { recordKeys };

/** The sheet, or null while the person has none yet. */
export function useEmergencyProfileQuery(personId: string, options: ScreenQueryOptions = {}) {
  return useQuery({
    queryKey: recordKeys.emergency(personId),
    queryFn: () => emergencyApi.get(personId),
    enabled: personId !== '' && options.enabled !== false,
    subscribed: options.subscribed,
  });
}

export function useSaveEmergencyProfileMutation(personId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (profile: EmergencyProfileBody) => emergencyApi.upsert(personId, profile),
    onSuccess: () => client.invalidateQueries({ queryKey: recordKeys.emergency(personId) }),
  });
}

export function useMedicationsQuery(personId: string, options: ScreenQueryOptions = {}) {
  return useQuery({
    queryKey: recordKeys.medications(personId),
    queryFn: () => medicationsApi.listForPerson(personId),
    enabled: personId !== '' && options.enabled !== false,
    subscribed: options.subscribed,
    // Each load is a list of its own, so the screen can tell that one has come.
    structuralSharing: false,
  });
}

/** A new medicine (no id) or a change to one. */
export function useSaveMedicationMutation(personId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ medicationId, fields }: { medicationId: string | null; fields: MedicationFields }) =>
      medicationId === null ? medicationsApi.create(personId, fields) : medicationsApi.update(medicationId, fields),
    onSuccess: () => client.invalidateQueries({ queryKey: recordKeys.medications(personId) }),
  });
}

export function useDeleteMedicationMutation(personId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (medicationId: string) => medicationsApi.remove(medicationId),
    // Invalidating cancels a list still under way, so a list read before the deletion never lands.
    onSuccess: () => client.invalidateQueries({ queryKey: recordKeys.medications(personId) }),
  });
}
