import { sql } from 'kysely';
import type { Executor, OrderRow, UserRow } from '../db/database';

/** The most orders the history shows. */
export const HISTORY_LIMIT = 20;

type Side =
  | { party: 'passenger_id'; hidden: 'hidden_for_passenger' }
  | { party: 'driver_id'; hidden: 'hidden_for_driver' };

/** Drivers see the orders they drove; every other account the orders it placed. */
function sideOf(user: Pick<UserRow, 'role'>): Side {
  return user.role === 'DRIVER'
    ? { party: 'driver_id', hidden: 'hidden_for_driver' }
    : { party: 'passenger_id', hidden: 'hidden_for_passenger' };
}

export interface Totals {
  count: number;
  sum: number;
}

/** Completed orders of the account and the sum of their fares (a cleared history still counts). */
export async function completedTotals(
  db: Executor,
  user: Pick<UserRow, 'id' | 'role'>,
): Promise<Totals> {
  const { party } = sideOf(user);
  const row = await db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.coalesce(eb.fn.sum<number>('cost'), sql<number>`0`).as('sum'),
    ])
    .where(party, '=', user.id)
    .where('status', '=', 'COMPLETED')
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), sum: Number(row.sum) };
}

/** How many times the driver gave an order back (the profile's «Отказы»). */
export async function refusalCount(db: Executor, driverId: number): Promise<number> {
  const row = await db
    .selectFrom('order_steps')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('driver_id', '=', driverId)
    .where('kind', '=', 'DRIVER_CANCEL')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export type HistoryOrder = Pick<
  OrderRow,
  'id' | 'cost' | 'pickup_address' | 'destination_address' | 'created_at' | 'completed_at'
>;

/** The account's completed trips that it has not cleared, the latest first. */
export async function recentOrders(
  db: Executor,
  user: Pick<UserRow, 'id' | 'role'>,
): Promise<HistoryOrder[]> {
  const { party, hidden } = sideOf(user);
  return db
    .selectFrom('orders')
    .select(['id', 'cost', 'pickup_address', 'destination_address', 'created_at', 'completed_at'])
    .where(party, '=', user.id)
    .where('status', '=', 'COMPLETED')
    .where(hidden, '=', 0)
    .orderBy('completed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(HISTORY_LIMIT)
    .execute();
}

/** Hides the account's finished orders from its own history; the other party's stays. */
export async function hideFinishedOrders(
  db: Executor,
  user: Pick<UserRow, 'id' | 'role'>,
): Promise<number> {
  const { party, hidden } = sideOf(user);
  const result = await db
    .updateTable('orders')
    .set({ [hidden]: 1 })
    .where(party, '=', user.id)
    .where('status', 'in', ['COMPLETED', 'CANCELLED'])
    .where(hidden, '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Whether the passenger asks for a code at each pick-up. */
export async function pickupCodeEnabled(db: Executor, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('pickup_code_enabled')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.pickup_code_enabled === 1;
}

export async function setPickupCodeEnabled(
  db: Executor,
  userId: number,
  enabled: boolean,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ pickup_code_enabled: enabled ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}
