/**
 * The dispatcher's side of orders: an order taken on the telephone, orders booked for a later
 * time (taken ahead by a driver, moved into the search by the service's clock), and the driver an
 * operator picks by hand, who answers the offer or lets its time run out.
 */
import { sql } from 'kysely';
import { canonicalPhone } from '../accounts/phone';
import type { Executor, OrderRow } from '../db/database';
import { ASSIGNED_ORDER_STATUSES } from '../db/tables/orders';
import { codes } from '@tovrel/contract';
import { HttpError, httpError, messages, refusal } from '../errors';
import { postLedgerEntry } from '../points/ledger';
import { ledgerNotes } from '../texts';
import type { OrderEvent } from './events';
import { orderJson } from './mappers';
import {
  findDriverOrders,
  findOrder,
  lockDriverProfile,
  recordSteps,
  rejectPendingOffers,
  requireOrder,
  returnToSearch,
} from './repository';
import type { NewOrderInput, OrderContext, Outcome } from './rules';
import { event, hiddenOrder, isSearching, placeOrder, refundCommission, step } from './rules';
import { commissionFor } from './status';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
export const BOOKING_MIN_AHEAD_MS = 20 * MINUTE_MS;
export const BOOKING_MAX_AHEAD_MS = 7 * DAY_MS;
// The time is picked in a form a little before the form is sent.
const BOOKING_SLACK_MS = MINUTE_MS;
/** The most due bookings (and unanswered offers) one tick of the clock moves on. */
const TICK_BATCH = 100;

/** An order an operator's offer waits on: the driver may still answer it. */
function dispatchPending(ctx: OrderContext, order: OrderRow): boolean {
  return order.dispatch_driver_id !== null && (order.dispatch_until ?? 0) > ctx.now;
}

/**
 * The order's row, locked for the rest of the transaction on PostgreSQL (SQLite runs one
 * transaction at a time anyway); with `skip`, null where another process holds it.
 */
async function lockOrder(
  trx: Executor,
  ctx: OrderContext,
  orderId: number,
  skip = false,
): Promise<OrderRow | null> {
  if (ctx.dialect !== 'postgres') return findOrder(trx, orderId);
  const query = trx.selectFrom('orders').selectAll().where('id', '=', orderId).forUpdate();
  return (await (skip ? query.skipLocked() : query).executeTakeFirst()) ?? null;
}

/** The time a booked order is for, from the form's `booked_for`; undefined for an order now. */
export function bookingTime(
  ctx: OrderContext,
  given: string | null | undefined,
): number | undefined {
  if (given === null || given === undefined) return undefined;
  const at = Date.parse(given);
  if (!Number.isFinite(at)) throw httpError(400, 'badRequest');
  if (at < ctx.now + BOOKING_MIN_AHEAD_MS - BOOKING_SLACK_MS) throw refusal('bookingTooSoon');
  if (at > ctx.now + BOOKING_MAX_AHEAD_MS) throw refusal('bookingTooLate');
  return at;
}

export interface PhoneOrderInput extends NewOrderInput {
  phone: string;
  caller_name?: string;
  booked_for?: string | null;
  driver_id?: number | null;
}

/** The passenger's account that owns the phone, if any (a driver's or operator's phone is none). */
async function passengerOfPhone(db: Executor, phone: string) {
  return (
    (await db
      .selectFrom('users')
      .select(['id', 'username', 'first_name', 'last_name'])
      .where('phone', '=', phone)
      .where('role', '=', 'CLIENT')
      .executeTakeFirst()) ?? null
  );
}

export function requirePhone(given: string): string {
  if (!given.trim()) throw refusal('phoneRequired');
  const phone = canonicalPhone(given);
  if (phone === null) throw refusal('phoneInvalid');
  return phone;
}

/** Whose the phone is, for the operator's form before he places the order. */
export async function phoneOwner(ctx: OrderContext, given: string) {
  const phone = requirePhone(given);
  return { phone, passenger: await passengerOfPhone(ctx.db, phone) };
}

/**
 * An order an operator takes on the telephone: the passenger's own if the phone is his account's,
 * else a caller's with no account. With a driver named, it is offered to him straight away; an
 * offer that cannot be made leaves the order placed and says why in `dispatch_error`.
 */
export async function placePhoneOrder(
  ctx: OrderContext,
  adminId: number,
  input: PhoneOrderInput,
): Promise<Outcome> {
  const phone = requirePhone(input.phone);
  const bookedFor = bookingTime(ctx, input.booked_for);
  const driverId = input.driver_id ?? null;
  if (driverId !== null) {
    // Checked before placing, so that a wrong pick places nothing.
    await ctx.db.transaction().execute((trx) =>
      requireAvailableDriver(trx, ctx, driverId, {
        booked: bookedFor !== undefined,
        cost: input.cost,
      }),
    );
  }
  const account = await passengerOfPhone(ctx.db, phone);
  const placed = await placeOrder(
    ctx,
    {
      passengerId: account?.id ?? null,
      ...(account ? {} : { caller: { phone, name: input.caller_name ?? '' } }),
      actorId: adminId,
      ...(bookedFor === undefined ? {} : { bookedFor }),
    },
    input,
  );
  const reply = { ...placed.reply, passenger_account: account !== null };
  if (driverId === null) return { ...placed, reply };
  const orderId = placed.reply.id as number;
  try {
    const offered = await offerToDriver(ctx, adminId, orderId, driverId);
    return { reply: { ...reply, ...offered.reply }, events: [...placed.events, ...offered.events] };
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    return { reply: { ...reply, dispatch_error: error.message }, events: placed.events };
  }
}

/**
 * The driver an operator may offer an order to: on line, and free or on the last part of a trip
 * with nothing chained after it (a booked order he may take whatever he is doing), with no other
 * offer waiting on him and the points for the commission.
 */
async function requireAvailableDriver(
  trx: Executor,
  ctx: OrderContext,
  driverId: number,
  order: { booked: boolean; cost: number; id?: number },
) {
  const user = await trx
    .selectFrom('users')
    .select('role')
    .where('id', '=', driverId)
    .executeTakeFirst();
  if (user?.role !== 'DRIVER') throw refusal('notADriver');
  const profile = await lockDriverProfile(trx, ctx.dialect, driverId);
  if (profile.is_online !== 1) throw refusal('driverOffline');
  if (!order.booked) {
    const { current, chained } = await findDriverOrders(trx, driverId);
    if (current && (chained || current.status !== 'IN_PROGRESS')) {
      throw refusal('driverBusy');
    }
  }
  const waiting = await trx
    .selectFrom('orders')
    .select('id')
    .where('dispatch_driver_id', '=', driverId)
    .where('dispatch_until', '>', ctx.now)
    .executeTakeFirst();
  if (waiting && waiting.id !== order.id) throw refusal('driverHasDispatchOffer');
  const commission = commissionFor(order.cost);
  if (profile.points_balance < commission) {
    throw new HttpError(
      200,
      messages.driverPointsShort(commission.toFixed(2), profile.points_balance.toFixed(2)),
      codes.NOT_ENOUGH_POINTS,
    );
  }
  return profile;
}

/** The operator offers a searching (or booked, untaken) order to one driver for a short while. */
export async function offerToDriver(
  ctx: OrderContext,
  adminId: number,
  orderId: number,
  driverId: number,
): Promise<Outcome<{ dispatch_driver_id: number; dispatch_until: string }>> {
  const until = ctx.now + ctx.settings.dispatchOfferSeconds * 1000;
  const order = await ctx.db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, ctx, orderId);
    if (!order) throw httpError(404, 'orderNotFound');
    const open = order.status === 'BOOKED' ? order.driver_id === null : isSearching(ctx, order);
    if (!open) throw refusal('dispatchOnlyWhileSearching');
    if (dispatchPending(ctx, order)) {
      if (order.dispatch_driver_id === driverId) return null;
      throw refusal('orderDispatchPending');
    }
    await requireAvailableDriver(trx, ctx, driverId, {
      booked: order.status === 'BOOKED',
      cost: order.cost,
      id: order.id,
    });
    const offered = await trx
      .updateTable('orders')
      .set({ dispatch_driver_id: driverId, dispatch_until: until })
      .where('id', '=', orderId)
      .where('status', '=', order.status)
      .returningAll()
      .executeTakeFirst();
    if (!offered) throw refusal('dispatchOnlyWhileSearching');
    await recordSteps(trx, [
      step(ctx, orderId, 'DISPATCH_OFFER', { actor_id: adminId, driver_id: driverId }),
    ]);
    return offered;
  });
  const reply = {
    dispatch_driver_id: driverId,
    dispatch_until: new Date(order?.dispatch_until ?? until).toISOString(),
  };
  if (!order) return { reply, events: [] };
  return {
    reply,
    events: [event(ctx, 'dispatch_offered', { ...order, driver_id: driverId }, [driverId])],
  };
}

/** The order an operator offers the driver now, as his poll shows it; null for none. */
export async function dispatchOfferFor(ctx: OrderContext, driverId: number) {
  const order = await ctx.db
    .selectFrom('orders')
    .selectAll()
    .where('dispatch_driver_id', '=', driverId)
    .where('dispatch_until', '>', ctx.now)
    .orderBy('dispatch_until')
    .executeTakeFirst();
  if (!order) return null;
  return {
    ...orderJson(order),
    expires_at: new Date(order.dispatch_until!).toISOString(),
    seconds_left: Math.ceil((order.dispatch_until! - ctx.now) / 1000),
  };
}

/**
 * The driver answers the operator's offer. Taking it makes it his as an accept does (a booked one
 * as taken ahead), commission paid; refusing sends it back to the search with a new window.
 */
export async function answerDispatch(
  ctx: OrderContext,
  driverId: number,
  orderId: number,
  accept: boolean,
): Promise<Outcome> {
  const order = await requireOrder(ctx.db, orderId);
  if (order.dispatch_driver_id !== driverId || !dispatchPending(ctx, order)) {
    const his =
      order.driver_id === driverId &&
      (order.status === 'BOOKED' || ASSIGNED_ORDER_STATUSES.includes(order.status));
    // A repeated "accept" whose first reply was lost.
    if (accept && his) return { reply: { order_id: orderId, status: order.status }, events: [] };
    throw refusal('dispatchOfferGone');
  }
  if (!accept) {
    const refused = await ctx.db.transaction().execute(async (trx) => {
      const row = await endDispatch(trx, ctx, orderId, driverId);
      if (row) {
        await recordSteps(trx, [
          step(ctx, orderId, 'DISPATCH_REFUSED', { actor_id: driverId, driver_id: driverId }),
        ]);
      }
      return row;
    });
    if (!refused) throw refusal('dispatchOfferGone');
    return {
      reply: { order_id: orderId, status: refused.status },
      events: [event(ctx, 'dispatch_refused', { ...refused, driver_id: driverId }, [])],
    };
  }
  if (order.status === 'BOOKED') return takeBooked(ctx, driverId, orderId, { dispatched: true });
  return ctx.db.transaction().execute(async (trx) => {
    const profile = await lockDriverProfile(trx, ctx.dialect, driverId);
    const { current, chained } = await findDriverOrders(trx, driverId);
    if (current && (chained || current.status !== 'IN_PROGRESS')) {
      throw refusal('driverHasOpenOrder');
    }
    const taken = await trx
      .updateTable('orders')
      .set({
        status: 'ACCEPTED',
        driver_id: driverId,
        accepted_at: ctx.now,
        next_after_order_id: current?.id ?? null,
        dispatch_driver_id: null,
        dispatch_until: null,
      })
      .where('id', '=', orderId)
      .where('status', '=', 'CREATED')
      .where('dispatch_driver_id', '=', driverId)
      .where('dispatch_until', '>', ctx.now)
      .returningAll()
      .executeTakeFirst();
    if (!taken) throw refusal('dispatchOfferGone');
    const commission = commissionFor(taken.cost);
    const balance = await payCommission(trx, ctx, taken, commission, profile.points_balance);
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
      reply: {
        order_id: orderId,
        status: 'ACCEPTED',
        commission_points: commission,
        points_balance: balance,
      },
      events: [event(ctx, 'accepted', taken, [taken.passenger_id], { chained: current !== null })],
    };
  });
}

/** The commission on an order the driver takes, written to the ledger; his balance after it. */
async function payCommission(
  trx: Executor,
  ctx: OrderContext,
  order: Pick<OrderRow, 'id' | 'driver_id'>,
  commission: number,
  balance: number,
): Promise<number> {
  await trx
    .updateTable('orders')
    .set({ commission_points: commission })
    .where('id', '=', order.id)
    .execute();
  if (!(commission > 0) || order.driver_id === null) return balance;
  return postLedgerEntry(trx, {
    driverUserId: order.driver_id,
    amount: -commission,
    kind: 'COMMISSION',
    orderId: order.id,
    refuseBelowZero: true,
    now: ctx.now,
  });
}

/**
 * Ends the operator's offer on the order (to `driverId`, or to whoever has it): a searching order
 * starts a new search window, a booked one waits for its time as before.
 */
async function endDispatch(
  trx: Executor,
  ctx: OrderContext,
  orderId: number,
  driverId?: number,
): Promise<OrderRow | undefined> {
  let query = trx
    .updateTable('orders')
    .set({
      dispatch_driver_id: null,
      dispatch_until: null,
      search_started_at: sql<number>`case when status = 'CREATED' then ${ctx.now} else search_started_at end`,
    })
    .where('id', '=', orderId);
  query =
    driverId === undefined
      ? query.where('dispatch_driver_id', 'is not', null).where('dispatch_until', '<=', ctx.now)
      : query.where('dispatch_driver_id', '=', driverId);
  return query.returningAll().executeTakeFirst();
}

/**
 * A driver takes a booked order ahead and pays its commission now: it is his from its time on.
 * Taking it again changes nothing.
 */
export async function takeBooked(
  ctx: OrderContext,
  driverId: number,
  orderId: number,
  how: { dispatched?: boolean } = {},
): Promise<Outcome> {
  return ctx.db.transaction().execute(async (trx) => {
    const profile = await lockDriverProfile(trx, ctx.dialect, driverId);
    const order = await requireOrder(trx, orderId);
    if (order.status === 'BOOKED' && order.driver_id === driverId) {
      return {
        reply: {
          order_id: orderId,
          status: order.status,
          commission_points: order.commission_points,
          points_balance: profile.points_balance,
        },
        events: [],
      };
    }
    const offeredToHim = order.dispatch_driver_id === driverId && dispatchPending(ctx, order);
    if (
      order.status !== 'BOOKED' ||
      order.driver_id !== null ||
      (dispatchPending(ctx, order) && !offeredToHim)
    ) {
      throw refusal('bookingNotOpen');
    }
    if (how.dispatched && !offeredToHim) throw refusal('dispatchOfferGone');
    const commission = commissionFor(order.cost);
    const taken = await trx
      .updateTable('orders')
      .set({ driver_id: driverId, dispatch_driver_id: null, dispatch_until: null })
      .where('id', '=', orderId)
      .where('status', '=', 'BOOKED')
      .where('driver_id', 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (!taken) throw refusal('bookingNotOpen');
    const balance = await payCommission(trx, ctx, taken, commission, profile.points_balance);
    await recordSteps(trx, [
      step(ctx, orderId, 'BOOKED_TAKEN', {
        actor_id: driverId,
        driver_id: driverId,
        price: taken.cost,
      }),
    ]);
    return {
      reply: {
        order_id: orderId,
        status: 'BOOKED',
        commission_points: commission,
        points_balance: balance,
      },
      events: [
        event(ctx, 'booked_taken', taken, [taken.passenger_id], { bookedFor: taken.booked_for! }),
      ],
    };
  });
}

/** The driver gives a booked order back before its time, at no cost: his commission comes back. */
export async function giveBackBooked(
  ctx: OrderContext,
  driverId: number,
  orderId: number,
): Promise<Outcome<{ refunded_points: number; points_balance: number | null }>> {
  const order = await requireOrder(ctx.db, orderId);
  if (order.driver_id !== driverId) throw hiddenOrder();
  if (order.status !== 'BOOKED') throw refusal('bookingNotYours');
  const returned = await ctx.db.transaction().execute(async (trx) => {
    const row = await unassignBooked(trx, orderId, driverId);
    if (!row) return undefined;
    const balance = await refundCommission(trx, ctx, order, ledgerNotes.bookedReturnedRefund);
    await recordSteps(trx, [
      step(ctx, orderId, 'BOOKED_RETURNED', { actor_id: driverId, driver_id: driverId }),
    ]);
    return { row, balance };
  });
  if (!returned) throw refusal('bookingNotYours');
  return {
    reply: { refunded_points: order.commission_points, points_balance: returned.balance },
    events: [
      event(ctx, 'booked_returned', { ...returned.row, driver_id: driverId }, [
        returned.row.passenger_id,
      ]),
    ],
  };
}

function unassignBooked(trx: Executor, orderId: number, driverId: number) {
  return trx
    .updateTable('orders')
    .set({ driver_id: null, commission_points: 0 })
    .where('id', '=', orderId)
    .where('status', '=', 'BOOKED')
    .where('driver_id', '=', driverId)
    .returningAll()
    .executeTakeFirst();
}

/** The statuses in which an operator may take an order off its driver: before he is there. */
const TAKE_OFF_STATUSES = ['ACCEPTED', 'EN_ROUTE'] as const;

/**
 * The operator takes the order off a driver who has not arrived yet (his commission comes back,
 * he is told) and, with `nextDriverId`, offers it to another. A booked order stays booked.
 */
export async function takeOff(
  ctx: OrderContext,
  adminId: number,
  orderId: number,
  nextDriverId: number | null,
): Promise<Outcome> {
  const order = await requireOrder(ctx.db, orderId);
  const firstDriver = order.driver_id;
  if (firstDriver === null) throw refusal('takeOffNoDriver');
  const booked = order.status === 'BOOKED';
  if (!booked && !(TAKE_OFF_STATUSES as readonly string[]).includes(order.status)) {
    throw refusal(
      order.status === 'ARRIVED' || order.status === 'IN_PROGRESS'
        ? 'takeOffTooLate'
        : 'orderNoLongerOpen',
    );
  }
  if (nextDriverId === firstDriver) throw refusal('sameDriver');
  if (nextDriverId !== null) {
    await ctx.db
      .transaction()
      .execute((trx) =>
        requireAvailableDriver(trx, ctx, nextDriverId, { booked, cost: order.cost }),
      );
  }
  const freed = await ctx.db.transaction().execute(async (trx) => {
    const row = booked
      ? await unassignBooked(trx, orderId, firstDriver)
      : await returnToSearch(trx, {
          orderId,
          driverId: firstDriver,
          from: TAKE_OFF_STATUSES,
          now: ctx.now,
        });
    if (!row) return undefined;
    await refundCommission(trx, ctx, order, ledgerNotes.takenOffRefund);
    await recordSteps(trx, [
      step(ctx, orderId, 'TAKEN_OFF', { actor_id: adminId, driver_id: firstDriver }),
    ]);
    return row;
  });
  if (!freed) throw refusal('orderNoLongerOpen');
  const events: OrderEvent[] = [
    event(ctx, 'taken_off', { ...freed, driver_id: firstDriver }, [firstDriver]),
  ];
  if (nextDriverId === null) return { reply: { status: freed.status }, events };
  try {
    const offered = await offerToDriver(ctx, adminId, orderId, nextDriverId);
    return {
      reply: { status: freed.status, ...offered.reply },
      events: [...events, ...offered.events],
    };
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    return { reply: { status: freed.status, dispatch_error: error.message }, events };
  }
}

/**
 * What the service's clock does at each tick: the operators' offers nobody answered in time go
 * back to the search, and the booked orders whose time less the lead has come are searched for
 * (or become their drivers'). Each row moves in a transaction of its own on the condition that it
 * has not moved yet, so that of several processes ticking at once exactly one moves it; on
 * PostgreSQL a row another process is moving is skipped rather than waited for.
 */
export async function clockTick(ctx: OrderContext): Promise<OrderEvent[]> {
  const events: OrderEvent[] = [];
  const unanswered = await ctx.db
    .selectFrom('orders')
    .select('id')
    .where('dispatch_driver_id', 'is not', null)
    .where('dispatch_until', '<=', ctx.now)
    .orderBy('dispatch_until')
    .limit(TICK_BATCH)
    .execute();
  for (const { id } of unanswered) events.push(...(await endUnanswered(ctx, id)));
  const due = await ctx.db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', 'BOOKED')
    .where('booked_for', '<=', ctx.now + ctx.settings.bookingLeadMinutes * MINUTE_MS)
    .orderBy('booked_for')
    .orderBy('id')
    .limit(TICK_BATCH)
    .execute();
  for (const { id } of due) events.push(...(await releaseBooking(ctx, id)));
  return events;
}

async function endUnanswered(ctx: OrderContext, orderId: number): Promise<OrderEvent[]> {
  return ctx.db.transaction().execute(async (trx) => {
    const before = await lockOrder(trx, ctx, orderId, true);
    const driverId = before?.dispatch_driver_id ?? null;
    if (driverId === null) return [];
    const row = await endDispatch(trx, ctx, orderId);
    if (!row) return [];
    await recordSteps(trx, [step(ctx, orderId, 'DISPATCH_TIMEOUT', { driver_id: driverId })]);
    return [event(ctx, 'dispatch_timed_out', { ...row, driver_id: driverId }, [])];
  });
}

async function releaseBooking(ctx: OrderContext, orderId: number): Promise<OrderEvent[]> {
  return ctx.db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, ctx, orderId, true);
    if (order?.status !== 'BOOKED') return [];
    const bookedFor = order.booked_for ?? ctx.now;
    const due = { bookedFor };
    const driverId = order.driver_id;
    const search = async () =>
      trx
        .updateTable('orders')
        .set({
          status: 'CREATED',
          driver_id: null,
          commission_points: 0,
          search_started_at: ctx.now,
          dispatch_driver_id: null,
          dispatch_until: null,
        })
        .where('id', '=', orderId)
        .where('status', '=', 'BOOKED')
        .returningAll()
        .executeTakeFirst();

    if (driverId === null) {
      const row = await search();
      if (!row) return [];
      await recordSteps(trx, [step(ctx, orderId, 'BOOKING_DUE')]);
      return [event(ctx, 'booking_due', row, [row.passenger_id], due)];
    }
    const { current, chained } = await findDriverOrders(trx, driverId);
    if (chained) {
      // He has an order chained already; a second cannot wait behind his trip.
      const row = await search();
      if (!row) return [];
      await refundCommission(trx, ctx, order, ledgerNotes.bookingDroppedRefund);
      await recordSteps(trx, [
        step(ctx, orderId, 'BOOKED_RETURNED', { driver_id: driverId }),
        step(ctx, orderId, 'BOOKING_DUE'),
      ]);
      return [
        event(ctx, 'booking_dropped', { ...row, driver_id: driverId }, [driverId], due),
        event(ctx, 'booking_due', row, [row.passenger_id], due),
      ];
    }
    const row = await trx
      .updateTable('orders')
      .set({
        status: 'ACCEPTED',
        accepted_at: ctx.now,
        search_started_at: ctx.now,
        next_after_order_id: current?.id ?? null,
        dispatch_driver_id: null,
        dispatch_until: null,
      })
      .where('id', '=', orderId)
      .where('status', '=', 'BOOKED')
      .where('driver_id', '=', driverId)
      .returningAll()
      .executeTakeFirst();
    if (!row) return [];
    await recordSteps(trx, [step(ctx, orderId, 'BOOKING_DUE', { driver_id: driverId })]);
    return [
      event(ctx, 'booking_due', row, [row.passenger_id, driverId], {
        ...due,
        chained: current !== null,
      }),
    ];
  });
}

/** Booked orders as their lists show them: the passenger's own, or those a driver may take. */
export async function bookedOrders(
  ctx: OrderContext,
  user: { id: number; role: string },
): Promise<Outcome> {
  const base = ctx.db.selectFrom('orders').selectAll().where('status', '=', 'BOOKED');
  const json = (rows: OrderRow[]) => rows.map((row) => orderJson(row));
  if (user.role === 'CLIENT') {
    const rows = await base
      .where('passenger_id', '=', user.id)
      .orderBy('booked_for')
      .orderBy('id')
      .execute();
    return { reply: { orders: json(rows) }, events: [] };
  }
  const [open, mine] = await Promise.all([
    base
      .where('driver_id', 'is', null)
      .where((eb) =>
        eb.or([eb('dispatch_driver_id', 'is', null), eb('dispatch_until', '<=', ctx.now)]),
      )
      .orderBy('booked_for')
      .orderBy('id')
      .limit(50)
      .execute(),
    base.where('driver_id', '=', user.id).orderBy('booked_for').orderBy('id').execute(),
  ]);
  return { reply: { orders: json(open), mine: json(mine) }, events: [] };
}
