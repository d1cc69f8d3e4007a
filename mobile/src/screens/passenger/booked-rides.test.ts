/*
 * Runs BookedRides against a test store with canned replies, a fake clock and a host that records
 * messages. Each test opens its rides through openRides, which returns after the first read of the
 * list, then acts and compares the snapshot, the messages or the number of requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OrderRecord } from '@tovrel/contract';
import { makeTestStore, reply, requestKey, userInfo } from '../../app/test-app';
import { FakeClock, RecordingScreenHost, jsonResponse } from '../../platform/testing';
import type { AuthProvider } from '../../state/auth-provider';
import { BOOKED_RIDES_REFRESH_MS, BookedRides } from './booked-rides';

/**
 * Waits ten turns of the real event loop, so chains of promises nobody awaits can finish. The fake
 * clock does not drive these timers.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

// 09:00 in Moscow.
const NOW = Date.parse('2027-01-05T06:00:00Z');
const ride = (id: number, bookedFor: string): OrderRecord => ({
  id,
  order_id: id,
  status: 'BOOKED',
  status_display: 'Предварительный заказ',
  pickup_address: 'ул. Мира, 5',
  pickup_lat: 55.79,
  pickup_lng: 49.1,
  destination_address: 'Вокзал',
  destination_lat: 55.8,
  destination_lng: 49.12,
  distance_km: 3,
  cost: 180,
  payment_method: 'Наличные',
  comment: '',
  created_at: '2027-01-05T06:00:00.000Z',
  search_started_at: '2027-01-06T03:20:00.000Z',
  rating: null,
  booked_for: bookedFor,
});

const opened: Array<{ auth: AuthProvider; rides: BookedRides }> = [];
// splice(0) empties the list as it hands it over, so a later test does not dispose the same
// objects again.
afterEach(() => {
  for (const { auth, rides } of opened.splice(0)) {
    rides.dispose();
    auth.dispose();
  }
});

/**
 * The list is a function called at each request, so a test changes the next reply by reassigning
 * its own variable.
 */
async function openRides(list: () => OrderRecord[]) {
  const { auth, http } = makeTestStore({
    'GET accounts/api/user-info/': reply({ ...userInfo('CLIENT'), time_zone: 'Europe/Moscow' }),
    'GET api/orders/booked/': () => jsonResponse(200, { success: true, orders: list() }),
    'POST api/orders/cancel/': reply({ success: true as const }),
  });
  await auth.ready;
  // Keeps the store's own polling from adding to the requests the tests count.
  auth.stopPolling();
  const host = new RecordingScreenHost();
  const clock = new FakeClock(NOW);
  let closed = false;
  const rides = new BookedRides({
    owner: { closed: () => closed, redraw: () => {} },
    auth,
    host,
    clock,
  });
  opened.push({ auth, rides });
  rides.start();
  // start does not wait for its first read. Once that has landed, a ride missing from a later read
  // counts as one whose search began.
  await settle();
  const reads = (key: string) => http.requests.filter((r) => requestKey(r) === key).length;
  return { auth, rides, host, clock, reads, close: () => (closed = true) };
}

describe('the passenger’s booked rides', () => {
  // The clock stands at 09:00 in Moscow, three hours ahead of UTC: 06:40 tomorrow becomes 03:40Z
  // on 6 January, and 09:10 today is only 10 minutes away, under the 20 required.
  it.each([
    ['«Сейчас»', { mode: 'now' as const }, { kind: 'now' }, null],
    [
      'tomorrow 06:40',
      { mode: 'later' as const, day: 1, time: '06:40' },
      { kind: 'later', iso: '2027-01-06T03:40:00.000Z' },
      null,
    ],
    [
      'ten minutes from now',
      { mode: 'later' as const, day: 0, time: '09:10' },
      { kind: 'invalid' },
      'Предварительный заказ — не раньше чем через 20 минут',
    ],
  ])('books %s, or says under «Когда» why not', async (_name, when, outcome, error) => {
    const { rides } = await openRides(() => []);
    rides.setWhen(when);
    // resolve comes first because it is what writes whenError.
    expect(rides.resolve()).toMatchObject(outcome);
    expect(rides.snapshot.whenError).toBe(error);
  });

  it('lists the rides with their times, cancels one, and says once when one’s search begins', async () => {
    let list = [ride(4, '2027-01-06T03:40:00.000Z'), ride(5, '2027-01-06T05:00:00.000Z')];
    const { rides, host, clock, reads } = await openRides(() => list);
    expect(rides.snapshot.rides.map((r) => rides.titleOf(r))).toEqual([
      'Заказ на завтра, 06:40',
      'Заказ на завтра, 08:00',
    ]);

    // Shortened before the cancel, which reads the list again itself. Ride 5 is still marked as
    // cancelling during that read, so its absence brings no «Ищем водителя» message.
    list = [ride(4, '2027-01-06T03:40:00.000Z')];
    await rides.cancel(rides.snapshot.rides[1]!);
    expect(host.texts).toEqual(['Предварительный заказ отменён']);

    // The first one's search began: gone from the list at the next read.
    list = [];
    const before = reads('GET accounts/api/user-info/');
    // Fires the 30-second read; ride 4 is now gone without a cancel, so its 06:40 is announced.
    clock.advance(BOOKED_RIDES_REFRESH_MS);
    await settle();
    expect(host.texts).toEqual(['Предварительный заказ отменён', 'Ищем водителя к 06:40']);
    expect(rides.snapshot.rides).toEqual([]);
    // The store asks which order is his now.
    expect(reads('GET accounts/api/user-info/')).toBeGreaterThan(before);
  });

  it('reads the list again when the store hears of a booking’s change', async () => {
    const { auth, rides, reads } = await openRides(() => []);
    const before = reads('GET api/orders/booked/');
    rides.follow();
    // The version is still the one start recorded, so follow asks for nothing.
    expect(reads('GET api/orders/booked/')).toBe(before);
    auth.noteBookingChange();
    rides.follow();
    await settle();
    // Exactly one more read: the fake clock has not moved, so the interval adds none.
    expect(reads('GET api/orders/booked/')).toBe(before + 1);
  });
});
