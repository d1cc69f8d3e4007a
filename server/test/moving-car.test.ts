import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp, TestClient } from './helpers';
import { makeTestApp, statementsDuring } from './helpers';
import { getOverSocket, listenLocally } from './raw-http';
import { placeOrder, statusBody, trip } from './orders-fixtures';

/**
 * A driver on his way reports where he is every few seconds, and his passenger polls the status
 * every few seconds: each report must move the car on that status without the poll reading it.
 */
let t: TestApp;
let port = 0;
beforeAll(async () => {
  t = await makeTestApp();
  port = await listenLocally(t.app);
});
afterAll(() => t.close());

// About 2 km and 0.3 km north of the pick-up, far from the gazetteer's streets.
const twoKm = { lat: trip.pickup_lat + 2 / 111.195, lng: trip.pickup_lng };
const nearby = { lat: trip.pickup_lat + 0.3 / 111.195, lng: trip.pickup_lng };

async function acceptedOrder() {
  const passenger = await t.signedIn('CLIENT');
  const driver = await t.signedIn('DRIVER', { points: 1000, online: true });
  const orderId = await placeOrder(passenger);
  expect((await driver.post('/api/orders/accept/', { order_id: orderId })).body).toMatchObject({
    success: true,
  });
  return { passenger, driver, orderId };
}

/** The statements of the requests: on SQLite the service also asks, by the clock, whether another process wrote. */
const queries = (sql: string[]) => sql.filter((text) => !/^PRAGMA data_version$/i.test(text));

const report = async (driver: TestClient, at: { lat: number; lng: number }) =>
  expect((await driver.post('/api/update_location/', at)).body).toEqual({ success: true });

describe('a position report', () => {
  it("moves the car on its passenger's next status poll, with the time to arrive from there, and on its driver's user-info, without a read", async () => {
    const { passenger, driver, orderId } = await acceptedOrder();
    await report(driver, twoKm);
    expect(await statusBody(passenger, orderId)).toMatchObject({ eta_minutes: 4 });

    expect((await driver.get('/accounts/api/user-info/')).status).toBe(200);
    await report(driver, nearby);
    const polled = await statementsDuring(t.db, async () => ({
      passenger: await statusBody(passenger, orderId),
      driver: await statusBody(driver, orderId),
      info: (await driver.get('/accounts/api/user-info/')).body,
    }));
    expect(queries(polled.sql)).toEqual([]);
    expect(polled.result.info.driver_profile).toMatchObject({
      current_lat: nearby.lat,
      current_lng: nearby.lng,
    });
    expect(polled.result.passenger).toMatchObject({
      driver: { id: driver.user.id, ...nearby },
      eta_minutes: 0,
    });
    expect(polled.result.driver).toMatchObject({
      driver: polled.result.passenger.driver,
      eta_minutes: 0,
    });

    // Before the router too, byte for byte what a read of the database gives.
    const answered = t.app.keptPolls.answered;
    const path = `/api/orders/status/${orderId}/`;
    const kept = await statementsDuring(t.db, () => getOverSocket(port, passenger, path));
    expect(queries(kept.sql)).toEqual([]);
    expect(t.app.keptPolls.answered).toBe(answered + 1);
    t.wroteRows();
    const read = await getOverSocket(port, passenger, path);
    expect(read.body).toBe(kept.result.body);
    expect((await driver.get('/accounts/api/user-info/')).body).toEqual(polled.result.info);
  });

  it('leaves out a driver who is not the order’s, and the statuses that show no position', async () => {
    const { passenger, driver, orderId } = await acceptedOrder();
    const other = await t.signedIn('DRIVER', { points: 1000, online: true });
    await report(driver, twoKm);
    const before = await statusBody(passenger, orderId);
    await report(other, nearby);
    expect(await statusBody(passenger, orderId)).toEqual(before);

    for (const status of ['EN_ROUTE', 'ARRIVED', 'IN_PROGRESS']) {
      await driver.post('/api/orders/change_status/', { order_id: orderId, status });
    }
    await driver.post('/api/orders/complete/', { order_id: orderId });
    await report(driver, nearby);
    const finished = await statusBody(passenger, orderId);
    expect(finished).toMatchObject({ status: 'COMPLETED' });
    expect(finished.driver).not.toHaveProperty('lat');
    t.wroteRows();
    expect(await statusBody(passenger, orderId)).toEqual(finished);
  });
});
