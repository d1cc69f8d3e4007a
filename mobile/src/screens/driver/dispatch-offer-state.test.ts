/*
 * Follows a dispatcher's offer from the driver's feed to its end: an answer, a timeout, or its
 * absence from the next poll. `openOffer` starts the state with an offer of 30 seconds on a fake
 * clock, and the tests then change the script, poll the store or move the clock. Messages and
 * notifications are recorded in arrays so that their number can be checked as well as their words.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DispatchOffer, FeedReply, OrderStatusReply } from '@tovrel/contract';
import { bodyOf, makeTestStore, reply, requestKey, userInfo } from '../../app/test-app';
import { FakeClock, RecordingScreenHost } from '../../platform/testing';
import type { AuthProvider } from '../../state/auth-provider';
import { DispatchOfferState } from './dispatch-offer-state';

type Script = Parameters<typeof makeTestStore>[0];

/**
 * Waits on real timers for replies to arrive; the countdown stands still, as it runs on the fake
 * clock.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The fields shared by the offer and the later status reply, which each add their own `status`.
 */
const order = {
  id: 31,
  order_id: 31,
  status_display: 'Поиск водителя',
  pickup_address: 'Вокзал',
  pickup_lat: 55.79,
  pickup_lng: 49.1,
  destination_address: 'ул. Мира, 5',
  destination_lat: 55.8,
  destination_lng: 49.12,
  distance_km: 2,
  cost: 200,
  payment_method: 'Наличные',
  comment: '',
  created_at: '2027-01-05T06:00:00.000Z',
  search_started_at: '2027-01-05T06:00:00.000Z',
  rating: null,
  phone_order: true,
  caller_name: 'Мария',
  caller_phone: '+79001112233',
};
const offered: DispatchOffer = {
  ...order,
  status: 'CREATED',
  expires_at: '2027-01-05T06:00:30.000Z',
  seconds_left: 30,
};
/**
 * Without an offer the key is left out altogether instead of being sent as null, and the state
 * takes its absence as the offer being gone.
 */
const feed = (offer: DispatchOffer | null) =>
  reply<FeedReply>({
    success: true,
    orders: [],
    has_active_order: false,
    active_order_id: null,
    queued_orders: [],
    ...(offer ? { dispatch_offer: offer } : {}),
  });
const accepted: OrderStatusReply = {
  success: true,
  ...order,
  status: 'ACCEPTED',
  is_my_offer: false,
  offered_price: null,
  driver: null,
  offer: null,
  driver_finishing_previous: false,
  driver_cancel: null,
  cancelled_by: null,
};

const opened: Array<{ auth: AuthProvider; state: DispatchOfferState }> = [];
afterEach(() => {
  for (const { auth, state } of opened.splice(0)) {
    state.dispose();
    auth.dispose();
  }
});

async function openOffer(overrides: Script = {}) {
  const script: Script = {
    'GET accounts/api/user-info/': reply(userInfo('DRIVER')),
    'GET api/orders/available/': feed(offered),
    ...overrides,
  };
  // The same `script` object is returned to the test, which can replace a reply after the offer is
  // open.
  const { auth, http } = makeTestStore(script);
  await auth.ready;
  auth.stopPolling();
  const host = new RecordingScreenHost();
  const clock = new FakeClock(Date.parse('2027-01-05T06:00:00Z'));
  const notices: string[] = [];
  const state = new DispatchOfferState({
    store: auth,
    host,
    clock,
    showNotification: async (_id, _title, body) => void notices.push(body),
  });
  opened.push({ auth, state });
  // Opened before the feed is read, so the offer arrives through the store subscription, as it
  // would from a poll.
  state.open();
  await auth.fetchAvailableOrders();
  await settle();
  return { auth, state, host, clock, http, script, notices };
}

describe('«Диспетчер предлагает заказ»', () => {
  it('shows the offered order with its seconds left and a notice, once', async () => {
    const { auth, state, clock, notices } = await openOffer();
    expect(state.order).toMatchObject({ id: 31, phoneOrder: true, callerName: 'Мария' });
    expect(state.secondsLeft).toBe(30);
    // The deadline is 30 s after the offer came, so 12 s later 18 are left.
    clock.advance(12_000);
    expect(state.secondsLeft).toBe(18);
    // The second poll carries the same id 31, which is already on show, so no second notice goes
    // out.
    await auth.fetchAvailableOrders();
    expect(notices).toEqual(['Диспетчер предлагает заказ']);
  });

  it.each([
    [true, 'Заказ ваш'],
    [false, 'Вы отказались от заказа'],
  ])('sends the answer %s and closes with its word', async (accept, word) => {
    const { state, host, http, script } = await openOffer();
    script['POST api/orders/dispatch/answer/'] = reply({
      success: true as const,
      order_id: 31,
      status: accept ? ('ACCEPTED' as const) : ('CREATED' as const),
    });
    script['GET api/orders/status/31/'] = reply(accepted);
    // The offer leaves the feed before the answer is sent, so a refresh after it has nothing to
    // bring back.
    script['GET api/orders/available/'] = feed(null);
    await (accept ? state.accept() : state.refuse());
    const sent = http.requests.filter((r) => requestKey(r) === 'POST api/orders/dispatch/answer/');
    expect(sent.map(bodyOf)).toEqual([{ order_id: 31, accept }]);
    expect(state.order).toBeNull();
    expect(host.texts).toEqual([word]);
  });

  it('goes when the time is up, and a late poll that still carries it brings it back no more', async () => {
    const { auth, state, host, clock } = await openOffer();
    // The tick that reaches zero closes the dialog and says so. The id stays among those already
    // seen, which is why the unchanged feed below cannot open it again.
    clock.advance(30_000);
    expect(state.order).toBeNull();
    expect(host.texts).toEqual(['Время на ответ вышло']);
    await auth.fetchAvailableOrders();
    expect(state.order).toBeNull();
  });

  it('goes when the poll no longer carries it (the operator took it back)', async () => {
    const { auth, state, script } = await openOffer();
    script['GET api/orders/available/'] = feed(null);
    await auth.fetchAvailableOrders();
    expect(state.order).toBeNull();
  });
});
