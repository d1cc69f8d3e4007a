import type { Executor, OrderRow, TripAlarmRow, UserRole } from '../db/database';

/** A link's share row with what its page needs of the order. */
export interface ShareFound {
  order_id: number;
  passenger_id: number;
  stopped_at: number | null;
}

export async function insertShare(
  db: Executor,
  share: { orderId: number; tokenHash: string; now: number },
): Promise<void> {
  await db
    .insertInto('trip_shares')
    .values({ order_id: share.orderId, token_hash: share.tokenHash, created_at: share.now })
    .execute();
}

/** Ends every open link to the order; whether one was open. */
export async function stopShares(db: Executor, orderId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('trip_shares')
    .set({ stopped_at: now })
    .where('order_id', '=', orderId)
    .where('stopped_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function findShare(db: Executor, tokenHash: string): Promise<ShareFound | null> {
  const row = await db
    .selectFrom('trip_shares')
    .innerJoin('orders', 'orders.id', 'trip_shares.order_id')
    .select(['trip_shares.order_id', 'orders.passenger_id', 'trip_shares.stopped_at'])
    .where('trip_shares.token_hash', '=', tokenHash)
    .executeTakeFirst();
  // Only a passenger shares his own trip: a telephone caller's order has none to share it.
  return row && row.passenger_id !== null ? { ...row, passenger_id: row.passenger_id } : null;
}

/** Raises the alarm once per person and order; the existing one when he had raised it. */
export async function raiseAlarm(
  db: Executor,
  alarm: { orderId: number; userId: number; lat: number | null; lng: number | null; now: number },
): Promise<{ alarm: TripAlarmRow; raised: boolean }> {
  const inserted = await db
    .insertInto('trip_alarms')
    .values({
      order_id: alarm.orderId,
      raised_by: alarm.userId,
      raised_at: alarm.now,
      lat: alarm.lat,
      lng: alarm.lng,
    })
    .onConflict((conflict) => conflict.columns(['order_id', 'raised_by']).doNothing())
    .returningAll()
    .executeTakeFirst();
  if (inserted) return { alarm: inserted, raised: true };
  const existing = await db
    .selectFrom('trip_alarms')
    .selectAll()
    .where('order_id', '=', alarm.orderId)
    .where('raised_by', '=', alarm.userId)
    .executeTakeFirstOrThrow();
  return { alarm: existing, raised: false };
}

/** Marks the alarm taken by the operator; the row when this took it, undefined otherwise. */
export async function takeAlarm(
  db: Executor,
  alarmId: number,
  adminId: number,
  now: number,
): Promise<TripAlarmRow | undefined> {
  return db
    .updateTable('trip_alarms')
    .set({ taken_by: adminId, taken_at: now })
    .where('id', '=', alarmId)
    .where('taken_at', 'is', null)
    .returningAll()
    .executeTakeFirst();
}

export async function findAlarm(db: Executor, alarmId: number): Promise<TripAlarmRow | null> {
  return (
    (await db.selectFrom('trip_alarms').selectAll().where('id', '=', alarmId).executeTakeFirst()) ??
    null
  );
}

export interface OpenAlarmRow extends Pick<
  TripAlarmRow,
  'id' | 'order_id' | 'raised_by' | 'raised_at' | 'lat' | 'lng'
> {
  r_role: UserRole;
  r_username: string;
  r_first_name: string | null;
  r_last_name: string | null;
  r_phone: string | null;
  status: OrderRow['status'];
  pickup_address: string;
  destination_address: string;
  driver_id: number | null;
  d_username: string | null;
  d_first_name: string | null;
  d_last_name: string | null;
  d_phone: string | null;
  car_make: string | null;
  car_model: string | null;
  car_number: string | null;
  car_color: string | null;
  current_lat: number | null;
  current_lng: number | null;
  location_updated_at: number | null;
}

/** The alarms no operator has taken yet, oldest first, with who raised them and the car. */
export async function listOpenAlarms(db: Executor): Promise<OpenAlarmRow[]> {
  return db
    .selectFrom('trip_alarms as a')
    .innerJoin('users as r', 'r.id', 'a.raised_by')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .leftJoin('users as d', 'd.id', 'o.driver_id')
    .leftJoin('driver_profiles as dp', 'dp.user_id', 'o.driver_id')
    .select([
      'a.id',
      'a.order_id',
      'a.raised_by',
      'a.raised_at',
      'a.lat',
      'a.lng',
      'r.role as r_role',
      'r.username as r_username',
      'r.first_name as r_first_name',
      'r.last_name as r_last_name',
      'r.phone as r_phone',
      'o.status',
      'o.pickup_address',
      'o.destination_address',
      'o.driver_id',
      'd.username as d_username',
      'd.first_name as d_first_name',
      'd.last_name as d_last_name',
      'd.phone as d_phone',
      'dp.car_make',
      'dp.car_model',
      'dp.car_number',
      'dp.car_color',
      'dp.current_lat',
      'dp.current_lng',
      'dp.location_updated_at',
    ])
    .where('a.taken_at', 'is', null)
    .orderBy('a.raised_at')
    .orderBy('a.id')
    .execute();
}

/** The passenger cancels of the days since `since` that give a reason, and drivers' give-backs. */
export async function listCancelSteps(db: Executor, since: number) {
  return db
    .selectFrom('order_steps')
    .select(['kind', 'reason', 'at'])
    .where('at', '>=', since)
    .where('kind', 'in', ['CANCELLED', 'DRIVER_CANCEL'])
    .orderBy('at')
    .execute();
}
