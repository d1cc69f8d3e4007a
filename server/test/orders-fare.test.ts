/*
 * Checks how distances become fares and arrival minutes, first by calling the two tariff functions
 * directly and then through the API. The fare endpoint is asked with the default tariff, with a
 * dearer one in a second app, and with bad queries. The arrival tests accept an order, report a
 * driver position and read eta_minutes from the order status, so they depend on the accept coming
 * before the report. One app and its clock serve the whole run, and each of those tests signs in
 * its own passenger and driver.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { suggestedFare, arrivalMinutes } from '../src/orders/tariff';
import type { TestApp, TestClient } from './helpers';
import { makeTestApp } from './helpers';
import { MINUTE, placeOrder, statusBody, trip } from './orders-fixtures';

let t: TestApp;
beforeAll(async () => {
  // Chaining at once, so that a driver's next order can be taken without waiting.
  t = await makeTestApp({ queueAfterMinutes: 0 });
});
afterAll(() => t.close());

describe('the tariff', () => {
  const tariff = { fareBase: 70, farePerKm: 22, fareMinimum: 100 };

  // The fare is base plus rate times length, rounded to whole roubles and never below the minimum.
  // For 1.5 km that is 70 + 33 = 103; for 3.2 km 140.4 becomes 140; for 1 km 92 is raised to 100.
  it.each([
    [0, 100],
    [1, 100],
    [1.5, 103],
    [3, 136],
    [3.2, 140],
    [10, 290],
    [0.0227, 100],
  ])('suggests for %d km %d roubles', (km, fare) => {
    expect(suggestedFare(tariff, km)).toBe(fare);
  });

  it('rounds half a rouble up, and a fare under the minimum to it', () => {
    // 0.05 km at 10 a kilometre adds exactly half a rouble, giving 100.5 and so 101, while 0.049
    // km gives 100.49 and stays at 100.
    expect(suggestedFare({ fareBase: 100, farePerKm: 10, fareMinimum: 0 }, 0.05)).toBe(101);
    expect(suggestedFare({ fareBase: 100, farePerKm: 10, fareMinimum: 0 }, 0.049)).toBe(100);
    // The minimum is itself rounded: a calculated fare of 0 is lifted to 99.5, and the answer is
    // 100.
    expect(suggestedFare({ fareBase: 0, farePerKm: 0, fareMinimum: 99.5 }, 5)).toBe(100);
  });

  // At 30 km/h a kilometre takes two minutes. Anything under one full minute counts as 0, so 0.45
  // km (0.9 min) gives 0; from one minute on, parts round up, so 0.51 km (1.02 min) gives 2.
  it.each([
    [0, 0],
    [0.45, 0],
    [0.5, 1],
    [0.51, 2],
    [2, 4],
    [2.01, 5],
  ])('gives %d km at 30 km/h as %d minutes', (km, minutes) => {
    expect(arrivalMinutes(km, 30)).toBe(minutes);
  });

  it('answers the fare of a length to a passenger, with the settings’ tariff', async () => {
    const passenger = await t.signedIn('CLIENT');
    expect((await passenger.get('/api/orders/fare/?distance_km=3')).body).toEqual({
      success: true,
      suggested_cost: 136,
    });
    // A separate app is needed because the tariff comes from its settings. Here 100 + 30 × 2.5 =
    // 175, which lies above the minimum of 150 and so shows the base and the rate at work.
    const dear = await makeTestApp({ fareBase: 100, farePerKm: 30, fareMinimum: 150 });
    try {
      const client = await dear.signedIn('CLIENT');
      const reply = await client.get('/api/orders/fare/?distance_km=2.5');
      expect(reply.body).toEqual({ success: true, suggested_cost: 175 });
    } finally {
      // Closing in finally releases the second app even when an expectation fails; afterAll closes
      // just the shared one.
      await dear.close();
    }
  });

  it.each([
    ['no length', '', 400],
    ['a negative length', '?distance_km=-1', 400],
    ['a length that is no number', '?distance_km=abc', 400],
  ])('refuses %s', async (_case, query, code) => {
    const passenger = await t.signedIn('CLIENT');
    const reply = await passenger.get(`/api/orders/fare/${query}`);
    expect(reply.status).toBe(code);
    expect(reply.body).toMatchObject({ success: false, error: expect.any(String) });
  });
});

describe('the driver’s time to arrive', () => {
  // About 2 km and 0.3 km north of the pick-up, far from the gazetteer's streets.
  const twoKm = { lat: trip.pickup_lat + 2 / 111.195, lng: trip.pickup_lng };
  const nearby = { lat: trip.pickup_lat + 0.3 / 111.195, lng: trip.pickup_lng };

  // No position is reported here, so that the tests can look at the status before the first
  // report.
  async function acceptedOrder() {
    const passenger = await t.signedIn('CLIENT');
    const driver = await t.signedIn('DRIVER', { points: 1000, online: true });
    const orderId = await placeOrder(passenger);
    await driver.post('/api/orders/accept/', { order_id: orderId });
    return { passenger, driver, orderId };
  }
  const report = (driver: TestClient, at: { lat: number; lng: number }) =>
    driver.post('/api/update_location/', at);
  const eta = async (client: TestClient, orderId: number) =>
    (await statusBody(client, orderId)).eta_minutes;

  it('follows the driver’s reports while he comes, in the very next poll', async () => {
    const { passenger, driver, orderId } = await acceptedOrder();
    // An accepted order without a known driver position has no eta_minutes field at all, rather
    // than a zero.
    expect(await eta(passenger, orderId)).toBeUndefined();
    await report(driver, twoKm);
    // Two kilometres give 4 minutes, the same as the 30 km/h table above.
    expect(await eta(passenger, orderId)).toBe(4);
    expect(await eta(driver, orderId)).toBe(4);
    await driver.post('/api/orders/change_status/', { order_id: orderId, status: 'EN_ROUTE' });
    await report(driver, nearby);
    // 0.3 km is about 0.6 of a minute, which shows as 0; a present zero therefore means nearly
    // there, unlike a missing field.
    expect(await eta(passenger, orderId)).toBe(0);
    await driver.post('/api/orders/change_status/', { order_id: orderId, status: 'ARRIVED' });
    // Once he has arrived the estimate disappears, although his last position is still fresh.
    expect(await eta(passenger, orderId)).toBeUndefined();
  });

  it('is left out once the position is too old to show', async () => {
    const { passenger, driver, orderId } = await acceptedOrder();
    await report(driver, twoKm);
    expect(await eta(passenger, orderId)).toBe(4);
    // The setting is in seconds and the clock in milliseconds; the extra minute puts the position
    // clearly past its limit.
    t.clock.advance(t.app.settings.driverPositionMaxAgeSeconds * 1000 + MINUTE);
    expect(await eta(passenger, orderId)).toBeUndefined();
  });

  it('is left out for an order waiting behind the trip its driver is driving', async () => {
    const { driver } = await acceptedOrder();
    const next = await t.signedIn('CLIENT');
    const nextId = await placeOrder(next);
    const taken = await driver.post('/api/orders/accept/', { order_id: nextId });
    expect(taken.body).toMatchObject({ success: true });
    await report(driver, twoKm);
    // The status is ACCEPTED and a position was just reported, so only the order's place behind
    // another trip explains the missing estimate.
    expect(await statusBody(next, nextId)).toMatchObject({ status: 'ACCEPTED' });
    expect(await eta(next, nextId)).toBeUndefined();
  });
});
