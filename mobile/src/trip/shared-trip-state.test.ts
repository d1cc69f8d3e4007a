/*
 * Checks how a shared trip is read and how it is polled, with the service's answers and the time
 * both faked. The polling tests get an opened state from page(), then take turns between advancing
 * the clock, which fires the poll timer, and settle(), which lets the reply reach the state. An
 * expectation placed before settle() would see the state as it was before the reply.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, FakeHttpClient, jsonResponse } from '../platform/testing';
import { SHARED_TRIP_POLL_MS, SharedTripState, readSharedTrip } from './shared-trip-state';

/**
 * 22 characters, within the 16 to 128 that open() accepts; a shorter one would end the page before
 * any request.
 */
const TOKEN = 'AbCdEfGhIjKlMnOpQrStUv';

/**
 * The spread is shallow: an extra driver replaces the whole driver, so a test that moves the car
 * copies the other driver fields itself.
 */
const trip = (extra: Record<string, unknown> = {}) => ({
  success: true,
  status: 'EN_ROUTE',
  status_display: 'Водитель едет к вам',
  ended: false,
  pickup_lat: 55.79,
  pickup_lng: 49.12,
  destination_address: 'ул. Баумана, 10',
  destination_lat: 55.78,
  destination_lng: 49.11,
  driver: {
    first_name: 'Иван',
    car_make: 'Kia',
    car_model: 'Rio',
    car_color: 'белый',
    car_number: 'А123ВС116',
    lat: 55.8,
    lng: 49.13,
  },
  eta_minutes: 4,
  destination_minutes: null,
  ...extra,
});

/**
 * Waits on real timers, so the fake clock stands still meanwhile and no further poll falls due.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const opened: SharedTripState[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the states over, so none is disposed twice.
  for (const state of opened.splice(0)) state.dispose();
});

function page(answers: Array<unknown | Error>, token = TOKEN) {
  const http = new FakeHttpClient(async () => {
    // Answers are used up in order and the last one repeats: of three, the third serves the third
    // poll and all after it.
    const next = answers.length > 1 ? answers.shift() : answers[0];
    if (next instanceof Error) throw next;
    return jsonResponse(200, next);
  });
  const clock = new FakeClock(Date.parse('2030-01-01T00:00:00Z'));
  const state = new SharedTripState({ http, baseUrl: 'http://taxi.test', token, clock });
  opened.push(state);
  // Opening polls at once, so the first request is made before the clock moves.
  state.open();
  return { state, http, clock };
}

describe('the page of a shared trip', () => {
  // Zero minutes must read as near, not as missing. The riding row clears eta_minutes because the
  // destination's minutes count only when that is null.
  it.each([
    ['on his way', {}, 'Будет через 4 мин'],
    ['near', { eta_minutes: 0 }, 'Водитель рядом'],
    [
      'riding',
      { status: 'IN_PROGRESS', eta_minutes: null, destination_minutes: 12 },
      'До места назначения 12 мин',
    ],
    ['ended', { status: 'COMPLETED', ended: true, eta_minutes: null }, null],
  ])('reads a trip %s', (_case, extra, timeLine) => {
    expect(readSharedTrip(trip(extra))).toMatchObject({
      driverLine: 'Иван · Kia Rio, белый · А123ВС116',
      timeLine,
      destinationAddress: 'ул. Баумана, 10',
      car: { lat: 55.8, lng: 49.13 },
    });
  });

  it('asks with the token in a header every 4 s, and glides the car to each new place', async () => {
    const { state, http, clock } = page([
      trip(),
      trip({ driver: { ...trip().driver, lat: 55.81 } }),
    ]);
    await settle();
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: 'http://taxi.test/api/trip/',
      headers: { 'X-Trip-Token': TOKEN },
    });
    expect(state.trip?.statusText).toBe('Водитель едет к вам');
    expect(state.glide.snapshot.displayPosition).toEqual({ lat: 55.8, lng: 49.13 });
    clock.advance(SHARED_TRIP_POLL_MS);
    await settle();
    expect(http.requests).toHaveLength(2);
    // The target is compared, not the displayed place, since the clock has not moved since this
    // reply.
    expect(state.glide.snapshot.targetPosition).toEqual({ lat: 55.81, lng: 49.13 });
  });

  it('stops asking once the trip has ended, and once the link has', async () => {
    const ended = page([
      trip({ status: 'COMPLETED', status_display: 'Поездка завершена', ended: true }),
    ]);
    await settle();
    // Three periods would bring at least one more request if the timer still ran.
    ended.clock.advance(SHARED_TRIP_POLL_MS * 3);
    await settle();
    expect(ended.http.requests).toHaveLength(1);
    expect(ended.state.trip?.statusText).toBe('Поездка завершена');

    // The refusal arrives with status 200; success: false is what ends the polling, and its error
    // text becomes gone.
    const gone = page([trip(), { success: false, error: 'Ссылка больше не действует' }]);
    await settle();
    gone.clock.advance(SHARED_TRIP_POLL_MS);
    await settle();
    gone.clock.advance(SHARED_TRIP_POLL_MS * 3);
    await settle();
    expect(gone.http.requests).toHaveLength(2);
    expect(gone.state.trip).toBeNull();
    expect(gone.state.gone).toBe('Ссылка больше не действует');
  });

  it('keeps the trip on show when a poll does not get through, and says so', async () => {
    // The failed poll leaves the timer running, so the third answer can clear offline.
    const { state, clock } = page([trip(), new TypeError('Failed to fetch'), trip()]);
    await settle();
    clock.advance(SHARED_TRIP_POLL_MS);
    await settle();
    expect(state.offline).toBe(true);
    expect(state.trip?.statusText).toBe('Водитель едет к вам');
    clock.advance(SHARED_TRIP_POLL_MS);
    await settle();
    expect(state.offline).toBe(false);
  });

  it('asks nothing with a link that holds no token', async () => {
    const { state, http } = page([trip()], '');
    await settle();
    // The token is tested before the first poll and the timer, so gone is set without an answer.
    expect(http.requests).toHaveLength(0);
    expect(state.gone).toBe('Ссылка больше не действует');
  });
});
