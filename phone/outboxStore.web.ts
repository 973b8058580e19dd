/** Where unsent requests wait: the browser's local storage, which outlives a closed tab and a restart. */
export type OutboxStore = {
  keys(): Promise<string[]>;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

// Its own corner of local storage, beside the session token.
const PREFIX = 'talvoro_outbox:';

function storage(): Storage {
  if (typeof window === 'undefined' || !window.localStorage) {
    throw new Error('El almacenamiento del navegador no está disponible');
  }
  return window.localStorage;
}

export const outboxStore: OutboxStore = {
  async keys() {
    const local = storage();
    const keys: string[] = [];
    for (let index = 0; index < local.length; index += 1) {
      const key = local.key(index);
      if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length));
    }
    return keys;
  },
  async read(key) {
    return storage().getItem(PREFIX + key);
  },
  async write(key, value) {
    storage().setItem(PREFIX + key, value);
  },
  async remove(key) {
    storage().removeItem(PREFIX + key);
  },
};
