/*
 * Follows a driver who, while still on one trip, takes a second order that has waited long enough,
 * and checks what the feed, the passenger, the events and the ledger show along the way. The tests
 * share one app and move its clock by hand, so each signs in its own accounts. A chained order is
 * accepted and paid for at once, but its steps stay blocked until the order before it is completed
 * or cancelled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers';
import { makeTestApp } from './helpers';
import {
  MINUTE,
  feed,
  ledgerOf,
  outliveSearchWindow,
  placeOrder,
  recordEvents,
  statusBody,
} from './orders-fixtures';

let t: TestApp;
beforeAll(async () => {
  // An order must wait 2 minutes before a busy driver may take it; the tests advance 3 to be past
  // that.
  t = await makeTestApp({ queueAfterMinutes: 2 });
});
afterAll(() => t.close());

/** A driver on line who has taken an order, and a second passenger whose order waits. */
async function busyDriverAndWaitingOrder() {
  // Comes before the new orders: the app is shared, and the exact feed lists checked later would
  // break on an order left searching by an earlier test.
  outliveSearchWindow(t);
  const driver = await t.signedIn('DRIVER', { points: 100, online: true });
  const first = await t.signedIn('CLIENT');
  const second = await t.signedIn('CLIENT');
  const current = await placeOrder(first);
  await driver.post('/api/orders/accept/', { order_id: current });
  const waiting = await placeOrder(second, { cost: 200, pickup_address: 'ул. Мира, 5' });
  return { driver, first, second, current, waiting };
}

/**
 * Takes an accepted order through to its end. The reply to complete is returned unchecked, so the
 * caller can look at next_order_id in it.
 */
async function drive(driver: Awaited<ReturnType<typeof t.signedIn>>, orderId: number) {
  for (const status of ['EN_ROUTE', 'ARRIVED', 'IN_PROGRESS']) {
    const reply = await driver.post('/api/orders/change_status/', { order_id: orderId, status });
    expect(reply.body.success).toBe(true);
  }
  return driver.post('/api/orders/complete/', { order_id: orderId });
}

describe('the queued chain', () => {
  it('offers a busy driver an order once it has waited, and makes it his next after the current one', async () => {
    const events = recordEvents(t);
    const { driver, second, current, waiting } = await busyDriverAndWaitingOrder();

    expect(await feed(driver)).toMatchObject({
      has_active_order: true,
      active_order_id: current,
      orders: [],
      queued_orders: [],
    });
    // At zero minutes the order is too new to be chained, so the driver meets the ordinary refusal
    // for having an order open.
    const early = await driver.post('/api/orders/accept/', { order_id: waiting });
    expect(early.body).toEqual({
      success: false,
      error: 'Сначала завершите текущий заказ',
      code: 'DRIVER_HAS_OPEN_ORDER',
    });

    t.clock.advance(3 * MINUTE);
    const { queued_orders } = await feed(driver);
    expect(queued_orders).toEqual([
      expect.objectContaining({
        id: waiting,
        waiting_minutes: 3,
        cost: 200,
        pickup_address: 'ул. Мира, 5',
        destination_address: 'ул. Баумана, 10',
      }),
    ]);

    const chained = await driver.post('/api/orders/accept/', { order_id: waiting });
    // Commission falls due on accepting, not when the trip's turn comes: 26 points on a fare of
    // 200, which is 13 percent.
    expect(chained.body).toMatchObject({ success: true, commission_points: 26 });
    expect(await ledgerOf(t.db, waiting)).toHaveLength(1);
    expect(await statusBody(second, waiting)).toMatchObject({
      status: 'ACCEPTED',
      driver: { id: driver.user.id },
    });
    expect(events.find((e) => e.orderId === waiting && e.type === 'accepted')).toMatchObject({
      chained: true,
      notify: [second.user.id],
    });
    // Still on the current order, with the next one in sight; the chain holds one at a time.
    expect(await feed(driver)).toMatchObject({
      active_order_id: current,
      queued_orders: [],
      next_order: {
        id: waiting,
        cost: 200,
        pickup_address: 'ул. Мира, 5',
        destination_address: 'ул. Баумана, 10',
      },
    });
    // Accepting ahead does not let him work on both: the chained order cannot move while the
    // current one is open.
    const early_step = await driver.post('/api/orders/change_status/', {
      order_id: waiting,
      status: 'EN_ROUTE',
    });
    expect(early_step.body).toEqual({
      success: false,
      error: 'Сначала завершите предыдущий заказ в цепочке',
      code: 'PREVIOUS_ORDER_OPEN',
    });

    const completed = await drive(driver, current);
    expect(completed.body).toEqual({ success: true, status: 'COMPLETED', next_order_id: waiting });
    // The chained order becomes the active one without another accept.
    expect(await feed(driver)).toMatchObject({
      has_active_order: true,
      active_order_id: waiting,
      next_order: null,
    });
    const info = await driver.get('/accounts/api/user-info/');
    expect(info.body.active_order_id).toBe(waiting);
    expect((await drive(driver, waiting)).body.success).toBe(true);
    expect(await feed(driver)).toMatchObject({ has_active_order: false, active_order_id: null });
  });

  it('refuses a second chained order while one is waiting', async () => {
    const { driver, waiting } = await busyDriverAndWaitingOrder();
    // Both orders wait the same 3 minutes, and the driver has 100 - 19.5 - 26 = 54.5 points left,
    // enough for this one's 19.5. Neither waiting time nor balance explains the refusal.
    const third = await placeOrder(await t.signedIn('CLIENT'));
    t.clock.advance(3 * MINUTE);
    await driver.post('/api/orders/accept/', { order_id: waiting });
    const reply = await driver.post('/api/orders/accept/', { order_id: third });
    expect(reply.body).toEqual({
      success: false,
      error: 'У вас уже есть заказ в цепочке',
      code: 'CHAIN_TAKEN',
    });
    expect(await ledgerOf(t.db, third)).toEqual([]);
  });

  it('makes the chained order current when the passenger of the current one cancels', async () => {
    const { driver, first, current, waiting } = await busyDriverAndWaitingOrder();
    t.clock.advance(3 * MINUTE);
    await driver.post('/api/orders/accept/', { order_id: waiting });
    await first.post('/api/orders/cancel/', { order_id: current });
    expect(await feed(driver)).toMatchObject({ active_order_id: waiting });
    // Cancelling frees the chain just as completing does; otherwise this step would answer
    // PREVIOUS_ORDER_OPEN.
    const step = await driver.post('/api/orders/change_status/', {
      order_id: waiting,
      status: 'EN_ROUTE',
    });
    expect(step.body.success).toBe(true);
  });

  it('names the current order, not the chained one, to the app and the feed alike', async () => {
    // The chained order is older and taken in the same millisecond as the current one.
    outliveSearchWindow(t);
    const driver = await t.signedIn('DRIVER', { points: 100, online: true });
    const waiting = await placeOrder(await t.signedIn('CLIENT'));
    t.clock.advance(3 * MINUTE);
    const current = await placeOrder(await t.signedIn('CLIENT'));
    // The clock stands still between the two accepts, so equal accept times cannot tell the orders
    // apart, and choosing the older one would name the chained order by mistake.
    await driver.post('/api/orders/accept/', { order_id: current });
    const chained = await driver.post('/api/orders/accept/', { order_id: waiting });
    expect(chained.body.success).toBe(true);

    expect(await feed(driver)).toMatchObject({ active_order_id: current });
    const info = await driver.get('/accounts/api/user-info/');
    expect(info.body).toMatchObject({ active_order_id: current });
  });

  it('offers nothing to chain to a driver who is off line', async () => {
    const { driver } = await busyDriverAndWaitingOrder();
    t.clock.advance(3 * MINUTE);
    // The endpoint flips the state, and he signed in on line, so one call takes him off.
    await driver.post('/accounts/api/toggle-online/', {});
    expect(await feed(driver)).toMatchObject({ has_active_order: true, queued_orders: [] });
  });
});
