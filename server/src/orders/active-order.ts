import type { ActiveOrder } from '../accounts/routes';
import type { Executor, OrderRow, UserRow } from '../db/database';
import type { DriverOrders } from './repository';
import {
  findDriverOrders,
  findDriversOrders,
  findNewestOpenOrder,
  findNewestUnratedTrip,
  findPassengersFollowed,
} from './repository';

/** How long a passenger can still rate a completed trip (also after the app restarts). */
const RATING_WINDOW_MS = 15 * 60 * 1000;

type Account = Pick<UserRow, 'id' | 'role'>;

/** What the rule reads of one account's orders. */
interface Followed {
  open?: Pick<OrderRow, 'id'>;
  unrated?: Pick<OrderRow, 'id' | 'completed_at'>;
  driverOrders?: DriverOrders;
}

/**
 * The order the account follows: a passenger's open order, else a trip completed in the last
 * 15 minutes and not yet rated; a driver's current assigned order (a chained one only once the
 * current one is done; the feed's own rule, so the app and the feed always agree on it). Null for
 * anyone else. `validUntil`: from then on time alone (the end of the time to rate) makes another
 * answer.
 */
function followedOrder(user: Account, { open, unrated, driverOrders }: Followed, now: number) {
  const always = (id: number | null): ActiveOrder => ({ id, validUntil: Infinity });
  if (user.role === 'CLIENT') {
    if (open) return always(open.id);
    if (!unrated) return always(null);
    // Found, so completed_at is set; the trip stops being followed once the window is over.
    return { id: unrated.id, validUntil: (unrated.completed_at ?? now) + RATING_WINDOW_MS + 1 };
  }
  if (user.role === 'DRIVER') return always(driverOrders?.current?.id ?? null);
  return always(null);
}

export async function findActiveOrder(
  db: Executor,
  user: Account,
  now: number,
): Promise<ActiveOrder> {
  const read: Followed = {};
  if (user.role === 'CLIENT') {
    read.open = await findNewestOpenOrder(db, user.id);
    if (!read.open) read.unrated = await findNewestUnratedTrip(db, user.id, now - RATING_WINDOW_MS);
  } else if (user.role === 'DRIVER') {
    read.driverOrders = await findDriverOrders(db, user.id);
  }
  return followedOrder(user, read, now);
}

/** `findActiveOrder` of many accounts, read in a few queries whatever their number. */
export async function findActiveOrders(
  db: Executor,
  users: readonly Account[],
  now: number,
): Promise<Map<number, ActiveOrder>> {
  const ids = (role: UserRow['role']) => users.filter((u) => u.role === role).map((u) => u.id);
  const passengers = await findPassengersFollowed(db, ids('CLIENT'), now - RATING_WINDOW_MS);
  const drivers = await findDriversOrders(db, ids('DRIVER'));
  return new Map(
    users.map((user) => [
      user.id,
      followedOrder(
        user,
        {
          open: passengers.open.get(user.id),
          unrated: passengers.unrated.get(user.id),
          driverOrders: drivers.get(user.id),
        },
        now,
      ),
    ]),
  );
}
