import type { Executor, UserRow } from '../db/database';
import { OPEN_ORDER_STATUSES } from '../db/tables/orders';
import { findDriverOrders } from '../orders/repository';

/** How long a passenger can still rate a completed trip (also after the app restarts). */
const RATING_WINDOW_MS = 15 * 60 * 1000;

/**
 * The order the account follows: a passenger's open order, else a trip completed in the last
 * 15 minutes and not yet rated; a driver's current assigned order (a chained one only once the
 * current one is done). Null for anyone else.
 */
export async function findActiveOrderId(
  db: Executor,
  user: Pick<UserRow, 'id' | 'role'>,
  now: number,
): Promise<number | null> {
  if (user.role === 'CLIENT') {
    const open = await db
      .selectFrom('orders')
      .select('id')
      .where('passenger_id', '=', user.id)
      .where('status', 'in', OPEN_ORDER_STATUSES)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (open) return open.id;
    const unrated = await db
      .selectFrom('orders')
      .select('id')
      .where('passenger_id', '=', user.id)
      .where('status', '=', 'COMPLETED')
      .where('rating', 'is', null)
      .where('completed_at', '>=', now - RATING_WINDOW_MS)
      .orderBy('completed_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return unrated?.id ?? null;
  }
  if (user.role === 'DRIVER') {
    // The feed's own rule, so the app and the feed always agree on the driver's current order.
    const { current } = await findDriverOrders(db, user.id);
    return current?.id ?? null;
  }
  return null;
}
