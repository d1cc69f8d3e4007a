/*
 * Runs one driver's session with booked orders against a scripted backend: open, take, a refused
 * give-back, a timed refresh and a push. The state reads time from a `FakeClock`, while `settle`
 * uses real timers to let replies arrive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestStore, reply, requestKey, userInfo } from '../../app/test-app';
import { FakeClock, RecordingScreenHost, jsonResponse } from '../../platform/testing';
import type { AuthProvider } from '../../state/auth-provider';
import { BOOKED_REFRESH_MS, BookedOrdersState } from './booked-orders-state';

/**
 * Ten turns of the real event loop let chained awaits finish; the fake clock does not move
 * meanwhile.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

// 21:00 in Moscow.
const NOW = Date.parse('2027-01-05T18:00:00Z');
const booked = (id: number, bookedFor: string) => ({
  id,
  order_id: id,
  status: 'BOOKED',
  pickup_address: `ул. Мира, ${id}`,
  destination_address: 'Вокзал',
  cost: 300,
  booked_for: bookedFor,
});

/**
 * `splice(0)` in the clean-up empties this list, so a test's state and store are disposed once.
 */
const opened: Array<{ auth: AuthProvider; state: BookedOrdersState }> = [];
afterEach(() => {
  for (const { auth, state } of opened.splice(0)) {
    state.dispose();
    auth.dispose();
  }
});

describe('«Предварительные» of the driver’s feed', () => {
  it('lists his own booked orders apart from those he may take, titled by their time, read again every 30 s and after he acts', async () => {
    // The GET handler spreads this variable when it is asked, so the reassignment made by the take
    // shows up in the next read.
    let lists = { orders: [booked(2, '2027-01-06T03:40:00Z')], mine: [] as unknown[] };
    const { auth, http } = makeTestStore({
      'GET accounts/api/user-info/': reply(userInfo('DRIVER')),
      'GET api/orders/booked/': () => jsonResponse(200, { success: true, ...lists }),
      'POST api/orders/booked/take/': () => {
        lists = { orders: [], mine: [booked(2, '2027-01-06T03:40:00Z')] };
        return jsonResponse(200, { success: true, commission_points: 39 });
      },
      'POST api/orders/booked/give_back/': reply({
        success: false,
        error: 'Это не ваш предварительный заказ',
      }),
    });
    await auth.ready;
    // Stops the store's own polling so that it does not mix with the reads under test.
    auth.stopPolling();
    const host = new RecordingScreenHost();
    const clock = new FakeClock(NOW);
    const state = new BookedOrdersState(auth, host, clock);
    opened.push({ auth, state });
    state.open();
    await settle();
    expect(state.available.map((order) => state.titleOf(order))).toEqual([
      'Заказ на завтра, 06:40',
    ]);
    expect(state.mine).toEqual([]);

    // No `settle` is needed here: `take` resolves after its own reload of the lists.
    await state.take(state.available[0]);
    expect(state.mine.map((order) => order.id)).toEqual([2]);
    expect(state.available).toEqual([]);
    await state.giveBack(state.mine[0]);
    expect(host.texts).toEqual(['Предварительный заказ ваш', 'Это не ваш предварительный заказ']);

    const reads = () =>
      http.requests.filter((request) => requestKey(request) === 'GET api/orders/booked/').length;
    // Counted after the earlier reads, so one interval of 30 s must add exactly one.
    const before = reads();
    clock.advance(BOOKED_REFRESH_MS);
    await settle();
    expect(reads()).toBe(before + 1);
    // A push about a booking reads them at once.
    auth.noteBookingChange();
    await settle();
    expect(reads()).toBe(before + 2);
  });
});
