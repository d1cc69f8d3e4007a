import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderContextOf } from '../src/orders/context';
import { orderStatus, orderStatuses } from '../src/orders/rules';
import type { TestApp } from './helpers';
import { makeTestApp, statementsDuring } from './helpers';
import { MINUTE, placeOrder } from './orders-fixtures';

/**
 * The background refresh reads a round of statuses together. Each must be the very reply the
 * order's own poll reads, in every state an order can be polled in.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ queueAfterMinutes: 2 });
});
afterAll(() => t.close());

const ok = (reply: { body: Record<string, unknown> }) => expect(reply.body.success).toBe(true);

/** Orders in every state a phone polls, each name beside its number. */
async function ordersOfEveryKind(): Promise<Map<string, number>> {
  const orders = new Map<string, number>();
  const passenger = () => t.signedIn('CLIENT');
  const driver = () => t.signedIn('DRIVER', { points: 500, online: true });

  orders.set('searching', await placeOrder(await passenger()));
  const offered = await placeOrder(await passenger());
  ok(await (await driver()).post('/api/orders/offer/', { order_id: offered, price: 230 }));
  orders.set('an offer waits', offered);

  const busy = await driver();
  const current = await placeOrder(await passenger());
  ok(await busy.post('/api/orders/accept/', { order_id: current }));
  ok(await busy.post('/api/orders/change_status/', { order_id: current, status: 'EN_ROUTE' }));
  orders.set('driver on his way, shown on the map', current);
  const waiting = await placeOrder(await passenger(), { pickup_address: 'ул. Мира, 5' });
  t.clock.advance(2 * MINUTE + 1);
  ok(await busy.post('/api/orders/accept/', { order_id: waiting }));
  orders.set('chained behind his trip', waiting);
  ok(await busy.post('/api/update_location/', { lat: 55.7955, lng: 49.1071 }));

  const givenBack = await placeOrder(await passenger());
  const giver = await driver();
  ok(await giver.post('/api/orders/accept/', { order_id: givenBack }));
  ok(
    await giver.post('/api/orders/driver_cancel/', {
      order_id: givenBack,
      reason: 'CANT_COME',
    }),
  );
  orders.set('given back to the search', givenBack);

  const cancelling = await passenger();
  const cancelled = await placeOrder(cancelling);
  ok(await cancelling.post('/api/orders/cancel/', { order_id: cancelled }));
  orders.set('cancelled by its passenger', cancelled);

  const rider = await passenger();
  const trip = await placeOrder(rider);
  const carrier = await driver();
  ok(await carrier.post('/api/orders/accept/', { order_id: trip }));
  for (const status of ['EN_ROUTE', 'ARRIVED', 'IN_PROGRESS']) {
    ok(await carrier.post('/api/orders/change_status/', { order_id: trip, status }));
  }
  ok(await carrier.post('/api/orders/complete/', { order_id: trip }));
  ok(await rider.post('/api/orders/rate/', { order_id: trip, rating: 5 }));
  orders.set('driven and rated', trip);

  // Its search ran out a moment ago, and nothing has ended it yet: the status read does.
  const ranOut = await placeOrder(await passenger());
  const window = t.app.settings.orderSearchMinutes * MINUTE;
  await t.db
    .updateTable('orders')
    .set({ search_started_at: t.clock.now() - window - 1 })
    .where('id', '=', ranOut)
    .execute();
  orders.set('search ran out', ranOut);
  return orders;
}

describe('a round of statuses read together', () => {
  it('gives each order the reply its own poll reads, with a few queries for them all', async () => {
    const orders = await ordersOfEveryKind();
    const context = orderContextOf(t.app);
    const ids = [...orders.values()];
    const missing = 1_000_000;

    const together = await statementsDuring(t.db, () =>
      orderStatuses(context(), [...ids, missing]),
    );
    expect([...together.result.keys()].sort((a, b) => a - b)).toEqual(ids);
    for (const [name, id] of orders) {
      const outcome = together.result.get(id)!;
      const alone = await orderStatus(context(), outcome.order.passenger_id!, id);
      expect({ name, ...outcome, events: [] }).toEqual({ name, ...alone, events: [] });
    }
    // The fixture made what it says (each of these reads differently from a plain order).
    const reply = (name: string) => together.result.get(orders.get(name)!)!.reply;
    expect(reply('search ran out')).toMatchObject({ status: 'CANCELLED', cancelled_by: 'TIMEOUT' });
    expect(reply('an offer waits').offer).toMatchObject({ price: 230 });
    expect(reply('driver on his way, shown on the map').driver).toMatchObject({ lat: 55.7955 });
    expect(reply('chained behind his trip')).toMatchObject({ driver_finishing_previous: true });
    expect(reply('given back to the search')).toMatchObject({
      status: 'CREATED',
      driver_cancel: { reason: 'CANT_COME' },
    });
    expect(reply('cancelled by its passenger')).toMatchObject({ cancelled_by: 'PASSENGER' });
    // The search that ran out was ended, as its poll would have ended it.
    const ranOut = together.result.get(orders.get('search ran out')!)!;
    expect(ranOut.events.map((event) => event.type)).toEqual(['expired']);

    // With no search left to end: the orders, the offers, the endings, the drivers' orders and
    // the alarms and shared links, one query each.
    const again = await statementsDuring(t.db, () => orderStatuses(context(), ids));
    expect(again.result.size).toBe(ids.length);
    expect(again.sql.length).toBeLessThanOrEqual(5);
  });
});
