/*
 * Fires competing requests at one app with Promise.all and checks that exactly one wins and, where
 * drivers compete, that the order, the ledger and the balances agree afterwards. Accounts and
 * orders are set up one by one, then the connections are warmed, and only then does the race
 * start. The last tests fix the balance limit for accepting: enough for the commission, or nothing
 * changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { TestApp } from './helpers';
import { makeTestApp } from './helpers';
import { balanceOf, ledgerOf, placeOrder, snapshot, statusBody, trip } from './orders-fixtures';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * Opens enough PostgreSQL connections for every request of a race to run at once: otherwise the
 * first request finishes on the one warm connection while the others are still connecting.
 */
async function warmPool() {
  if (t.dialect !== 'postgres') return;
  // A sleeping query keeps its connection busy for 50 ms, so the pool has to open others for the
  // rest. Eight is more than the five requests of the largest race.
  await Promise.all(Array.from({ length: 8 }, () => sql`select pg_sleep(0.05)`.execute(t.db)));
}

// One after another: the shared account helper numbers phones across an await.
async function drivers(count: number, points = 100) {
  const made = [];
  for (let i = 0; i < count; i++) made.push(await t.signedIn('DRIVER', { points, online: true }));
  return made;
}

describe('requests at the same moment', () => {
  it('gives an order to exactly one of five drivers accepting it at once, and charges only him', async () => {
    const passenger = await t.signedIn('CLIENT');
    const orderId = await placeOrder(passenger);
    const five = await drivers(5);
    await warmPool();

    const replies = await Promise.all(
      five.map((driver) => driver.post('/api/orders/accept/', { order_id: orderId })),
    );
    // Promise.all keeps the replies in the order of the drivers, so the index links each reply to
    // its driver.
    const winners = five.filter((_driver, i) => replies[i]!.body.success === true);
    expect(winners).toHaveLength(1);
    for (const reply of replies.filter((r) => r.body.success !== true)) {
      expect(reply.body).toEqual({
        success: false,
        error: 'Заказ уже принят другим водителем',
        code: 'ORDER_TAKEN',
      });
    }
    // 13 percent of the 150 fare is 19.5, and 100 - 19.5 = 80.5. The single row also shows that no
    // loser was charged and then refunded.
    expect(await ledgerOf(t.db, orderId)).toEqual([
      { driver_id: winners[0]!.user.id, kind: 'COMMISSION', amount: -19.5, balance_after: 80.5 },
    ]);
    const balances = await Promise.all(five.map((driver) => balanceOf(t.db, driver.user.id)));
    // Without a comparator, sort compares as text, so 100 comes before 80.5.
    expect(balances.sort()).toEqual([100, 100, 100, 100, 80.5]);
    expect((await statusBody(passenger, orderId)).driver).toMatchObject({
      id: winners[0]!.user.id,
    });
  });

  it('gives a driver only one of two fresh orders he accepts at once', async () => {
    const [driver] = await drivers(1);
    const a = await placeOrder(await t.signedIn('CLIENT'));
    const b = await placeOrder(await t.signedIn('CLIENT'));
    await warmPool();
    const replies = await Promise.all([
      driver!.post('/api/orders/accept/', { order_id: a }),
      driver!.post('/api/orders/accept/', { order_id: b }),
    ]);
    // Booleans also sort as text, false before true, so this means one success and one refusal,
    // whichever request won.
    expect(replies.map((r) => r.body.success).sort()).toEqual([false, true]);
    const mine = await t.db
      .selectFrom('orders')
      .select('id')
      .where('driver_id', '=', driver!.user.id)
      .execute();
    expect(mine).toHaveLength(1);
    expect(await balanceOf(t.db, driver!.user.id)).toBe(80.5);
  });

  it('lets either the accepting driver or the offer the passenger takes win, never both', async () => {
    const passenger = await t.signedIn('CLIENT');
    const [offering, accepting] = await drivers(2);
    const orderId = await placeOrder(passenger);
    await offering!.post('/api/orders/offer/', { order_id: orderId, price: 200 });
    await warmPool();

    const [taken, accepted] = await Promise.all([
      passenger.post('/api/orders/accept_offer/', { order_id: orderId }),
      accepting!.post('/api/orders/accept/', { order_id: orderId }),
    ]);
    expect([taken.body.success, accepted.body.success].filter(Boolean)).toHaveLength(1);
    const ledger = await ledgerOf(t.db, orderId);
    expect(ledger).toHaveLength(1);
    const order = await statusBody(passenger, orderId);
    // The driver on the order must be the one who paid, whichever request won.
    expect((order.driver as { id: number }).id).toBe(ledger[0]!.driver_id);
    // The fare shows the winner too: 200 from the offer, 150 when the order was accepted at its
    // own price.
    expect(order.cost).toBe(taken.body.success ? 200 : 150);
  });

  it('places only one of two orders a passenger sends at once', async () => {
    const passenger = await t.signedIn('CLIENT');
    await warmPool();
    const replies = await Promise.all([
      passenger.post('/api/orders/create/', trip),
      passenger.post('/api/orders/create/', trip),
    ]);
    expect(replies.map((r) => r.body.success).sort()).toEqual([false, true]);
    expect(replies.find((r) => !r.body.success)?.body.error).toBe('У вас уже есть активный заказ');
  });
});

describe('the driver’s balance', () => {
  it('refuses an accept the balance cannot pay for and leaves everything as it was', async () => {
    const passenger = await t.signedIn('CLIENT');
    // One hundredth of a point short of the 19.5 commission.
    const [poor] = await drivers(1, 19.49);
    const orderId = await placeOrder(passenger);
    const before = await snapshot(t.db);
    const reply = await poor!.post('/api/orders/accept/', { order_id: orderId });
    expect(reply.body).toEqual({
      success: false,
      error: 'Недостаточно баллов: нужно 19.50, у вас 19.49',
      code: 'NOT_ENOUGH_POINTS',
    });
    expect(await snapshot(t.db)).toEqual(before);
    expect((await statusBody(passenger, orderId)).status).toBe('CREATED');
  });

  it('accepts when the balance covers the commission exactly', async () => {
    const passenger = await t.signedIn('CLIENT');
    const [driver] = await drivers(1, 19.5);
    const orderId = await placeOrder(passenger);
    const reply = await driver!.post('/api/orders/accept/', { order_id: orderId });
    // The limit is inclusive: 19.5 - 19.5 leaves exactly 0, and that is allowed.
    expect(reply.body).toMatchObject({ success: true, points_balance: 0 });
  });
});
