// Stand-in for expo-sqlite's key-value store. Its files live on a "disk" kept on the global object, so a
// test that drops every module (an app killed and started again) still finds what was written.
type Disk = Map<string, Map<string, string>>;

const holder = globalThis as unknown as { __talvoroSqliteDisk?: Disk };
const disk: Disk = (holder.__talvoroSqliteDisk ??= new Map());

let failure: Error | null = null;

function file(name: string): Map<string, string> {
  let values = disk.get(name);
  if (!values) {
    values = new Map();
    disk.set(name, values);
  }
  return values;
}

function check(): void {
  if (failure) throw failure;
}

export class SQLiteStorage {
  constructor(private readonly databaseName: string) {}

  async getItemAsync(key: string): Promise<string | null> {
    check();
    return file(this.databaseName).get(key) ?? null;
  }

  async setItemAsync(key: string, value: string): Promise<void> {
    check();
    file(this.databaseName).set(key, value);
  }

  async removeItemAsync(key: string): Promise<boolean> {
    check();
    return file(this.databaseName).delete(key);
  }

  async getAllKeysAsync(): Promise<string[]> {
    check();
    return [...file(this.databaseName).keys()];
  }
}

/** For tests: what a database file holds now, and a way to write a damaged value into it. */
export function sqliteFile(name: string): Map<string, string> {
  return file(name);
}

/** Makes every call fail with `error` until healed with null. */
export function failSqlite(error: Error | null): void {
  failure = error;
}

export function resetSqlite(): void {
  disk.clear();
  failure = null;
}
