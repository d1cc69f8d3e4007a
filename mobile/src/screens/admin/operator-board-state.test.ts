/*
 * Exercises the operators' board state through its public methods, with scripted HTTP replies,
 * kept preferences, a host that records messages and a clock moved by hand. `openBoard` builds and
 * opens one board per call; a test then acts on it, calls `settle` so that pending replies land,
 * and checks the state, the messages or the requests sent. The helpers `entry`, `detail` and
 * `mapDriver` supply full service records, of which a test changes just the fields it needs.
 * Boards are registered as they open and disposed after each test, so no timer outlives its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BoardOrder, BoardOrderDetailReply, MapDriver, OrderStatus } from '@tovrel/contract';
import { bodyOf, makeTestStore, reply, requestKey, userInfo } from '../../app/test-app';
import {
  FakeClock,
  FakeHttpClient,
  MemoryPreferences,
  RecordingScreenHost,
  jsonResponse,
} from '../../platform/testing';
import type { AuthProvider } from '../../state/auth-provider';
import {
  BOARD_TAB_KEY,
  OperatorBoardState,
  driverActionOf,
  spanText,
} from './operator-board-state';
import type { StatusFilter } from './operator-board-state';

/**
 * Taken from `makeTestStore` itself, so the overrides here follow whatever replies it accepts.
 */
type Script = Parameters<typeof makeTestStore>[0];

/**
 * The service's time in the scripted replies. Orders from `entry` are created at 07:55 by default,
 * which makes them five minutes old at this moment.
 */
const NOW = '2026-12-21T08:00:00.000Z';
const entry = (
  id: number,
  status: OrderStatus,
  createdAt = '2026-12-21T07:55:00.000Z',
): BoardOrder => ({
  id,
  status,
  status_display: status,
  created_at: createdAt,
  passenger: { id: 1, name: 'Анна', phone: '+79000000001' },
  driver: null,
  cost: 150,
  pickup_address: 'ул. Ленина, 1',
  pickup_lat: 55.2,
  pickup_lng: 52.5,
  destination_address: 'ул. Мира, 5',
  destination_lat: 55.21,
  destination_lng: 52.51,
  ended_at: null,
  pending_offers: 0,
  next_after_order_id: null,
});
/** One order as the operator opens it, with its timeline and chat. */
const detail = (
  order: BoardOrder,
  more: Partial<Omit<BoardOrderDetailReply, 'order'>> = {},
): BoardOrderDetailReply => ({
  success: true,
  order: {
    ...order,
    distance_km: 3.2,
    payment_method: 'Наличные',
    comment: '',
    commission_points: 0,
    rating: null,
  },
  timeline: [],
  messages: [],
  ...more,
});
/**
 * Without a latitude and longitude a driver does not count among `driversOnMap`, so a test that
 * needs a placed car must pass both.
 */
const mapDriver = (fields: Partial<MapDriver> & Pick<MapDriver, 'id'>): MapDriver => ({
  name: '',
  phone: '',
  car: '',
  car_number: '',
  is_online: true,
  lat: null,
  lng: null,
  located_at: null,
  position_stale: false,
  busy: false,
  order_id: null,
  order_status: null,
  ...fields,
});
/**
 * One order for each of five statuses, with falling ids, so that a filter's result can be checked
 * by ids alone, order included.
 */
const orders = [
  entry(5, 'CREATED'),
  entry(4, 'EN_ROUTE'),
  entry(3, 'IN_PROGRESS'),
  entry(2, 'COMPLETED'),
  entry(1, 'CANCELLED'),
];

/**
 * Lets chains of awaited replies finish by giving up the turn ten times. It uses the real
 * `setTimeout`, not the fake clock, so waiting here does not set off the board's 5 s refresh.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const opened: Array<{ board: OperatorBoardState; auth: AuthProvider }> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a board is not disposed a second
  // time after the next test.
  for (const { board, auth } of opened.splice(0)) {
    board.dispose();
    auth.dispose();
  }
});

async function openBoard(overrides: Script = {}, preferences = new MemoryPreferences()) {
  // Overrides are spread last and so replace the default replies. The same object is returned to
  // the test, which can swap a reply while the board is already open.
  const script: Script = {
    'GET accounts/api/user-info/': reply(userInfo('ADMIN')),
    'GET api/admin/orders/': reply({ success: true, orders, now: NOW }),
    'GET api/admin/map/': reply({ success: true, drivers: [], pickups: [], now: NOW }),
    ...overrides,
  };
  const { auth, http } = makeTestStore(script);
  await auth.ready;
  auth.stopPolling();
  const host = new RecordingScreenHost();
  // Years away from the service's `NOW`, so an age or a "tomorrow" worked out from the phone's
  // clock alone would come out plainly wrong.
  const clock = new FakeClock(Date.parse('2030-01-01T00:00:00Z'));
  const board = new OperatorBoardState({
    store: auth,
    host,
    clock,
    preferences,
    http: new FakeHttpClient(),
    baseUrl: 'http://service.test',
    nominatimHost: 'http://nominatim.test',
  });
  opened.push({ board, auth });
  board.open();
  const count = (key: string) => http.requests.filter((r) => requestKey(r) === key).length;
  return { board, auth, http, host, clock, script, count };
}

describe('the operators’ board', () => {
  // The first board finds no kept tab and stays on the balances. The second shares the same
  // `preferences`, and since the kept tab is read asynchronously, it shows only after `settle`.
  it('opens on the tab chosen last, and on the balances the first time', async () => {
    const preferences = new MemoryPreferences();
    const first = await openBoard({}, preferences);
    await settle();
    expect(first.board.tab).toBe('drivers');
    first.board.selectTab('map');
    await settle();
    expect(preferences.strings.get(BOARD_TAB_KEY)).toBe('map');

    const again = await openBoard({}, preferences);
    await settle();
    expect(again.board.tab).toBe('map');
    // Opening on the balances loads nothing; restoring the tab then starts the refresh, which
    // loads once. The clock has not moved, so no interval has added a second request.
    expect(again.count('GET api/admin/map/')).toBe(1);
  });

  it('asks for nothing while the balances are on show, and refreshes the tab on show every 5 s until closed', async () => {
    const { board, clock, count } = await openBoard();
    clock.advance(20_000);
    expect([count('GET api/admin/orders/'), count('GET api/admin/map/')]).toEqual([0, 0]);

    board.selectTab('orders');
    await settle();
    // One load on choosing the tab and one per tick make three. The pause inside the loop matters:
    // a tick that comes while the previous load is still running is skipped, and the count would
    // fall short.
    for (const _ of [1, 2]) {
      clock.advance(5_000);
      await settle();
    }
    expect(count('GET api/admin/orders/')).toBe(3);

    board.selectTab('map');
    await settle();
    clock.advance(5_000);
    await settle();
    // Changing the tab replaces the timer, so the orders stay at 3 while the map gets its load on
    // selection and one tick.
    expect([count('GET api/admin/orders/'), count('GET api/admin/map/')]).toEqual([3, 2]);

    // The balances stop the timer, so these 20 s add no request. Returning to the map adds the
    // third one, and after `dispose` the next 20 s add nothing either.
    board.selectTab('drivers');
    clock.advance(20_000);
    board.selectTab('map');
    await settle();
    board.dispose();
    clock.advance(20_000);
    expect(count('GET api/admin/map/')).toBe(3);
  });

  // `OPEN` keeps the orders the operator can still cancel, which leaves out 2 and 1. `ARRIVED`
  // matches none of the fixture's orders and must give an empty list rather than fall back to all.
  it.each<[StatusFilter, number[]]>([
    ['ALL', [5, 4, 3, 2, 1]],
    ['OPEN', [5, 4, 3]],
    ['CREATED', [5]],
    ['IN_PROGRESS', [3]],
    ['CANCELLED', [1]],
    ['ARRIVED', []],
  ])('filters the list by %s', async (filter, ids) => {
    const { board } = await openBoard();
    board.selectTab('orders');
    await settle();
    board.setStatusFilter(filter);
    expect(board.filteredOrders.map((order) => order.id)).toEqual(ids);
  });

  it('reads an order’s age on the service’s clock, whatever the phone’s says', async () => {
    const { board, clock } = await openBoard();
    board.selectTab('orders');
    await settle();
    expect(board.ageOf(board.orders[0].created_at)).toBe('5 мин');
    // 07:55 to 08:00 is 5 minutes, and another 3,600,000 ms make 65, written as 1 h 5 min. The age
    // must be read without waiting first: the ticks passed here have started a reload whose reply
    // carries the same `NOW`, and taking it would set the age back to 5 minutes.
    clock.advance(3_600_000);
    expect(board.ageOf(board.orders[0].created_at)).toBe('1 ч 5 мин');
  });

  // Each unit is rounded down: 59,999 ms is still 59 s, and 3,660,000 ms is 61 minutes, so 1 h 1
  // min.
  it.each([
    [0, '0 с'],
    [59_999, '59 с'],
    [60_000, '1 мин'],
    [3_660_000, '1 ч 1 мин'],
  ])('writes a span of %d ms as %s', (ms, text) => {
    expect(spanText(ms)).toBe(text);
  });

  it('says a failed load once, not at every refresh', async () => {
    const { board, clock, host } = await openBoard({
      'GET api/admin/orders/': reply({ success: false, error: 'Нет связи' }),
    });
    board.selectTab('orders');
    clock.advance(15_000);
    await settle();
    expect(host.texts).toEqual(['Нет связи']);
  });

  it('cancels the open order with the operator’s reason, refusing an empty one', async () => {
    const { board, script, http, host } = await openBoard({
      'GET api/admin/orders/5/': reply(
        detail(entry(5, 'CREATED'), {
          timeline: [
            {
              kind: 'CREATED',
              text: 'Заказ создан',
              at: NOW,
              driver: null,
              price: null,
              reason: null,
              reason_text: null,
            },
          ],
          messages: [
            {
              id: 1,
              sender: 'client',
              sender_name: 'Анна',
              is_me: false,
              driver_id: null,
              text: 'Жду',
              time: '08:00',
            },
          ],
        }),
      ),
      'POST api/admin/orders/cancel/': reply({ success: true as const }),
    });
    board.selectTab('orders');
    board.openDetail(5);
    await settle();
    expect(board.detail?.timeline).toHaveLength(1);
    expect(board.detail?.messages.map((message) => message.text)).toEqual(['Жду']);

    board.askToCancel();
    // Spaces alone are trimmed to an empty reason, and 501 characters are one over the limit. Both
    // are refused before any request is made.
    expect(await board.confirmCancel('   ')).toBe(false);
    expect(await board.confirmCancel('п'.repeat(501))).toBe(false);
    expect(host.texts).toEqual(['Укажите причину отмены', '«Причина»: не больше 500 символов']);
    const sent = () =>
      http.requests.filter((r) => requestKey(r) === 'POST api/admin/orders/cancel/');
    expect(sent()).toHaveLength(0);

    // A successful cancel reloads the open detail, so the reply has to change before the
    // confirmation for the new status to show. The dialog survived both refusals, which is why
    // `askToCancel` is not called again.
    script['GET api/admin/orders/5/'] = reply(detail(entry(5, 'CANCELLED')));
    expect(await board.confirmCancel(' Пассажир позвонил ')).toBe(true);
    await settle();
    // The reason goes out trimmed, without the spaces typed around it.
    expect(sent().map(bodyOf)).toEqual([{ order_id: 5, reason: 'Пассажир позвонил' }]);
    expect(board.cancelDialog).toBeNull();
    expect(host.texts.at(-1)).toBe('Заказ отменён');
    expect(board.detail?.order.status).toBe('CANCELLED');
    // An ended order has nothing left to cancel.
    board.askToCancel();
    expect(board.cancelDialog).toBeNull();
  });

  it('opens the order of a tapped car on the list', async () => {
    const { board, count } = await openBoard({
      'GET api/admin/map/': reply({
        success: true,
        drivers: [
          mapDriver({ id: 9, name: 'Рустам', lat: 55.2, lng: 52.5, busy: true, order_id: 4 }),
        ],
        pickups: [],
        now: NOW,
      }),
      'GET api/admin/orders/4/': reply(detail(entry(4, 'EN_ROUTE'))),
    });
    board.selectTab('map');
    await settle();
    board.selectDriver(9);
    expect(board.selectedDriver?.name).toBe('Рустам');
    // Changes the tab before it sets the open order, so the refresh started by the tab finds no
    // detail to load. That is why the detail is requested exactly once below.
    board.showDriversOrder(4);
    await settle();
    expect([board.tab, board.detailOrderId, board.selectedDriverId]).toEqual(['orders', 4, null]);
    expect(count('GET api/admin/orders/4/')).toBe(1);
  });
});

describe('the dispatcher’s side of the board', () => {
  // With no driver given the booking is untaken; passing one makes it a booking taken ahead, the
  // difference `driverActionOf` looks at.
  const booked = (id: number, bookedFor: string, driver: BoardOrder['driver'] = null) => ({
    ...entry(id, 'BOOKED'),
    booked_for: bookedFor,
    driver,
  });
  const ivan = { id: 3, name: 'Иван', phone: '+79000000003', car: 'Lada', car_number: 'А1' };

  it('lists the booked orders under «Предварительные», the latest time first, titled by their time', async () => {
    const { board } = await openBoard({
      'GET api/admin/orders/': reply({
        success: true,
        now: NOW,
        orders: [
          booked(8, '2026-12-22T03:40:00.000Z'),
          entry(7, 'CREATED'),
          booked(6, '2026-12-24T06:00:00.000Z'),
        ],
      }),
    });
    board.selectTab('orders');
    await settle();
    board.setStatusFilter('BOOKED');
    // The 24th comes before the 22nd, though the service sent them the other way round, and order
    // 7 is left out because it is not booked.
    expect(board.filteredOrders.map((order) => order.id)).toEqual([6, 8]);
    // 08:00 UTC is 11:00 in Moscow, the service's zone until the account names another.
    expect(board.bookedText(board.filteredOrders[1].booked_for)).toBe('Заказ на завтра, 06:40');
  });

  // An order in search can be assigned only while it has no `dispatch` object, since that means a
  // driver is already being asked. For a booking the presence of a driver decides, and once the
  // driver has arrived neither action is left.
  it.each([
    ['a search', entry(1, 'CREATED'), 'assign'],
    [
      'a search offered to a driver',
      { ...entry(1, 'CREATED'), dispatch: { driver_id: 3, until: NOW } },
      null,
    ],
    ['an untaken booking', booked(1, NOW), 'assign'],
    ['a booking taken ahead', booked(1, NOW, ivan), 'takeOff'],
    ['a driver on his way', entry(1, 'EN_ROUTE'), 'takeOff'],
    ['a driver who has arrived', entry(1, 'ARRIVED'), null],
  ])('offers the operator what he may do with %s', (_name, order, action) => {
    expect(driverActionOf(order)).toBe(action);
  });

  it('tells the operator once when the driver he picked lets the order go, not of what was so before', async () => {
    // The scripted reply is a function that reads this variable at each request, so assigning a
    // new list changes what the next refresh receives.
    let orders: unknown[] = [
      { ...entry(1, 'CREATED'), dispatch_note: 'старая' },
      entry(2, 'CREATED'),
    ];
    const { board, host, clock } = await openBoard({
      'GET api/admin/orders/': () => jsonResponse(200, { success: true, now: NOW, orders }),
    });
    board.selectTab('orders');
    await settle();
    // Order 1 keeps the note recorded silently by the first load, while order 2 gains a new one.
    orders = [
      { ...entry(1, 'CREATED'), dispatch_note: 'старая' },
      { ...entry(2, 'CREATED'), dispatch_note: 'Водитель отказался от предложения' },
    ];
    // The first tick reports the new note; the second receives the same text, finds it already
    // recorded for that order and stays silent.
    for (const _ of [1, 2]) {
      clock.advance(5_000);
      await settle();
    }
    expect(host.texts).toEqual(['Заказ #2: Водитель отказался от предложения']);
  });

  it('offers the open order to the driver picked, or takes it off its driver for him', async () => {
    const drivers = reply({
      success: true as const,
      drivers: [
        {
          id: 9,
          name: 'Иван',
          phone: '+79000000009',
          car: 'Lada',
          car_number: 'А9',
          state: 'FREE' as const,
          distance_km: 0.4,
          position_stale: false,
          points_balance: 50,
          can_pay: true,
          offered: null,
        },
      ],
    });
    const until = { dispatch_driver_id: 9, dispatch_until: NOW };
    // The key of the drivers' request includes the coordinates and the cost, so the list arrives
    // only if `openPicker` passes on the pick-up and the cost of 150 from the loaded detail.
    const { board, host, http } = await openBoard({
      'GET api/admin/orders/5/': reply(
        detail({ ...entry(5, 'CREATED'), pickup_lat: 55.79, pickup_lng: 49.1 }),
      ),
      'GET api/admin/orders/4/': reply(
        detail({ ...entry(4, 'EN_ROUTE'), pickup_lat: 55.79, pickup_lng: 49.1 }),
      ),
      'GET api/admin/dispatch/drivers/?lat=55.79&lng=49.1&cost=150.0': drivers,
      'POST api/admin/orders/assign/': reply({ success: true as const, ...until }),
      'POST api/admin/orders/take_off/': reply({
        success: true as const,
        status: 'CREATED' as const,
        ...until,
      }),
    });
    board.selectTab('orders');
    await settle();
    // The steps are the same for both orders; the status in the loaded detail picks the request.
    // Order 5 is `CREATED` and goes to `assign`, order 4 is `EN_ROUTE` and goes to `take_off` with
    // the new driver's id.
    for (const id of [5, 4]) {
      board.openDetail(id);
      await settle();
      // Does nothing until the detail has loaded, hence the `settle` before it. It returns no
      // promise to await, hence the one after it.
      board.openPicker();
      await settle();
      expect(board.picker.drivers.map((driver) => driver.name)).toEqual(['Иван']);
      await board.assignDriver(9);
    }
    const posts = http.requests
      .filter((request) => request.method === 'POST')
      .map((request) => [requestKey(request), bodyOf(request)]);
    expect(posts).toEqual([
      ['POST api/admin/orders/assign/', { order_id: 5, driver_id: 9 }],
      ['POST api/admin/orders/take_off/', { order_id: 4, driver_id: 9 }],
    ]);
    // The name comes from the picker's list, not from the reply. Both requests end in the same
    // text because neither reply carries a `dispatch_error`, which would be shown instead.
    expect(host.texts).toEqual(['Заказ предложен водителю Иван', 'Заказ предложен водителю Иван']);
  });
});
