import type { Kysely } from 'kysely';

// The idempotency keys of top-ups, kept in the database so that a retry reaching another
// instance of the service is recognised too.
export function topupKeysMigration() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('topup_keys')
        .addColumn('admin_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('key', 'text', (col) => col.notNull())
        .addColumn('driver_id', 'integer', (col) => col.notNull())
        .addColumn('amount', 'double precision', (col) => col.notNull())
        .addColumn('balance_after', 'double precision', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('topup_keys_pk', ['admin_id', 'key'])
        .execute();
      await db.schema
        .createIndex('topup_keys_created_idx')
        .on('topup_keys')
        .column('created_at')
        .execute();
    },
  };
}
