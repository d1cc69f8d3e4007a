/*
 * Checks the profile statistics endpoint and the clearing of trip history over HTTP against a real
 * test database. Trips are written straight into the orders table by `trip` and `history`, so each
 * status, fare and finish time is fixed by the test, and the replies are then compared with sums
 * worked out by hand. One app and one database serve all the tests, which stay apart by signing in
 * fresh accounts instead of wiping tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderStatus } from '../src/db/database';
import type { TestApp } from './helpers';
import { insertOrder, makeTestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * In milliseconds, the unit of `Date.UTC` and of the order timestamps.
 */
const HOUR = 60 * 60_000;
// 11:05 UTC is 14:05 in Moscow.
const DEC_19 = Date.UTC(2026, 11, 19, 11, 5);

/**
 * Inserts one order whose timestamps agree with its status: `finishedAt` fills `completed_at` or
 * `cancelled_at` only for the matching status, and both stay null for a trip under way. Creation
 * is put an hour before the finish. The address keys are left out when not given, so `insertOrder`
 * never receives them as undefined. Resolves to the order's id.
 */
async function trip(
  passengerId: number,
  driverId: number | null,
  status: OrderStatus,
  cost: number,
  finishedAt: number,
  addresses: { pickup?: string; destination?: string } = {},
): Promise<number> {
  return insertOrder(t.db, {
    passenger_id: passengerId,
    driver_id: driverId,
    status,
    cost,
    created_at: finishedAt - HOUR,
    completed_at: status === 'COMPLETED' ? finishedAt : null,
    cancelled_at: status === 'CANCELLED' ? finishedAt : null,
    ...(addresses.pickup ? { pickup_address: addresses.pickup } : {}),
    ...(addresses.destination ? { destination_address: addresses.destination } : {}),
  });
}

/** A passenger and a driver with two completed trips together, one cancelled and one going on. */
async function history() {
  // The completed fares add up to 150 + 320.5 = 470.5. The cancelled 999 and the unfinished 777
  // are large enough to show at once in a total that wrongly counted them.
  const passenger = await t.signedIn('CLIENT');
  const driver = await t.signedIn('DRIVER', { points: 42.5 });
  const first = await trip(passenger.user.id, driver.user.id, 'COMPLETED', 150, DEC_19 - 24 * HOUR);
  const second = await trip(passenger.user.id, driver.user.id, 'COMPLETED', 320.5, DEC_19, {
    pickup: 'с. Товрел, ул. Центральная, 5',
    destination: 'Автовокзал',
  });
  await trip(passenger.user.id, driver.user.id, 'CANCELLED', 999, DEC_19 + HOUR);
  await trip(passenger.user.id, driver.user.id, 'IN_PROGRESS', 777, DEC_19 + 2 * HOUR);
  return { passenger, driver, first, second };
}

describe('statistics and history', () => {
  it("shows a driver his balance, his completed trips' fares and the trips, the latest first", async () => {
    const { driver } = await history();
    const stranger = await t.createUser('CLIENT');
    const elsewhere = await t.createUser('DRIVER');
    // Another pair's trip at 5000, which would raise the earnings and the count if the query were
    // not limited to the caller.
    await trip(stranger.user.id, elsewhere.user.id, 'COMPLETED', 5000, DEC_19);

    const reply = await driver.get('/api/user/profile_stats/');
    // `toEqual` also fails on an extra field, so this fixes the driver's whole reply. The dates
    // are in Moscow time: 11:05 UTC becomes 14:05, and the trip 24 hours earlier shows the same
    // time on the 18th.
    expect(reply.body).toEqual({
      success: true,
      role: 'DRIVER',
      points_balance: 42.5,
      total_earned: 470.5,
      completed_trips: 2,
      refused_orders: 0,
      recent_orders: [
        {
          id: expect.any(Number),
          date: '19.12.2026 14:05',
          cost: 320.5,
          pickup: 'с. Товрел, ул. Центральная, 5',
          destination: 'Автовокзал',
        },
        expect.objectContaining({ date: '18.12.2026 14:05', cost: 150 }),
      ],
    });
  });

  it('shows a passenger what he spent on completed trips and those trips', async () => {
    const { passenger, first, second } = await history();
    const reply = await passenger.get('/api/user/profile_stats/');
    expect(reply.body).toMatchObject({
      success: true,
      role: 'CLIENT',
      total_spent: 470.5,
      completed_orders_count: 2,
    });
    // The balance belongs to the driver's reply; `toMatchObject` above would let an extra field
    // pass, so its absence is checked on its own.
    expect(reply.body).not.toHaveProperty('points_balance');
    expect((reply.body.recent_orders as Array<{ id: number }>).map((o) => o.id)).toEqual([
      second,
      first,
    ]);
  });

  it('answers zeros and an empty history to an account without trips', async () => {
    const admin = await t.signedIn('ADMIN');
    // With no trips the sums must be the number 0 rather than null, and the list an empty array.
    // An admin gets the same fields as a passenger.
    expect((await admin.get('/api/user/profile_stats/')).body).toEqual({
      success: true,
      role: 'ADMIN',
      total_spent: 0,
      completed_orders_count: 0,
      recent_orders: [],
    });
    const driver = await t.signedIn('DRIVER');
    expect((await driver.get('/api/user/profile_stats/')).body).toEqual({
      success: true,
      role: 'DRIVER',
      points_balance: 0,
      total_earned: 0,
      completed_trips: 0,
      refused_orders: 0,
      recent_orders: [],
    });
  });

  it('lists the 20 latest trips and still counts every one', async () => {
    const passenger = await t.signedIn('CLIENT');
    const ids: number[] = [];
    // The finish times rise by an hour with each insert, so the order of `ids` is also the order
    // of finishing.
    for (let i = 0; i < 22; i += 1) {
      ids.push(await trip(passenger.user.id, null, 'COMPLETED', 100, DEC_19 + i * HOUR));
    }
    const reply = await passenger.get('/api/user/profile_stats/');
    expect(reply.body.completed_orders_count).toBe(22);
    expect(reply.body.total_spent).toBe(2200);
    // Of 22 trips the list drops the two oldest, indexes 0 and 1, and gives the other 20
    // backwards. The totals still cover all of them: 22 × 100 = 2200.
    expect((reply.body.recent_orders as Array<{ id: number }>).map((o) => o.id)).toEqual(
      ids.slice(2).reverse(),
    );
  });

  it('needs a session', async () => {
    const reply = await t.client().get('/api/user/profile_stats/');
    expect(reply.status).toBe(401);
    expect(reply.body.success).toBe(false);
  });
});

describe('clearing the history', () => {
  it("empties the caller's history only, keeps totals and rows, and shows trips finished later", async () => {
    const { passenger, driver, first, second } = await history();
    const cleared = await passenger.post('/api/orders/clear_history/', {});
    expect(cleared.body).toEqual({ success: true });

    const mine = await passenger.get('/api/user/profile_stats/');
    // Clearing empties the list but leaves the totals as they were, so the sums do not depend on
    // what the list shows.
    expect(mine.body).toMatchObject({
      total_spent: 470.5,
      completed_orders_count: 2,
      recent_orders: [],
    });
    const theirs = await driver.get('/api/user/profile_stats/');
    expect((theirs.body.recent_orders as Array<{ id: number }>).map((o) => o.id)).toEqual([
      second,
      first,
    ]);
    // All four orders of `history` are still there: two completed, one cancelled, one in progress.
    // Clearing hides trips and deletes no rows.
    const rows = await t.db
      .selectFrom('orders')
      .select('id')
      .where('passenger_id', '=', passenger.user.id)
      .execute();
    expect(rows).toHaveLength(4);

    // The trip that was still going on when the history was cleared belongs to the new history.
    await t.db
      .updateTable('orders')
      .set({ status: 'COMPLETED', completed_at: DEC_19 + 3 * HOUR })
      .where('passenger_id', '=', passenger.user.id)
      .where('status', '=', 'IN_PROGRESS')
      .execute();
    // Only the newly finished trip is listed, while the count goes from 2 to 3 because the hidden
    // trips still belong to it.
    const later = await passenger.get('/api/user/profile_stats/');
    expect(later.body.recent_orders).toEqual([expect.objectContaining({ cost: 777 })]);
    expect(later.body.completed_orders_count).toBe(3);
  });

  it("lets a driver clear his own history without touching the passenger's", async () => {
    const { passenger, driver } = await history();
    await driver.post('/api/orders/clear_history/', {});
    expect((await driver.get('/api/user/profile_stats/')).body.recent_orders).toEqual([]);
    expect((await passenger.get('/api/user/profile_stats/')).body.recent_orders).toHaveLength(2);
  });

  it('needs a session and a JSON body', async () => {
    expect((await t.client().post('/api/orders/clear_history/', {})).status).toBe(401);
    const passenger = await t.signedIn('CLIENT');
    // A form body gets 415 even with a valid session, so the refusal here comes from the content
    // type and not from a missing login.
    const form = await passenger.send('POST', '/api/orders/clear_history/', 'a=1', {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(form.status).toBe(415);
  });
});
