/*
 * Covers a driver handing back an accepted order: where the order goes next, the refund of his
 * commission, what the passenger is told, and when he is refused. Further tests follow rejected
 * offers and the notice a chained order shows its passenger. Each test builds a fresh passenger,
 * two drivers and one order through world, most bring the order to a state with takeTo, and the
 * results are read back through the API and the ledger. The app, its clock and the recorded pushes
 * are shared, so tests that check pushes empty the list first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../src/push/push-sender';
import type { TestApp } from './helpers';
import { makeTestApp } from './helpers';
import {
  MINUTE,
  balanceOf,
  feed,
  outliveSearchWindow,
  placeOrder,
  statusBody,
} from './orders-fixtures';

let t: TestApp;
let pushes: { userId: number; message: PushMessage }[];
beforeAll(async () => {
  t = await makeTestApp({ queueAfterMinutes: 2 });
  pushes = [];
  // Replaces the real sending, so each message is only kept, in order and with its receiver.
  vi.spyOn(t.app.push, 'notifyUser').mockImplementation(async (userId, message) => {
    pushes.push({ userId, message });
  });
});
afterAll(() => t.close());

type Client = Awaited<ReturnType<TestApp['signedIn']>>;

/**
 * takeTo relies on this order: a status's position tells how many steps to send.
 */
const STEPS = ['EN_ROUTE', 'ARRIVED', 'IN_PROGRESS'] as const;

/** Takes the order and drives it to `status`. */
async function takeTo(driver: Client, orderId: number, status: string): Promise<void> {
  expect((await driver.post('/api/orders/accept/', { order_id: orderId })).body.success).toBe(true);
  // ARRIVED is at index 1, so slice(0, 2) sends EN_ROUTE and ARRIVED. ACCEPTED is not in the list:
  // indexOf gives -1, slice(0, 0) is empty, and the order stays as accepted.
  for (const next of STEPS.slice(0, STEPS.indexOf(status as never) + 1)) {
    const reply = await driver.post('/api/orders/change_status/', {
      order_id: orderId,
      status: next,
    });
    expect(reply.body.success).toBe(true);
  }
}

async function world() {
  outliveSearchWindow(t);
  const passenger = await t.signedIn('CLIENT');
  const driver = await t.signedIn('DRIVER', { points: 100, online: true });
  const other = await t.signedIn('DRIVER', { points: 100, online: true });
  // The fare of 200 sets the numbers used below: a commission of 26 points, leaving 74 of the
  // driver's 100.
  const orderId = await placeOrder(passenger, { cost: 200 });
  return { passenger, driver, other, orderId };
}

/** The driver's balance is his starting points plus every ledger entry of his. */
async function expectLedgerBalanced(driverId: number, start: number): Promise<void> {
  const rows = await t.db
    .selectFrom('points_ledger')
    .select('amount')
    .where('driver_id', '=', driverId)
    .execute();
  const sum = rows.reduce((total, row) => total + row.amount, 0);
  // Summed floating-point amounts may be off by a tiny fraction, hence the tolerance here. The
  // next check is exact and stricter: the entries must cancel out, as in 100 - 26 + 26 = 100, so
  // the helper suits only a driver whose commission was fully refunded.
  expect(await balanceOf(t.db, driverId)).toBeCloseTo(start + sum, 6);
  expect(await balanceOf(t.db, driverId)).toBe(start);
}

const giveBack = (driver: Client, orderId: number, reason: string) =>
  driver.post('/api/orders/driver_cancel/', { order_id: orderId, reason });

describe('the driver gives an order back', () => {
  // Reason, status it is given back from, status afterwards, and the text for the passenger. Only
  // the no-show ends the order; the other two reasons send it back to the search.
  it.each([
    ['CANT_COME', 'ACCEPTED', 'CREATED', 'Водитель отказался от заказа. Ищем другого водителя.'],
    ['OTHER', 'EN_ROUTE', 'CREATED', 'Водитель отказался от заказа. Ищем другого водителя.'],
    ['PASSENGER_NO_SHOW', 'ARRIVED', 'CANCELLED', 'Водитель отменил заказ: пассажир не вышел.'],
  ])(
    '%s from %s: the order is %s, the commission refunded, the passenger told',
    async (reason, from, after, text) => {
      const { passenger, driver, other, orderId } = await world();
      await takeTo(driver, orderId, from);
      expect(await balanceOf(t.db, driver.user.id)).toBe(74);
      // Drops the pushes from accepting and driving, so the list checked below holds just those
      // caused by giving back.
      pushes.length = 0;

      const reply = await giveBack(driver, orderId, reason);
      expect(reply.body).toEqual({
        success: true,
        status: after,
        refunded_points: 26,
        points_balance: 100,
      });
      await expectLedgerBalanced(driver.user.id, 100);
      expect(pushes).toEqual([
        { userId: passenger.user.id, message: expect.objectContaining({ body: text }) },
      ]);
      const seen = await statusBody(passenger, orderId);
      expect(seen).toMatchObject({
        status: after,
        // Back in the search without him; ended with the driver who waited.
        driver: after === 'CREATED' ? null : expect.objectContaining({ id: driver.user.id }),
        driver_cancel: { reason, message: text },
        cancelled_by: after === 'CANCELLED' ? 'DRIVER' : null,
      });
      // Back in the search: another driver sees it, he never again.
      const others = (await feed(other)).orders.map((order) => order.id);
      const his = (await feed(driver)).orders.map((order) => order.id);
      // A returned order gives [true, false]; a cancelled one gives [false, false], as it is gone
      // from both feeds.
      expect([others.includes(orderId), his.includes(orderId)]).toEqual([
        after === 'CREATED',
        false,
      ]);
      // A second tap changes nothing.
      expect((await giveBack(driver, orderId, reason)).body).toMatchObject({ success: true });
      // A second refund would bring him to 126 points.
      await expectLedgerBalanced(driver.user.id, 100);
      // Two taps count as one refusal, and a no-show counts as well.
      expect((await driver.get('/api/user/profile_stats/')).body.refused_orders).toBe(1);
    },
  );

  it('lets another driver take the order back, but not the one who gave it', async () => {
    const { passenger, driver, other, orderId } = await world();
    await takeTo(driver, orderId, 'ACCEPTED');
    await giveBack(driver, orderId, 'CANT_COME');
    // Both ways of getting the order again are closed to him, taking it at its fare and offering a
    // price.
    for (const path of ['/api/orders/accept/', '/api/orders/offer/']) {
      const reply = await driver.post(path, { order_id: orderId, price: 250 });
      expect(reply.body).toEqual({
        success: false,
        error: 'Вы уже отказались от этого заказа',
        code: 'ORDER_GIVEN_BACK',
      });
    }
    // Nor as the next order of a chain, once he is busy and it has waited.
    const own = await placeOrder(await t.signedIn('CLIENT'));
    await takeTo(driver, own, 'ACCEPTED');
    // 3 minutes is past the queueing limit of 2, so the order is missing from his queue because he
    // gave it back, not because it is too new.
    t.clock.advance(3 * MINUTE);
    expect((await feed(driver)).queued_orders.map((order) => order.id)).not.toContain(orderId);

    expect((await other.post('/api/orders/accept/', { order_id: orderId })).body.success).toBe(
      true,
    );
    // Once a new driver has the order, the passenger no longer sees the earlier driver's notice.
    expect(await statusBody(passenger, orderId)).toMatchObject({
      status: 'ACCEPTED',
      driver: { id: other.user.id },
      driver_cancel: null,
    });
  });

  it('restarts the search window from the moment it is given back', async () => {
    const { passenger, driver, other, orderId } = await world();
    const window = t.app.settings.orderSearchMinutes * MINUTE;
    // With a window of W minutes, the order is given back at W - 1 and read at W + 1, when a
    // window counted from its creation would be over. It still searches. The last step brings it
    // to W minutes after the give-back, and there it times out.
    t.clock.advance(window - MINUTE);
    await takeTo(driver, orderId, 'ACCEPTED');
    const givenBackAt = new Date(t.clock.now()).toISOString();
    await giveBack(driver, orderId, 'OTHER');
    t.clock.advance(2 * MINUTE);
    // The passenger's countdown counts from where the search began again.
    expect(await statusBody(passenger, orderId)).toMatchObject({
      status: 'CREATED',
      search_started_at: givenBackAt,
    });
    expect((await feed(other)).orders.map((order) => order.id)).toContain(orderId);
    t.clock.advance(window - 2 * MINUTE);
    expect(await statusBody(passenger, orderId)).toMatchObject({
      status: 'CANCELLED',
      cancelled_by: 'TIMEOUT',
    });
  });

  it.each([
    [
      'the trip has started',
      'IN_PROGRESS',
      'Поездка уже началась, отказаться от заказа нельзя',
      'TRIP_STARTED',
    ],
    ['the trip is completed', 'COMPLETED', 'Заказ уже завершён', 'ORDER_COMPLETED'],
  ])('is refused once %s, and nothing changes', async (_name, status, error, code) => {
    const { driver, orderId } = await world();
    await takeTo(driver, orderId, 'IN_PROGRESS');
    if (status === 'COMPLETED') await driver.post('/api/orders/complete/', { order_id: orderId });
    expect((await giveBack(driver, orderId, 'CANT_COME')).body).toEqual({
      success: false,
      error,
      code,
    });
    // The commission stays charged: 100 - 26.
    expect(await balanceOf(t.db, driver.user.id)).toBe(74);
  });

  it.each(['ACCEPTED', 'EN_ROUTE'])(
    'refuses a no-show in %s, before the car is there, and keeps the order as it was',
    async (status) => {
      const { passenger, driver, orderId } = await world();
      await takeTo(driver, orderId, status);
      pushes.length = 0;
      // A refused no-show must leave no trace: no status change, no notice, no refund and no push.
      expect((await giveBack(driver, orderId, 'PASSENGER_NO_SHOW')).body).toEqual({
        success: false,
        error: 'Отметить, что пассажир не вышел, можно только на месте подачи',
        code: 'NOT_ARRIVED',
      });
      expect(await statusBody(passenger, orderId)).toMatchObject({
        status,
        driver: expect.objectContaining({ id: driver.user.id }),
        driver_cancel: null,
      });
      expect(await balanceOf(t.db, driver.user.id)).toBe(74);
      expect(pushes).toEqual([]);
      // The other reasons still give it back.
      expect((await giveBack(driver, orderId, 'CANT_COME')).body).toMatchObject({
        success: true,
        status: 'CREATED',
      });
    },
  );

  it('refuses a no-show once the trip has started as too late', async () => {
    const { driver, orderId } = await world();
    await takeTo(driver, orderId, 'IN_PROGRESS');
    // The started trip outranks the wrong moment for a no-show: the answer is TRIP_STARTED, not
    // NOT_ARRIVED.
    expect((await giveBack(driver, orderId, 'PASSENGER_NO_SHOW')).body).toEqual({
      success: false,
      error: 'Поездка уже началась, отказаться от заказа нельзя',
      code: 'TRIP_STARTED',
    });
  });

  it.each([
    ['another driver', 'DRIVER', 404],
    ['the passenger', 'CLIENT', 403],
    ['an administrator', 'ADMIN', 403],
  ] as const)('is refused to %s', async (_name, role, code) => {
    const { passenger, driver, orderId } = await world();
    await takeTo(driver, orderId, 'ACCEPTED');
    // The passenger asking is the order's own, so even a party to it gets 403 for the wrong role;
    // the other driver has the role but not the order, hence 404.
    const asker = role === 'CLIENT' ? passenger : await t.signedIn(role, { online: true });
    const reply = await giveBack(asker, orderId, 'CANT_COME');
    expect([reply.status, reply.body.success]).toEqual([code, false]);
    expect((await statusBody(passenger, orderId)).status).toBe('ACCEPTED');
  });

  it('takes only the reasons it names', async () => {
    const { driver, orderId } = await world();
    await takeTo(driver, orderId, 'ACCEPTED');
    expect((await giveBack(driver, orderId, 'LATE')).status).toBe(400);
  });
});

describe('an offer turned down', () => {
  it('marks the offering driver’s card until he offers again', async () => {
    const { passenger, driver, other, orderId } = await world();
    // Reads the feed anew on each call. An order missing from it yields undefined, which fails the
    // match.
    const card = async (who: Client) => (await feed(who)).orders.find((o) => o.id === orderId);
    await driver.post('/api/orders/offer/', { order_id: orderId, price: 250 });
    expect(await card(driver)).toMatchObject({ is_my_offer: true, offer_rejected: false });
    await passenger.post('/api/orders/reject_offer/', { order_id: orderId });
    expect(await card(driver)).toMatchObject({ is_my_offer: false, offer_rejected: true });
    expect(await card(other)).toMatchObject({ offer_rejected: false });
    await driver.post('/api/orders/offer/', { order_id: orderId, price: 240 });
    expect(await card(driver)).toMatchObject({
      is_my_offer: true,
      offered_price: 240,
      offer_rejected: false,
    });
  });

  it('tells the drivers passed over when the passenger takes another’s offer', async () => {
    const { passenger, driver, other, orderId } = await world();
    await driver.post('/api/orders/offer/', { order_id: orderId, price: 250 });
    await other.post('/api/orders/offer/', { order_id: orderId, price: 230 });
    pushes.length = 0;
    const taken = await passenger.post('/api/orders/accept_offer/', { order_id: orderId });
    // The request names only the order, not an offer. The price taken is 250, the offer made
    // first, although 230 came later and was lower.
    expect(taken.body).toMatchObject({ success: true, cost: 250 });
    // The list is exact: the chosen driver is told first, then the one passed over.
    expect(pushes.map((push) => [push.userId, push.message.data.type])).toEqual([
      [driver.user.id, 'offer_accepted'],
      [other.user.id, 'offer_rejected'],
    ]);
  });
});

describe('a chained order', () => {
  it('tells its passenger while the driver finishes the trip before it', async () => {
    const { driver, orderId: current } = await world();
    await takeTo(driver, current, 'IN_PROGRESS');
    const second = await t.signedIn('CLIENT');
    const waiting = await placeOrder(second);
    t.clock.advance(3 * MINUTE);
    expect((await driver.post('/api/orders/accept/', { order_id: waiting })).body.success).toBe(
      true,
    );
    expect(await statusBody(second, waiting)).toMatchObject({
      status: 'ACCEPTED',
      driver_finishing_previous: true,
    });
    await driver.post('/api/orders/complete/', { order_id: current });
    // Completing the earlier trip clears the flag by itself; the chained order stays ACCEPTED, as
    // its driver has not yet sent a step for it.
    expect(await statusBody(second, waiting)).toMatchObject({
      status: 'ACCEPTED',
      driver_finishing_previous: false,
    });
  });
});
