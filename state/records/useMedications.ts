import { useCallback, useEffect, useRef, useState } from 'react';

import { medicationsApi } from '../../core/api';
import { errorMessage } from '../../core/errors';
import { writeMedication, type Medication, type MedicationSchedule } from '../../core/records';
import { showAlert } from '../../ui/dialogs';
import { useBusyAction } from '../../ui/useBusyAction';
import { useIsMounted } from '../useIsMounted';
import { DELETE_NO_ANSWER, LOAD_NO_ANSWER, SAVE_NO_ANSWER } from '../../components/records/texts';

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
  if (trimmed.toLowerCase().includes(moment.toLowerCase())) return trimmed;
  return `${trimmed}, ${moment}`;
}

/** "frequency — times", either part alone, or nothing to show. */
export function scheduleLine(schedule: MedicationSchedule): string {
  const frequency = schedule.frequency ?? '';
  const times = schedule.times.join(', ');
  if (times === '') return frequency;
  return frequency === '' ? times : `${frequency} — ${times}`;
}

export function useMedications(personId: string) {
  const [medications, setMedications] = useState<Medication[]>([]);
  const [isLoaded, setLoaded] = useState(false);
  const [error, setError] = useState('');
  const [target, setTarget] = useState<FormTarget>(null);
  const [texts, setTexts] = useState<MedicationTexts>(EMPTY_TEXTS);
  const { busy, isBusy, run } = useBusyAction();
  // Reloads may end out of order; an older one must not put back what a newer one has removed.
  const loadsStarted = useRef(0);
  const newestStored = useRef(0);
  const isMounted = useIsMounted();

  const load = useCallback(async () => {
    loadsStarted.current += 1;
    const ticket = loadsStarted.current;
    const store = (apply: () => void) => {
      if (!isMounted() || ticket < newestStored.current) return;
      newestStored.current = ticket;
      apply();
    };
    try {
      const list = await medicationsApi.listForPerson(personId);
      store(() => {
        setMedications(list);
        setError('');
      });
    } catch (failure) {
      store(() => setError(errorMessage(failure, LOAD_NO_ANSWER)));
    } finally {
      if (isMounted()) setLoaded(true);
    }
  }, [personId, isMounted]);

  useEffect(() => {
    void load();
  }, [load]);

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
        if (target.kind === 'new') await medicationsApi.create(personId, body);
        else await medicationsApi.update(target.id, body);
        if (!isMounted()) return;
        setTarget(null);
        void load();
      },
      (failure) => setError(errorMessage(failure, SAVE_NO_ANSWER)),
    );
  }

  async function doDelete(medication: Medication): Promise<void> {
    try {
      await medicationsApi.remove(medication.id);
    } catch (failure) {
      if (isMounted()) setError(errorMessage(failure, DELETE_NO_ANSWER));
      return;
    }
    if (isMounted()) void load();
  }

  function confirmDelete(medication: Medication): void {
    showAlert('Borrar medicamento', `¿Seguro que quieres borrar "${medication.name}"?`, [
      { text: 'No, mantener', style: 'cancel' },
      { text: 'Sí, borrar', style: 'destructive', onPress: () => void doDelete(medication) },
    ]);
  }

  return {
    medications,
    isLoaded,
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
