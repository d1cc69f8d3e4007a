import { repoRoot } from '../settings';
import type { DatabaseHandle } from './connect';
import { openDatabase } from './connect';
import { migrateToLatest } from './migrate';

/** Opens the database that `DATABASE_URL` names and brings its schema up to date. */
export async function openMigratedDatabase(databaseUrl: string): Promise<DatabaseHandle> {
  const handle = openDatabase(databaseUrl, { rootDir: repoRoot });
  try {
    await migrateToLatest(handle.db, handle.dialect);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}
