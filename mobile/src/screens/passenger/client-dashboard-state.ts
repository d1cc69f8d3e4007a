import { chatPath, routes } from '../../app/routes';
import type { ScreenHost } from '../../app/screen-host';
import type { Coordinate } from '../../map/coordinate';
import { isValidCoordinate } from '../../map/coordinate';
import type { MapController } from '../../map/map-controller';
import type { Order } from '../../model/models';
import { OrderStatus } from '../../model/models';
import type { Clock, TimerHandle } from '../../platform/clock';
import { debugLog } from '../../platform/debug-log';
import type { HttpClient } from '../../platform/http';
import type { KeyboardInset } from '../../platform/keyboard';
import type { LocationService } from '../../platform/location';
import type { Preferences } from '../../platform/preferences';
import type { AuthProvider } from '../../state/auth-provider';
import { gpsError, gpsFailures, passengerTexts } from '../../texts';
import { FIELD_LIMITS, overLimit } from '../../ui/field-limits';
import { ScreenState } from '../../ui/screen-state';
import { ScreenTimers, TapGuard, checkFare, locationPermissionFailure } from '../dashboard-pieces';
import type { FareCheck } from '../dashboard-pieces';
import { AddressSearch } from './address-search';
import type { Suggestion } from './address-search';
import type { DashboardOwner } from './dashboard-owner';
import { DriverGlide, driverPosition } from './driver-glide';
import { OrderFollowing } from './order-following';
import type { Notifier } from './order-following';
import { PassengerRoute, followInsets } from './passenger-route';
import { RecentAddresses } from './recent-addresses';
import { TypedAddresses } from './typed-address';
import type { AddressField } from './typed-address';
import { SearchCountdown } from './search-countdown';

/** The text of one field of the form; the state writes it, the view shows it. */
export interface TextController {
  text: string;
}

/** What the order sheet's view lets the state do with the sheet while it is on screen. */
export interface SheetHandle {
  /** The sheet's height as a fraction of the screen's. */
  size(): number;
  setSize(size: number, animated: boolean): void;
}

/** Reads and sets the order sheet's size; does nothing while no sheet is on screen. */
export class SheetController {
  private _handle: SheetHandle | null = null;

  /** Answers the function that detaches the sheet again. */
  attach(handle: SheetHandle): () => void {
    this._handle = handle;
    return () => {
      if (this._handle === handle) this._handle = null;
    };
  }

  get size(): number | null {
    return this._handle?.size() ?? null;
  }

  jumpTo(size: number): void {
    this._apply(size, false);
  }

  animateTo(size: number): void {
    this._apply(size, true);
  }

  private _apply(size: number, animated: boolean): void {
    try {
      this._handle?.setSize(size, animated);
    } catch {
      // A sheet that is closing cannot be moved; the next redraw tries again.
    }
  }
}

export interface OptionsDraft {
  childSeat: boolean;
  animal: boolean;
  comment: string;
}

export type DashboardSheet = 'menu' | 'payment' | 'options' | 'recent';

/** The sheet's buttons that change the service's state. */
export type PassengerButton = 'order' | 'cancel' | 'raise';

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
}

export const PAYMENT_CASH = passengerTexts.paymentCash;
export const PAYMENT_CARD = passengerTexts.paymentCard;
const CHILD_SEAT = passengerTexts.childSeat;
const ANIMAL = passengerTexts.animal;
export const DEFAULT_FARE = 136;
export const FOCUS_ZOOM = 14.5;
/** How close the camera may come while it follows the car to its stop. */
const FOLLOW_MAX_ZOOM = 16;

const GPS_FIX_MS = 10_000;
const SHEET_OPEN = 0.45;
const SHEET_FULL = 1;

class GpsError extends Error {}

/**
 * The passenger's dashboard without its drawing: the order form, the points and their
 * addresses, the sheets, placing the order; it is made of the parts that search addresses, keep
 * the recent ones, draw the route, follow the order with its dialogs and glide the driver's
 * marker. The view draws these fields and forwards taps and text changes to the underscore
 * methods, which are the screen's own (the view is part of the screen). Every notification is
 * one redraw, and the reactions that belong to a redraw (the offer dialog, the followed order's
 * points, the driver marker, the camera, the keyboard rule) run with it.
 */
export class ClientDashboardState extends ScreenState {
  readonly _pickupController: TextController = { text: '' };
  readonly _destinationController: TextController = { text: '' };
  readonly _priceController: TextController = { text: String(DEFAULT_FARE) };
  /** Why the typed fare was not sent, shown under the price field until it is changed. */
  _priceError: string | null = null;
  _pickupPoint: Coordinate | null = null;
  _destinationPoint: Coordinate | null = null;
  _isSelectingPickup = true;
  _isLocating = false;
  readonly _mapController: MapController;
  readonly _sheetController = new SheetController();
  _paymentMethod: string = PAYMENT_CASH;
  _orderOptions = '';
  readonly _search: AddressSearch;
  readonly _recent: RecentAddresses;
  readonly _typed: TypedAddresses;
  readonly _route: PassengerRoute;
  readonly _following: OrderFollowing;
  readonly _markerAnimation: DriverGlide;

  /** The bottom sheet on show above the order sheet, if any. */
  openSheet: DashboardSheet | null = null;
  /** The options sheet's working copy while it is open. */
  optionsDraft: OptionsDraft | null = null;
  /** The search panel's countdown while the searching face is on show. */
  countdown: SearchCountdown | null = null;
  /**
   * How high the order sheet stands over the bottom of the map at rest, in pixels (0 until it is
   * up): the camera's fits and the my-location button keep above it.
   */
  _sheetHeight = 0;
  /** The tariff's fare for the way on show, offered beside the price field; null: none known. */
  _suggestedFare: number | null = null;

  private readonly _deps: ClientDashboardDeps;
  private _authProvider: AuthProvider | null = null;
  private _opened = false;
  private _disposed = false;
  private _afterFrame: TimerHandle | null = null;
  private readonly _timers: ScreenTimers;
  private readonly _taps: TapGuard<PassengerButton>;
  private _face: SheetFace = 'planning';
  private _removeKeyboardListener: (() => void) | null = null;
  /** What the camera was last fitted to while following; a new one fits it again. */
  private _cameraKey: string | null = null;
  /** Counts the fare requests, so that only the latest one's answer is shown. */
  private _fareRequests = 0;
  private readonly _onStoreNotified = () => {
    this._onAuthChanged();
    this._redraw();
  };

  constructor(deps: ClientDashboardDeps) {
    super();
    this._deps = deps;
    this._mapController = deps.mapController;
    const timers = new ScreenTimers(deps.clock);
    this._timers = timers;
    const owner: DashboardOwner = {
      closed: () => this._disposed,
      redraw: () => this._redraw(),
    };
    const { http, baseUrl } = deps;
    this._search = new AddressSearch({
      owner,
      http,
      timers,
      baseUrl,
      nominatimHost: deps.nominatimHost,
    });
    this._recent = new RecentAddresses(deps.preferences, owner);
    this._typed = new TypedAddresses({
      owner,
      lookUp: (text) => this._search.lookUp(text),
      choose: (field, suggestion) => this._chooseSuggestion(field, suggestion),
      offer: (field, suggestions) => {
        this._isSelectingPickup = field === 'pickup';
        this._search._suggestions = suggestions;
        this._redraw();
        this._expandSheet();
      },
    });
    this._route = new PassengerRoute({
      owner,
      http,
      baseUrl,
      timers,
      mapController: deps.mapController,
      sheetHeight: () => this._sheetHeight,
      following: () => this.activeOrder !== null,
    });
    this._following = new OrderFollowing({
      owner,
      auth: deps.auth,
      host: deps.host,
      preferences: deps.preferences,
      clock: deps.clock,
      timers,
      notify: deps.notify,
    });
    this._markerAnimation = new DriverGlide(deps.clock, () => this._redraw(true));
    this._taps = new TapGuard(deps.clock, timers, () => this._redraw());
  }

  /** Whether the button takes a tap now (not while its last one is answered, nor just come up). */
  canTap(button: PassengerButton): boolean {
    return this._taps.enabled(button);
  }

  // What the parts hold for the view, under the screen's own names.
  get _suggestions(): readonly Suggestion[] {
    return this._search._suggestions;
  }
  get _recentAddresses(): readonly string[] {
    return this._recent._recentAddresses;
  }
  get _routePoints(): readonly Coordinate[] {
    return this._route._routePoints;
  }
  get _driverDisplayPosition(): Coordinate | null {
    return this._markerAnimation._driverDisplayPosition;
  }
  get _driverBearing(): number {
    return this._markerAnimation._driverBearing;
  }
  get _offerDialogShown(): boolean {
    return this._following._offerDialogShown;
  }

  /** The order the screen follows, straight from the store. */
  get activeOrder(): Order | null {
    return this._deps.auth.activeOrder;
  }

  /**
   * The screen has opened: the GPS fix and the recent addresses start, and the store is
   * followed from here on.
   */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    void this._determinePosition();
    void this._recent._loadRecentAddresses();
    const auth = this._deps.auth;
    this._authProvider = auth;
    auth.addListener(this._onStoreNotified);
    this._following.start(auth.activeOrder);
    this._face = faceOf(auth.activeOrder);
    this._removeKeyboardListener = this._deps.keyboard.addListener(() => this._applyKeyboardRule());
    this._redraw();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._authProvider?.removeListener(this._onStoreNotified);
    this._removeKeyboardListener?.();
    this.countdown?.dispose();
    this.countdown = null;
    if (this._afterFrame !== null) this._deps.clock.cancelFrame(this._afterFrame);
    this._markerAnimation.dispose();
    this._following.dispose();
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
      if (order.pickupLat !== 0 && order.pickupLng !== 0) {
        this._pickupPoint = { lat: order.pickupLat, lng: order.pickupLng };
      }
      if (order.destinationLat !== 0 && order.destinationLng !== 0) {
        this._destinationPoint = { lat: order.destinationLat, lng: order.destinationLng };
      }
      const reported = driverPosition(order);
      if (reported) this._markerAnimation._updateDriverSmoothLocation(reported);
    }
    this._syncCountdown(order);
    if (markerOnly) this.notifyFrame();
    else this.notify();
    this._scheduleAfterFrame();
  }

  private _syncCountdown(order: Order | null): void {
    const searching = order?.status === OrderStatus.CREATED;
    // A search counts from its start: the creation, or the moment a driver gave the order back.
    const since = order?.searchStartedAt ?? order?.createdAt;
    const startedAt = since ? Date.parse(since) : NaN;
    const created = Number.isFinite(startedAt) ? startedAt : null;
    if (searching && this.countdown?.orderId === order.id) {
      // An order known by its id alone (a reload) learns its creation time with its record.
      if (created !== null) this.countdown.countFrom(created);
      return;
    }
    this.countdown?.dispose();
    this.countdown = searching ? new SearchCountdown(this._deps.clock, order.id, created) : null;
  }

  private _scheduleAfterFrame(): void {
    if (this._afterFrame !== null) return;
    this._afterFrame = this._deps.clock.requestFrame(() => {
      this._afterFrame = null;
      if (this._disposed) return;
      this._applyKeyboardRule();
      this._followCamera();
    });
  }

  /**
   * While an order is followed the camera keeps the car (where it is drawn and where it glides
   * to) and its next stop in the part of the map that the sheet leaves free. It is fitted again
   * only when one of these or the sheet's height changes, not on every frame of a glide, so that
   * the passenger may look around in between.
   */
  private _followCamera(): void {
    const order = this.activeOrder;
    if (!order) {
      this._cameraKey = null;
      return;
    }
    const stop =
      order.status === OrderStatus.IN_PROGRESS ? this._destinationPoint : this._pickupPoint;
    const glide = this._markerAnimation;
    const points = [stop, glide._driverTargetPosition, glide._driverDisplayPosition].filter(
      (point): point is Coordinate => isValidCoordinate(point),
    );
    if (points.length === 0) return;
    const key = JSON.stringify([order.id, order.status, points.slice(0, 2), this._sheetHeight]);
    if (key === this._cameraKey) return;
    this._cameraKey = key;
    try {
      this._mapController.fitBounds(points, {
        insets: followInsets(this._sheetHeight),
        maxZoom: points.length === 1 ? FOCUS_ZOOM : FOLLOW_MAX_ZOOM,
        keepOnResize: true,
      });
    } catch {
      // A map that is going away cannot move; nothing to do.
    }
  }

  /** The sheet is at full height while the keyboard is open, and at 0.45 again when it closes. */
  private _applyKeyboardRule(): void {
    if (this._disposed) return;
    const size = this._sheetController.size;
    if (size === null) return;
    const keyboardOpen = this._deps.keyboard.current() > 0;
    if (keyboardOpen && size < 0.98) {
      this._sheetController.jumpTo(SHEET_FULL);
    } else if (!keyboardOpen && size > 0.95 && this._search._suggestions.length === 0) {
      this._sheetController.animateTo(SHEET_OPEN);
    }
  }

  /** A tap that no control took: the focus goes, and with it the keyboard. */
  _dropFocus(): void {
    this._deps.host.dismissKeyboard();
  }

  /**
   * The view tells where the sheet rests: its size as a fraction of the screen of
   * `screenHeight` pixels. At full height it is on its way back to its opening size (the
   * passenger types, the keyboard is up), which is what the map keeps clear of.
   */
  _onSheetMoved(size: number, screenHeight: number): void {
    if (!Number.isFinite(size) || !Number.isFinite(screenHeight)) return;
    const height = Math.max(0, Math.round(Math.min(size, SHEET_OPEN) * screenHeight));
    if (height === this._sheetHeight) return;
    this._sheetHeight = height;
    this._redraw();
  }

  _expandSheet(): void {
    this._sheetController.jumpTo(SHEET_FULL);
  }

  _collapseSheet(): void {
    this._sheetController.animateTo(SHEET_OPEN);
  }

  // ---- Fields ----

  _onPickupTap(): void {
    this._isSelectingPickup = true;
    this._redraw();
    this._expandSheet();
  }

  _onDestinationTap(): void {
    this._isSelectingPickup = false;
    this._redraw();
    this._expandSheet();
  }

  _onPickupChanged(text: string): void {
    this._pickupController.text = text;
    this._typed.typed('pickup', text);
    this._isSelectingPickup = true;
    this._redraw();
    void this._searchAddress(text);
  }

  _onDestinationChanged(text: string): void {
    this._destinationController.text = text;
    this._typed.typed('destination', text);
    this._isSelectingPickup = false;
    this._redraw();
    void this._searchAddress(text);
  }

  /** A field left with a typed address: it is looked up for its point. */
  _onAddressLeft(field: AddressField): void {
    void this._typed.resolve(field);
  }

  _onPriceChanged(text: string): void {
    this._priceController.text = text;
    this._priceError = null;
    this._redraw();
  }

  // ---- Points ----

  _onMapTap(point: Coordinate): void {
    if (this._disposed || this.activeOrder) return;
    if (this._isSelectingPickup) {
      this._pickupPoint = point;
      this._typed.settled('pickup');
      this._pickupController.text = passengerTexts.loadingAddress;
      void this._reverseGeocode(point, true);
      this._isSelectingPickup = false;
    } else {
      this._destinationPoint = point;
      this._typed.settled('destination');
      this._destinationController.text = passengerTexts.loadingAddress;
      void this._reverseGeocode(point, false);
    }
    this._redraw();
    void this._fetchRoute();
  }

  async _determinePosition(): Promise<void> {
    this._isLocating = true;
    this._redraw();
    try {
      const position = await this._locate();
      if (this._disposed) return;
      this._pickupPoint = position;
      this._typed.settled('pickup');
      this._pickupController.text = passengerTexts.locatingAddress;
      this._redraw();
      this._mapController.move(position, FOCUS_ZOOM);
      void this._reverseGeocode(position, true);
    } catch (failure) {
      if (this._disposed) return;
      const text = failure instanceof Error ? failure.message : String(failure);
      this._deps.host.showMessage(gpsError(text));
    } finally {
      if (!this._disposed) {
        this._isLocating = false;
        this._redraw();
      }
    }
  }

  private async _locate(): Promise<Coordinate> {
    const location = this._deps.location;
    const failure = await locationPermissionFailure(location);
    if (failure !== null) throw new GpsError(failure);
    let fix;
    try {
      fix = await this._timers.withTimeout(
        location.getCurrentPosition({ timeoutMs: GPS_FIX_MS }),
        GPS_FIX_MS,
      );
    } catch {
      fix = await location.getLastKnownPosition();
      if (!fix) throw new GpsError(gpsFailures.noFix);
    }
    return { lat: fix.latitude, lng: fix.longitude };
  }

  async _reverseGeocode(point: Coordinate, forPickup: boolean): Promise<void> {
    const name = await this._search.nameOf(point);
    if (this._disposed) return;
    if (forPickup) this._pickupController.text = name;
    else this._destinationController.text = name;
    this._redraw();
  }

  _searchAddress(text: string): Promise<void> {
    return this._search._searchAddress(text, () => this._expandSheet());
  }

  _selectSuggestion(suggestion: Suggestion): void {
    this._deps.host.dismissKeyboard();
    this._collapseSheet();
    this._chooseSuggestion(this._isSelectingPickup ? 'pickup' : 'destination', suggestion);
  }

  /** The place becomes the field's point, its name the field's text, and the camera goes there. */
  private _chooseSuggestion(field: AddressField, suggestion: Suggestion): void {
    let name = suggestion.display_name ?? passengerTexts.address;
    const pieces = name.split(',');
    if (pieces.length > 2) name = `${pieces[0].trim()}, ${pieces[1].trim()}`;
    const point = { lat: Number(suggestion.lat), lng: Number(suggestion.lon) };
    if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return;
    this._typed.settled(field);
    if (field === 'pickup') {
      this._pickupPoint = point;
      this._pickupController.text = name;
    } else {
      this._destinationPoint = point;
      this._destinationController.text = name;
    }
    this._search._suggestions = [];
    this._redraw();
    this._mapController.move(point, FOCUS_ZOOM);
    void this._fetchRoute();
  }

  // ---- Recent addresses ----

  _showRecentAddresses(): void {
    this._openSheet('recent');
  }

  _chooseRecentAddress(text: string): void {
    this._closeSheet();
    this._destinationController.text = text;
    this._typed.typed('destination', text);
    this._isSelectingPickup = false;
    this._redraw();
    void this._searchAddress(text);
  }

  async _clearRecentAddresses(): Promise<void> {
    if (await this._recent.clear()) this._closeSheet();
  }

  // ---- Sheets ----

  _openSheet(sheet: DashboardSheet): void {
    this.openSheet = sheet;
    this.optionsDraft = sheet === 'options' ? optionsDraftOf(this._orderOptions) : null;
    this._redraw();
  }

  /** Closes the sheet on show; the options sheet's working copy is discarded. */
  _closeSheet(): void {
    if (this.openSheet === null) return;
    this.openSheet = null;
    this.optionsDraft = null;
    this._redraw();
  }

  _choosePayment(method: string): void {
    this._paymentMethod = method;
    this._closeSheet();
  }

  _editOptions(change: Partial<OptionsDraft>): void {
    if (!this.optionsDraft) return;
    this.optionsDraft = { ...this.optionsDraft, ...change };
    this._redraw();
  }

  _saveOptions(): void {
    const draft = this.optionsDraft;
    if (!draft) return;
    const parts: string[] = [];
    if (draft.childSeat) parts.push(CHILD_SEAT);
    if (draft.animal) parts.push(ANIMAL);
    const comment = draft.comment.trim();
    if (comment !== '') parts.push(comment);
    const options = parts.join(', ');
    // The options go with the comment as the order's one comment, which the service limits.
    const tooLong = overLimit(passengerTexts.driverComment, options, FIELD_LIMITS.orderComment);
    if (tooLong !== null) {
      this._deps.host.showMessage(tooLong, { color: 'danger' });
      return;
    }
    this._orderOptions = options;
    this._closeSheet();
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

  // ---- Route and fare ----

  async _fetchRoute(): Promise<void> {
    const order = this._authProvider ? this._authProvider.activeOrder : null;
    const driver = this._markerAnimation._driverDisplayPosition;
    let ends: [Coordinate, Coordinate] | null = null;
    if (
      order?.status === OrderStatus.EN_ROUTE &&
      isValidCoordinate(driver) &&
      isValidCoordinate(this._pickupPoint)
    ) {
      ends = [driver, this._pickupPoint];
    } else if (isValidCoordinate(this._pickupPoint) && isValidCoordinate(this._destinationPoint)) {
      ends = [this._pickupPoint, this._destinationPoint];
    } else if (order && order.pickupLat > 40 && order.destinationLat > 40) {
      ends = [
        { lat: order.pickupLat, lng: order.pickupLng },
        { lat: order.destinationLat, lng: order.destinationLng },
      ];
    }
    await this._route.show(ends, () => {
      const pickup = this._pickupPoint;
      const destination = this._destinationPoint;
      return pickup && destination ? [pickup, destination] : null;
    });
    if (!this._disposed && !this.activeOrder) await this._suggestFare();
  }

  /** Asks the tariff's fare for the way between the two points as the map shows it. */
  private async _suggestFare(): Promise<void> {
    const request = ++this._fareRequests;
    const pickup = this._pickupPoint;
    const destination = this._destinationPoint;
    if (!isValidCoordinate(pickup) || !isValidCoordinate(destination)) {
      this._forgetSuggestedFare();
      this._redraw();
      return;
    }
    const fare = await this._deps.auth.suggestFare(this._route.lengthKm(pickup, destination));
    if (this._disposed || request !== this._fareRequests) return;
    this._suggestedFare = fare;
    this._redraw();
  }

  private _forgetSuggestedFare(): void {
    this._fareRequests++;
    this._suggestedFare = null;
  }

  /**
   * The tariff's fare to offer on the chip beside the price field, or null: none is known, or the
   * field already holds it (two different sums side by side would seem to disagree).
   */
  get _fareChip(): number | null {
    const suggested = this._suggestedFare;
    if (suggested === null || this._fare.fare === suggested) return null;
    return suggested;
  }

  /** The chip's tap: the suggested fare goes into the price field, where the passenger may change it. */
  _takeSuggestedFare(): void {
    if (this._suggestedFare === null) return;
    this._priceController.text = String(this._suggestedFare);
    this._priceError = null;
    this._redraw();
  }

  /** The fare the price field names (the default fare when it is empty), or why it names none. */
  get _fare(): FareCheck {
    return checkFare(this._priceController.text, DEFAULT_FARE);
  }

  /**
   * Adds 50 to the price the order had at the last redraw. The button takes no second tap until
   * the reply and the refreshed order are in, so a double tap raises once.
   */
  async _raisePrice(): Promise<void> {
    const auth = this._deps.auth;
    const order = auth.activeOrder;
    if (!order) return;
    const price = order.cost + 50;
    await this._taps.run('raise', async () => {
      const reply = await auth.raiseOrderPrice(order.id, price);
      await auth.checkActiveOrderStatus();
      if (this._disposed || reply.success !== true) return;
      this._deps.host.showMessage(passengerTexts.priceRaised(price.toFixed(0)), {
        color: 'warning',
      });
    });
  }

  // ---- Placing and cancelling ----

  async _createOrder(): Promise<void> {
    await this._taps.run('order', () => this._placeOrder());
  }

  private async _placeOrder(): Promise<void> {
    const host = this._deps.host;
    const typed = (['pickup', 'destination'] as const).filter((field) =>
      this._typed.isTyped(field),
    );
    if (typed.length > 0) {
      const outcomes = await Promise.all(typed.map((field) => this._typed.resolve(field)));
      if (this._disposed) return;
      if (outcomes.some((outcome) => outcome === 'missing' || outcome === 'choose')) {
        this._expandSheet();
        return;
      }
    }
    const pickup = this._pickupPoint;
    const destination = this._destinationPoint;
    if (!pickup || !destination) {
      host.showMessage(passengerTexts.choosePoints);
      return;
    }
    const fare = this._fare;
    if (fare.error !== null) {
      this._priceError = fare.error;
      this._redraw();
      this._expandSheet();
      return;
    }
    const destinationAddress = this._destinationController.text;
    const result = await this._deps.auth.createOrder({
      pickupLat: pickup.lat,
      pickupLng: pickup.lng,
      pickupAddress: this._pickupController.text,
      destinationLat: destination.lat,
      destinationLng: destination.lng,
      destinationAddress,
      distanceKm: this._route.lengthKm(pickup, destination),
      cost: fare.fare,
      paymentMethod: this._paymentMethod,
      comment: this._orderOptions,
    });
    if (this._disposed) return;
    if (result.success) {
      this._recent._saveRecentAddress(destinationAddress).catch((failure: unknown) => {
        debugLog('Error saving a recent address: ', failure);
      });
      host.showMessage(passengerTexts.orderCreated);
    } else {
      host.showMessage(passengerTexts.orderFailed(result.error ?? ''));
    }
  }

  async _cancelOrder(): Promise<void> {
    const auth = this._deps.auth;
    const order = auth.activeOrder;
    if (!order) return;
    await this._taps.run('cancel', async () => {
      const reply = await auth.cancelOrder(order.id);
      if (reply.success === true) await auth.checkActiveOrderStatus();
    });
  }

  _extendSearch(): void {
    this.countdown?.restart();
    void this._deps.auth.checkActiveOrderStatus();
    this._deps.host.showMessage(passengerTexts.searchExtended, { color: 'info', durationMs: 4000 });
  }

  // ---- Following the order ----

  _onAuthChanged(): void {
    if (this._disposed) return;
    const order = this._deps.auth.activeOrder;
    if (order) this._following.tellGiveBack(order);
    this._onFace(faceOf(order));
    switch (this._following.see(order)) {
      case 'same':
        if (this._route._routePoints.length === 0) void this._fetchRoute();
        break;
      case 'status':
        void this._fetchRoute();
        if (order) this._following.announce(order);
        break;
      case 'new':
        if (!order) break;
        this._markerAnimation.reset();
        this._pickupPoint = { lat: order.pickupLat, lng: order.pickupLng };
        this._destinationPoint = { lat: order.destinationLat, lng: order.destinationLng };
        void this._fetchRoute();
        this._following.askIfEnded(order);
        break;
      case 'gone':
        this._pickupController.text = '';
        this._destinationController.text = '';
        this._typed.settled('pickup');
        this._typed.settled('destination');
        this._pickupPoint = null;
        this._destinationPoint = null;
        this._route.clear();
        this._forgetSuggestedFare();
        this._markerAnimation.reset();
        // The next order is planned as on a fresh start: a GPS fix for «Откуда», then «Куда».
        this._isSelectingPickup = true;
        void this._determinePosition();
        break;
      case 'none':
        break;
    }
  }

  /**
   * A new face brings its buttons up under the finger that may still be tapping («Отменить
   * поиск» where «Заказать» was): they take no tap for a moment.
   */
  private _onFace(face: SheetFace): void {
    if (face === this._face) return;
    this._face = face;
    this._taps.fresh(face === 'planning' ? 'order' : 'cancel');
  }

  _openChat(): void {
    const order = this.activeOrder;
    if (order) this._deps.host.navigate(chatPath(order.id), 'push');
  }
}

type SheetFace = 'planning' | 'searching' | 'following';

function faceOf(order: Order | null): SheetFace {
  if (!order) return 'planning';
  return order.status === OrderStatus.CREATED ? 'searching' : 'following';
}

function optionsDraftOf(options: string): OptionsDraft {
  const labelsOnly = [CHILD_SEAT, ANIMAL, `${CHILD_SEAT}, ${ANIMAL}`].includes(options);
  const holdsLabel = options.includes(CHILD_SEAT) || options.includes(ANIMAL);
  let comment = '';
  if (!labelsOnly) {
    // With labels and a free comment together, the comment is what follows the labels.
    comment = holdsLabel
      ? options
          .split(', ')
          .filter((part) => part !== CHILD_SEAT && part !== ANIMAL)
          .join(', ')
      : options;
  }
  return {
    childSeat: options.includes('Детское'),
    animal: options.includes('животного') || options.includes('Животное'),
    comment,
  };
}
