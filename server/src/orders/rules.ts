import type { OrderDriver, OrderOffer, OrderStatusReply } from '@tovrel/contract';
import { comingStatuses, statusesMovedBy } from '@tovrel/contract';
import type {
  Db,
  DialectName,
  Executor,
  NewOrderStep,
  OrderRow,
  OrderStatus,
} from '../db/database';
import { ASSIGNED_ORDER_STATUSES, OPEN_ORDER_STATUSES } from '../db/tables/orders';
import { isUniqueViolation } from '../db/errors';
import type { HttpError } from '../errors';
import { InsufficientPoints, httpError, limitRefusal, limitTexts, refusal } from '../errors';
import { postLedgerEntry } from '../points/ledger';
import type { RoadRouter } from '../geo/road-router';
import { roundToKopeck } from '../money';
import type { Settings } from '../settings';
import {
  driverCancelReasonTexts,
  ledgerNotes,
  orderNoticeTexts,
  passengerCancelReasonTexts,
  sharedTripTexts,
} from '../texts';
import type { Outcome as Written } from '../polls/outcome';
import { orderChange } from '../polls/changes';
import type { OrderEvent, OrderEventType } from './events';
import type { DriverPosition } from './mappers';
import { driverJson, offerJson, orderJson, shownPosition, showsPosition } from './mappers';
import {
  cancelOrderRow,
  expireOrders,
  findDriverOrders,
  findDispatchOffers,
  findDriverProfile,
  findDriverProfiles,
  findDriversOrders,
  findLastEnding,
  findLastEndings,
  findOrder,
  findOrderWithDriver,
  findOrdersWithDrivers,
  findAcceptedOffer,
  findPendingOffer,
  findPendingOffers,
  hasGivenBack,
  hasOpenCallerOrder,
  hasOpenOrder,
  insertOffer,
  insertOrder,
  listFollowedOrders,
  listLongWaiting,
  listOpenOffers,
  listOpenOrders,
  listPendingOffers,
  listSearchMarks,
  lockDriverProfile,
  moveOrder,
  raiseCost,
  recordSteps,
  rejectPendingOffers,
  requireOrder,
  returnToSearch,
  setCommission,
  setRating,
  settleOffer,
  takeOrder,
  withdrawOffer,
} from './repository';
import type {
  DriverOrders,
  OrderEnding,
  OrderWithDriver,
  PendingOffer,
  PolledOrder,
} from './repository';
import type { DriverStep } from './status';
import { CANCELLABLE_STATUSES, STEP_EVENT, commissionFor, previousStatus } from './status';
import { changesNothing, lifeRefusal } from './life';
import { arrivalMinutes } from './tariff';
import {
  assignPickupCode,
  CODE_SHOWN_STATUSES,
  checkPickupCode,
  PICKUP_CODE_TRIES,
} from './pickup-code';
import type { TripSafety } from './trip-safety';
import { alarmJson, findOneTripSafety, findTripSafety } from './trip-safety';

const NO_SAFETY: TripSafety = { alarms: [], sharing: false };

const MINUTE_MS = 60_000;
const FEED_LIMIT = 50;
const QUEUE_LIMIT = 5;

/** What every order rule needs: the database, its kind, the settings and the time of the request. */
export interface OrderContext {
  db: Db;
  dialect: DialectName;
  settings: Settings;
  now: number;
  /** The way by road, for the driver's time to arrive; without it no time is estimated. */
  roads?: Pick<RoadRouter, 'lengthKm'>;
}

/**
 * A rule's reply keys (beside `success: true`), the events to raise once it is committed, and the
 * changes the kept polls must show besides those its events name (see `answerOutcome`).
 */
export interface Outcome<T extends object = Record<string, unknown>> extends Written<T> {
  events: OrderEvent[];
}

export function windowMs(ctx: OrderContext): number {
  return ctx.settings.orderSearchMinutes * MINUTE_MS;
}

/** Orders created at or before this moment have outlived the search window. */
export function expiredBefore(ctx: OrderContext): number {
  return ctx.now - windowMs(ctx);
}

export function isSearching(
  ctx: OrderContext,
  order: Pick<OrderRow, 'status' | 'search_started_at'>,
): boolean {
  return order.status === 'CREATED' && order.search_started_at > expiredBefore(ctx);
}

/** A step of the order's timeline taken now. */
export function step(
  ctx: OrderContext,
  orderId: number,
  kind: NewOrderStep['kind'],
  fields: Omit<NewOrderStep, 'order_id' | 'at' | 'kind'> = {},
): NewOrderStep {
  return { order_id: orderId, at: ctx.now, kind, ...fields };
}

export function event(
  ctx: OrderContext,
  type: OrderEventType,
  order: Pick<OrderRow, 'id' | 'passenger_id' | 'driver_id'>,
  notify: (number | null)[],
  extra: Partial<OrderEvent> = {},
): OrderEvent {
  return {
    type,
    orderId: order.id,
    passengerId: order.passenger_id,
    driverId: order.driver_id,
    notify: notify.filter((id): id is number => id !== null),
    at: ctx.now,
    ...extra,
  };
}

export function expiredEvents(
  ctx: OrderContext,
  rows: Pick<OrderRow, 'id' | 'passenger_id' | 'booked_for'>[],
) {
  return rows.map((row) =>
    event(ctx, 'expired', { ...row, driver_id: null }, [row.passenger_id], {
      ...(row.booked_for === null ? {} : { bookedFor: row.booked_for }),
    }),
  );
}

/** A fare, an offer or a raised price, within the service's floor and ceiling. */
export function checkCost(ctx: OrderContext, value: number): number {
  const cost = roundToKopeck(value);
  const { minOrderCost, maxOrderCost } = ctx.settings;
  if (!(cost >= minOrderCost && cost > 0)) {
    throw limitRefusal(limitTexts.costTooSmall(minOrderCost));
  }
  if (cost > maxOrderCost) throw limitRefusal(limitTexts.costTooLarge(maxOrderCost));
  return cost;
}

/**
 * Only the order's passenger and its assigned driver may see it or write in its chat. To anyone
 * else it is as missing as an order that never was, so that ids cannot be probed.
 */
export const hiddenOrder = (): HttpError => httpError(404, 'orderNotFound');

export function isOrderParty(
  order: Pick<OrderRow, 'passenger_id' | 'driver_id'>,
  userId: number,
): boolean {
  return order.passenger_id === userId || order.driver_id === userId;
}

export function requireOrderParty(
  order: Pick<OrderRow, 'passenger_id' | 'driver_id'>,
  userId: number,
): void {
  if (!isOrderParty(order, userId)) throw hiddenOrder();
}

function requirePassenger(order: OrderRow, passengerId: number): void {
  if (order.passenger_id !== passengerId) throw hiddenOrder();
}

function requireAssignedDriver(order: OrderRow, driverId: number): void {
  if (order.driver_id !== driverId) throw hiddenOrder();
}

/**
 * Why a driver cannot take an order, or offer a price for it, once it is not searching any more;
 * a search that ran out is no longer open.
 */
function unavailable(order: OrderRow, action: 'TAKE' | 'OFFER'): HttpError {
  return lifeRefusal(order.status, 'DRIVER', action) ?? refusal('orderNoLongerOpen');
}

/** Sweeps out every open order whose search window has run out. */
export async function expireStaleOrders(ctx: OrderContext): Promise<OrderEvent[]> {
  const expired = await ctx.db
    .transaction()
    .execute((trx) => expireOrders(trx, expiredBefore(ctx), windowMs(ctx)));
  return expiredEvents(ctx, expired);
}

export interface NewOrderInput {
  pickup_lat: number;
  pickup_lng: number;
  pickup_address: string;
  destination_lat: number;
  destination_lng: number;
  destination_address: string;
  distance_km: number;
  cost: number;
  payment_method: string;
  comment: string;
}

export async function createOrder(
  ctx: OrderContext,
  passengerId: number,
  input: NewOrderInput,
  bookedFor?: number,
): Promise<Outcome> {
  return placeOrder(
    ctx,
    { passengerId, actorId: passengerId, ...(bookedFor === undefined ? {} : { bookedFor }) },
    input,
  );
}

/** Who an order is placed for, and by whom: its passenger, or an operator on the telephone. */
export interface Placement {
  /** The passenger's account; null for a caller with none. */
  passengerId: number | null;
  caller?: { phone: string; name: string };
  actorId: number;
  /** The time a booked order is for; absent for an order placed for now. */
  bookedFor?: number;
}

/**
 * Places an order for now, searched for at once (one open order per passenger or caller), or
 * booked for later: kept as booked, apart from the passenger's open order, until its search.
 */
export async function placeOrder(
  ctx: OrderContext,
  placement: Placement,
  input: NewOrderInput,
): Promise<Outcome> {
  const cost = checkCost(ctx, input.cost);
  if (!input.pickup_address.trim()) throw httpError(400, 'pickupAddressRequired');
  if (!input.destination_address.trim()) {
    throw httpError(400, 'destinationAddressRequired');
  }
  // A point is set when both its coordinates are (an unset one is 0, 0).
  const isPoint = (lat: number, lng: number) => lat > 40 && lng > 20;
  if (
    !isPoint(input.pickup_lat, input.pickup_lng) ||
    !isPoint(input.destination_lat, input.destination_lng)
  ) {
    throw httpError(400, 'pointsRequired');
  }
  const { passengerId, caller, bookedFor } = placement;
  const byOperator = placement.actorId !== passengerId;
  const openRefusal = () =>
    refusal(
      caller
        ? 'callerHasOpenOrder'
        : byOperator
          ? 'passengerHasOpenOrderByPhone'
          : 'passengerHasOpenOrder',
    );
  const booked = bookedFor !== undefined;
  try {
    const { order, expired } = await ctx.db.transaction().execute(async (trx) => {
      const expired =
        passengerId === null
          ? []
          : await expireOrders(trx, expiredBefore(ctx), windowMs(ctx), { passengerId });
      if (!booked) {
        const open = caller
          ? await hasOpenCallerOrder(trx, caller.phone)
          : passengerId !== null && (await hasOpenOrder(trx, passengerId));
        if (open) throw openRefusal();
      }
      const order = await insertOrder(trx, {
        passenger_id: passengerId,
        driver_id: null,
        status: booked ? 'BOOKED' : 'CREATED',
        pickup_address: input.pickup_address.trim(),
        pickup_lat: input.pickup_lat,
        pickup_lng: input.pickup_lng,
        destination_address: input.destination_address.trim(),
        destination_lat: input.destination_lat,
        destination_lng: input.destination_lng,
        distance_km: input.distance_km,
        cost,
        payment_method: input.payment_method,
        comment: input.comment.trim(),
        created_at: ctx.now,
        // A booked order's search will start at its time less the lead.
        search_started_at: booked
          ? bookedFor - ctx.settings.bookingLeadMinutes * MINUTE_MS
          : ctx.now,
        accepted_at: null,
        completed_at: null,
        cancelled_at: null,
        rating: null,
        next_after_order_id: null,
        caller_phone: caller?.phone ?? null,
        caller_name: caller ? caller.name.trim() || null : null,
        booked_for: bookedFor ?? null,
        dispatch_driver_id: null,
        dispatch_until: null,
      });
      await recordSteps(trx, [step(ctx, order.id, 'CREATED', { actor_id: placement.actorId })]);
      return { order, expired };
    });
    const told = byOperator ? [order.passenger_id] : [];
    return {
      reply: { ...orderJson(order), driver: null, offer: null },
      events: [
        ...expiredEvents(ctx, expired),
        event(ctx, byOperator ? 'placed_by_admin' : 'created', order, told),
      ],
    };
  } catch (error) {
    // Two placements at the same moment: the database's one-open-order index refuses the second.
    if (isUniqueViolation(error)) throw openRefusal();
    throw error;
  }
}

/** The status poll's reply, and what it shows beyond the order itself. */
export interface StatusOutcome extends Outcome<Omit<OrderStatusReply, 'success'>> {
  order: Pick<OrderRow, 'passenger_id' | 'driver_id'>;
  /** The drivers it shows: the assigned one, and the one whose offer waits for an answer. */
  drivers: number[];
  /** From this moment on the same rows give another reply (the search or a position ran out). */
  validUntil: number;
  /** The reply apart from where its driver is, so that his report moves him without a read. */
  parts: StatusParts;
  /** Where the reply shows its driver; null when it shows him nowhere. */
  position: DriverPosition | null;
  /** The reply of the page of a shared trip: what someone close to the passenger may see. */
  shared: Record<string, unknown>;
}

/** The keys of a status reply from its driver on. */
type StatusKeysAfter =
  | 'driver'
  | 'offer'
  | 'eta_minutes'
  | 'driver_finishing_previous'
  | 'driver_cancel'
  | 'cancelled_by'
  | 'cancel_reason';

/** A status reply without its driver's position and time to arrive, which his reports change. */
export interface StatusParts {
  order: Pick<
    OrderRow,
    | 'status'
    | 'passenger_id'
    | 'driver_id'
    | 'pickup_lat'
    | 'pickup_lng'
    | 'destination_lat'
    | 'destination_lng'
    | 'search_started_at'
  >;
  /** The keys before the driver. */
  head: Omit<OrderStatusReply, 'success' | StatusKeysAfter>;
  driver: OrderDriver | null;
  offer: OrderOffer | null;
  /** The keys after the time to arrive. */
  tail: Pick<
    OrderStatusReply,
    'driver_finishing_previous' | 'driver_cancel' | 'cancelled_by' | 'cancel_reason'
  >;
  /** A chained order waits while its driver finishes the trip before it: no time to arrive. */
  behind: boolean;
  drivers: number[];
  /** Keys only one party's reply carries, after the rest: his code, his alarm, his link. */
  own: { passenger: Record<string, unknown>; driver: Record<string, unknown> };
  /** What the page of a shared trip shows of the driver: his first name and his car. */
  sharedDriver: Record<string, string> | null;
  /** Whether a link to the trip is open: only then is the time to the destination worked out. */
  sharing: boolean;
  /** When the trip ended (completed or cancelled), or null while it goes on. */
  endedAt: number | null;
}

/** What a status reply is made of, beside the time to arrive. */
interface StatusFacts {
  found: OrderWithDriver;
  /** The offer waiting for the passenger's answer (a searching order's only). */
  offer: PendingOffer | null;
  /** A chained order waits while its driver finishes the trip before it. */
  behind: boolean;
  /** The latest cancel or give-back (a searching or cancelled order's only). */
  ending: OrderEnding | null;
  safety: TripSafety;
}

/** The status poll: the order with its driver and the offer waiting for the passenger's answer. */
export async function orderStatus(
  ctx: OrderContext,
  userId: number,
  orderId: number,
): Promise<StatusOutcome> {
  let found = await findOrderWithDriver(ctx.db, orderId);
  if (!found) throw httpError(404, 'orderNotFound');
  requireOrderParty(found.order, userId);

  const events: OrderEvent[] = [];
  if (found.order.status === 'CREATED' && !isSearching(ctx, found.order)) {
    const expired = await ctx.db
      .transaction()
      .execute((trx) => expireOrders(trx, expiredBefore(ctx), windowMs(ctx), { orderId }));
    events.push(...expiredEvents(ctx, expired));
    found = (await findOrderWithDriver(ctx.db, orderId)) ?? found;
  }
  const { order } = found;
  const offer = order.status === 'CREATED' ? await findPendingOffer(ctx.db, orderId) : null;
  const chainDriver = chainDriverOf(order);
  const driverOrders = chainDriver === null ? null : await findDriverOrders(ctx.db, chainDriver);
  const behind = waitsBehind(order, driverOrders);
  const ending = showsEnding(order) ? await findLastEnding(ctx.db, orderId) : null;
  const safety = await findOneTripSafety(ctx.db, orderId);
  return statusOutcome(ctx, { found, offer, behind, ending, safety }, events);
}

/**
 * `orderStatus` of many orders, as their passengers poll them, with a few queries for them all
 * (a search that ran out is ended one order at a time, as the poll does); those that exist.
 */
export async function orderStatuses(
  ctx: OrderContext,
  orderIds: readonly number[],
): Promise<Map<number, StatusOutcome>> {
  const found = await findOrdersWithDrivers(ctx.db, orderIds);
  const outcomes = new Map<number, StatusOutcome>();
  const rows = [...found.values()];
  const ran = rows.filter(({ order }) => order.status === 'CREATED' && !isSearching(ctx, order));
  for (const { order } of ran) {
    // A caller's order has no passenger: its driver, if any, is who polls it.
    const party = order.passenger_id ?? order.driver_id;
    if (party !== null) outcomes.set(order.id, await orderStatus(ctx, party, order.id));
  }
  const left = rows.filter(({ order }) => !outcomes.has(order.id));
  const ids = (keep: (order: PolledOrder) => boolean) =>
    left.filter(({ order }) => keep(order)).map(({ order }) => order.id);
  const chainDrivers = new Set(left.flatMap(({ order }) => chainDriverOf(order) ?? []));
  const [offers, endings, driversOrders, safeties] = await Promise.all([
    findPendingOffers(
      ctx.db,
      ids((order) => order.status === 'CREATED'),
    ),
    findLastEndings(ctx.db, ids(showsEnding)),
    findDriversOrders(ctx.db, [...chainDrivers]),
    findTripSafety(
      ctx.db,
      ids(() => true),
    ),
  ]);
  for (const one of left) {
    const { order } = one;
    const chainDriver = chainDriverOf(order);
    const facts = {
      found: one,
      offer: offers.get(order.id) ?? null,
      behind: waitsBehind(order, chainDriver === null ? null : driversOrders.get(chainDriver)),
      ending: endings.get(order.id) ?? null,
      safety: safeties.get(order.id) ?? NO_SAFETY,
    };
    outcomes.set(order.id, await statusOutcome(ctx, facts, []));
  }
  return outcomes;
}

/** The driver whose trip an accepted order may wait behind (a chained one); null for none. */
function chainDriverOf(order: Pick<OrderRow, 'status' | 'driver_id'>): number | null {
  return order.status === 'ACCEPTED' ? order.driver_id : null;
}

/** Whether the order waits while its driver finishes the trip before it. */
function waitsBehind(order: Pick<OrderRow, 'id'>, driverOrders: DriverOrders | null | undefined) {
  const current = driverOrders?.current;
  return current != null && current.id !== order.id;
}

/** Whether the status reply says who ended the order or gave it back. */
function showsEnding(order: Pick<OrderRow, 'status'>): boolean {
  return order.status === 'CREATED' || order.status === 'CANCELLED';
}

async function statusOutcome(
  ctx: OrderContext,
  { found, offer, behind, ending, safety }: StatusFacts,
  events: OrderEvent[],
): Promise<StatusOutcome> {
  const { order, driver } = found;
  const codeShown = order.pickup_code !== null && CODE_SHOWN_STATUSES.includes(order.status);
  const freshSince = ctx.now - ctx.settings.driverPositionMaxAgeSeconds * 1000;
  const parts: StatusParts = {
    order,
    head: { ...orderJson(order), is_my_offer: false, offered_price: null },
    driver: driver ? driverJson(driver) : null,
    offer: offer ? offerJson(offer) : null,
    tail: {
      driver_finishing_previous: behind,
      driver_cancel: driverCancelJson(order, ending),
      cancelled_by: order.status === 'CANCELLED' ? cancelledBy(ending) : null,
      cancel_reason: cancelReasonJson(order, ending),
    },
    behind,
    drivers: [order.driver_id, offer?.driver_id ?? null].filter((id): id is number => id !== null),
    // The code is the passenger's to tell: his driver's reply only says that one is asked.
    own: {
      passenger: {
        pickup_code_required: codeShown,
        pickup_code: codeShown ? order.pickup_code : null,
        trip_shared: safety.sharing,
        sos: alarmJson(safety, order.passenger_id),
      },
      driver: {
        pickup_code_required: codeShown,
        pickup_code_tries_left: codeShown
          ? Math.max(0, PICKUP_CODE_TRIES - order.pickup_code_failures)
          : null,
        sos: alarmJson(safety, order.driver_id),
      },
    },
    sharedDriver: driver
      ? {
          first_name: driver.first_name?.trim() || driver.username,
          car_make: driver.car_make ?? '',
          car_model: driver.car_model ?? '',
          car_color: driver.car_color ?? '',
          car_number: driver.car_number ?? '',
        }
      : null,
    sharing: safety.sharing,
    endedAt:
      order.status === 'COMPLETED'
        ? order.completed_at
        : order.status === 'CANCELLED'
          ? order.cancelled_at
          : null,
  };
  return joinedStatus(ctx, parts, driver ? shownPosition(order, driver, freshSince) : null, events);
}

/** The status reply of `parts` with its driver at `position`, and his time to arrive from there. */
async function joinedStatus(
  ctx: OrderContext,
  parts: StatusParts,
  position: DriverPosition | null,
  events: OrderEvent[],
): Promise<StatusOutcome> {
  const { order, driver } = parts;
  const shown = driver ? position : null;
  const eta = shown && !parts.behind ? await arrivalEstimate(ctx, order, shown) : null;
  let validUntil = order.status === 'CREATED' ? order.search_started_at + windowMs(ctx) : Infinity;
  if (shown) {
    validUntil = Math.min(
      validUntil,
      shown.at + ctx.settings.driverPositionMaxAgeSeconds * 1000 + 1,
    );
  }
  const toDestination =
    shown && parts.sharing && order.status === 'IN_PROGRESS'
      ? await destinationEstimate(ctx, order, shown)
      : null;
  return {
    reply: {
      ...parts.head,
      driver: driver && shown ? { ...driver, lat: shown.lat, lng: shown.lng } : driver,
      offer: parts.offer,
      ...(eta === null ? {} : { eta_minutes: eta }),
      ...parts.tail,
    },
    events,
    order,
    drivers: parts.drivers,
    validUntil,
    parts,
    position: shown,
    shared: sharedTripJson(parts, shown, eta, toDestination),
  };
}

/**
 * What the page of a shared trip shows: the status, the driver's first name and car, where the
 * car is and when it arrives. Never the passenger's phone, the fare or the chat.
 */
function sharedTripJson(
  parts: StatusParts,
  shown: DriverPosition | null,
  eta: number | null,
  toDestination: number | null,
) {
  const { order, head } = parts;
  const ended = order.status === 'COMPLETED';
  return {
    success: true,
    status: order.status,
    status_display: ended
      ? sharedTripTexts.ended
      : order.status === 'CANCELLED'
        ? sharedTripTexts.cancelled
        : head.status_display,
    ended: order.status === 'COMPLETED' || order.status === 'CANCELLED',
    pickup_lat: order.pickup_lat,
    pickup_lng: order.pickup_lng,
    destination_address: head.destination_address,
    destination_lat: head.destination_lat,
    destination_lng: head.destination_lng,
    driver: parts.sharedDriver
      ? { ...parts.sharedDriver, lat: shown?.lat ?? null, lng: shown?.lng ?? null }
      : null,
    eta_minutes: eta,
    destination_minutes: toDestination,
  };
}

/** Minutes from where the car is to the destination, by road where a way is known. */
async function destinationEstimate(
  ctx: OrderContext,
  order: Pick<PolledOrder, 'destination_lat' | 'destination_lng'>,
  from: Pick<DriverPosition, 'lat' | 'lng'>,
): Promise<number | null> {
  if (!ctx.roads) return null;
  const km = await ctx.roads.lengthKm(
    { lat: from.lat, lng: from.lng },
    { lat: order.destination_lat, lng: order.destination_lng },
  );
  return arrivalMinutes(km, ctx.settings.citySpeedKmh);
}

/**
 * The status `kept` with `driverId` moved to `position`, his time to arrive computed from there:
 * what a read of the order would give once his report is stored. Undefined where the report
 * changes nothing the reply shows (he is not its driver, the order shows no position, or the
 * reply already shows a later one).
 */
export function movedStatus(
  ctx: OrderContext,
  kept: Pick<StatusOutcome, 'parts' | 'position'>,
  driverId: number,
  position: DriverPosition,
): Promise<StatusOutcome> | undefined {
  const { parts } = kept;
  if (parts.order.driver_id !== driverId || !showsPosition(parts.order)) return undefined;
  if (kept.position && kept.position.at > position.at) return undefined;
  return joinedStatus(ctx, parts, position, []);
}

/** The driver's giving the order back, as its passenger is told of it: null when he did not. */
function driverCancelJson(
  order: Pick<OrderRow, 'status' | 'search_started_at'>,
  ending: OrderEnding | null,
) {
  if (ending?.kind !== 'DRIVER_CANCEL') return null;
  // Once back in the search, only until a driver takes it again.
  if (order.status === 'CREATED' && ending.at < order.search_started_at) return null;
  const noShow = ending.reason === 'PASSENGER_NO_SHOW';
  return {
    // Written only by a give-back, from the reasons its route takes.
    reason: ending.reason as DriverCancelReason,
    message: noShow ? orderNoticeTexts.passengerNoShow : orderNoticeTexts.givenBack,
    at: new Date(ending.at).toISOString(),
  };
}

/** The passenger's reason for cancelling the order his driver had taken; null for none. */
function cancelReasonJson(order: Pick<OrderRow, 'status'>, ending: OrderEnding | null) {
  if (order.status !== 'CANCELLED' || ending?.kind !== 'CANCELLED' || ending.reason === null) {
    return null;
  }
  return { reason: ending.reason, text: cancelReasonText(ending.reason, ending.note) };
}

/** Who ended a cancelled order; null for one cancelled before this was recorded. */
function cancelledBy(ending: OrderEnding | null) {
  switch (ending?.kind) {
    case 'CANCELLED':
      return ending.actor_id === null ? null : 'PASSENGER';
    case 'ADMIN_CANCEL':
      return 'ADMIN';
    case 'DRIVER_CANCEL':
      return 'DRIVER';
    case 'EXPIRED':
      return 'TIMEOUT';
    default:
      return null;
  }
}

/**
 * The driver's time to arrive at the pick-up in minutes, from the position his passenger is
 * shown, by road where a way is known; null while he is not coming yet (his position is not
 * shown). Not asked for an order that waits behind the trip he is driving.
 */
async function arrivalEstimate(
  ctx: OrderContext,
  order: Pick<OrderRow, 'status' | 'driver_id' | 'pickup_lat' | 'pickup_lng'>,
  driver: Pick<DriverPosition, 'lat' | 'lng'>,
): Promise<number | null> {
  if (!ctx.roads || !comingStatuses.includes(order.status) || order.driver_id === null) {
    return null;
  }
  const km = await ctx.roads.lengthKm(
    { lat: driver.lat, lng: driver.lng },
    { lat: order.pickup_lat, lng: order.pickup_lng },
  );
  return arrivalMinutes(km, ctx.settings.citySpeedKmh);
}

/** The orders whose status their parties poll, newest first, at most `limit`. */
export function followedOrders(ctx: OrderContext, limit: number) {
  return listFollowedOrders(ctx.db, expiredBefore(ctx), limit);
}

/** What the driver's poll answers him depends on: whether he is on line, and busy with an order. */
export interface DriverFeedState {
  online: boolean;
  busy: boolean;
  /** Until when an order an operator offers him waits for his answer; null for none. */
  dispatchUntil: number | null;
}

export async function driverFeedState(
  ctx: OrderContext,
  driverId: number,
): Promise<DriverFeedState> {
  return (await driverFeedStates(ctx, [driverId])).get(driverId)!;
}

/** `driverFeedState` of many drivers, in a few queries whatever their number. */
export async function driverFeedStates(
  ctx: OrderContext,
  driverIds: readonly number[],
): Promise<Map<number, DriverFeedState>> {
  const profiles = await findDriverProfiles(ctx.db, driverIds);
  const orders = await findDriversOrders(ctx.db, driverIds);
  const offered = await findDispatchOffers(ctx.db, driverIds, ctx.now);
  return new Map(
    driverIds.map((id) => [
      id,
      {
        online: profiles.get(id)?.is_online === 1,
        busy: orders.get(id)?.current != null,
        dispatchUntil: offered.get(id) ?? null,
      },
    ]),
  );
}

/**
 * The poll of a driver with an order of his own: his current order and, while he is on line and
 * has no order chained yet, the long-waiting orders he may chain after it. Null once he has none.
 */
export async function busyDriverFeed(ctx: OrderContext, driverId: number): Promise<Outcome | null> {
  const profile = await findDriverProfile(ctx.db, driverId);
  const online = profile?.is_online === 1;
  const { current, chained } = await findDriverOrders(ctx.db, driverId);
  if (!current) return null;
  const queued =
    online && !chained
      ? await listLongWaiting(
          ctx.db,
          expiredBefore(ctx),
          ctx.now - ctx.settings.queueAfterMinutes * MINUTE_MS,
          QUEUE_LIMIT,
          driverId,
        )
      : [];
  return {
    reply: {
      orders: [],
      has_active_order: true,
      active_order_id: current.id,
      // The order he took to do next, so that his screen keeps it in sight until its turn.
      next_order: chained
        ? {
            id: chained.id,
            cost: chained.cost,
            pickup_address: chained.pickup_address,
            destination_address: chained.destination_address,
          }
        : null,
      queued_orders: queued.map((row) => ({
        id: row.id,
        waiting_minutes: Math.floor((ctx.now - row.search_started_at) / MINUTE_MS),
        cost: row.cost,
        pickup_address: row.pickup_address,
        destination_address: row.destination_address,
        pickup_lat: row.pickup_lat,
        pickup_lng: row.pickup_lng,
        destination_lat: row.destination_lat,
        destination_lng: row.destination_lng,
        distance_km: row.distance_km,
      })),
    },
    events: [],
  };
}

/** The feed of free drivers on line: the open orders, and every driver's pending offers on them. */
export interface OpenOrdersFeed {
  /** Each as a driver with no offer on it is shown it. */
  orders: (ReturnType<typeof orderJson> & {
    is_my_offer: false;
    offered_price: null;
    offer_rejected: false;
  })[];
  offers: { order_id: number; driver_id: number; price: number }[];
  /** The drivers whose offer on the order the passenger turned down in its current search. */
  rejected: { order_id: number; driver_id: number }[];
  /** The drivers who gave the order back: they are not shown it again. */
  givenBack: { order_id: number; driver_id: number }[];
  /** When the oldest of them leaves the search window. */
  validUntil: number;
}

export async function openOrdersFeed(ctx: OrderContext): Promise<OpenOrdersFeed> {
  const createdAfter = expiredBefore(ctx);
  const rows = await listOpenOrders(ctx.db, createdAfter, FEED_LIMIT);
  const offers = await listOpenOffers(ctx.db, createdAfter);
  const marks = await listSearchMarks(ctx.db, createdAfter);
  const listed = new Set(rows.map((row) => row.id));
  const marked = (kind: (typeof marks)[number]['kind']) =>
    marks.flatMap(({ order_id, driver_id, kind: its }) =>
      its === kind && driver_id !== null && listed.has(order_id) ? [{ order_id, driver_id }] : [],
    );
  return {
    orders: rows.map((row) => ({
      ...orderJson(row),
      is_my_offer: false,
      offered_price: null,
      offer_rejected: false,
    })),
    offers: offers.filter((offer) => listed.has(offer.order_id)),
    rejected: marked('OFFER_REJECTED'),
    givenBack: marked('DRIVER_CANCEL'),
    validUntil: Math.min(Infinity, ...rows.map((row) => row.search_started_at + windowMs(ctx))),
  };
}

/**
 * A driver takes an order at its fare: straight away when he is free, or as the next one after his
 * current order when it has waited long enough. The commission is paid in the same transaction;
 * of two drivers taking the same order at once, the conditional update lets exactly one through.
 */
export async function acceptOrder(
  ctx: OrderContext,
  driverId: number,
  orderId: number,
): Promise<Outcome<{ order_id: number; commission_points: number; points_balance: number }>> {
  return ctx.db.transaction().execute(async (trx) => {
    const profile = await lockDriverProfile(trx, ctx.dialect, driverId);
    const order = await requireOrder(trx, orderId);
    if (order.driver_id === driverId && ASSIGNED_ORDER_STATUSES.includes(order.status)) {
      // A second tap on "accept": the order is already his.
      return {
        reply: {
          order_id: order.id,
          commission_points: order.commission_points,
          points_balance: profile.points_balance,
        },
        events: [],
      };
    }
    if (!isSearching(ctx, order)) throw unavailable(order, 'TAKE');
    if (await hasGivenBack(trx, orderId, driverId)) throw refusal('orderGivenBack');

    const { current, chained } = await findDriverOrders(trx, driverId);
    const waitedSince = ctx.now - ctx.settings.queueAfterMinutes * MINUTE_MS;
    if (current) {
      if (chained) throw refusal('chainTaken');
      if (order.search_started_at > waitedSince) throw refusal('driverHasOpenOrder');
    }

    const taken = await takeOrder(trx, {
      orderId,
      driverId,
      createdAfter: expiredBefore(ctx),
      now: ctx.now,
      after: current?.id ?? null,
    });
    if (!taken) throw unavailable((await findOrder(trx, orderId)) ?? order, 'TAKE');

    // The fare as it stood when the row was taken: a raise that came first is paid for.
    const commission = commissionFor(taken.cost);
    await setCommission(trx, orderId, commission);
    await assignPickupCode(trx, ctx.settings, taken);
    const balance =
      commission > 0
        ? await postLedgerEntry(trx, {
            driverUserId: driverId,
            amount: -commission,
            kind: 'COMMISSION',
            orderId,
            refuseBelowZero: true,
            now: ctx.now,
          })
        : profile.points_balance;
    await rejectPendingOffers(trx, { orderIds: [orderId] });
    await rejectPendingOffers(trx, { driverId });
    await recordSteps(trx, [
      step(ctx, orderId, 'ACCEPTED', {
        actor_id: driverId,
        driver_id: driverId,
        price: taken.cost,
      }),
    ]);
    return {
      reply: { order_id: orderId, commission_points: commission, points_balance: balance },
      events: [event(ctx, 'accepted', taken, [taken.passenger_id], { chained: current !== null })],
    };
  });
}

/** A free driver offers his own price for a searching order; a new offer replaces his previous. */
export async function offerPrice(
  ctx: OrderContext,
  driverId: number,
  orderId: number,
  priceGiven: number,
): Promise<Outcome<{ offer_id: number; price: number }>> {
  const price = checkCost(ctx, priceGiven);
  return ctx.db.transaction().execute(async (trx) => {
    const profile = await lockDriverProfile(trx, ctx.dialect, driverId);
    const order = await requireOrder(trx, orderId);
    if (!isSearching(ctx, order)) throw unavailable(order, 'OFFER');
    if (await hasGivenBack(trx, orderId, driverId)) throw refusal('orderGivenBack');
    if ((await findDriverOrders(trx, driverId)).current) {
      throw refusal('driverHasOpenOrder');
    }
    // He could not pay the commission if the passenger took the offer.
    if (profile.points_balance < commissionFor(price)) {
      throw new InsufficientPoints(commissionFor(price), profile.points_balance);
    }
    await withdrawOffer(trx, orderId, driverId);
    const offerId = await insertOffer(trx, { orderId, driverId, price, now: ctx.now });
    await recordSteps(trx, [
      step(ctx, orderId, 'OFFER', { actor_id: driverId, driver_id: driverId, price }),
    ]);
    return {
      reply: { offer_id: offerId, price },
      events: [
        event(ctx, 'offer_made', { ...order, driver_id: driverId }, [order.passenger_id], {
          offerId,
          price,
        }),
      ],
    };
  });
}

async function passengersSearchingOrder(
  ctx: OrderContext,
  passengerId: number,
  orderId: number,
): Promise<OrderRow> {
  const order = await requireOrder(ctx.db, orderId);
  requirePassenger(order, passengerId);
  if (!isSearching(ctx, order)) {
    throw lifeRefusal(order.status, 'PASSENGER', 'REJECT_OFFER') ?? refusal('offerNotFound');
  }
  return order;
}

/**
 * The passenger takes the waiting offer (the oldest, or the one named): the order goes to its
 * driver at the offered price, which he pays the commission on.
 */
export async function acceptOffer(
  ctx: OrderContext,
  passengerId: number,
  orderId: number,
  offerId?: number,
): Promise<Outcome<{ order_id: number; cost: number }>> {
  const order = await requireOrder(ctx.db, orderId);
  requirePassenger(order, passengerId);
  if (!isSearching(ctx, order)) {
    // A repeat whose first reply was lost: the offer it took is his driver's, and stays taken.
    const taken =
      order.driver_id !== null && ASSIGNED_ORDER_STATUSES.includes(order.status)
        ? await findAcceptedOffer(ctx.db, orderId, order.driver_id, offerId)
        : null;
    if (taken) return { reply: { order_id: orderId, cost: taken.price }, events: [] };
    throw lifeRefusal(order.status, 'PASSENGER', 'ACCEPT_OFFER') ?? refusal('offerNotFound');
  }
  const offer = await findPendingOffer(ctx.db, orderId, offerId);
  if (!offer) throw refusal('offerNotFound');

  return ctx.db.transaction().execute(async (trx) => {
    await lockDriverProfile(trx, ctx.dialect, offer.driver_id);
    if ((await findDriverOrders(trx, offer.driver_id)).current) {
      throw refusal('offerDriverUnavailable');
    }
    const commission = commissionFor(offer.price);
    const taken = await takeOrder(trx, {
      orderId,
      driverId: offer.driver_id,
      offer: { price: offer.price, commission },
      createdAfter: expiredBefore(ctx),
      now: ctx.now,
    });
    if (!taken) throw refusal('offerNotFound');
    if (!(await settleOffer(trx, offer.id, 'ACCEPTED'))) throw refusal('offerNotFound');
    await assignPickupCode(trx, ctx.settings, taken);
    if (commission > 0) {
      try {
        await postLedgerEntry(trx, {
          driverUserId: offer.driver_id,
          amount: -commission,
          kind: 'COMMISSION',
          orderId,
          refuseBelowZero: true,
          now: ctx.now,
        });
      } catch (error) {
        if (error instanceof InsufficientPoints) {
          throw refusal('offerDriverUnavailable');
        }
        throw error;
      }
    }
    // The other drivers who offered a price are passed over, and told so.
    const passedOver = await listPendingOffers(trx, orderId);
    await rejectPendingOffers(trx, { orderIds: [orderId] });
    await rejectPendingOffers(trx, { driverId: offer.driver_id });
    await recordSteps(trx, [
      step(ctx, orderId, 'ACCEPTED', {
        actor_id: passengerId,
        driver_id: offer.driver_id,
        price: offer.price,
      }),
      ...passedOver.map((other) =>
        step(ctx, orderId, 'OFFER_REJECTED', {
          actor_id: passengerId,
          driver_id: other.driver_id,
          price: other.price,
        }),
      ),
    ]);
    return {
      reply: { order_id: orderId, cost: offer.price },
      events: [
        event(ctx, 'offer_accepted', taken, [offer.driver_id], {
          offerId: offer.id,
          price: offer.price,
        }),
        ...passedOver.map((other) =>
          event(
            ctx,
            'offer_rejected',
            { ...taken, driver_id: other.driver_id },
            [other.driver_id],
            {
              offerId: other.id,
              price: other.price,
            },
          ),
        ),
      ],
    };
  });
}

/** The passenger turns the waiting offer down; the next one, if any, takes its place. */
export async function rejectOffer(
  ctx: OrderContext,
  passengerId: number,
  orderId: number,
  offerId?: number,
): Promise<Outcome> {
  const order = await passengersSearchingOrder(ctx, passengerId, orderId);
  const offer = await findPendingOffer(ctx.db, orderId, offerId);
  if (!offer) throw refusal('offerNotFound');
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await settleOffer(trx, offer.id, 'REJECTED'))) throw refusal('offerNotFound');
    await recordSteps(trx, [
      step(ctx, orderId, 'OFFER_REJECTED', {
        actor_id: passengerId,
        driver_id: offer.driver_id,
        price: offer.price,
      }),
    ]);
  });
  return {
    reply: {},
    events: [
      event(ctx, 'offer_rejected', { ...order, driver_id: offer.driver_id }, [offer.driver_id], {
        offerId: offer.id,
        price: offer.price,
      }),
    ],
  };
}

/**
 * The assigned driver moves his order one step on: ACCEPTED → EN_ROUTE → ARRIVED → IN_PROGRESS →
 * COMPLETED. Asking for the status it already has changes nothing and succeeds (a repeated tap).
 */
export async function advanceOrder(
  ctx: OrderContext,
  driverId: number,
  orderId: number,
  step: DriverStep,
  pickupCode?: string,
): Promise<Outcome<{ status: DriverStep; next_order_id?: number | null }>> {
  const order = await requireOrder(ctx.db, orderId);
  requireAssignedDriver(order, driverId);
  const done = async () => ({
    status: step,
    ...(step === 'COMPLETED'
      ? { next_order_id: (await findDriverOrders(ctx.db, driverId)).current?.id ?? null }
      : {}),
  });
  if (changesNothing(order.status, 'DRIVER', step)) return { reply: await done(), events: [] };

  const refuse = (current: OrderRow): HttpError =>
    lifeRefusal(current.status, 'DRIVER', step) ?? refusal('statusStepInvalid');
  const refused = lifeRefusal(order.status, 'DRIVER', step);
  if (refused) throw refused;
  const from = previousStatus(step);
  if (order.next_after_order_id !== null) {
    const before = await findOrder(ctx.db, order.next_after_order_id);
    if (
      before &&
      before.driver_id === driverId &&
      ASSIGNED_ORDER_STATUSES.includes(before.status)
    ) {
      throw refusal('previousOrderOpen');
    }
  }
  if (step === 'IN_PROGRESS') await checkPickupCode(ctx.db, order, pickupCode);
  const moved = await ctx.db.transaction().execute(async (trx) => {
    const row = await moveOrder(trx, { orderId, driverId, from, to: step, now: ctx.now });
    if (row) {
      await recordSteps(trx, [
        { order_id: orderId, at: ctx.now, kind: step, actor_id: driverId, driver_id: driverId },
      ]);
    }
    return row;
  });
  if (!moved) {
    const current = (await findOrder(ctx.db, orderId)) ?? order;
    if (changesNothing(current.status, 'DRIVER', step)) return { reply: await done(), events: [] };
    throw refuse(current);
  }
  return {
    reply: await done(),
    events: [event(ctx, STEP_EVENT[step], moved, [moved.passenger_id])],
  };
}

/**
 * The passenger cancels his order before the trip starts. A driver who had taken it gets his
 * commission back; cancelling a cancelled order again changes nothing.
 */
export async function cancelOrder(
  ctx: OrderContext,
  passengerId: number,
  orderId: number,
  why: CancelReasonGiven = {},
): Promise<Outcome> {
  const order = await requireOrder(ctx.db, orderId);
  requirePassenger(order, passengerId);
  const note = why.reason === 'OTHER' ? (why.reason_text?.trim() ?? '') : '';
  if (why.reason === 'OTHER' && note === '') {
    throw httpError(400, 'cancelReasonTextRequired');
  }
  // Another request may have moved the order between the read and the update.
  const refuse = (current: OrderRow): HttpError | null =>
    changesNothing(current.status, 'PASSENGER', 'CANCEL')
      ? null
      : (lifeRefusal(current.status, 'PASSENGER', 'CANCEL') ?? refusal('cancelTooLate'));
  if (!CANCELLABLE_STATUSES.includes(order.status)) {
    const error = refuse(order);
    if (error) throw error;
    return { reply: {}, events: [] };
  }
  return ctx.db.transaction().execute(async (trx) => {
    const cancelled = await cancelAndRefund(trx, ctx, {
      orderId,
      from: CANCELLABLE_STATUSES,
      note: ledgerNotes.cancelRefund,
      step: { kind: 'CANCELLED', actor_id: passengerId },
      // Only a driver's order asks why: a search called off is nobody's fault.
      reason: order.driver_id !== null && why.reason ? { reason: why.reason, note } : undefined,
    });
    if (!cancelled) {
      const error = refuse((await findOrder(trx, orderId)) ?? order);
      if (error) throw error;
      return { reply: {}, events: [] };
    }
    const told = cancelled.driver_id !== null && why.reason ? { reason: why.reason, note } : {};
    return {
      reply: {},
      events: [event(ctx, 'cancelled', cancelled, [cancelled.driver_id], told)],
    };
  });
}

/**
 * Cancels the order if its status is still one of `from` (and, with `driverId`, it is still his
 * driver's): the driver gets his commission back, pending offers are turned down, the step is
 * recorded. Undefined when the order had moved on meanwhile.
 */
export async function cancelAndRefund(
  trx: Executor,
  ctx: OrderContext,
  cancel: {
    orderId: number;
    from: readonly OrderStatus[];
    note: string;
    step: Pick<NewOrderStep, 'kind' | 'actor_id' | 'reason'>;
    driverId?: number;
    /** The passenger's reason, kept only where the order still had its driver. */
    reason?: { reason: PassengerCancelReason; note: string } | undefined;
  },
): Promise<OrderRow | undefined> {
  const cancelled = await cancelOrderRow(
    trx,
    cancel.orderId,
    cancel.from,
    ctx.now,
    cancel.driverId,
  );
  if (!cancelled) return undefined;
  await refundCommission(trx, ctx, cancelled, cancel.note);
  await rejectPendingOffers(trx, { orderIds: [cancel.orderId] });
  const reason =
    cancel.reason && cancelled.driver_id !== null
      ? { reason: cancel.reason.reason, note: cancel.reason.note || null }
      : {};
  await recordSteps(trx, [
    step(ctx, cancel.orderId, cancel.step.kind, {
      ...cancel.step,
      driver_id: cancelled.driver_id,
      ...reason,
    }),
  ]);
  return cancelled;
}

/** Gives the driver of the order back the commission he paid for it; his new balance, if any. */
export async function refundCommission(
  trx: Executor,
  ctx: OrderContext,
  order: Pick<OrderRow, 'id' | 'driver_id' | 'commission_points'>,
  note: string,
): Promise<number | null> {
  if (order.driver_id === null || !(order.commission_points > 0)) return null;
  return postLedgerEntry(trx, {
    driverUserId: order.driver_id,
    amount: order.commission_points,
    kind: 'REFUND',
    orderId: order.id,
    note,
    now: ctx.now,
  });
}

export type PassengerCancelReason = keyof typeof passengerCancelReasonTexts;
export const PASSENGER_CANCEL_REASONS = Object.keys(
  passengerCancelReasonTexts,
) as PassengerCancelReason[];

/** Why the passenger cancels: asked of him once a driver has taken the order. */
export interface CancelReasonGiven {
  reason?: PassengerCancelReason | undefined;
  /** His own words, required with «Другое». */
  reason_text?: string | undefined;
}

/** The passenger's reason as the driver and the board are told it: his words for «Другое». */
export function cancelReasonText(reason: string | null, note: string | null): string | null {
  if (reason === null) return null;
  if (reason === 'OTHER' && note) return note;
  return passengerCancelReasonTexts[reason as PassengerCancelReason] ?? reason;
}

/** The statuses in which the driver may give an order back: before the trip starts. */
export const GIVE_BACK_STATUSES = statusesMovedBy('DRIVER', 'GIVE_BACK');
/** A passenger can only fail to come out to a car that is there. */
export const NO_SHOW_STATUSES = statusesMovedBy('DRIVER', 'NO_SHOW');

export type DriverCancelReason = keyof typeof driverCancelReasonTexts;
export const DRIVER_CANCEL_REASONS = Object.keys(driverCancelReasonTexts) as DriverCancelReason[];

/**
 * The assigned driver gives his order back before the trip starts, and gets his commission back.
 * A passenger who never came out ends the order; any other reason sends it back to the search,
 * with a new search window from now, where this driver is never offered it again. Asking again
 * once it is given back changes nothing.
 */
export async function driverCancel(
  ctx: OrderContext,
  driverId: number,
  orderId: number,
  reason: DriverCancelReason,
): Promise<Outcome<{ status: OrderStatus; refunded_points: number; points_balance: number }>> {
  const order = await requireOrder(ctx.db, orderId);
  const balance = async () => (await findDriverProfile(ctx.db, driverId))?.points_balance ?? 0;
  if (await hasGivenBack(ctx.db, orderId, driverId)) {
    // A repeated tap: he can never have taken it again.
    return {
      reply: { status: order.status, refunded_points: 0, points_balance: await balance() },
      events: [],
    };
  }
  requireAssignedDriver(order, driverId);
  const noShow = reason === 'PASSENGER_NO_SHOW';
  const refuse = (current: OrderRow): HttpError => {
    // Given back and taken by another driver meanwhile: no longer his to know of.
    if (current.driver_id !== driverId && OPEN_ORDER_STATUSES.includes(current.status)) {
      return hiddenOrder();
    }
    const action = noShow ? 'NO_SHOW' : 'GIVE_BACK';
    return lifeRefusal(current.status, 'DRIVER', action) ?? refusal('giveBackTooLate');
  };
  if (!(noShow ? NO_SHOW_STATUSES : GIVE_BACK_STATUSES).includes(order.status)) {
    throw refuse(order);
  }

  const ended = await ctx.db.transaction().execute(async (trx) => {
    const giveBack = { kind: 'DRIVER_CANCEL' as const, actor_id: driverId, reason };
    if (noShow) {
      return cancelAndRefund(trx, ctx, {
        orderId,
        from: NO_SHOW_STATUSES,
        note: ledgerNotes.givenBackRefund,
        step: giveBack,
        driverId,
      });
    }
    const before = await requireOrder(trx, orderId);
    const returned = await returnToSearch(trx, {
      orderId,
      driverId,
      from: GIVE_BACK_STATUSES,
      now: ctx.now,
    });
    if (!returned) return undefined;
    await refundCommission(trx, ctx, before, ledgerNotes.givenBackRefund);
    await recordSteps(trx, [
      step(ctx, orderId, 'DRIVER_CANCEL', { ...giveBack, driver_id: driverId }),
    ]);
    return { ...returned, commission_points: before.commission_points };
  });
  if (!ended) throw refuse((await findOrder(ctx.db, orderId)) ?? order);
  return {
    reply: {
      status: noShow ? 'CANCELLED' : 'CREATED',
      refunded_points: ended.commission_points,
      points_balance: await balance(),
    },
    events: [
      event(ctx, 'driver_cancelled', { ...ended, driver_id: driverId }, [ended.passenger_id], {
        reason,
      }),
    ],
  };
}

const ADMIN_CANCELLABLE = statusesMovedBy('OPERATOR', 'CANCEL');

/**
 * An administrator cancels an order that has not ended, the trip under way included, with a
 * reason: as the passenger's cancel, the driver gets his commission back; both parties are told.
 * Cancelling a cancelled order again changes nothing.
 */
export async function adminCancel(
  ctx: OrderContext,
  adminId: number,
  orderId: number,
  reasonGiven: string,
): Promise<Outcome> {
  const reason = reasonGiven.trim();
  if (!reason) throw httpError(400, 'cancelReasonRequired');
  const order = await requireOrder(ctx.db, orderId);
  const refuse = (current: OrderRow): HttpError | null =>
    lifeRefusal(current.status, 'OPERATOR', 'CANCEL');
  const cancelled = ADMIN_CANCELLABLE.includes(order.status)
    ? await ctx.db.transaction().execute((trx) =>
        cancelAndRefund(trx, ctx, {
          orderId,
          from: ADMIN_CANCELLABLE,
          note: ledgerNotes.adminCancelRefund,
          step: { kind: 'ADMIN_CANCEL', actor_id: adminId, reason },
        }),
      )
    : undefined;
  if (!cancelled) {
    const error = refuse((await findOrder(ctx.db, orderId)) ?? order);
    if (error) throw error;
    return { reply: {}, events: [] };
  }
  return {
    reply: {},
    events: [
      event(ctx, 'admin_cancelled', cancelled, [cancelled.passenger_id, cancelled.driver_id]),
    ],
  };
}

/** The passenger rates his finished trip once, 1 to 5. */
export async function rateOrder(
  ctx: OrderContext,
  passengerId: number,
  orderId: number,
  rating: number,
): Promise<Outcome> {
  const order = await requireOrder(ctx.db, orderId);
  requirePassenger(order, passengerId);
  const refused = lifeRefusal(order.status, 'PASSENGER', 'RATE');
  if (refused) throw refused;
  // The same rating again is a repeat whose first reply was lost; another is a second rating.
  const rated =
    order.rating ??
    ((await setRating(ctx.db, orderId, rating))
      ? rating
      : (await requireOrder(ctx.db, orderId)).rating);
  if (rated !== rating) throw refusal('alreadyRated');
  // News to no one else, so no event; the passenger's own polls show it.
  return { reply: {}, events: [], changes: [orderChange(orderId, [passengerId])] };
}

/** The passenger raises the fare of his order while drivers are still being searched. */
export async function raisePrice(
  ctx: OrderContext,
  passengerId: number,
  orderId: number,
  costGiven: number,
): Promise<Outcome<{ cost: number }>> {
  const cost = checkCost(ctx, costGiven);
  const order = await requireOrder(ctx.db, orderId);
  requirePassenger(order, passengerId);
  if (!isSearching(ctx, order)) {
    throw (
      lifeRefusal(order.status, 'PASSENGER', 'RAISE_PRICE') ?? refusal('priceOnlyWhileSearching')
    );
  }
  if (cost < order.cost) throw refusal('priceNotLower');
  if (!(await raiseCost(ctx.db, orderId, cost))) {
    const current = (await findOrder(ctx.db, orderId)) ?? order;
    throw lifeRefusal(current.status, 'PASSENGER', 'RAISE_PRICE') ?? refusal('priceNotLower');
  }
  // The drivers' feed shows the new fare (it drops with any order change); no one is told.
  return { reply: { cost }, events: [], changes: [orderChange(orderId, [passengerId])] };
}
