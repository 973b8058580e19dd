import type { MedicationSchedule } from '../../core/records';

// What the record screens say when a call fails; each screen's own sentence, not the account screens'.
export const LOAD_NO_ANSWER = 'No se pudo conectar con el servidor.';
export const SAVE_NO_ANSWER = 'No se pudo guardar. Inténtalo de nuevo.';
export const DELETE_NO_ANSWER = 'No se pudo borrar. Inténtalo de nuevo.';

/**
 * A medicine's schedule as one line, or nothing to show. The medications screen gives it whole
 * ("frequency — times", either part alone); simple mode only what to take when: the times, else the
 * frequency.
 */
export function scheduleLine(schedule: MedicationSchedule, form: 'whole' | 'times first' = 'whole'): string {
  const frequency = schedule.frequency ?? '';
  const times = schedule.times.join(', ');
  if (form === 'times first') return times || frequency;
  if (times === '') return frequency;
  return frequency === '' ? times : `${frequency} — ${times}`;
}
