import { MAX_ROW_ID } from '../db/database';
import type { Executor, OrderRow, UserRow } from '../db/database';
import { httpError, refusal } from '../errors';
import { requireOrderParty } from '../orders/rules';

/** The most messages one fetch answers; the app asks again from the last one it got. */
export const MESSAGES_PER_FETCH = 500;
export type ChatOrder = Pick<OrderRow, 'id' | 'passenger_id' | 'driver_id' | 'status'>;

/** The order whose chat the account may use: its passenger or its assigned driver. */
export async function findChatOrder(
  db: Executor,
  orderId: number,
  user: Pick<UserRow, 'id'>,
): Promise<ChatOrder> {
  const order =
    orderId > MAX_ROW_ID
      ? undefined
      : await db
          .selectFrom('orders')
          .select(['id', 'passenger_id', 'driver_id', 'status'])
          .where('id', '=', orderId)
          .executeTakeFirst();
  if (!order) throw httpError(404, 'orderNotFound');
  requireOrderParty(order, user.id);
  // The caller of a telephone order has no app to write in.
  if (order.passenger_id === null) throw refusal('chatPhoneOrder');
  return order;
}

export interface StoredMessage {
  id: number;
  sender_id: number;
  driver_id: number | null;
  text: string;
  created_at: number;
  role: UserRow['role'];
  username: string;
  first_name: string | null;
  last_name: string | null;
}

/**
 * The order's messages with an id above `afterId`, oldest first, with their senders; given a
 * `driverId`, only those exchanged with that driver.
 */
export async function listMessages(
  db: Executor,
  orderId: number,
  afterId: number,
  driverId?: number,
): Promise<StoredMessage[]> {
  // An id beyond every row can only mean "no newer messages".
  if (afterId >= MAX_ROW_ID) return [];
  let query = db
    .selectFrom('chat_messages')
    .innerJoin('users', 'users.id', 'chat_messages.sender_id')
    .select([
      'chat_messages.id',
      'chat_messages.sender_id',
      'chat_messages.driver_id',
      'chat_messages.text',
      'chat_messages.created_at',
      'users.role',
      'users.username',
      'users.first_name',
      'users.last_name',
    ])
    .where('chat_messages.order_id', '=', orderId)
    .where('chat_messages.id', '>', afterId);
  if (driverId !== undefined) query = query.where('chat_messages.driver_id', '=', driverId);
  return query.orderBy('chat_messages.id', 'asc').limit(MESSAGES_PER_FETCH).execute();
}

/** Stores a message of the order's passenger or of `driverId`, the driver he writes with. */
export async function addMessage(
  db: Executor,
  order: Pick<ChatOrder, 'id' | 'driver_id'>,
  senderId: number,
  text: string,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('chat_messages')
    .values({
      order_id: order.id,
      sender_id: senderId,
      driver_id: order.driver_id,
      text,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
