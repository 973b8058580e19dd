import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, Migrator, SqliteAdapter, SqliteDialect, sql, type Compilable, type QueryResult, type SqliteDatabase, type Transaction } from 'kysely';
import { startCheckpoints, type Checkpoints } from './checkpoints';
import { migrationProvider } from './migrations';
import type { Database } from './schema';

// The engine-specific part of the data layer: opening SQLite, its settings, the migrations, how JSON columns are
// kept and how a unique violation shows. The area modules only build queries.

/** A handle every area function takes: the database, or a transaction that spans several areas. */
export type Db = Kysely<Database> | Transaction<Database>;

/** Runs `work` in a transaction: the one already open when `db` is one, else a new one. */
export function inTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);
}

/**
 * Runs `work` in a transaction that is acknowledged only once its commit is on the disk: for an alarm, a check-in
 * or an answer, which a power loss must not take back. SQLite refuses to change `synchronous` inside a
 * transaction, so the one connection is held, switched to FULL before BEGIN and back after COMMIT; Kysely's
 * single SQLite connection runs nothing else in between. PostgreSQL sets it for the transaction alone.
 */
export async function inDurableTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Database>);
  const kysely = db as Kysely<Database>;
  if (!(kysely.getExecutor().adapter instanceof SqliteAdapter)) {
    return kysely.transaction().execute(async (trx) => {
      await sql`SET LOCAL synchronous_commit = on`.execute(trx);
      return work(trx);
    });
  }
  return kysely.connection().execute(async (connection) => {
    const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(connection);
    const before = Number(rows[0]?.synchronous ?? 2);
    // FULL is 2, EXTRA 3: already waiting for the disk.
    if (before >= 2) return connection.transaction().execute(work);
    await sql`PRAGMA synchronous = FULL`.execute(connection);
    try {
      return await connection.transaction().execute(work);
    } finally {
      await sql.raw(`PRAGMA synchronous = ${before === 1 ? 'NORMAL' : 'OFF'}`).execute(connection);
    }
  });
}

export function isUniqueViolation(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A row that names one gone meanwhile (an account deleted while it signs in). */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/** A JSON column as stored. */
export function toJson(value: unknown): string {
  return JSON.stringify(value);
}

/** A JSON column as read; a value that does not parse reads as `fallback`. */
export function fromJson(text: string, fallback: unknown): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return fallback;
  }
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * better-sqlite3 behind Kysely's dialect, with its statements kept by SQL text: Kysely's driver prepares every
 * statement again on every query, which cost more than running it. The queries are built from fixed code paths
 * (values are always bound), so the set of texts is small; the bound is only a guard.
 */
function cachingDatabase(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value as string);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * A query that Kysely builds and compiles once, for the routes that run most (every request's session, every
 * position): each call only binds its values. `build` gets one stand-in per argument and must use each as a value.
 */
export function compiledOnce<A extends unknown[], R>(
  db: Kysely<Database>,
  build: (...values: A) => Compilable<R>,
): (executor: Db, ...args: A) => Promise<QueryResult<R>> {
  let compiled: { sql: string; parameters: readonly unknown[]; slots: number[] } | null = null;
  return (executor, ...args) => {
    if (!compiled) {
      const standIns = args.map((_, index) => `\u0000value${index}\u0000`);
      const query = build(...(standIns as A)).compile();
      const slots = query.parameters.map((parameter) => standIns.indexOf(parameter as string));
      compiled = { sql: query.sql, parameters: query.parameters, slots };
    }
    const { sql: text, parameters, slots } = compiled;
    return executor.executeQuery<R>(CompiledQuery.raw(text, parameters.map((parameter, index) => (slots[index] >= 0 ? args[slots[index]] : parameter))));
  };
}

export type OpenOptions = {
  synchronous?: 'FULL' | 'NORMAL';
  /** Told of each statement that failed, other than a unique key already taken (an answer, not a failure). */
  onStatementError?: () => void;
};

export type OpenDatabase = { db: Kysely<Database>; checkpoints: Checkpoints | null };

export async function openDatabase(file: string, options: OpenOptions = {}): Promise<OpenDatabase> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  // Set on every start: SQLite's own default (FULL) would otherwise hold only until the first restart.
  const synchronous = options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL';
  sqlite.pragma(`synchronous = ${synchronous}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const checkpoints = file === ':memory:' ? null : startCheckpoints(sqlite, file, synchronous);
  const onStatementError = options.onStatementError;
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachingDatabase(sqlite) }),
    log: onStatementError
      ? (event) => {
          if (event.level === 'error' && !isUniqueViolation(event.error)) onStatementError();
        }
      : undefined,
  });
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await checkpoints?.stop();
    await db.destroy();
    throw error;
  }
  return { db, checkpoints };
}
