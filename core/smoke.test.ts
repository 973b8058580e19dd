/*
 * Writes a value, reads it back and checks that fetch exists.
 */
import { readSecure, writeSecure } from './secureStore';

it('keeps a value in the secure store', async () => {
  await writeSecure('talvoro_token', 'abc');
  expect(await readSecure('talvoro_token')).toBe('abc');
  expect(typeof fetch).toBe('function');
});
