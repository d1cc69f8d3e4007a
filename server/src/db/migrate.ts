import type { Migration, MigrationProvider } from 'kysely';
import { Migrator, sql } from 'kysely';
import type { Db, DialectName } from './database';
import { coreMigration } from './migrations/0001-core';
import { gazetteerMigration } from './migrations/0002-gazetteer';
import { signInAndPushMigration } from './migrations/0003-sign-in-and-push';
import { orderRulesMigration } from './migrations/0004-order-rules';
import { topupKeysMigration } from './migrations/0005-topup-keys';
import { canonicalPhonesMigration } from './migrations/0006-canonical-phones';
import { rateWindowsMigration } from './migrations/0007-rate-windows';
import { appSignInMigration } from './migrations/0008-app-sign-in';
import { sessionPushTokensMigration } from './migrations/0009-session-push-tokens';
import { pushQueueMigration } from './migrations/0010-push-queue';
import { orderStepsMigration } from './migrations/0011-order-steps';
import { chatDriversMigration } from './migrations/0012-chat-drivers';
import { dispatcherDayMigration } from './migrations/0013-dispatcher-day';
import { tripSafetyMigration } from './migrations/0014-trip-safety';

// Names sort in the order they run; add a line per migration.
function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_core': coreMigration(dialect),
    '0002_gazetteer': gazetteerMigration(dialect),
    '0003_sign_in_and_push': signInAndPushMigration(dialect),
    '0004_order_rules': orderRulesMigration(),
    '0005_topup_keys': topupKeysMigration(),
    '0006_canonical_phones': canonicalPhonesMigration(),
    '0007_rate_windows': rateWindowsMigration(),
    '0008_app_sign_in': appSignInMigration(),
    '0009_session_push_tokens': sessionPushTokensMigration(),
    '0010_push_queue': pushQueueMigration(dialect),
    '0011_order_steps': orderStepsMigration(dialect),
    '0012_chat_drivers': chatDriversMigration(),
    '0013_dispatcher_day': dispatcherDayMigration(dialect),
    '0014_trip_safety': tripSafetyMigration(dialect),
  };
}

class InCodeProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}

/**
 * Held (as a PostgreSQL advisory lock) by whoever migrates a schema or creates or drops one on
 * the database: Kysely's migrator reads the catalogue of every schema before it takes its own
 * lock, and a schema dropped meanwhile fails that read.
 */
export const SCHEMA_LOCK = 724201;

/** Brings the schema up to date; throws (leaving earlier migrations applied) when one fails. */
export async function migrateToLatest(db: Db, dialect: DialectName): Promise<void> {
  if (dialect !== 'postgres') return migrateOn(db, dialect);
  // Instances starting together, and test files with a schema each, take turns.
  return db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${SCHEMA_LOCK})`.execute(connection);
    try {
      await migrateOn(connection, dialect);
    } finally {
      await sql`select pg_advisory_unlock(${SCHEMA_LOCK})`.execute(connection);
    }
  });
}

/** Brings a SQLite schema up to the named migration only: for tests of a migration's data. */
export async function migrateSqliteTo(db: Db, name: string): Promise<void> {
  const migrator = new Migrator({ db, provider: new InCodeProvider('sqlite') });
  const { error } = await migrator.migrateTo(name);
  if (error) throw new Error(`Migration to ${name} failed: ${String(error)}`, { cause: error });
}

async function migrateOn(db: Db, dialect: DialectName): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema; name ours, or another schema's
  // tables (tests use one schema each) would be taken for them.
  const schema =
    dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]
          ?.schema
      : undefined;
  const migrator = new Migrator({
    db,
    provider: new InCodeProvider(dialect),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(`Migration ${failed ?? ''} failed: ${String(error)}`, { cause: error });
  }
}
