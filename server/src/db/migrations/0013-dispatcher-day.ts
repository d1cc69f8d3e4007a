import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { DialectName } from '../database';

const STATUSES_BEFORE = `status in ('CREATED', 'ACCEPTED', 'EN_ROUTE', 'ARRIVED', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED')`;
const STATUSES = `status in ('BOOKED', 'CREATED', 'ACCEPTED', 'EN_ROUTE', 'ARRIVED', 'IN_PROGRESS', 'COMPLETED', 'CANCELLED')`;
// An index predicate cannot take parameters. A booked order that came due may run beside its
// passenger's ride now; the index keeps two immediate orders from being placed at once.
const OPEN_NOW = sql.raw<boolean>(
  `status in ('CREATED', 'ACCEPTED', 'EN_ROUTE', 'ARRIVED', 'IN_PROGRESS') and booked_for is null`,
);

/**
 * Orders taken by an operator on the telephone (for a passenger's account, or for a caller who
 * has none: no passenger, the caller's phone and name instead), orders booked for a later time
 * (status `BOOKED` until their search starts), and the order an operator offers one driver.
 */
export function dispatcherDayMigration(dialect: DialectName) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect === 'postgres') {
        await sql`alter table orders alter column passenger_id drop not null`.execute(db);
        await sql`alter table orders drop constraint orders_status_check`.execute(db);
        await sql
          .raw(`alter table orders add constraint orders_status_check check (${STATUSES})`)
          .execute(db);
      } else {
        await rebuildSqliteOrders(db);
      }
      // One column a statement: SQLite adds no more.
      for (const [name, type] of [
        ['caller_phone', 'text'],
        ['caller_name', 'text'],
        ['booked_for', 'bigint'],
        ['dispatch_until', 'bigint'],
      ] as const) {
        await db.schema.alterTable('orders').addColumn(name, type).execute();
      }
      await db.schema
        .alterTable('orders')
        .addColumn('dispatch_driver_id', 'integer', (col) => col.references('users.id'))
        .execute();

      await db.schema.dropIndex('orders_one_open_per_passenger').execute();
      await db.schema
        .createIndex('orders_one_open_per_passenger')
        .on('orders')
        .column('passenger_id')
        .unique()
        .where(OPEN_NOW)
        .execute();
      await db.schema
        .createIndex('orders_one_open_per_caller')
        .on('orders')
        .column('caller_phone')
        .unique()
        .where(OPEN_NOW)
        .execute();
      await db.schema
        .createIndex('orders_booked_idx')
        .on('orders')
        .columns(['booked_for', 'id'])
        .where(sql.ref('status'), '=', 'BOOKED')
        .execute();
      await db.schema
        .createIndex('orders_dispatch_idx')
        .on('orders')
        .columns(['dispatch_driver_id'])
        .where(sql.ref('dispatch_driver_id'), 'is not', null)
        .execute();
    },
  };
}

/**
 * SQLite changes neither a column's NOT NULL nor a check in place: the table is made again with
 * both changed and its rows, indexes and id sequence carried over. The foreign keys are off while
 * the old table goes, or dropping it would delete every row that points at it.
 */
async function rebuildSqliteOrders(db: Kysely<unknown>): Promise<void> {
  const schema = await sql<{ type: string; sql: string | null }>`
    select type, sql from sqlite_schema where tbl_name = 'orders'`.execute(db);
  const table = schema.rows.find((row) => row.type === 'table')?.sql ?? '';
  const nullable = `"passenger_id" integer not null references`;
  if (!table.includes(nullable) || !table.includes(STATUSES_BEFORE)) {
    throw new Error('The orders table is not as the earlier migrations left it');
  }
  const rebuilt = table
    .replace('CREATE TABLE "orders"', 'CREATE TABLE "orders_rebuilt"')
    .replace(nullable, `"passenger_id" integer references`)
    .replace(STATUSES_BEFORE, STATUSES);
  const indexes = schema.rows.flatMap((row) =>
    row.type === 'index' && row.sql !== null ? [row.sql] : [],
  );
  const sequence = await sql<{ seq: number }>`
    select seq from sqlite_sequence where name = 'orders'`.execute(db);

  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin`.execute(db);
    try {
      await sql.raw(rebuilt).execute(db);
      await sql`insert into orders_rebuilt select * from orders`.execute(db);
      await sql`drop table orders`.execute(db);
      await sql`alter table orders_rebuilt rename to orders`.execute(db);
      for (const index of indexes) await sql.raw(index).execute(db);
      const seq = sequence.rows[0]?.seq;
      if (seq !== undefined) {
        await sql`update sqlite_sequence set seq = max(seq, ${seq}) where name = 'orders'`.execute(
          db,
        );
      }
      const broken = await sql`pragma foreign_key_check`.execute(db);
      if (broken.rows.length > 0) throw new Error('Rows point at orders that are gone');
      await sql`commit`.execute(db);
    } catch (error) {
      await sql`rollback`.execute(db);
      throw error;
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}
