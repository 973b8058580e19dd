import type { MedicationSchedule } from '../../core/records';

// A deletion without an answer; a load or a save reads as on every caregiver screen (`caregiverTexts`).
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
