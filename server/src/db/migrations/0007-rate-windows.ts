import type { Kysely } from 'kysely';

// The rate limits' counts, kept in the database so that instances sharing it share the limits.
export function rateWindowsMigration() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('rate_windows')
        .addColumn('key', 'text', (col) => col.primaryKey())
        .addColumn('started_at', 'bigint', (col) => col.notNull())
        .addColumn('hits', 'integer', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('rate_windows_started_idx')
        .on('rate_windows')
        .column('started_at')
        .execute();
    },
  };
}
