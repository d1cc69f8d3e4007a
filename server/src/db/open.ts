import { repoRoot } from '../settings';
import type { DatabaseHandle, DatabaseLimits } from './connect';
import { MIGRATION_LIMITS, isPostgresUrl, openDatabase } from './connect';
import { migrateToLatest } from './migrate';

/** Opens the database that `DATABASE_URL` names and brings its schema up to date. */
export async function openMigratedDatabase(
  databaseUrl: string,
  limits?: Partial<DatabaseLimits>,
): Promise<DatabaseHandle> {
  if (isPostgresUrl(databaseUrl)) {
    // Through a connection of its own, without the limits of serving.
    const migrating = openDatabase(databaseUrl, { rootDir: repoRoot, limits: MIGRATION_LIMITS });
    try {
      await migrateToLatest(migrating.db, migrating.dialect);
    } finally {
      await migrating.close();
    }
    return openDatabase(databaseUrl, { rootDir: repoRoot, ...(limits ? { limits } : {}) });
  }
  const handle = openDatabase(databaseUrl, { rootDir: repoRoot, ...(limits ? { limits } : {}) });
  try {
    await migrateToLatest(handle.db, handle.dialect);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}
