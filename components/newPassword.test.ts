/*
 * Pins down both the answers of `newPasswordProblem` and their order: two rows break two rules at
 * once, and the expected result shows which is told first.
 */
import { newPasswordProblem } from './newPassword';

describe('newPasswordProblem', () => {
  it.each([
    ['seven characters', ['1234567', '1234567', 'actual-1'], 'too-short'],
    ['a short one that also differs from its repeat', ['corta', 'otra', 'actual-1'], 'too-short'],
    ['a repeat that differs', ['clave-nueva', 'clave-Nueva', 'actual-1'], 'repeat-differs'],
    ['the current one, repeated wrongly', ['misma-clave', 'otra-clave', 'misma-clave'], 'repeat-differs'],
    ['the current one', ['misma-clave', 'misma-clave', 'misma-clave'], 'same-as-current'],
    ['eight characters, repeated, new', ['12345678', '12345678', 'actual-1'], null],
  ] as const)('names %s', (_case, [next, repeated, current], problem) => {
    // For example, 'corta' against 'otra' is short and differs, yet must give 'too-short'.
    expect(newPasswordProblem(next, repeated, current)).toBe(problem);
  });

  it('compares with no current password where the person typed none', () => {
    expect(newPasswordProblem('misma-clave', 'misma-clave')).toBeNull();
  });
});
