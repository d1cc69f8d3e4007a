import type { ActiveOrder } from '../accounts/routes';
import type { Executor, UserRow } from '../db/database';
import { findDriverOrders, findNewestOpenOrder, findNewestUnratedTrip } from './repository';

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
): Promise<ActiveOrder> {
  const always = (id: number | null) => ({ id, validUntil: Infinity });
  if (user.role === 'CLIENT') {
    const open = await findNewestOpenOrder(db, user.id);
    if (open) return always(open.id);
    const unrated = await findNewestUnratedTrip(db, user.id, now - RATING_WINDOW_MS);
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
