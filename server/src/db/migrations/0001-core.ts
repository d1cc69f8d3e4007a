/*
 * Returns a Kysely migration whose `up` creates the first tables and indexes on either PostgreSQL
 * or SQLite. The dialect matters only to the generated key; the remaining column types are spelled
 * so that both databases accept them. Creation order follows the foreign keys: `users` comes
 * first, and `orders` precedes the tables that point at it. Kysely records an applied migration by
 * name and does not run it again, so a schema change belongs in a new migration, as an edit here
 * would not reach a database that already has this one.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { sql } from 'kysely';
import type { DialectName } from '../database';

type Table = CreateTableBuilder<string, never>;

// The core schema: accounts, sessions, orders with their offers, chat and the points ledger.
export function coreMigration(dialect: DialectName) {
  const pg = dialect === 'postgres';
  // Starts a table with its generated key. SQLite accepts AUTOINCREMENT only on a column typed
  // exactly `integer`, and then never hands out a deleted row's id again. PostgreSQL's `serial` is
  // a 32-bit integer, which is where `MAX_ROW_ID` (2,147,483,647) comes from.
  const id = (table: Table): Table =>
    pg
      ? table.addColumn('id', 'serial', (col) => col.primaryKey())
      : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
  // Yes/no columns are integers, 0 unless set, because SQLite has no boolean type of its own. No
  // check limits them to 0 and 1.
  const flag = (col: ColumnDefinitionBuilder) => col.notNull().defaultTo(0);
  // PostgreSQL's `integer` stops at 2,147,483,647, while `bigint` has 64 bits; SQLite reads the
  // name as integer affinity.
  const time = 'bigint';
  const real = 'double precision';

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // `phone` may be null on many accounts at once, since a UNIQUE constraint treats nulls as
      // distinct on both databases. A new role needs the check constraint changed as well as the
      // code.
      await id(db.schema.createTable('users'))
        .addColumn('role', 'text', (col) => col.notNull())
        .addColumn('username', 'text', (col) => col.notNull().unique())
        .addColumn('phone', 'text', (col) => col.unique())
        .addColumn('first_name', 'text')
        .addColumn('last_name', 'text')
        .addColumn('password_hash', 'text')
        .addColumn('push_token', 'text')
        .addColumn('created_at', time, (col) => col.notNull())
        .addCheckConstraint('users_role_check', sql`role in ('CLIENT', 'DRIVER', 'ADMIN')`)
        .execute();

      // UNIQUE on `user_id` holds a user to one profile, which goes when the user is deleted. With
      // the defaults and nullable columns, a row can be inserted from `user_id` and `created_at`
      // alone.
      await id(db.schema.createTable('driver_profiles'))
        .addColumn('user_id', 'integer', (col) =>
          col.notNull().unique().references('users.id').onDelete('cascade'),
        )
        .addColumn('car_make', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('car_model', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('car_number', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('is_online', 'integer', flag)
        .addColumn('points_balance', real, (col) => col.notNull().defaultTo(0))
        .addColumn('current_lat', real)
        .addColumn('current_lng', real)
        .addColumn('location_updated_at', time)
        .addColumn('created_at', time, (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id_hash', 'text', (col) => col.primaryKey())
        .addColumn('csrftoken', 'text', (col) => col.notNull())
        .addColumn('user_id', 'integer', (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', time, (col) => col.notNull())
        .addColumn('expires_at', time, (col) => col.notNull())
        .execute();
      // The foreign key brings no index with it; this one serves both finding a user's sessions
      // and the cascade when that user is deleted.
      await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();
      await db.schema
        .createIndex('sessions_expiry_idx')
        .on('sessions')
        .column('expires_at')
        .execute();

      // The references to `users` have no cascade, so where foreign keys are enforced a user named
      // in an order cannot be deleted. `driver_id` and the later timestamps stay null until they
      // are set. The open statuses are repeated in the index predicate of `0004-order-rules`, so a
      // new status has to be considered in both places.
      await id(db.schema.createTable('orders'))
        .addColumn('passenger_id', 'integer', (col) => col.notNull().references('users.id'))
        .addColumn('driver_id', 'integer', (col) => col.references('users.id'))
        .addColumn('status', 'text', (col) => col.notNull())
        .addColumn('pickup_address', 'text', (col) => col.notNull())
        .addColumn('pickup_lat', real, (col) => col.notNull())
        .addColumn('pickup_lng', real, (col) => col.notNull())
        .addColumn('destination_address', 'text', (col) => col.notNull())
        .addColumn('destination_lat', real, (col) => col.notNull())
        .addColumn('destination_lng', real, (col) => col.notNull())
        .addColumn('distance_km', real, (col) => col.notNull())
        .addColumn('cost', real, (col) => col.notNull())
        .addColumn('commission_points', real, (col) => col.notNull().defaultTo(0))
        .addColumn('payment_method', 'text', (col) => col.notNull())
        .addColumn('comment', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('created_at', time, (col) => col.notNull())
        .addColumn('accepted_at', time)
        .addColumn('completed_at', time)
        .addColumn('cancelled_at', time)
        .addColumn('rating', 'integer')
        .addColumn('hidden_for_passenger', 'integer', flag)
        .addColumn('hidden_for_driver', 'integer', flag)
        .addColumn('next_after_order_id', 'integer', (col) => col.references('orders.id'))
        .addCheckConstraint(
          'orders_status_check',
          sql`status in ('CREATED', 'ACCEPTED', 'EN_ROUTE', 'ARRIVED', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED')`,
        )
        .execute();
      // The drivers' feed polls this every few seconds.
      await db.schema
        .createIndex('orders_open_feed_idx')
        .on('orders')
        .columns(['status', 'created_at'])
        .where(sql.ref('status'), '=', 'CREATED')
        .execute();
      // With `passenger_id` leading, this serves one passenger's orders with or without a status
      // filter, but not a search by status alone.
      await db.schema
        .createIndex('orders_passenger_idx')
        .on('orders')
        .columns(['passenger_id', 'status'])
        .execute();
      await db.schema
        .createIndex('orders_driver_idx')
        .on('orders')
        .columns(['driver_id', 'status'])
        .execute();

      // Offers disappear with their order, while a driver who has made one cannot be deleted. This
      // table alone lets a driver repeat an offer on an order; the unique index added in
      // `0004-order-rules` limits that to one pending.
      await id(db.schema.createTable('offers'))
        .addColumn('order_id', 'integer', (col) =>
          col.notNull().references('orders.id').onDelete('cascade'),
        )
        .addColumn('driver_id', 'integer', (col) => col.notNull().references('users.id'))
        .addColumn('price', real, (col) => col.notNull())
        .addColumn('status', 'text', (col) => col.notNull().defaultTo('PENDING'))
        .addColumn('created_at', time, (col) => col.notNull())
        .addCheckConstraint(
          'offers_status_check',
          sql`status in ('PENDING', 'ACCEPTED', 'REJECTED')`,
        )
        .execute();
      await db.schema
        .createIndex('offers_order_idx')
        .on('offers')
        .columns(['order_id', 'status'])
        .execute();

      // No reference here cascades, so ledger rows outlive attempts to delete what they name: an
      // order with a ledger row cannot be deleted, although its offers and chat would go with it.
      // `order_id` and `admin_id` are nullable, so an entry may have neither.
      await id(db.schema.createTable('points_ledger'))
        .addColumn('driver_id', 'integer', (col) => col.notNull().references('users.id'))
        .addColumn('amount', real, (col) => col.notNull())
        .addColumn('balance_after', real, (col) => col.notNull())
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('order_id', 'integer', (col) => col.references('orders.id'))
        .addColumn('admin_id', 'integer', (col) => col.references('users.id'))
        .addColumn('note', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('created_at', time, (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('points_ledger_driver_idx')
        .on('points_ledger')
        .columns(['driver_id', 'created_at'])
        .execute();

      await id(db.schema.createTable('chat_messages'))
        .addColumn('order_id', 'integer', (col) =>
          col.notNull().references('orders.id').onDelete('cascade'),
        )
        .addColumn('sender_id', 'integer', (col) => col.notNull().references('users.id'))
        .addColumn('text', 'text', (col) => col.notNull())
        .addColumn('created_at', time, (col) => col.notNull())
        .execute();
      // Ending in `id` lets one order's messages be read in insertion order, or from a known id
      // onwards, without a sort.
      await db.schema
        .createIndex('chat_messages_order_idx')
        .on('chat_messages')
        .columns(['order_id', 'id'])
        .execute();
    },
  };
}
