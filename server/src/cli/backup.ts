import fs from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { isPostgresUrl, sqlitePath } from '../db/connect';
import { errorCode } from '../db/errors';
import { backupTexts as texts } from '../texts';

export interface BackupIo {
  out(line: string): void;
  err(line: string): void;
}

/** What a failure is called in a line for the operator: its code, or else its text. */
function failureName(error: unknown): string {
  return errorCode(error) || String(error);
}

type Options = SqliteDatabase.Options;

/** Opens the file, does the work and closes it again, whatever the work does. */
function withFile<T>(file: string, options: Options, work: (db: SqliteDatabase.Database) => T): T {
  const db = new SqliteDatabase(file, options);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** SQLite's online backup of `from` into the file `to`, taking every page left in one step. */
async function copyPages(from: string, to: string): Promise<void> {
  const source = new SqliteDatabase(from, { readonly: true, fileMustExist: true });
  try {
    await source.backup(to, { progress: ({ remainingPages }) => Math.max(remainingPages, 1) });
  } finally {
    source.close();
  }
}

/**
 * A consistent copy of the SQLite database in `file`, taken while the service serves: SQLite's
 * online backup reads one snapshot (WAL lets the service write meanwhile), and takes every page
 * left in one step, so that writes in between cannot make it start over and over. On PostgreSQL
 * it says how to use `pg_dump`. Answers the exit code.
 */
export async function backupDatabase(
  databaseUrl: string,
  rootDir: string,
  file: string,
  io: BackupIo,
): Promise<number> {
  if (isPostgresUrl(databaseUrl)) {
    io.err(texts.postgresBackup(file));
    return 1;
  }
  const source = sqlitePath(databaseUrl, rootDir);
  if (fs.existsSync(file)) {
    io.err(texts.targetExists(file));
    return 1;
  }
  if (!fs.existsSync(source)) {
    io.err(texts.noDatabase(source));
    return 1;
  }
  try {
    await copyPages(source, file);
  } catch (error) {
    fs.rmSync(file, { force: true });
    io.err(texts.backupFailed(failureName(error)));
    return 1;
  }
  // A copy is one file: in WAL mode (as its source is) every opening would leave a log beside it.
  withFile(file, { fileMustExist: true }, (copy) => copy.pragma('journal_mode = DELETE'));
  io.out(texts.backedUp(source, file, fs.statSync(file).size));
  return 0;
}

/** Whether `file` is a SQLite database whose pages are sound and which holds this service's tables. */
function checkBackup(file: string): string | null {
  if (!fs.existsSync(file)) return texts.noBackup(file);
  try {
    return withFile(file, { readonly: true, fileMustExist: true }, (db) => {
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') return texts.backupDamaged(file, String(check));
      const tables = db
        .prepare("select name from sqlite_master where type = 'table' and name in (?, ?, ?)")
        .all('kysely_migration', 'users', 'points_ledger');
      return tables.length === 3 ? null : texts.notOurs(file);
    });
  } catch (error) {
    return texts.backupDamaged(file, failureName(error));
  }
}

/**
 * Whether a process has the database open: a connection in WAL mode keeps the log open, and
 * SQLite leaves WAL mode only for the one connection there is. (Left in WAL mode after.)
 */
function inUse(target: string): boolean {
  if (!fs.existsSync(target)) return false;
  return withFile(target, { fileMustExist: true }, (db) => {
    try {
      db.pragma('journal_mode = DELETE');
      return false;
    } catch (error) {
      if (errorCode(error).startsWith('SQLITE_BUSY')) return true;
      throw error;
    }
  });
}

/**
 * Puts the backup in `file` back as the database, refusing while a service (or anything else)
 * has the database open. The copy is written in one transaction: cut short, the database stays as
 * it was. On PostgreSQL it says how to use `pg_restore`. Answers the exit code.
 */
export async function restoreDatabase(
  databaseUrl: string,
  rootDir: string,
  file: string,
  io: BackupIo,
): Promise<number> {
  if (isPostgresUrl(databaseUrl)) {
    io.err(texts.postgresRestore(file));
    return 1;
  }
  const target = sqlitePath(databaseUrl, rootDir);
  const fault = checkBackup(file);
  if (fault) {
    io.err(fault);
    return 1;
  }
  if (inUse(target)) {
    io.err(texts.inUse(target));
    return 1;
  }
  try {
    await copyPages(file, target);
  } catch (error) {
    io.err(texts.restoreFailed(failureName(error)));
    return 1;
  }
  withFile(target, { fileMustExist: true }, (restored) => {
    restored.pragma('journal_mode = WAL');
    const count = (table: string) =>
      (restored.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
    io.out(texts.restored(file, target, count('users'), count('orders')));
  });
  return 0;
}
