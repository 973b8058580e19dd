// In-memory stand-in for expo-secure-store. Tests can make it fail to prove what callers do then.
const values = new Map<string, string>();
type Operation = 'get' | 'set' | 'delete';
const failures: Record<Operation, Error | null> = { get: null, set: null, delete: null };

export const AFTER_FIRST_UNLOCK = 'AFTER_FIRST_UNLOCK';
export const WHEN_UNLOCKED = 'WHEN_UNLOCKED';

export const writes: { key: string; options?: unknown }[] = [];

function check(operation: Operation): void {
  const failure = failures[operation];
  if (failure) throw failure;
}

// The real store throws for any other key, so an id with a slash or a blank never reaches it.
function checkKey(key: string): void {
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

export async function getItemAsync(key: string): Promise<string | null> {
  check('get');
  checkKey(key);
  return values.has(key) ? (values.get(key) as string) : null;
}

export async function setItemAsync(key: string, value: string, options?: unknown): Promise<void> {
  check('set');
  checkKey(key);
  writes.push({ key, options });
  values.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  check('delete');
  checkKey(key);
  values.delete(key);
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

/** Makes the calls of the given operations (all by default) fail with `error` until reset; `null` heals them. */
export function failSecureStore(error: Error | null, operations: Operation[] = ['get', 'set', 'delete']): void {
  for (const operation of operations) failures[operation] = error;
}

export function secureStoreSnapshot(): Record<string, string> {
  return Object.fromEntries(values);
}

export function resetSecureStore(): void {
  values.clear();
  writes.length = 0;
  failSecureStore(null);
}
