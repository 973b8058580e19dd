import { PASSWORD_MIN_LENGTH } from './accountTexts';

/** What is wrong with a chosen password, in the order the screens tell it; null when it may be sent. */
export type NewPasswordProblem = 'too-short' | 'repeat-differs' | 'same-as-current';

/**
 * The checks that the password change and the recovery share. `current` only where the person
 * typed it: a recovery knows no current password.
 */
export function newPasswordProblem(next: string, repeated: string): Exclude<NewPasswordProblem, 'same-as-current'> | null;
export function newPasswordProblem(next: string, repeated: string, current: string): NewPasswordProblem | null;
export function newPasswordProblem(next: string, repeated: string, current?: string): NewPasswordProblem | null {
  if (next.length < PASSWORD_MIN_LENGTH) return 'too-short';
  // Before the comparison with the current one: a repeat that differs is the mistake to mend first.
  if (next !== repeated) return 'repeat-differs';
  if (current !== undefined && next === current) return 'same-as-current';
  return null;
}
