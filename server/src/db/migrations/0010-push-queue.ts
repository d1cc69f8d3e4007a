import type { Kysely } from 'kysely';
import type { DialectName } from '../database';

// Pushes waiting for a `local:` token's stream to open, kept in the database so that every
// instance finds them; a token's end (revoked, pushed out) takes its waiting pushes with it.
export function pushQueueMigration(dialect: DialectName) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const table = db.schema.createTable('push_queue');
      await (
        dialect === 'postgres'
          ? table.addColumn('id', 'serial', (col) => col.primaryKey())
          : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
      )
        .addColumn('token_hash', 'text', (col) =>
          col.notNull().references('local_push_tokens.token_hash').onDelete('cascade'),
        )
        .addColumn('message', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('push_queue_token_idx')
        .on('push_queue')
        .columns(['token_hash', 'id'])
        .execute();
    },
  };
}
