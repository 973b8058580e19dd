/*
 * Checks which failures may speak for themselves: an ApiError shows its own message, while another
 * error, a thrown string or undefined gives the caller's fallback sentence.
 */
import { ApiError } from './api';
import { errorMessage } from './errors';

const FALLBACK = 'No se pudo conectar con el servidor. Inténtalo de nuevo.';

it.each([
  ['an ApiError: its message', new ApiError('La contraseña no es correcta', 401), 'La contraseña no es correcta'],
  ['another error: the fallback', new TypeError('Network request failed'), FALLBACK],
  ['a thrown text: the fallback', 'boom', FALLBACK],
  ['nothing: the fallback', undefined, FALLBACK],
])('shows for %s', (_case, error, shown) => {
  expect(errorMessage(error, FALLBACK)).toBe(shown);
});
