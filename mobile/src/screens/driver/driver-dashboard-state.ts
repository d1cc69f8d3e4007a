import { moves, nextDriverStep } from '@tovrel/contract';
import type { Dialler } from '../../platform/dialler';
import { SosControl } from '../sos-control';
import { PickupCodeEntry } from './pickup-code-entry';
import { requestRoute } from '../../api/route-request';
import { failureText, isConnectionFailure } from '../../api/api-service';
import type { Envelope, ReplyAt } from '../../api/api-service';
import { chatPath, routes } from '../../app/routes';
import type { ScreenHost } from '../../app/screen-host';
import type { Coordinate } from '../../map/coordinate';
import { distanceMeters, isValidCoordinate } from '../../map/coordinate';
import type { FitOptions } from '../../map/map-controller';
import type { JsonObject } from '../../model/json-readers';
import { OrderStatus } from '../../model/models';
import type { Order } from '../../model/models';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { HttpClient } from '../../platform/http';
import type { ExternalLinks } from '../../platform/links';
import type { LocationService } from '../../platform/location';
import type { AuthProvider } from '../../state/auth-provider';
import { formatDouble } from '../../ui/number-format';
import { ScreenState } from '../../ui/screen-state';
import {
  APP_TITLE,
  NO_CONNECTION,
  commonTexts,
  driverTexts,
  giveBackTexts,
  gpsError,
  orderNoticeTexts,
  safetyTexts,
} from '../../texts';
import { ScreenTimers, TapGuard, checkFare, locationPermissionFailure } from '../dashboard-pieces';

export const LOCATION_PERIOD_MS = 3000;
/** How often a free driver on line tells the service where he is, for the operators' map. */
export const FREE_REPORT_PERIOD_MS = 15_000;
export const CLEAR_COMPLETED_MS = 2000;
export const FIT_DELAY_MS = 400;
export const ROUTE_POSITION_LIMIT_MS = 4000;
/** A driver this close to a route point has passed everything before it. */
export const TRIM_RADIUS_M = 500;

/** Where the bottom sheet lies over the map, so a fitted route keeps clear of it. */
export const ROUTE_FIT: FitOptions = {
  insets: { left: 40, top: 60, right: 40, bottom: 260 },
  minZoom: 0,
  wholeZoom: false,
};
/** Room kept between a fitted route and the top of a sheet taller than the usual inset. */
const SHEET_MARGIN_PX = 24;
/** A sheet narrower than this share of the map stands beside it, not over its bottom. */
const SIDE_SHEET_SHARE = 0.75;
/** Room below a route fitted beside the sheet: a pin's height. */
const SIDE_SHEET_BOTTOM_PX = 48;
/** How far below the map's top edge the queued-order banner stands. */
const BANNER_TOP_PX = 8;

/** The part of the map controller the dashboard moves the camera through. */
export interface CameraControl {
  fitBounds(points: readonly Coordinate[], options?: FitOptions): void;
}

export type ShowNotification = (id: number, title: string, body: string) => Promise<void>;

export interface NavigatorSites {
  /** Origin of the Yandex Maps web site, e.g. "https://yandex.ru". */
  yandexMapsHost: string;
  /** Origin of the 2GIS web site; its host name is also the host of the app's own links. */
  twoGisHost: string;
}

export interface DriverDashboardDeps {
  store: AuthProvider;
  host: ScreenHost;
  location: LocationService;
  links: ExternalLinks;
  clock: Clock;
  /** The plain HTTP client (no session) for the route request. */
  http: HttpClient;
  baseUrl: string;
  mapController: CameraControl;
  showNotification: ShowNotification;
  sites: NavigatorSites;
  dialler: Dialler;
}

export interface OfferDialog {
  order: Order;
  price: string;
  /** Why «Предложить» sent nothing, shown under the price until it is changed. */
  error: string | null;
  /** The offer is on its way; the dialog stays until the reply. */
  sending: boolean;
}

export interface StatusAction {
  text: string;
  /** CSS colours of the button and of its text. */
  color: string;
  textColor: string;
}

const statusActions: Readonly<Record<string, StatusAction>> = {
  ACCEPTED: {
    text: driverTexts.toClient,
    color: '#2962FF',
    textColor: '#FFFFFF',
  },
  EN_ROUTE: {
    text: driverTexts.arrived,
    color: '#FFC107',
    textColor: '#000000',
  },
  ARRIVED: {
    text: driverTexts.startTrip,
    color: '#00C853',
    textColor: '#000000',
  },
  IN_PROGRESS: {
    text: driverTexts.finishOrder,
    color: '#FF5252',
    textColor: '#FFFFFF',
  },
};

/** Why a driver gives an order back, in the order he is offered them. */
export const GIVE_BACK_REASONS = ['CANT_COME', 'PASSENGER_NO_SHOW', 'OTHER'] as const;
export type GiveBackReason = (typeof GIVE_BACK_REASONS)[number];

/** «Отказаться от заказа»: the reason asked for first, then the driver's word that he means it. */
export interface GiveBackDialog {
  order: Order;
  step: 'reason' | 'confirm';
  reason: GiveBackReason;
  /** The give-back is on its way; another tap sends nothing. */
  sending: boolean;
}

/** The reasons the driver may give in the order's status: no-show only once the car is there. */
export function giveBackReasons(order: Order): readonly GiveBackReason[] {
  return moves(order.status, 'DRIVER', 'NO_SHOW')
    ? GIVE_BACK_REASONS
    : GIVE_BACK_REASONS.filter((reason) => reason !== 'PASSENGER_NO_SHOW');
}

/** The status button for an order, or null where there is none (a finished or new order). */
export function statusActionFor(status: string): StatusAction | null {
  return Object.hasOwn(statusActions, status) ? statusActions[status] : null;
}

/** Who cancelled the driver's order, as he is told of it. */
export function cancelledTextToDriver(order: Order): string {
  if (order.cancelledBy === 'ADMIN') return giveBackTexts.cancelledByAdmin;
  const reason = order.safety.cancelReason;
  return reason ? safetyTexts.cancelledFor(reason) : orderNoticeTexts.cancelledToDriver;
}

export function routeKeyOf(order: Order): string {
  return `${order.id}_${order.status}`;
}

export function pickupPoint(order: Order): Coordinate {
  return { lat: order.pickupLat, lng: order.pickupLng };
}

export function destinationPoint(order: Order): Coordinate {
  return { lat: order.destinationLat, lng: order.destinationLng };
}

/** Where the driver is headed: the pick-up until the trip starts, then the destination. */
export function targetPoint(order: Order): Coordinate {
  return order.status === OrderStatus.IN_PROGRESS ? destinationPoint(order) : pickupPoint(order);
}

/**
 * Cuts away the part of a route the driver has passed: from the route point nearest to him, if
 * it lies within 500 m and is not the first, the route starts at his position.
 */
export function trimRoute(route: readonly Coordinate[], driver: Coordinate): Coordinate[] | null {
  if (route.length < 2) return null;
  let nearest = 0;
  let best = Infinity;
  route.forEach((point, index) => {
    const distance = distanceMeters(point, driver);
    if (distance < best) {
      best = distance;
      nearest = index;
    }
  });
  if (best >= TRIM_RADIUS_M || nearest === 0) return null;
  return [driver, ...route.slice(nearest)];
}

/** A value of a queued-order entry as its JSON text: 250, 250.5, or a text unchanged. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The buttons that change the service's state: the status button, and the feed's actions. */
export type DriverButton = 'status' | 'feed';

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * The driver's dashboard without its drawing: the feed's actions, the active order's route and
 * status button, the 3-second position reports, the navigator hand-off and the queued chain.
 * Observable like the store; `dispose` when the screen closes stops its timers, leaves the
 * store and drops every reply that comes later.
 */
export class DriverDashboardState extends ScreenState {
  private _locationTimer: TimerHandle | null = null;
  private readonly _mapController: CameraControl;
  private _authProvider: AuthProvider | null = null;
  private _lastStatus: string | null = null;
  private _lastOrderId: number | null = null;
  private _routePoints: readonly Coordinate[] = [];
  private _driverLocation: Coordinate | null = null;
  /** When a free driver's position last went to the service; null until the first one. */
  private _freeReportAt: number | null = null;
  private _routeKey: string | null = null;

  offerDialog: OfferDialog | null = null;
  /** The order whose cancellation the driver has yet to acknowledge. */
  cancelledDialog: Order | null = null;
  logoutDialog = false;
  giveBackDialog: GiveBackDialog | null = null;
  readonly sos: SosControl;
  readonly pickupCode: PickupCodeEntry;
  /** How much of the map's bottom the order's sheet covers, in pixels; 0 until it is drawn. */
  private _sheetHeight = 0;
  /** How much of the map's left the sheet covers when it stands beside the map; else 0. */
  private _sheetWidth = 0;
  private _refitPending = false;
  /** How much of the map's top the queued-order banner covers, in pixels; 0 while there is none. */
  private _bannerHeight = 0;

  private readonly _deps: DriverDashboardDeps;
  private readonly _timers: ScreenTimers;
  private readonly _taps: TapGuard<DriverButton>;
  private _disposed = false;
  private _opened = false;
  private _attachFrame: TimerHandle | null = null;
  /** Orders whose turned-down offer has been said; each is said once. */
  private readonly _rejectionsSaid = new Set<number>();
  private readonly _onAuthChangedListener = (): void => this._onAuthChanged();

  constructor(deps: DriverDashboardDeps) {
    super();
    this._deps = deps;
    this._mapController = deps.mapController;
    this._timers = new ScreenTimers(deps.clock);
    this._taps = new TapGuard(deps.clock, this._timers, () => this._changed());
    this.sos = new SosControl({
      store: deps.store,
      host: deps.host,
      dialler: deps.dialler,
      position: () => this._driverLocation,
    });
    this.pickupCode = new PickupCodeEntry(deps.store, deps.host);
  }

  /** Whether the button takes a tap now (not while its last one is answered, nor just come up). */
  canTap(button: DriverButton): boolean {
    return this._taps.enabled(button);
  }

  get routePoints(): readonly Coordinate[] {
    return this._routePoints;
  }
  get driverLocation(): Coordinate | null {
    return this._driverLocation;
  }
  get routeKey(): string | null {
    return this._routeKey;
  }
  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * The order's sheet was drawn, dragged or turned with the phone: the camera keeps the route
   * clear of it, below it when it lies over the bottom of the map, beside it when it stands at
   * the map's side. A change is fitted again once the sheet has settled.
   */
  setSheetSize(
    sheet: { width: number; height: number },
    view: { width: number; height: number },
  ): void {
    const size = (px: number) => (Number.isFinite(px) && px > 0 ? px : 0);
    const beside = size(sheet.width) > 0 && size(sheet.width) < size(view.width) * SIDE_SHEET_SHARE;
    const height = beside ? 0 : size(sheet.height);
    const width = beside ? size(sheet.width) : 0;
    if (height === this._sheetHeight && width === this._sheetWidth) return;
    const first = this._sheetHeight === 0 && this._sheetWidth === 0;
    this._sheetHeight = height;
    this._sheetWidth = width;
    if (first || this._refitPending) return;
    this._refitPending = true;
    this._timers.later(() => {
      this._refitPending = false;
      const order = this._deps.store.activeOrder;
      if (order && !this._disposed) this._fitFullRoute(order);
    }, FIT_DELAY_MS);
  }

  /**
   * The queued-order banner over the top of the map came, changed or went: the job is fitted
   * again below it, so that it covers neither the car nor the start of the route.
   */
  setBannerHeight(px: number): void {
    const height = Number.isFinite(px) && px > 0 ? px : 0;
    if (height === this._bannerHeight) return;
    this._bannerHeight = height;
    const order = this._deps.store.activeOrder;
    if (order && !this._disposed) this._fitFullRoute(order);
  }

  private _changed(): void {
    if (!this._disposed) this.notify();
  }

  /** The screen is up: the position timer now, the store's changes from the first frame on. */
  open(): void {
    if (this._opened || this._disposed) return;
    this._opened = true;
    this._startLocationUpdates();
    // A reload shows the feed at once rather than at the poll's next turn.
    const store = this._deps.store;
    if (!store.feedAnswered && !store.activeOrder)
      void store.fetchAvailableOrders().catch(() => {});
    this._attachFrame = this._deps.clock.requestFrame(() => {
      this._attachFrame = null;
      this._attach();
    });
  }

  /** Follows the store, and picks up an order that is already active. */
  private _attach(): void {
    if (this._authProvider || this._disposed) return;
    const store = this._deps.store;
    this._authProvider = store;
    store.addListener(this._onAuthChangedListener);
    this._sayRejectedOffers();
    const order = store.activeOrder;
    if (order) {
      this._lastOrderId = order.id;
      this._lastStatus = order.status;
      void this._fetchRouteForOrder(order);
    }
    // A driver who is already at work on this phone must not go unheard for want of a grant.
    if (store.driverProfile?.isOnline || order) void this._ensureLocationPermission();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._authProvider?.removeListener(this._onAuthChangedListener);
    if (this._locationTimer !== null) this._deps.clock.clearInterval(this._locationTimer);
    this._locationTimer = null;
    if (this._attachFrame !== null) this._deps.clock.cancelFrame(this._attachFrame);
    this._attachFrame = null;
    this._timers.dispose();
    this.sos.dispose();
    this.pickupCode.dispose();
    this.dropListeners();
  }

  // ---- the store's changes

  private _onAuthChanged(): void {
    if (this._disposed) return;
    this._sayRejectedOffers();
    const order = this._authProvider?.activeOrder ?? null;
    this.sos.observe(order);
    if (!order) {
      this._lastOrderId = null;
      this._lastStatus = null;
      this._routeKey = null;
      return;
    }
    if (order.id === this._lastOrderId && order.status === this._lastStatus) return;
    this._lastOrderId = order.id;
    this._lastStatus = order.status;
    void this._fetchRouteForOrder(order);
    // The status button has come up, or taken its next step, under the finger that tapped.
    this._taps.fresh('status');

    if (order.status === OrderStatus.CANCELLED) {
      this._notify(order.id, cancelledTextToDriver(order));
      this._showCancelledDialog(order);
    } else if (order.status === OrderStatus.COMPLETED) {
      this._routePoints = [];
      this._changed();
      this._notify(order.id, orderNoticeTexts.completedToDriver);
      this._timers.later(() => {
        const store = this._authProvider;
        // The next order of a chain may have taken its place meanwhile; that one stays.
        if (!this._disposed && store && store.activeOrder?.id === order.id) {
          store.clearActiveOrder();
        }
      }, CLEAR_COMPLETED_MS);
    }
  }

  /** A turned-down offer, marked in the feed or told by a push, is said once per order. */
  private _sayRejectedOffers(): void {
    const store = this._deps.store;
    const rejected = [
      ...store.orders.filter((order) => order.offerRejected).map((order) => order.id),
      ...store.rejectedOfferIds,
    ];
    const fresh = rejected.filter((id) => !this._rejectionsSaid.has(id));
    if (fresh.length === 0) return;
    for (const id of fresh) this._rejectionsSaid.add(id);
    this._deps.host.showMessage(giveBackTexts.offerRejected, { color: 'warning' });
  }

  private _notify(orderId: number, text: string): void {
    this._deps.showNotification(orderId, APP_TITLE, text).catch(() => {});
  }

  private _showCancelledDialog(order: Order): void {
    this.cancelledDialog = order;
    this._changed();
  }

  /** "ОК" in the cancelled dialog. */
  acknowledgeCancelled(): void {
    const order = this.cancelledDialog;
    this.cancelledDialog = null;
    this._changed();
    const store = this._deps.store;
    if (this._disposed || !order) return;
    if (store.activeOrder === null || store.activeOrder.id === order.id) store.clearActiveOrder();
  }

  // ---- app bar

  openProfile(): void {
    this._deps.host.navigate(routes.profile);
  }

  refresh(): void {
    void this._deps.store.checkActiveOrderStatus();
    void this._deps.store.fetchAvailableOrders();
  }

  openLogoutDialog(): void {
    this.logoutDialog = true;
    this._changed();
  }

  closeLogoutDialog(): void {
    this.logoutDialog = false;
    this._changed();
  }

  confirmLogout(): void {
    this.logoutDialog = false;
    this._changed();
    void this._deps.store.logout();
    this._deps.host.navigate(routes.login, 'root');
  }

  // ---- header card and feed

  /** The on-line switch was moved; it shows whatever the store's profile says afterwards. */
  toggleOnline(): void {
    const profile = this._deps.store.driverProfile;
    void this._deps.store.toggleDriverOnline();
    if (profile && !profile.isOnline) void this._ensureLocationPermission();
  }

  /**
   * Asks for the location permission where it is not granted yet, and says why positions will
   * not come when it is refused or location is switched off.
   */
  private async _ensureLocationPermission(): Promise<void> {
    const { location, host } = this._deps;
    let failure: string | null;
    try {
      failure = await locationPermissionFailure(location);
    } catch (error) {
      failure = describe(error);
    }
    if (failure !== null && !this._disposed) {
      host.showMessage(gpsError(failure), { color: 'danger' });
    }
  }

  async acceptOrder(order: Order): Promise<void> {
    const reply = await this._taps.run('feed', () => this._deps.store.acceptOrder(order.id));
    if (this._disposed || !reply) return;
    if (reply.success === true) {
      this._deps.host.showMessage(driverTexts.accepted(reply.commission_points.toFixed(2)), {
        color: 'success',
      });
    } else {
      this._deps.host.showMessage(failureText(reply, commonTexts.error), { color: 'danger' });
    }
  }

  _showOfferDialog(order: Order): void {
    if (!this._taps.enabled('feed')) return;
    this.offerDialog = { order, price: formatDouble(order.cost), error: null, sending: false };
    this._changed();
  }

  setOfferPrice(text: string): void {
    if (!this.offerDialog) return;
    this.offerDialog = { ...this.offerDialog, price: text, error: null };
    this._changed();
  }

  closeOfferDialog(): void {
    if (!this.offerDialog) return;
    this.offerDialog = null;
    this._changed();
  }

  /** "Предложить": a price that is not one leaves the dialog open and says why under it. */
  async submitOffer(): Promise<void> {
    const dialog = this.offerDialog;
    if (!dialog || dialog.sending) return;
    const { fare: price, error } = checkFare(dialog.price, null);
    if (price === null) {
      this.offerDialog = { ...dialog, error };
      this._changed();
      return;
    }
    this.offerDialog = { ...dialog, sending: true, error: null };
    this._changed();
    const reply = await this._deps.store.offerPrice(dialog.order.id, price);
    if (this._disposed) return;
    if (this.offerDialog?.order === dialog.order) this.offerDialog = null;
    this._changed();
    if (reply.success === true) {
      this._deps.host.showMessage(driverTexts.offerSent);
    } else {
      this._deps.host.showMessage(failureText(reply, commonTexts.error), { color: 'danger' });
    }
  }

  // ---- active order

  /** Called on every drawing of the active-order view: a new order or status asks for a route. */
  onActiveOrderDrawn(order: Order): void {
    if (this._routeKey !== routeKeyOf(order)) void this._fetchRouteForOrder(order);
  }

  /** The status button: one step per tap, however fast the taps come. */
  async pressStatusButton(order: Order): Promise<void> {
    await this._taps.run('status', () => this._pressStatusButton(order));
  }

  private async _pressStatusButton(order: Order): Promise<void> {
    const step = nextDriverStep(order.status);
    if (step === null) return;
    const store = this._deps.store;
    if (PickupCodeEntry.asksFor(order)) {
      this.pickupCode.open(order);
      return;
    }
    if (step !== 'COMPLETED') {
      await store.changeOrderStatus(order.id, step);
      return;
    }
    // A completion that failed leaves the order on screen, with its button, to be tried again.
    const reply = await store.completeOrder(order.id);
    if (this._disposed) return;
    if (reply.success === true) {
      // The feed held from before this order still lists it as open until the next poll.
      await store.fetchAvailableOrders();
      return;
    }
    const text = isConnectionFailure(reply)
      ? NO_CONNECTION
      : driverTexts.failed(failureText(reply, driverTexts.unknownError));
    this._deps.host.showMessage(text, { color: 'danger' });
  }

  /** «Отказаться от заказа». */
  openGiveBack(order: Order): void {
    if (!moves(order.status, 'DRIVER', 'GIVE_BACK')) return;
    this.giveBackDialog = { order, step: 'reason', reason: 'CANT_COME', sending: false };
    this._changed();
  }

  chooseGiveBackReason(reason: GiveBackReason): void {
    const dialog = this.giveBackDialog;
    if (!dialog || dialog.step !== 'reason') return;
    if (!giveBackReasons(this._deps.store.activeOrder ?? dialog.order).includes(reason)) return;
    this.giveBackDialog = { ...dialog, reason, step: 'confirm' };
    this._changed();
  }

  closeGiveBack(): void {
    const dialog = this.giveBackDialog;
    if (!dialog || dialog.sending) return;
    this.giveBackDialog = null;
    this._changed();
  }

  /** The driver's yes: the order goes back; the store drops it and the feed comes back. */
  async confirmGiveBack(): Promise<void> {
    const dialog = this.giveBackDialog;
    if (!dialog || dialog.step !== 'confirm' || dialog.sending) return;
    this.giveBackDialog = { ...dialog, sending: true };
    this._changed();
    let reply: Envelope<ReplyAt<'POST', 'api/orders/driver_cancel/'>>;
    try {
      reply = await this._deps.store.driverCancelOrder(dialog.order.id, dialog.reason);
    } catch {
      reply = { success: false, error: NO_CONNECTION };
    }
    if (this._disposed) return;
    this.giveBackDialog = null;
    this._changed();
    if (reply.success === true) {
      this._deps.host.showMessage(giveBackTexts.done, { color: 'success' });
    } else {
      const text = isConnectionFailure(reply)
        ? NO_CONNECTION
        : failureText(reply, giveBackTexts.failed);
      this._deps.host.showMessage(text, { color: 'danger' });
    }
  }

  openChat(order: Order): void {
    this._deps.host.navigate(chatPath(order.id));
  }

  navigateWithYandex(order: Order): Promise<void> {
    const target = targetPoint(order);
    return this._openYandexNav(target.lat, target.lng);
  }

  navigateWith2Gis(order: Order): Promise<void> {
    const target = targetPoint(order);
    return this._open2GISNav(target.lat, target.lng);
  }

  async _openYandexNav(lat: number, lng: number): Promise<void> {
    const app = `yandexnavi://build_route_on_map?lat_to=${formatDouble(lat)}&lon_to=${formatDouble(lng)}`;
    const web = `${this._deps.sites.yandexMapsHost}/maps/?rtext=~${formatDouble(lat)},${formatDouble(lng)}`;
    await this._openApp(app, web);
  }

  async _open2GISNav(lat: number, lng: number): Promise<void> {
    const site = this._deps.sites.twoGisHost;
    const path = `/routeSearch/to/${formatDouble(lng)},${formatDouble(lat)}`;
    let app: string;
    try {
      app = `dgis://${new URL(site).host}${path}/go`;
    } catch {
      app = `dgis://2gis.ru${path}/go`;
    }
    await this._openApp(app, `${site}${path}`);
  }

  private async _openApp(app: string, web: string): Promise<void> {
    const { links } = this._deps;
    try {
      if (await links.canOpen(app)) await links.open(app);
      else await links.open(web);
    } catch {
      try {
        await links.open(web);
      } catch {
        // Nothing opens it; the driver sees nothing.
      }
    }
  }

  // ---- queued chain

  /** The first entry's order id, or null when it has no whole-number id to accept it by. */
  static queuedOrderId(entry: JsonObject): number | null {
    const id = entry.id;
    return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
  }

  async acceptQueuedOrder(entry: JsonObject): Promise<void> {
    const id = DriverDashboardState.queuedOrderId(entry);
    if (id === null) return;
    const store = this._deps.store;
    const reply = await store.acceptQueuedOrder(id);
    if (this._disposed) return;
    if (reply.success === true) {
      this._deps.host.showMessage(driverTexts.queuedAccepted(id), { color: 'success' });
      void store.fetchAvailableOrders();
    } else {
      this._deps.host.showMessage(failureText(reply, driverTexts.queuedFailed), {
        color: 'danger',
      });
    }
  }

  // ---- route

  async _fetchRouteForOrder(order: Order): Promise<void> {
    const key = routeKeyOf(order);
    if (key === this._routeKey && this._routePoints.length > 0) return;
    // An order known so far by its id alone (its details still loading) has nowhere to lead;
    // keying its route now would keep the full order, same id and status, from asking again.
    if (!isValidCoordinate(pickupPoint(order)) && !isValidCoordinate(destinationPoint(order))) {
      return;
    }
    this._routeKey = key;
    const { location, http, baseUrl } = this._deps;

    if (!isValidCoordinate(this._driverLocation)) {
      try {
        // The limit holds even where the platform's own time-out does not.
        const position = await this._timers.withTimeout(
          location.getCurrentPosition({ timeoutMs: ROUTE_POSITION_LIMIT_MS }),
          ROUTE_POSITION_LIMIT_MS,
        );
        const point = { lat: position.latitude, lng: position.longitude };
        if (isValidCoordinate(point) && !this._disposed) this._driverLocation = point;
      } catch {
        // No fix in time: the route starts at the pick-up point.
      }
    }
    const driver = isValidCoordinate(this._driverLocation) ? this._driverLocation : null;
    const inProgress = order.status === OrderStatus.IN_PROGRESS;
    const start = driver ?? pickupPoint(order);
    const end = inProgress ? destinationPoint(order) : pickupPoint(order);

    const route = await requestRoute(http, baseUrl, start, end, this._timers);
    // A reply for an earlier status or order would draw the wrong leg of the trip.
    if (this._disposed || this._routeKey !== key) return;
    const points = (route ?? []).filter((point) => isValidCoordinate(point));
    if (points.length > 0) {
      this._routePoints = points;
      this._changed();
    }
    if (this._routePoints.length === 0) {
      if (inProgress) this._routePoints = [start, destinationPoint(order)];
      else if (driver) this._routePoints = [driver, pickupPoint(order)];
      else this._routePoints = [pickupPoint(order), destinationPoint(order)];
      this._changed();
    }
    this._timers.later(() => {
      if (!this._disposed) this._fitFullRoute(order);
    }, FIT_DELAY_MS);
  }

  _trimRoutePoints(): void {
    if (!this._driverLocation) return;
    const trimmed = trimRoute(this._routePoints, this._driverLocation);
    if (trimmed) this._routePoints = trimmed;
  }

  _fitFullRoute(order: Order): void {
    const points: Coordinate[] = [pickupPoint(order), destinationPoint(order)].filter((point) =>
      isValidCoordinate(point),
    );
    if (isValidCoordinate(this._driverLocation)) points.push(this._driverLocation);
    for (const point of this._routePoints) if (isValidCoordinate(point)) points.push(point);
    if (points.length === 0) return;
    // A sheet opened at half a tall screen covers more than the usual inset: the pick-up and the
    // car would be fitted under it.
    const bottom =
      this._sheetWidth > 0
        ? SIDE_SHEET_BOTTOM_PX
        : Math.max(ROUTE_FIT.insets?.bottom ?? 0, this._sheetHeight + SHEET_MARGIN_PX);
    const left =
      this._sheetWidth > 0 ? this._sheetWidth + SHEET_MARGIN_PX : (ROUTE_FIT.insets?.left ?? 0);
    const top =
      this._bannerHeight > 0
        ? Math.max(ROUTE_FIT.insets?.top ?? 0, BANNER_TOP_PX + this._bannerHeight + SHEET_MARGIN_PX)
        : (ROUTE_FIT.insets?.top ?? 0);
    try {
      this._mapController.fitBounds(points, {
        ...ROUTE_FIT,
        insets: { ...ROUTE_FIT.insets, top, bottom, left },
      });
    } catch {
      // A camera that cannot fit stays where it is.
    }
  }

  // ---- position reports

  _startLocationUpdates(): void {
    this._locationTimer = this._deps.clock.setInterval(() => {
      void this._locationTick();
    }, LOCATION_PERIOD_MS);
  }

  /**
   * A free car is shown on the operators' map, so its position goes out too, but less often than
   * during an order. Half a tick of slack keeps a late timer from pushing a report a whole tick on.
   */
  private _reportWhileFree(point: Coordinate): void {
    const now = this._deps.clock.now();
    const last = this._freeReportAt;
    if (last !== null && now - last < FREE_REPORT_PERIOD_MS - LOCATION_PERIOD_MS / 2) return;
    this._freeReportAt = now;
    void this._deps.store.updateLocation(point.lat, point.lng).catch(() => {});
  }

  private async _locationTick(): Promise<void> {
    const store = this._deps.store;
    if (!store.driverProfile?.isOnline && !store.activeOrder) return;
    try {
      const position = await this._deps.location.getCurrentPosition();
      const point = { lat: position.latitude, lng: position.longitude };
      if (!this._disposed && isValidCoordinate(point)) {
        const firstFix = this._driverLocation === null;
        this._driverLocation = point;
        this._trimRoutePoints();
        this._changed();
        const order = store.activeOrder;
        if (order && firstFix) {
          this._routeKey = null;
          void this._fetchRouteForOrder(order);
        }
      }
      if (store.activeOrder) {
        this._freeReportAt = null;
        void store.updateLocation(point.lat, point.lng).catch(() => {});
      } else if (store.driverProfile?.isOnline && isValidCoordinate(point)) {
        this._reportWhileFree(point);
      }
    } catch {
      // No position this time (no permission, location off); the next tick tries again.
    }
  }
}
