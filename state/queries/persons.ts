import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { personsApi } from '../../core/api';
import type { PersonFields } from '../../core/records';
import { dashboardKeys, familyKeys, personKeys } from './keys';
import type { ScreenQueryOptions } from './options';

export { personKeys };

export function usePersonQuery(personId: string, options: ScreenQueryOptions = {}) {
  return useQuery({
    queryKey: personKeys.record(personId),
    queryFn: () => personsApi.getById(personId),
    enabled: personId !== '' && options.enabled !== false,
    subscribed: options.subscribed,
  });
}

/** The lists a person appears in: the dashboard and the start list, and the family's persons. */
function usePersonListsChanged() {
  const client = useQueryClient();
  return (familyId?: string) =>
    Promise.all([
      client.invalidateQueries({ queryKey: dashboardKeys.all }),
      familyId ? client.invalidateQueries({ queryKey: familyKeys.persons(familyId) }) : undefined,
    ]);
}

export function useCreatePersonMutation() {
  const listsChanged = usePersonListsChanged();
  return useMutation({
    mutationFn: ({ familyId, fields }: { familyId: string; fields: PersonFields }) =>
      personsApi.create(familyId, fields),
    onSuccess: (_person, { familyId }) => listsChanged(familyId),
  });
}

export function useUpdatePersonMutation() {
  const client = useQueryClient();
  const listsChanged = usePersonListsChanged();
  return useMutation({
    mutationFn: ({ personId, fields }: { personId: string; fields: PersonFields }) =>
      personsApi.update(personId, fields),
    onSuccess: (_result, { personId }) =>
      Promise.all([client.invalidateQueries({ queryKey: personKeys.record(personId) }), listsChanged()]),
  });
}

export function useDeletePersonMutation() {
  const client = useQueryClient();
  const listsChanged = usePersonListsChanged();
  return useMutation({
    mutationFn: (personId: string) => personsApi.remove(personId),
    onSuccess: (_result, personId) => {
      // Nothing of a deleted person may show again from the cache. The screen still showing the
      // person keeps its own until it leaves: removing it under the screen would send it loading again.
      client.removeQueries({ queryKey: personKeys.person(personId), type: 'inactive' });
      return Promise.all([listsChanged(), client.invalidateQueries({ queryKey: familyKeys.all })]);
    },
  });
}
