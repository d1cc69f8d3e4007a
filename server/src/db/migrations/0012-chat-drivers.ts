import type { Kysely } from 'kysely';
import { sql } from 'kysely';

/**
 * Each chat message is kept with the driver the passenger was writing with, so that a driver
 * given the order after a give-back reads none of what was said to the one before him.
 */
export function chatDriversMigration() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .alterTable('chat_messages')
        .addColumn('driver_id', 'integer', (col) => col.references('users.id'))
        .execute();
      await assignChatDrivers(db);
      await db.schema
        .createIndex('chat_messages_driver_idx')
        .on('chat_messages')
        .columns(['order_id', 'driver_id', 'id'])
        .execute();
    },
  };
}

/**
 * What was written before drivers were kept: a driver's own messages are his; a passenger's went
 * to the driver who had last taken the order by then (or, without its steps, its driver now).
 */
export async function assignChatDrivers(db: Kysely<unknown>): Promise<void> {
  await sql`update chat_messages set driver_id = coalesce(
      (select u.id from users u
        where u.id = chat_messages.sender_id and u.role = 'DRIVER'),
      (select s.driver_id from order_steps s
        where s.order_id = chat_messages.order_id and s.kind = 'ACCEPTED'
          and s.at <= chat_messages.created_at
        order by s.at desc, s.id desc limit 1),
      (select o.driver_id from orders o where o.id = chat_messages.order_id))
    where driver_id is null`.execute(db);
}
