import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { sql } from 'kysely';
import type { DialectName } from '../database';

/**
 * Every step of an order with its time (the operators' timeline, a driver's refusals, the offers a
 * passenger turned down), and the moment its current search started: a search restarts when a
 * driver gives the order back, and its window counts from there.
 */
export function orderStepsMigration(dialect: DialectName) {
  const pg = dialect === 'postgres';
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .alterTable('orders')
        .addColumn('search_started_at', 'bigint', (col) => col.notNull().defaultTo(0))
        .execute();
      await sql`update orders set search_started_at = created_at`.execute(db);
      // The feed and the window now go by the search's start.
      await db.schema.dropIndex('orders_feed_idx').execute();
      await db.schema.dropIndex('orders_open_feed_idx').execute();
      await db.schema
        .createIndex('orders_search_idx')
        .on('orders')
        .columns(['search_started_at', 'id'])
        .where(sql.ref('status'), '=', 'CREATED')
        .execute();

      const id = (col: ColumnDefinitionBuilder) =>
        pg ? col.primaryKey() : col.primaryKey().autoIncrement();
      await db.schema
        .createTable('order_steps')
        .addColumn('id', pg ? 'serial' : 'integer', id)
        .addColumn('order_id', 'integer', (col) =>
          col.notNull().references('orders.id').onDelete('cascade'),
        )
        .addColumn('at', 'bigint', (col) => col.notNull())
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('actor_id', 'integer', (col) => col.references('users.id'))
        .addColumn('driver_id', 'integer', (col) => col.references('users.id'))
        .addColumn('price', 'double precision')
        .addColumn('reason', 'text')
        .execute();
      await db.schema
        .createIndex('order_steps_order_idx')
        .on('order_steps')
        .columns(['order_id', 'id'])
        .execute();
      await db.schema
        .createIndex('order_steps_driver_idx')
        .on('order_steps')
        .columns(['driver_id', 'kind'])
        .execute();

      // What the orders already tell of their past.
      await sql`insert into order_steps (order_id, at, kind, actor_id)
        select id, created_at, 'CREATED', passenger_id from orders`.execute(db);
      await sql`insert into order_steps (order_id, at, kind, actor_id, driver_id, price)
        select id, accepted_at, 'ACCEPTED', driver_id, driver_id, cost from orders
        where accepted_at is not null and driver_id is not null`.execute(db);
      await sql`insert into order_steps (order_id, at, kind, actor_id, driver_id)
        select id, completed_at, 'COMPLETED', driver_id, driver_id from orders
        where completed_at is not null and status = 'COMPLETED'`.execute(db);
      await sql`insert into order_steps (order_id, at, kind, driver_id)
        select id, cancelled_at, 'CANCELLED', driver_id from orders
        where cancelled_at is not null and status = 'CANCELLED'`.execute(db);
    },
  };
}
