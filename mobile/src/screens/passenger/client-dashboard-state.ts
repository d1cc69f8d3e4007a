import { chatPath, routes } from '../../app/routes';
import type { ScreenHost } from '../../app/screen-host';
import type { Coordinate } from '../../map/coordinate';
import { isValidCoordinate } from '../../map/coordinate';
import type { MapController } from '../../map/map-controller';
import type { Order } from '../../model/models';
import { OrderStatus } from '../../model/models';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { HttpClient } from '../../platform/http';
import type { KeyboardInset } from '../../platform/keyboard';
import type { LocationService } from '../../platform/location';
import type { Preferences } from '../../platform/preferences';
import type { AuthProvider } from '../../state/auth-provider';
import { ScreenState } from '../../ui/screen-state';
import { ScreenTimers } from '../dashboard-pieces';
import { AddressSearch } from './address-search';
import { BookedRides } from './booked-rides';
import { Booking } from './booking';
import type { DashboardOwner } from './dashboard-owner';
import { DriverGlide, driverPosition } from './driver-glide';
import { FollowCamera } from './follow-camera';
import { OrderChoices } from './order-choices';
import { OrderFollowing } from './order-following';
import type { Notifier } from './order-following';
import { PassengerRoute } from './passenger-route';
import { RecentAddresses } from './recent-addresses';
import { SheetLayout } from './sheet-layout';
import type { SheetController } from './sheet-layout';
import { TripPoints } from './trip-points';
import { TypedAddresses } from './typed-address';
import type { Dialler } from '../../platform/dialler';
import type { ShareSheet } from '../../platform/share-sheet';
import { CancelReasons } from './cancel-reasons';
import { PassengerTripSafety } from './trip-safety';

export type DashboardSheet = 'menu' | 'payment' | 'options' | 'recent';

export interface ClientDashboardDeps {
  auth: AuthProvider;
  location: LocationService;
  preferences: Preferences;
  /** Session-less: the geocoder, the route and Nominatim. */
  http: HttpClient;
  mapController: MapController;
  host: ScreenHost;
  clock: Clock;
  keyboard: KeyboardInset;
  baseUrl: string;
  nominatimHost: string;
  notify?: Notifier;
  /** The phone's share sheet, for «Поделиться поездкой». */
  share: ShareSheet;
  /** «Позвонить 112» of «SOS». */
  dialler: Dialler;
}

/**
 * The passenger's dashboard without its drawing. It is made of parts, one per job: the trip's
 * points and their addresses, the address search and the typed addresses, the recent addresses,
 * the payment and options, the booking with its price, the route, the following of the order
 * with its dialogs, the driver's marker and the sheet's layout. The views read each part's
 * snapshot and forward taps and text changes to the part's own methods; this class builds the
 * parts, ties them together and runs the redraw. Every notification is one redraw, and the
 * reactions that belong to a redraw (the offer dialog, the followed order's points, the driver
 * marker, the countdown, the camera, the keyboard rule) run with it.
 */
export class ClientDashboardState extends ScreenState {
  readonly _mapController: MapController;
  readonly _sheetController: SheetController;
  readonly _layout: SheetLayout;
  readonly _search: AddressSearch;
  readonly _typed: TypedAddresses;
  readonly _points: TripPoints;
  readonly _recent: RecentAddresses;
  readonly _choices: OrderChoices;
  readonly _route: PassengerRoute;
  readonly _booking: Booking;
  readonly _bookedRides: BookedRides;
  readonly _following: OrderFollowing;
  readonly _markerAnimation: DriverGlide;
  readonly _safety: PassengerTripSafety;
  readonly _cancelReasons: CancelReasons;

  private readonly _deps: ClientDashboardDeps;
  private _authProvider: AuthProvider | null = null;
  private _opened = false;
  private _disposed = false;
  private _afterFrame: TimerHandle | null = null;
  private readonly _timers: ScreenTimers;
  private readonly _camera: FollowCamera;
  private _sheetOnShow: DashboardSheet | null = null;
  private _removeKeyboardListener: (() => void) | null = null;
  private readonly _onStoreNotified = () => {
    this._bookedRides.follow();
    this._onAuthChanged();
    this._safety.observe(this.activeOrder);
    this._redraw();
  };

  constructor(deps: ClientDashboardDeps) {
    super();
    this._deps = deps;
    const { http, baseUrl, auth, host, clock, preferences, mapController } = deps;
    this._mapController = mapController;
    const timers = new ScreenTimers(clock);
    this._timers = timers;
    const owner: DashboardOwner = {
      closed: () => this._disposed,
      redraw: () => this._redraw(),
    };
    const layout = new SheetLayout(owner);
    this._layout = layout;
    this._sheetController = layout.controller;
    const search = new AddressSearch({
      owner,
      http,
      timers,
      baseUrl,
      nominatimHost: deps.nominatimHost,
    });
    this._search = search;
    this._typed = new TypedAddresses({
      owner,
      lookUp: (text) => search.lookUp(text),
      choose: (field, suggestion) => this._points.choose(field, suggestion),
      offer: (field, suggestions) => this._points.offer(field, suggestions),
    });
    const following = () => this.activeOrder !== null;
    this._points = new TripPoints({
      owner,
      host,
      location: deps.location,
      timers,
      mapController,
      search,
      typed: this._typed,
      expandSheet: () => layout.expand(),
      collapseSheet: () => layout.collapse(),
      pointsChanged: () => void this._fetchRoute(),
      following,
    });
    this._recent = new RecentAddresses(preferences, owner);
    this._choices = new OrderChoices(owner, host);
    this._route = new PassengerRoute({
      owner,
      http,
      baseUrl,
      timers,
      mapController,
      sheetHeight: () => layout.snapshot.sheetHeight,
      following,
    });
    const bookedRides = new BookedRides({ owner, auth, host, clock });
    this._bookedRides = bookedRides;
    this._booking = new Booking({
      when: () => bookedRides.resolve(),
      booked: (at) => bookedRides.booked(at),
      owner,
      auth,
      host,
      clock,
      timers,
      points: this._points,
      typed: this._typed,
      choices: this._choices,
      route: this._route,
      recent: this._recent,
      expandSheet: () => layout.expand(),
    });
    this._following = new OrderFollowing({
      owner,
      auth,
      host,
      preferences,
      clock,
      timers,
      notify: deps.notify,
    });
    this._markerAnimation = new DriverGlide(clock, () => this._redraw(true));
    this._camera = new FollowCamera(mapController);
    this._safety = new PassengerTripSafety({
      store: auth,
      host,
      share: deps.share,
      dialler: deps.dialler,
    });
    this._cancelReasons = new CancelReasons(auth, host);
  }

  /** «Отменить заказ»: a driver's order asks why first; a search is called off at once. */
  _askToCancel(): void {
    const order = this.activeOrder;
    if (order && CancelReasons.asks(order)) this._cancelReasons.open(order);
    else void this._booking._cancelOrder();
  }

  /** The order the screen follows, straight from the store. */
  get activeOrder(): Order | null {
    return this._deps.auth.activeOrder;
  }

  /** The bottom sheet on show above the order sheet, if any. */
  get openSheet(): DashboardSheet | null {
    return this._sheetOnShow;
  }

  /**
   * The screen has opened: the GPS fix and the recent addresses start, and the store is
   * followed from here on.
   */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    void this._points._determinePosition();
    void this._recent._loadRecentAddresses();
    const auth = this._deps.auth;
    this._authProvider = auth;
    auth.addListener(this._onStoreNotified);
    this._following.start(auth.activeOrder);
    this._bookedRides.start();
    this._booking.faceFor(auth.activeOrder, false);
    this._removeKeyboardListener = this._deps.keyboard.addListener(() => this._applyKeyboardRule());
    this._redraw();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._authProvider?.removeListener(this._onStoreNotified);
    this._removeKeyboardListener?.();
    this._booking.dispose();
    this._bookedRides.dispose();
    if (this._afterFrame !== null) this._deps.clock.cancelFrame(this._afterFrame);
    this._markerAnimation.dispose();
    this._following.dispose();
    this._safety.dispose();
    this._cancelReasons.dispose();
    this._timers.dispose();
    this.dropListeners();
  }

  // ---- Redraw ----

  /**
   * One redraw: the reactions that the followed order asks of every drawing, then the view, then
   * (after the frame) the keyboard rule and the camera. A gliding marker's frame redraws only the
   * views that follow every frame.
   */
  private _redraw(markerOnly = false): void {
    if (this._disposed) return;
    const order = this.activeOrder;
    if (order) {
      this._following._showOfferDialog(order);
      this._points.showOrder(order);
      const reported = driverPosition(order);
      if (reported) this._markerAnimation._updateDriverSmoothLocation(reported);
    }
    this._booking.syncCountdown(order);
    if (markerOnly) this.notifyFrame();
    else this.notify();
    this._scheduleAfterFrame();
  }

  private _scheduleAfterFrame(): void {
    if (this._afterFrame !== null) return;
    this._afterFrame = this._deps.clock.requestFrame(() => {
      this._afterFrame = null;
      if (this._disposed) return;
      this._applyKeyboardRule();
      const { pickupPoint, destinationPoint } = this._points.snapshot;
      const glide = this._markerAnimation.snapshot;
      this._camera.follow({
        order: this.activeOrder,
        pickup: pickupPoint,
        destination: destinationPoint,
        carDrawn: glide.displayPosition,
        carTarget: glide.targetPosition,
        sheetHeight: this._layout.snapshot.sheetHeight,
      });
    });
  }

  private _applyKeyboardRule(): void {
    if (this._disposed) return;
    const keyboardOpen = this._deps.keyboard.current() > 0;
    this._layout.applyKeyboardRule(keyboardOpen, this._search.snapshot.suggestions.length > 0);
  }

  /** A tap that no control took: the focus goes, and with it the keyboard. */
  _dropFocus(): void {
    this._deps.host.dismissKeyboard();
  }

  // ---- Route ----

  async _fetchRoute(): Promise<void> {
    const order = this._authProvider ? this._authProvider.activeOrder : null;
    const driver = this._markerAnimation.snapshot.displayPosition;
    const { pickupPoint: pickup, destinationPoint: destination } = this._points.snapshot;
    let ends: [Coordinate, Coordinate] | null = null;
    if (
      order?.status === OrderStatus.EN_ROUTE &&
      isValidCoordinate(driver) &&
      isValidCoordinate(pickup)
    ) {
      ends = [driver, pickup];
    } else if (isValidCoordinate(pickup) && isValidCoordinate(destination)) {
      ends = [pickup, destination];
    } else if (order && order.pickupLat > 40 && order.destinationLat > 40) {
      ends = [
        { lat: order.pickupLat, lng: order.pickupLng },
        { lat: order.destinationLat, lng: order.destinationLng },
      ];
    }
    await this._route.show(ends, () => {
      const now = this._points.snapshot;
      return now.pickupPoint && now.destinationPoint
        ? [now.pickupPoint, now.destinationPoint]
        : null;
    });
    if (!this._disposed && !this.activeOrder) await this._booking.suggestFare();
  }

  // ---- Sheets ----

  _openSheet(sheet: DashboardSheet): void {
    this._sheetOnShow = sheet;
    if (sheet === 'options') this._choices.startEditing();
    else this._choices.stopEditing();
    this._redraw();
  }

  /** Closes the sheet on show; the options sheet's working copy is discarded. */
  _closeSheet(): void {
    if (this._sheetOnShow === null) return;
    this._sheetOnShow = null;
    this._choices.stopEditing();
    this._redraw();
  }

  _choosePayment(method: string): void {
    this._choices.choosePayment(method);
    this._closeSheet();
  }

  _saveOptions(): void {
    if (this._choices.saveOptions()) this._closeSheet();
  }

  /** A recent destination goes into its field as if typed, and is searched for its point. */
  _chooseRecentAddress(text: string): void {
    this._closeSheet();
    this._points._onFieldChanged('destination', text);
  }

  async _clearRecentAddresses(): Promise<void> {
    if (await this._recent.clear()) this._closeSheet();
  }

  _menuProfile(): void {
    this._closeSheet();
    this._deps.host.navigate(routes.profile, 'push');
  }

  _menuRefresh(): void {
    this._closeSheet();
    void this._deps.auth.checkActiveOrderStatus();
  }

  _menuLogout(): void {
    this._closeSheet();
    void this._deps.auth.logout();
    this._deps.host.navigate(routes.login, 'root');
  }

  // ---- Following the order ----

  _onAuthChanged(): void {
    if (this._disposed) return;
    const order = this._deps.auth.activeOrder;
    if (order) this._following.tellGiveBack(order);
    this._booking.faceFor(order);
    switch (this._following.see(order)) {
      case 'same':
        if (this._route.snapshot.routePoints.length === 0) void this._fetchRoute();
        break;
      case 'status':
        void this._fetchRoute();
        if (order) this._following.announce(order);
        break;
      case 'new':
        if (!order) break;
        this._markerAnimation.reset();
        this._points.takeOrder(order);
        void this._fetchRoute();
        this._following.askIfEnded(order);
        break;
      case 'gone':
        this._points.clear();
        this._route.clear();
        this._booking.forgetSuggestedFare();
        this._markerAnimation.reset();
        // The next order is planned as on a fresh start: a GPS fix for «Откуда», then «Куда».
        void this._points._determinePosition();
        break;
      case 'none':
        break;
    }
  }

  _openChat(): void {
    const order = this.activeOrder;
    if (order) this._deps.host.navigate(chatPath(order.id), 'push');
  }
}
