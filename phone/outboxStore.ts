import { SQLiteStorage } from 'expo-sqlite/kv-store';

/** Where unsent requests wait: a file of the app's own that outlives a kill and a restart. */
export type OutboxStore = {
  keys(): Promise<string[]>;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

let storage: SQLiteStorage | null = null;

// Opened on first use, so that a start which has nothing to send never touches the file.
function open(): SQLiteStorage {
  storage ??= new SQLiteStorage('talvoro-outbox.db');
  return storage;
}

export const outboxStore: OutboxStore = {
  keys: () => open().getAllKeysAsync(),
  read: (key) => open().getItemAsync(key),
  write: (key, value) => open().setItemAsync(key, value),
  async remove(key) {
    await open().removeItemAsync(key);
  },
};
