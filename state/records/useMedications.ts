/*
 * Holds a person's medicine list together with the one form that adds or edits an entry. The list
 * comes straight from the query, while the form's texts live here and are replaced each time the
 * form opens. Saving and deleting go through mutations that invalidate the list, so neither edits
 * it locally. Load and action failures share one error line, worked out in each render from the
 * query's data and failure count.
 */
import { useCallback, useState } from 'react';

import { errorMessage } from '../../core/errors';
import { writeMedication, type Medication } from '../../core/records';
import { showAlert } from '../../ui/dialogs';
import { useBusyAction } from '../../ui/useBusyAction';
import { LOAD_FAILED, SAVE_FAILED } from '../../components/caregiverTexts';
import { DELETE_NO_ANSWER } from '../../components/records/texts';
import { useDeleteMedicationMutation, useMedicationsQuery, useSaveMedicationMutation } from '../queries/records';

/**
 * One shared array, so the returned list keeps its identity between renders while there is no
 * data.
 */
const NO_MEDICATIONS: Medication[] = [];

const NAME_REQUIRED = 'El nombre del medicamento es obligatorio.';
export const QUICK_MOMENTS = ['Al despertar', 'En el desayuno', 'En la comida', 'En la cena', 'Antes de dormir'] as const;

type MedicationTexts = { name: string; dosage: string; frequency: string; times: string; observations: string };

/** Closed, a new medicine, or the id of the one being edited. */
type FormTarget = null | { kind: 'new' } | { kind: 'edit'; id: string };

const EMPTY_TEXTS: MedicationTexts = { name: '', dosage: '', frequency: '', times: '', observations: '' };

/** The times text after pressing a quick moment: never twice, appended in the order pressed. */
function withMoment(times: string, moment: string): string {
  const trimmed = times.trim();
  if (trimmed === '') return moment;
  // The match ignores case and looks anywhere in the text: '08:00' plus 'En la cena' gives '08:00,
  // En la cena', and a second press returns that unchanged.
  if (trimmed.toLowerCase().includes(moment.toLowerCase())) return trimmed;
  return `${trimmed}, ${moment}`;
}

export function useMedications(personId: string) {
  const query = useMedicationsQuery(personId);
  const saving = useSaveMedicationMutation(personId);
  const deleting = useDeleteMedicationMutation(personId);
  // An action's failure shows until the next action or a load that succeeds (each yields a new list).
  const [actionError, setActionError] = useState<{ text: string; list: Medication[] | undefined }>({ text: '', list: undefined });
  // A load failure shows until an action clears the line or a load succeeds.
  const [clearedLoadFailures, setClearedLoadFailures] = useState(0);
  const [target, setTarget] = useState<FormTarget>(null);
  const [texts, setTexts] = useState<MedicationTexts>(EMPTY_TEXTS);
  const { busy, isBusy, run } = useBusyAction();

  // setError stores the current failure count, which hides the failures up to then: after 2
  // failures cleared at 2 the line is empty, and a third makes 3 > 2 and shows again.
  const loadError =
    query.isError && query.errorUpdateCount > clearedLoadFailures ? errorMessage(query.error, LOAD_FAILED) : '';
  // Lists are compared by identity, not content: an action error stored with one list drops out
  // once a load brings another, even with equal entries. Before any data both sides are undefined
  // and match.
  const error = (actionError.list === query.data ? actionError.text : '') || loadError;
  const setError = useCallback(
    (text: string) => {
      setActionError({ text, list: query.data });
      setClearedLoadFailures(query.errorUpdateCount);
    },
    [query.data, query.errorUpdateCount],
  );

  const setText = useCallback((field: keyof MedicationTexts, value: string) => {
    setTexts((current) => ({ ...current, [field]: value }));
  }, []);

  function openNew(): void {
    setTarget({ kind: 'new' });
    setTexts(EMPTY_TEXTS);
    setError('');
  }

  function openEdit(medication: Medication): void {
    setTarget({ kind: 'edit', id: medication.id });
    setTexts({
      name: medication.name,
      dosage: medication.dosage,
      frequency: medication.schedule.frequency ?? '',
      times: medication.schedule.times.join(', '),
      observations: medication.observations,
    });
    setError('');
  }

  // The typed texts stay in state; openNew and openEdit replace them when the form opens again.
  function cancel(): void {
    setTarget(null);
  }

  function addMoment(moment: string): void {
    setTexts((current) => ({ ...current, times: withMoment(current.times, moment) }));
  }

  async function handleSave(): Promise<void> {
    if (isBusy() || target === null) return;
    setError('');
    if (texts.name.trim() === '') {
      setError(NAME_REQUIRED);
      return;
    }
    const body = writeMedication({
      name: texts.name,
      dosage: texts.dosage,
      frequency: texts.frequency,
      when: texts.times,
      observations: texts.observations,
    });
    await run(
      async () => {
        // The list follows by itself: the save marks it for a new load.
        await saving.mutateAsync({ medicationId: target.kind === 'new' ? null : target.id, fields: body });
        // Reached only after the save succeeded and the list's new load ended, well or badly.
        // After a failed save the target and texts stay, so the form remains open for another try.
        setTarget(null);
      },
      (failure) => setError(errorMessage(failure, SAVE_FAILED)),
    );
  }

  function doDelete(medication: Medication): void {
    deleting.mutate(medication.id, { onError: (failure) => setError(errorMessage(failure, DELETE_NO_ANSWER)) });
  }

  function confirmDelete(medication: Medication): void {
    showAlert('Borrar medicamento', `¿Seguro que quieres borrar "${medication.name}"?`, [
      { text: 'No, mantener', style: 'cancel' },
      { text: 'Sí, borrar', style: 'destructive', onPress: () => doDelete(medication) },
    ]);
  }

  // isLoaded turns true once a first load has ended, even a failed one, so an empty list beside it
  // can mean a load error as well as no medicines.
  return {
    medications: query.data ?? NO_MEDICATIONS,
    isLoaded: query.isFetched,
    error,
    target,
    texts,
    isSaving: busy,
    setText,
    openNew,
    openEdit,
    cancel,
    addMoment,
    handleSave,
    confirmDelete,
  };
}
