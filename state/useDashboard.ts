import { useCallback, useMemo, useState } from 'react';

import { personsApi } from '../core/api';
import { createDashboardLoads, type DashboardItem } from '../core/dashboard';
import { errorMessage } from '../core/errors';
import type { Family, Person } from '../core/records';
import { showAlert } from '../ui/dialogs';
import { CANCEL, CONFIRM_DELETE, DELETE_FAILED, DELETE_PERSON_MESSAGE, deletePersonTitle } from '../components/caregiverTexts';

/** The functions must keep their identity between renders (module functions or `useCallback`). */
type Options = {
  withPositions: boolean;
  /** The error text for a failed load. */
  loadFailureText: (failure: unknown) => string;
  /** Called with the items each time a load stores them (the map fits to them). */
  onItemsStored?: (items: DashboardItem[]) => void;
};

/** The state of the home dashboard and the start list: their load, and the deletion of a person from a card. */
export function useDashboard({ withPositions, loadFailureText, onItemsStored }: Options) {
  const [families, setFamilies] = useState<Family[]>([]);
  const [memberNames, setMemberNames] = useState<string[]>([]);
  const [items, setItems] = useState<DashboardItem[]>([]);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [isFirstLoad, setIsFirstLoad] = useState(true);
  const [deletingId, setDeletingId] = useState<string | null>(null);

  // The loads live as long as the screen, so their numbering spans every focus: pass stable options.
  const loads = useMemo(
    () =>
      createDashboardLoads(
        {
          families: setFamilies,
          memberNames: setMemberNames,
          items: (stored) => {
            setItems(stored);
            onItemsStored?.(stored);
          },
          error: (failure) => setErrorText(failure === null ? null : loadFailureText(failure)),
        },
      ),
    [loadFailureText, onItemsStored],
  );

  const load = useCallback(async () => {
    await (withPositions ? loads.loadDashboard() : loads.loadStartList());
    setIsFirstLoad(false);
  }, [loads, withPositions]);

  const doDeletePerson = useCallback(
    async (personId: string) => {
      setDeletingId(personId);
      try {
        await personsApi.remove(personId);
      } catch (failure) {
        setErrorText(errorMessage(failure, DELETE_FAILED));
        setDeletingId(null);
        return;
      }
      await load();
      setDeletingId(null);
    },
    [load],
  );

  const confirmDeletePerson = useCallback(
    (person: Person) => {
      showAlert(deletePersonTitle(person.full_name), DELETE_PERSON_MESSAGE, [
        { text: CANCEL, style: 'cancel' },
        { text: CONFIRM_DELETE, style: 'destructive', onPress: () => void doDeletePerson(person.id) },
      ]);
    },
    [doDeletePerson],
  );

  return { families, memberNames, items, errorText, isFirstLoad, deletingId, load, confirmDeletePerson };
}
