import { setTimeout as sleep } from 'node:timers/promises';
import { CompiledQuery, SqliteDialect } from 'kysely';
import type {
  DatabaseConnection,
  Driver,
  QueryResult,
  SqliteDialectConfig,
  TransactionSettings,
} from 'kysely';
import { isDatabaseBusy } from './errors';

/** The pauses between attempts grow to this, so a long lock costs a few wake-ups a second. */
const PAUSE_FIRST_MS = 5;
const PAUSE_MOST_MS = 100;

/**
 * SQLite's own wait for a lock held by another process (`busy_timeout`) blocks the event loop for
 * as long as it waits. This dialect keeps that wait short and waits the rest between attempts,
 * letting go of the one connection meanwhile, so that reads and the other requests go on. Only a
 * statement outside a transaction, or the start of one, is tried again: a transaction begins
 * `IMMEDIATE`, taking the write lock before its first statement, so that nothing in it meets the
 * lock halfway. Past `waitMs` the statement fails with SQLite's `SQLITE_BUSY`.
 */
export class LockPatientSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly waitMs: number,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new LockPatientDriver(super.createDriver(), this.waitMs);
  }
}

class LockPatientDriver implements Driver {
  private readonly connections = new WeakMap<DatabaseConnection, DatabaseConnection>();
  /** The connections that are inside a transaction, whose statements are never tried again. */
  private readonly inTransaction = new WeakSet<DatabaseConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly waitMs: number,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let patient = this.connections.get(connection);
    if (!patient) {
      patient = this.patient(connection);
      this.connections.set(connection, patient);
    }
    return patient;
  }

  private patient(connection: DatabaseConnection): DatabaseConnection {
    const execute = async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
      if (this.inTransaction.has(patient)) return connection.executeQuery<R>(query);
      const deadline = performance.now() + this.waitMs;
      for (let pause = PAUSE_FIRST_MS; ; pause = Math.min(PAUSE_MOST_MS, pause * 2)) {
        try {
          return await connection.executeQuery<R>(query);
        } catch (error) {
          const left = deadline - performance.now();
          if (!isDatabaseBusy(error) || left <= 0) throw error;
          // The one connection is free while this waits: nothing of this statement is open.
          await this.inner.releaseConnection(connection);
          await sleep(Math.min(pause, left));
          await this.inner.acquireConnection();
        }
      }
    };
    const patient: DatabaseConnection = {
      executeQuery: execute,
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
    return patient;
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings) {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    this.inTransaction.add(connection);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('commit'));
    } finally {
      this.inTransaction.delete(connection);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('rollback'));
    } finally {
      this.inTransaction.delete(connection);
    }
  }

  // Inside a transaction the connection passes every statement straight through.
  savepoint: Driver['savepoint'] = (connection, name, compile) =>
    this.inner.savepoint!(connection, name, compile);

  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (connection, name, compile) =>
    this.inner.rollbackToSavepoint!(connection, name, compile);

  releaseSavepoint: Driver['releaseSavepoint'] = (connection, name, compile) =>
    this.inner.releaseSavepoint!(connection, name, compile);

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}
