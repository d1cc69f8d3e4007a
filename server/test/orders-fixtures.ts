/*
 * Supplies the shared steps of the order tests: placing an order, reading status and feed over
 * HTTP, reading balances and ledger rows straight from the database, and moving the clock. The
 * HTTP readers check for status 200 themselves, so a broken request fails at its source and not in
 * a later comparison. The helpers keep no state of their own; each works on the client, database
 * or app it is given.
 */
import { expect } from 'vitest';
import type { Db } from '../src/db/database';
import type { OrderEvent } from '../src/orders/events';
import type { Reply, TestApp, TestClient } from './helpers';

/**
 * Milliseconds, the unit in which the test clock is advanced.
 */
export const MINUTE = 60_000;

/** The body the app sends when the passenger presses "Заказать". */
export const trip = {
  pickup_lat: 55.7961,
  pickup_lng: 49.1064,
  pickup_address: 'ул. Ленина, 1',
  destination_lat: 55.7887,
  destination_lng: 49.1221,
  destination_address: 'ул. Баумана, 10',
  distance_km: 3.5,
  cost: 150,
  payment_method: 'Наличные',
  comment: '',
};

/**
 * Fields in change override the standard trip. A refused order throws with the reply's body, so a
 * test cannot carry on with an undefined id.
 */
export async function placeOrder(
  passenger: TestClient,
  change: Partial<typeof trip> = {},
): Promise<number> {
  const reply = await passenger.post('/api/orders/create/', { ...trip, ...change });
  if (reply.body.success !== true) throw new Error(`create failed: ${JSON.stringify(reply.body)}`);
  return reply.body.id as number;
}

export function status(client: TestClient, orderId: number): Promise<Reply> {
  return client.get(`/api/orders/status/${orderId}/`);
}

export async function statusBody(client: TestClient, orderId: number) {
  const reply = await status(client, orderId);
  expect(reply.status).toBe(200);
  return reply.body;
}

export async function feed(driver: TestClient) {
  const reply = await driver.get('/api/orders/available/');
  expect(reply.status).toBe(200);
  return reply.body as {
    success: boolean;
    orders: Record<string, unknown>[];
    has_active_order: boolean;
    active_order_id: number | null;
    queued_orders: Record<string, unknown>[];
  };
}

/**
 * Throws when the user has no driver profile, so a wrong id cannot pass for a balance of zero.
 */
export async function balanceOf(db: Db, driverId: number): Promise<number> {
  const row = await db
    .selectFrom('driver_profiles')
    .select('points_balance')
    .where('user_id', '=', driverId)
    .executeTakeFirstOrThrow();
  return row.points_balance;
}

/**
 * Rows come back in id order, and without ids of their own, so tests can compare the whole list
 * exactly; an order that was never charged gives an empty list.
 */
export function ledgerOf(db: Db, orderId: number) {
  return db
    .selectFrom('points_ledger')
    .select(['driver_id', 'kind', 'amount', 'balance_after'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
}

/** Everything an order request may change, to show that a refused one changed nothing. */
export async function snapshot(db: Db) {
  // Sorting by id makes two snapshots of unchanged tables equal under toEqual, whatever order the
  // database would return rows in.
  return {
    orders: await db.selectFrom('orders').selectAll().orderBy('id').execute(),
    offers: await db.selectFrom('offers').selectAll().orderBy('id').execute(),
    ledger: await db.selectFrom('points_ledger').selectAll().orderBy('id').execute(),
    profiles: await db.selectFrom('driver_profiles').selectAll().orderBy('id').execute(),
  };
}

/** Collects the order events the app raises. */
export function recordEvents(t: TestApp): OrderEvent[] {
  const events: OrderEvent[] = [];
  // Call this before the action under test, since earlier events are not collected. The returned
  // array is live and keeps growing with later events of the same app.
  t.app.orderEvents.on((event) => {
    events.push(event);
  });
  return events;
}

/** Moves every open order out of the feed by letting the search window run out. */
export function outliveSearchWindow(t: TestApp): void {
  // The setting is in minutes; the one extra millisecond puts even an order placed at this very
  // moment past the end of its window.
  t.clock.advance(t.app.settings.orderSearchMinutes * MINUTE + 1);
}
