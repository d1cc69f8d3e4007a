import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { DialectName } from '../database';

/**
 * What keeps a passenger safe on a trip: the code he tells the driver at the pick-up (asked for
 * when he or the firm wants it), the links a passenger shares with someone close, the alarms the
 * parties raise, and a passenger's own words beside the reason he cancelled for.
 */
export function tripSafetyMigration(dialect: DialectName) {
  const pg = dialect === 'postgres';
  const id = (col: ColumnDefinitionBuilder) =>
    pg ? col.primaryKey() : col.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .alterTable('users')
        .addColumn('pickup_code_enabled', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('driver_profiles').addColumn('car_color', 'text').execute();
      await db.schema.alterTable('orders').addColumn('pickup_code', 'text').execute();
      await db.schema
        .alterTable('orders')
        .addColumn('pickup_code_failures', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('order_steps').addColumn('note', 'text').execute();

      await db.schema
        .createTable('trip_shares')
        .addColumn('id', pg ? 'serial' : 'integer', id)
        .addColumn('order_id', 'integer', (col) =>
          col.notNull().references('orders.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('stopped_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('trip_shares_order_idx')
        .on('trip_shares')
        .column('order_id')
        .execute();

      await db.schema
        .createTable('trip_alarms')
        .addColumn('id', pg ? 'serial' : 'integer', id)
        .addColumn('order_id', 'integer', (col) =>
          col.notNull().references('orders.id').onDelete('cascade'),
        )
        .addColumn('raised_by', 'integer', (col) => col.notNull().references('users.id'))
        .addColumn('raised_at', 'bigint', (col) => col.notNull())
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('taken_by', 'integer', (col) => col.references('users.id'))
        .addColumn('taken_at', 'bigint')
        .execute();
      // One alarm per person per order: a second tap finds the first.
      await db.schema
        .createIndex('trip_alarms_raiser_idx')
        .on('trip_alarms')
        .columns(['order_id', 'raised_by'])
        .unique()
        .execute();
      await db.schema
        .createIndex('trip_alarms_open_idx')
        .on('trip_alarms')
        .columns(['taken_at', 'id'])
        .execute();
    },
  };
}
