/*
 * Drives the driver's dashboard state through whole scenes: the feed, order statuses, giving back,
 * the route, position reports and navigator links. `harness` joins a real store over a scripted
 * backend with fakes for the clock, location, links, map and route service, and `openDashboard`
 * also opens the screen. A test then scripts replies, calls the state or `poll`, lets replies
 * arrive with `settle`, and moves the fake clock for timers. What went out is checked in the
 * recorded requests, messages, notices and map fits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  bodyOf,
  deferredReply,
  makeTestStore,
  malformedReply,
  reply,
  requestKey,
} from '../../app/test-app';
import type { BackendScript } from '../../app/test-app';
import { accepted, completed, feed, givenBack, statusReply } from '../../app/test-replies';
import type { Coordinate } from '../../map/coordinate';
import type { FitOptions } from '../../map/map-controller';
import { DriverProfile, Order } from '../../model/models';
import type { HttpRequest, HttpResponse } from '../../platform/http';
import {
  FakeClock,
  FakeExternalLinks,
  FakeHttpClient,
  FakeLocationService,
  RecordingScreenHost,
  fakePosition,
  jsonResponse,
  RecordingDialler,
} from '../../platform/testing';
import type { AuthProvider } from '../../state/auth-provider';
import { FRESH_BUTTON_MS } from '../dashboard-pieces';
import { DriverDashboardState, giveBackReasons, trimRoute } from './driver-dashboard-state';

const BASE = 'http://taxi.test';
/**
 * The latitudes differ, so the `start_lat` of a route request tells where it began: 55.245 is the
 * driver, 55.24 the pick-up. All three lie inside the area the state accepts, unlike the (0, 0)
 * used further down.
 */
const PICKUP = { lat: 55.24, lng: 52.57 };
const DESTINATION = { lat: 55.26, lng: 52.61 };
const DRIVER = { lat: 55.245, lng: 52.585 };

type Script = BackendScript;

/**
 * `extra` is spread last, so a test can override any default, such as the cost. Carrying both
 * `success` and the order's fields lets the result serve as an entry of the feed as well as the
 * source of an `Order`.
 */
function orderJson(id: number, status: string, extra: Record<string, unknown> = {}) {
  return {
    success: true,
    order_id: id,
    status,
    pickup_address: 'ул. Лунгарова, 5',
    pickup_lat: PICKUP.lat,
    pickup_lng: PICKUP.lng,
    destination_address: 'ул. Садовая, 12',
    destination_lat: DESTINATION.lat,
    destination_lng: DESTINATION.lng,
    cost: 200,
    ...extra,
  };
}

function order(id: number, status: string, extra: Record<string, unknown> = {}): Order {
  return Order.fromJson(orderJson(id, status, extra));
}

function profile(isOnline: boolean): DriverProfile {
  return new DriverProfile({
    id: 7,
    carMake: 'Лада',
    carModel: 'Веста',
    carNumber: 'А123ВС',
    isOnline,
    pointsBalance: 150,
  });
}

/** Lets every reply that is already there arrive, with the chains of awaits behind it. */
async function settle(): Promise<void> {
  // These are real timers, so the `FakeClock` stays where it is. A timer of the state fires when a
  // test advances that clock, never because of this wait.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

const opened: DriverDashboardState[] = [];
const stores: AuthProvider[] = [];

// States go before stores, because a state listens to its store until it is disposed. `splice(0)`
// empties the lists, so nothing is disposed again after the next test.
afterEach(() => {
  for (const state of opened.splice(0)) state.dispose();
  for (const store of stores.splice(0)) store.dispose();
});

/**
 * Builds the state without opening it, for tests that must set a position or hold a reply before
 * `open()`. The `script` it returns is the one the store's backend uses, so handlers added later
 * take effect.
 */
async function harness(
  options: {
    online?: boolean;
    active?: Order | null;
    route?: (r: HttpRequest) => HttpResponse;
  } = {},
) {
  // The profile read is refused on purpose: the tests put the profile in by hand, and it must not
  // be replaced by one from the backend.
  const script: Script = { 'GET accounts/api/user-info/': malformedReply({ success: false }) };
  const { auth: store, http } = makeTestStore(script);
  stores.push(store);
  // The start-up read has to be over before the profile and the active order are set, or its
  // outcome could still touch them.
  await store.ready;
  store.driverProfile = profile(options.online ?? false);
  store.activeOrder = options.active ?? null;
  // Route requests have a client of their own, apart from the store's. Its default 503 means that
  // a test which gives no `route` sees the straight line drawn in place of a road.
  const routeHttp = new FakeHttpClient(
    options.route ?? (() => jsonResponse(503, { success: false })),
  );
  const clock = new FakeClock();
  const location = new FakeLocationService();
  // No fix at the start, so routes begin at the pick-up until a test supplies a position.
  location.position = null;
  const links = new FakeExternalLinks();
  const host = new RecordingScreenHost();
  const fits: Array<{ points: Coordinate[]; options?: FitOptions }> = [];
  const notices: Array<{ id: number; title: string; body: string }> = [];
  const state = new DriverDashboardState({
    store,
    host,
    location,
    links,
    clock,
    http: routeHttp,
    baseUrl: BASE,
    mapController: { fitBounds: (points, fit) => fits.push({ points: [...points], options: fit }) },
    showNotification: async (id, title, body) => {
      notices.push({ id, title, body });
    },
    sites: { yandexMapsHost: 'https://maps.test', twoGisHost: 'https://gis.test' },
    dialler: new RecordingDialler(),
  });
  opened.push(state);
  const backend = (key: string) => http.requests.filter((request) => requestKey(request) === key);
  // Values read back from a URL are strings, which is why the expectations wrap coordinates in
  // `String`.
  const routeQueries = () =>
    routeHttp.requests.map((request) => Object.fromEntries(new URL(request.url).searchParams));
  /** The store's poll bringing an active order. */
  const poll = (next: Order | null) => {
    store.activeOrder = next;
    store.notifyListeners();
  };
  return {
    state,
    store,
    script,
    http,
    routeHttp,
    clock,
    location,
    links,
    host,
    fits,
    notices,
    backend,
    routeQueries,
    poll,
  };
}

async function openDashboard(options: Parameters<typeof harness>[0] = {}) {
  return openDashboardOf(await harness(options));
}

/**
 * Three steps in this order: `open()`, the frame that the opening waits for, then the replies. The
 * feed request does not need the frame, as the first test below shows, but the tests of routes run
 * it before they expect one.
 */
async function openDashboardOf(h: Awaited<ReturnType<typeof harness>>) {
  h.state.open();
  h.clock.runFrame();
  await settle();
  return h;
}

describe('the feed', () => {
  it('asks for the feed as it opens, and the store says when its first answer is in', async () => {
    const h = await harness({ online: true });
    // Holds the reply back, so the test can look between the request and its answer.
    // `feedAnswered` must still be false there, which lets a screen tell a feed not yet read from
    // an empty one.
    const answer = deferredReply();
    h.script['GET api/orders/available/'] = answer.handler;
    expect(h.store.feedAnswered).toBe(false);
    h.state.open();
    await settle();
    expect(h.backend('GET api/orders/available/')).toHaveLength(1);
    expect(h.store.feedAnswered).toBe(false);
    answer.resolve({ success: true, orders: [orderJson(5, 'CREATED')] });
    await settle();
    expect(h.store.feedAnswered).toBe(true);
    expect(h.store.orders.map((o) => o.id)).toEqual([5]);
  });

  // The commission is written with two decimals, so 31.5 becomes 31.50. A refusal shows the
  // backend's reason, and the general word when it gives none.
  it.each([
    [
      { success: true, order_id: 42, commission_points: 31.5, points_balance: 68.5 },
      '✅ Заказ принят! Списано комиссии: 31.50 б.',
      'success',
    ],
    [{ success: false, error: 'Недостаточно баллов' }, 'Недостаточно баллов', 'danger'],
    [{ success: false }, 'Ошибка', 'danger'],
  ])('answers an accept replied %j with its message', async (answer, text, color) => {
    const h = await openDashboard({ online: true });
    h.script['POST api/orders/accept/'] = malformedReply(answer);
    h.script['GET api/orders/status/42/'] = reply(statusReply(42, 'ACCEPTED'));
    await h.state.acceptOrder(order(42, 'CREATED'));
    expect(h.host.messages).toEqual([{ text, color }]);
    expect(bodyOf(h.backend('POST api/orders/accept/')[0])).toEqual({ order_id: 42 });
  });

  it('shows nothing for an accept answered after the screen closed', async () => {
    const h = await openDashboard({ online: true });
    h.script['POST api/orders/accept/'] = reply(accepted(42));
    const accepting = h.state.acceptOrder(order(42, 'CREATED'));
    // Closed while the request is out: the promise still resolves, so awaiting it cannot hang, but
    // the closed screen must not speak.
    h.state.dispose();
    await accepting;
    expect(h.host.messages).toEqual([]);
  });

  it('offers a typed price and says under the field why one that is not a price is not sent', async () => {
    const h = await openDashboard({ online: true });
    // Replaced by the request's own `resolve` once the offer is sent, which keeps the reply in the
    // test's hands.
    let answer: (response: HttpResponse) => void = () => {};
    h.script['POST api/orders/offer/'] = () => new Promise((resolve) => (answer = resolve));
    h.state._showOfferDialog(order(42, 'CREATED', { cost: 150 }));
    // The field starts with the order's cost, written with one decimal even when it is whole: 150
    // gives 150.0.
    expect(h.state.offerDialog?.price).toBe('150.0');

    // Two kinds of refusal: text that is not a number, the empty field included, and a number
    // below the minimum of 50. What was typed stays in the field beside the error, so the driver
    // can correct it.
    for (const [typed, error] of [
      ['двести', 'Введите сумму числом'],
      ['', 'Введите сумму числом'],
      ['-5', 'Цена не может быть меньше 50 ₽'],
    ]) {
      h.state.setOfferPrice(typed);
      await h.state.submitOffer();
      expect(h.state.offerDialog).toMatchObject({ price: typed, error });
    }
    expect(h.backend('POST api/orders/offer/')).toHaveLength(0);
    // Typing clears the error at once, before anything is submitted; the new text is not judged
    // until the next submit.
    h.state.setOfferPrice('250,5');
    expect(h.state.offerDialog?.error).toBeNull();

    h.state.setOfferPrice('250');
    const sending = h.state.submitOffer();
    await settle();
    // Still open while the offer is on its way.
    expect(h.state.offerDialog?.sending).toBe(true);
    answer(jsonResponse(200, { success: true }));
    await sending;
    expect(h.state.offerDialog).toBeNull();
    // The price leaves as the number 250, not as the typed string.
    expect(bodyOf(h.backend('POST api/orders/offer/')[0])).toEqual({ order_id: 42, price: 250 });
    expect(h.host.texts).toEqual(['Предложение отправлено']);
  });

  it.each([
    [{ success: false, error: 'Заказ уже принят' }, 'Заказ уже принят'],
    [{ success: false }, 'Ошибка'],
  ])('closes the offer dialog on a refusal %j and says why', async (answer, text) => {
    const h = await openDashboard({ online: true });
    h.script['POST api/orders/offer/'] = malformedReply(answer);
    // A refusal from the backend closes the dialog and is told as a message, whereas a price the
    // client itself rejects keeps the dialog open with the error under the field.
    h.state._showOfferDialog(order(42, 'CREATED'));
    await h.state.submitOffer();
    expect(h.state.offerDialog).toBeNull();
    expect(h.host.texts).toEqual([text]);
  });

  // After the label come the permission held, the answer if it is asked for, whether the location
  // service is on, and the message expected. In the fourth row the answer would be "granted", yet
  // the error stands: a permission denied for good is not asked for again.
  it.each([
    ['off', 'granted', 'granted', true, null],
    ['on', 'denied', 'denied', true, 'Ошибка GPS: Разрешение на геолокацию отклонено.'],
    [
      'on',
      'denied',
      'deniedForever',
      true,
      'Ошибка GPS: Разрешения на геолокацию заблокированы навсегда.',
    ],
    [
      'on',
      'deniedForever',
      'granted',
      true,
      'Ошибка GPS: Разрешения на геолокацию заблокированы навсегда.',
    ],
    ['on', 'granted', 'granted', false, 'Ошибка GPS: Служба геолокации отключена.'],
  ] as const)(
    'going on line with location permission %s → %s (asked: %s) says %s',
    async (_label, permission, answer, serviceEnabled, message) => {
      const h = await openDashboard({ online: false });
      h.script['POST accounts/api/toggle-online/'] = reply({ success: true, is_online: true });
      h.location.permission = permission;
      h.location.requestAnswer = answer;
      h.location.serviceEnabled = serviceEnabled;
      h.state.toggleOnline();
      await settle();
      // Going on line succeeds whatever the location check says; a GPS problem adds a message and
      // does not undo the switch.
      expect(h.store.driverProfile?.isOnline).toBe(true);
      expect(h.host.texts).toEqual(message ? [message] : []);
      // The question is put to the driver in one case: the service is on and the permission is
      // plainly denied. With the service off, that error comes first and nothing is asked.
      expect(h.location.calls.includes('requestPermission')).toBe(
        serviceEnabled && permission === 'denied',
      );
    },
  );

  it('does not ask for the location permission when going off line', async () => {
    const h = await harness({ online: true });
    h.state.open();
    h.clock.runFrame();
    await settle();
    // Forgets the calls made while the screen opened, so what is recorded from here on belongs to
    // the toggle.
    h.location.calls.length = 0;
    h.script['POST accounts/api/toggle-online/'] = reply({ success: true, is_online: false });
    h.state.toggleOnline();
    await settle();
    expect(h.store.driverProfile?.isOnline).toBe(false);
    expect(h.location.calls).toEqual([]);
  });
});

describe('changes of the active order', () => {
  it('asks for a route once per order and status', async () => {
    const h = await openDashboard({ active: order(42, 'ACCEPTED') });
    expect(h.routeQueries()).toHaveLength(1);
    // The same order reaches the state by both ways, the store's poll and the drawing of the
    // order, as a fresh object each time. The route must therefore be keyed by id and status and
    // not by object, or each poll would ask again.
    h.poll(order(42, 'ACCEPTED'));
    h.state.onActiveOrderDrawn(order(42, 'ACCEPTED'));
    await settle();
    expect(h.routeQueries()).toHaveLength(1);
    h.poll(order(42, 'EN_ROUTE'));
    h.state.onActiveOrderDrawn(order(42, 'EN_ROUTE'));
    await settle();
    expect(h.routeQueries()).toHaveLength(2);
    // The status is unchanged, so it is the new id that makes the key differ: `42_EN_ROUTE`
    // becomes `43_EN_ROUTE`.
    h.poll(order(43, 'EN_ROUTE'));
    await settle();
    expect(h.routeQueries()).toHaveLength(3);
    expect(h.state.routeKey).toBe('43_EN_ROUTE');
  });

  it('waits for the details of an order it knows only by id before asking for its route', async () => {
    const h = await openDashboard();
    // The placeholder has an id but no details yet. It must not use up the one request allowed per
    // order and status, so that the request can go when the full order comes.
    h.poll(Order.driverPlaceholder(42));
    h.state.onActiveOrderDrawn(Order.driverPlaceholder(42));
    await settle();
    expect(h.routeQueries()).toHaveLength(0);
    h.poll(order(42, 'ACCEPTED'));
    h.state.onActiveOrderDrawn(order(42, 'ACCEPTED'));
    await settle();
    expect(h.routeQueries()).toHaveLength(1);
  });

  it.each([
    ['PASSENGER', null, 'Клиент отменил этот заказ.'],
    [
      'PASSENGER',
      { reason: 'LONG_WAIT', text: 'Долго ждать' },
      'Клиент отменил этот заказ. Причина: Долго ждать',
    ],
    ['ADMIN', null, 'Заказ отменён диспетчером.'],
  ])(
    'announces a cancellation by %s (reason %j) once and brings the feed back only after "ОК"',
    async (by, reason, body) => {
      const h = await openDashboard({ active: order(42, 'EN_ROUTE') });
      const cancelled = { cancelled_by: by, cancel_reason: reason };
      // Two polls bring the cancellation as two equal objects, and one notice must come of them.
      // The reason's text is added to the body when there is one.
      h.poll(order(42, 'CANCELLED', cancelled));
      h.poll(order(42, 'CANCELLED', cancelled));
      await settle();
      expect(h.notices).toEqual([{ id: 42, title: 'Товрел Такси', body }]);
      expect(h.state.cancelledDialog?.id).toBe(42);
      // Ten seconds change nothing: unlike a completed order, which leaves after 2 s, a cancelled
      // one stays until the driver acknowledges it.
      h.clock.advance(10_000);
      expect(h.store.activeOrder?.id).toBe(42);
      h.state.acknowledgeCancelled();
      expect(h.store.activeOrder).toBeNull();
      expect(h.state.cancelledDialog).toBeNull();
    },
  );

  it('removes the route of a completed order at once and the order 2 s later', async () => {
    const h = await openDashboard({ active: order(42, 'IN_PROGRESS') });
    expect(h.state.routePoints.length).toBeGreaterThan(0);
    h.poll(order(42, 'COMPLETED'));
    // Checked with no `settle` after the poll, so the route must be cleared in the listener itself
    // and not by a later timer or reply.
    expect(h.state.routePoints).toEqual([]);
    expect(h.notices).toEqual([{ id: 42, title: 'Товрел Такси', body: 'Заказ завершён.' }]);
    // One millisecond short of the 2 s delay the order is still there; the next one removes it.
    // This pins the delay exactly.
    h.clock.advance(1999);
    expect(h.store.activeOrder?.id).toBe(42);
    h.clock.advance(1);
    expect(h.store.activeOrder).toBeNull();
  });

  it('keeps the next order of a chain that took a completed one’s place', async () => {
    const h = await openDashboard({ active: order(42, 'IN_PROGRESS') });
    h.poll(order(42, 'COMPLETED'));
    // Order 43 arrives while the removal of 42 is still waiting. When the timer fires it has to
    // see that the active order is another one and leave it alone, or the driver would lose the
    // next job of his chain.
    h.poll(order(43, 'ACCEPTED'));
    h.clock.advance(2000);
    expect(h.store.activeOrder?.id).toBe(43);
  });

  it('forgets the order but keeps its route when the store drops it', async () => {
    const h = await openDashboard({ active: order(42, 'IN_PROGRESS') });
    // Kept to compare by identity: `toBe` below requires the very same array, so the drawing is
    // left untouched. The key does become null, and so the same order in the same status asks for
    // a second route when it returns.
    const route = h.state.routePoints;
    h.poll(null);
    expect(h.state.routeKey).toBeNull();
    expect(h.state.routePoints).toBe(route);
    h.poll(order(42, 'IN_PROGRESS'));
    await settle();
    expect(h.routeQueries()).toHaveLength(2);
  });
});

describe('the status button', () => {
  it.each([
    ['ACCEPTED', 'EN_ROUTE'],
    ['EN_ROUTE', 'ARRIVED'],
    ['ARRIVED', 'IN_PROGRESS'],
  ])('moves an order in %s to %s and shows nothing', async (status, next) => {
    const h = await openDashboard({ active: order(42, status) });
    // The backend refuses the step, and even then no message appears and the stored status stays
    // as it was. The status is not moved ahead of the backend's consent.
    h.script['POST api/orders/change_status/'] = reply({ success: false, error: 'Нет' });
    await h.state.pressStatusButton(order(42, status));
    expect(bodyOf(h.backend('POST api/orders/change_status/')[0])).toEqual({
      order_id: 42,
      status: next,
    });
    expect(h.host.messages).toEqual([]);
    expect(h.store.activeOrder?.status).toBe(status);
  });

  // The prefix marks a refusal by the backend, with a general text when it names no reason; a
  // request that never got through has its own message without the prefix.
  it.each([
    [
      'refused with a reason',
      reply({ success: false as const, error: 'Заказ не ваш' }),
      'Ошибка: Заказ не ваш',
    ],
    ['refused without one', malformedReply({ success: false }), 'Ошибка: Неизвестная ошибка'],
    [
      'sent off line',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Нет связи с сервером',
    ],
  ])('keeps the order and its button when its completion is %s', async (_case, answer, text) => {
    const h = await openDashboard({ active: order(42, 'IN_PROGRESS') });
    h.store.orders = [order(42, 'CREATED')];
    h.script['POST api/orders/complete/'] = answer;
    await h.state.pressStatusButton(order(42, 'IN_PROGRESS'));
    expect(h.host.texts).toEqual([text]);
    expect(h.store.activeOrder?.id).toBe(42);
    // After a failure the button has to come back to life once its guard time has passed, or the
    // driver could not try again.
    h.clock.advance(FRESH_BUTTON_MS);
    expect(h.state.canTap('status')).toBe(true);
  });

  it('completes an order in progress and renews the feed that still lists it', async () => {
    const h = await openDashboard({ active: order(42, 'IN_PROGRESS') });
    h.store.orders = [order(42, 'CREATED')];
    h.script['POST api/orders/complete/'] = reply(completed);
    h.script['GET api/orders/available/'] = reply(feed());
    await h.state.pressStatusButton(order(42, 'IN_PROGRESS'));
    await settle();
    expect(h.host.messages).toEqual([]);
    expect(h.store.activeOrder).toBeNull();
    expect(h.store.orders).toEqual([]);
    // The first read belongs to the start of the store, so more than one means the profile was
    // read again after the completion.
    expect(h.backend('GET accounts/api/user-info/').length).toBeGreaterThan(1);
  });

  it('asks for the passenger’s code before the start of a trip that needs one', async () => {
    // `pickup_code_required` turns the tap on an order in ARRIVED from a status change into a
    // question: the code entry opens for order 42 and nothing is sent.
    const asking = order(42, 'ARRIVED', { pickup_code_required: true, pickup_code_tries_left: 5 });
    const h = await openDashboard({ active: asking });
    await h.state.pressStatusButton(asking);
    expect(h.backend('POST api/orders/change_status/')).toHaveLength(0);
    expect(h.state.pickupCode.orderId).toBe(42);
  });

  it.each(['CREATED', 'COMPLETED', 'CANCELLED'])(
    'sends nothing for an order in %s',
    async (status) => {
      const h = await openDashboard();
      // Opening the dashboard has already sent requests, so the total is compared with this count
      // and not with zero.
      const before = h.http.requests.length;
      await h.state.pressStatusButton(order(42, status));
      expect(h.http.requests.length).toBe(before);
    },
  );
});

describe('a turned-down offer', () => {
  it('is said once per order, whether the feed marks it or a push tells of it', async () => {
    const h = await openDashboard({ online: true });
    const said = () => h.host.texts.filter((text) => text === 'Пассажир отклонил ваше предложение');
    // An offer still waiting for its answer says nothing. The rejection then appears in a feed
    // that is announced twice, and it is told once.
    h.store.orders = [order(42, 'CREATED', { is_my_offer: true })];
    h.store.notifyListeners();
    expect(said()).toHaveLength(0);
    h.store.orders = [order(42, 'CREATED', { offer_rejected: true })];
    h.store.notifyListeners();
    h.store.notifyListeners();
    expect(said()).toHaveLength(1);
    // The push about the same order says nothing new; one about another order does.
    h.store.noteOfferRejected(42);
    // The push for 42 adds nothing after the feed has told of it, and the two for 43 add one
    // message between them, which gives 2 in all. Feed and push must therefore share one memory of
    // the orders already told.
    h.store.noteOfferRejected(43);
    h.store.noteOfferRejected(43);
    expect(said()).toHaveLength(2);
    expect(h.host.messages.at(-1)?.color).toBe('warning');
  });
});

describe('giving the order back', () => {
  it.each([
    ['ACCEPTED', true],
    ['EN_ROUTE', true],
    ['ARRIVED', true],
    ['IN_PROGRESS', false],
    ['COMPLETED', false],
  ])('offers the way out of an order in %s: %s', async (status, offered) => {
    const h = await openDashboard({ active: order(42, status) });
    // Once the trip has begun the call is ignored, so the rule is kept by the state itself and
    // does not depend on the screen hiding a button.
    h.state.openGiveBack(order(42, status));
    expect(h.state.giveBackDialog !== null).toBe(offered);
  });

  // Each row gives the reason, the backend's reply, the message, its colour and the order left
  // afterwards. A give-back that succeeds leaves none, whether the order returns to the search or
  // is cancelled; a refused one leaves 42 in place.
  it.each([
    [
      'CANT_COME',
      { success: true, status: 'CREATED' },
      'Вы отказались от заказа. Комиссия возвращена.',
      'success',
      null,
    ],
    [
      'PASSENGER_NO_SHOW',
      { success: true, status: 'CANCELLED' },
      'Вы отказались от заказа. Комиссия возвращена.',
      'success',
      null,
    ],
    [
      'OTHER',
      { success: false, error: 'Поездка уже началась, отказаться от заказа нельзя' },
      'Поездка уже началась, отказаться от заказа нельзя',
      'danger',
      42,
    ],
    ['CANT_COME', { success: false }, 'Не удалось отказаться от заказа', 'danger', 42],
  ] as const)(
    'sends the reason %s after the confirmation and answers %j',
    async (reason, answer, text, color, left) => {
      const h = await openDashboard({ active: order(42, 'ARRIVED') });
      h.script['POST api/orders/driver_cancel/'] = malformedReply(answer);
      h.script['GET api/orders/available/'] = reply(feed());
      h.state.openGiveBack(order(42, 'ARRIVED'));
      // Nothing goes before the driver has said he means it.
      await h.state.confirmGiveBack();
      expect(h.backend('POST api/orders/driver_cancel/')).toHaveLength(0);
      // Choosing a reason sends nothing yet. It moves the dialog to its `confirm` step, and
      // `confirmGiveBack` does nothing before that step is reached.
      h.state.chooseGiveBackReason(reason);
      expect(h.state.giveBackDialog?.step).toBe('confirm');
      const sent = h.state.confirmGiveBack();
      // A second tap while the first is out sends nothing more.
      void h.state.confirmGiveBack();
      await sent;
      await settle();
      // One body in the list covers both taps: the second came before the first was answered and
      // added no request.
      expect(h.backend('POST api/orders/driver_cancel/').map(bodyOf)).toEqual([
        { order_id: 42, reason },
      ]);
      expect(h.state.giveBackDialog).toBeNull();
      expect(h.host.messages).toEqual([{ text, color }]);
      expect(h.store.activeOrder?.id ?? null).toBe(left);
    },
  );

  it.each([
    ['ACCEPTED', ['CANT_COME', 'OTHER']],
    ['EN_ROUTE', ['CANT_COME', 'OTHER']],
    ['ARRIVED', ['CANT_COME', 'PASSENGER_NO_SHOW', 'OTHER']],
  ] as const)('offers in %s the reasons %j', async (status, reasons) => {
    const h = await openDashboard({ active: order(42, status) });
    expect(giveBackReasons(order(42, status))).toEqual(reasons);
    h.state.openGiveBack(order(42, status));
    // A no-show can be claimed only after the driver has arrived. In the earlier statuses this
    // reason is not among those offered, so choosing it is ignored and the dialog stays at its
    // `reason` step.
    h.state.chooseGiveBackReason('PASSENGER_NO_SHOW');
    expect(h.state.giveBackDialog?.step).toBe(status === 'ARRIVED' ? 'confirm' : 'reason');
  });

  it('never asks again for an order given back, even when a late feed still names it', async () => {
    const h = await openDashboard({ active: order(42, 'ACCEPTED') });
    h.script['POST api/orders/driver_cancel/'] = reply(givenBack('CREATED'));
    // This feed is out of date and still names 42 as the active order. Taking it at its word would
    // bring back an order the driver has just given up.
    h.script['GET api/orders/available/'] = reply(
      feed({
        has_active_order: true,
        active_order_id: 42,
      }),
    );
    h.state.openGiveBack(order(42, 'ACCEPTED'));
    h.state.chooseGiveBackReason('CANT_COME');
    await h.state.confirmGiveBack();
    await h.store.fetchAvailableOrders();
    await h.store.checkActiveOrderStatus();
    expect(h.store.activeOrder).toBeNull();
    // No status request for 42 at all: the id is held back after the give-back, even though both
    // the feed and the status check had a chance to ask.
    expect(h.backend('GET api/orders/status/42/')).toHaveLength(0);
  });

  it('sends a give-back only once the status read already out is answered, and no read after it', async () => {
    const h = await openDashboard({ active: order(42, 'ACCEPTED') });
    const status = deferredReply();
    h.script['GET api/orders/status/42/'] = status.handler;
    h.script['POST api/orders/driver_cancel/'] = reply(givenBack('CREATED'));
    h.script['GET api/orders/available/'] = reply(feed());
    // This read is already out when the give-back is confirmed, and its reply is held by the test.
    // The give-back has to wait for it.
    const polled = h.store.checkActiveOrderStatus();
    h.state.openGiveBack(order(42, 'ACCEPTED'));
    h.state.chooseGiveBackReason('CANT_COME');
    const given = h.state.confirmGiveBack();
    await settle();
    // Answered after the give-back, that read would be refused: the order no longer his.
    expect(h.backend('POST api/orders/driver_cancel/')).toHaveLength(0);
    // Asked for while the give-back is waiting, this read must not go out. The single status
    // request counted below is the one from before.
    void h.store.checkActiveOrderStatus();
    status.resolve(statusReply(42, 'ACCEPTED'));
    await Promise.all([polled, given]);
    await settle();
    expect(h.backend('POST api/orders/driver_cancel/')).toHaveLength(1);
    expect(h.backend('GET api/orders/status/42/')).toHaveLength(1);
    expect(h.store.activeOrder).toBeNull();
  });

  it('asks for the status again after a give-back the service refused', async () => {
    const h = await openDashboard({ active: order(42, 'ACCEPTED') });
    // The refusal has to lift the hold on status reads. If it stayed, the screen would keep
    // showing ACCEPTED, while the next read here brings EN_ROUTE.
    h.script['POST api/orders/driver_cancel/'] = malformedReply({ success: false }, 400);
    h.script['GET api/orders/status/42/'] = reply(statusReply(42, 'EN_ROUTE'));
    h.state.openGiveBack(order(42, 'ACCEPTED'));
    h.state.chooseGiveBackReason('CANT_COME');
    await h.state.confirmGiveBack();
    await h.store.checkActiveOrderStatus();
    expect(h.store.activeOrder?.status).toBe('EN_ROUTE');
  });

  it('closes without sending when the driver changes his mind', async () => {
    const h = await openDashboard({ active: order(42, 'ARRIVED') });
    h.state.openGiveBack(order(42, 'ARRIVED'));
    h.state.chooseGiveBackReason('OTHER');
    // Closing from the `confirm` step discards the chosen reason along with the dialog.
    h.state.closeGiveBack();
    expect(h.state.giveBackDialog).toBeNull();
    expect(h.backend('POST api/orders/driver_cancel/')).toHaveLength(0);
  });
});

describe('one tap, one action', () => {
  it('moves the order one step for three fast taps, and its next label waits 600 ms for a tap', async () => {
    const h = await openDashboard({ active: order(42, 'ACCEPTED') });
    const change = deferredReply();
    h.script['POST api/orders/change_status/'] = change.handler;
    h.script['GET api/orders/status/42/'] = reply(statusReply(42, 'EN_ROUTE'));
    // All three calls are made before any reply, so the first has to close the guard
    // synchronously. If it waited for an await first, the other two would slip through and the
    // order could jump several steps.
    const taps = [1, 2, 3].map(() => h.state.pressStatusButton(h.store.activeOrder!));
    expect(h.state.canTap('status')).toBe(false);
    change.resolve({ success: true });
    await Promise.all(taps);
    expect(h.backend('POST api/orders/change_status/')).toHaveLength(1);
    expect(h.store.activeOrder?.status).toBe('EN_ROUTE');

    // «Я подъехал» has come up under the finger.
    expect(h.state.canTap('status')).toBe(false);
    // The order now reads EN_ROUTE, so this tap would mean arrival, though the finger was aiming
    // at the former label. It is dropped, and the count of requests below stays at 1.
    await h.state.pressStatusButton(h.store.activeOrder!);
    // The clock has not moved since the label changed, so 599 ms is still inside the guard and the
    // 600th ends it.
    h.clock.advance(599);
    expect(h.state.canTap('status')).toBe(false);
    h.clock.advance(1);
    expect(h.state.canTap('status')).toBe(true);
    expect(h.backend('POST api/orders/change_status/')).toHaveLength(1);
  });

  it('takes one accept for a double tap, and opens no offer dialog meanwhile', async () => {
    const h = await openDashboard({ online: true });
    const accept = deferredReply();
    h.script['POST api/orders/accept/'] = accept.handler;
    h.script['GET api/orders/status/42/'] = reply(statusReply(42, 'ACCEPTED'));
    const first = h.state.acceptOrder(order(42, 'CREATED'));
    const second = h.state.acceptOrder(order(42, 'CREATED'));
    // The accept still on its way also blocks the offer dialog: both belong to the feed, and an
    // order must not be accepted and bargained over at the same time.
    h.state._showOfferDialog(order(42, 'CREATED'));
    expect(h.state.offerDialog).toBeNull();
    accept.resolve({ success: true, order_id: 42, commission_points: 19.5, points_balance: 80.5 });
    await Promise.all([first, second]);
    expect(h.backend('POST api/orders/accept/')).toHaveLength(1);
    expect(h.host.messages).toHaveLength(1);
    // The status button comes up where «Принять» was.
    expect(h.state.canTap('status')).toBe(false);
    h.clock.advance(600);
    expect(h.state.canTap('status')).toBe(true);
    // Both names are free again after the same 600 ms, so neither guard outlives the accept.
    expect(h.state.canTap('feed')).toBe(true);
  });
});

describe('the route', () => {
  // The middle point lies outside the accepted area, so of these three points two are drawn.
  const roadRoute = () =>
    jsonResponse(200, {
      success: true,
      points: [
        [55.241, 52.571],
        [0, 0],
        [55.243, 52.58],
      ],
    });

  // The columns are the status, whether a fix is available, the points asked for and the line
  // drawn on failure. In ARRIVED these differ: the request runs from the pick-up to itself, while
  // the line already leads to the destination. With a known driver, both start from him.
  it.each([
    ['ACCEPTED', true, { start: DRIVER, end: PICKUP }, [DRIVER, PICKUP]],
    ['ARRIVED', false, { start: PICKUP, end: PICKUP }, [PICKUP, DESTINATION]],
    ['IN_PROGRESS', false, { start: PICKUP, end: DESTINATION }, [PICKUP, DESTINATION]],
    ['IN_PROGRESS', true, { start: DRIVER, end: DESTINATION }, [DRIVER, DESTINATION]],
  ])(
    'for %s (driver known: %s) asks %j and draws a straight line when there is no road',
    async (status, driverKnown, asked, line) => {
      const h = await harness({ active: order(42, status) });
      // Set before `open()`, so the very first route request can start from the driver.
      if (driverKnown) h.location.position = fakePosition(DRIVER.lat, DRIVER.lng);
      h.state.open();
      h.clock.runFrame();
      await settle();
      expect(h.routeQueries()).toEqual([
        {
          start_lat: String(asked.start.lat),
          start_lng: String(asked.start.lng),
          end_lat: String(asked.end.lat),
          end_lng: String(asked.end.lng),
        },
      ]);
      // The fake writes the time limit into its log: the fix wanted for a route may take 4000 ms,
      // unlike the periodic reports, which are logged as having no limit.
      expect(h.location.calls).toContain('getCurrentPosition 4000');
      expect(h.state.routePoints).toEqual(line);
    },
  );

  it('waits 4 s of its clock for a fix that does not come, then routes from the pick-up', async () => {
    const h = await harness({ active: order(42, 'ACCEPTED') });
    // The position request is left unanswered, so it is the state's limit on the fake clock that
    // ends the wait. At 3999 ms no route has been asked for; at 4000 it is asked for from the
    // pick-up.
    h.location.holdPositions = true;
    await openDashboardOf(h);
    h.clock.advance(3999);
    await settle();
    expect(h.routeQueries()).toEqual([]);
    h.clock.advance(1);
    await settle();
    expect(h.routeQueries()).toMatchObject([{ start_lat: String(PICKUP.lat) }]);
  });

  it('drops the limit of a fix still on its way when the screen closes', async () => {
    const h = await harness({ active: order(42, 'ACCEPTED') });
    h.location.holdPositions = true;
    await openDashboardOf(h);
    h.state.dispose();
    // Closing has to clear the limit of the pending fix together with the regular ticks. One timer
    // left behind would ask for a route on a closed screen.
    expect(h.clock.pendingTimers).toBe(0);
    h.clock.advance(10_000);
    await settle();
    expect(h.routeQueries()).toEqual([]);
  });

  it('draws the valid points of a road route and fits it above the sheet 400 ms later', async () => {
    const h = await openDashboard({ active: order(42, 'ACCEPTED'), route: roadRoute });
    expect(h.state.routePoints).toEqual([
      { lat: 55.241, lng: 52.571 },
      { lat: 55.243, lng: 52.58 },
    ]);
    // The fit waits 400 ms after the route is in. The pick-up and the destination are fitted along
    // with the route's points, so both ends stay in view even if the road stops short of them.
    h.clock.advance(399);
    expect(h.fits).toEqual([]);
    h.clock.advance(1);
    expect(h.fits).toHaveLength(1);
    expect(h.fits[0].points).toEqual([PICKUP, DESTINATION, ...h.state.routePoints]);
    expect(h.fits[0].options).toMatchObject({
      insets: { left: 40, top: 60, right: 40, bottom: 260 },
      minZoom: 0,
    });
    expect(h.fits[0].options?.maxZoom).toBeUndefined();
  });

  it('keeps a fitted route above a sheet taller than the usual inset', async () => {
    const h = await harness({ active: order(42, 'ACCEPTED') });
    // Given before `open()`, so the first fit already knows the sheet. Its height of 420 plus a
    // margin of 24 makes 444, more than the usual 260.
    h.state.setSheetSize({ width: 400, height: 420 }, { width: 400, height: 800 });
    h.state.open();
    h.clock.runFrame();
    await settle();
    h.clock.advance(400);
    expect(h.fits[0].options?.insets?.bottom).toBe(444);
  });

  it('fits the route again once a dragged or turned sheet has settled: above it, or beside it', async () => {
    const h = await openDashboard({ active: order(42, 'ACCEPTED'), route: roadRoute });
    h.state.setSheetSize({ width: 400, height: 300 }, { width: 400, height: 800 });
    h.clock.advance(400);
    const fitted = h.fits.length;
    // A drag reports every step; one fit follows once it rests.
    for (const height of [320, 400, 680]) {
      h.state.setSheetSize({ width: 400, height }, { width: 400, height: 800 });
    }
    h.clock.advance(399);
    expect(h.fits).toHaveLength(fitted);
    h.clock.advance(1);
    expect(h.fits).toHaveLength(fitted + 1);
    expect(h.fits.at(-1)?.options?.insets).toMatchObject({ bottom: 704, left: 40 });

    // On its side the phone shows the sheet at the map's left, at the whole height.
    h.state.setSheetSize({ width: 420, height: 360 }, { width: 915, height: 360 });
    h.clock.advance(400);
    expect(h.fits.at(-1)?.options?.insets).toMatchObject({ bottom: 48, left: 444 });
  });

  it('fits the job again below a queued-order banner when one comes, and above it when it goes', async () => {
    const h = await openDashboard({ active: order(42, 'ACCEPTED'), route: roadRoute });
    h.clock.advance(400);
    expect(h.fits.at(-1)?.options?.insets?.top).toBe(60);
    // Unlike the sheet, the banner causes a fit at once, without moving the clock: a height of 150
    // plus 32 gives a top inset of 182. Reporting the same height again must add none, so the
    // count stays at 2.
    h.state.setBannerHeight(150);
    expect(h.fits.at(-1)?.options?.insets?.top).toBe(182);
    h.state.setBannerHeight(150);
    expect(h.fits).toHaveLength(2);
    h.state.setBannerHeight(0);
    expect(h.fits.at(-1)?.options?.insets?.top).toBe(60);
  });

  it('counts a route whose points are all outside the area as no route', async () => {
    const h = await openDashboard({
      active: order(42, 'IN_PROGRESS'),
      // The second point has a valid longitude and a latitude of 0, and is dropped all the same:
      // both coordinates must be in the area. With no point left, the straight line is drawn as if
      // the service had failed.
      route: () =>
        jsonResponse(200, {
          success: true,
          points: [
            [0, 0],
            [0, 52.5],
          ],
        }),
    });
    expect(h.state.routePoints).toEqual([PICKUP, DESTINATION]);
  });

  it('drops a route that comes back after the order moved on', async () => {
    const answers: Array<(response: HttpResponse) => void> = [];
    const h = await harness({ active: order(42, 'ARRIVED') });
    // Collects the `resolve` of each request in the order they were sent, so the replies can be
    // given in the opposite order.
    h.routeHttp.setHandler(() => new Promise((resolve) => answers.push(resolve)));
    h.state.open();
    h.clock.runFrame();
    await settle();
    h.poll(order(42, 'IN_PROGRESS'));
    await settle();
    expect(answers).toHaveLength(2);
    // The newer request, for IN_PROGRESS, is answered first and drawn. The older reply then
    // arrives last and must be dropped; otherwise a route to the pick-up would replace the one to
    // the destination.
    answers[1](
      jsonResponse(200, {
        success: true,
        points: [
          [55.25, 52.6],
          [55.26, 52.61],
        ],
      }),
    );
    await settle();
    answers[0](
      jsonResponse(200, {
        success: true,
        points: [
          [55.2, 52.5],
          [55.24, 52.57],
        ],
      }),
    );
    await settle();
    expect(h.state.routePoints).toEqual([
      { lat: 55.25, lng: 52.6 },
      { lat: 55.26, lng: 52.61 },
    ]);
  });

  it('draws nothing and fits nothing for a reply that comes after the screen closed', async () => {
    const answers: Array<(response: HttpResponse) => void> = [];
    const h = await harness({ active: order(42, 'ACCEPTED') });
    h.routeHttp.setHandler(() => new Promise((resolve) => answers.push(resolve)));
    h.state.open();
    h.clock.runFrame();
    await settle();
    let redraws = 0;
    // Subscribed just before closing, so a redraw caused by the late reply would be counted.
    h.state.subscribe(() => redraws++);
    h.state.dispose();
    answers[0](roadRoute());
    await settle();
    // Well past the 400 ms delay of a fit, so a fit started by the late reply would have shown up
    // by now.
    h.clock.advance(1000);
    expect(redraws).toBe(0);
    expect(h.fits).toEqual([]);
    expect(h.clock.pendingTimers).toBe(0);
  });
});

describe('trimming the route', () => {
  // Twenty points northwards along a meridian, about 111 m apart.
  const route = Array.from({ length: 20 }, (_, i) => ({ lat: 55.2 + i * 0.001, lng: 52.5 }));
  // Moves a point eastwards by metres: a degree of longitude is about 111,320 m at the equator and
  // shrinks with the cosine of the latitude, hence the division.
  const east = (point: Coordinate, metres: number) => ({
    lat: point.lat,
    lng: point.lng + metres / (111_320 * Math.cos((point.lat * Math.PI) / 180)),
  });

  // `kept` includes the driver's own position. Beside point 5 that is he plus points 5 to 19, so
  // 16. Null means the route is left as it is: at point 0 nothing lies behind him, and at 600 m he
  // is too far away to be taken as on the route.
  it.each([
    { where: '120 m from point 5', driver: east(route[5], 120), kept: 16 },
    { where: 'beside point 19', driver: east(route[19], 30), kept: 2 },
    { where: 'nearest to point 0', driver: east(route[0], 50), kept: null },
    { where: '600 m from every point', driver: east(route[5], 600), kept: null },
  ])('a driver $where keeps $kept points from his position on', ({ driver, kept }) => {
    const trimmed = trimRoute(route, driver);
    if (kept === null) {
      expect(trimmed).toBeNull();
    } else {
      expect(trimmed).toHaveLength(kept);
      expect(trimmed?.[0]).toEqual(driver);
      // Finds the nearest point from the count: with 16 kept, 20 - 16 + 1 = 5, so the route goes
      // on from point 5 itself, right after the driver.
      expect(trimmed?.[1]).toEqual(route[20 - kept + 1]);
    }
  });

  it('leaves a one-point route alone', () => {
    expect(trimRoute([route[0]], route[0])).toBeNull();
  });
});

describe('position reports', () => {
  it('asks for no position while the driver is off line without an order', async () => {
    const h = await openDashboard({ online: false });
    h.location.position = fakePosition(DRIVER.lat, DRIVER.lng);
    // Time for three ticks of 3 s; a position is there to be had, so an empty list means it was
    // not asked for.
    h.clock.advance(9000);
    await settle();
    expect(h.location.calls.filter((call) => call.startsWith('getCurrentPosition'))).toEqual([]);
  });

  it("keeps a free driver's position every 3 s and sends it at once, then every 15 s", async () => {
    const h = await openDashboard({ online: true });
    h.location.position = fakePosition(DRIVER.lat, DRIVER.lng);
    // The first report comes with the first tick at 3 s, not on opening; one millisecond earlier
    // nothing is known yet.
    h.clock.advance(2999);
    await settle();
    expect(h.state.driverLocation).toBeNull();
    h.clock.advance(1);
    await settle();
    expect(h.state.driverLocation).toEqual(DRIVER);
    expect(h.backend('POST api/update_location/').map(bodyOf)).toEqual([
      { lat: DRIVER.lat, lng: DRIVER.lng },
    ]);
    h.location.position = fakePosition(55.25, 52.59);
    // Now at 15 s, which is 12 s after the first send. The kept position has moved with the ticks,
    // but the next send is not due until 18 s.
    h.clock.advance(12_000);
    await settle();
    expect(h.state.driverLocation).toEqual({ lat: 55.25, lng: 52.59 });
    expect(h.backend('POST api/update_location/')).toHaveLength(1);
    h.clock.advance(3000);
    await settle();
    // Ticks at 3, 6, 9, 12, 15 and 18 s make six position requests, against two sends.
    expect(h.location.calls.filter((call) => call === 'getCurrentPosition no limit')).toHaveLength(
      6,
    );
    expect(h.backend('POST api/update_location/').map(bodyOf)).toEqual([
      { lat: DRIVER.lat, lng: DRIVER.lng },
      { lat: 55.25, lng: 52.59 },
    ]);
  });

  it('sends no position of a free driver outside the area, nor once he goes off line', async () => {
    const h = await openDashboard({ online: true });
    // A free driver's position outside the area is held back, whereas the same point is sent while
    // he has an order, as a later test shows.
    h.location.position = fakePosition(0, 0);
    h.clock.advance(3000);
    await settle();
    h.store.driverProfile = profile(false);
    h.location.position = fakePosition(DRIVER.lat, DRIVER.lng);
    h.clock.advance(30_000);
    await settle();
    expect(h.backend('POST api/update_location/')).toEqual([]);
  });

  it('reports every 3 s with an order and goes back to every 15 s once it is done', async () => {
    const h = await openDashboard({ online: true, active: order(42, 'IN_PROGRESS') });
    h.location.position = fakePosition(DRIVER.lat, DRIVER.lng);
    // Two ticks with an order give two sends, at 3 and 6 s.
    h.clock.advance(6000);
    await settle();
    expect(h.backend('POST api/update_location/')).toHaveLength(2);
    h.poll(null);
    // The first tick without the order, at 9 s, still sends, and the 15 s count starts from there.
    // Nothing more goes by 21 s, and the fourth send falls at 24 s.
    h.clock.advance(3000);
    await settle();
    expect(h.backend('POST api/update_location/')).toHaveLength(3);
    h.clock.advance(12_000);
    await settle();
    expect(h.backend('POST api/update_location/')).toHaveLength(3);
    h.clock.advance(3000);
    await settle();
    expect(h.backend('POST api/update_location/')).toHaveLength(4);
  });

  it('on the first fix draws the car, asks for the route from it and sends the position', async () => {
    const h = await openDashboard({ active: order(42, 'ACCEPTED') });
    // The opening had no fix, so this first route runs from the pick-up.
    expect(h.routeQueries()[0]).toMatchObject({ start_lat: String(PICKUP.lat) });
    h.location.position = fakePosition(DRIVER.lat, DRIVER.lng);
    // The first fix asks for a second route, now from the car, although the order and its status
    // are the same.
    h.clock.advance(3000);
    await settle();
    expect(h.state.driverLocation).toEqual(DRIVER);
    expect(h.routeQueries()).toHaveLength(2);
    expect(h.routeQueries()[1]).toMatchObject({ start_lat: String(DRIVER.lat) });
    expect(h.backend('POST api/update_location/').map(bodyOf)).toEqual([
      { lat: DRIVER.lat, lng: DRIVER.lng },
    ]);
    // A further fix sends the position again but leaves the route alone; asking anew at every tick
    // would mean a request every 3 s.
    h.clock.advance(3000);
    await settle();
    expect(h.routeQueries()).toHaveLength(2);
    expect(h.backend('POST api/update_location/')).toHaveLength(2);
  });

  it('sends a position outside the area but neither keeps nor draws it', async () => {
    const h = await openDashboard({ active: order(42, 'ACCEPTED') });
    // With an active order the raw position is reported even when it is out of the area, while the
    // map keeps no car rather than one at a false place.
    h.location.position = fakePosition(0, 0);
    h.clock.advance(3000);
    await settle();
    expect(h.state.driverLocation).toBeNull();
    expect(h.backend('POST api/update_location/').map(bodyOf)).toEqual([{ lat: 0, lng: 0 }]);
  });

  it('lets slow ticks overlap, each sending its own position, and stops ticking on close', async () => {
    const h = await openDashboard({ active: order(42, 'EN_ROUTE') });
    h.location.holdPositions = true;
    // Two ticks pass with both requests unanswered, so a slow fix does not hold up the next tick.
    h.clock.advance(6000);
    await settle();
    expect(h.location.pendingPositions).toHaveLength(2);
    // The later request is answered first. Positions are sent and kept in the order they arrive,
    // so the car ends at 55.247, the answer to the earlier request.
    h.location.pendingPositions[1].resolve(fakePosition(55.246, 52.586));
    h.location.pendingPositions[0].resolve(fakePosition(55.247, 52.587));
    await settle();
    expect(h.backend('POST api/update_location/').map(bodyOf)).toEqual([
      { lat: 55.246, lng: 52.586 },
      { lat: 55.247, lng: 52.587 },
    ]);
    expect(h.state.driverLocation).toEqual({ lat: 55.247, lng: 52.587 });

    // A third request goes out and is still pending when the screen closes. Its late answer must
    // cause no redraw, and the 30 s that follow must bring no fourth request.
    h.clock.advance(3000);
    let redraws = 0;
    h.state.subscribe(() => redraws++);
    h.state.dispose();
    expect(h.clock.pendingTimers).toBe(0);
    h.location.pendingPositions[2].resolve(fakePosition(55.248, 52.588));
    h.clock.advance(30_000);
    await settle();
    expect(redraws).toBe(0);
    expect(h.location.pendingPositions).toHaveLength(3);
  });

  it('leaves the store when the screen closes', async () => {
    const h = await openDashboard({ active: order(42, 'ACCEPTED') });
    h.state.dispose();
    // The cancellation would raise a notice on an open screen; after `dispose()` the store has no
    // listener here to raise it.
    h.poll(order(42, 'CANCELLED'));
    expect(h.notices).toEqual([]);
  });
});

describe('navigator hand-off', () => {
  it.each([
    [
      'the Navigator app',
      'yandex',
      true,
      'yandexnavi://build_route_on_map?lat_to=55.245&lon_to=52.585',
    ],
    ['the Yandex Maps site', 'yandex', false, 'https://maps.test/maps/?rtext=~55.245,52.585'],
    ['the 2GIS app', '2gis', true, 'dgis://gis.test/routeSearch/to/52.585,55.245/go'],
    ['the 2GIS site', '2gis', false, 'https://gis.test/routeSearch/to/52.585,55.245'],
  ])('opens %s', async (_label, which, appInstalled, url) => {
    const h = await harness();
    // Web links can always be opened, and app links only when the row says the app is there, which
    // is how the choice between app and site is steered. Note the order of the coordinates: the
    // Yandex links put latitude first, the 2GIS links longitude.
    h.links.openable = (link) => appInstalled || link.startsWith('https:');
    const target = order(42, 'ACCEPTED', { pickup_lat: 55.245, pickup_lng: 52.585 });
    if (which === 'yandex') await h.state.navigateWithYandex(target);
    else await h.state.navigateWith2Gis(target);
    expect(h.links.opened).toEqual([url]);
  });

  it('leads to the destination once the trip is under way, and writes whole degrees as 52.0', async () => {
    const h = await harness();
    h.links.openable = () => true;
    await h.state.navigateWithYandex(
      order(42, 'IN_PROGRESS', { destination_lat: 55.3, destination_lng: 52 }),
    );
    expect(h.links.opened).toEqual(['yandexnavi://build_route_on_map?lat_to=55.3&lon_to=52.0']);
  });

  it('falls back to the web site when asking about the app fails', async () => {
    const h = await harness();
    // Proves that the failing question was really put, so the web link is the result of a caught
    // error and not of skipping the app.
    let asked = false;
    h.links.canOpen = async () => {
      asked = true;
      throw new Error('no launcher');
    };
    await h.state.navigateWith2Gis(
      order(42, 'ACCEPTED', { pickup_lat: 55.245, pickup_lng: 52.585 }),
    );
    expect(asked).toBe(true);
    expect(h.links.opened).toEqual(['https://gis.test/routeSearch/to/52.585,55.245']);
  });
});

describe('the queued chain', () => {
  // A raw feed entry, not an `Order`: the queued order is accepted from its `id` alone.
  const entry = {
    id: 77,
    waiting_minutes: 5,
    cost: 250,
    pickup_address: 'А',
    destination_address: 'Б',
  };

  it('accepts the first queued order as the next one and renews the feed', async () => {
    const h = await openDashboard({ active: order(42, 'IN_PROGRESS') });
    h.script['POST api/orders/accept/'] = reply(accepted(77, 32.5));
    h.script['GET api/orders/available/'] = reply(
      feed({
        has_active_order: true,
        active_order_id: 42,
        queued_orders: [],
      }),
    );
    await h.state.acceptQueuedOrder(entry);
    await settle();
    expect(bodyOf(h.backend('POST api/orders/accept/')[0])).toEqual({ order_id: 77 });
    expect(h.host.messages).toEqual([{ text: '✅ Заказ #77 принят в цепочку!', color: 'success' }]);
    // The dashboard opened off line with an active order and so had not read the feed; the one
    // request is the renewal after the accept. The refused case below ends with none.
    expect(h.backend('GET api/orders/available/')).toHaveLength(1);
    // Chaining must not replace the job in hand: 77 waits and 42 stays active.
    expect(h.store.activeOrder?.id).toBe(42);
  });

  it.each([
    [{ success: false, error: 'Цепочка уже занята' }, 'Цепочка уже занята'],
    [{ success: false }, 'Ошибка принятия'],
  ])('says why a queued order was refused (%j)', async (answer, text) => {
    const h = await openDashboard({ active: order(42, 'IN_PROGRESS') });
    h.script['POST api/orders/accept/'] = malformedReply(answer);
    await h.state.acceptQueuedOrder(entry);
    expect(h.host.messages).toEqual([{ text, color: 'danger' }]);
    expect(h.backend('GET api/orders/available/')).toHaveLength(0);
  });

  it('switches to the chained order when the current one is completed', async () => {
    const h = await openDashboard({ active: order(42, 'IN_PROGRESS') });
    h.script['POST api/orders/complete/'] = reply(completed);
    h.script['GET api/orders/available/'] = reply(
      feed({
        has_active_order: true,
        active_order_id: 77,
        queued_orders: [],
      }),
    );
    // The feed names the next order only by id, and this reply gives its details, which the route
    // needs. The altered pick-up latitude of 55.25 makes the new order's route recognisable.
    h.script['GET api/orders/status/77/'] = reply(
      statusReply(77, 'ACCEPTED', { pickup_lat: 55.25 }),
    );
    await h.state.pressStatusButton(order(42, 'IN_PROGRESS'));
    await h.store.fetchAvailableOrders();
    await settle();
    expect(h.store.activeOrder?.id).toBe(77);
    expect(h.state.routeKey).toBe('77_ACCEPTED');
    // Start and end are equal because no fix is known: the way to the pick-up then begins at the
    // pick-up itself.
    expect(h.routeQueries().at(-1)).toMatchObject({ start_lat: '55.25', end_lat: '55.25' });
  });
});
