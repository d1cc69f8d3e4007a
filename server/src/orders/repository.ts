import { sql } from 'kysely';
import { statusesMovedBy } from '@tovrel/contract';
import type {
  DialectName,
  DriverProfileRow,
  Executor,
  NewOrder,
  NewOrderStep,
  OfferRow,
  OrderRow,
  OrderStatus,
  OrderStepRow,
  OrderUpdate,
} from '../db/database';
import { compiledOnce } from '../db/compiled-once';
import { batchesOf, isAnyOf } from '../db/many';
import { ASSIGNED_ORDER_STATUSES, OPEN_ORDER_STATUSES } from '../db/tables/orders';
import { httpError } from '../errors';

export { findDriverProfile, findDriverProfiles } from '../accounts/repository';

/** The columns of the order record that replies carry (`orderJson`). */
export const RECORD_COLUMNS = [
  'id',
  'status',
  'pickup_address',
  'pickup_lat',
  'pickup_lng',
  'destination_address',
  'destination_lat',
  'destination_lng',
  'distance_km',
  'cost',
  'payment_method',
  'comment',
  'created_at',
  'search_started_at',
  'rating',
  'booked_for',
  'caller_phone',
  'caller_name',
] as const;

export type OrderRecord = Pick<OrderRow, (typeof RECORD_COLUMNS)[number]>;

export interface OrderDriver {
  id: number;
  username: string;
  first_name: string | null;
  last_name: string | null;
  car_make: string | null;
  car_model: string | null;
  car_number: string | null;
  car_color: string | null;
  current_lat: number | null;
  current_lng: number | null;
  location_updated_at: number | null;
}

export interface PendingOffer {
  id: number;
  order_id: number;
  driver_id: number;
  price: number;
  username: string;
  first_name: string | null;
  last_name: string | null;
  car_make: string | null;
  car_model: string | null;
}

const orderById = compiledOnce((db, p: { id: number }) =>
  db.selectFrom('orders').selectAll().where('id', '=', p.id),
);

export async function findOrder(db: Executor, id: number): Promise<OrderRow | null> {
  return (await orderById(db, { id })).rows[0] ?? null;
}

export async function requireOrder(db: Executor, id: number): Promise<OrderRow> {
  const order = await findOrder(db, id);
  if (!order) throw httpError(404, 'orderNotFound');
  return order;
}

export type PolledOrder = OrderRecord &
  Pick<
    OrderRow,
    | 'passenger_id'
    | 'driver_id'
    | 'pickup_code'
    | 'pickup_code_failures'
    | 'completed_at'
    | 'cancelled_at'
  >;

/** Orders with their drivers' names, cars and positions, `d_` before each driver's column. */
function ordersWithDrivers(db: Executor) {
  return db
    .selectFrom('orders')
    .leftJoin('users as d', 'd.id', 'orders.driver_id')
    .leftJoin('driver_profiles as dp', 'dp.user_id', 'orders.driver_id')
    .select(RECORD_COLUMNS.map((column) => `orders.${column}` as const))
    .select([
      'orders.passenger_id',
      'orders.driver_id',
      'orders.pickup_code',
      'orders.pickup_code_failures',
      'orders.completed_at',
      'orders.cancelled_at',
      'd.username as d_username',
      'd.first_name as d_first_name',
      'd.last_name as d_last_name',
      'dp.car_make as d_car_make',
      'dp.car_model as d_car_model',
      'dp.car_number as d_car_number',
      'dp.car_color as d_car_color',
      'dp.current_lat as d_lat',
      'dp.current_lng as d_lng',
      'dp.location_updated_at as d_located_at',
    ]);
}

type OrderWithDriverRow = Awaited<
  ReturnType<ReturnType<typeof ordersWithDrivers>['execute']>
>[number];

const orderWithDriver = compiledOnce((db, p: { id: number }) =>
  ordersWithDrivers(db).where('orders.id', '=', p.id),
);

export interface OrderWithDriver {
  order: PolledOrder;
  driver: OrderDriver | null;
}

function splitOrderWithDriver(row: OrderWithDriverRow): OrderWithDriver {
  const {
    d_username,
    d_first_name,
    d_last_name,
    d_car_make,
    d_car_model,
    d_car_number,
    d_car_color,
    d_lat,
    d_lng,
    d_located_at,
    ...order
  } = row;
  const driver =
    order.driver_id !== null && d_username !== null
      ? {
          id: order.driver_id,
          username: d_username,
          first_name: d_first_name,
          last_name: d_last_name,
          car_make: d_car_make,
          car_model: d_car_model,
          car_number: d_car_number,
          car_color: d_car_color,
          current_lat: d_lat,
          current_lng: d_lng,
          location_updated_at: d_located_at,
        }
      : null;
  return { order, driver };
}

/** The order with its driver's name, car and position, in one query (the passenger's poll). */
export async function findOrderWithDriver(
  db: Executor,
  id: number,
): Promise<OrderWithDriver | null> {
  const [row] = (await orderWithDriver(db, { id })).rows;
  return row ? splitOrderWithDriver(row) : null;
}

/** `findOrderWithDriver` of many orders, a batch of them in one query; those that exist. */
export async function findOrdersWithDrivers(
  db: Executor,
  ids: readonly number[],
): Promise<Map<number, OrderWithDriver>> {
  const found = new Map<number, OrderWithDriver>();
  for (const batch of batchesOf(db, ids)) {
    const rows = await ordersWithDrivers(db)
      .where(isAnyOf(db, 'orders.id', batch))
      .execute();
    for (const row of rows) found.set(row.id, splitOrderWithDriver(row));
  }
  return found;
}

const PENDING_OFFER_COLUMNS = [
  'offers.id',
  'offers.order_id',
  'offers.driver_id',
  'offers.price',
  'users.username',
  'users.first_name',
  'users.last_name',
  'driver_profiles.car_make',
  'driver_profiles.car_model',
] as const;

function pendingOffers(db: Executor, orderId: number) {
  return db
    .selectFrom('offers')
    .innerJoin('users', 'users.id', 'offers.driver_id')
    .leftJoin('driver_profiles', 'driver_profiles.user_id', 'offers.driver_id')
    .select(PENDING_OFFER_COLUMNS)
    .where('offers.order_id', '=', orderId)
    .where('offers.status', '=', 'PENDING');
}

const oldestPendingOffer = compiledOnce((db, p: { orderId: number }) =>
  pendingOffers(db, p.orderId).orderBy('offers.id').limit(1),
);

const namedPendingOffer = compiledOnce((db, p: { orderId: number; offerId: number }) =>
  pendingOffers(db, p.orderId).where('offers.id', '=', p.offerId).orderBy('offers.id').limit(1),
);

/** The driver's offer on the order that was taken (the named one only, if named), or null. */
export async function findAcceptedOffer(
  db: Executor,
  orderId: number,
  driverId: number,
  offerId?: number,
): Promise<{ id: number; price: number } | null> {
  let query = db
    .selectFrom('offers')
    .select(['id', 'price'])
    .where('order_id', '=', orderId)
    .where('driver_id', '=', driverId)
    .where('status', '=', 'ACCEPTED');
  if (offerId !== undefined) query = query.where('id', '=', offerId);
  return (await query.executeTakeFirst()) ?? null;
}

/** The oldest pending offer on the order (or the named one, if it is still pending). */
export async function findPendingOffer(
  db: Executor,
  orderId: number,
  offerId?: number,
): Promise<PendingOffer | null> {
  const { rows } =
    offerId === undefined
      ? await oldestPendingOffer(db, { orderId })
      : await namedPendingOffer(db, { orderId, offerId });
  return rows[0] ?? null;
}

/** `findPendingOffer` of many orders, a batch of them in one query: the oldest of each. */
export async function findPendingOffers(
  db: Executor,
  orderIds: readonly number[],
): Promise<Map<number, PendingOffer>> {
  const oldest = new Map<number, PendingOffer>();
  for (const batch of batchesOf(db, orderIds)) {
    const rows = await db
      .selectFrom('offers')
      .innerJoin('users', 'users.id', 'offers.driver_id')
      .leftJoin('driver_profiles', 'driver_profiles.user_id', 'offers.driver_id')
      .select(PENDING_OFFER_COLUMNS)
      .where(isAnyOf(db, 'offers.order_id', batch))
      .where('offers.status', '=', 'PENDING')
      .orderBy('offers.id')
      .execute();
    for (const row of rows) if (!oldest.has(row.order_id)) oldest.set(row.order_id, row);
  }
  return oldest;
}

export interface DriverOrders {
  /** The order the driver is working on. */
  current: OrderRow | null;
  /** The order he took to do next. */
  chained: OrderRow | null;
}

const assignedOrders = compiledOnce((db, p: { driverId: number }) =>
  db
    .selectFrom('orders')
    .selectAll()
    .where('driver_id', '=', p.driverId)
    .where('status', 'in', ASSIGNED_ORDER_STATUSES)
    .orderBy('accepted_at')
    .orderBy('id'),
);

/**
 * The driver's open orders. The chained one waits behind the order it was chained to for as long
 * as that one is open; once it is done, the chained one is current.
 */
export async function findDriverOrders(db: Executor, driverId: number): Promise<DriverOrders> {
  return splitDriverOrders((await assignedOrders(db, { driverId })).rows);
}

/** `findDriverOrders` of many drivers, a batch of them in one query. */
export async function findDriversOrders(
  db: Executor,
  driverIds: readonly number[],
): Promise<Map<number, DriverOrders>> {
  const byDriver = new Map<number, OrderRow[]>();
  for (const batch of batchesOf(db, driverIds)) {
    const rows = await db
      .selectFrom('orders')
      .selectAll()
      .where(isAnyOf(db, 'driver_id', batch))
      .where('status', 'in', ASSIGNED_ORDER_STATUSES)
      .orderBy('accepted_at')
      .orderBy('id')
      .execute();
    for (const row of rows) {
      const of = byDriver.get(row.driver_id!) ?? [];
      of.push(row);
      byDriver.set(row.driver_id!, of);
    }
  }
  return new Map(driverIds.map((id) => [id, splitDriverOrders(byDriver.get(id) ?? [])]));
}

/** One driver's assigned orders, oldest accepted first, as current and chained. */
function splitDriverOrders(rows: readonly OrderRow[]): DriverOrders {
  const ids = new Set(rows.map((row) => row.id));
  const waiting = (row: OrderRow) =>
    row.next_after_order_id !== null && ids.has(row.next_after_order_id);
  return {
    current: rows.find((row) => !waiting(row)) ?? null,
    chained: rows.find(waiting) ?? null,
  };
}

const openOrdersOf = compiledOnce((db, p: { passengerId: number }) =>
  db
    .selectFrom('orders')
    .select('id')
    .where('passenger_id', '=', p.passengerId)
    .where('status', 'in', OPEN_ORDER_STATUSES)
    .orderBy('search_started_at')
    .orderBy('id'),
);

/**
 * The passenger's open order: there is one but while a booked order whose search has begun runs
 * beside a ride he took meanwhile, and then the ride, searched for first, comes first.
 */
export async function findNewestOpenOrder(
  db: Executor,
  passengerId: number,
): Promise<Pick<OrderRow, 'id'> | undefined> {
  return (await openOrdersOf(db, { passengerId })).rows[0];
}

const unratedTripsOf = compiledOnce((db, p: { passengerId: number; completedSince: number }) =>
  db
    .selectFrom('orders')
    .select(['id', 'completed_at'])
    .where('passenger_id', '=', p.passengerId)
    .where('status', '=', 'COMPLETED')
    .where('rating', 'is', null)
    .where('completed_at', '>=', p.completedSince)
    .orderBy('completed_at', 'desc')
    .orderBy('id', 'desc'),
);

/** The passenger's trip completed last since the moment and not rated yet. */
export async function findNewestUnratedTrip(
  db: Executor,
  passengerId: number,
  completedSince: number,
): Promise<Pick<OrderRow, 'id' | 'completed_at'> | undefined> {
  return (await unratedTripsOf(db, { passengerId, completedSince })).rows[0];
}

/**
 * Of each passenger, the open order placed last and the trip completed last since the moment and
 * not rated yet (only where there is no open order), a batch of passengers in two queries.
 */
export async function findPassengersFollowed(
  db: Executor,
  passengerIds: readonly number[],
  completedSince: number,
): Promise<{
  open: Map<number, Pick<OrderRow, 'id'>>;
  unrated: Map<number, Pick<OrderRow, 'id' | 'completed_at'>>;
}> {
  const open = new Map<number, Pick<OrderRow, 'id'>>();
  const unrated = new Map<number, Pick<OrderRow, 'id' | 'completed_at'>>();
  for (const batch of batchesOf(db, passengerIds)) {
    const opened = await db
      .selectFrom('orders')
      .select(['id', 'passenger_id'])
      .where(isAnyOf(db, 'passenger_id', batch))
      .where('status', 'in', OPEN_ORDER_STATUSES)
      .orderBy('search_started_at')
      .orderBy('id')
      .execute();
    // The first row of a passenger is his (see `openOrdersOf`).
    for (const row of opened) {
      if (row.passenger_id !== null && !open.has(row.passenger_id)) open.set(row.passenger_id, row);
    }
    const rest = batch.filter((id) => !open.has(id));
    if (rest.length === 0) continue;
    const trips = await db
      .selectFrom('orders')
      .select(['id', 'passenger_id', 'completed_at'])
      .where(isAnyOf(db, 'passenger_id', rest))
      .where('status', '=', 'COMPLETED')
      .where('rating', 'is', null)
      .where('completed_at', '>=', completedSince)
      .orderBy('completed_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    for (const row of trips) {
      if (row.passenger_id !== null && !unrated.has(row.passenger_id)) {
        unrated.set(row.passenger_id, row);
      }
    }
  }
  return { open, unrated };
}

/** Of each driver, until when an operator's offer waits for his answer (those with one). */
export async function findDispatchOffers(
  db: Executor,
  driverIds: readonly number[],
  now: number,
): Promise<Map<number, number>> {
  const until = new Map<number, number>();
  for (const batch of batchesOf(db, driverIds)) {
    const rows = await db
      .selectFrom('orders')
      .select(['dispatch_driver_id', 'dispatch_until'])
      .where(isAnyOf(db, 'dispatch_driver_id', batch))
      .where('dispatch_until', '>', now)
      .execute();
    for (const row of rows) until.set(row.dispatch_driver_id!, row.dispatch_until!);
  }
  return until;
}

/** Whether the caller (by his canonical phone) has an open order with no account. */
export async function hasOpenCallerOrder(db: Executor, phone: string): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('caller_phone', '=', phone)
    .where('passenger_id', 'is', null)
    .where('status', 'in', OPEN_ORDER_STATUSES)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function hasOpenOrder(db: Executor, passengerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('passenger_id', '=', passengerId)
    .where('status', 'in', OPEN_ORDER_STATUSES)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

const openOrders = compiledOnce((db, p: { createdAfter: number; limit: number }) =>
  db
    .selectFrom('orders')
    .select([...RECORD_COLUMNS])
    .where('status', '=', 'CREATED')
    .where('search_started_at', '>', p.createdAfter)
    .where('dispatch_driver_id', 'is', null)
    .orderBy('search_started_at', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit),
);

/** The open orders of the feed, newest first: only what the reply carries. */
export async function listOpenOrders(
  db: Executor,
  createdAfter: number,
  limit: number,
): Promise<OrderRecord[]> {
  return (await openOrders(db, { createdAfter, limit })).rows;
}

/**
 * The orders whose parties follow them: those with a driver, and those still searching for one
 * (created after the moment); newest first, at most `limit`.
 */
export async function listFollowedOrders(
  db: Executor,
  createdAfter: number,
  limit: number,
): Promise<Pick<OrderRow, 'id' | 'passenger_id'>[]> {
  return db
    .selectFrom('orders')
    .select(['id', 'passenger_id'])
    .where((eb) =>
      eb.or([
        eb('status', 'in', ASSIGNED_ORDER_STATUSES),
        eb.and([eb('status', '=', 'CREATED'), eb('search_started_at', '>', createdAfter)]),
      ]),
    )
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

const openOffers = compiledOnce((db, p: { createdAfter: number }) =>
  db
    .selectFrom('offers')
    .innerJoin('orders', 'orders.id', 'offers.order_id')
    .select(['offers.order_id', 'offers.driver_id', 'offers.price'])
    .where('offers.status', '=', 'PENDING')
    .where('orders.status', '=', 'CREATED')
    .where('orders.search_started_at', '>', p.createdAfter),
);

/** The pending offers of every driver on the open orders created after the moment. */
export async function listOpenOffers(
  db: Executor,
  createdAfter: number,
): Promise<Pick<OfferRow, 'order_id' | 'driver_id' | 'price'>[]> {
  return (await openOffers(db, { createdAfter })).rows;
}

const longWaiting = compiledOnce(
  (db, p: { createdAfter: number; waitingSince: number; limit: number; driverId: number }) =>
    db
      .selectFrom('orders')
      .selectAll()
      .where('status', '=', 'CREATED')
      .where('search_started_at', '>', p.createdAfter)
      .where('search_started_at', '<=', p.waitingSince)
      .where('dispatch_driver_id', 'is', null)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('order_steps')
              .select('order_steps.id')
              .whereRef('order_steps.order_id', '=', 'orders.id')
              .where('order_steps.kind', '=', 'DRIVER_CANCEL')
              .where('order_steps.driver_id', '=', p.driverId),
          ),
        ),
      )
      .orderBy('search_started_at')
      .orderBy('id')
      .limit(p.limit),
);

/**
 * Open orders searching within the window since at least `waitingSince`, but for those the driver
 * has given back.
 */
export async function listLongWaiting(
  db: Executor,
  createdAfter: number,
  waitingSince: number,
  limit: number,
  driverId: number,
): Promise<OrderRow[]> {
  return (await longWaiting(db, { createdAfter, waitingSince, limit, driverId })).rows;
}

/**
 * The driver's profile, locked for the rest of the transaction on PostgreSQL, so that two of his
 * own requests (two accepts, an accept and a taken offer) cannot both give him an order. SQLite
 * runs one transaction at a time anyway.
 */
export async function lockDriverProfile(
  trx: Executor,
  dialect: DialectName,
  driverId: number,
): Promise<DriverProfileRow> {
  let query = trx.selectFrom('driver_profiles').selectAll().where('user_id', '=', driverId);
  if (dialect === 'postgres') query = query.forUpdate();
  const profile = await query.executeTakeFirst();
  if (!profile) throw httpError(404, 'driverProfileMissing');
  return profile;
}

/** Turns the pending offers down: those on the orders, or the driver's own everywhere. */
export async function rejectPendingOffers(
  trx: Executor,
  where: { orderIds?: number[]; driverId?: number },
): Promise<void> {
  if (where.orderIds?.length === 0) return;
  let query = trx.updateTable('offers').set({ status: 'REJECTED' }).where('status', '=', 'PENDING');
  if (where.orderIds) query = query.where('order_id', 'in', where.orderIds);
  if (where.driverId !== undefined) query = query.where('driver_id', '=', where.driverId);
  await query.execute();
}

/**
 * Cancels the open orders nobody took within the window (those of one passenger, or one order,
 * or all) and answers them; the cancel time is when the window ran out, not when it was noticed.
 */
export async function expireOrders(
  trx: Executor,
  createdBefore: number,
  windowMs: number,
  only: { orderId?: number; passengerId?: number } = {},
): Promise<Pick<OrderRow, 'id' | 'passenger_id' | 'search_started_at' | 'booked_for'>[]> {
  let query = trx
    .updateTable('orders')
    .set({ status: 'CANCELLED', cancelled_at: sql<number>`search_started_at + ${windowMs}` })
    .where('status', '=', 'CREATED')
    .where('search_started_at', '<=', createdBefore)
    // Waits for the driver an operator offered it to; his time runs out first.
    .where('dispatch_driver_id', 'is', null);
  if (only.orderId !== undefined) query = query.where('id', '=', only.orderId);
  if (only.passengerId !== undefined) query = query.where('passenger_id', '=', only.passengerId);
  const expired = await query
    .returning(['id', 'passenger_id', 'search_started_at', 'booked_for'])
    .execute();
  await rejectPendingOffers(trx, { orderIds: expired.map((row) => row.id) });
  await recordSteps(
    trx,
    expired.map((row) => ({
      order_id: row.id,
      at: row.search_started_at + windowMs,
      kind: 'EXPIRED' as const,
    })),
  );
  return expired;
}

export async function insertOrder(trx: Executor, order: NewOrder): Promise<OrderRow> {
  return trx.insertInto('orders').values(order).returningAll().executeTakeFirstOrThrow();
}

/**
 * Which order a change may touch: one whose status is still one of `from` and, where they are
 * named, still its driver's and still in a search that began after `searchedAfter`.
 */
export interface OrderGuard {
  orderId: number;
  from: readonly OrderStatus[];
  driverId?: number;
  searchedAfter?: number;
  /** Not while an operator's offer to one driver waits on it. */
  notDispatched?: boolean;
}

/**
 * Changes the order only while it is as `guard` says, so that of two requests at once exactly one
 * gets the row back; undefined when the order had moved on meanwhile.
 */
export async function updateOrderIf(
  trx: Executor,
  guard: OrderGuard,
  change: OrderUpdate,
): Promise<OrderRow | undefined> {
  let query = trx
    .updateTable('orders')
    .set(change)
    .where('id', '=', guard.orderId)
    .where('status', 'in', guard.from);
  if (guard.driverId !== undefined) query = query.where('driver_id', '=', guard.driverId);
  if (guard.searchedAfter !== undefined) {
    query = query.where('search_started_at', '>', guard.searchedAfter);
  }
  if (guard.notDispatched) query = query.where('dispatch_driver_id', 'is', null);
  return query.returningAll().executeTakeFirst();
}

/**
 * Gives the order to the driver if it is still searching (its search began after
 * `createdAfter`): at its fare, or at the price of his offer with the commission on it.
 */
export async function takeOrder(
  trx: Executor,
  take: {
    orderId: number;
    driverId: number;
    createdAfter: number;
    now: number;
    /** The driver's current order, which this one is chained behind. */
    after?: number | null;
    offer?: { price: number; commission: number };
  },
): Promise<OrderRow | undefined> {
  return updateOrderIf(
    trx,
    {
      orderId: take.orderId,
      from: statusesMovedBy('DRIVER', 'TAKE'),
      searchedAfter: take.createdAfter,
      notDispatched: true,
    },
    {
      status: 'ACCEPTED',
      driver_id: take.driverId,
      accepted_at: take.now,
      next_after_order_id: take.after ?? null,
      ...(take.offer ? { cost: take.offer.price, commission_points: take.offer.commission } : {}),
    },
  );
}

export async function setCommission(trx: Executor, orderId: number, points: number): Promise<void> {
  await trx
    .updateTable('orders')
    .set({ commission_points: points })
    .where('id', '=', orderId)
    .execute();
}

/** Turns down the driver's own pending offer on the order, before he makes a new one. */
export async function withdrawOffer(
  trx: Executor,
  orderId: number,
  driverId: number,
): Promise<void> {
  await trx
    .updateTable('offers')
    .set({ status: 'REJECTED' })
    .where('order_id', '=', orderId)
    .where('driver_id', '=', driverId)
    .where('status', '=', 'PENDING')
    .execute();
}

export async function insertOffer(
  trx: Executor,
  offer: { orderId: number; driverId: number; price: number; now: number },
): Promise<number> {
  const row = await trx
    .insertInto('offers')
    .values({
      order_id: offer.orderId,
      driver_id: offer.driverId,
      price: offer.price,
      created_at: offer.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Settles a pending offer as accepted or rejected; false when it was no longer pending. */
export async function settleOffer(
  db: Executor,
  offerId: number,
  status: 'ACCEPTED' | 'REJECTED',
): Promise<boolean> {
  const result = await db
    .updateTable('offers')
    .set({ status })
    .where('id', '=', offerId)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Moves the driver's order from one status to the next; the row, or undefined if it had moved. */
export async function moveOrder(
  db: Executor,
  move: { orderId: number; driverId: number; from: OrderStatus; to: OrderStatus; now: number },
): Promise<OrderRow | undefined> {
  return updateOrderIf(
    db,
    { orderId: move.orderId, from: [move.from], driverId: move.driverId },
    { status: move.to, ...(move.to === 'COMPLETED' ? { completed_at: move.now } : {}) },
  );
}

/** Cancels the order if its status is still one of `from`; the row, or undefined. */
export async function cancelOrderRow(
  trx: Executor,
  orderId: number,
  from: readonly OrderStatus[],
  now: number,
  driverId?: number,
): Promise<OrderRow | undefined> {
  return updateOrderIf(
    trx,
    { orderId, from, driverId },
    { status: 'CANCELLED', cancelled_at: now },
  );
}

/** The pending offers on the order: who offered and at what price. */
export async function listPendingOffers(
  db: Executor,
  orderId: number,
): Promise<Pick<OfferRow, 'id' | 'driver_id' | 'price'>[]> {
  return db
    .selectFrom('offers')
    .select(['id', 'driver_id', 'price'])
    .where('order_id', '=', orderId)
    .where('status', '=', 'PENDING')
    .orderBy('id')
    .execute();
}

/** Rates a completed order not rated yet; false if it was not. */
export async function setRating(db: Executor, orderId: number, rating: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ rating })
    .where('id', '=', orderId)
    .where('status', '=', 'COMPLETED')
    .where('rating', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Raises the fare of a searching order, never lowering it; false if nothing changed. */
export async function raiseCost(db: Executor, orderId: number, cost: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ cost })
    .where('id', '=', orderId)
    .where('status', '=', 'CREATED')
    .where('cost', '<=', cost)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Writes steps of orders' timelines, in the transaction of the change they record. */
export async function recordSteps(trx: Executor, steps: NewOrderStep[]): Promise<void> {
  if (steps.length > 0) await trx.insertInto('order_steps').values(steps).execute();
}

const givenBack = compiledOnce((db, p: { orderId: number; driverId: number }) =>
  db
    .selectFrom('order_steps')
    .select('id')
    .where('order_id', '=', p.orderId)
    .where('driver_id', '=', p.driverId)
    .where('kind', '=', 'DRIVER_CANCEL')
    .limit(1),
);

/** Whether the driver has given this order back once: he is never offered it again. */
export async function hasGivenBack(
  db: Executor,
  orderId: number,
  driverId: number,
): Promise<boolean> {
  return (await givenBack(db, { orderId, driverId })).rows.length > 0;
}

const searchMarks = compiledOnce((db, p: { createdAfter: number }) =>
  db
    .selectFrom('order_steps')
    .innerJoin('orders', 'orders.id', 'order_steps.order_id')
    .select(['order_steps.order_id', 'order_steps.driver_id', 'order_steps.kind'])
    .where('orders.status', '=', 'CREATED')
    .where('orders.search_started_at', '>', p.createdAfter)
    .where((eb) =>
      eb.or([
        eb('order_steps.kind', '=', 'DRIVER_CANCEL'),
        eb.and([
          eb('order_steps.kind', '=', 'OFFER_REJECTED'),
          eb('order_steps.at', '>=', eb.ref('orders.search_started_at')),
        ]),
      ]),
    ),
);

export interface SearchMark {
  order_id: number;
  driver_id: number | null;
  kind: 'DRIVER_CANCEL' | 'OFFER_REJECTED';
}

/**
 * For the searching orders: the drivers who gave one back, and those whose offer the passenger
 * turned down in its current search.
 */
export async function listSearchMarks(db: Executor, createdAfter: number): Promise<SearchMark[]> {
  return (await searchMarks(db, { createdAfter })).rows as SearchMark[];
}

const ENDING_KINDS = ['CANCELLED', 'ADMIN_CANCEL', 'DRIVER_CANCEL', 'EXPIRED'] as const;

const lastEnding = compiledOnce((db, p: { orderId: number }) =>
  db
    .selectFrom('order_steps')
    .select(['kind', 'reason', 'note', 'at', 'actor_id'])
    .where('order_id', '=', p.orderId)
    .where('kind', 'in', ENDING_KINDS)
    .orderBy('id', 'desc')
    .limit(1),
);

export type OrderEnding = Pick<OrderStepRow, 'kind' | 'reason' | 'note' | 'at' | 'actor_id'>;

/** The order's latest cancel or give-back, with its reason and time. */
export async function findLastEnding(db: Executor, orderId: number): Promise<OrderEnding | null> {
  return (await lastEnding(db, { orderId })).rows[0] ?? null;
}

/** `findLastEnding` of many orders, a batch of them in one query; those that have one. */
export async function findLastEndings(
  db: Executor,
  orderIds: readonly number[],
): Promise<Map<number, OrderEnding>> {
  const last = new Map<number, OrderEnding>();
  for (const batch of batchesOf(db, orderIds)) {
    const rows = await db
      .selectFrom('order_steps')
      .select(['order_id', 'kind', 'reason', 'note', 'at', 'actor_id'])
      .where(isAnyOf(db, 'order_id', batch))
      .where('kind', 'in', ENDING_KINDS)
      .orderBy('id', 'desc')
      .execute();
    for (const { order_id, ...ending } of rows) if (!last.has(order_id)) last.set(order_id, ending);
  }
  return last;
}

/**
 * The driver gives his order back to the search before the trip starts: no driver, a new search
 * from now. Undefined when it was not his or had moved on meanwhile.
 */
export async function returnToSearch(
  trx: Executor,
  move: { orderId: number; driverId: number; from: readonly OrderStatus[]; now: number },
): Promise<OrderRow | undefined> {
  return updateOrderIf(
    trx,
    { orderId: move.orderId, from: move.from, driverId: move.driverId },
    {
      status: 'CREATED',
      driver_id: null,
      accepted_at: null,
      commission_points: 0,
      next_after_order_id: null,
      search_started_at: move.now,
      pickup_code: null,
      pickup_code_failures: 0,
    },
  );
}
