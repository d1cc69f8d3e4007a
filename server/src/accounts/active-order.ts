import type { Executor, UserRow } from '../db/database';
import { OPEN_ORDER_STATUSES } from '../db/tables/orders';
import { findDriverOrders } from '../orders/repository';

/** How long a passenger can still rate a completed trip (also after the app restarts). */
const RATING_WINDOW_MS = 15 * 60 * 1000;

/**
 * The order the account follows: a passenger's open order, else a trip completed in the last
 * 15 minutes and not yet rated; a driver's current assigned order (a chained one only once the
 * current one is done). Null for anyone else. `validUntil`: from then on time alone (the end of
 * the time to rate) makes another answer.
 */
export async function findActiveOrder(
  db: Executor,
  user: Pick<UserRow, 'id' | 'role'>,
  now: number,
): Promise<{ id: number | null; validUntil: number }> {
  const always = (id: number | null) => ({ id, validUntil: Infinity });
  if (user.role === 'CLIENT') {
    const open = await db
      .selectFrom('orders')
      .select('id')
      .where('passenger_id', '=', user.id)
      .where('status', 'in', OPEN_ORDER_STATUSES)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (open) return always(open.id);
    const unrated = await db
      .selectFrom('orders')
      .select(['id', 'completed_at'])
      .where('passenger_id', '=', user.id)
      .where('status', '=', 'COMPLETED')
      .where('rating', 'is', null)
      .where('completed_at', '>=', now - RATING_WINDOW_MS)
      .orderBy('completed_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!unrated) return always(null);
    // Found, so completed_at is set; the trip stops being followed once the window is over.
    return { id: unrated.id, validUntil: (unrated.completed_at ?? now) + RATING_WINDOW_MS + 1 };
  }
  if (user.role === 'DRIVER') {
    // The feed's own rule, so the app and the feed always agree on the driver's current order.
    const { current } = await findDriverOrders(db, user.id);
    return always(current?.id ?? null);
  }
  return always(null);
}
