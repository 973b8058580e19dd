import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

// Copies of a live SQLite database, and putting one back. The copy is SQLite's online backup in one step: a read
// transaction that, in WAL mode, sees every commit before it and lets the server go on writing meanwhile. A file
// copy could catch the database between its file and its log.

/** A refusal to show as it is: says what was wrong and that nothing was changed. */
export class BackupError extends Error {
  override name = 'BackupError';
}

export type BackupResult = { pages: number };

/** Whether `file` is open in another connection (a running server, its checkpoint worker, another tool). */
function isInUse(file: string): boolean {
  const db = new BetterSqlite3(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    // Only possible when no other connection has the database open, even an idle one.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    // Leaves the database a whole file, its log emptied, for whoever moves it next.
    db.pragma('wal_checkpoint(TRUNCATE)');
    return false;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return true;
    throw error;
  } finally {
    db.close();
  }
}

function checkIntegrity(file: string): void {
  let db: BetterSqlite3.Database | null = null;
  try {
    db = new BetterSqlite3(file, { fileMustExist: true });
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`${file} is damaged (integrity_check: ${String(result)})`);
    const hasMigrations = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'").get();
    if (!hasMigrations) throw new BackupError(`${file} is not a Talvoro database`);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} is not a readable SQLite database (${(error as Error).message})`);
  } finally {
    db?.close();
  }
}

/**
 * Makes the empty file the copy is written into, beside the one asked for: never over anything, and in a folder
 * that can really be written (a permission check would say yes to root on a read-only disk).
 */
function createPartial(file: string): string {
  if (fs.existsSync(file)) throw new BackupError(`${file} already exists: give a name that is not taken`);
  const partial = sidePath(file, 'partial');
  try {
    fs.closeSync(fs.openSync(partial, 'wx', 0o600));
  } catch {
    throw new BackupError(`cannot write in ${path.dirname(file)}: it does not exist or is not writable`);
  }
  return partial;
}

function sidePath(file: string, tag: string): string {
  return `${file}.${tag}-${process.pid}-${Date.now()}`;
}

function removeCompanions(file: string): void {
  for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(`${file}${suffix}`, { force: true });
}

/** Copies the live database at `source` to `target`, a new file; only a whole, checked copy ever gets that name. */
export async function backupDatabase(source: string, target: string): Promise<BackupResult> {
  if (source === ':memory:') throw new BackupError('the database is in memory (TALVORO_DB=:memory:): there is nothing to back up');
  if (!fs.existsSync(source)) throw new BackupError(`there is no database at ${source} (see TALVORO_DB and TALVORO_DATA_DIR)`);
  const partial = createPartial(target);
  let db: BetterSqlite3.Database | null = null;
  try {
    db = new BetterSqlite3(source, { fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    // One step for all pages: the copy is then one snapshot, and a write meanwhile cannot make it start over.
    const { totalPages } = await db.backup(partial, { progress: () => 0x7fffffff });
    checkIntegrity(partial);
    try {
      // A link fails if the name was taken meanwhile, where a rename would replace it.
      fs.linkSync(partial, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new BackupError(`${target} already exists: give a name that is not taken`);
      throw error;
    }
    return { pages: totalPages };
  } finally {
    db?.close();
    fs.rmSync(partial, { force: true });
    removeCompanions(partial);
  }
}

export type RestoreResult = { replaced: string | null };

/**
 * Puts the backup `from` in place of the database at `target`, which no one may have open. The database it
 * replaces is kept beside it, renamed, so that a restore from the wrong file can be undone.
 */
export async function restoreDatabase(from: string, target: string): Promise<RestoreResult> {
  if (target === ':memory:') throw new BackupError('the database is in memory (TALVORO_DB=:memory:): there is nothing to restore into');
  if (!fs.existsSync(from)) throw new BackupError(`there is no backup at ${from}`);
  if (path.resolve(from) === path.resolve(target)) throw new BackupError(`${from} is the database itself`);
  const inUse = () => fs.existsSync(target) && isInUse(target);
  if (inUse()) throw new BackupError(`the database ${target} is in use: stop the server first (nothing was changed)`);
  checkIntegrity(from);
  const folder = path.dirname(target);
  fs.mkdirSync(folder, { recursive: true });
  const incoming = sidePath(target, 'restoring');
  try {
    const source = new BetterSqlite3(from, { fileMustExist: true });
    try {
      await source.backup(incoming, { progress: () => 0x7fffffff });
    } finally {
      source.close();
    }
    removeCompanions(incoming);
    fs.chmodSync(incoming, 0o600);
    checkIntegrity(incoming);
    // Asked again just before the swap: the copy may have taken a while.
    if (inUse()) throw new BackupError(`the database ${target} is in use: stop the server first (nothing was changed)`);
    let replaced: string | null = null;
    if (fs.existsSync(target)) {
      replaced = `${target}.replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      fs.renameSync(target, replaced);
      removeCompanions(target);
    }
    fs.renameSync(incoming, target);
    return { replaced };
  } finally {
    fs.rmSync(incoming, { force: true });
    removeCompanions(incoming);
  }
}
