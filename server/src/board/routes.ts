/**
 * The operators' live board, for administrators: the orders of the day (`/api/admin/orders/`),
 * one order with its timeline and chat (`/api/admin/orders/:id/`), an operator's cancel
 * (`/api/admin/orders/cancel/`) and the map of drivers and pick-ups (`/api/admin/map/`). The list
 * and the map are polled every few seconds while open: one reply for every administrator, kept
 * until a change drops it, with the moment it is sent (`now`) written at its end.
 *
 * Its polls are answered from memory before the router when their session and reply are kept
 * (`polls/kept-polls.ts`): no hook of this area (`onRequest`, `preHandler`, `onSend`, …) runs for
 * those answers, so whatever a poll must check or do lives in what the area keeps, not in a hook.
 */
import { answerOutcome, orderContextOf } from '../orders/context';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { boardRoutes as contract } from '@tovrel/contract';
import type { BoardMapReply, BoardOrdersReply, RouteSchema } from '@tovrel/contract';
import type { FastifyReply } from 'fastify';
import { fullName } from '../accounts/mappers';
import { allow, signedIn } from '../auth/guards';
import { messageJson } from '../chat/mappers';
import { listMessages } from '../chat/repository';
import type { OrderRow } from '../db/database';
import { MAX_ROW_ID } from '../db/database';
import { timeFormatter } from '../display-time';
import { httpError } from '../errors';
import type { OrderContext } from '../orders/rules';
import { adminCancel, cancelReasonText, expireStaleOrders } from '../orders/rules';
import { PICKUP_CODE_TRIES } from '../orders/pickup-code';
import { SnapshotCache, keptUntil } from '../polls/snapshots';
import { pollLogging, sendJson } from '../polls/replies';
import {
  boardCancelledTexts,
  boardDispatchTexts,
  createdByOperatorText,
  boardStatusTexts,
  driverCancelReasonTexts,
  orderStepTexts,
} from '../texts';
import type { BoardRow, MapDriverRow, TimelineStep } from './repository';
import {
  findBoardOrder,
  listAssigned,
  listBoardOrders,
  listMapDrivers,
  listPickups,
  listSteps,
} from './repository';

const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60_000;

function iso(ms: number): string;
function iso(ms: number | null): string | null;
function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

function endedAt(row: Pick<OrderRow, 'status' | 'completed_at' | 'cancelled_at'>): number | null {
  if (row.status === 'COMPLETED') return row.completed_at;
  if (row.status === 'CANCELLED') return row.cancelled_at;
  return null;
}

function carOf(row: { car_make: string | null; car_model: string | null }): string {
  return [row.car_make, row.car_model]
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '')
    .join(' ');
}

/** The status in an operator's words; a cancelled order says what ended it. */
function statusDisplay(row: Pick<BoardRow, 'status' | 'ending_kind'>): string {
  if (row.status === 'CANCELLED' && row.ending_kind !== null) {
    return (
      boardCancelledTexts[row.ending_kind as keyof typeof boardCancelledTexts] ??
      boardStatusTexts.CANCELLED
    );
  }
  return boardStatusTexts[row.status];
}

/** Steps the driver takes; the others name their cause in their own text, not the driver. */
const DRIVER_STEPS: ReadonlySet<string> = new Set([
  'OFFER',
  'OFFER_REJECTED',
  'ACCEPTED',
  'EN_ROUTE',
  'ARRIVED',
  'IN_PROGRESS',
  'COMPLETED',
  'DRIVER_CANCEL',
  'BOOKING_DUE',
  'BOOKED_TAKEN',
  'BOOKED_RETURNED',
  'DISPATCH_OFFER',
  'DISPATCH_REFUSED',
  'DISPATCH_TIMEOUT',
  'TAKEN_OFF',
]);

/** What the operator is told of the driver he offered the order to and who let it go. */
const DISPATCH_NOTES: Record<string, string> = {
  DISPATCH_REFUSED: boardDispatchTexts.refused,
  DISPATCH_TIMEOUT: boardDispatchTexts.timedOut,
};

/** One order as the board lists it. */
function boardEntry(row: BoardRow) {
  return {
    id: row.id,
    status: row.status,
    status_display: statusDisplay(row),
    passenger:
      row.p_username === null
        ? { id: null, name: row.caller_name ?? '', phone: row.caller_phone ?? '' }
        : {
            id: row.passenger_id,
            name: fullName({
              username: row.p_username,
              first_name: row.p_first_name,
              last_name: row.p_last_name,
            }),
            phone: row.p_phone ?? '',
          },
    phone_order: row.caller_phone !== null,
    // Nobody took it within its search: the board marks it for the operator to call back.
    search_ran_out: row.status === 'CANCELLED' && row.ending_kind === 'EXPIRED',
    booked_for: iso(row.booked_for),
    dispatch:
      row.dispatch_driver_id === null
        ? null
        : { driver_id: row.dispatch_driver_id, until: iso(row.dispatch_until) },
    dispatch_note:
      row.status === 'CREATED' && row.dispatch_answer !== null
        ? (DISPATCH_NOTES[row.dispatch_answer] ?? null)
        : null,
    driver:
      row.driver_id !== null && row.d_username !== null
        ? {
            id: row.driver_id,
            name: fullName({
              username: row.d_username,
              first_name: row.d_first_name,
              last_name: row.d_last_name,
            }),
            phone: row.d_phone ?? '',
            car: carOf({ car_make: row.d_car_make, car_model: row.d_car_model }),
            car_number: row.d_car_number ?? '',
          }
        : null,
    cost: row.cost,
    pickup_address: row.pickup_address,
    pickup_lat: row.pickup_lat,
    pickup_lng: row.pickup_lng,
    destination_address: row.destination_address,
    destination_lat: row.destination_lat,
    destination_lng: row.destination_lng,
    created_at: iso(row.created_at),
    ended_at: iso(endedAt(row)),
    pending_offers: row.pending_offers,
    /** The order this one is chained behind, while its driver finishes it. */
    next_after_order_id: row.next_after_order_id,
    // Only that a code is asked, and whether the driver's tries are used up; never the code.
    pickup_code_required: row.code_required === 1,
    pickup_code_tries_over:
      row.code_required === 1 && row.pickup_code_failures >= PICKUP_CODE_TRIES,
  };
}

function stepJson(step: TimelineStep) {
  const reasonText =
    step.kind === 'DRIVER_CANCEL'
      ? (driverCancelReasonTexts[step.reason as keyof typeof driverCancelReasonTexts] ??
        step.reason)
      : step.kind === 'ADMIN_CANCEL'
        ? step.reason
        : step.kind === 'CANCELLED'
          ? cancelReasonText(step.reason, step.note)
          : null;
  return {
    kind: step.kind,
    text:
      step.kind === 'CREATED' && step.a_role === 'ADMIN' && step.a_username !== null
        ? createdByOperatorText(
            fullName({
              username: step.a_username,
              first_name: step.a_first_name,
              last_name: step.a_last_name,
            }),
          )
        : orderStepTexts[step.kind],
    at: iso(step.at),
    driver:
      DRIVER_STEPS.has(step.kind) && step.driver_id !== null && step.d_username !== null
        ? {
            id: step.driver_id,
            name: fullName({
              username: step.d_username,
              first_name: step.d_first_name,
              last_name: step.d_last_name,
            }),
          }
        : null,
    price: step.price,
    reason: step.reason,
    reason_text: reasonText,
    // Who took the step: the operator who started the trip or took an alarm, whoever raised one.
    actor:
      step.actor_id !== null && step.a_username !== null && step.a_role !== null
        ? {
            id: step.actor_id,
            role: step.a_role,
            name: fullName({
              username: step.a_username,
              first_name: step.a_first_name,
              last_name: step.a_last_name,
            }),
          }
        : null,
  };
}

/** The passenger's reason for cancelling, from the order's cancel step; null for none. */
function cancelReasonOf(steps: readonly TimelineStep[]) {
  const cancel = steps.findLast((step) => step.kind === 'CANCELLED' && step.reason !== null);
  if (!cancel || cancel.reason === null) return null;
  return { reason: cancel.reason, text: cancelReasonText(cancel.reason, cancel.note) };
}

/** A kept reply without its closing brace: `now` is written after it as it is sent. */
interface Board {
  head: string;
}

function withNow(board: Board, now: number): Buffer {
  return Buffer.from(`${board.head},"now":"${new Date(now).toISOString()}"}`);
}

/** A reply kept without its `now`, written as it is sent. */
function headOf<T extends { now: string }>(value: Omit<T, 'now'>): string {
  return JSON.stringify(value).slice(0, -1);
}

export const boardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const context = orderContextOf(app);
  const windowMs = app.settings.orderSearchMinutes * MINUTE_MS;
  const positionMaxAgeMs = app.settings.driverPositionMaxAgeSeconds * 1000;
  const displayTime = timeFormatter(app.settings.timeZone);
  const admin = { onRequest: allow('ADMIN') };
  const polled = pollLogging(app.settings.logLevel);

  const boards = new SnapshotCache<'orders' | 'map', Board>(2);
  app.changes.on((change) => {
    if (change.kind === 'position') boards.forget('map');
    else boards.clear();
  });

  // An order whose search ran out is cancelled before the board shows it.
  const sweep = async (ctx: OrderContext) => {
    for (const event of await expireStaleOrders(ctx)) app.orderEvents.emit(event);
  };

  const loadOrders = (now: number) =>
    boards.load('orders', now, async () => {
      const ctx = context(now);
      await sweep(ctx);
      const rows = await listBoardOrders(app.db, now - DAY_MS);
      const open = rows.filter((row) => endedAt(row) === null);
      const ended = rows.filter((row) => endedAt(row) !== null);
      // Runs out when an ended order leaves the day, or a search runs out.
      const validUntil = Math.min(
        keptUntil(now, app.snapshotBoundMs),
        ...ended.map((row) => (endedAt(row) ?? now) + DAY_MS + 1),
        ...open
          .filter((row) => row.status === 'CREATED')
          .map((row) => row.search_started_at + windowMs),
      );
      return {
        value: {
          head: headOf<BoardOrdersReply>({
            success: true,
            orders: [...open, ...ended].map(boardEntry),
          }),
        },
        validUntil,
      };
    });

  const loadMap = (now: number) =>
    boards.load('map', now, async () => {
      const ctx = context(now);
      await sweep(ctx);
      const [drivers, assigned, pickups] = await Promise.all([
        listMapDrivers(app.db),
        listAssigned(app.db),
        listPickups(app.db, now - windowMs),
      ]);
      // The driver's current order: the first not waiting behind another of his.
      const ids = new Set(assigned.map((row) => row.id));
      const current = new Map<number, (typeof assigned)[number]>();
      for (const row of assigned) {
        const waiting = row.next_after_order_id !== null && ids.has(row.next_after_order_id);
        if (row.driver_id !== null && !waiting && !current.has(row.driver_id)) {
          current.set(row.driver_id, row);
        }
      }
      const staleAt = (driver: MapDriverRow) =>
        driver.location_updated_at === null
          ? -Infinity
          : driver.location_updated_at + positionMaxAgeMs + 1;
      const validUntil = Math.min(
        keptUntil(now, app.snapshotBoundMs),
        ...drivers.map(staleAt).filter((at) => at > now),
        ...pickups.map((row) => row.search_started_at + windowMs),
      );
      const driverEntry = (driver: MapDriverRow) => {
        const order = current.get(driver.user_id) ?? null;
        return {
          id: driver.user_id,
          name: fullName(driver),
          phone: driver.phone ?? '',
          car: carOf(driver),
          car_number: driver.car_number,
          is_online: driver.is_online === 1,
          lat: driver.current_lat,
          lng: driver.current_lng,
          located_at: iso(driver.location_updated_at),
          position_stale: !(staleAt(driver) > now),
          busy: order !== null,
          order_id: order?.id ?? null,
          order_status: order?.status ?? null,
        };
      };
      return {
        value: {
          head: headOf<BoardMapReply>({
            success: true,
            drivers: drivers.map(driverEntry),
            pickups: pickups.map((row) => ({
              order_id: row.id,
              lat: row.pickup_lat,
              lng: row.pickup_lng,
              address: row.pickup_address,
              cost: row.cost,
              created_at: iso(row.created_at),
            })),
          }),
        },
        validUntil,
      };
    });

  const board = (
    route: RouteSchema,
    key: 'orders' | 'map',
    load: (now: number) => Promise<Board>,
  ): void => {
    const { path } = route;
    app.keptPolls.add(path, ['ADMIN'], (_user, _id, now) => {
      const kept = boards.get(key, now);
      return kept && withNow(kept, now);
    });
    app.get(
      path,
      { ...admin, ...polled, schema: { response: { 200: route.reply } } },
      (_request, reply: FastifyReply) => {
        const now = app.now();
        const kept = boards.get(key, now);
        if (kept) return sendJson(reply, withNow(kept, now));
        return load(now).then((built) => sendJson(reply, withNow(built, now)));
      },
    );
  };
  board(contract.boardOrders, 'orders', loadOrders);
  board(contract.boardMap, 'map', loadMap);

  // One order as the operator opens it, read afresh each time: its chat changes with no notice.
  app.get(
    '/api/admin/orders/:id(^\\d+)/',
    { ...admin, schema: { response: { 200: contract.boardOrder.reply } } },
    async (request) => {
      const id = Number((request.params as { id: string }).id);
      const row = id >= 1 && id <= MAX_ROW_ID ? await findBoardOrder(app.db, id) : null;
      if (!row) throw httpError(404, 'orderNotFound');
      const adminId = signedIn(request).id;
      const [steps, chat] = await Promise.all([listSteps(app.db, id), listMessages(app.db, id, 0)]);
      return {
        success: true as const,
        order: {
          ...boardEntry(row),
          distance_km: row.distance_km,
          payment_method: row.payment_method,
          comment: row.comment,
          commission_points: row.commission_points,
          rating: row.rating,
          cancel_reason: cancelReasonOf(steps),
        },
        timeline: steps.map(stepJson),
        messages: chat.map((message) => messageJson(message, adminId, displayTime)),
      };
    },
  );

  app.post(
    '/api/admin/orders/cancel/',
    {
      ...admin,
      schema: { body: contract.boardCancel.body, response: { 200: contract.boardCancel.reply } },
    },
    async (request) => {
      const { order_id: orderId, reason } = request.body;
      return answerOutcome(
        app,
        await adminCancel(context(), signedIn(request).id, orderId, reason),
      );
    },
  );
};
