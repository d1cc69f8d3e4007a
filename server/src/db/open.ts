import { repoRoot } from '../settings';
import type { DatabaseHandle, DatabaseLimits } from './connect';
import { openDatabase } from './connect';
import { migrateToLatest } from './migrate';

/** Opens the database that `DATABASE_URL` names and brings its schema up to date. */
export async function openMigratedDatabase(
  databaseUrl: string,
  limits?: Partial<DatabaseLimits>,
): Promise<DatabaseHandle> {
  const handle = openDatabase(databaseUrl, { rootDir: repoRoot, ...(limits ? { limits } : {}) });
  try {
    await migrateToLatest(handle.db, handle.dialect);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}
