import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect } from 'kysely';
import type {
  SqliteDatabase as KyselySqliteDatabase,
  PostgresPool,
  PostgresPoolClient,
  SqliteStatement,
} from 'kysely';
import pg from 'pg';
import { databaseLimitDefaults } from '../settings';
import type { Database, Db, DialectName } from './database';
import { isConnectionLost } from './errors';
import { LockPatientSqliteDialect } from './sqlite-lock';
import { startupFaultTexts as texts } from '../texts';
import { errorCode } from './errors';

export interface DatabaseHandle {
  db: Db;
  dialect: DialectName;
  close(): Promise<void>;
  /**
   * PostgreSQL only: opens a connection of its own, outside the pool, to the same database and
   * schema (for listening to notifications, which needs a connection that stays put).
   */
  noticeClient?: () => pg.Client;
  /**
   * PostgreSQL only: where a failed connection is reported (once per connection) before it is
   * dropped; until this is called, to standard error.
   */
  onConnectionError?: (report: (error: Error) => void) => void;
}

/**
 * For migrating: a migration, or the wait for another instance's, may take longer than any
 * request may.
 */
export const MIGRATION_LIMITS: Partial<DatabaseLimits> = {
  statementTimeoutMs: 0,
  acquireTimeoutMs: 0,
};

export interface DatabaseLimits {
  /** PostgreSQL: `statement_timeout`; a reply overdue by more than a moment ends the connection. */
  statementTimeoutMs: number;
  /** PostgreSQL: how long a query waits for a pooled connection or a new one to open. */
  acquireTimeoutMs: number;
  /** SQLite: how long a write waits for another process's lock, in short turns off the loop. */
  sqliteLockWaitMs: number;
}

export interface OpenOptions {
  /** Relative SQLite paths are resolved against this folder. */
  rootDir: string;
  /** PostgreSQL only: the schema search path of every connection (tests use a schema each). */
  searchPath?: string;
  limits?: Partial<DatabaseLimits>;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Opens SQLite (a file path) or PostgreSQL (a `postgres://` URL). Does not migrate. */
export function openDatabase(url: string, options: OpenOptions): DatabaseHandle {
  const limits: DatabaseLimits = { ...databaseLimitDefaults, ...options.limits };
  return isPostgresUrl(url) ? openPostgres(url, options, limits) : openSqlite(url, options, limits);
}

/** The database named by `DATABASE_URL` cannot serve; the message is one line for the operator. */
export class DatabaseUnusableError extends Error {
  constructor(message: string) {
    super(`DATABASE_URL: ${message}`);
    this.name = 'DatabaseUnusableError';
  }
}

function openSqliteFile(resolved: string, lockWaitMs: number): SqliteDatabase.Database {
  if (resolved !== ':memory:') {
    const dir = path.dirname(resolved);
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (error) {
      throw new DatabaseUnusableError(texts.folderNotMade(dir, errorCode(error)));
    }
    if (fs.statSync(resolved, { throwIfNoEntry: false })?.isDirectory()) {
      throw new DatabaseUnusableError(texts.folderNotFile(resolved));
    }
  }
  let sqlite: SqliteDatabase.Database | null = null;
  try {
    sqlite = new SqliteDatabase(resolved);
    sqlite.pragma('journal_mode = WAL');
    // FULL syncs the log at every commit, so that what was acknowledged (a top-up the operator
    // saw credited, a commission) survives a power cut too; NORMAL survives only a crash.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    // SQLite opens a file it may not write read-only without a word; every write would then
    // fail. Find out now, waiting (before anything is served) for a writer that holds the file.
    sqlite.pragma(`busy_timeout = ${lockWaitMs}`);
    sqlite.exec('BEGIN IMMEDIATE; CREATE TABLE write_probe (x); ROLLBACK');
    // Serving, a lock held by another process (the command line, the sqlite3 shell) is waited
    // for between attempts, while the event loop runs (`LockPatientSqliteDialect`). SQLite's own
    // wait would block the loop, once per attempt of every waiting write: none at all.
    sqlite.pragma('busy_timeout = 0');
    return sqlite;
  } catch (error) {
    if (sqlite?.inTransaction) sqlite.exec('ROLLBACK');
    sqlite?.close();
    const code = errorCode(error);
    if (code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_')) {
      throw new DatabaseUnusableError(texts.fileReadOnly(resolved));
    }
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      throw new DatabaseUnusableError(texts.notSqlite(resolved));
    }
    throw new DatabaseUnusableError(texts.fileNotOpened(resolved, code || String(error)));
  }
}

/** The file a SQLite `DATABASE_URL` names, relative paths under `rootDir`. */
export function sqlitePath(url: string, rootDir: string): string {
  const file = url.startsWith('file:') ? url.slice('file:'.length) : url;
  return file === ':memory:' ? file : path.resolve(rootDir, file);
}

function openSqlite(url: string, { rootDir }: OpenOptions, limits: DatabaseLimits): DatabaseHandle {
  const resolved = sqlitePath(url, rootDir);
  const sqlite = openSqliteFile(resolved, limits.sqliteLockWaitMs);
  const db = new Kysely<Database>({
    dialect: new LockPatientSqliteDialect(
      { database: withStatementCache(sqlite) },
      limits.sqliteLockWaitMs,
    ),
  });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

const STATEMENT_CACHE_SIZE = 256;

/**
 * Kysely prepares every query anew, and on the polls' small indexed reads preparing costs more
 * than running. Kysely's queries have a fixed text per shape (values are parameters), so a
 * bounded cache of prepared statements by text serves them all. Kysely only calls `all` and `run`,
 * which finish before returning, so a cached statement is never busy when it is handed out again.
 */
function withStatementCache(sqlite: SqliteDatabase.Database): KyselySqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

// Timestamps are epoch milliseconds in bigint columns; pg hands int8 and numeric back as strings.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === PG_INT8 || oid === PG_NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function openPostgres(
  url: string,
  { searchPath }: OpenOptions,
  limits: DatabaseLimits,
): DatabaseHandle {
  if (searchPath !== undefined && !/^[a-z_][a-z0-9_]*(,[a-z_][a-z0-9_]*)*$/.test(searchPath)) {
    throw new Error(`Invalid schema search path: ${searchPath}`);
  }
  const config: pg.ClientConfig = {
    connectionString: url,
    types: pgTypes,
    ...(searchPath ? { options: `-c search_path=${searchPath}` } : {}),
  };
  // Zero: no limit (migrations, which may wait for another instance's).
  const timed: pg.ClientConfig = {
    ...config,
    statement_timeout: limits.statementTimeoutMs,
    // A database that does not answer at all (a frozen network) sends no time-out of its own.
    ...(limits.statementTimeoutMs > 0
      ? { query_timeout: limits.statementTimeoutMs + QUERY_TIMEOUT_SLACK_MS }
      : {}),
    connectionTimeoutMillis: limits.acquireTimeoutMs,
  };
  let report = (error: Error) => {
    console.error(`database connection dropped: ${error.message}`);
  };
  const pool = new pg.Pool({ ...timed, max: 10 });
  // An idle client's failure arrives here after the pool has dropped it; it was reported by the
  // client's own listener (`withNamedStatements`).
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: withNamedStatements(pool, (error) => report(error)) }),
  });
  return {
    db,
    dialect: 'postgres',
    close: () => db.destroy(),
    // Kept alive by TCP probes, so that a connection lost without a word is noticed; named, so
    // that an operator can tell it from the pool's in `pg_stat_activity`.
    noticeClient: () =>
      new pg.Client({
        ...timed,
        keepAlive: true,
        keepAliveInitialDelayMillis: 10_000,
        application_name: NOTICE_CONNECTION_NAME,
      }),
    onConnectionError(listener) {
      report = listener;
    },
  };
}

const QUERY_TIMEOUT_SLACK_MS = 500;

/** The `application_name` of the connections that carry notices between instances. */
export const NOTICE_CONNECTION_NAME = 'tovrel notices';

const NAMED_STATEMENT_LIMIT = 500;
const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * PostgreSQL parses and plans every statement that comes without a name. Kysely's statements have
 * a fixed text per shape (values are parameters), so each text gets a name of its own and every
 * connection prepares it once; past a bound of distinct texts the rest go unnamed. A name always
 * stands for the same text, so two connections never disagree about it.
 */
function withNamedStatements(pool: pg.Pool, report: (error: Error) => void): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < NAMED_STATEMENT_LIMIT && NAMEABLE.test(text)) {
      name = `kysely_${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  // Kysely keeps one connection object per client, so each client is wrapped once.
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    /** Set once the connection failed or a reply is overdue: it is not used again. */
    let lost: Error | null = null;
    const fail = (error: Error) => {
      if (!lost) report(error);
      lost ??= error;
    };
    // The pool listens to its idle clients only: one that fails while a request holds it would
    // otherwise end the process.
    client.on('error', fail);
    const send = (text: string, values?: readonly unknown[]): Promise<unknown> => {
      const name = nameOf(text);
      const parameters = [...(values ?? [])];
      return name
        ? client.query({ name, text, values: parameters })
        : client.query(text, parameters);
    };
    return {
      query: (async (text: unknown, values?: readonly unknown[]) => {
        // An overdue reply may still arrive and be taken for the next query's.
        if (lost) throw lost;
        try {
          if (typeof text !== 'string') return await client.query(text as pg.Submittable);
          return await send(text, values);
        } catch (error) {
          if (isConnectionLost(error)) fail(error as Error);
          throw error;
        }
      }) as unknown as PostgresPoolClient['query'],
      release: (destroy?: boolean) => client.release(destroy || lost !== null),
    };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let connection = wrapped.get(client);
      if (!connection) wrapped.set(client, (connection = wrap(client)));
      return connection;
    },
    end: () => pool.end(),
  };
}

export function dialectOf(db: Db): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
