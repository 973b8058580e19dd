import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  sql,
  type Compilable,
  type KyselyConfig,
  type QueryResult,
  type Selectable,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { followDatabaseClock, nowIso } from '../clock';
import { startCheckpoints, type Checkpoints } from './checkpoints';
import { migrationProvider } from './migrations';
import type { Database } from './schema';

// The engine-specific part of the data layer: opening SQLite or PostgreSQL, their settings, the migrations, how
// JSON columns are kept, how a unique violation or an unreachable database shows, how rows are claimed and
// locked, and which clock stamps rows. The area modules only build queries, the same on both engines.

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
  // 23505 is PostgreSQL's unique_violation.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A row that names one gone meanwhile (an account deleted while it signs in). */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/**
 * Runs a statement that may meet a key already taken inside a transaction that goes on after it. PostgreSQL
 * aborts the whole transaction on any failed statement, so there the statement gets a savepoint of its own and
 * its failure undoes only it; SQLite undoes only the statement anyway.
 */
export async function tolerated<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (!db.isTransaction || engineOf(db) !== 'postgres') return work();
  await sql`SAVEPOINT tolerated`.execute(db);
  try {
    const result = await work();
    await sql`RELEASE SAVEPOINT tolerated`.execute(db);
    return result;
  } catch (error) {
    await sql`ROLLBACK TO SAVEPOINT tolerated`.execute(db);
    throw error;
  }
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

/** The tables whose rows each belong to one person. */
export type PersonTable = { [T in keyof Database]: Database[T] extends { id: string; person_id: string } ? T : never }[keyof Database];

// What the statement below needs of a table; the table and its keys are checked at the call instead.
type LooseTables = { rows: { id: string; person_id: string } & Record<string, string | number | null>; persons: { id: string } };

/**
 * The latest row of each of some persons, newest first by `keys` in turn (the last one `id`, so a tie never
 * picks at random), in one statement whatever their number: each person's row is found through its index.
 */
export async function latestOfEach<T extends PersonTable>(
  db: Db,
  table: T,
  keys: readonly [...(keyof Database[T] & string)[], 'id'],
  personIds: string[],
): Promise<Selectable<Database[T]>[]> {
  if (personIds.length === 0) return [];
  const loose = db as unknown as Kysely<LooseTables>;
  const rows = await loose
    .selectFrom(table as 'rows')
    .selectAll()
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('persons')
        .select((inner) =>
          keys
            .reduce(
              (query, key) => query.orderBy(`latest.${key}`, 'desc'),
              inner.selectFrom(`${table} as latest` as 'rows as latest').select('latest.id').whereRef('latest.person_id', '=', 'persons.id'),
            )
            .limit(1)
            .as('id'),
        )
        .where('persons.id', 'in', personIds),
    )
    .execute();
  return rows as Selectable<Database[T]>[];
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


export type Engine = 'sqlite' | 'postgres';

/** Which engine a handle (or a transaction of it) talks to. */
export function engineOf(db: Db | Kysely<unknown>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Whether a database address names PostgreSQL rather than a SQLite file. */
export function isPostgresAddress(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/**
 * A select that claims rows for the transaction it runs in: on PostgreSQL it locks them and passes over those
 * another instance holds; SQLite's one writer serialises the claim anyway, and knows no such clause.
 */
export function lockedSkippingOthers<Q extends { forUpdate(): Q; skipLocked(): Q }>(db: Db, query: Q): Q {
  return engineOf(db) === 'postgres' ? query.forUpdate().skipLocked() : query;
}

/**
 * A select that locks the rows it reads against another change until the transaction ends, so a rule read under
 * it (the family keeps an admin) still holds at the commit. On PostgreSQL a row lock that lets rows that only
 * refer to it be inserted meanwhile; SQLite's one writer holds the whole file anyway.
 */
export function lockedForChange<Q extends { forNoKeyUpdate(): Q }>(db: Db, query: Q): Q {
  return engineOf(db) === 'postgres' ? query.forNoKeyUpdate() : query;
}

/**
 * Whether a failure means the database cannot be reached or cannot serve now (down, restarting, failing over,
 * out of connections, too slow): the request may be tried again shortly, so it answers 503, not 500.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // 08: connection exceptions; 57P01-03: shutdown, crash, starting up; 53300: no connection left; 57014: the
    // statement time-out; 40001/40P01: a serialisation failure or deadlock that a retry resolves.
    if (code.startsWith('08') || ['57P01', '57P02', '57P03', '53300', '57014', '40001', '40P01'].includes(code)) return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE'].includes(code)) return true;
    if (code === 'SQLITE_BUSY') return true;
  }
  return (
    typeof message === 'string' &&
    /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection terminated unexpectedly|Query read timeout)/.test(message)
  );
}

export type OpenOptions = {
  /** SQLite: wait for the disk on every commit (`FULL`) or only at checkpoints. */
  synchronous?: 'FULL' | 'NORMAL';
  /** Apply the migrations this code has; when false, refuse a database that is not already at this code's level. */
  migrate?: boolean;
  /** PostgreSQL: connections of this instance's pool. */
  poolSize?: number;
  /** Where a failure that no request sees (an idle connection dropped, the clock not read) is told. */
  onBackgroundError?: (error: unknown, what: string) => void;
  /** Told of each statement that failed, other than a unique key already taken (an answer, not a failure). */
  onStatementError?: () => void;
};

function statementLog(options: OpenOptions): KyselyConfig['log'] {
  const onStatementError = options.onStatementError;
  if (!onStatementError) return undefined;
  return (event) => {
    if (event.level === 'error' && !isUniqueViolation(event.error)) onStatementError();
  };
}

export type OpenDatabase = {
  db: Kysely<Database>;
  engine: Engine;
  checkpoints: Checkpoints | null;
  /** PostgreSQL: the address, for a listening connection of its own. */
  url: string | null;
  /** The database's own time now, in the ISO form the rows keep. */
  now(): Promise<string>;
  /** PostgreSQL: connections of the pool in use, and queries waiting for one. */
  pool: (() => { inUse: number; waiting: number }) | null;
  close(): Promise<void>;
};

/** Opens SQLite at a file (or `:memory:`), or PostgreSQL at a `postgres://` address, and brings it up to date. */
export async function openDatabase(location: string, options: OpenOptions = {}): Promise<OpenDatabase> {
  return isPostgresAddress(location) ? openPostgres(location, options) : openSqlite(location, options);
}

async function openSqlite(file: string, options: OpenOptions): Promise<OpenDatabase> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  // Set on every start: SQLite's own default (FULL) would otherwise hold only until the first restart.
  const synchronous = options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL';
  sqlite.pragma(`synchronous = ${synchronous}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingDatabase(sqlite) }), log: statementLog(options) });
  try {
    await bringUpToDate(db, options.migrate !== false);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const checkpoints = file === ':memory:' ? null : startCheckpoints(sqlite, file, synchronous);
  const close = async () => {
    await checkpoints?.stop();
    await db.destroy();
  };
  return { db, engine: 'sqlite', checkpoints, url: null, now: async () => nowIso(), pool: null, close };
}

const CONNECT_TIMEOUT_MS = 5_000;
const STATEMENT_TIMEOUT_MS = 10_000;
/** How often the difference between this process's clock and the database's is measured again. */
const CLOCK_SYNC_MS = 30_000;
// Any fixed number: instances that start at once take turns at migrating on it.
const MIGRATION_LOCK = 72_580_401;

const TEXT = (value: string) => value;

/**
 * node-postgres' readers for the types the queries can meet. Timestamps and dates stay the text they were (the
 * wire form is text; a Date would shift or lose digits), as does JSON; a count (a bigint) is a number.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: string): (value: string) => unknown {
    switch (oid) {
      case 20: // int8: counts, sums
        return (value) => Number(value);
      case 1082: // date
      case 1083: // time
      case 1114: // timestamp
      case 1184: // timestamptz
      case 1266: // timetz
      case 114: // json
      case 3802: // jsonb
        return TEXT;
      default:
        return pg.types.getTypeParser(oid, format as 'text');
    }
  },
};

/** The address without its password, for messages. */
export function describeAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'localhost'}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
  } catch {
    return 'the given address';
  }
}

function checkAddress(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('TALVORO_DATABASE_URL is not a valid address: expected postgres://user:password@host:port/database');
  }
  if (!parsed.hostname && !parsed.searchParams.get('host')) {
    throw new Error('TALVORO_DATABASE_URL names no host: expected postgres://user:password@host:port/database');
  }
  if (parsed.pathname.length <= 1) {
    throw new Error('TALVORO_DATABASE_URL names no database: expected postgres://user:password@host:port/database');
  }
}

async function openPostgres(url: string, options: OpenOptions): Promise<OpenDatabase> {
  checkAddress(url);
  const onBackgroundError = options.onBackgroundError ?? (() => {});
  const pool = new pg.Pool({
    connectionString: url,
    max: Math.max(2, options.poolSize ?? 10),
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    // A network that swallows packets answers nothing at all: the client gives up a little after the server would.
    query_timeout: STATEMENT_TIMEOUT_MS + 2_000,
    idleTimeoutMillis: 30_000,
    application_name: 'talvoro',
    types: pgTypes,
  });
  // An idle connection that the server or the network drops reports here; without a listener it would end the process.
  pool.on('error', (error) => onBackgroundError(error, 'an idle database connection failed'));
  // A connection in use that drops also says so on the client itself, with no one listening there: the process
  // would end. Its query fails already (and answers 503); the pool drops the client once it comes back.
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: statementLog(options) });
  let clockTimer: NodeJS.Timeout | null = null;
  const close = async () => {
    if (clockTimer) clearInterval(clockTimer);
    await db.destroy();
  };
  try {
    // Migrations on connections of their own, without the statement time-out: rebuilding a large table may take
    // longer than any request should.
    const migrationPool = new pg.Pool({ connectionString: url, max: 2, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, application_name: 'talvoro-migrate', types: pgTypes });
    migrationPool.on('error', (error) => onBackgroundError(error, 'a migrating connection failed'));
    const migrating = new Kysely<Database>({ dialect: new PostgresDialect({ pool: migrationPool }) });
    try {
      const lock = await migrationPool.connect().catch((error: unknown) => {
        throw new Error(`the database at ${describeAddress(url)} cannot be reached: ${reasonOf(error)}`);
      });
      try {
        await lock.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
        await bringUpToDate(migrating, options.migrate !== false);
      } finally {
        await lock.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
        lock.release();
      }
    } finally {
      await migrating.destroy();
    }
    await syncClock(db);
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
  clockTimer = setInterval(() => {
    syncClock(db).catch((error: unknown) => onBackgroundError(error, 'the database clock could not be read'));
  }, CLOCK_SYNC_MS);
  clockTimer.unref();
  const now = async () => {
    const { rows } = await sql<{ now: string }>`SELECT ${pgIsoNow} AS now`.execute(db);
    return rows[0].now;
  };
  const poolUse = () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount });
  return { db, engine: 'postgres', checkpoints: null, url, now, pool: poolUse, close };
}

function reasonOf(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) ? code : typeof message === 'string' ? message : String(error);
}

// The database's time in the same form as `new Date().toISOString()`.
const pgIsoNow = sql.raw(`to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`);

/**
 * Measures how far this process's clock is from the database's and follows the database's: rows that different
 * instances stamp then order by one clock. The reading with the shortest round trip is the closest.
 */
async function syncClock(db: Kysely<Database>): Promise<void> {
  let best: { roundTrip: number; difference: number } | null = null;
  for (let i = 0; i < 3; i += 1) {
    const before = Date.now();
    const { rows } = await sql<{ ms: string | number }>`SELECT (extract(epoch FROM clock_timestamp()) * 1000)::float8 AS ms`.execute(db);
    const after = Date.now();
    const roundTrip = after - before;
    const difference = Number(rows[0].ms) - (before + after) / 2;
    if (!best || roundTrip < best.roundTrip) best = { roundTrip, difference };
  }
  if (best) followDatabaseClock(Math.round(best.difference));
}

/**
 * Applies the migrations, or with `migrate` false only checks that none is missing. Either way a database with
 * a migration this code does not know is refused: it was made by newer code.
 */
async function bringUpToDate(db: Kysely<Database>, migrate: boolean): Promise<void> {
  // Numbers are handed out ahead, so one may land after a higher one has run: each still runs once.
  const migrator = new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: true });
  if (migrate) {
    const { error } = await migrator.migrateToLatest();
    if (error) throw error;
  } else {
    const known = await migrator.getMigrations();
    const pending = known.filter((migration) => !migration.executedAt).map((migration) => migration.name);
    if (pending.length > 0) {
      throw new Error(`the database lacks migrations (${pending.join(', ')}) and TALVORO_MIGRATE is off: run npm run migrate -w server`);
    }
    const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db).catch(() => ({ rows: [] }));
    const unknown = applied.rows.map((row) => row.name).filter((name) => !known.some((migration) => migration.name === name));
    if (unknown.length > 0) throw new Error(`the database has migrations this code does not know (${unknown.join(', ')}): it was made by a newer version`);
  }
  if (engineOf(db) === 'postgres') await keepTextInByteOrder(db);
}

/**
 * Every text column compares as bytes (COLLATE "C"), as SQLite's do, whatever the database's locale: under a
 * Spanish collation ids would sort "a A b B" instead of "A B a b", and a list ordered by time then id would come
 * out differently on each engine. Columns that later migrations add are brought in line on the next start.
 */
async function keepTextInByteOrder(db: Kysely<Database>): Promise<void> {
  const { rows } = await sql<{ table_name: string; column_name: string; type: string }>`
    SELECT c.relname AS table_name, a.attname AS column_name, format_type(a.atttypid, a.atttypmod) AS type
    FROM pg_attribute a
    JOIN pg_class c ON c.oid = a.attrelid
    JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p') AND a.attnum > 0 AND NOT a.attisdropped
      AND a.atttypid IN ('text'::regtype, 'varchar'::regtype, 'bpchar'::regtype)
      AND a.attcollation <> (SELECT oid FROM pg_collation WHERE collname = 'C' AND collnamespace = 'pg_catalog'::regnamespace)
      AND c.relname NOT LIKE 'kysely\\_%'
    ORDER BY c.relname, a.attnum`.execute(db);
  if (rows.length === 0) return;
  const byTable = new Map<string, { column_name: string; type: string }[]>();
  for (const row of rows) byTable.set(row.table_name, [...(byTable.get(row.table_name) ?? []), row]);
  await db.transaction().execute(async (trx) => {
    for (const [table, columns] of byTable) {
      const changes = columns.map((column) => sql`ALTER COLUMN ${sql.id(column.column_name)} TYPE ${sql.raw(column.type)} COLLATE "C"`);
      await sql`ALTER TABLE ${sql.id(table)} ${sql.join(changes)}`.execute(trx);
    }
  });
}

/** The tables the migrations made, for tests and tools that look at every one. */
export async function tableNames(db: Db): Promise<string[]> {
  const { rows } =
    engineOf(db) === 'postgres'
      ? await sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename NOT LIKE 'kysely\\_%' ORDER BY tablename`.execute(db)
      : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'kysely\\_%' ESCAPE '\\' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`.execute(db);
  return rows.map((row) => row.name);
}

/** PostgreSQL: sends `payload` to every connection listening on `channel`, this instance's own included. */
export async function notify(db: Db, channel: string, payload: string): Promise<void> {
  await sql`SELECT pg_notify(${channel}, ${payload})`.execute(db);
}

export type Listening = { close(): Promise<void> };

/**
 * PostgreSQL: one connection of its own that listens on `channel` and hands on each payload. Should it drop (the
 * database restarting, a failover, the network), it connects again, waiting a little longer each time up to a
 * few seconds, and says so through `onConnected` (what was sent meanwhile is lost).
 */
export function listenTo(
  url: string,
  channel: string,
  handlers: { onPayload(payload: string): void; onConnected(again: boolean): void; onError(error: unknown): void },
): Listening {
  let closed = false;
  let client: pg.Client | null = null;
  let timer: NodeJS.Timeout | null = null;
  let delayMs = 100;
  let connectedBefore = false;

  const retry = () => {
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = null;
      void connect();
    }, delayMs);
    timer.unref();
    delayMs = Math.min(delayMs * 2, 5_000);
  };

  const connect = async () => {
    const next = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, application_name: 'talvoro-events', keepAlive: true });
    client = next;
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      if (!closed) handlers.onError(error);
      next.end().catch(() => {});
      if (client === next) client = null;
      retry();
    };
    next.on('error', fail);
    next.on('end', () => fail(new Error('the listening connection ended')));
    next.on('notification', (message) => {
      if (message.channel === channel && typeof message.payload === 'string') handlers.onPayload(message.payload);
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${quoteIdentifier(channel)}`);
    } catch (error) {
      fail(error);
      return;
    }
    if (closed) {
      await next.end().catch(() => {});
      return;
    }
    delayMs = 100;
    handlers.onConnected(connectedBefore);
    connectedBefore = true;
  };

  void connect();
  return {
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const current = client;
      client = null;
      if (current) {
        current.removeAllListeners('end');
        current.on('error', () => {});
        await current.end().catch(() => {});
      }
    },
  };
}

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
