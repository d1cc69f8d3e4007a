/*
 * Runs the session store against a scripted backend and a fake clock, through start-up, sign-in,
 * sign-out, the four-second poll, the driver's feed and the order operations. A scenario scripts
 * replies by method and path, starts a store, and then replaces entries of the same routes object
 * to change what later requests get. Outcomes are read from the store's state, from the ordered
 * list of requests, and from the followed order recorded at each notification. Poll ticks happen
 * when a test advances the clock. The stores made here go into a shared list that is emptied and
 * released after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../api/api-service';
import { UserRole } from '../model/models';
import type { Order } from '../model/models';
import type { HttpRequest, HttpResponse } from '../platform/http';
import {
  FakeHttpClient,
  FakePushTokenSource,
  MemoryPreferences,
  jsonResponse,
} from '../platform/testing';
import type {
  DriverProfileJson,
  OrderStatus,
  OrderStatusReply,
  UserInfoReply,
} from '@tovrel/contract';
import { malformedReply, reply } from '../app/test-app';
import type { BackendScript } from '../app/test-app';
import { accepted, completed, feed, feedEntry, loginReply, statusReply } from '../app/test-replies';
import { AuthProvider } from './auth-provider';

const BASE = 'http://taxi.test';
const SAVED_COOKIE = 'sessionid=s1; csrftoken=c1';

type Routes = BackendScript;
/**
 * A request that stays open for good, for a tick that must still be under way when the next one is
 * due.
 */
const never = () => new Promise<HttpResponse>(() => {});

/**
 * A reply the test releases by hand, so that the state in between can be looked at. The promise's
 * executor runs at once, so resolve is assigned before this function returns, which is what the !
 * relies on.
 */
function deferred() {
  let resolve!: (response: HttpResponse) => void;
  const promise = new Promise<HttpResponse>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The plain signed-in passenger, with no followed order. Tests spread it and override single
 * fields, such as active_order_id.
 */
const passengerInfo: UserInfoReply = {
  success: true,
  user: {
    id: 1,
    username: 'anna',
    first_name: 'Анна',
    last_name: null,
    phone: null,
    role: 'CLIENT',
  },
  driver_profile: null,
  active_order_id: null,
};

/**
 * Off line with 100 points: the starting values against which the toggle and balance tests measure
 * a change.
 */
const driverProfile: DriverProfileJson = {
  id: 7,
  car_make: 'Lada',
  car_model: 'Vesta',
  car_number: 'А123ВС',
  is_online: false,
  points_balance: 100,
  current_lat: null,
  current_lng: null,
};

const driverInfo: UserInfoReply = {
  success: true,
  user: {
    id: 2,
    username: 'rustam',
    first_name: null,
    last_name: null,
    phone: null,
    role: 'DRIVER',
  },
  driver_profile: driverProfile,
  active_order_id: null,
};

/**
 * The extra fields are spread last, so a caller can override the address and the display text set
 * here.
 */
function orderReply(
  id: number,
  status: OrderStatus,
  extra: Partial<OrderStatusReply> = {},
): OrderStatusReply {
  return statusReply(id, status, {
    pickup_address: 'улица Ленина, 1',
    status_display: '',
    ...extra,
  });
}

/**
 * Builds the key under which a reply is scripted. The + 1 drops the slash after the base, so a
 * login request becomes "POST accounts/login/". A query stays in the key, which the fare test
 * depends on.
 */
function path(request: HttpRequest): string {
  return `${request.method} ${request.url.slice(BASE.length + 1)}`;
}

/**
 * A missing request, or one with no body, reads as null instead of throwing, so the mistake shows
 * up as a failed comparison.
 */
function bodyOf(request: HttpRequest | undefined): unknown {
  return JSON.parse(request?.body ?? 'null');
}

/**
 * The stores of the running test, kept so that their polls can be ended even when an expectation
 * fails halfway.
 */
const stores: AuthProvider[] = [];

/** A store whose start-up is still under way. */
function make(
  routes: Routes,
  options: {
    /**
     * Placed in the preferences under session_cookie, as if an earlier run had saved it.
     */
    savedCookie?: string;
    pushToken?: string;
    /**
     * Makes the push token source fail with this error instead of giving a token.
     */
    pushFailure?: Error;
    /**
     * Pass the memory of an earlier store to play a second run of the app on the same phone.
     * Without it the store begins with an empty one.
     */
    keptSession?: MemoryPreferences;
  } = {},
) {
  const preferences = new MemoryPreferences();
  const keptSession = options.keptSession ?? new MemoryPreferences();
  // Has to be in place before the store is built below, because its start-up is already under way
  // when make returns.
  if (options.savedCookie) preferences.strings.set('session_cookie', options.savedCookie);
  const http = new FakeHttpClient((request) => {
    // The route is looked up at each request, so one replaced during a test answers from the next
    // request on. A path nobody scripted gets a 404 with an empty object.
    const route = (routes as Record<string, BackendScript[keyof BackendScript]>)[path(request)];
    return route ? route(request) : jsonResponse(404, {});
  });
  const api = new ApiService({ baseUrl: BASE, http, preferences });
  const pushTokens = new FakePushTokenSource(
    options.pushToken ?? null,
    options.pushFailure ?? null,
  );
  const store = new AuthProvider({ api, pushTokens, keptSession });
  stores.push(store);
  // One entry per notification, holding the order followed at that moment. The length tells how
  // often listeners were called, the entries what they would have drawn.
  const notified: Array<Order | null> = [];
  store.addListener(() => notified.push(store.activeOrder));
  const sent = () => http.requests.map(path);
  return { store, http, preferences, keptSession, routes, notified, sent, pushTokens };
}

/** A store whose start-up has finished. */
async function start(...args: Parameters<typeof make>) {
  const started = make(...args);
  // This resolves also when the user-info request fails or its reply cannot be read, so tests of a
  // bad start can use this helper too.
  await started.store.ready;
  return started;
}

/** A signed-in driver whose feed and status replies the test sets through `routes`. */
function startDriver(routes: Routes = {}) {
  // The given routes come second, so a test may override the driver's user info as well. The
  // spread makes a new object: later changes have to go through the routes that are returned, not
  // through the argument.
  return start(
    { 'GET accounts/api/user-info/': reply(driverInfo), ...routes },
    {
      savedCookie: SAVED_COOKIE,
    },
  );
}

/**
 * Runs the promise callbacks that are waiting and the timers already due without moving the clock,
 * so no poll tick slips in.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Taking the whole list out leaves it empty for the next test. The stores are released while the
  // fake clock their timers belong to is still installed.
  for (const store of stores.splice(0)) store.dispose();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('asks once, without a cookie, and ends signed out with no poll when nothing was saved', async () => {
    const { store, http, sent } = await start({
      'GET accounts/api/user-info/': reply({ success: false, error: 'Не авторизован' }, 401),
    });
    expect(sent()).toEqual(['GET accounts/api/user-info/']);
    expect(http.requests[0].headers.Cookie).toBeUndefined();
    expect(store).toMatchObject({ user: null, isLoading: false, pollingTimer: null });
    // Twelve seconds leave room for three ticks of four seconds, so a list that still has one
    // request shows that none of them asked anything.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(sent()).toHaveLength(1);
  });

  it('restores a passenger with a followed order: the placeholder first, then the status reply', async () => {
    // The status reply is held back, yet start returns: being ready does not include knowing the
    // order's real status.
    const status = deferred();
    const { store, http, notified, sent } = await start(
      {
        'GET accounts/api/user-info/': reply({ ...passengerInfo, active_order_id: 42 }),
        'GET api/orders/status/42/': () => status.promise,
        'POST accounts/api/update-fcm-token/': reply({ success: true }),
      },
      { savedCookie: SAVED_COOKIE, pushToken: 'push-token-1' },
    );
    expect(http.requests[0].headers.Cookie).toBe(SAVED_COOKIE);
    expect(store.user?.displayName).toBe('Анна');
    expect(store.isLoading).toBe(false);
    // Read while the status request is still open. The id comes from active_order_id and the rest
    // is filled in. A passenger's placeholder is CREATED, whereas the one a driver gets from the
    // feed further down is ACCEPTED.
    expect(store.activeOrder).toMatchObject({
      id: 42,
      status: 'CREATED',
      statusDisplay: 'Загрузка...',
    });

    status.resolve(jsonResponse(200, orderReply(42, 'ACCEPTED')));
    await settle();
    expect(store.activeOrder).toMatchObject({ id: 42, status: 'ACCEPTED', statusDisplay: '' });
    // The exact list also proves what does not notify: registering the push token adds no entry of
    // its own.
    expect(notified.map((order) => order?.statusDisplay ?? null)).toEqual([
      'Загрузка...', // fetchUserData
      'Загрузка...', // loading ends
      '',
    ]);
    expect(sent()).toContain('POST accounts/api/update-fcm-token/');
    const tokenRequest = http.requests.find(
      (r) => path(r) === 'POST accounts/api/update-fcm-token/',
    );
    expect(bodyOf(tokenRequest)).toEqual({ fcm_token: 'push-token-1' });
  });

  it('writes a failure to get the push token to the debug log, never the token itself', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const routes: Routes = {
      'GET accounts/api/user-info/': reply(passengerInfo),
      'POST accounts/api/update-fcm-token/': malformedReply({ success: false }, 500),
    };
    // Two starts fail in two ways. The first has a token but its registration gets a 500; the
    // second cannot get a token at all. The one line expected below comes from the second.
    await start(routes, { savedCookie: SAVED_COOKIE, pushToken: 'push-token-secret' });
    await start(routes, { savedCookie: SAVED_COOKIE, pushFailure: new Error('no push service') });
    await settle();
    // Both console methods are gathered, so a token written through either of them would break the
    // exact comparison.
    const written = [...debug.mock.calls, ...log.mock.calls].flat().map(String);
    expect(written).toEqual(['Error updating FCM token: no push service']);
    debug.mockRestore();
    log.mockRestore();
  });

  it('ends signed out without a network, keeping the saved cookie for the next start', async () => {
    const { store, preferences } = await start(
      { 'GET accounts/api/user-info/': () => Promise.reject(new Error('connection refused')) },
      { savedCookie: SAVED_COOKIE },
    );
    expect(store).toMatchObject({ user: null, isLoading: false, pollingTimer: null });
    // A failed connection says nothing about the session. Were the cookie dropped here, one start
    // without a signal would cost the user a new login.
    expect(preferences.strings.get('session_cookie')).toBe(SAVED_COOKIE);
  });

  // Each row puts a value of the wrong kind in one place: a text id, a text balance, the fraction
  // 4.5 as an order id, a text where the user object belongs. Loading must end all the same, or
  // the app would wait for ever.
  it.each([
    ['a text user id', { ...passengerInfo, user: { id: '1', role: 'CLIENT' } }],
    ['a text balance', { ...driverInfo, driver_profile: { points_balance: 'сто' } }],
    ['a real order id', { ...passengerInfo, active_order_id: 4.5 }],
    ['a user that is a text', { ...passengerInfo, user: 'anna' }],
  ])('ends loading, signed out and without a poll when the reply has %s', async (_what, info) => {
    const { store, sent } = await start(
      { 'GET accounts/api/user-info/': malformedReply(info) },
      { savedCookie: SAVED_COOKIE },
    );
    // Nothing of a partly readable reply is kept. In the second row the user is well formed and
    // the balance is what fails, yet user is null as well.
    expect(store).toMatchObject({
      isLoading: false,
      user: null,
      driverProfile: null,
      activeOrder: null,
      pollingTimer: null,
    });
    await vi.advanceTimersByTimeAsync(8_000);
    expect(sent()).toEqual(['GET accounts/api/user-info/']);
  });
});

describe('release', () => {
  it('starts no poll when the store is released before its start-up has finished', async () => {
    const userInfo = deferred();
    const { store, sent } = make(
      { 'GET accounts/api/user-info/': () => userInfo.promise },
      { savedCookie: SAVED_COOKIE },
    );
    // Released while the user-info request is still out, so the rest of start-up runs on a store
    // that is already closed.
    store.dispose();
    userInfo.resolve(jsonResponse(200, driverInfo));
    await store.ready;
    // The late reply is still taken in. What the release prevents is the poll, which would
    // otherwise go on with nobody left to stop it.
    expect(store.user).not.toBeNull();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(sent()).toEqual(['GET accounts/api/user-info/']);
  });
});

describe('login and registration', () => {
  // Start-up's answer for somebody not signed in. A test that expects a user after its login has
  // to replace this route first, because the store asks it again then.
  const signedOut = { 'GET accounts/api/user-info/': malformedReply({ success: false }, 401) };

  // The three sources of the text: a fallback when the refusal gives no reason, the service's own
  // words when it does, and a text with the HTTP code for a 401.
  it.each([
    ['a refusal without error', malformedReply({ success: false }), 'Неверный логин или пароль'],
    [
      'a refusal with error',
      reply({ success: false as const, error: 'Аккаунт заблокирован' }),
      'Аккаунт заблокирован',
    ],
    ['a 401 reply', malformedReply({}, 401), 'Произошла ошибка (код 401)'],
  ])('answers %s with its text and stays signed out', async (_what, login, error) => {
    const { store, sent } = await start({ ...signedOut, 'POST accounts/login/': login });
    const result = await store.login('+79000000001', 'secret');
    expect(result).toEqual({ success: false, error });
    expect(store.isLoading).toBe(false);
    // A refused login is not followed by another user-info request, which would stand third in
    // this list.
    expect(sent()).toEqual(['GET accounts/api/user-info/', 'POST accounts/login/']);
  });

  it('signs in with the cookies the login reply set and starts the poll', async () => {
    const { store, http, routes } = await start({
      ...signedOut,
      'POST accounts/login/': () =>
        jsonResponse(
          200,
          { success: true },
          {
            'set-cookie': 'sessionid=new; Path=/; HttpOnly, csrftoken=tok; Path=/',
          },
        ),
    });
    // Replaced before the login, since user info is read again as part of it. With the 401 still
    // in place the user would stay null, as in the next test.
    routes['GET accounts/api/user-info/'] = reply(passengerInfo);
    const result = await store.login('anna', 'secret');
    expect(result).toEqual({ success: true });
    expect(bodyOf(http.requests[1])).toEqual({ phone_or_username: 'anna', password: 'secret' });
    // Two cookies arrive in one header, separated by a comma. Their name=value pairs go back,
    // while Path and HttpOnly are dropped. Index 2 is the user-info request after the login,
    // behind start-up at 0 and the login at 1.
    expect(http.requests[2].headers.Cookie).toBe('sessionid=new; csrftoken=tok');
    expect(store.user?.role).toBe(UserRole.CLIENT);
    expect(store.isLoading).toBe(false);
    expect(store.pollingTimer).not.toBeNull();
  });

  it('reports success when the user-info request then fails, and its ticks send nothing', async () => {
    const { store, sent } = await start({
      ...signedOut,
      'POST accounts/login/': reply(loginReply('CLIENT')),
    });
    // The result follows the login's own reply. The failed read after it leaves no user, but does
    // not turn the answer into a failure.
    expect(await store.login('anna', 'secret')).toEqual({ success: true });
    expect(store.user).toBeNull();
    expect(store.pollingTimer).not.toBeNull();
    const before = sent().length;
    // The timer runs, but without a user its three ticks find nothing to ask for.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(sent()).toHaveLength(before);
  });

  it('logs in with the phone, not the username, after a registration', async () => {
    const { store, http, routes } = await start({
      ...signedOut,
      'POST accounts/api/register/': reply(loginReply('CLIENT', 5)),
      'POST accounts/login/': reply(loginReply('CLIENT')),
    });
    routes['GET accounts/api/user-info/'] = reply(passengerInfo);
    // Five texts in a row: first name, last name, password, phone, username. A swapped pair would
    // still compile, so the two bodies below are what pins the order.
    const result = await store.register('Анна', 'Сафина', 'secret', '+79000000001', 'anna');
    // The caller gets the registration's reply, not that of the login made after it.
    expect(result).toEqual(loginReply('CLIENT', 5));
    expect(bodyOf(http.requests[1])).toEqual({
      username: 'anna',
      phone: '+79000000001',
      password: 'secret',
      first_name: 'Анна',
      last_name: 'Сафина',
    });
    expect(bodyOf(http.requests[2])).toEqual({
      phone_or_username: '+79000000001',
      password: 'secret',
    });
    expect(store.user).not.toBeNull();
    expect(store.isLoading).toBe(false);
  });

  it('passes a refused registration back unchanged without logging in', async () => {
    const refusal = { success: false as const, error: 'Телефон уже зарегистрирован' };
    const { store, sent } = await start({
      ...signedOut,
      'POST accounts/api/register/': reply(refusal),
    });
    // The refusal comes back as the service sent it, so a screen can show its text.
    expect(await store.register('Анна', '', 'secret', '+79000000001', 'anna')).toEqual(refusal);
    expect(sent()).not.toContain('POST accounts/login/');
    expect(store.isLoading).toBe(false);
  });
});

describe('logout', () => {
  it('keeps the last feed, forgets the session and stops the poll', async () => {
    const { store, preferences, sent } = await startDriver({
      'GET api/orders/available/': reply(feed({ orders: [feedEntry(3)] })),
      'GET accounts/logout/': reply({ success: true }),
    });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(store.orders.map((order) => order.id)).toEqual([3]);

    await store.logout();
    expect(store).toMatchObject({ user: null, driverProfile: null, activeOrder: null });
    // The feed is not among the things a sign-out clears, unlike the user, the driver profile and
    // the followed order.
    expect(store.orders.map((order) => order.id)).toEqual([3]);
    // The cookie has two copies and both must go: the header that later requests would carry, and
    // the saved one that the next start would read.
    expect(store.api.headers.has('Cookie')).toBe(false);
    expect(preferences.strings.has('session_cookie')).toBe(false);
    const before = sent().length;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(sent()).toHaveLength(before);
  });
});

describe('the push token', () => {
  it('registers a refreshed token while signed in, and none after the sign-out', async () => {
    const { store, http, pushTokens } = await start(
      {
        'GET accounts/api/user-info/': reply(passengerInfo),
        'POST accounts/api/update-fcm-token/': reply({ success: true }),
        'GET accounts/logout/': reply({ success: true }),
      },
      { savedCookie: SAVED_COOKIE, pushToken: 'push-token-1' },
    );
    // Lets the first token's registration go out before the refresh, so the two requests have a
    // known order.
    await settle();
    pushTokens.refresh('push-token-2');
    await settle();
    await store.logout();
    expect(pushTokens.signOuts).toBe(1);
    // A token refreshed after the sign-out must not be registered, so the third one is missing
    // from the list below.
    pushTokens.refresh('push-token-3');
    await settle();
    const registered = http.requests
      .filter((request) => path(request) === 'POST accounts/api/update-fcm-token/')
      .map(bodyOf);
    expect(registered).toEqual([{ fcm_token: 'push-token-1' }, { fcm_token: 'push-token-2' }]);
  });
});

describe('the poll', () => {
  it('ticks first after 4 seconds and does not wait for a tick that is still open', async () => {
    const { sent } = await startDriver({ 'GET api/orders/available/': never });
    const feedRequests = () => sent().filter((p) => p === 'GET api/orders/available/').length;
    // Stopping one millisecond short and then adding it pins the first tick to 4,000 ms exactly.
    // The poll does not ask anything at the moment it starts.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(feedRequests()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(feedRequests()).toBe(1);
    // The first feed request is still unanswered at 8,000 ms and a second goes out regardless, so
    // one hanging request cannot stall the poll.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(feedRequests()).toBe(2);
  });

  it('refreshes the followed order of a passenger on each tick', async () => {
    const { store, routes } = await start(
      {
        'GET accounts/api/user-info/': reply({ ...passengerInfo, active_order_id: 42 }),
        'GET api/orders/status/42/': reply(orderReply(42, 'CREATED')),
      },
      { savedCookie: SAVED_COOKIE },
    );
    // Start-up has already read the order as CREATED, so the finished trip can reach the store
    // through the next tick alone.
    routes['GET api/orders/status/42/'] = reply(orderReply(42, 'COMPLETED'));
    await vi.advanceTimersByTimeAsync(4_000);
    expect(store.activeOrder?.clientStatusDisplay).toBe('Поездка завершена');
  });

  it('ends a tick quietly on an unreadable status reply, keeping the order', async () => {
    const { store, routes } = await start(
      {
        'GET accounts/api/user-info/': reply({ ...passengerInfo, active_order_id: 42 }),
        'GET api/orders/status/42/': reply(orderReply(42, 'ACCEPTED')),
      },
      { savedCookie: SAVED_COOKIE },
    );
    await settle();
    const held = store.activeOrder;
    // Marked as successful, but with the order id as a text, which makes the reply unreadable.
    routes['GET api/orders/status/42/'] = malformedReply({ success: true, order_id: '42' });
    await vi.advanceTimersByTimeAsync(8_000);
    // The very same object, not just an equal one: two ticks with the bad reply replaced nothing.
    expect(store.activeOrder).toBe(held);
  });
});

describe('a session the service no longer holds', () => {
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));

  // The poll row does nothing itself, because the tick advanced below makes its request. The
  // action row meets the 401 through its own call. Keeping the rows const lets the key index the
  // typed routes.
  it.each([
    ['a poll', 'GET api/orders/available/', async () => {}],
    [
      'an action',
      'POST accounts/api/toggle-online/',
      async (store: AuthProvider) => store.toggleDriverOnline(),
    ],
  ] as const)(
    'ends at a 401 to %s: signed out, the poll stopped, the login screen told',
    async (_case, key, act) => {
      const routes: Routes = { 'GET api/orders/available/': reply(feed()) };
      // Set after the default feed: in the poll row it replaces that reply, in the action row it
      // stands beside it.
      routes[key] = reply({ success: false as const, error: 'Не авторизован' }, 401);
      const { store, sent } = await startDriver(routes);
      await act(store);
      await vi.advanceTimersByTimeAsync(4_000);
      // sessionEnded is what tells a session the service dropped from a plain sign-out, where the
      // user is null too.
      expect(store).toMatchObject({ user: null, driverProfile: null, sessionEnded: true });
      const asked = sent().length;
      await vi.advanceTimersByTimeAsync(12_000);
      expect(sent()).toHaveLength(asked);
    },
  );

  // Neither answer is a verdict on the session, so neither may sign the driver out in the middle
  // of a shift.
  it.each([
    ['no network', offline],
    ['a 503', reply({ success: false as const, error: 'База недоступна' }, 503)],
  ])(
    'keeps the driver signed in through %s, and says so after one poll interval',
    async (_case, answer) => {
      const { store, routes } = await startDriver({
        'GET api/orders/available/': reply(feed()),
      });
      routes['GET api/orders/available/'] = answer;
      routes['GET accounts/api/user-info/'] = answer;
      await vi.advanceTimersByTimeAsync(4_000);
      // The first failed tick, at 4 seconds, is let pass. At 8 seconds the trouble has lasted a
      // whole interval and the flag goes up, so a single lost request does not alarm the driver.
      expect(store.connectionLost).toBe(false);
      await vi.advanceTimersByTimeAsync(4_000);
      expect(store.connectionLost).toBe(true);
      // Reading the account directly through the same failure does not remove the user either.
      await store.fetchUserData();
      expect(store.user?.username).toBe('rustam');
      expect(store.sessionEnded).toBe(false);

      routes['GET api/orders/available/'] = reply(feed());
      // The user-info route still fails at this point, so the feed's answer is enough to lower the
      // flag.
      await vi.advanceTimersByTimeAsync(4_000);
      expect(store.connectionLost).toBe(false);
    },
  );

  it('is not ended by the 401s that come back during a logout of its own', async () => {
    const { store, routes } = await startDriver();
    const refused = malformedReply({ success: false }, 401);
    // The report is sent from inside the logout request, so its 401 arrives while the store is
    // still signing out.
    routes['GET accounts/logout/'] = () => {
      // A position report still out when the service has already let the session go.
      void store.updateLocation(55.2, 52.5);
      return jsonResponse(200, { success: true });
    };
    routes['POST api/update_location/'] = refused;
    // Collected at each notification, because a flag raised for a moment and lowered again would
    // escape a check made at the end.
    const told: boolean[] = [];
    store.addListener(() => told.push(store.sessionEnded));
    await store.logout();
    await settle();
    expect(told).not.toContain(true);
  });

  it('is not ended by the 401 of a login that is refused', async () => {
    const { store } = await start({
      'GET accounts/api/user-info/': malformedReply({ success: false }, 401),
      'POST accounts/login/': reply({ success: false, error: 'Неверный пароль' }, 401),
    });
    // This 401 is about the credentials, and there was no session to end. The 401 met at start-up
    // has not left the flag set either.
    await store.login('anna', 'x');
    expect(store.sessionEnded).toBe(false);
  });
});

describe('a start with no connection', () => {
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));

  /** What a signed-in run of the app left behind. */
  async function keptByEarlierRun(info: UserInfoReply = driverInfo) {
    // The kept account is written by a store that really ran, not typed in by hand, so these tests
    // do not depend on how it is stored.
    const earlier = await start({ 'GET accounts/api/user-info/': reply(info) });
    // Ended here so that its poll does not run on beside the later store under the same clock.
    earlier.store.dispose();
    return earlier.keptSession;
  }

  it.each([
    { case: 'a driver', info: driverInfo, username: 'rustam' },
    { case: 'a passenger', info: passengerInfo, username: 'anna' },
  ])(
    'shows $case signed in last time, says the service is out of reach, and goes on when it answers',
    async ({ info, username }) => {
      const keptSession = await keptByEarlierRun(info);
      const { store, routes } = await start(
        { 'GET accounts/api/user-info/': offline },
        { keptSession },
      );
      // No answer has come, so the name can come from nowhere but the kept account.
      expect(store.user?.username).toBe(username);
      expect(store.connectionLost).toBe(true);
      expect(store.isLoading).toBe(false);
      // Two more ticks without an answer must not wear the kept account out.
      await vi.advanceTimersByTimeAsync(8_000);
      expect(store.user?.username).toBe(username);

      routes['GET accounts/api/user-info/'] = reply({
        ...info,
        user: { ...info.user, first_name: 'Новое имя' },
      });
      routes['GET api/orders/available/'] = reply(feed());
      await vi.advanceTimersByTimeAsync(4_000);
      expect(store.connectionLost).toBe(false);
      // The first answer renews the account, so what was kept serves just until the service can be
      // reached.
      expect(store.user?.firstName).toBe('Новое имя');
    },
  );

  // The same news in two forms: a 401, and a refusal that does not carry that code. Unlike a lost
  // connection, both are an answer, and an answer overrules what was kept.
  it.each([
    { case: 'the service ended the session', answer: malformedReply({ success: false }, 401) },
    { case: 'nobody is signed in', answer: malformedReply({ success: false }) },
  ])('forgets the kept account once the service answers that $case', async ({ answer }) => {
    const keptSession = await keptByEarlierRun();
    const { store, routes } = await start(
      { 'GET accounts/api/user-info/': offline },
      { keptSession },
    );
    routes['GET accounts/api/user-info/'] = answer;
    routes['GET api/orders/available/'] = answer;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(store.user).toBeNull();
    // Another offline start on the same memory shows that the account was erased from it, not
    // merely dropped from the running store.
    const later = await start({ 'GET accounts/api/user-info/': offline }, { keptSession });
    expect(later.store.user).toBeNull();
  });

  it('keeps nobody after a logout, nor for a phone that was never signed in', async () => {
    // With no earlier run the kept memory is empty, and being offline must not invent a user.
    const fresh = await start({ 'GET accounts/api/user-info/': offline });
    expect(fresh.store.user).toBeNull();
    const keptSession = await keptByEarlierRun();
    const { store, routes } = await start(
      { 'GET accounts/api/user-info/': reply(driverInfo) },
      { keptSession },
    );
    routes['GET accounts/logout/'] = reply({ success: true });
    await store.logout();
    // Offline again on the same memory: had the logout left the account there, the person who
    // signed out would reappear.
    const later = await start({ 'GET accounts/api/user-info/': offline }, { keptSession });
    expect(later.store.user).toBeNull();
    expect(JSON.stringify([...keptSession.strings.values()])).not.toContain('sessionid');
  });
});

describe('the driver feed', () => {
  it('refreshes the order it already holds instead of replacing it by a placeholder', async () => {
    const { store, routes } = await startDriver({
      'POST api/orders/accept/': reply(accepted(42)),
      'GET api/orders/status/5/': reply(orderReply(5, 'EN_ROUTE')),
    });
    await store.acceptOrder(5);
    const held = store.activeOrder;
    expect(held?.status).toBe('EN_ROUTE');

    // From here the status request fails. Had the feed put a placeholder in place of the held
    // order, it would stay a placeholder, and the identity check below would catch it.
    routes['GET api/orders/status/5/'] = malformedReply({ success: false }, 500);
    routes['GET api/orders/available/'] = reply(
      feed({
        has_active_order: true,
        active_order_id: 5,
      }),
    );
    await store.fetchAvailableOrders();
    expect(store.activeOrder).toBe(held);
  });

  it('lets go of an order an operator took off the driver, and keeps one a failed read leaves', async () => {
    const { store, routes } = await startDriver({
      'GET api/orders/available/': reply(feed({ has_active_order: true, active_order_id: 6 })),
      'GET api/orders/status/6/': reply(orderReply(6, 'ACCEPTED')),
    });
    await store.fetchAvailableOrders();
    expect(store.activeOrder?.id).toBe(6);
    // The feed names no active order any more, but that alone does not release the held one: its
    // status decides. With a 500 the answer is unknown and order 6 stays.
    routes['GET api/orders/available/'] = reply(feed());
    routes['GET api/orders/status/6/'] = malformedReply({ success: false }, 500);
    await store.fetchAvailableOrders();
    expect(store.activeOrder?.id).toBe(6);
    // A 404 with ORDER_NOT_FOUND is a definite answer, and this time the order is let go.
    routes['GET api/orders/status/6/'] = reply(
      { success: false, error: 'Заказ не найден', code: 'ORDER_NOT_FOUND' },
      404,
    );
    await store.fetchAvailableOrders();
    expect(store.activeOrder).toBeNull();
  });

  it('follows a newly named active order through a placeholder and keeps the feed', async () => {
    const { store, routes, sent } = await startDriver({
      'GET api/orders/available/': reply(feed({ orders: [feedEntry(3)] })),
      'GET api/orders/status/6/': malformedReply({ success: false }, 500),
    });
    await store.fetchAvailableOrders();
    routes['GET api/orders/available/'] = reply(
      feed({
        has_active_order: true,
        active_order_id: 6,
        orders: [],
      }),
    );
    await store.fetchAvailableOrders();
    // The status request fails, so the placeholder remains to be seen. The driver has already
    // taken this order, hence ACCEPTED where a passenger's placeholder says CREATED.
    expect(store.activeOrder).toMatchObject({
      id: 6,
      status: 'ACCEPTED',
      statusDisplay: 'Загрузка...',
    });
    // The reply did carry an empty list, but while it names an active order the earlier feed with
    // order 3 is left alone.
    expect(store.orders.map((order) => order.id)).toEqual([3]);
    expect(sent()).toContain('GET api/orders/status/6/');
  });

  // The feed holds order 3 beforehand. A null id does not count as an active order, even beside
  // has_active_order true, so the new list is taken. Missing and null orders both mean no news,
  // while an empty list is news and clears the feed.
  it.each([
    [
      'takes the feed over when the active id is null',
      { has_active_order: true, active_order_id: null, orders: [orderReply(4, 'CREATED')] },
      [4],
    ],
    ['keeps the previous feed when the reply has no orders', {}, [3]],
    ['keeps the previous feed when orders is null', { orders: null }, [3]],
    ['empties the feed on an empty list', { orders: [] }, []],
  ])('%s', async (_what, next, ids) => {
    const { store, routes } = await startDriver({
      'GET api/orders/available/': reply(feed({ orders: [feedEntry(3)] })),
    });
    await store.fetchAvailableOrders();
    routes['GET api/orders/available/'] = malformedReply({ success: true, ...next });
    await store.fetchAvailableOrders();
    expect(store.orders.map((order) => order.id)).toEqual(ids);
    expect(store.activeOrder).toBeNull();
  });

  it('empties the queued orders when the reply has none, and copies them when it has', async () => {
    const queued = { order_id: 9, waiting_minutes: 12 };
    const { store, routes } = await startDriver({
      'GET api/orders/available/': malformedReply({ success: true, queued_orders: [queued] }),
    });
    await store.fetchAvailableOrders();
    expect(store.queuedOrders).toEqual([queued]);
    // The entries are frozen, so a screen that reads them cannot change the store's state by
    // accident.
    expect(Object.isFrozen(store.queuedOrders[0])).toBe(true);

    routes['GET api/orders/available/'] = malformedReply({ success: true });
    await store.fetchAvailableOrders();
    // Unlike orders, a missing queued_orders means there are none, so the list is emptied and not
    // kept.
    expect(store.queuedOrders).toEqual([]);
  });

  it('keeps the order chained next while the driver is busy, and forgets it once it is not', async () => {
    const next = {
      id: 9,
      cost: 250,
      pickup_address: 'ул. Мира, 5',
      destination_address: 'ул. Баумана, 10',
    };
    const { store, routes } = await startDriver({
      'GET api/orders/available/': reply(
        feed({
          has_active_order: true,
          active_order_id: 8,
          next_order: next,
        }),
      ),
      'GET api/orders/status/8/': reply(orderReply(8, 'IN_PROGRESS')),
    });
    await store.fetchAvailableOrders();
    expect(store.nextOrder).toEqual(next);
    // The trip with order 8 is over and the chained order 9 has become the active one. Were
    // nextOrder kept, the same order would be shown both as current and as next.
    routes['GET api/orders/available/'] = reply(
      feed({
        has_active_order: true,
        active_order_id: 9,
        next_order: null,
      }),
    );
    routes['GET api/orders/status/9/'] = reply(orderReply(9, 'ACCEPTED'));
    await store.fetchAvailableOrders();
    expect(store.nextOrder).toBeNull();
  });

  it('changes nothing on a failed feed request', async () => {
    const { store, routes, notified } = await startDriver({
      'GET api/orders/available/': malformedReply({
        success: true,
        orders: [orderReply(3, 'CREATED')],
        queued_orders: [{ order_id: 9 }],
      }),
    });
    await store.fetchAvailableOrders();
    routes['GET api/orders/available/'] = reply({ success: false as const, error: 'Ошибка' }, 500);
    // Counted after the good read, so any growth could come only from the failed one.
    const count = notified.length;
    await store.fetchAvailableOrders();
    expect(notified).toHaveLength(count);
    expect(store.orders).toHaveLength(1);
    expect(store.queuedOrders).toHaveLength(1);
  });

  // The queued entry and the first order can be read. The second order, cut down to two fields and
  // with a number for is_my_offer, cannot, and that one entry spoils the whole list.
  const unreadableFeed = {
    success: true,
    queued_orders: [{ order_id: 9 }],
    orders: [orderReply(4, 'CREATED'), { order_id: 5, is_my_offer: 1 }],
  };

  it('keeps the previous feed without notifying when an entry cannot be read', async () => {
    const { store, routes, notified } = await startDriver({
      'GET api/orders/available/': reply(feed({ orders: [feedEntry(3)] })),
    });
    await store.fetchAvailableOrders();
    routes['GET api/orders/available/'] = malformedReply(unreadableFeed);
    const count = notified.length;
    await store.fetchAvailableOrders();
    expect(store.orders.map((order) => order.id)).toEqual([3]);
    // The queued orders are taken over before the list of orders is read, so they have already
    // changed when the reading fails.
    expect(store.queuedOrders).toEqual([{ order_id: 9 }]);
    expect(notified).toHaveLength(count);
  });

  it('ends the tick at an unreadable feed, before its own status check', async () => {
    const { store, routes, sent } = await startDriver({
      'POST api/orders/accept/': reply(accepted(42)),
      'GET api/orders/status/8/': reply(orderReply(8, 'COMPLETED')),
    });
    await store.acceptOrder(8);
    routes['GET api/orders/available/'] = malformedReply(unreadableFeed);
    const before = sent().length;
    await vi.advanceTimersByTimeAsync(4_000);
    // A complete tick would go on to a status check of its own, which would show here as a second
    // request for order 8.
    expect(sent().slice(before)).toEqual([
      'GET accounts/api/user-info/',
      'GET api/orders/available/',
      'GET api/orders/status/8/',
    ]);
  });

  it("takes a top-up into the driver's balance on the next tick and keeps it when the read fails", async () => {
    const { store, routes } = await startDriver({
      'GET api/orders/available/': reply(feed()),
    });
    const before = store.driverProfile;
    // Two fields change at once: the balance goes from 100 to 1250.5, and the on-line flag is the
    // opposite of the one held. That shows which of them a tick takes over.
    routes['GET accounts/api/user-info/'] = reply({
      ...driverInfo,
      driver_profile: {
        ...driverProfile,
        points_balance: 1250.5,
        is_online: !before?.isOnline,
      },
    });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(store.driverProfile?.pointsBalance).toBe(1250.5);
    // The on-line state is the switch's own, not a read that may predate it.
    expect(store.driverProfile?.isOnline).toBe(before?.isOnline);

    // The next read fails outright. The last known balance must stay, not fall back to the 100 of
    // the sign-in.
    routes['GET accounts/api/user-info/'] = () => Promise.reject(new Error('connection reset'));
    await vi.advanceTimersByTimeAsync(4_000);
    expect(store.user).not.toBeNull();
    expect(store.driverProfile?.pointsBalance).toBe(1250.5);
  });
});

describe('order operations', () => {
  it('sends a new order with the distance it is given and follows the reply', async () => {
    const { store, http } = await start(
      {
        'GET accounts/api/user-info/': reply(passengerInfo),
        'POST api/orders/create/': reply({
          ...orderReply(11, 'CREATED', { cost: 150 }),
          driver: null,
          offer: null,
        }),
      },
      { savedCookie: SAVED_COOKIE },
    );
    // The two points lie about 5.1 km apart in a straight line, so the 6.3 in the request can only
    // be the distance handed in, not one worked out from the coordinates.
    const result = await store.createOrder({
      pickupLat: 55.79,
      pickupLng: 49.12,
      pickupAddress: 'улица Ленина, 1',
      destinationLat: 55.8,
      destinationLng: 49.2,
      destinationAddress: 'улица Баумана, 5',
      distanceKm: 6.3,
      cost: 150,
      paymentMethod: 'Наличные',
      comment: '',
    });
    expect(result).toEqual({ success: true });
    expect(bodyOf(http.requests.at(-1))).toEqual({
      pickup_lat: 55.79,
      pickup_lng: 49.12,
      pickup_address: 'улица Ленина, 1',
      destination_lat: 55.8,
      destination_lng: 49.2,
      destination_address: 'улица Баумана, 5',
      distance_km: 6.3,
      cost: 150,
      payment_method: 'Наличные',
      comment: '',
    });
    // The order is built from the reply itself: the create request was the last one sent, so no
    // status check was needed to learn the id and cost.
    expect(store.activeOrder).toMatchObject({ id: 11, status: 'CREATED', cost: 150 });
  });

  // A refusal without a reason gives a null error, so the caller has to supply the text. Login
  // differs here, as it falls back to a text of its own.
  it.each([
    [{ success: false }, null],
    [{ success: false, error: 'У вас уже есть активный заказ' }, 'У вас уже есть активный заказ'],
  ])('answers a refused order %j with error %j and follows nothing', async (refusal, error) => {
    const { store } = await start(
      {
        'GET accounts/api/user-info/': reply(passengerInfo),
        'POST api/orders/create/': malformedReply(refusal),
      },
      { savedCookie: SAVED_COOKIE },
    );
    const result = await store.createOrder({
      pickupLat: 55.79,
      pickupLng: 49.12,
      pickupAddress: '',
      destinationLat: 55.8,
      destinationLng: 49.2,
      destinationAddress: '',
      distanceKm: 1,
      cost: 150,
      paymentMethod: 'Наличные',
      comment: '',
    });
    expect(result).toEqual({ success: false, error });
    expect(store.activeOrder).toBeNull();
  });

  // The columns are the distance, its text in the query, the HTTP status, the reply and the fare.
  // A whole number is sent with one decimal, 3 as 3.0. A cost given as text, a refusal and a 502
  // each yield null, so no wrong price gets through.
  it.each([
    [3.2, '3.2', 200, { success: true, suggested_cost: 140 }, 140],
    [3, '3.0', 200, { success: true, suggested_cost: 136 }, 136],
    [3, '3.0', 200, { success: true, suggested_cost: '136' }, null],
    [3, '3.0', 200, { success: false, error: 'Нет' }, null],
    [3, '3.0', 502, { success: false }, null],
  ])(
    'asks the fare for %d km as distance_km=%s; a %d reply %j gives %j',
    async (km, sentKm, status, body, fare) => {
      // The query is part of the route key. A distance written as 3 instead of 3.0 would miss the
      // script, get the 404 and yield no fare.
      const asked = `GET api/orders/fare/?distance_km=${sentKm}` as const;
      const routes: Routes = { 'GET accounts/api/user-info/': reply(passengerInfo) };
      routes[asked] = malformedReply(body, status);
      const { store, sent } = await start(routes, { savedCookie: SAVED_COOKIE });
      expect(await store.suggestFare(km)).toBe(fare);
      expect(sent().at(-1)).toBe(asked);
    },
  );

  it('leaves the placeholder of an accepted order without notifying when its status check fails', async () => {
    const { store, notified } = await startDriver({
      'POST api/orders/accept/': reply(accepted(5, 19.5)),
      'GET api/orders/status/5/': malformedReply({ success: false }, 502),
    });
    const count = notified.length;
    expect(await store.acceptOrder(5)).toEqual(accepted(5, 19.5));
    expect(store.activeOrder).toMatchObject({ id: 5, statusDisplay: 'Загрузка...' });
    // Neither setting the placeholder nor the failed check notifies, so listeners hear nothing of
    // the new order. The caller learns of it from the returned reply.
    expect(notified).toHaveLength(count);
  });

  it('keeps the order when completing it fails', async () => {
    const { store, routes } = await startDriver({
      'POST api/orders/accept/': reply(accepted(42)),
      'GET api/orders/status/5/': reply(orderReply(5, 'IN_PROGRESS')),
      'POST api/orders/complete/': reply({ success: false, error: 'Нельзя завершить' }),
    });
    await store.acceptOrder(5);
    const held = store.activeOrder;
    expect(await store.completeOrder(5)).toEqual({ success: false, error: 'Нельзя завершить' });
    // The trip goes on after a refusal, so the driver must not lose the order from the screen.
    expect(store.activeOrder).toBe(held);

    routes['POST api/orders/complete/'] = reply(completed);
    // Completing a trip reads the account again: no tick passes before the 80.5 is expected below,
    // so it has to come through completeOrder.
    routes['GET accounts/api/user-info/'] = reply({
      ...driverInfo,
      driver_profile: { ...driverProfile, points_balance: 80.5 },
    });
    await store.completeOrder(5);
    expect(store.activeOrder).toBeNull();
    expect(store.driverProfile?.pointsBalance).toBe(80.5);
  });

  // The driver starts off line. A bare success flips that to true. In the second row a flip would
  // give true as well, so the expected false proves that the reply's own flag wins.
  it.each([
    ['flips the flag when the reply does not say', { success: true }, true],
    ['takes the flag from the reply', { success: true, is_online: false }, false],
    ['keeps the flag on a failure', { success: false }, false],
  ])('toggling on line %s', async (_what, toggle, isOnline) => {
    const { store } = await startDriver({
      'POST accounts/api/toggle-online/': malformedReply(toggle),
    });
    const before = store.driverProfile;
    await store.toggleDriverOnline();
    // The earlier profile is spread in as well, so a toggle that lost the car or the balance would
    // fail here.
    expect(store.driverProfile).toMatchObject({ ...before, isOnline });
  });

  it('sends the named values of the driver and administrator operations', async () => {
    const { store, http } = await startDriver();
    await store.offerPrice(5, 250);
    await store.changeOrderStatus(5, 'EN_ROUTE');
    await store.updateLocation(55.79, 49.12);
    // The note comes before the amount: 7 is the driver and 500 the points, as the body below
    // confirms.
    await store.topupDriverPoints(7, '', 500);
    // Leaves out the user-info request of start-up. None of the four routes is scripted, so each
    // gets a 404, and the exact list shows that no further request follows them.
    expect(http.requests.slice(1).map((r) => [path(r), bodyOf(r)])).toEqual([
      ['POST api/orders/offer/', { order_id: 5, price: 250 }],
      ['POST api/orders/change_status/', { order_id: 5, status: 'EN_ROUTE' }],
      ['POST api/update_location/', { lat: 55.79, lng: 49.12 }],
      ['POST points/api/topup/', { driver_id: 7, amount: 500, note: '' }],
    ]);
  });

  it('clears the followed order on request and notifies', async () => {
    const { store, notified } = await start(
      {
        'GET accounts/api/user-info/': reply({ ...passengerInfo, active_order_id: 42 }),
        'GET api/orders/status/42/': reply(orderReply(42, 'CANCELLED')),
      },
      { savedCookie: SAVED_COOKIE },
    );
    // Lets the status reply arrive first, so that the clearing is the last notification recorded.
    await settle();
    store.clearActiveOrder();
    expect(store.activeOrder).toBeNull();
    expect(notified.at(-1)).toBeNull();
  });

  it('drops a status reply that comes back after its order was let go', async () => {
    const { store, routes, notified } = await start(
      {
        'GET accounts/api/user-info/': reply({ ...passengerInfo, active_order_id: 42 }),
        'GET api/orders/status/42/': reply(orderReply(42, 'CANCELLED')),
      },
      { savedCookie: SAVED_COOKIE },
    );
    await settle();
    const late = deferred();
    routes['GET api/orders/status/42/'] = () => late.promise;
    // Started but not awaited: the request has to be open while the order is cleared. If the late
    // reply were applied without checking that its order is still followed, the cancelled trip
    // would come back on the screen.
    const check = store.checkActiveOrderStatus();
    store.clearActiveOrder();
    late.resolve(jsonResponse(200, orderReply(42, 'CANCELLED')));
    await check;
    expect(store.activeOrder).toBeNull();
    expect(notified.at(-1)).toBeNull();
  });
});

describe('observers', () => {
  it('counts notifications and stops calling a removed listener', async () => {
    // With no routes at all, start-up meets a 404 and still finishes.
    const { store } = await start({});
    const listener = vi.fn();
    store.addListener(listener);
    const version = store.version;
    store.clearActiveOrder();
    store.removeListener(listener);
    store.clearActiveOrder();
    expect(listener).toHaveBeenCalledTimes(1);
    // Both clearings count, although the second had no order left to clear and the listener was
    // gone by then: version follows notifications, not changes of state.
    expect(store.version).toBe(version + 2);
  });
});
