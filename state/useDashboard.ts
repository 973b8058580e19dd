import { useCallback, useEffect, useMemo, useState } from 'react';

import type { DashboardItem } from '../core/dashboard';
import { errorMessage } from '../core/errors';
import type { Person } from '../core/records';
import { showAlert } from '../ui/dialogs';
import { CANCEL, CONFIRM_DELETE, DELETE_FAILED, DELETE_PERSON_MESSAGE, deletePersonTitle } from '../components/caregiverTexts';
import { useDashboardQuery } from './queries/dashboard';
import { useDeletePersonMutation } from './queries/persons';

/** The functions must keep their identity between renders (module functions or `useCallback`). */
type Options = {
  withPositions: boolean;
  /** The error text for a failed load. */
  loadFailureText: (failure: unknown) => string;
  /** Called with the items of each load that ends well (the map fits to them). */
  onItemsStored?: (items: DashboardItem[]) => void;
  /** The screen is shown: it loads on showing, and only then reloads on its timer. */
  isFocused: boolean;
  /** False while there is nobody to load for. */
  isEnabled?: boolean;
  /** Reload this often while shown. */
  refreshMs?: number;
};

const NO_ITEMS: DashboardItem[] = [];
const NO_NAMES: string[] = [];

/** The state of the home dashboard and the start list: their load, and the deletion of a person from a card. */
export function useDashboard({ withPositions, loadFailureText, onItemsStored, isFocused, isEnabled = true, refreshMs }: Options) {
  const { dashboard, families } = useDashboardQuery(withPositions, { enabled: isEnabled, subscribed: isFocused });
  const { refetch, isFetching, data } = dashboard;
  const deletion = useDeletePersonMutation();
  // Shown until the next load ends, as a banner of that load would replace it.
  // Each load yields a new answer object or a new failure, so these two tell one load from the next.
  const loadsEnded = useMemo(() => ({ data, failures: dashboard.errorUpdateCount }), [data, dashboard.errorUpdateCount]);
  const [deleteFailure, setDeleteFailure] = useState<{ text: string; loadsEnded: typeof loadsEnded } | null>(null);

  useEffect(() => {
    if (data) onItemsStored?.(data.items);
  }, [data, onItemsStored]);

  // Each tick is a load of its own, replacing one still under way, so a stalled request cannot
  // hold the screen on old data.
  useEffect(() => {
    if (!isFocused || !isEnabled || !refreshMs) return undefined;
    const timer = setInterval(() => void refetch(), refreshMs);
    return () => clearInterval(timer);
  }, [isFocused, isEnabled, refreshMs, refetch]);

  const confirmDeletePerson = useCallback(
    (person: Person) => {
      showAlert(deletePersonTitle(person.full_name), DELETE_PERSON_MESSAGE, [
        { text: CANCEL, style: 'cancel' },
        {
          text: CONFIRM_DELETE,
          style: 'destructive',
          onPress: () =>
            deletion.mutate(person.id, {
              onError: (failure) => setDeleteFailure({ text: errorMessage(failure, DELETE_FAILED), loadsEnded }),
            }),
        },
      ]);
    },
    [deletion, loadsEnded],
  );

  const loadFailure = dashboard.isError && !isFetching ? loadFailureText(dashboard.error) : null;
  return {
    families,
    memberNames: data?.memberNames ?? NO_NAMES,
    items: data?.items ?? NO_ITEMS,
    errorText: deleteFailure && deleteFailure.loadsEnded === loadsEnded ? deleteFailure.text : loadFailure,
    isFirstLoad: !dashboard.isFetched,
    deletingId: deletion.isPending ? deletion.variables : null,
    confirmDeletePerson,
  };
}
