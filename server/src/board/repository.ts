import type { Executor, OrderRow, OrderStepKind, OrderStepRow, UserRole } from '../db/database';
import { ASSIGNED_ORDER_STATUSES, OPEN_ORDER_STATUSES } from '../db/tables/orders';

/** The most orders the board lists: a town's day and more. */
export const BOARD_LIMIT = 500;

export interface BoardRow extends Pick<
  OrderRow,
  | 'id'
  | 'status'
  | 'passenger_id'
  | 'driver_id'
  | 'cost'
  | 'commission_points'
  | 'pickup_address'
  | 'pickup_lat'
  | 'pickup_lng'
  | 'destination_address'
  | 'destination_lat'
  | 'destination_lng'
  | 'distance_km'
  | 'payment_method'
  | 'comment'
  | 'rating'
  | 'created_at'
  | 'search_started_at'
  | 'completed_at'
  | 'cancelled_at'
  | 'next_after_order_id'
  | 'pickup_code_failures'
  | 'caller_phone'
  | 'caller_name'
  | 'booked_for'
  | 'dispatch_driver_id'
  | 'dispatch_until'
> {
  /** Whether the order asks its driver for the passenger's code; the code itself is never read. */
  code_required: number;
  /** Null for a caller's order with no account. */
  p_username: string | null;
  p_first_name: string | null;
  p_last_name: string | null;
  p_phone: string | null;
  d_username: string | null;
  d_first_name: string | null;
  d_last_name: string | null;
  d_phone: string | null;
  d_car_make: string | null;
  d_car_model: string | null;
  d_car_number: string | null;
  pending_offers: number;
  /** What ended a cancelled order: the kind of its last ending step, or null. */
  ending_kind: string | null;
  /** How the driver last offered the order by an operator let it go, in its current search. */
  dispatch_answer: string | null;
}

/** The ways an operator's offer to a driver ends without him taking the order. */
const DISPATCH_ANSWERS: OrderStepKind[] = ['DISPATCH_REFUSED', 'DISPATCH_TIMEOUT'];

/** The steps that end an order before its trip is done. */
const ENDING_KINDS = ['CANCELLED', 'ADMIN_CANCEL', 'DRIVER_CANCEL', 'EXPIRED'] as const;

function boardQuery(db: Executor) {
  return db
    .selectFrom('orders')
    .leftJoin('users as p', 'p.id', 'orders.passenger_id')
    .leftJoin('users as d', 'd.id', 'orders.driver_id')
    .leftJoin('driver_profiles as dp', 'dp.user_id', 'orders.driver_id')
    .select([
      'orders.id',
      'orders.status',
      'orders.passenger_id',
      'orders.driver_id',
      'orders.cost',
      'orders.commission_points',
      'orders.pickup_address',
      'orders.pickup_lat',
      'orders.pickup_lng',
      'orders.destination_address',
      'orders.destination_lat',
      'orders.destination_lng',
      'orders.distance_km',
      'orders.payment_method',
      'orders.comment',
      'orders.rating',
      'orders.created_at',
      'orders.search_started_at',
      'orders.completed_at',
      'orders.cancelled_at',
      'orders.next_after_order_id',
      'orders.pickup_code_failures',
      'orders.caller_phone',
      'orders.caller_name',
      'orders.booked_for',
      'orders.dispatch_driver_id',
      'orders.dispatch_until',
      'p.username as p_username',
      'p.first_name as p_first_name',
      'p.last_name as p_last_name',
      'p.phone as p_phone',
      'd.username as d_username',
      'd.first_name as d_first_name',
      'd.last_name as d_last_name',
      'd.phone as d_phone',
      'dp.car_make as d_car_make',
      'dp.car_model as d_car_model',
      'dp.car_number as d_car_number',
    ])
    .select((eb) =>
      eb
        .case()
        .when('orders.pickup_code', 'is not', null)
        .then(1)
        .else(0)
        .end()
        .as('code_required'),
    )
    .select((eb) =>
      eb
        .selectFrom('offers')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('offers.order_id', '=', 'orders.id')
        .where('offers.status', '=', 'PENDING')
        .as('pending_offers'),
    )
    .select((eb) =>
      eb
        .selectFrom('order_steps')
        .select('order_steps.kind')
        .whereRef('order_steps.order_id', '=', 'orders.id')
        .where('order_steps.kind', 'in', DISPATCH_ANSWERS)
        .whereRef('order_steps.at', '>=', 'orders.search_started_at')
        .orderBy('order_steps.at', 'desc')
        .orderBy('order_steps.id', 'desc')
        .limit(1)
        .as('dispatch_answer'),
    )
    .select((eb) =>
      eb
        .selectFrom('order_steps')
        .select('order_steps.kind')
        .whereRef('order_steps.order_id', '=', 'orders.id')
        .where('order_steps.kind', 'in', ENDING_KINDS)
        .orderBy('order_steps.at', 'desc')
        .orderBy('order_steps.id', 'desc')
        .limit(1)
        .as('ending_kind'),
    );
}

/** The orders not ended, and those ended since `endedSince`; newest first, at most `limit`. */
export async function listBoardOrders(
  db: Executor,
  endedSince: number,
  limit = BOARD_LIMIT,
): Promise<BoardRow[]> {
  const rows = await boardQuery(db)
    .where((eb) =>
      eb.or([
        eb('orders.status', 'in', [...OPEN_ORDER_STATUSES, 'BOOKED' as const]),
        eb('orders.completed_at', '>=', endedSince),
        eb('orders.cancelled_at', '>=', endedSince),
      ]),
    )
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    ...row,
    pending_offers: Number(row.pending_offers ?? 0),
    code_required: Number(row.code_required),
  }));
}

export async function findBoardOrder(db: Executor, orderId: number): Promise<BoardRow | null> {
  const row = await boardQuery(db).where('orders.id', '=', orderId).executeTakeFirst();
  return row
    ? {
        ...row,
        pending_offers: Number(row.pending_offers ?? 0),
        code_required: Number(row.code_required),
      }
    : null;
}

export type TimelineStep = Pick<
  OrderStepRow,
  'id' | 'kind' | 'at' | 'actor_id' | 'driver_id' | 'price' | 'reason' | 'note'
> & {
  a_username: string | null;
  a_first_name: string | null;
  a_last_name: string | null;
  a_role: UserRole | null;
  d_username: string | null;
  d_first_name: string | null;
  d_last_name: string | null;
};

/** The order's steps in the order they happened. */
export async function listSteps(db: Executor, orderId: number): Promise<TimelineStep[]> {
  return db
    .selectFrom('order_steps')
    .leftJoin('users as d', 'd.id', 'order_steps.driver_id')
    .leftJoin('users as a', 'a.id', 'order_steps.actor_id')
    .select([
      'order_steps.id',
      'order_steps.kind',
      'order_steps.at',
      'order_steps.actor_id',
      'order_steps.driver_id',
      'order_steps.price',
      'order_steps.reason',
      'order_steps.note',
      'a.username as a_username',
      'a.first_name as a_first_name',
      'a.last_name as a_last_name',
      'a.role as a_role',
      'd.username as d_username',
      'd.first_name as d_first_name',
      'd.last_name as d_last_name',
    ])
    .where('order_steps.order_id', '=', orderId)
    .orderBy('order_steps.at')
    .orderBy('order_steps.id')
    .execute();
}

/**
 * `is_online` is a number, 1 meaning on line. The position and its time may be null, and the map
 * then reports the position as stale.
 */
export interface MapDriverRow {
  user_id: number;
  username: string;
  first_name: string | null;
  last_name: string | null;
  phone: string | null;
  car_make: string;
  car_model: string;
  car_number: string;
  is_online: number;
  current_lat: number | null;
  current_lng: number | null;
  location_updated_at: number | null;
}

/** Who a driver is and his car, as the board's lists of drivers show them. */
const DRIVER_AND_CAR = [
  'dp.user_id',
  'u.username',
  'u.first_name',
  'u.last_name',
  'u.phone',
  'dp.car_make',
  'dp.car_model',
  'dp.car_number',
] as const;
/** Where his phone last said he was, and when. */
const DRIVER_POSITION = ['dp.current_lat', 'dp.current_lng', 'dp.location_updated_at'] as const;

/** The drivers on line, and those off line still driving an order. */
export async function listMapDrivers(db: Executor): Promise<MapDriverRow[]> {
  return db
    .selectFrom('driver_profiles as dp')
    .innerJoin('users as u', 'u.id', 'dp.user_id')
    .select([...DRIVER_AND_CAR, 'dp.is_online', ...DRIVER_POSITION])
    .where((eb) =>
      eb.or([
        eb('dp.is_online', '=', 1),
        eb.exists(
          eb
            .selectFrom('orders')
            .select('orders.id')
            .whereRef('orders.driver_id', '=', 'dp.user_id')
            .where('orders.status', 'in', ASSIGNED_ORDER_STATUSES),
        ),
      ]),
    )
    .orderBy('dp.user_id')
    .execute();
}

/** Every order that has a driver and is not ended, for who drives what. */
export async function listAssigned(
  db: Executor,
): Promise<Pick<OrderRow, 'id' | 'status' | 'driver_id' | 'next_after_order_id'>[]> {
  // The order matters: the map takes as a driver's current order his first one not waiting behind
  // another in this list. If order 9 has `next_after_order_id` 7, it waits while 7 is listed and
  // becomes current once 7 has ended.
  return db
    .selectFrom('orders')
    .select(['id', 'status', 'driver_id', 'next_after_order_id'])
    .where('status', 'in', ASSIGNED_ORDER_STATUSES)
    .orderBy('accepted_at')
    .orderBy('id')
    .execute();
}

/** The pick-ups of the orders searching since after `searchingAfter`, newest first. */
export async function listPickups(
  db: Executor,
  searchingAfter: number,
  limit = BOARD_LIMIT,
): Promise<
  Pick<
    OrderRow,
    | 'id'
    | 'pickup_lat'
    | 'pickup_lng'
    | 'pickup_address'
    | 'cost'
    | 'search_started_at'
    | 'created_at'
  >[]
> {
  // The bound is strict, to agree with the reply's expiry. With a window of 600, a search started
  // at 1000 is read at 1599, where the bound is 999, and is gone at 1600, the moment the kept map
  // runs out.
  return db
    .selectFrom('orders')
    .select([
      'id',
      'pickup_lat',
      'pickup_lng',
      'pickup_address',
      'cost',
      'search_started_at',
      'created_at',
    ])
    .where('status', '=', 'CREATED')
    .where('search_started_at', '>', searchingAfter)
    .orderBy('search_started_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export interface DispatchDriverRow {
  user_id: number;
  username: string;
  first_name: string | null;
  last_name: string | null;
  phone: string | null;
  car_make: string;
  car_model: string;
  car_number: string;
  points_balance: number;
  current_lat: number | null;
  current_lng: number | null;
  location_updated_at: number | null;
  /** The status of his current order: null when he is free. */
  current_status: string | null;
  /** The order an operator's offer to him waits on, if any. */
  dispatch_order_id: number | null;
}

/**
 * The drivers on line an operator may offer an order to: free ones, and those on the last part
 * of a trip with no order chained behind it.
 */
export async function listDispatchDrivers(db: Executor, now: number): Promise<DispatchDriverRow[]> {
  const rows = await db
    .selectFrom('driver_profiles as dp')
    .innerJoin('users as u', 'u.id', 'dp.user_id')
    .select([...DRIVER_AND_CAR, 'dp.points_balance', ...DRIVER_POSITION])
    .select((eb) =>
      eb
        .selectFrom('orders')
        .select('orders.id')
        .whereRef('orders.dispatch_driver_id', '=', 'dp.user_id')
        .where('orders.dispatch_until', '>', now)
        .limit(1)
        .as('dispatch_order_id'),
    )
    .where('dp.is_online', '=', 1)
    .orderBy('dp.user_id')
    .execute();
  const assigned = await db
    .selectFrom('orders')
    .select(['id', 'driver_id', 'status', 'next_after_order_id'])
    .where('status', 'in', ASSIGNED_ORDER_STATUSES)
    .where('driver_id', 'is not', null)
    .execute();
  const byDriver = new Map<number, typeof assigned>();
  for (const row of assigned) {
    byDriver.set(row.driver_id!, [...(byDriver.get(row.driver_id!) ?? []), row]);
  }
  return rows.flatMap((row): DispatchDriverRow[] => {
    const his = byDriver.get(row.user_id) ?? [];
    if (his.length === 0) return [{ ...row, current_status: null }];
    if (his.length > 1 || his[0]!.status !== 'IN_PROGRESS') return [];
    return [{ ...row, current_status: his[0]!.status }];
  });
}
