import fs from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { isPostgresUrl, sqlitePath } from '../db/connect';
import { backupTexts as texts } from '../texts';

export interface BackupIo {
  out(line: string): void;
  err(line: string): void;
}

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : String(error);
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
  const db = new SqliteDatabase(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(file, { progress: ({ remainingPages }) => Math.max(remainingPages, 1) });
  } catch (error) {
    fs.rmSync(file, { force: true });
    io.err(texts.backupFailed(codeOf(error)));
    return 1;
  } finally {
    db.close();
  }
  // A copy is one file: in WAL mode (as its source is) every opening would leave a log beside it.
  const copy = new SqliteDatabase(file, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  io.out(texts.backedUp(source, file, fs.statSync(file).size));
  return 0;
}

/** Whether `file` is a SQLite database whose pages are sound and which holds this service's tables. */
function checkBackup(file: string): string | null {
  if (!fs.existsSync(file)) return texts.noBackup(file);
  let db: SqliteDatabase.Database | null = null;
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') return texts.backupDamaged(file, String(check));
    const tables = db
      .prepare("select name from sqlite_master where type = 'table' and name in (?, ?, ?)")
      .all('kysely_migration', 'users', 'points_ledger');
    if (tables.length !== 3) return texts.notOurs(file);
    return null;
  } catch (error) {
    return texts.backupDamaged(file, codeOf(error));
  } finally {
    db?.close();
  }
}

/**
 * Whether a process has the database open: a connection in WAL mode keeps the log open, and
 * SQLite leaves WAL mode only for the one connection there is. (Left in WAL mode after.)
 */
function inUse(target: string): boolean {
  if (!fs.existsSync(target)) return false;
  const db = new SqliteDatabase(target, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
    return false;
  } catch (error) {
    if (codeOf(error).startsWith('SQLITE_BUSY')) return true;
    throw error;
  } finally {
    db.close();
  }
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
  const backup = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    await backup.backup(target, { progress: ({ remainingPages }) => Math.max(remainingPages, 1) });
  } catch (error) {
    io.err(texts.restoreFailed(codeOf(error)));
    return 1;
  } finally {
    backup.close();
  }
  const restored = new SqliteDatabase(target, { fileMustExist: true });
  try {
    restored.pragma('journal_mode = WAL');
    const count = (table: string) =>
      (restored.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
    io.out(texts.restored(file, target, count('users'), count('orders')));
  } finally {
    restored.close();
  }
  return 0;
}
