import type { Kysely } from 'kysely';
import { sql } from 'kysely';

// Open statuses of an order, written out: an index predicate cannot take parameters.
const OPEN = sql.raw<boolean>(
  `status in ('CREATED', 'ACCEPTED', 'EN_ROUTE', 'ARRIVED', 'IN_PROGRESS')`,
);

export function orderRulesMigration() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // One open order per passenger, also when two requests place one at the same moment.
      await db.schema
        .createIndex('orders_one_open_per_passenger')
        .on('orders')
        .column('passenger_id')
        .unique()
        .where(OPEN)
        .execute();
      // One pending offer per driver and order; also what the feed and the status poll look up.
      await db.schema
        .createIndex('offers_pending_idx')
        .on('offers')
        .columns(['order_id', 'driver_id'])
        .unique()
        .where(sql.ref('status'), '=', 'PENDING')
        .execute();
      // The feed: open orders newest first, ties broken by id without a sort step.
      await db.schema
        .createIndex('orders_feed_idx')
        .on('orders')
        .columns(['created_at', 'id'])
        .where(sql.ref('status'), '=', 'CREATED')
        .execute();
    },
  };
}
