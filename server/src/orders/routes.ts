/**
 * The orders' routes: placing, taking, offering and driving an order through its statuses, the
 * status poll of both parties and the free drivers' feed, which every phone polls every few
 * seconds and which are kept per order and shared by the drivers until a change drops them.
 *
 * Its polls are answered from memory before the router when their session and reply are kept
 * (`polls/kept-polls.ts`): no hook of this area (`onRequest`, `preHandler`, `onSend`, …) runs for
 * those answers, so whatever a poll must check or do lives in what the area keeps, not in a hook.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { answerOutcome, orderContextOf, replyAs } from './context';
import { dispatchRoutes as dispatch, ordersRoutes as contract } from '@tovrel/contract';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { allow, signedIn } from '../auth/guards';
import { MAX_ROW_ID } from '../db/database';
import type { UserRow } from '../db/database';
import { httpError } from '../errors';
import type { Built } from '../polls/snapshots';
import { SnapshotCache, keptUntil } from '../polls/snapshots';
import { jsonBytes, pollLogging, sendJson } from '../polls/replies';
import { readBatches } from '../polls/warm-up';
import { batchesOf } from '../db/many';
import type { ReportedPosition } from '../polls/changes';
import { orderChange } from '../polls/changes';
import { findActiveOrder, findActiveOrders } from './active-order';
import { OrderEvents } from './events';
import { EMPTY_FEED, FeedReplies } from './feed';
import { suggestedFare } from './tariff';
import { CodeRefused } from './pickup-code';
import { BookingClock } from './booking-clock';
import {
  answerDispatch,
  bookedOrders,
  bookingTime,
  clockTick,
  dispatchOfferFor,
  giveBackBooked,
  takeBooked,
} from './dispatch';
import type { DriverFeedState, OrderContext, Outcome, StatusOutcome } from './rules';
import {
  acceptOffer,
  acceptOrder,
  advanceOrder,
  busyDriverFeed,
  cancelOrder,
  createOrder,
  driverCancel,
  driverFeedState,
  driverFeedStates,
  expireStaleOrders,
  followedOrders,
  isOrderParty,
  movedStatus,
  offerPrice,
  openOrdersFeed,
  orderStatus,
  orderStatuses,
  raisePrice,
  rateOrder,
  rejectOffer,
  requireOrderParty,
} from './rules';

export interface StatusSnapshot extends Pick<StatusOutcome, 'parts' | 'position'> {
  /** Each party's reply: the same but for the keys only his carries (`parts.own`). */
  passengerBytes: Buffer;
  driverBytes: Buffer;
  /** The reply of the page of a shared trip. */
  sharedBytes: Buffer;
  passenger_id: number | null;
  driver_id: number | null;
  /** When it is read afresh at the latest, whatever its driver reports meanwhile. */
  readBy: number;
}

/** How often the drivers' polls sweep out orders whose search window ran out. */
const SWEEP_INTERVAL_MS = 30_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** The status replies kept per order, for the page of a shared trip. */
    keptStatus: {
      get(orderId: number, now: number): StatusSnapshot | undefined;
      load(orderId: number, passengerId: number, now: number): Promise<StatusSnapshot>;
    };
  }
}

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  app.decorate('orderEvents', new OrderEvents(app.log));
  app.decorate('activeOrder', (user: Pick<UserRow, 'id' | 'role'>, now: number) =>
    findActiveOrder(app.db, user, now),
  );
  app.decorate('activeOrders', (users: readonly Pick<UserRow, 'id' | 'role'>[], now: number) =>
    findActiveOrders(app.db, users, now),
  );
  app.orderEvents.on((event) =>
    app.changes.raise(orderChange(event.orderId, [event.passengerId, event.driverId])),
  );
  const context = orderContextOf(app);
  const polled = pollLogging(app.settings.logLevel);
  const answer = <T extends object>(outcome: Outcome<T>) => answerOutcome(app, outcome);

  const passenger = { onRequest: allow('CLIENT') };
  const driver = { onRequest: allow('DRIVER') };

  app.post(
    '/api/orders/create/',
    {
      ...passenger,
      schema: { body: contract.createOrder.body, response: { 200: contract.createOrder.reply } },
    },
    async (request) => {
      const ctx = context();
      const bookedFor = bookingTime(ctx, request.body.booked_for);
      return replyAs(
        contract.createOrder,
        answer(await createOrder(ctx, signedIn(request).id, request.body, bookedFor)),
      );
    },
  );

  // The booked orders: a passenger's own; for a driver, those he may take ahead and his own.
  app.get(
    '/api/orders/booked/',
    {
      onRequest: allow('CLIENT', 'DRIVER'),
      schema: { response: { 200: dispatch.bookedOrders.reply } },
    },
    async (request) =>
      replyAs(dispatch.bookedOrders, answer(await bookedOrders(context(), signedIn(request)))),
  );
  app.post(
    '/api/orders/booked/take/',
    {
      ...driver,
      schema: { body: dispatch.takeBooked.body, response: { 200: dispatch.takeBooked.reply } },
    },
    async (request) =>
      replyAs(
        dispatch.takeBooked,
        answer(await takeBooked(context(), signedIn(request).id, request.body.order_id)),
      ),
  );
  app.post(
    '/api/orders/booked/give_back/',
    {
      ...driver,
      schema: {
        body: dispatch.giveBackBooked.body,
        response: { 200: dispatch.giveBackBooked.reply },
      },
    },
    async (request) =>
      replyAs(
        dispatch.giveBackBooked,
        answer(await giveBackBooked(context(), signedIn(request).id, request.body.order_id)),
      ),
  );
  app.post(
    '/api/orders/dispatch/answer/',
    {
      ...driver,
      schema: {
        body: dispatch.answerDispatch.body,
        response: { 200: dispatch.answerDispatch.reply },
      },
    },
    async (request) =>
      replyAs(
        dispatch.answerDispatch,
        answer(
          await answerDispatch(
            context(),
            signedIn(request).id,
            request.body.order_id,
            request.body.accept,
          ),
        ),
      ),
  );

  // The service's clock: booked orders come due and operators' offers run out on it, not on a
  // phone's poll. Every process ticks; each row moves once whichever process gets to it.
  const clock = new BookingClock(async () => {
    for (const event of await clockTick(context())) app.orderEvents.emit(event);
  }, app.log);
  app.decorate('bookingClock', clock);
  const tickMs = app.settings.bookingTickSeconds * 1000;
  if (tickMs > 0) app.addHook('onReady', async () => clock.start(tickMs));
  app.addHook('onClose', async () => clock.stop());

  // Both parties poll every few seconds; the reply is kept until the order, its driver or the
  // offer shown changes, or until time changes it (the search window, the driver's position going
  // stale). The driver's reports move him in the kept reply (`movePosition`).
  const builtStatus = (outcome: StatusOutcome, readBy: number): Built<StatusSnapshot> => {
    const reply = answer(outcome);
    const { own } = outcome.parts;
    return {
      value: {
        passengerBytes: jsonBytes({ ...reply, ...own.passenger }),
        driverBytes: jsonBytes({ ...reply, ...own.driver }),
        sharedBytes: jsonBytes(outcome.shared),
        passenger_id: outcome.order.passenger_id,
        driver_id: outcome.order.driver_id,
        parts: outcome.parts,
        position: outcome.position,
        readBy,
      },
      validUntil: Math.min(outcome.validUntil, readBy),
      tags: outcome.drivers,
    };
  };
  const buildStatus = async (id: number, userId: number, now: number) =>
    builtStatus(await orderStatus(context(now), userId, id), keptUntil(now, app.snapshotBoundMs));
  // Read afresh in the background before they run out (the reply is the same for both parties),
  // a few queries for the whole round.
  const statuses = app.snapshotCache<number, StatusSnapshot>('statuses', async (ids, now) => {
    const built = new Map<number, Built<StatusSnapshot>>();
    for (const [id, outcome] of await orderStatuses(context(now), ids)) {
      built.set(id, builtStatus(outcome, keptUntil(now, app.snapshotBoundMs)));
    }
    return built;
  });
  app.changes.on((change) => {
    if (change.kind === 'order') {
      statuses.forget(change.orderId);
      // Whatever a driver does may withdraw his offers on other orders.
      for (const id of change.parties) statuses.forgetTagged(id);
    } else if (change.kind === 'account') statuses.forgetTagged(change.userId);
    else if (change.kind === 'position') movePosition(change.driverId, change.position);
    else statuses.clear();
  });

  // A report moves the car on the statuses that show it, with its time to arrive made then, once
  // for all the polls that follow: a moving car costs its passenger's polls no read.
  function movePosition(driverId: number, position: ReportedPosition | undefined): void {
    if (!position) return statuses.forgetTagged(driverId);
    const now = app.now();
    statuses.reviseTagged(driverId, now, (kept) =>
      movedStatus(context(now), kept, driverId, position)?.then((moved) =>
        builtStatus(moved, kept.readBy),
      ),
    );
  }

  const loadStatus = (id: number, userId: number, now: number) =>
    statuses.load(id, now, () => buildStatus(id, userId, now));

  app.warmUp.add('statuses', async (deadline) => {
    const ctx = context();
    const orders = await followedOrders(ctx, statuses.capacity);
    const ids = orders.map((order) => order.id);
    return readBatches(app.warmUp, batchesOf(app.db, ids), deadline, (batch) =>
      statuses.loadMany(batch, ctx.now),
    );
  });

  const bytesFor = (status: StatusSnapshot, userId: number) =>
    status.passenger_id === userId ? status.passengerBytes : status.driverBytes;
  const sendStatus = (reply: FastifyReply, status: StatusSnapshot, userId: number): void => {
    requireOrderParty(status, userId);
    sendJson(reply, bytesFor(status, userId));
  };

  app.keptPolls.add('/api/orders/status/:id/', ['CLIENT', 'DRIVER'], (user, id, now) => {
    if (!(id >= 1 && id <= MAX_ROW_ID)) return undefined;
    const kept = statuses.get(id, now);
    return kept && isOrderParty(kept, user.id) ? bytesFor(kept, user.id) : undefined;
  });
  // The page of a shared trip reads the very status its passenger is answered from.
  app.decorate('keptStatus', {
    get: (id: number, now: number) => statuses.get(id, now),
    load: (id: number, passengerId: number, now: number) => loadStatus(id, passengerId, now),
  });

  // A kept reply is sent before the handler returns, so that a poll waits for nothing. No named
  // function is made per poll either: under tsx each one is renamed as it is made.
  app.get(
    '/api/orders/status/:id(^\\d+)/',
    {
      onRequest: allow('CLIENT', 'DRIVER'),
      ...polled,
      schema: { response: { 200: contract.orderStatus.reply } },
    },
    (request, reply) => {
      const id = Number((request.params as { id: string }).id);
      if (!(id >= 1 && id <= MAX_ROW_ID)) throw httpError(404, 'orderNotFound');
      const userId = signedIn(request).id;
      const now = app.now();
      const kept = statuses.get(id, now);
      if (kept) return sendStatus(reply, kept, userId);
      return loadStatus(id, userId, now).then((status) => sendStatus(reply, status, userId));
    },
  );

  // Most free drivers on line share one feed, serialised once per change; the few with offers on
  // its orders get their own prices merged in. Whether a driver is on line and busy is kept too.
  const feeds = new SnapshotCache<'feed', FeedReplies>(1);
  const driverStates = app.snapshotCache<number, DriverFeedState>(
    'driver states',
    async (ids, now) => {
      const built = new Map<number, Built<DriverFeedState>>();
      for (const [id, value] of await driverFeedStates(context(now), ids)) {
        built.set(id, { value, validUntil: keptUntil(now, app.snapshotBoundMs) });
      }
      return built;
    },
  );
  app.changes.on((change) => {
    if (change.kind === 'order') {
      feeds.clear();
      for (const id of change.parties) driverStates.forget(id);
    } else if (change.kind === 'account') driverStates.forget(change.userId);
    else if (change.kind === 'everything') {
      feeds.clear();
      driverStates.clear();
    }
  });

  const loadDriverState = (driverId: number, ctx: OrderContext) =>
    driverStates.load(driverId, ctx.now, async () => ({
      value: await driverFeedState(ctx, driverId),
      validUntil: keptUntil(ctx.now, app.snapshotBoundMs),
    }));
  const loadFeed = (ctx: OrderContext) =>
    feeds.load('feed', ctx.now, async () => {
      const open = await openOrdersFeed(ctx);
      return {
        value: new FeedReplies(open),
        validUntil: Math.min(open.validUntil, keptUntil(ctx.now, app.snapshotBoundMs)),
      };
    });
  // The drivers' side of the feed; the first feed poll still sweeps out the stale orders itself.
  app.warmUp.add('driver feeds', async (deadline) => {
    const ctx = context();
    const drivers = app.sessionCache
      .keptAccounts()
      .flatMap((user) => (user.role === 'DRIVER' ? [user.id] : []));
    const read = await readBatches(app.warmUp, batchesOf(app.db, drivers), deadline, (batch) =>
      driverStates.loadMany(batch, ctx.now),
    );
    if (read === 0) return 0;
    await loadFeed(ctx);
    return read + 1;
  });

  let nextSweepAt = 0;
  // What the route below sends a free driver without reading anything, when it is all kept.
  const offerWaits = (state: DriverFeedState, now: number) =>
    state.dispatchUntil !== null && state.dispatchUntil > now;
  app.keptPolls.add('/api/orders/available/', ['DRIVER'], (user, _id, now) => {
    if (now >= nextSweepAt) return undefined;
    const state = driverStates.get(user.id, now);
    if (!state || state.busy || offerWaits(state, now)) return undefined;
    if (!state.online) return EMPTY_FEED;
    return feeds.get('feed', now)?.bytesFor(user.id);
  });
  app.get(
    '/api/orders/available/',
    { ...driver, ...polled, schema: { response: { 200: contract.availableOrders.reply } } },
    async (request, reply) => {
      const ctx = context();
      if (ctx.now >= nextSweepAt) {
        nextSweepAt = ctx.now + SWEEP_INTERVAL_MS;
        answer({ reply: {}, events: await expireStaleOrders(ctx) });
      }
      const driverId = signedIn(request).id;
      let state = driverStates.get(driverId, ctx.now) ?? (await loadDriverState(driverId, ctx));
      // An order an operator offers him comes with whatever else his poll shows.
      const offer = offerWaits(state, ctx.now) ? await dispatchOfferFor(ctx, driverId) : null;
      const offered = offer ? { dispatch_offer: offer } : {};
      if (state.busy) {
        const busy = await busyDriverFeed(ctx, driverId);
        if (busy) {
          return replyAs(
            contract.availableOrders,
            answer({ ...busy, reply: { ...busy.reply, ...offered } }),
          );
        }
        // His order ended meanwhile.
        state = await driverFeedState(ctx, driverId);
      }
      if (!state.online) return sendJson(reply, EMPTY_FEED);
      const feed = feeds.get('feed', ctx.now) ?? (await loadFeed(ctx));
      if (!offer) return sendJson(reply, feed.bytesFor(driverId));
      return replyAs(contract.availableOrders, {
        ...(JSON.parse(feed.bytesFor(driverId).toString()) as object),
        ...offered,
      });
    },
  );

  app.post(
    '/api/orders/accept/',
    {
      ...driver,
      schema: { body: contract.acceptOrder.body, response: { 200: contract.acceptOrder.reply } },
    },
    async (request) =>
      answer(await acceptOrder(context(), signedIn(request).id, request.body.order_id)),
  );

  app.post(
    '/api/orders/offer/',
    {
      ...driver,
      schema: { body: contract.offerPrice.body, response: { 200: contract.offerPrice.reply } },
    },
    async (request) =>
      answer(
        await offerPrice(
          context(),
          signedIn(request).id,
          request.body.order_id,
          request.body.price,
        ),
      ),
  );

  app.post(
    '/api/orders/accept_offer/',
    {
      ...passenger,
      schema: { body: contract.acceptOffer.body, response: { 200: contract.acceptOffer.reply } },
    },
    async (request) =>
      answer(
        await acceptOffer(
          context(),
          signedIn(request).id,
          request.body.order_id,
          request.body.offer_id,
        ),
      ),
  );

  app.post(
    '/api/orders/reject_offer/',
    {
      ...passenger,
      schema: { body: contract.rejectOffer.body, response: { 200: contract.rejectOffer.reply } },
    },
    async (request) =>
      answer(
        await rejectOffer(
          context(),
          signedIn(request).id,
          request.body.order_id,
          request.body.offer_id,
        ),
      ),
  );

  app.post(
    '/api/orders/change_status/',
    {
      ...driver,
      schema: { body: contract.changeStatus.body, response: { 200: contract.changeStatus.reply } },
    },
    async (request) => {
      const driverId = signedIn(request).id;
      const { order_id: orderId, status, pickup_code: code } = request.body;
      try {
        return replyAs(
          contract.changeStatus,
          answer(await advanceOrder(context(), driverId, orderId, status, code)),
        );
      } catch (error) {
        // A wrong code is refused, yet counted: the driver's reply shows the tries left.
        if (error instanceof CodeRefused && error.counted) {
          app.changes.raise(orderChange(orderId, [driverId]));
        }
        throw error;
      }
    },
  );

  app.post(
    '/api/orders/complete/',
    {
      ...driver,
      schema: {
        body: contract.completeOrder.body,
        response: { 200: contract.completeOrder.reply },
      },
    },
    async (request) =>
      replyAs(
        contract.completeOrder,
        answer(
          await advanceOrder(context(), signedIn(request).id, request.body.order_id, 'COMPLETED'),
        ),
      ),
  );

  app.post(
    '/api/orders/cancel/',
    {
      ...passenger,
      schema: { body: contract.cancelOrder.body, response: { 200: contract.cancelOrder.reply } },
    },
    async (request) =>
      answer(
        await cancelOrder(context(), signedIn(request).id, request.body.order_id, request.body),
      ),
  );

  app.post(
    '/api/orders/driver_cancel/',
    {
      ...driver,
      schema: { body: contract.driverCancel.body, response: { 200: contract.driverCancel.reply } },
    },
    async (request) =>
      replyAs(
        contract.driverCancel,
        answer(
          await driverCancel(
            context(),
            signedIn(request).id,
            request.body.order_id,
            request.body.reason,
          ),
        ),
      ),
  );

  app.post(
    '/api/orders/rate/',
    {
      ...passenger,
      schema: { body: contract.rateOrder.body, response: { 200: contract.rateOrder.reply } },
    },
    async (request) => {
      const { order_id: orderId, rating } = request.body;
      return answer(await rateOrder(context(), signedIn(request).id, orderId, rating));
    },
  );

  // The tariff's fare for a trip's length, which the order form suggests.
  // The operator's telephone form suggests it too.
  app.get(
    '/api/orders/fare/',
    {
      onRequest: allow('CLIENT', 'ADMIN'),
      schema: { querystring: contract.fare.query, response: { 200: contract.fare.reply } },
    },
    (request) => ({
      success: true as const,
      suggested_cost: suggestedFare(app.settings, request.query.distance_km),
    }),
  );

  app.post(
    '/api/get_price/',
    {
      ...passenger,
      schema: { body: contract.raisePrice.body, response: { 200: contract.raisePrice.reply } },
    },
    async (request) => {
      const { order_id: orderId, cost } = request.body;
      return answer(await raisePrice(context(), signedIn(request).id, orderId, cost));
    },
  );
};

/** The order routes; not encapsulated, so that other areas reach `app.orderEvents`. */
export const ordersRoutes = fp(plugin, { name: 'orders', fastify: '5.x' });
