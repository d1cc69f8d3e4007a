import type { Executor, TripAlarmRow } from '../db/database';
import { sql } from 'kysely';
import { batchesOf, isAnyOf } from '../db/many';

export type OrderAlarm = Pick<TripAlarmRow, 'raised_by' | 'raised_at' | 'taken_at'>;

/** What the status reply tells of an order's safety: its alarms, and whether it is shared. */
export interface TripSafety {
  alarms: OrderAlarm[];
  sharing: boolean;
}

const NONE: TripSafety = { alarms: [], sharing: false };

/** The alarms and open links of many orders, a batch of them in one query. */
export async function findTripSafety(
  db: Executor,
  orderIds: readonly number[],
): Promise<Map<number, TripSafety>> {
  const found = new Map<number, TripSafety>();
  const of = (id: number) => {
    let safety = found.get(id);
    if (!safety) found.set(id, (safety = { alarms: [], sharing: false }));
    return safety;
  };
  for (const batch of batchesOf(db, orderIds)) {
    // One query for both: an alarm's row, or an open link's with the alarm's columns empty.
    const rows = await db
      .selectFrom('trip_alarms')
      .select(['order_id', 'raised_by', 'raised_at', 'taken_at', sql<number>`0`.as('shared')])
      .where(isAnyOf(db, 'order_id', batch))
      .unionAll(
        db
          .selectFrom('trip_shares')
          .select([
            'order_id',
            sql<number>`null`.as('raised_by'),
            sql<number>`null`.as('raised_at'),
            sql<number | null>`null`.as('taken_at'),
            sql<number>`1`.as('shared'),
          ])
          .where(isAnyOf(db, 'order_id', batch))
          .where('stopped_at', 'is', null),
      )
      .execute();
    for (const { order_id, shared, ...alarm } of rows) {
      if (Number(shared) === 1) of(order_id).sharing = true;
      else of(order_id).alarms.push(alarm);
    }
  }
  return found;
}

export async function findOneTripSafety(db: Executor, orderId: number): Promise<TripSafety> {
  return (await findTripSafety(db, [orderId])).get(orderId) ?? NONE;
}

/** The alarm `userId` raised on the order, as his status reply shows it; null for none. */
export function alarmJson(safety: TripSafety, userId: number | null) {
  const alarm = safety.alarms.find((one) => one.raised_by === userId);
  if (!alarm) return null;
  return {
    raised_at: new Date(alarm.raised_at).toISOString(),
    taken: alarm.taken_at !== null,
    taken_at: alarm.taken_at === null ? null : new Date(alarm.taken_at).toISOString(),
  };
}
