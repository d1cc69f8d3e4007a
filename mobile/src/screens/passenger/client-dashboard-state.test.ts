/*
 * Drives a ClientDashboardState through scripted servers and a hand-driven clock, and checks what
 * the passenger would see and what goes over the wire. `setup` wires the state to a test store, a
 * second HTTP client for the geocoder and router, and recording doubles for the map, host and
 * keyboard. A typical test changes the store with `storeHas` or calls a part's method, moves the
 * clock or runs a frame, lets replies land with `settle`, and then reads part snapshots, host
 * messages and recorded requests. That order matters: some dialogs open on a timer or frame, and
 * replies land on later turns of the event loop. Each state and store built goes into `opened`,
 * which is emptied and disposed after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bodyOf, makeTestStore, malformedReply, reply, requestKey } from '../../app/test-app';
import type { BackendScript } from '../../app/test-app';
import { statusReply } from '../../app/test-replies';
import type { Coordinate } from '../../map/coordinate';
import { MapController } from '../../map/map-controller';
import type { FitOptions } from '../../map/map-controller';
import { Order } from '../../model/models';
import type { HttpRequest, HttpResponse } from '../../platform/http';
import {
  FakeClock,
  FakeHttpClient,
  FakeKeyboardInset,
  FakeLocationService,
  FakeShareSheet,
  RecordingDialler,
  MemoryPreferences,
  RecordingScreenHost,
  fakePosition,
  jsonResponse,
} from '../../platform/testing';
import type { AuthProvider } from '../../state/auth-provider';
import { nominatimName } from './address-search';
import { FRESH_BUTTON_MS } from '../dashboard-pieces';
import { ClientDashboardState } from './client-dashboard-state';
import type { SheetHandle } from './sheet-layout';
import type { DashboardPart } from './dashboard-owner';
import { SKIPPED_RATINGS_KEY, arrivalText } from './order-following';
import { RECENT_ADDRESSES_KEY } from './recent-addresses';

/** What the dashboard reads on its own, beside what a tap sends. */
const BACKGROUND_READS = ['GET accounts/api/user-info/', 'GET api/orders/booked/'];

/**
 * The two hosts differ so that a test comparing a full URL can tell which base a request was built
 * on. Route handlers and `requestsTo` look at the path alone and would not notice if the two were
 * swapped.
 */
const BASE = 'http://taxi.test';
const NOMINATIM = 'http://nominatim.test';

/**
 * Keeps camera commands in the order given and does not pass them to the base class, so a test can
 * ask for the last one with `at(-1)` or compare counts to prove that the camera was left alone.
 */
class RecordingMapController extends MapController {
  readonly moves: Array<{ point: Coordinate; zoom: number }> = [];
  readonly fits: Array<{ points: Coordinate[]; options: FitOptions }> = [];
  override move(point: Coordinate, zoom: number): void {
    this.moves.push({ point, zoom });
  }
  override fitBounds(points: readonly Coordinate[], options: FitOptions = {}): void {
    // The points are copied on arrival, so a list that the caller changes later cannot alter what
    // was recorded. The options are kept by reference.
    this.fits.push({ points: [...points], options });
  }
}

/**
 * A handler may answer at once, answer later or fail. Held promises let a test choose the order in
 * which replies arrive, and rejected ones play a lost connection.
 */
type Handler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Answers the plain requests by path; unknown paths fail like a dead network. */
function plainClient(routes: Record<string, Handler>) {
  // Only the path chooses the handler, so one entry such as '/api/route/' serves every start and
  // end point. Tests that care about the query read it from the recorded request afterwards.
  return new FakeHttpClient((request) => {
    const url = new URL(request.url);
    const handler = routes[url.pathname];
    if (!handler) throw new Error('no network');
    return handler(request);
  });
}

/**
 * A request that never ends. Paired with `clock.advance`, it leaves the caller's own time limit as
 * the sole way out, so the test fails by hanging if that limit is gone.
 */
const never = () => new Promise<HttpResponse>(() => {});

/**
 * Takes `unknown` so that tests can also send bodies of the wrong shape, such as a number where a
 * road name belongs. A new response is built for each call.
 */
const reverseReply = (body: unknown) => () => jsonResponse(200, body);

/**
 * Each field replaces one default of `setup`; a field left out gives an opened screen with a GPS
 * fix, empty preferences, a geocoder that finds nothing and a router that gives no road.
 */
interface SetupOptions {
  store?: BackendScript;
  plain?: Record<string, Handler>;
  location?: Partial<FakeLocationService>;
  /**
   * False leaves `open()` to the test, which can then put an order into the store first and see
   * how the screen starts with an order already there.
   */
  open?: boolean;
  /**
   * Passing the same object to two setups plays an app restart: the second state starts with no
   * memory of its own but reads what the first one stored.
   */
  preferences?: MemoryPreferences;
  /** No fix at all: location services off, and its message bar forgotten. */
  gps?: boolean;
}

/**
 * What `setup` has built in the current test. A test may build two dashboards, so this is a list
 * and not a single slot.
 */
const opened: Array<{ state: ClientDashboardState; auth: AuthProvider }> = [];

/**
 * Builds one dashboard with its surroundings. The store has to be ready before the state is
 * created, and the state is opened last, once every double it reads is in place. All the doubles
 * are returned so that a test can drive them and read them back.
 */
async function setup(options: SetupOptions = {}) {
  const { auth, http: storeHttp } = makeTestStore({
    'GET accounts/api/user-info/': malformedReply({ success: false }),
    ...options.store,
  });
  // Waits for the store's own start-up, so that it is not still under way when a test assigns
  // `activeOrder`.
  await auth.ready;
  const clock = new FakeClock();
  // Later sources win in `Object.assign`: with `gps: false` location services are off, yet a field
  // given in `options.location` still overrides that.
  const location = Object.assign(
    new FakeLocationService(),
    options.gps === false ? { serviceEnabled: false } : {},
    options.location,
  );
  const preferences = options.preferences ?? new MemoryPreferences();
  // The defaults decide what a test sees when it scripts nothing: the pick-up is named «Devoriviv,
  // Садовая», a search falls back to suggestions built from the house number, and the route
  // becomes a straight segment because the service says `success: false`.
  const http = plainClient({
    '/reverse': reverseReply({ address: { village: 'Devoriviv', road: 'Садовая' } }),
    '/api/orders/geocode/': () => jsonResponse(200, { success: true, results: [] }),
    '/api/route/': () => jsonResponse(200, { success: false }),
    ...options.plain,
  });
  const host = new RecordingScreenHost();
  const keyboard = new FakeKeyboardInset();
  const mapController = new RecordingMapController();
  const notices: Array<{ id: number; title: string; body: string }> = [];
  const state = new ClientDashboardState({
    auth,
    location,
    preferences,
    http,
    mapController,
    host,
    clock,
    keyboard,
    baseUrl: BASE,
    nominatimHost: NOMINATIM,
    // Notices are collected here, apart from the host's message bars, so tests can tell a system
    // notice from text shown on the screen.
    notify: (id, title, body) => notices.push({ id, title, body }),
    share: new FakeShareSheet(),
    dialler: new RecordingDialler(),
  });
  // Registered before `open()`, so that the state is disposed after the test even if opening it
  // throws.
  opened.push({ state, auth });
  if (options.open !== false) {
    state.open();
    await settle();
    // With location services off, opening the screen leaves a GPS error on the host. It is dropped
    // here so that tests can compare the complete list of messages with what their own steps
    // caused. With `open: false` nothing is dropped, and a later `open()` leaves that message in
    // place.
    if (options.gps === false) host.messages.length = 0;
  }
  return {
    state,
    auth,
    storeHttp,
    http,
    clock,
    location,
    preferences,
    host,
    keyboard,
    mapController,
    notices,
  };
}

/** Sets what a part holds as a test's starting point, with no lookup and no redraw. */
function preset<S extends object>(part: DashboardPart<S>, change: Partial<S>): void {
  // The cast reaches a method the type does not expose. Since no lookup follows, a test that needs
  // a route or an order after it calls `_fetchRoute` or `_createOrder` itself.
  (part as unknown as { _change(change: Partial<S>): void })._change(change);
}

/** Lets every reply that is already there arrive. */
async function settle(): Promise<void> {
  // Ten turns of the real event loop, each of which also drains the promise callbacks queued so
  // far, so a chain of several awaits can finish. It does not move the FakeClock: time limits and
  // countdowns stand still, and a reply a test holds back stays held.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Goes through `Order.fromJson`, so tests write the service's field names and the parsing is
 * exercised too. `extra` is spread last and can replace a default: `{ pickup_lat: 0 }` gives an
 * order whose pick-up latitude is zero. Unless replaced, the cost is 136.
 */
function order(id: number, status: string, extra: Record<string, unknown> = {}): Order {
  return Order.fromJson({
    order_id: id,
    status,
    pickup_lat: 55.2401,
    pickup_lng: 52.5771,
    destination_lat: 55.2502,
    destination_lng: 52.5903,
    cost: 136,
    ...extra,
  });
}

/** The store switches to `next` (or drops its order) and tells its listeners. */
function storeHas(auth: AuthProvider, next: Order | null): void {
  // Sets the field and then notifies, as two steps. Listeners run within this call, which is why
  // many tests assert right after it without `settle`. Tests that assign `activeOrder` directly do
  // so to leave the screen untold about the order.
  auth.activeOrder = next;
  auth.notifyListeners();
}

function requestsTo(http: FakeHttpClient, path: string): HttpRequest[] {
  // Compares the path without host or query and keeps the sending order, so `at(-1)` is the latest
  // request and `length` counts how often it was asked.
  return http.requests.filter((request) => new URL(request.url).pathname === path);
}

// `splice(0)` hands over the entries and empties the list in one step, so the next test starts
// with none. The state is disposed before the store it listens to.
afterEach(() => {
  for (const { state, auth } of opened.splice(0)) {
    state.dispose();
    auth.dispose();
  }
});

describe('the GPS fix', () => {
  it('sets the pick-up point, names it from Nominatim and centres the camera', async () => {
    const { state, http, mapController } = await setup({
      location: { position: fakePosition(55.2404, 52.5776) },
      plain: {
        '/reverse': reverseReply({
          address: { town: 'Devoriviv', road: 'Садовая', house_number: '12' },
        }),
      },
    });
    expect(state._points.snapshot.pickupPoint).toEqual({ lat: 55.2404, lng: 52.5776 });
    expect(state._points.snapshot.pickupText).toBe('Devoriviv, Садовая, 12');
    expect(state._points.snapshot.isLocating).toBe(false);
    // A fix fills the pick-up but does not move the selection on: the next map tap still goes to
    // «Откуда», so the passenger can correct where GPS put him.
    expect(state._points.snapshot.isSelectingPickup).toBe(true);
    expect(mapController.moves).toContainEqual({
      point: { lat: 55.2404, lng: 52.5776 },
      zoom: 14.5,
    });
    const [reverse] = requestsTo(http, '/reverse');
    expect(reverse.url).toBe(
      `${NOMINATIM}/reverse?format=json&lat=55.2404&lon=52.5776&accept-language=ru`,
    );
    expect(reverse.headers['User-Agent']).toBe('com.kelmaris.duru');
    // A fix alone asks for no route.
    expect(requestsTo(http, '/api/route/')).toEqual([]);
  });

  // Each row sets just the location fields that lead to one outcome. Where the permission is
  // 'denied', `requestAnswer` is what the passenger replies when asked; where it is already
  // 'deniedForever', the row gives no answer at all. The whole message list is compared, so one
  // failure must give exactly one message with its prefix.
  it.each([
    ['location services are off', { serviceEnabled: false }, 'Служба геолокации отключена.'],
    [
      'the permission is refused now',
      { permission: 'denied', requestAnswer: 'denied' },
      'Разрешение на геолокацию отклонено.',
    ],
    [
      'the permission is refused for good on request',
      { permission: 'denied', requestAnswer: 'deniedForever' },
      'Разрешения на геолокацию заблокированы навсегда.',
    ],
    [
      'the permission was refused for good earlier',
      { permission: 'deniedForever' },
      'Разрешения на геолокацию заблокированы навсегда.',
    ],
    [
      'there is no fix and no last known position',
      { position: null, lastKnown: null },
      'Не удалось получить точные GPS координаты.',
    ],
  ] as const)('tells the passenger when %s', async (_case, location, text) => {
    const { state, host } = await setup({ location: location as Partial<FakeLocationService> });
    expect(host.texts).toEqual([`Ошибка GPS: ${text}`]);
    expect(state._points.snapshot.pickupPoint).toBeNull();
    expect(state._points.snapshot.isLocating).toBe(false);
  });

  // `holdPositions` keeps the fix pending, so the 10 s limit decides. At 9999 ms there is still no
  // pick-up and at 10000 ms the last known position is taken. No message is shown, unlike the case
  // where there is no last known position either.
  it('takes the last known position silently when no fix comes within 10 s', async () => {
    const { state, clock, host } = await setup({
      location: { holdPositions: true, lastKnown: fakePosition(55.241, 52.579) },
    });
    expect(state._points.snapshot.isLocating).toBe(true);
    clock.advance(9999);
    await settle();
    expect(state._points.snapshot.pickupPoint).toBeNull();
    clock.advance(1);
    await settle();
    expect(state._points.snapshot.pickupPoint).toEqual({ lat: 55.241, lng: 52.579 });
    expect(host.texts).toEqual([]);
    expect(state._points.snapshot.isLocating).toBe(false);
  });

  it('shows nothing for a fix that ends after the screen closed', async () => {
    const { state, location, host } = await setup({ location: { holdPositions: true } });
    state.dispose();
    // The fix fails after `dispose()`, when its handler still runs but must no longer reach the
    // host.
    location.pendingPositions[0].reject(new Error('gone'));
    await settle();
    expect(host.texts).toEqual([]);
  });
});

describe('reverse geocoding', () => {
  // The name is the place (town, village or settlement) followed by the street (road, pedestrian
  // or street) and the house number. A house number without a street is left out, so «Посёлок»
  // with number 3 stays «Посёлок». With no usable address the first two comma-separated parts of
  // `display_name` are trimmed and joined: 'A, B, C' gives 'A, B'. With neither, a fixed text
  // stands in.
  it.each([
    [
      { address: { town: 'Devoriviv', road: 'Садовая', house_number: '12' } },
      'Devoriviv, Садовая, 12',
    ],
    [{ address: { pedestrian: 'Аллея' } }, 'Аллея'],
    [{ address: { village: 'Devoriviv', street: 'Лесная' } }, 'Devoriviv, Лесная'],
    [{ address: { settlement: 'Посёлок', house_number: '3' } }, 'Посёлок'],
    [{ address: {}, display_name: 'A, B, C' }, 'A, B'],
    [{ address: {}, display_name: 'Одно место' }, 'Одно место'],
    [{ address: {} }, 'Точка на карте'],
    [{ display_name: ' Садовая ,  12 ' }, 'Садовая, 12'],
  ])('names %j as «%s»', (reply, name) => {
    expect(nominatimName(reply)).toBe(name);
  });

  // Four different failures must end the same way, so that the pick-up field never stays at its
  // loading text. The last row carries a perfectly good address with status 500, which shows that
  // the status is checked before the body is used.
  it.each([
    ['no network', () => Promise.reject(new Error('offline'))],
    ['a body that is not JSON', () => ({ status: 200, headers: {}, body: new Uint8Array([60]) })],
    ['a value of the wrong type', reverseReply({ address: { road: 12 } })],
    ['another status', () => jsonResponse(500, { address: { road: 'Садовая' } })],
  ] as const)('shows the coordinates with 4 decimals after %s', async (_case, handler) => {
    const { state } = await setup({
      location: { position: fakePosition(55.2403535, 52.577585) },
      plain: { '/reverse': handler as Handler },
    });
    // The full values 55.2403535 and 52.577585 are rounded for display only in the text: 55.2404,
    // 52.5776.
    expect(state._points.snapshot.pickupText).toBe('55.2404, 52.5776');
  });
});

describe('map taps', () => {
  it('replaces the GPS pick-up with the first tap, then sets the destination and asks for the route', async () => {
    const { state, http } = await setup();
    expect(state._points.snapshot.pickupPoint).not.toBeNull();
    // The pick-up is already set by GPS, yet this tap replaces it because the selection still
    // points at «Откуда». The loading text and the switch to the destination are checked before
    // any `settle`, so both have to happen within the tap itself.
    state._points._onMapTap({ lat: 55.24, lng: 52.58 });
    expect(state._points.snapshot.pickupText).toBe('Загрузка адреса...');
    expect(state._points.snapshot.isSelectingPickup).toBe(false);
    state._points._onMapTap({ lat: 55.25, lng: 52.59 });
    expect(state._points.snapshot.destinationText).toBe('Загрузка адреса...');
    await settle();
    expect(state._points.snapshot.pickupPoint).toEqual({ lat: 55.24, lng: 52.58 });
    expect(state._points.snapshot.destinationPoint).toEqual({ lat: 55.25, lng: 52.59 });
    expect(state._points.snapshot.destinationText).toBe('Devoriviv, Садовая');
    // Looks for the URL anywhere among the requests, so the test does not depend on how many
    // routes were asked for on the way.
    expect(requestsTo(http, '/api/route/').map((r) => r.url)).toContain(
      `${BASE}/api/route/?start_lat=55.24&start_lng=52.58&end_lat=55.25&end_lng=52.59`,
    );
  });

  it('does nothing while an order is followed', async () => {
    const { state, auth } = await setup({ gps: false });
    // The order's own pick-up fills the form as soon as it is followed. The tap at 55.2, 52.5 must
    // leave that value, 55.2401 and 52.5771, as it is.
    storeHas(auth, order(5, 'CREATED'));
    state._points._onMapTap({ lat: 55.2, lng: 52.5 });
    expect(state._points.snapshot.pickupPoint).toEqual({ lat: 55.2401, lng: 52.5771 });
  });
});

describe('address search', () => {
  // The geocoder gives coordinates as strings. Suggestions keep them so; choosing one is what
  // turns them into the numbers of a map point.
  const sadovaya = { display_name: 'Садовая, 12, Devoriviv', lat: '55.2411', lon: '52.5801' };

  // What is offered when the geocoder finds nothing. One character, or blanks that trim to none,
  // is too short to ask about. «Садовая» is asked about but has no house number to build from.
  // With a number a single suggestion is made: '12' alone gets the street Лунгарова, and the
  // letter is put in upper case, so '12а' becomes '12А'. All three built suggestions share the
  // same coordinates, whatever the street.
  it.each([
    ['5', []],
    ['  ', []],
    ['Садовая', []],
    [
      '12',
      [{ display_name: 'ул. Лунгарова, д. 12 (Devoriviv)', lat: '55.2403535', lon: '52.577585' }],
    ],
    [
      'ул. Садовая 12а',
      [{ display_name: 'ул. Садовая, д. 12А (Devoriviv)', lat: '55.2403535', lon: '52.577585' }],
    ],
    [
      'Улица Лесная 7b',
      [{ display_name: 'ул. Лесная, д. 7B (Devoriviv)', lat: '55.2403535', lon: '52.577585' }],
    ],
  ])('offers for «%s» with no geocoder results %j', async (text, expected) => {
    const { state, http } = await setup({ gps: false });
    await state._points._searchAddress(text);
    expect(state._search.snapshot.suggestions).toEqual(expected);
    // Fewer than two characters ask nothing.
    expect(requestsTo(http, '/api/orders/geocode/')).toHaveLength(text.trim().length < 2 ? 0 : 1);
  });

  it('shows the geocoder results as they come, and asks with the trimmed text', async () => {
    const { state, http } = await setup({
      gps: false,
      plain: {
        '/api/orders/geocode/': () => jsonResponse(200, { success: true, results: [sadovaya] }),
      },
    });
    await state._points._searchAddress('  Садовая 12 ');
    expect(state._search.snapshot.suggestions).toEqual([sadovaya]);
    // The query holds the text without its outer blanks, percent-encoded because it has Cyrillic
    // letters and a space.
    expect(requestsTo(http, '/api/orders/geocode/')[0].url).toBe(
      `${BASE}/api/orders/geocode/?query=${encodeURIComponent('Садовая 12')}`,
    );
  });

  it('falls back to the house number when the geocoder fails or takes over 4 s', async () => {
    const { state, clock } = await setup({
      gps: false,
      plain: { '/api/orders/geocode/': never },
    });
    // The search is started but not awaited until the clock has moved. Awaiting it first would
    // hang the test, as the geocoder never answers and the 4 s limit only passes when the clock is
    // advanced.
    const search = state._points._searchAddress('Садовая 3');
    clock.advance(4000);
    await search;
    expect(state._search.snapshot.suggestions.map((s) => s.display_name)).toEqual([
      'ул. Садовая, д. 3 (Devoriviv)',
    ]);
  });

  // Replies are kept in the order of the requests: `replies[0]` belongs to «Сад» and `replies[1]`
  // to «Садовая». They are answered the other way round, and the older one must not replace the
  // newer list. Both requests have to be out by the time `_onFieldChanged` returns, since there is
  // no `settle` before the first answer.
  it('shows only the reply of the latest search when an older one comes later', async () => {
    const replies: Array<(response: HttpResponse) => void> = [];
    const { state } = await setup({
      gps: false,
      plain: { '/api/orders/geocode/': () => new Promise((resolve) => replies.push(resolve)) },
    });
    state._points._onFieldChanged('destination', 'Сад');
    state._points._onFieldChanged('destination', 'Садовая');
    replies[1](jsonResponse(200, { results: [sadovaya] }));
    await settle();
    replies[0](jsonResponse(200, { results: [{ display_name: 'Сад', lat: '55.1', lon: '52.1' }] }));
    await settle();
    expect(state._search.snapshot.suggestions).toEqual([sadovaya]);
  });

  // The field shows the first two comma-separated parts of the name, and «Адрес» when the
  // suggestion has none. The field tapped last decides which point is filled, so the pick-up stays
  // null here. Choosing also empties the list and puts the keyboard away once.
  it.each([
    ['Садовая, 12, Devoriviv, район, край', 'Садовая, 12'],
    ['Садовая, 12', 'Садовая, 12'],
    [undefined, 'Адрес'],
  ])('fills the field chosen with «%s» as «%s» and asks for the route', async (name, text) => {
    const { state, mapController, host } = await setup({ gps: false });
    state._points._onFieldTap('destination');
    state._points._selectSuggestion({ display_name: name, lat: '55.2411', lon: '52.5801' });
    expect(state._points.snapshot.destinationText).toBe(text);
    expect(state._points.snapshot.destinationPoint).toEqual({ lat: 55.2411, lng: 52.5801 });
    expect(state._points.snapshot.pickupPoint).toBeNull();
    expect(state._search.snapshot.suggestions).toEqual([]);
    expect(host.keyboardDismissals).toBe(1);
    expect(mapController.moves.at(-1)).toEqual({
      point: { lat: 55.2411, lng: 52.5801 },
      zoom: 14.5,
    });
  });
});

describe('a typed address not chosen from the suggestions', () => {
  const sadovaya20 = {
    display_name: 'Садовая улица, 20, Товрелево',
    lat: '55.2431',
    lon: '52.5912',
  };
  const other = { display_name: 'Садовый переулок, 20', lat: '55.2501', lon: '52.6001' };
  // Echoes the request body into the reply, so the store ends up with an order at the points and
  // the fare that were sent, without each test repeating them.
  const created = (request: HttpRequest) =>
    jsonResponse(200, {
      success: true,
      order_id: 9,
      status: 'CREATED',
      ...JSON.parse(request.body ?? '{}'),
    });
  // The bodies of the create requests in sending order. An empty list means that no order went
  // out, which several cases below rely on.
  const placed = (storeHttp: FakeHttpClient) =>
    storeHttp.requests.filter((r) => requestKey(r) === 'POST api/orders/create/').map(bodyOf);

  // Leaving a field with typed text looks that text up. One hit is taken as if chosen. Two are
  // offered, with no error. None, or a failed request, leaves an error under the field, with a
  // different text for each of the two. In every case but the first, both the old point and the
  // typed text stay as they were.
  it.each([
    ['one place', () => jsonResponse(200, { results: [sadovaya20] }), 'chosen', null],
    ['two places', () => jsonResponse(200, { results: [sadovaya20, other] }), 'choose', null],
    [
      'none',
      () => jsonResponse(200, { results: [] }),
      'missing',
      'Адрес не найден, выберите точку на карте',
    ],
    [
      'no answer',
      () => jsonResponse(503, {}),
      'missing',
      'Не удалось найти адрес: нет связи. Выберите точку на карте',
    ],
  ] as const)('is looked up when its field is left: %s', async (_name, reply, outcome, error) => {
    const { state, mapController, storeHttp } = await setup({
      plain: { '/api/orders/geocode/': reply },
      store: { 'POST api/orders/create/': created },
    });
    const fix = state._points.snapshot.pickupPoint;
    expect(fix).not.toBeNull();
    state._points._onFieldTap('pickup');
    state._points._onFieldChanged('pickup', 'Садовая 20');
    // Lets the suggestion search started by typing finish first, so that the lookup made on
    // leaving the field is seen on its own.
    await settle();
    state._points._onFieldLeft('pickup');
    await settle();
    expect(state._typed.snapshot.errors.pickup).toBe(error);
    expect(state._points.snapshot.pickupPoint).toEqual(
      outcome === 'chosen' ? { lat: 55.2431, lng: 52.5912 } : fix,
    );
    expect(state._points.snapshot.pickupText).toBe(
      outcome === 'chosen' ? 'Садовая улица, 20' : 'Садовая 20',
    );
    if (outcome === 'chosen') {
      expect(mapController.moves.at(-1)?.point).toEqual({ lat: 55.2431, lng: 52.5912 });
    }
    if (outcome === 'choose')
      expect(state._search.snapshot.suggestions).toEqual([sadovaya20, other]);

    // With this both ends have a point, the pick-up still holding the GPS fix. So the unresolved
    // text alone can keep the order back: otherwise the car would be sent to the old fix while the
    // field reads «Садовая 20».
    preset(state._points, { destinationPoint: { lat: 55.25, lng: 52.59 } });
    await state._booking._createOrder();
    await settle();
    expect(placed(storeHttp)).toEqual(
      outcome === 'chosen'
        ? [expect.objectContaining({ pickup_address: 'Садовая улица, 20', pickup_lat: 55.2431 })]
        : [],
    );
  });

  it('is looked up on «Заказать» when its field was never left, and the order takes its point', async () => {
    const { state, storeHttp } = await setup({
      gps: false,
      plain: { '/api/orders/geocode/': () => jsonResponse(200, { results: [sadovaya20] }) },
      store: { 'POST api/orders/create/': created },
    });
    preset(state._points, { pickupPoint: { lat: 55.24, lng: 52.58 } });
    state._points._onFieldChanged('destination', 'Садовая 20');
    // Set after the typing, so the destination has a point that does not belong to its text. The
    // order must carry 55.2431 from the lookup; 55.2 in the body would mean that the leftover
    // point was used.
    preset(state._points, { destinationPoint: { lat: 55.2, lng: 52.5 } });
    await state._booking._createOrder();
    await settle();
    expect(placed(storeHttp)).toEqual([
      expect.objectContaining({
        destination_address: 'Садовая улица, 20',
        destination_lat: 55.2431,
        destination_lng: 52.5912,
      }),
    ]);
  });

  // Leaving the field and tapping «Заказать» both need the same lookup, and the second must join
  // the first: the count rises by one, not two. Once a suggestion is chosen the text no longer
  // counts as typed, so leaving the field again keeps the count at `before + 1`.
  it('asks once for a field left and «Заказать» tapped at once, and not again once chosen', async () => {
    const { state, http } = await setup({
      gps: false,
      plain: { '/api/orders/geocode/': () => jsonResponse(200, { results: [sadovaya20, other] }) },
    });
    preset(state._points, { pickupPoint: { lat: 55.24, lng: 52.58 } });
    preset(state._points, { destinationPoint: { lat: 55.25, lng: 52.59 } });
    state._points._onFieldChanged('destination', 'Садовая 20');
    await settle();
    const typedAsks = () => requestsTo(http, '/api/orders/geocode/').length;
    // Counted after `settle`, so the search made while typing is already included and the
    // difference shows the lookups alone.
    const before = typedAsks();
    state._points._onFieldLeft('destination');
    await state._booking._createOrder();
    await settle();
    expect(typedAsks()).toBe(before + 1);
    expect(state._search.snapshot.suggestions).toEqual([sadovaya20, other]);
    state._points._selectSuggestion(other);
    expect(state._typed.isTyped('destination')).toBe(false);
    state._points._onFieldLeft('destination');
    await settle();
    expect(typedAsks()).toBe(before + 1);
  });

  it('forgets a lookup whose text was typed over or chosen meanwhile', async () => {
    const replies: Array<(response: HttpResponse) => void> = [];
    const { state } = await setup({
      gps: false,
      plain: { '/api/orders/geocode/': () => new Promise((resolve) => replies.push(resolve)) },
    });
    state._points._onFieldChanged('destination', 'Садовая 20');
    state._points._onFieldLeft('destination');
    // The map tap gives the destination a new point while the requests for the typed text are
    // still open. All of them are then answered with a single hit, which would normally be taken
    // as chosen. The tapped point has to stay, and the field must show no error.
    state._points._onMapTap({ lat: 55.26, lng: 52.61 });
    for (const answer of replies) answer(jsonResponse(200, { results: [sadovaya20] }));
    await settle();
    expect(state._points.snapshot.destinationPoint).toEqual({ lat: 55.26, lng: 52.61 });
    expect(state._typed.snapshot.errors.destination).toBeNull();
  });
});

describe('recent addresses', () => {
  // Starting from e, d, c, b, a, saving 'f' pushes 'a' off the end. Saving 'c' then moves it to
  // the front without a second copy, giving c, f, e, d, b, and this is what the preferences hold
  // too. Blank text is ignored.
  it('keeps five, newest first, and moves a repeated one to the front', async () => {
    const preferences = new MemoryPreferences();
    preferences.lists.set(RECENT_ADDRESSES_KEY, ['e', 'd', 'c', 'b', 'a']);
    const { state } = await setup({ preferences, gps: false });
    expect(state._recent.snapshot.recentAddresses).toEqual(['e', 'd', 'c', 'b', 'a']);
    await state._recent._saveRecentAddress('f');
    expect(state._recent.snapshot.recentAddresses).toEqual(['f', 'e', 'd', 'c', 'b']);
    await state._recent._saveRecentAddress('c');
    expect(preferences.lists.get(RECENT_ADDRESSES_KEY)).toEqual(['c', 'f', 'e', 'd', 'b']);
    await state._recent._saveRecentAddress('   ');
    expect(state._recent.snapshot.recentAddresses).toEqual(['c', 'f', 'e', 'd', 'b']);
  });

  it('puts a chosen entry into the destination and searches it; clearing empties the list', async () => {
    const preferences = new MemoryPreferences();
    preferences.lists.set(RECENT_ADDRESSES_KEY, ['Садовая 12']);
    const { state } = await setup({ preferences, gps: false });
    state._openSheet('recent');
    expect(state.openSheet).toBe('recent');
    // A recent address is text without coordinates. Choosing it therefore fills the field and
    // searches, but leaves `destinationPoint` null until a suggestion is picked. The geocoder
    // finds nothing here, so the suggestion comes from the house number.
    state._chooseRecentAddress('Садовая 12');
    await settle();
    expect(state.openSheet).toBeNull();
    expect(state._points.snapshot.destinationText).toBe('Садовая 12');
    expect(state._points.snapshot.isSelectingPickup).toBe(false);
    expect(state._points.snapshot.destinationPoint).toBeNull();
    expect(state._search.snapshot.suggestions.map((s) => s.display_name)).toEqual([
      'ул. Садовая, д. 12 (Devoriviv)',
    ]);

    state._openSheet('recent');
    await state._clearRecentAddresses();
    expect(state._recent.snapshot.recentAddresses).toEqual([]);
    // Clearing removes the key from the preferences instead of storing an empty list.
    expect(preferences.lists.has(RECENT_ADDRESSES_KEY)).toBe(false);
    expect(state.openSheet).toBeNull();
  });
});

describe('the route', () => {
  const pickup = { lat: 55.24, lng: 52.58 };
  const destination = { lat: 55.25, lng: 52.59 };

  it('draws the route as the service gives it and fits the camera inside the insets', async () => {
    const { state, mapController } = await setup({
      gps: false,
      plain: {
        '/api/route/': () =>
          jsonResponse(200, {
            success: true,
            points: [
              [55.24, 52.58],
              [55.245, 52.585],
              [55.25, 52.59],
            ],
          }),
      },
    });
    preset(state._points, { pickupPoint: pickup });
    preset(state._points, { destinationPoint: destination });
    // `preset` starts no lookup, so the route is asked for by hand. The service gives pairs of
    // latitude and longitude, which become points in the same order. The sheet has not reported
    // its size in this test, and the bottom inset is then 260.
    await state._fetchRoute();
    expect(state._route.snapshot.routePoints).toEqual([
      pickup,
      { lat: 55.245, lng: 52.585 },
      destination,
    ]);
    expect(mapController.fits.at(-1)?.options).toEqual({
      insets: { left: 50, right: 50, top: 80, bottom: 260 },
    });
  });

  // The bottom inset is the sheet's height rounded to whole pixels plus 24: 0.45 of 915 is 411.75,
  // so 412 + 24 = 436, and 0.35 of 915 gives 320 + 24 = 344. At size 1 the opening size is used
  // instead, 0.45 of 640 = 288, plus 24 = 312. With the full height there would be no map left to
  // fit the route into.
  it.each([
    [0.45, 915, 436],
    [0.35, 915, 344],
    // At full height the passenger types; the sheet is on its way back to its opening size.
    [1, 640, 312],
  ])(
    'fits the route above the sheet at %d of a %d px screen: %d px at the bottom',
    async (size, screen, bottom) => {
      const { state, mapController } = await setup({
        gps: false,
        plain: {
          '/api/route/': () =>
            jsonResponse(200, {
              success: true,
              points: [
                [55.24, 52.58],
                [55.25, 52.59],
              ],
            }),
        },
      });
      state._layout.moved(size, screen);
      preset(state._points, { pickupPoint: pickup });
      preset(state._points, { destinationPoint: destination });
      await state._fetchRoute();
      expect(mapController.fits.at(-1)?.options.insets).toEqual({
        left: 50,
        right: 50,
        top: 80,
        bottom,
      });
      expect(state._layout.snapshot.sheetHeight).toBe(bottom - 24);
    },
  );

  // However the service fails, the passenger gets a line and the camera is fitted to both ends.
  // The row with status 500 sends `success: true` and a point, so a usable body does not make up
  // for a bad status.
  it.each([
    ['an empty list', () => jsonResponse(200, { success: true, points: [] })],
    ['status 500', () => jsonResponse(500, { success: true, points: [[55.24, 52.58]] })],
    ['success false', () => jsonResponse(200, { success: false })],
    ['no network', () => Promise.reject(new Error('offline'))],
  ] as const)('draws the straight segment after %s', async (_case, handler) => {
    const { state, mapController } = await setup({
      gps: false,
      plain: { '/api/route/': handler as Handler },
    });
    preset(state._points, { pickupPoint: pickup });
    preset(state._points, { destinationPoint: destination });
    await state._fetchRoute();
    expect(state._route.snapshot.routePoints).toEqual([pickup, destination]);
    expect(mapController.fits.at(-1)?.points).toEqual([pickup, destination]);
  });

  it('draws the straight segment when the service takes over 4 s', async () => {
    const { state, clock } = await setup({
      gps: false,
      plain: { '/api/route/': never },
    });
    preset(state._points, { pickupPoint: pickup });
    preset(state._points, { destinationPoint: destination });
    const route = state._fetchRoute();
    clock.advance(4000);
    await route;
    expect(state._route.snapshot.routePoints).toEqual([pickup, destination]);
  });

  it('draws no line without two valid ends: a point at latitude 30 is not set', async () => {
    const { state, http } = await setup({ gps: false });
    // An old line is drawn first to show that it is taken away and not just left undrawn. The
    // latitude of 30 makes the pick-up count as missing, so there is one end only and the service
    // is not asked.
    preset(state._route, { routePoints: [pickup, destination] });
    preset(state._points, { pickupPoint: { lat: 30, lng: 52.58 } });
    preset(state._points, { destinationPoint: destination });
    await state._fetchRoute();
    expect(state._route.snapshot.routePoints).toEqual([]);
    expect(requestsTo(http, '/api/route/')).toEqual([]);
  });

  it('goes from the driver marker to the pick-up while the driver is on his way', async () => {
    const { state, auth, http } = await setup({ gps: false });
    const driver = { name: 'Рустам', lat: 55.23, lng: 52.57 };
    // The driver is at 55.23, 52.57 and the pick-up at 55.2401, 52.5771, so the request runs from
    // the car to the passenger and leaves the destination out. The fallback line differs from it
    // on purpose: it joins the order's own two ends.
    storeHas(auth, order(5, 'ACCEPTED', { driver }));
    storeHas(auth, order(5, 'EN_ROUTE', { driver }));
    await settle();
    expect(requestsTo(http, '/api/route/').at(-1)?.url).toBe(
      `${BASE}/api/route/?start_lat=55.23&start_lng=52.57&end_lat=55.2401&end_lng=52.5771`,
    );
    // The failed request draws pick-up to destination.
    expect(state._route.snapshot.routePoints).toEqual([
      { lat: 55.2401, lng: 52.5771 },
      { lat: 55.2502, lng: 52.5903 },
    ]);
  });

  it("takes the order's own points when the screen's points are not set", async () => {
    const { state, auth, http } = await setup({ gps: false });
    // Assigned without notifying, so the screen does not copy the order's points into the form.
    // With the pick-up cleared as well, the route has to take its ends from the order itself.
    auth.activeOrder = order(5, 'ACCEPTED');
    preset(state._points, { pickupPoint: null });
    await state._fetchRoute();
    expect(requestsTo(http, '/api/route/').at(-1)?.url).toBe(
      `${BASE}/api/route/?start_lat=55.2401&start_lng=52.5771&end_lat=55.2502&end_lng=52.5903`,
    );
  });

  it('drops a route that arrives after the screen closed', async () => {
    // Filled in when the request is made, which happens while `_fetchRoute()` is being called; the
    // `!` tells the type checker to accept that.
    let answer!: (response: HttpResponse) => void;
    const { state } = await setup({
      gps: false,
      plain: { '/api/route/': () => new Promise((resolve) => (answer = resolve)) },
    });
    preset(state._points, { pickupPoint: pickup });
    preset(state._points, { destinationPoint: destination });
    const route = state._fetchRoute();
    // The order here is the point of the test: the screen closes first and the reply comes after.
    // `await route` still has to finish without an error, and the late points must not be stored.
    state.dispose();
    answer(jsonResponse(200, { success: true, points: [[55.24, 52.58]] }));
    await route;
    expect(state._route.snapshot.routePoints).toEqual([]);
  });
});

describe('placing an order', () => {
  const created = (request: HttpRequest) =>
    jsonResponse(200, {
      success: true,
      order_id: 9,
      status: 'CREATED',
      ...JSON.parse(request.body ?? '{}'),
    });

  // Blanks are dropped and a comma counts as the decimal sign, but a second comma makes the text
  // no number. The limits are 50 and 100 000 ₽: '49,99' is one kopeck below and '100 000,01' one
  // above. The refusal belongs to the field, so the message bar stays empty and no request is
  // made.
  it.each([
    ['abc', 'Введите сумму числом'],
    ['1,5,0', 'Введите сумму числом'],
    ['0', 'Цена не может быть меньше 50 ₽'],
    ['49,99', 'Цена не может быть меньше 50 ₽'],
    ['100 000,01', 'Цена не может быть больше 100\u00a0000 ₽'],
  ])('refuses the fare «%s» under the field and places nothing', async (price, error) => {
    const { state, host, storeHttp } = await setup({
      gps: false,
      store: { 'POST api/orders/create/': created },
    });
    preset(state._points, { pickupPoint: { lat: 55.24, lng: 52.58 } });
    preset(state._points, { destinationPoint: { lat: 55.25, lng: 52.59 } });
    state._booking._onPriceChanged(price);
    await state._booking._createOrder();
    await settle();
    expect(state._booking.snapshot.priceError).toBe(error);
    expect(host.texts).toEqual([]);
    expect(storeHttp.requests.map(requestKey)).not.toContain('POST api/orders/create/');
    // Mending the field takes the refusal away.
    state._booking._onPriceChanged('300');
    expect(state._booking.snapshot.priceError).toBeNull();
  });

  it('asks for both points before sending anything', async () => {
    const { state, host, storeHttp } = await setup({ gps: false });
    // One end is enough to show the check, since the order needs both. Nothing has been typed, so
    // no address lookup comes before the message.
    preset(state._points, { pickupPoint: { lat: 55.24, lng: 52.58 } });
    await state._booking._createOrder();
    expect(host.texts).toEqual(['Пожалуйста, выберите точки на карте']);
    expect(storeHttp.requests.map(requestKey)).not.toContain('POST api/orders/create/');
  });

  // A point and a comma give the same fare, blanks inside a number are dropped, and an empty field
  // stands for 136.
  it.each([
    ['200', 200],
    [' 250.5 ', 250.5],
    ['250,50', 250.5],
    ['1 500', 1500],
    ['', 136],
  ])('places the order at the fare «%s» → %d with the form as it stands', async (price, cost) => {
    const { state, host, storeHttp, preferences } = await setup({
      gps: false,
      store: { 'POST api/orders/create/': created },
    });
    preset(state._points, { pickupPoint: { lat: 55.24, lng: 52.58 } });
    preset(state._points, { destinationPoint: { lat: 55.25, lng: 52.59 } });
    preset(state._points, { pickupText: 'Садовая, 1' });
    preset(state._points, { destinationText: 'Лесная, 2' });
    state._booking._onPriceChanged(price);
    state._choosePayment('Перевод на карту');
    // The options sheet is opened before the edit because opening is what prepares the draft.
    // Saving joins the ticked label and the trimmed comment into one text, which the request sends
    // as `comment`.
    state._openSheet('options');
    state._choices.editOptions({ childSeat: true, comment: ' у подъезда ' });
    state._saveOptions();
    await state._booking._createOrder();
    await settle();
    const request = storeHttp.requests.find((r) => requestKey(r) === 'POST api/orders/create/');
    // The body is compared as a whole, so a field added to or missing from the request fails here.
    expect(JSON.parse(request?.body ?? '{}')).toEqual({
      pickup_lat: 55.24,
      pickup_lng: 52.58,
      pickup_address: 'Садовая, 1',
      destination_lat: 55.25,
      destination_lng: 52.59,
      destination_address: 'Лесная, 2',
      // No road came: the straight segment of 1.28 km is what the map shows.
      distance_km: 1.3,
      cost,
      payment_method: 'Перевод на карту',
      comment: 'Детское автокресло, у подъезда',
    });
    expect(host.texts).toEqual(['Заказ успешно создан! Поиск водителя.']);
    // The destination becomes a recent address, while the pick-up «Садовая, 1» does not.
    expect(preferences.lists.get(RECENT_ADDRESSES_KEY)).toEqual(['Лесная, 2']);
    expect(state._booking.snapshot.countdown?.timeText).toBe('05:00');
  });

  it("shows the backend's reason when the order is refused", async () => {
    const { state, host } = await setup({
      gps: false,
      store: {
        'POST api/orders/create/': () =>
          jsonResponse(200, { success: false, error: 'Слишком дёшево' }),
      },
    });
    // Both points are valid and the fare is untouched, so the refusal can come from the backend
    // alone. Its reason follows a fixed prefix, and no countdown starts because there is no order
    // to search for.
    preset(state._points, { pickupPoint: { lat: 55.24, lng: 52.58 } });
    preset(state._points, { destinationPoint: { lat: 55.25, lng: 52.59 } });
    await state._booking._createOrder();
    expect(host.texts).toEqual(['Ошибка создания заказа: Слишком дёшево']);
    expect(state._booking.snapshot.countdown).toBeNull();
  });
});

describe('the distance and the suggested fare', () => {
  const pickup = { lat: 55.24, lng: 52.58 };
  const destination = { lat: 55.25, lng: 52.59 };
  // 3.34 km north, then 2.32 km back south-east: 5.65 km by road, 1.28 km as the crow flies.
  const road = [
    [55.24, 52.58],
    [55.27, 52.58],
    [55.25, 52.59],
  ];
  const roadReply = () => jsonResponse(200, { success: true, points: road });
  const created = (request: HttpRequest) =>
    jsonResponse(200, {
      success: true,
      order_id: 9,
      status: 'CREATED',
      ...JSON.parse(request.body ?? '{}'),
    });
  // The keys contain the query, so a fare is found only if the distance is sent with one decimal:
  // 5.65 km is asked about as 5.7 and 1.28 km as 1.3. The two answers differ, which shows which of
  // the two lengths was measured.
  const fares = {
    'GET api/orders/fare/?distance_km=5.7': () =>
      jsonResponse(200, { success: true, suggested_cost: 195 }),
    'GET api/orders/fare/?distance_km=1.3': () =>
      jsonResponse(200, { success: true, suggested_cost: 100 }),
    'POST api/orders/create/': created,
  };
  // Gives an empty object when no order was sent, so the assertion that follows fails on the
  // missing field and not on parsing.
  const sentOrder = (storeHttp: FakeHttpClient) =>
    JSON.parse(
      storeHttp.requests.find((r) => requestKey(r) === 'POST api/orders/create/')?.body ?? '{}',
    ) as Record<string, unknown>;

  it.each([
    ['the road drawn', roadReply, 5.7, 195],
    [
      'the straight segment drawn when no road comes',
      () => jsonResponse(200, { success: false }),
      1.3,
      100,
    ],
  ] as const)(
    'measures %s, suggests its fare and sends its length',
    async (_case, routeReply, km, fare) => {
      const { state, storeHttp } = await setup({
        gps: false,
        store: fares,
        plain: { '/api/route/': routeReply as Handler },
      });
      preset(state._points, { pickupPoint: pickup });
      preset(state._points, { destinationPoint: destination });
      await state._fetchRoute();
      expect(state._booking.snapshot.suggestedFare).toBe(fare);
      await state._booking._createOrder();
      // The suggestion is advice: even with a fare of 195 suggested, the order goes out at 136
      // until the passenger takes the chip or types a price.
      expect(sentOrder(storeHttp)).toMatchObject({ distance_km: km, cost: 136 });
    },
  );

  it('fills the price field from the chip; the text typed wins, and an empty field means 136', async () => {
    const { state, auth, storeHttp, clock } = await setup({
      gps: false,
      store: fares,
      plain: { '/api/route/': roadReply },
    });
    preset(state._points, { pickupPoint: pickup });
    preset(state._points, { destinationPoint: destination });
    await state._fetchRoute();
    // Beside the untouched 136 the chip offers the tariff's fare; once the field holds it, it goes.
    expect(state._booking.snapshot.fareChip).toBe(195);
    state._booking._takeSuggestedFare();
    expect(state._booking.snapshot.priceText).toBe('195');
    expect(state._booking.snapshot.fareChip).toBeNull();
    // '195,00' is another spelling of the suggested 195. The chip compares amounts and not texts,
    // so it stays away.
    state._booking._onPriceChanged('195,00');
    expect(state._booking.snapshot.fareChip).toBeNull();
    state._booking._onPriceChanged('195');
    await state._booking._createOrder();
    expect(sentOrder(storeHttp).cost).toBe(195);

    // The order is dropped so that a second one can be placed, and the request list is emptied
    // because `sentOrder` returns the first create request it finds.
    storeHas(auth, null);
    storeHttp.requests.length = 0;
    // «Заказать» takes no second tap until its first has rested.
    clock.advance(FRESH_BUTTON_MS);
    preset(state._points, { pickupPoint: pickup });
    preset(state._points, { destinationPoint: destination });
    await state._fetchRoute();
    state._booking._onPriceChanged('');
    await state._booking._createOrder();
    expect(sentOrder(storeHttp).cost).toBe(136);
  });

  // The road on the map leads to 55.3, 52.6. The destination is then changed without a new route,
  // so the drawn road no longer fits the points. Sending its length would charge for another trip;
  // the straight 1.28 km between the current ends is sent as 1.3.
  it('measures the straight segment while the road drawn still belongs to points chosen before', async () => {
    const { state, storeHttp } = await setup({
      gps: false,
      store: fares,
      plain: { '/api/route/': roadReply },
    });
    preset(state._points, { pickupPoint: pickup });
    preset(state._points, { destinationPoint: { lat: 55.3, lng: 52.6 } });
    await state._fetchRoute();
    preset(state._points, { destinationPoint: destination });
    await state._booking._createOrder();
    expect(sentOrder(storeHttp).distance_km).toBe(1.3);
  });

  it('shows only the latest fare, and none once a point is gone or the order is over', async () => {
    // Empty until the first fare request comes in, and then holds the function that answers it.
    // Both destinations get the same road and so the same URL, and this variable is what tells the
    // first request from the later ones.
    let late: ((response: HttpResponse) => void) | null = null;
    const { state, auth } = await setup({
      gps: false,
      store: {
        ...fares,
        // The first answer is held back until the passenger has chosen another destination.
        'GET api/orders/fare/?distance_km=5.7': () =>
          late
            ? jsonResponse(200, { success: true, suggested_cost: 195 })
            : new Promise<HttpResponse>((resolve) => (late = resolve)),
      },
      plain: { '/api/route/': roadReply },
    });
    preset(state._points, { pickupPoint: pickup });
    preset(state._points, { destinationPoint: destination });
    const first = state._fetchRoute();
    await settle();
    preset(state._points, { destinationPoint: { lat: 55.26, lng: 52.6 } });
    await state._fetchRoute();
    expect(state._booking.snapshot.suggestedFare).toBe(195);
    // The first request is answered last, with 999. The fare of 195 from the newer request has to
    // stay.
    late!(jsonResponse(200, { success: true, suggested_cost: 999 }));
    await first;
    expect(state._booking.snapshot.suggestedFare).toBe(195);

    preset(state._points, { destinationPoint: null });
    await state._fetchRoute();
    expect(state._booking.snapshot.suggestedFare).toBeNull();

    // Brings a fare back first, since the step before cleared it. Then an order comes and goes,
    // and the suggestion must go with it.
    preset(state._points, { destinationPoint: destination });
    await state._fetchRoute();
    storeHas(auth, order(5, 'CREATED'));
    storeHas(auth, null);
    expect(state._booking.snapshot.suggestedFare).toBeNull();
  });
});

describe('one tap, one action', () => {
  // A reply that the test releases when it wants. `answer` looks up the resolver at the moment it
  // is called, so the helper can be made before any request exists. Each new request replaces the
  // resolver: the latest one is answered, and a call made before any request does nothing.
  const held = () => {
    let answer: (response: HttpResponse) => void = () => {};
    const handler = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    return { handler, answer: (body: unknown) => answer(jsonResponse(200, body)) };
  };

  it('places one order for a double tap on «Заказать», and «Отменить поиск» waits 600 ms for a tap', async () => {
    const create = held();
    const { state, auth, clock, storeHttp } = await setup({
      gps: false,
      store: {
        'POST api/orders/create/': create.handler,
        'POST api/orders/cancel/': reply({ success: true as const }),
      },
    });
    preset(state._points, { pickupPoint: { lat: 55.24, lng: 52.58 } });
    preset(state._points, { destinationPoint: { lat: 55.25, lng: 52.59 } });
    // Both calls are made before any reply, as in a double tap. The guard must therefore be set at
    // once in the first call and not after its request has returned.
    const taps = [state._booking._createOrder(), state._booking._createOrder()];
    expect(state._booking.canTap('order')).toBe(false);
    create.answer({ success: true, order_id: 9, status: 'CREATED' });
    await Promise.all(taps);
    expect(auth.activeOrder?.id).toBe(9);

    // The second tap of the double tap lands on «Отменить поиск», which came up under it.
    await state._booking._cancelOrder();
    clock.advance(FRESH_BUTTON_MS - 1);
    expect(state._booking.canTap('cancel')).toBe(false);
    clock.advance(1);
    expect(state._booking.canTap('cancel')).toBe(true);
    const sent = storeHttp.requests.map(requestKey);
    expect(sent.filter((key) => key === 'POST api/orders/create/')).toHaveLength(1);
    expect(sent).not.toContain('POST api/orders/cancel/');
  });

  // The order's status decides. Nobody has taken a 'CREATED' order, so it is cancelled with one
  // request and no question. For 'EN_ROUTE' the dialog opens at its 'reason' step and nothing is
  // sent until a reason is picked.
  it.each([
    ['a search', 'CREATED', true, null],
    ['an order a driver has taken', 'EN_ROUTE', false, 'reason'],
  ])('«Отменить» of %s cancels at once: %s', async (_case, status, atOnce, step) => {
    const { state, auth, storeHttp } = await setup({
      gps: false,
      store: { 'POST api/orders/cancel/': () => jsonResponse(200, { success: true }) },
    });
    auth.activeOrder = order(5, status);
    state._askToCancel();
    await settle();
    const sent = storeHttp.requests
      .map(requestKey)
      .filter((key) => key === 'POST api/orders/cancel/');
    expect(sent).toHaveLength(atOnce ? 1 : 0);
    expect(state._cancelReasons.step).toBe(step);
  });

  // Two replies are held, because the raise is finished only when the order has been read again.
  // Were the button freed after the first reply, a second tap would still add 50 to the old 136.
  // One request goes out, for 136 + 50 = 186.
  it('raises once for a double tap on «+50 ₽ к цене», until the refreshed order is in', async () => {
    const raise = held();
    const status = held();
    const { state, auth, clock, storeHttp } = await setup({
      gps: false,
      store: {
        'POST api/get_price/': raise.handler,
        'GET api/orders/status/5/': status.handler,
      },
    });
    storeHas(auth, order(5, 'CREATED', { cost: 136 }));
    const taps = [state._booking._raisePrice(), state._booking._raisePrice()];
    raise.answer({ success: true });
    await settle();
    expect(state._booking.canTap('raise')).toBe(false);
    status.answer({ success: true, order_id: 5, status: 'CREATED', cost: 186 });
    await Promise.all(taps);
    // However quick the service, a tap within 600 ms of the first is part of the same double tap.
    await state._booking._raisePrice();
    expect(state._booking.canTap('raise')).toBe(false);
    clock.advance(FRESH_BUTTON_MS);
    expect(state._booking.canTap('raise')).toBe(true);
    const bodies = storeHttp.requests
      .filter((request) => requestKey(request) === 'POST api/get_price/')
      .map((request) => request.body);
    expect(bodies).toEqual(['{"order_id":5,"cost":186.0}']);
  });

  it('answers an offer once for taps on both its buttons', async () => {
    const accept = held();
    const { state, auth, clock, storeHttp } = await setup({
      gps: false,
      store: { 'POST api/orders/accept_offer/': accept.handler },
    });
    storeHas(
      auth,
      order(5, 'CREATED', { offer: { id: 3, driver_name: 'Рустам', car: 'Лада', price: 180 } }),
    );
    // The dialog opens on the next frame after the offer arrives, so without this there would be
    // nothing to answer.
    clock.runFrame();
    expect(state._following.snapshot.offerDialog).not.toBeNull();
    // Accepting and rejecting share one guard, so the second tap is dropped although it is on the
    // other button. `offerAnswering` is already true before any reply has come.
    const taps = [state._following.answerOffer(true), state._following.answerOffer(false)];
    expect(state._following.snapshot.offerAnswering).toBe(true);
    accept.answer({ success: true });
    await Promise.all(taps);
    const sent = storeHttp.requests.map(requestKey);
    expect(sent.filter((key) => key.includes('_offer/'))).toEqual([
      'POST api/orders/accept_offer/',
    ]);
  });
});

describe('the options sheet', () => {
  // The saved text lists the car seat, then the animal, then the trimmed comment, separated by a
  // comma and a blank. Parts that are off or empty leave no comma behind.
  it.each([
    [
      { childSeat: true, animal: true, comment: '  позвоните  ' },
      'Детское автокресло, Перевозка животного, позвоните',
    ],
    [{ childSeat: false, animal: false, comment: '' }, ''],
    [{ childSeat: false, animal: true, comment: '' }, 'Перевозка животного'],
  ])('saves %j as «%s»', async (draft, saved) => {
    const { state } = await setup({ gps: false });
    state._openSheet('options');
    state._choices.editOptions(draft);
    state._saveOptions();
    expect(state._choices.snapshot.orderOptions).toBe(saved);
  });

  it('keeps the sheet open and says the limit for a comment longer than the service takes', async () => {
    const { state, host } = await setup({ gps: false });
    state._openSheet('options');
    // One character over the limit of 1000. The draft is refused as a whole: nothing is saved, and
    // the sheet stays open so that the passenger does not lose what he wrote.
    state._choices.editOptions({ childSeat: false, animal: false, comment: 'к'.repeat(1001) });
    state._saveOptions();
    expect(state._choices.snapshot.orderOptions).toBe('');
    expect(state.openSheet).toBe('options');
    expect(host.texts).toEqual(['«Комментарий водителю»: не больше 1000 символов']);
  });

  // The options are stored as one text, so opening the sheet has to read it back: the two known
  // labels set their switches and the rest becomes the comment. This is the reverse of saving, and
  // a label changed on one side only would turn up as a comment.
  it.each([
    ['Детское автокресло, Перевозка животного', { childSeat: true, animal: true, comment: '' }],
    ['позвоните', { childSeat: false, animal: false, comment: 'позвоните' }],
    ['Детское автокресло, позвоните', { childSeat: true, animal: false, comment: 'позвоните' }],
  ])('reopens «%s» as %j and discards a draft closed without saving', async (options, draft) => {
    const { state } = await setup({ gps: false });
    preset(state._choices, { orderOptions: options });
    state._openSheet('options');
    expect(state._choices.snapshot.optionsDraft).toEqual(draft);
    state._choices.editOptions({ comment: 'другое' });
    // Closing drops the draft with «другое» in it, and the saved text stays as it was.
    state._closeSheet();
    expect(state._choices.snapshot.orderOptions).toBe(options);
  });
});

describe('the search', () => {
  it('counts down from 05:00, then offers to extend; extending starts again at 05:00', async () => {
    const { state, auth, clock, host, storeHttp } = await setup({
      gps: false,
    });
    storeHas(auth, order(5, 'CREATED'));
    const countdown = state._booking.snapshot.countdown;
    expect(countdown?.timeText).toBe('05:00');
    clock.advance(1000);
    expect(countdown?.timeText).toBe('04:59');
    // Together with the second before it this makes 300 000 ms, the full five minutes. The clock
    // then runs 5 s further to show that the ended countdown has no timer left.
    clock.advance(299_000);
    expect(countdown?.expired).toBe(true);
    clock.advance(5000);
    expect(countdown?._timer).toBeNull();
    // A redraw keeps the same panel.
    storeHas(auth, order(5, 'CREATED', { cost: 186 }));
    // The identity is compared, not the content: a new panel for each notification would start the
    // countdown again.
    expect(state._booking.snapshot.countdown).toBe(countdown);

    // Extending works on the same panel, sets it back to five minutes and starts its timer again,
    // as the tick to 04:59 shows. It also reads the order's status from the service.
    state._booking._extendSearch();
    expect(countdown?.timeText).toBe('05:00');
    expect(host.messages.at(-1)).toEqual({
      text: 'Поиск продлен на 5 минут',
      color: 'info',
      durationMs: 4000,
    });
    await settle();
    expect(storeHttp.requests.map(requestKey)).toContain('GET api/orders/status/5/');
    clock.advance(1000);
    expect(countdown?.timeText).toBe('04:59');
  });

  // The screen opens knowing the order's number but not its age, so it starts at 05:00. When the
  // full record says that the order was created 90 s ago, 300 − 90 = 210 s are left: 03:30.
  // Without a creation time the count stays with the moment of opening.
  it.each([
    ['from the creation its record names', 90, '03:30'],
    ['from the opening for a record without one', null, '05:00'],
  ])('counts a search reloaded after 90 s %s', async (_case, ageSeconds, shown) => {
    const { state, auth, clock } = await setup({ gps: false, open: false });
    auth.activeOrder = Order.bootstrapPlaceholder(5);
    state.open();
    expect(state._booking.snapshot.countdown?.timeText).toBe('05:00');
    const createdAt =
      ageSeconds === null ? null : new Date(clock.now() - ageSeconds * 1000).toISOString();
    storeHas(auth, order(5, 'CREATED', { created_at: createdAt }));
    expect(state._booking.snapshot.countdown?.timeText).toBe(shown);
    // «Продлить» starts five minutes from now, and a later record does not move them.
    state._booking._extendSearch();
    // This record is 200 s old and would put the panel at 01:40. After the passenger has extended
    // the search, his five minutes win over it.
    storeHas(
      auth,
      order(5, 'CREATED', { created_at: new Date(clock.now() - 200_000).toISOString() }),
    );
    expect(state._booking.snapshot.countdown?.timeText).toBe('05:00');
  });

  it("counts a search that a driver's give-back began again from that give-back", async () => {
    const { state, auth, clock } = await setup({ gps: false });
    const ago = (seconds: number) => new Date(clock.now() - seconds * 1000).toISOString();
    storeHas(auth, order(5, 'ACCEPTED', { created_at: ago(600) }));
    // Counted from `created_at`, 600 s ago, the search would already be over. `search_started_at`
    // takes precedence: 300 − 20 = 280 s, which is 04:40.
    storeHas(auth, order(5, 'CREATED', { created_at: ago(600), search_started_at: ago(20) }));
    expect(state._booking.snapshot.countdown?.timeText).toBe('04:40');
  });

  it('plans the next order as a fresh start does once an order has ended', async () => {
    const { state, auth, location } = await setup();
    await settle();
    storeHas(auth, order(5, 'COMPLETED'));
    // The passenger is somewhere else when the trip ends. The pick-up must come from a new fix at
    // this place, not from the one taken when the screen opened.
    location.position = fakePosition(55.2455, 52.5866);
    storeHas(auth, null);
    await settle();
    expect(state._points.snapshot.pickupPoint).toEqual({ lat: 55.2455, lng: 52.5866 });
    expect(state._points.snapshot.pickupText).not.toBe('');
    // The taps then go as they do after a start: «Откуда» first, then «Куда».
    state._points._onMapTap({ lat: 55.25, lng: 52.59 });
    state._points._onMapTap({ lat: 55.26, lng: 52.6 });
    expect(state._points.snapshot.pickupPoint).toEqual({ lat: 55.25, lng: 52.59 });
    expect(state._points.snapshot.destinationPoint).toEqual({ lat: 55.26, lng: 52.6 });
  });

  it('drops the panel and its timer when a driver accepts', async () => {
    const { state, auth, clock } = await setup({ gps: false });
    storeHas(auth, order(5, 'CREATED'));
    const countdown = state._booking.snapshot.countdown;
    // The panel goes with the status, and its timer has to go too. The old panel still shows 05:00
    // after 3 s, so nothing is ticking behind the screen.
    storeHas(auth, order(5, 'ACCEPTED'));
    expect(state._booking.snapshot.countdown).toBeNull();
    expect(countdown?._timer).toBeNull();
    clock.advance(3000);
    expect(countdown?.timeText).toBe('05:00');
  });

  it('raises the price by 50 ₽ over the last price seen, sent with a fractional part', async () => {
    const { state, auth, host, storeHttp } = await setup({
      gps: false,
      store: { 'POST api/get_price/': reply({ success: true as const, cost: 186 }) },
    });
    storeHas(auth, order(5, 'CREATED', { cost: 136 }));
    await state._booking._raisePrice();
    const request = storeHttp.requests.find((r) => requestKey(r) === 'POST api/get_price/');
    // The raw text is compared because parsing would hide the point: `186.0` and `186` are the
    // same number once read.
    expect(request?.body).toBe('{"order_id":5,"cost":186.0}');
    expect(host.messages).toEqual([{ text: 'Цена поднята до 186 ₽', color: 'warning' }]);
    await settle();
    expect(storeHttp.requests.map(requestKey)).toContain('GET api/orders/status/5/');
  });

  it('says nothing when the price is not raised', async () => {
    const { state, auth, host } = await setup({
      gps: false,
      store: { 'POST api/get_price/': malformedReply({ success: false }) },
    });
    storeHas(auth, order(5, 'CREATED'));
    await state._booking._raisePrice();
    expect(host.texts).toEqual([]);
  });

  it.each([
    [true, ['POST api/orders/cancel/', 'GET api/orders/status/5/']],
    [false, ['POST api/orders/cancel/']],
  ])('cancels (success %s) and refreshes the order only on success', async (success, sent) => {
    const { state, auth, clock, storeHttp } = await setup({
      gps: false,
      store: { 'POST api/orders/cancel/': malformedReply({ success }) },
    });
    storeHas(auth, order(5, 'CREATED'));
    // «Отменить поиск» has just come up; past its first moment it takes the tap.
    clock.advance(FRESH_BUTTON_MS);
    await state._booking._cancelOrder();
    await settle();
    // The dashboard's own reads are left out, so the list shows what the tap sent and in what
    // order.
    const keys = storeHttp.requests
      .map(requestKey)
      .filter((key) => !BACKGROUND_READS.includes(key));
    expect(keys).toEqual(sent);
    // Counts back from the end to the cancel request: with two requests expected it is the last
    // but one, with one it is the last.
    expect(JSON.parse(storeHttp.requests.at(-sent.length)?.body ?? '{}')).toEqual({ order_id: 5 });
  });
});

describe('the order sheet', () => {
  // A sheet that remembers its size: `setSize` changes what `size()` returns next, so the state
  // sees the effect of its own moves. `satisfies` checks the shape while keeping `moves` visible
  // to the tests.
  function sheet(size: number) {
    const handle = {
      size: () => size,
      moves: [] as Array<[number, boolean]>,
      setSize(next: number, animated: boolean) {
        size = next;
        handle.moves.push([next, animated]);
      },
    };
    return handle satisfies SheetHandle;
  }

  // Growing for the keyboard is a jump and going back is animated, which is the second value of
  // each move.
  it('goes to full height while the keyboard is open and back to 0.45 when it closes', async () => {
    const { state, keyboard } = await setup({ gps: false });
    const handle = sheet(0.45);
    state._sheetController.attach(handle);
    keyboard.set(300);
    expect(handle.moves).toEqual([[1, false]]);
    keyboard.set(0);
    expect(handle.moves).toEqual([
      [1, false],
      [0.45, true],
    ]);
  });

  it('stays up when the keyboard closes while suggestions are on show', async () => {
    const { state, keyboard } = await setup({ gps: false });
    const handle = sheet(0.45);
    state._sheetController.attach(handle);
    // Suggestions are on show before the keyboard closes. Shrinking the sheet then would hide the
    // list the passenger is about to pick from, so the only move recorded is the one to full
    // height.
    state._search.show([{ display_name: 'Садовая', lat: '55.24', lon: '52.58' }]);
    keyboard.set(300);
    keyboard.set(0);
    expect(handle.moves).toEqual([[1, false]]);
  });

  it('keeps the pick-up in the map above the sheet while no car is on it, at the focus zoom', async () => {
    const { state, auth, clock, mapController } = await setup({ gps: false });
    state._layout.moved(0.45, 800);
    storeHas(auth, order(5, 'ACCEPTED'));
    // One frame, in which the camera is fitted. The bottom inset is 0.45 of 800 = 360 plus 24, so
    // 384. With a single point to show, `maxZoom` keeps the map from closing in beyond 14.5.
    clock.advance(16);
    expect(mapController.fits.at(-1)).toEqual({
      points: [{ lat: 55.2401, lng: 52.5771 }],
      options: {
        insets: { left: 50, right: 50, top: 80, bottom: 384 },
        maxZoom: 14.5,
        keepOnResize: true,
      },
    });
    const fitted = mapController.fits.length;
    storeHas(auth, order(5, 'ACCEPTED', { pickup_lat: 0 }));
    clock.advance(16);
    // A zero latitude leaves the point as it was, and the camera with it.
    expect(mapController.fits).toHaveLength(fitted);
  });

  // The next stop is the pick-up while the car is on its way and the destination during the trip.
  // The camera may go closer here than with the pick-up alone, up to 16. A repeated position
  // brings no new fit, but a new car position does, and so does a sheet at 0.35: 280 + 24 = 304.
  it.each([
    ['EN_ROUTE', { lat: 55.2401, lng: 52.5771 }],
    ['IN_PROGRESS', { lat: 55.2502, lng: 52.5903 }],
  ] as const)(
    'in %s keeps the car and its next stop above the sheet, fitted again as they or the sheet move',
    async (status, stop) => {
      const { state, auth, clock, mapController } = await setup({ gps: false });
      const car = (lat: number) => ({ driver: { lat, lng: 52.5771 } });
      state._layout.moved(0.45, 800);
      storeHas(auth, order(5, status, car(55.22)));
      clock.advance(16);
      expect(mapController.fits.at(-1)).toMatchObject({
        points: [stop, { lat: 55.22, lng: 52.5771 }, { lat: 55.22, lng: 52.5771 }],
        options: { insets: { bottom: 384 }, maxZoom: 16 },
      });
      const fitted = mapController.fits.length;
      // The glide's frames and the polls that bring nothing new leave the camera be.
      storeHas(auth, order(5, status, car(55.22)));
      clock.advance(1000);
      expect(mapController.fits).toHaveLength(fitted);

      storeHas(auth, order(5, status, car(55.23)));
      clock.advance(16);
      expect(mapController.fits.at(-1)?.points.slice(0, 2)).toEqual([
        stop,
        { lat: 55.23, lng: 52.5771 },
      ]);
      // Lets the marker's glide of 2.8 s end first, so that the new fit comes from the sheet.
      clock.advance(3000);
      state._layout.moved(0.35, 800);
      clock.advance(16);
      expect(mapController.fits.at(-1)?.options.insets).toMatchObject({ bottom: 304 });
    },
  );
});

describe('the menu', () => {
  // Each row names a method, the navigation it causes and the requests it sends. The profile only
  // navigates, refreshing only reads the order, and leaving does both, going to the login screen
  // as a new root and not on top of the dashboard.
  it.each([
    ['_menuProfile', [{ path: '/profile', kind: 'push' }], []],
    ['_menuRefresh', [], ['GET api/orders/status/5/']],
    ['_menuLogout', [{ path: '/login', kind: 'root' }], ['GET accounts/logout/']],
  ] as const)('%s closes the sheet and does its row', async (row, navigations, sent) => {
    const { state, auth, host, storeHttp } = await setup({ gps: false });
    auth.activeOrder = order(5, 'CREATED');
    state._openSheet('menu');
    state[row]();
    await settle();
    expect(state.openSheet).toBeNull();
    expect(host.navigations).toEqual(navigations);
    const keys = storeHttp.requests
      .map(requestKey)
      .filter((key) => !BACKGROUND_READS.includes(key));
    expect(keys).toEqual(sent);
  });
});

describe('closing the screen', () => {
  it('stops following the store and leaves no timer running', async () => {
    const { state, auth, clock, keyboard } = await setup({ gps: false });
    storeHas(auth, order(5, 'CREATED'));
    // The search has a running countdown and the keyboard has a listener, so there is something to
    // release. A later change in the store must not raise `version`, which would mean that the
    // closed screen still redraws.
    state.dispose();
    expect(keyboard.listenerCount).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    const version = state.version;
    storeHas(auth, order(5, 'ACCEPTED'));
    expect(state.version).toBe(version);
  });
});

describe('following the order', () => {
  const driver = { name: 'Рустам', car_make: 'Лада', car_model: 'Веста', car_number: 'А123ВС' };

  // Each row moves a searching order to one status and sends that record twice, as repeated polls
  // do. The change gives one notice under the order's number and one more route request. Arriving,
  // completing and cancelling each open a dialog; the rating starts at five stars.
  it.each([
    ['ACCEPTED', 'Водитель принял ваш заказ!', null],
    ['EN_ROUTE', 'Водитель выехал к вам!', null],
    ['ARRIVED', 'Водитель ожидает вас!', 'arrived'],
    ['IN_PROGRESS', 'Поездка началась!', null],
    ['COMPLETED', 'Поездка завершена!', 'rating'],
    ['CANCELLED', 'Заказ отменен!', 'cancelled'],
  ])(
    'announces a change to %s once, asks for a route and opens its dialog',
    async (status, body, dialog) => {
      const { state, auth, clock, http, notices } = await setup({ gps: false });
      storeHas(auth, order(5, 'CREATED'));
      await settle();
      expect(notices).toEqual([]);
      const routesBefore = requestsTo(http, '/api/route/').length;

      storeHas(auth, order(5, status, { driver }));
      storeHas(auth, order(5, status, { driver }));
      // No time passes, but timers that are due run. Dialogs opened that way would still be
      // missing without this step.
      clock.advance(0);
      await settle();
      expect(notices).toEqual([{ id: 5, title: 'Товрел Такси', body }]);
      expect(requestsTo(http, '/api/route/').length).toBe(routesBefore + 1);
      expect(state._following.snapshot.arrivedDialogText).toBe(
        dialog === 'arrived' ? 'Машина Лада Веста (А123ВС) подъехала к месту назначения.' : null,
      );
      expect(state._following.snapshot.ratingDialog?.rating ?? null).toBe(
        dialog === 'rating' ? 5 : null,
      );
      expect(state._following.snapshot.cancelledDialogOpen).toBe(dialog === 'cancelled');
    },
  );

  // The arrived dialog is about a car that is waiting. It must close within the store's
  // notification itself, since there is no clock step between the change and the check.
  it.each([
    ['the trip starts', order(5, 'IN_PROGRESS', { driver })],
    ['the trip ends', order(5, 'COMPLETED', { driver })],
    ['the order is gone', null],
  ])('closes the arrived dialog once %s', async (_case, next) => {
    const { state, auth, clock } = await setup({ gps: false });
    storeHas(auth, order(5, 'EN_ROUTE', { driver }));
    storeHas(auth, order(5, 'ARRIVED', { driver }));
    clock.advance(0);
    expect(state._following.snapshot.arrivedDialogText).not.toBeNull();
    storeHas(auth, next);
    expect(state._following.snapshot.arrivedDialogText).toBeNull();
  });

  // A notice reports a change that happened while the passenger was being served. An order seen
  // for the first time has no earlier status to compare with, whether it comes while the screen is
  // open or was there before. The step from 'EN_ROUTE' to 'ARRIVED' is such a change.
  it('gives no notice for an order first seen, nor for one already under way when the screen opens', async () => {
    const { auth, notices } = await setup({ gps: false });
    storeHas(auth, order(5, 'EN_ROUTE'));
    expect(notices).toEqual([]);

    const late = await setup({ gps: false, open: false });
    late.auth.activeOrder = order(6, 'EN_ROUTE');
    late.state.open();
    late.auth.notifyListeners();
    expect(late.notices).toEqual([]);
    storeHas(late.auth, order(6, 'ARRIVED'));
    expect(late.notices.map((n) => n.body)).toEqual(['Водитель ожидает вас!']);
  });

  it('takes the first full record after a restart as the first sight of the order', async () => {
    const { state, auth, notices } = await setup({ gps: false, open: false });
    // After a restart the store knows only the order's number. The first full record must not
    // count as a change from that state, or each restart would announce a status the passenger
    // already knows. The same holds for an order that turns out to be completed: it gets its
    // rating dialog but no notice.
    auth.activeOrder = Order.bootstrapPlaceholder(42);
    state.open();
    storeHas(auth, order(42, 'EN_ROUTE'));
    storeHas(auth, order(42, 'ARRIVED'));
    expect(notices.map((notice) => notice.body)).toEqual(['Водитель ожидает вас!']);

    const restarted = await setup({ gps: false, open: false });
    restarted.auth.activeOrder = Order.bootstrapPlaceholder(43);
    restarted.state.open();
    storeHas(restarted.auth, order(43, 'COMPLETED'));
    restarted.clock.advance(0);
    await settle();
    expect(restarted.notices).toEqual([]);
    expect(restarted.state._following.snapshot.ratingDialog?.order.id).toBe(43);
  });

  // A finished order needs its dialog even if its end was never seen as a change. In the first two
  // rows the screen follows order 5 and then meets order 8 already ended; in the other two the
  // order is there before `open()`.
  it.each([
    ['first seen', 'COMPLETED', 'rating'],
    ['first seen', 'CANCELLED', 'cancelled'],
    // The screen's script may arrive after the store has learnt how the order ended.
    ['held when the screen opens', 'COMPLETED', 'rating'],
    ['held when the screen opens', 'CANCELLED', 'cancelled'],
  ])('opens the dialog of an order %s in %s, without a notice', async (when, status, dialog) => {
    const firstSeen = when === 'first seen';
    const { state, auth, clock, notices } = await setup({ gps: false, open: firstSeen });
    if (firstSeen) {
      storeHas(auth, order(5, 'ACCEPTED'));
      storeHas(auth, order(8, status));
    } else {
      auth.activeOrder = order(8, status);
      state.open();
    }
    clock.advance(0);
    await settle();
    expect(notices).toEqual([]);
    expect(
      dialog === 'rating'
        ? state._following.snapshot.ratingDialog?.order.id
        : state._following.snapshot.cancelledDialogOpen,
    ).toBe(dialog === 'rating' ? 8 : true);
  });

  it('asks for the route again while the order has none', async () => {
    const { auth, http } = await setup({ gps: false, plain: { '/api/route/': never } });
    storeHas(auth, order(5, 'ACCEPTED'));
    await settle();
    const before = requestsTo(http, '/api/route/').length;
    // The same record again, with no change of status. Since the first request is still open and
    // no line is drawn, the route is asked for once more.
    storeHas(auth, order(5, 'ACCEPTED'));
    await settle();
    expect(requestsTo(http, '/api/route/').length).toBe(before + 1);
  });

  // The points, their texts and the line belong to the trip and go with it. Payment, options and
  // price are the passenger's habits and stay for the next order. With location services off no
  // new fix fills the pick-up, so it can be seen to be empty.
  it('clears the form when the order is gone, keeping payment, options and price', async () => {
    const { state, auth } = await setup({ gps: false });
    state._choosePayment('Перевод на карту');
    preset(state._choices, { orderOptions: 'позвоните' });
    state._booking._onPriceChanged('200');
    storeHas(auth, order(5, 'CANCELLED'));
    await settle();
    preset(state._points, { pickupText: 'Садовая, 1' });
    preset(state._points, { destinationText: 'Лесная, 2' });
    state._following.closeCancelledDialog();
    expect(auth.activeOrder).toBeNull();
    expect(state._points.snapshot.pickupPoint).toBeNull();
    expect(state._points.snapshot.destinationPoint).toBeNull();
    expect(state._route.snapshot.routePoints).toEqual([]);
    expect([state._points.snapshot.pickupText, state._points.snapshot.destinationText]).toEqual([
      '',
      '',
    ]);
    expect([
      state._choices.snapshot.paymentMethod,
      state._choices.snapshot.orderOptions,
      state._booking.snapshot.priceText,
    ]).toEqual(['Перевод на карту', 'позвоните', '200']);
  });

  it('opens the chat of the followed order', async () => {
    const { state, auth, host } = await setup({ gps: false });
    storeHas(auth, order(5, 'ACCEPTED'));
    state._openChat();
    expect(host.navigations).toEqual([{ path: '/chat/5', kind: 'push' }]);
  });
});

describe('what the passenger is told of who ended or gave back his order', () => {
  // The record a driver leaves when he gives an order back. `at` is what tells one give-back from
  // the next, so tests change it to make news and repeat it to play another poll.
  const giveBack = (at: string, reason = 'CANT_COME') => ({
    driver_cancel: {
      reason,
      message:
        reason === 'PASSENGER_NO_SHOW'
          ? 'Водитель отменил заказ: пассажир не вышел.'
          : 'Водитель отказался от заказа. Ищем другого водителя.',
      at,
    },
  });

  // 't1' is told once and not again when the same record is polled after closing. 't2' comes from
  // a second driver and is told, although order and reason are the same. What has been told is
  // kept in the preferences, so the state that starts with 't2' already there says nothing.
  it('tells each give-back once, on later polls and after a restart alike', async () => {
    const preferences = new MemoryPreferences();
    const { state, auth } = await setup({ gps: false, preferences });
    storeHas(auth, order(5, 'ACCEPTED'));
    storeHas(auth, order(5, 'CREATED', giveBack('t1')));
    await settle();
    expect(state._following.snapshot.giveBackDialogText).toBe(
      'Водитель отказался от заказа. Ищем другого водителя.',
    );
    state._following.closeGiveBackDialog();
    storeHas(auth, order(5, 'CREATED', giveBack('t1')));
    await settle();
    expect(state._following.snapshot.giveBackDialogText).toBeNull();
    // A second driver takes it and gives it back too: that is news again.
    storeHas(auth, order(5, 'ACCEPTED'));
    storeHas(auth, order(5, 'CREATED', giveBack('t2')));
    await settle();
    expect(state._following.snapshot.giveBackDialogText).not.toBeNull();

    const restarted = await setup({ gps: false, preferences, open: false });
    restarted.auth.activeOrder = order(5, 'CREATED', giveBack('t2'));
    restarted.state.open();
    await settle();
    expect(restarted.state._following.snapshot.giveBackDialogText).toBeNull();
  });

  it.each([
    ['another driver takes the order', 'ACCEPTED'],
    ['the order is cancelled', 'CANCELLED'],
  ])('closes «Ищем другого водителя» once %s', async (_name, status) => {
    const { state, auth, clock } = await setup({ gps: false });
    storeHas(auth, order(5, 'ACCEPTED'));
    storeHas(auth, order(5, 'CREATED', giveBack('t4')));
    await settle();
    expect(state._following.snapshot.giveBackDialogText).not.toBeNull();
    // The record still carries the give-back 't4', so the dialog has to close because of the new
    // status. On a cancellation the cancelled dialog takes its place, so that the passenger is not
    // told that a search goes on.
    storeHas(auth, order(5, status, giveBack('t4')));
    clock.advance(0);
    await settle();
    expect(state._following.snapshot.giveBackDialogText).toBeNull();
    expect(state._following.snapshot.cancelledDialogOpen).toBe(status === 'CANCELLED');
  });

  // A missing `cancelled_by` reads the same as the passenger's own cancellation. A dispatcher gets
  // his own sentence, and for a driver the text comes from the message in his record.
  it.each([
    [{ cancelled_by: 'PASSENGER' }, 'Ваш заказ был отменен.'],
    [{ cancelled_by: null }, 'Ваш заказ был отменен.'],
    [{ cancelled_by: 'ADMIN' }, 'Заказ отменён диспетчером.'],
    [
      { cancelled_by: 'DRIVER', ...giveBack('t3', 'PASSENGER_NO_SHOW') },
      'Водитель отменил заказ: пассажир не вышел.',
    ],
  ])('says in the cancelled dialog who ended it: %j', async (extra, text) => {
    const { state, auth, clock } = await setup({ gps: false });
    storeHas(auth, order(5, 'ARRIVED'));
    storeHas(auth, order(5, 'CANCELLED', extra));
    clock.advance(0);
    await settle();
    expect(state._following.snapshot.cancelledDialogOpen).toBe(true);
    expect(state._following.snapshot.cancelledDialogText).toBe(text);
    // One dialog for one ending: the give-back's own dialog stays shut.
    expect(state._following.snapshot.giveBackDialogText).toBeNull();
  });
});

describe('the time to arrive', () => {
  // The estimate is given only while the driver is coming. Zero minutes is a real value and reads
  // «Водитель рядом», whereas a missing one gives nothing. For 'ARRIVED' and 'CREATED' the three
  // minutes in the record are ignored.
  it.each([
    ['ACCEPTED', 4, 'Будет через 4 мин'],
    ['EN_ROUTE', 12, 'Будет через 12 мин'],
    ['EN_ROUTE', 0, 'Водитель рядом'],
    ['EN_ROUTE', undefined, null],
    ['ARRIVED', 3, null],
    ['CREATED', 3, null],
  ])('says for an order %s with eta_minutes %j: %j', (status, eta, said) => {
    expect(arrivalText(order(5, status, { eta_minutes: eta }))).toBe(said);
  });
});

describe('the driver marker', () => {
  const at = (lat: number, lng: number) => ({ name: 'Рустам', lat, lng });

  it('stands at the first position at once, then glides east over 2.8 s and turns to the east', async () => {
    const { state, auth, clock } = await setup({ gps: false });
    storeHas(auth, order(5, 'ACCEPTED', { driver: at(55.24, 52.58) }));
    expect(state._markerAnimation.snapshot.displayPosition).toEqual({ lat: 55.24, lng: 52.58 });
    expect(state._markerAnimation.snapshot.bearing).toBe(0);
    expect(clock.pendingFrames).toBeLessThanOrEqual(1);

    storeHas(auth, order(5, 'ACCEPTED', { driver: at(55.24, 52.59) }));
    // The glide's time starts with its first frame, so the marker is still at 52.58 here. After
    // 1400 of the 2800 ms it is half way, at 52.585, and has turned half of the quarter turn to
    // the east.
    clock.runFrame();
    expect(state._markerAnimation.snapshot.displayPosition?.lng).toBeCloseTo(52.58, 9);
    clock.advance(1400);
    clock.runFrame();
    expect(state._markerAnimation.snapshot.displayPosition?.lat).toBeCloseTo(55.24, 9);
    expect(state._markerAnimation.snapshot.displayPosition?.lng).toBeCloseTo(52.585, 9);
    const east = Math.PI / 2;
    expect(state._markerAnimation.snapshot.bearing).toBeCloseTo(east / 2, 2);
    clock.advance(1400);
    clock.runFrame();
    expect(state._markerAnimation.snapshot.displayPosition?.lng).toBeCloseTo(52.59, 9);
    expect(state._markerAnimation.snapshot.bearing).toBeCloseTo(east, 2);
    // One more frame after the end lets the loop stop. No frame may be left waiting, or a standing
    // car would keep the screen redrawing.
    clock.runFrame();
    expect(clock.pendingFrames).toBe(0);

    // The same position again changes nothing: no glide, only the redraw of the notification.
    const version = state.version;
    storeHas(auth, order(5, 'ACCEPTED', { driver: at(55.24, 52.59) }));
    clock.runFrame();
    expect(clock.pendingFrames).toBe(0);
    expect(state._markerAnimation.snapshot.displayPosition?.lng).toBeCloseTo(52.59, 9);
    expect(state.version).toBe(version + 1);
  });

  // Half way the marker is drawn at 52.585 when a new position comes, due north of that point.
  // Starting from the old target at 52.59 would make the marker jump and give it a north-westerly
  // course; a bearing of 0 shows that the drawn position was used.
  it('starts a new glide from where the marker is drawn when a position comes mid-way', async () => {
    const { state, auth, clock } = await setup({ gps: false });
    storeHas(auth, order(5, 'ACCEPTED', { driver: at(55.24, 52.58) }));
    storeHas(auth, order(5, 'ACCEPTED', { driver: at(55.24, 52.59) }));
    clock.advance(1400);
    clock.runFrame();
    storeHas(auth, order(5, 'ACCEPTED', { driver: at(55.25, 52.585) }));
    clock.runFrame();
    expect(state._markerAnimation.snapshot.displayPosition?.lng).toBeCloseTo(52.585, 6);
    clock.advance(2800);
    expect(state._markerAnimation.snapshot.displayPosition).toEqual({ lat: 55.25, lng: 52.585 });
    // Due north of the mid-way point.
    expect(state._markerAnimation.snapshot.bearing).toBeCloseTo(0, 6);
  });

  it('redraws only the views that follow every frame while the marker glides', async () => {
    const { state, auth, clock } = await setup({ gps: false });
    storeHas(auth, order(5, 'ACCEPTED', { driver: at(55.24, 52.58) }));
    // The face's buttons come up shielded from a tap for a moment, and are drawn again after it.
    clock.advance(FRESH_BUTTON_MS);
    let everyFrame = 0;
    let settled = 0;
    // Two kinds of listener on the same state: the second leaves out the redraws that belong to
    // single frames. The whole glide costs it one call, for the order's notification, while the
    // first is called more than a hundred times.
    state.subscribe(() => everyFrame++);
    state.subscribe(() => settled++, { skipFrames: true });
    storeHas(auth, order(5, 'ACCEPTED', { driver: at(55.24, 52.59) }));
    clock.advance(2800);
    expect(settled).toBe(1);
    expect(everyFrame).toBeGreaterThan(100);
  });

  it('draws no marker for a driver record without a position', async () => {
    const { state, auth } = await setup({ gps: false });
    // A driver with a name but no coordinates is a normal record, so the position stays null and
    // no point is made up for him.
    storeHas(auth, order(5, 'ACCEPTED', { driver: { name: 'Рустам' } }));
    expect(state._markerAnimation.snapshot.displayPosition).toBeNull();
  });
});

describe('the price offer', () => {
  const offer = (id: number, price: number) => ({
    id,
    driver_name: 'Рустам Ильин',
    car: 'Лада Веста',
    price,
  });

  // The offer waits for a frame before its dialog opens, so two notifications in a row still give
  // one dialog. Later polls keep the same dialog object. The answer names offer 31, the one on
  // show, and the order is then read again, which brings the status 'ACCEPTED'.
  it('opens once however many redraws come, and answers with the offer it shows', async () => {
    const { state, auth, clock, storeHttp } = await setup({
      gps: false,
      store: {
        'POST api/orders/accept_offer/': reply({ success: true as const, order_id: 5, cost: 180 }),
        'GET api/orders/status/5/': reply(statusReply(5, 'ACCEPTED')),
      },
    });
    storeHas(auth, order(5, 'CREATED', { offer: offer(31, 180) }));
    storeHas(auth, order(5, 'CREATED', { offer: offer(31, 180) }));
    expect(state._following.snapshot.offerDialog).toBeNull();
    clock.runFrame();
    const shown = state._following.snapshot.offerDialog;
    expect(shown?.text).toBe(
      'Водитель Рустам Ильин на авто Лада Веста предлагает поехать за 180 руб.',
    );
    storeHas(auth, order(5, 'CREATED', { offer: offer(31, 180) }));
    clock.runFrame();
    expect(state._following.snapshot.offerDialog).toBe(shown);

    await state._following.answerOffer(true);
    const sent = storeHttp.requests.find((r) => requestKey(r) === 'POST api/orders/accept_offer/');
    expect(JSON.parse(sent?.body ?? '{}')).toEqual({ order_id: 5, offer_id: 31 });
    expect(state._following.snapshot.offerDialog).toBeNull();
    expect(state._following.snapshot.offerDialogShown).toBe(false);
    expect(auth.activeOrder?.status).toBe('ACCEPTED');
  });

  it('shows why a changed offer was refused, then the offer the driver holds now', async () => {
    // Read each time the status is asked for, so changing it here plays a driver who changes his
    // price while the passenger is looking at the old one.
    let current = offer(31, 180);
    const { state, auth, clock, host } = await setup({
      gps: false,
      store: {
        'POST api/orders/accept_offer/': reply({
          success: false as const,
          error: 'Предложение больше не действует',
        }),
        'GET api/orders/status/5/': () =>
          jsonResponse(200, statusReply(5, 'CREATED', { offer: current })),
      },
    });
    storeHas(auth, order(5, 'CREATED', { offer: current }));
    clock.runFrame();
    current = offer(32, 220);
    // The passenger accepts offer 31, which no longer holds. He is told why, the order is read
    // again, and the next frame opens a dialog for offer 32 at 220, so he never agrees to a price
    // he has not seen.
    await state._following.answerOffer(true);
    expect(host.messages).toEqual([{ text: 'Предложение больше не действует', color: 'danger' }]);
    clock.runFrame();
    expect(state._following.snapshot.offerDialog).toEqual({
      orderId: 5,
      offerId: 32,
      text: 'Водитель Рустам Ильин на авто Лада Веста предлагает поехать за 220 руб.',
    });
  });

  // A failed acceptance is told, because the passenger expects a car. A failed rejection is passed
  // over in silence. In both cases the order still holds the offer, so its dialog opens again on
  // the next frame and he can answer once more.
  it.each([
    ['accept', true, { success: false }, ['Ошибка принятия предложения']],
    ['reject', false, { success: false }, []],
  ])('on a failed %s shows %j', async (_case, accept, answer, texts) => {
    const { state, auth, clock, host, storeHttp } = await setup({
      gps: false,
      store: {
        'POST api/orders/accept_offer/': malformedReply(answer),
        'POST api/orders/reject_offer/': malformedReply(answer),
      },
    });
    storeHas(auth, order(5, 'CREATED', { offer: offer(31, 180) }));
    clock.runFrame();
    await state._following.answerOffer(accept);
    expect(host.texts).toEqual(texts);
    const path = accept ? 'POST api/orders/accept_offer/' : 'POST api/orders/reject_offer/';
    const sent = storeHttp.requests.find((r) => requestKey(r) === path);
    expect(JSON.parse(sent?.body ?? '{}')).toEqual({ order_id: 5, offer_id: 31 });
    // The offer is still there: the dialog comes back.
    clock.runFrame();
    expect(state._following.snapshot.offerDialog?.offerId).toBe(31);
  });
});

describe('the rating', () => {
  it('sends the stars chosen and returns to the empty form', async () => {
    const { state, auth, clock, storeHttp } = await setup({
      gps: false,
      store: { 'POST api/orders/rate/': reply({ success: true as const }) },
    });
    storeHas(auth, order(5, 'IN_PROGRESS'));
    storeHas(auth, order(5, 'COMPLETED'));
    clock.advance(0);
    await settle();
    // Replaces the five stars the dialog opens with. Sending closes the dialog, drops the order
    // from the store and leaves the form empty for the next trip.
    state._following.setRating(3);
    await state._following.submitRating();
    const sent = storeHttp.requests.find((r) => requestKey(r) === 'POST api/orders/rate/');
    expect(JSON.parse(sent?.body ?? '{}')).toEqual({ order_id: 5, rating: 3 });
    expect(state._following.snapshot.ratingDialog).toBeNull();
    expect(auth.activeOrder).toBeNull();
    expect(state._points.snapshot.pickupPoint).toBeNull();
  });

  it('still closes and clears the order when the rating cannot be sent', async () => {
    // No reply is scripted for the rating request here. The passenger must not be kept in the
    // dialog by it: the order is dropped just as after a rating that was sent.
    const { state, auth, clock } = await setup({ gps: false });
    storeHas(auth, order(5, 'COMPLETED'));
    clock.advance(0);
    await settle();
    await state._following.submitRating();
    expect(state._following.snapshot.ratingDialog).toBeNull();
    expect(auth.activeOrder).toBeNull();
  });

  // Skipping stores the order's number, as text, in the preferences. The second dashboard shares
  // them and drops order 5 at once without asking, so a completed order that the service still
  // reports cannot bring the dialog back. The mark belongs to one order, so order 6 is asked
  // about.
  it('remembers a skip, so the same order seen again after a restart asks nothing', async () => {
    const preferences = new MemoryPreferences();
    const first = await setup({ gps: false, preferences });
    storeHas(first.auth, order(5, 'COMPLETED'));
    first.clock.advance(0);
    await settle();
    first.state._following.skipRating();
    await settle();
    expect(first.auth.activeOrder).toBeNull();
    expect(preferences.lists.get(SKIPPED_RATINGS_KEY)).toEqual(['5']);

    const again = await setup({ gps: false, preferences });
    storeHas(again.auth, order(5, 'COMPLETED'));
    again.clock.advance(0);
    await settle();
    expect(again.state._following.snapshot.ratingDialog).toBeNull();
    expect(again.auth.activeOrder).toBeNull();
    // Another order still gets its dialog.
    storeHas(again.auth, order(6, 'COMPLETED'));
    again.clock.advance(0);
    await settle();
    expect(again.state._following.snapshot.ratingDialog?.order.id).toBe(6);
  });
});
