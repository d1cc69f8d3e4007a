/*
 * Checks the contract's table of an order's life against the running service, with one test for
 * each combination of status, party and action. A test brings a fresh order to the status through
 * real requests, lets the party act, and compares the reply and the status afterwards with the
 * table. The clients and the app are shared by all the tests, so an order has to be ended before
 * the next test begins.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isOrderStatus, orderActions, orderLife, orderStatuses } from '@tovrel/contract';
import type { OrderAction, OrderActor, OrderStatus } from '@tovrel/contract';
import type { Reply, TestApp } from './helpers';
import { makeTestApp } from './helpers';
import { outliveSearchWindow, placeOrder, statusBody, trip } from './orders-fixtures';

let t: TestApp;
/**
 * Taken from what `signedIn` resolves to, so it follows the helper.
 */
type Client = Awaited<ReturnType<TestApp['signedIn']>>;
let passenger: Client;
/** The driver the order goes to. */
let driver: Client;
/** A driver the order is not his: he takes it or offers a price for it. */
let other: Client;
let operator: Client;

// The drivers get a large stock of points, as the same two serve all the cases and taking orders
// costs commission.
beforeAll(async () => {
  t = await makeTestApp();
  passenger = await t.signedIn('CLIENT');
  driver = await t.signedIn('DRIVER', { points: 100_000, online: true });
  other = await t.signedIn('DRIVER', { points: 100_000, online: true });
  operator = await t.signedIn('ADMIN');
});
afterAll(() => t.close());

const FARE = 200;

/**
 * Used for the steps that lead up to a test, so that a failed preparation shows here and not as a
 * wrong outcome.
 */
async function ok(reply: Promise<Reply>): Promise<void> {
  expect((await reply).body).toMatchObject({ success: true });
}

/** A new order of the passenger's, brought to `status` by its driver (cancelled once he took it). */
async function orderIn(status: OrderStatus): Promise<number> {
  if (status === 'BOOKED') {
    // Booked an hour ahead and taken ahead by the driver, who pays its commission now.
    const booked_for = new Date(t.clock.now() + 60 * 60_000).toISOString();
    const placed = await passenger.post('/api/orders/create/', { ...trip, cost: FARE, booked_for });
    const bookedId = placed.body.id as number;
    await ok(driver.post('/api/orders/booked/take/', { order_id: bookedId }));
    return bookedId;
  }
  const orderId = await placeOrder(passenger, { cost: FARE });
  // The offer the passenger answers while the order searches.
  await ok(other.post('/api/orders/offer/', { order_id: orderId, price: FARE + 10 }));
  if (status === 'CREATED') return orderId;
  await ok(driver.post('/api/orders/accept/', { order_id: orderId }));
  if (status === 'CANCELLED') {
    await ok(passenger.post('/api/orders/cancel/', { order_id: orderId }));
    return orderId;
  }
  const steps = ['EN_ROUTE', 'ARRIVED', 'IN_PROGRESS'] as const;
  // How many steps to walk: EN_ROUTE has index 0 and gives 1, IN_PROGRESS gives 3. A status
  // outside the list gives -1 + 1 = 0 and leaves the order just accepted; COMPLETED walks all
  // three before the final request.
  const taken = status === 'COMPLETED' ? steps.length : steps.indexOf(status as never) + 1;
  for (const step of steps.slice(0, taken)) {
    await ok(driver.post('/api/orders/change_status/', { order_id: orderId, status: step }));
  }
  if (status === 'COMPLETED') await ok(driver.post('/api/orders/complete/', { order_id: orderId }));
  return orderId;
}

/** What each party's action sends; the clock's is its search window running out. */
function act(actor: OrderActor, action: string, orderId: number): Promise<Reply> | null {
  const order = { order_id: orderId };
  switch (`${actor} ${action}`) {
    case 'PASSENGER CANCEL':
      return passenger.post('/api/orders/cancel/', order);
    case 'PASSENGER RAISE_PRICE':
      return passenger.post('/api/get_price/', { ...order, cost: FARE + 50 });
    case 'PASSENGER ACCEPT_OFFER':
      return passenger.post('/api/orders/accept_offer/', order);
    case 'PASSENGER REJECT_OFFER':
      return passenger.post('/api/orders/reject_offer/', order);
    case 'PASSENGER RATE':
      return passenger.post('/api/orders/rate/', { ...order, rating: 5 });
    case 'DRIVER TAKE':
      // `other` takes the order, not `driver`, who already holds it in the statuses after CREATED.
      return other.post('/api/orders/accept/', order);
    case 'DRIVER OFFER':
      return other.post('/api/orders/offer/', { ...order, price: FARE + 20 });
    case 'DRIVER COMPLETED':
      return driver.post('/api/orders/complete/', order);
    case 'DRIVER GIVE_BACK':
      return driver.post('/api/orders/driver_cancel/', { ...order, reason: 'CANT_COME' });
    case 'DRIVER NO_SHOW':
      return driver.post('/api/orders/driver_cancel/', { ...order, reason: 'PASSENGER_NO_SHOW' });
    case 'OPERATOR CANCEL':
      return operator.post('/api/admin/orders/cancel/', { ...order, reason: 'Проверка' });
    case 'CLOCK EXPIRE':
      outliveSearchWindow(t);
      // No request is made, so there is no reply; the effect shows when the status is read.
      return null;
    default:
      // The remaining actions are sent as the new status itself.
      return driver.post('/api/orders/change_status/', { ...order, status: action });
  }
}

/**
 * Built from the contract's own lists, so a status or action added there gets its tests without a
 * change here. The outcome is either the status the order moves to or the code of the refusal.
 */
const cases = orderStatuses.flatMap((status) =>
  (Object.keys(orderActions) as OrderActor[]).flatMap((actor) =>
    (orderActions[actor] as readonly OrderAction[]).map((action) => ({
      status,
      actor,
      action,
      outcome: (orderLife[actor] as Record<string, Record<OrderStatus, string>>)[action][status],
    })),
  ),
);

describe("the order's life", () => {
  let orderId: number | null = null;
  // Each order is ended by the operator afterwards, so that its passenger and drivers are free.
  afterEach(async () => {
    // The reply is not checked, since the order may already have ended in the test.
    if (orderId !== null) {
      await operator.post('/api/admin/orders/cancel/', { order_id: orderId, reason: 'Конец' });
    }
    orderId = null;
  });

  it.each(cases)(
    '$status, $actor $action: $outcome',
    async ({ status, actor, action, outcome }) => {
      orderId = await orderIn(status);
      const reply = await act(actor, action, orderId);
      const after = (await statusBody(passenger, orderId)).status;
      // A status as outcome means the action succeeds and the order moves there. Otherwise the
      // reply must carry that code and the status must stay as it was. The clock has no reply to
      // compare, so its outcomes must all be statuses.
      if (isOrderStatus(outcome)) {
        if (reply) expect(reply.body).toMatchObject({ success: true });
        expect(after).toBe(outcome);
      } else {
        expect(reply?.body).toMatchObject({ success: false, code: outcome });
        expect(after).toBe(status);
      }
    },
  );
});
