import type { Envelope } from '../../api/api-service';
import { asJsonObject, getPlainJson } from '../../api/plain-json';
import { requestRoute } from '../../api/route-request';
import { NotificationService } from '../../app/notification-service';
import { chatPath, routes } from '../../app/routes';
import type { ScreenHost } from '../../app/screen-host';
import type { Coordinate } from '../../map/coordinate';
import { isValidCoordinate } from '../../map/coordinate';
import type { MapController } from '../../map/map-controller';
import type { Order } from '../../model/models';
import { LOADING_STATUS_TEXT, OrderStatus } from '../../model/models';
import type { Clock, TimerHandle } from '../../platform/clock';
import { debugLog } from '../../platform/debug-log';
import type { HttpClient } from '../../platform/http';
import type { KeyboardInset } from '../../platform/keyboard';
import type { LocationService } from '../../platform/location';
import type { Preferences } from '../../platform/preferences';
import type { AuthProvider } from '../../state/auth-provider';
import { formatDouble } from '../../ui/number-format';
import { ScreenState } from '../../ui/screen-state';
import { APP_TITLE, gpsError, gpsFailures } from '../../texts';
import { ScreenTimers, locationPermissionFailure, readDecimal } from '../dashboard-pieces';
import { SearchCountdown } from './search-countdown';

/** An address suggestion as the backend's geocoder gives it: `lat` and `lon` are texts. */
export interface Suggestion {
  display_name?: string;
  lat: string;
  lon: string;
}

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

export interface OfferDialog {
  orderId: number;
  /** The offer the dialog shows; the answer names it, so that a changed offer is refused. */
  offerId: number | undefined;
  text: string;
}

export interface RatingDialog {
  order: Order;
  rating: number;
}

export type Notifier = (id: number, title: string, body: string) => void;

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

export const PAYMENT_CASH = 'Наличные';
export const PAYMENT_CARD = 'Перевод на карту';
export const CHILD_SEAT = 'Детское автокресло';
export const ANIMAL = 'Перевозка животного';
export const DEFAULT_FARE = 136;
export const RECENT_ADDRESSES_KEY = 'recent_addresses';
/** Orders whose rating the passenger skipped: the dialog must not come back after a restart. */
export const SKIPPED_RATINGS_KEY = 'skipped_ratings';
export const GLIDE_MS = 2800;
export const FOCUS_ZOOM = 14.5;

const GPS_FIX_MS = 10_000;
const GEOCODE_TIMEOUT_MS = 4000;
const RECENT_LIMIT = 5;
const SKIPPED_RATINGS_LIMIT = 20;
const NOMINATIM_USER_AGENT = 'com.kelmaris.duru';
const ROUTE_INSETS = { left: 50, right: 50, top: 80, bottom: 260 };
const SHEET_OPEN = 0.45;
const SHEET_FULL = 1;
const HOME_VILLAGE = { lat: '55.2403535', lon: '52.577585' };
const HOUSE_NUMBER = /\d+[а-яА-Яa-zA-Z]?/;
const HOUSE_NUMBERS = /\d+[а-яА-Яa-zA-Z]?/g;
// Whole words only; a Cyrillic word has no `\b` of its own.
const STREET_WORDS = /(?<![\p{L}\p{N}_])(?:улица|ул\.|ул)(?![\p{L}\p{N}_])/giu;

const statusNotices: Readonly<Record<string, string>> = {
  ACCEPTED: 'Водитель принял ваш заказ!',
  EN_ROUTE: 'Водитель выехал к вам!',
  ARRIVED: 'Водитель ожидает вас!',
  IN_PROGRESS: 'Поездка началась!',
  COMPLETED: 'Поездка завершена!',
  CANCELLED: 'Заказ отменен!',
};

class GpsError extends Error {}

function defaultNotifier(id: number, title: string, body: string): void {
  NotificationService.showNotification(id, title, body).catch((failure: unknown) => {
    debugLog('Error showing notification: ', failure);
  });
}

/**
 * The passenger's dashboard without its drawing: the order form, the points and their
 * addresses, the route, placing and following the order, the dialogs. The view draws these
 * fields and forwards taps and text changes to the underscore methods, which are the screen's
 * own (the view is part of the screen). Observable like the store; every notification is one
 * redraw, and the reactions that belong to a redraw (the offer dialog, the followed order's
 * points, the driver marker, the camera, the keyboard rule) run with it.
 */
export class ClientDashboardState extends ScreenState {
  readonly _pickupController: TextController = { text: '' };
  readonly _destinationController: TextController = { text: '' };
  readonly _priceController: TextController = { text: String(DEFAULT_FARE) };
  _pickupPoint: Coordinate | null = null;
  _destinationPoint: Coordinate | null = null;
  _isSelectingPickup = true;
  _isLocating = false;
  _suggestions: readonly Suggestion[] = [];
  readonly _mapController: MapController;
  _routePoints: readonly Coordinate[] = [];
  _authProvider: AuthProvider | null = null;
  _lastOrderId: number | null = null;
  _lastStatus: string | null = null;
  _driverDisplayPosition: Coordinate | null = null;
  _driverBearing = 0;
  _driverTargetPosition: Coordinate | null = null;
  readonly _sheetController = new SheetController();
  _recentAddresses: readonly string[] = [];
  _paymentMethod = PAYMENT_CASH;
  _orderOptions = '';
  _offerDialogShown = false;

  /** The bottom sheet on show above the order sheet, if any. */
  openSheet: DashboardSheet | null = null;
  /** The options sheet's working copy while it is open. */
  optionsDraft: OptionsDraft | null = null;
  offerDialog: OfferDialog | null = null;
  arrivedDialogText: string | null = null;
  cancelledDialogOpen = false;
  ratingDialog: RatingDialog | null = null;
  /** The search panel's countdown while the searching face is on show. */
  countdown: SearchCountdown | null = null;

  private readonly _deps: ClientDashboardDeps;
  private readonly _notice: Notifier;
  private _opened = false;
  private _disposed = false;
  private _searchSeq = 0;
  private _afterFrame: TimerHandle | null = null;
  private _glideFrame: TimerHandle | null = null;
  private _offerFrame: TimerHandle | null = null;
  private _glideSeq = 0;
  private readonly _timers: ScreenTimers;
  private _removeKeyboardListener: (() => void) | null = null;
  private _offerAnswering = false;
  private _lastWasPlaceholder = false;
  private _ratingSending = false;
  private readonly _onStoreNotified = () => {
    this._onAuthChanged();
    this._redraw();
  };

  constructor(deps: ClientDashboardDeps) {
    super();
    this._deps = deps;
    this._mapController = deps.mapController;
    this._notice = deps.notify ?? defaultNotifier;
    this._timers = new ScreenTimers(deps.clock);
  }

  get isOpen(): boolean {
    return this._opened && !this._disposed;
  }

  /** The order the screen follows, straight from the store. */
  get activeOrder(): Order | null {
    return this._deps.auth.activeOrder;
  }

  /**
   * The screen has opened: the GPS fix and the recent addresses start, and the store is
   * followed from here on. An order already under way counts as seen, so it raises nothing.
   */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    void this._determinePosition();
    void this._loadRecentAddresses();
    const auth = this._deps.auth;
    this._authProvider = auth;
    auth.addListener(this._onStoreNotified);
    const order = auth.activeOrder;
    if (order) {
      this._lastOrderId = order.id;
      this._lastStatus = order.status;
      this._lastWasPlaceholder = isPlaceholder(order);
      // The screen's script loads on demand and may arrive after the store has learnt how the
      // order ended: an ended order still asks its question.
      if (order.status === OrderStatus.COMPLETED)
        this._timers.later(() => void this._showRatingDialog(order));
      if (order.status === OrderStatus.CANCELLED)
        this._timers.later(() => this._showCancelledDialog());
    }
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
    const clock = this._deps.clock;
    if (this._afterFrame !== null) clock.cancelFrame(this._afterFrame);
    if (this._glideFrame !== null) clock.cancelFrame(this._glideFrame);
    if (this._offerFrame !== null) clock.cancelFrame(this._offerFrame);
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
    if (order?.offerInfo && !this._offerDialogShown) this._showOfferDialog(order);
    if (order) {
      if (order.pickupLat !== 0 && order.pickupLng !== 0) {
        this._pickupPoint = { lat: order.pickupLat, lng: order.pickupLng };
      }
      if (order.destinationLat !== 0 && order.destinationLng !== 0) {
        this._destinationPoint = { lat: order.destinationLat, lng: order.destinationLng };
      }
      const reported = driverPosition(order);
      if (reported) this._updateDriverSmoothLocation(reported);
    }
    this._syncCountdown(order);
    if (markerOnly) this.notifyFrame();
    else this.notify();
    this._scheduleAfterFrame();
  }

  private _syncCountdown(order: Order | null): void {
    const searching = order?.status === OrderStatus.CREATED;
    if (searching && this.countdown?.orderId === order.id) return;
    this.countdown?.dispose();
    this.countdown = searching ? new SearchCountdown(this._deps.clock, order.id) : null;
  }

  private _scheduleAfterFrame(): void {
    if (this._afterFrame !== null) return;
    this._afterFrame = this._deps.clock.requestFrame(() => {
      this._afterFrame = null;
      if (this._disposed) return;
      this._applyKeyboardRule();
      const order = this.activeOrder;
      const pickup = this._pickupPoint;
      if (order && pickup && !cameraRestsOn(this._mapController, pickup)) {
        try {
          this._mapController.move(pickup, FOCUS_ZOOM);
        } catch {
          // A map that is going away cannot move; nothing to do.
        }
      }
    });
  }

  /** The sheet is at full height while the keyboard is open, and at 0.45 again when it closes. */
  private _applyKeyboardRule(): void {
    if (this._disposed) return;
    const size = this._sheetController.size;
    if (size === null) return;
    const keyboardOpen = this._deps.keyboard.current() > 0;
    if (keyboardOpen && size < 0.98) {
      this._sheetController.jumpTo(SHEET_FULL);
    } else if (!keyboardOpen && size > 0.95 && this._suggestions.length === 0) {
      this._sheetController.animateTo(SHEET_OPEN);
    }
  }

  /** A tap that no control took: the focus goes, and with it the keyboard. */
  _dropFocus(): void {
    this._deps.host.dismissKeyboard();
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
    this._isSelectingPickup = true;
    this._redraw();
    void this._searchAddress(text);
  }

  _onDestinationChanged(text: string): void {
    this._destinationController.text = text;
    this._isSelectingPickup = false;
    this._redraw();
    void this._searchAddress(text);
  }

  _onPriceChanged(text: string): void {
    this._priceController.text = text;
    this._redraw();
  }

  // ---- Points ----

  _onMapTap(point: Coordinate): void {
    if (this._disposed || this.activeOrder) return;
    if (this._isSelectingPickup) {
      this._pickupPoint = point;
      this._pickupController.text = 'Загрузка адреса...';
      void this._reverseGeocode(point, true);
      this._isSelectingPickup = false;
    } else {
      this._destinationPoint = point;
      this._destinationController.text = 'Загрузка адреса...';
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
      this._pickupController.text = 'Определяем адрес...';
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
    const query = [
      'format=json',
      `lat=${formatDouble(point.lat)}`,
      `lon=${formatDouble(point.lng)}`,
      'accept-language=ru',
    ].join('&');
    let name: string;
    try {
      const reply = await getPlainJson(
        this._deps.http,
        `${this._deps.nominatimHost}/reverse?${query}`,
        {
          headers: { 'User-Agent': NOMINATIM_USER_AGENT },
        },
      );
      // Another status gives the same as no answer at all: the coordinates, never a stuck
      // loading text.
      if (reply.status !== 200) throw new Error(`status ${reply.status}`);
      name = nominatimName(reply.json);
    } catch {
      name = `${point.lat.toFixed(4)}, ${point.lng.toFixed(4)}`;
    }
    if (this._disposed) return;
    if (forPickup) this._pickupController.text = name;
    else this._destinationController.text = name;
    this._redraw();
  }

  /**
   * Every change searches at once; only the reply of the latest search is shown, so a slow
   * answer to an earlier text cannot replace the suggestions of what was typed last.
   */
  async _searchAddress(text: string): Promise<void> {
    const seq = ++this._searchSeq;
    const trimmed = text.trim();
    if (trimmed.length < 2) {
      this._suggestions = [];
      this._redraw();
      return;
    }
    this._expandSheet();
    let results: Suggestion[];
    try {
      results = await this._geocode(trimmed);
      if (results.length === 0) results = houseNumberFallback(trimmed);
    } catch {
      return;
    }
    if (this._disposed || seq !== this._searchSeq) return;
    this._suggestions = results;
    this._redraw();
  }

  private async _geocode(query: string): Promise<Suggestion[]> {
    try {
      const reply = await this._timers.withTimeout(
        getPlainJson(
          this._deps.http,
          `${this._deps.baseUrl}/api/orders/geocode/?query=${encodeURIComponent(query)}`,
          { timeoutMs: GEOCODE_TIMEOUT_MS },
        ),
        GEOCODE_TIMEOUT_MS,
      );
      const list = asJsonObject(reply.json)?.results;
      if (reply.status !== 200 || !Array.isArray(list)) return [];
      const suggestions: Suggestion[] = [];
      for (const element of list) {
        const suggestion = readSuggestion(element);
        if (!suggestion) return [];
        suggestions.push(suggestion);
      }
      return suggestions;
    } catch {
      return [];
    }
  }

  _selectSuggestion(suggestion: Suggestion): void {
    this._deps.host.dismissKeyboard();
    this._collapseSheet();
    let name = suggestion.display_name ?? 'Адрес';
    const pieces = name.split(',');
    if (pieces.length > 2) name = `${pieces[0].trim()}, ${pieces[1].trim()}`;
    const point = { lat: Number(suggestion.lat), lng: Number(suggestion.lon) };
    if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return;
    if (this._isSelectingPickup) {
      this._pickupPoint = point;
      this._pickupController.text = name;
    } else {
      this._destinationPoint = point;
      this._destinationController.text = name;
    }
    this._suggestions = [];
    this._redraw();
    this._mapController.move(point, FOCUS_ZOOM);
    void this._fetchRoute();
  }

  // ---- Recent addresses ----

  async _loadRecentAddresses(): Promise<void> {
    let list: string[] | null = null;
    try {
      list = await this._deps.preferences.getStringList(RECENT_ADDRESSES_KEY);
    } catch (failure) {
      debugLog('Error reading recent addresses: ', failure);
    }
    if (this._disposed) return;
    this._recentAddresses = list ?? [];
    this._redraw();
  }

  async _saveRecentAddress(text: string): Promise<void> {
    if (text.trim() === '') return;
    const preferences = this._deps.preferences;
    const list = (await preferences.getStringList(RECENT_ADDRESSES_KEY)) ?? [];
    const index = list.indexOf(text);
    if (index >= 0) list.splice(index, 1);
    list.unshift(text);
    const kept = list.slice(0, RECENT_LIMIT);
    await preferences.setStringList(RECENT_ADDRESSES_KEY, kept);
    if (this._disposed) return;
    this._recentAddresses = kept;
    this._redraw();
  }

  _showRecentAddresses(): void {
    this._openSheet('recent');
  }

  _chooseRecentAddress(text: string): void {
    this._closeSheet();
    this._destinationController.text = text;
    this._isSelectingPickup = false;
    this._redraw();
    void this._searchAddress(text);
  }

  async _clearRecentAddresses(): Promise<void> {
    await this._deps.preferences.remove(RECENT_ADDRESSES_KEY);
    if (this._disposed) return;
    this._recentAddresses = [];
    this._closeSheet();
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
    this._orderOptions = parts.join(', ');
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
    let ends: [Coordinate, Coordinate] | null = null;
    if (
      order?.status === OrderStatus.EN_ROUTE &&
      isValidCoordinate(this._driverDisplayPosition) &&
      isValidCoordinate(this._pickupPoint)
    ) {
      ends = [this._driverDisplayPosition, this._pickupPoint];
    } else if (isValidCoordinate(this._pickupPoint) && isValidCoordinate(this._destinationPoint)) {
      ends = [this._pickupPoint, this._destinationPoint];
    } else if (order && order.pickupLat > 40 && order.destinationLat > 40) {
      ends = [
        { lat: order.pickupLat, lng: order.pickupLng },
        { lat: order.destinationLat, lng: order.destinationLng },
      ];
    }
    if (!ends) {
      this._routePoints = [];
      this._redraw();
      return;
    }
    const points = await requestRoute(
      this._deps.http,
      this._deps.baseUrl,
      ends[0],
      ends[1],
      this._timers,
    );
    if (this._disposed) return;
    if (points) {
      this._routePoints = points;
      this._redraw();
      this._mapController.fitBounds(points, { insets: ROUTE_INSETS });
      return;
    }
    const pickup = this._pickupPoint;
    const destination = this._destinationPoint;
    if (!pickup || !destination) return;
    this._routePoints = [pickup, destination];
    this._redraw();
    this._mapController.fitBounds([pickup, destination], { insets: ROUTE_INSETS });
  }

  /** The fare the price field names, or the default fare when it names no number. */
  get _fare(): number {
    return readDecimal(this._priceController.text) ?? DEFAULT_FARE;
  }

  async _raisePrice(): Promise<void> {
    const auth = this._deps.auth;
    const order = auth.activeOrder;
    if (!order) return;
    const price = order.cost + 50;
    const reply = await auth.raiseOrderPrice(order.id, price);
    void auth.checkActiveOrderStatus();
    if (this._disposed || reply.success !== true) return;
    this._deps.host.showMessage(`Цена поднята до ${price.toFixed(0)} ₽`, { color: 'warning' });
  }

  // ---- Placing and cancelling ----

  async _createOrder(): Promise<void> {
    const pickup = this._pickupPoint;
    const destination = this._destinationPoint;
    const host = this._deps.host;
    if (!pickup || !destination) {
      host.showMessage('Пожалуйста, выберите точки на карте');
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
      cost: this._fare,
      paymentMethod: this._paymentMethod,
      comment: this._orderOptions,
    });
    if (this._disposed) return;
    if (result.success) {
      this._saveRecentAddress(destinationAddress).catch((failure: unknown) => {
        debugLog('Error saving a recent address: ', failure);
      });
      host.showMessage('Заказ успешно создан! Поиск водителя.');
    } else {
      host.showMessage(`Ошибка создания заказа: ${result.error ?? ''}`);
    }
  }

  async _cancelOrder(): Promise<void> {
    const auth = this._deps.auth;
    const order = auth.activeOrder;
    if (!order) return;
    const reply = await auth.cancelOrder(order.id);
    if (reply.success === true) void auth.checkActiveOrderStatus();
  }

  _extendSearch(): void {
    this.countdown?.restart();
    void this._deps.auth.checkActiveOrderStatus();
    this._deps.host.showMessage('Поиск продлен на 5 минут', { color: 'info', durationMs: 4000 });
  }

  // ---- Following the order ----

  _onAuthChanged(): void {
    if (this._disposed) return;
    const order = this._deps.auth.activeOrder;
    // A record known by its id alone (the app restarted with an order under way) has a status
    // nobody saw: its first full record is the order's first sight, with no notice of a change.
    const sighted = this._lastWasPlaceholder && order !== null && !isPlaceholder(order);
    this._lastWasPlaceholder = order !== null && isPlaceholder(order);
    if (order && order.id === this._lastOrderId && !sighted) {
      if (order.status !== this._lastStatus) {
        this._lastStatus = order.status;
        void this._fetchRoute();
        this._handleStatusChange(order);
      } else if (this._routePoints.length === 0) {
        void this._fetchRoute();
      }
    } else if (order) {
      this._lastOrderId = order.id;
      this._lastStatus = order.status;
      this._offerDialogShown = false;
      this._resetDriverMarker();
      this._pickupPoint = { lat: order.pickupLat, lng: order.pickupLng };
      this._destinationPoint = { lat: order.destinationLat, lng: order.destinationLng };
      void this._fetchRoute();
      if (order.status === OrderStatus.COMPLETED)
        this._timers.later(() => void this._showRatingDialog(order));
      if (order.status === OrderStatus.CANCELLED)
        this._timers.later(() => this._showCancelledDialog());
    } else if (this._lastOrderId !== null) {
      this._lastOrderId = null;
      this._lastStatus = null;
      this._pickupController.text = '';
      this._destinationController.text = '';
      this._pickupPoint = null;
      this._destinationPoint = null;
      this._routePoints = [];
      this._resetDriverMarker();
    }
  }

  _handleStatusChange(order: Order): void {
    const body = Object.hasOwn(statusNotices, order.status) ? statusNotices[order.status] : null;
    if (body === null) return;
    this._notice(order.id, APP_TITLE, body);
    if (order.status === OrderStatus.ARRIVED)
      this._timers.later(() => this._showArrivedDialog(order));
    if (order.status === OrderStatus.COMPLETED)
      this._timers.later(() => void this._showRatingDialog(order));
    if (order.status === OrderStatus.CANCELLED)
      this._timers.later(() => this._showCancelledDialog());
  }

  _showOfferDialog(order: Order): void {
    if (this._offerDialogShown) return;
    this._offerDialogShown = true;
    const offer = order.offerInfo ?? {};
    const offerId = typeof offer.id === 'number' ? offer.id : undefined;
    const text =
      `Водитель ${asText(offer.driver_name)} на авто ${asText(offer.car)}` +
      ` предлагает поехать за ${asText(offer.price)} руб.`;
    this._offerFrame = this._deps.clock.requestFrame(() => {
      this._offerFrame = null;
      if (this._disposed) return;
      this.offerDialog = { orderId: order.id, offerId, text };
      this._redraw();
    });
  }

  async _answerOffer(accept: boolean): Promise<void> {
    const dialog = this.offerDialog;
    if (!dialog || this._offerAnswering) return;
    this._offerAnswering = true;
    const auth = this._deps.auth;
    let reply: Envelope;
    try {
      reply = accept
        ? await auth.acceptOffer(dialog.orderId, dialog.offerId)
        : await auth.rejectOffer(dialog.orderId, dialog.offerId);
      // A refused answer leaves the old offer in the store; the dialog must come back with the
      // offer the backend holds now (a driver may have changed it), not with the refused one.
      if (reply.success !== true) await auth.checkActiveOrderStatus();
    } finally {
      this._offerAnswering = false;
    }
    if (this._disposed) return;
    this.offerDialog = null;
    this._offerDialogShown = false;
    this._redraw();
    if (accept && reply.success !== true) {
      const error = typeof reply.error === 'string' && reply.error ? reply.error : null;
      this._deps.host.showMessage(error ?? 'Ошибка принятия предложения', { color: 'danger' });
    }
  }

  _showArrivedDialog(order: Order): void {
    const driver = order.driverInfo ?? {};
    this.arrivedDialogText =
      `Машина ${asText(driver.car_make)} ${asText(driver.car_model)}` +
      ` (${asText(driver.car_number)}) подъехала к месту назначения.`;
    this._redraw();
  }

  _closeArrivedDialog(): void {
    this.arrivedDialogText = null;
    this._redraw();
  }

  _showCancelledDialog(): void {
    this.cancelledDialogOpen = true;
    this._redraw();
  }

  _closeCancelledDialog(): void {
    this.cancelledDialogOpen = false;
    this._redraw();
    this._deps.auth.clearActiveOrder();
  }

  async _showRatingDialog(order: Order): Promise<void> {
    let skipped: string[] | null = null;
    try {
      skipped = await this._deps.preferences.getStringList(SKIPPED_RATINGS_KEY);
    } catch (failure) {
      debugLog('Error reading skipped ratings: ', failure);
    }
    if (this._disposed) return;
    if (skipped?.includes(String(order.id))) {
      // Skipped once already (before a restart): the passenger has said what he wanted.
      if (this.activeOrder?.id === order.id) this._deps.auth.clearActiveOrder();
      return;
    }
    this.ratingDialog = { order, rating: 5 };
    this._redraw();
  }

  _setRating(rating: number): void {
    if (!this.ratingDialog) return;
    this.ratingDialog = { ...this.ratingDialog, rating };
    this._redraw();
  }

  _skipRating(): void {
    const dialog = this.ratingDialog;
    if (!dialog) return;
    this.ratingDialog = null;
    this._redraw();
    void this._rememberSkippedRating(dialog.order.id);
    this._deps.auth.clearActiveOrder();
  }

  async _submitRating(): Promise<void> {
    const dialog = this.ratingDialog;
    if (!dialog || this._ratingSending) return;
    this._ratingSending = true;
    try {
      const reply = await this._deps.auth.rateOrder(dialog.order.id, dialog.rating);
      if (reply.success !== true) debugLog('Error rating order: ', reply.error ?? 'refused');
    } catch (failure) {
      debugLog('Error rating order: ', failure);
    } finally {
      this._ratingSending = false;
    }
    if (this._disposed) return;
    this.ratingDialog = null;
    this._redraw();
    this._deps.auth.clearActiveOrder();
  }

  private async _rememberSkippedRating(orderId: number): Promise<void> {
    const preferences = this._deps.preferences;
    try {
      const list = (await preferences.getStringList(SKIPPED_RATINGS_KEY)) ?? [];
      const id = String(orderId);
      if (list.includes(id)) return;
      await preferences.setStringList(
        SKIPPED_RATINGS_KEY,
        [id, ...list].slice(0, SKIPPED_RATINGS_LIMIT),
      );
    } catch (failure) {
      debugLog('Error saving a skipped rating: ', failure);
    }
  }

  _openChat(): void {
    const order = this.activeOrder;
    if (order) this._deps.host.navigate(chatPath(order.id), 'push');
  }

  // ---- The driver marker ----

  _updateDriverSmoothLocation(position: Coordinate): void {
    const target = this._driverTargetPosition;
    if (!target) {
      this._driverDisplayPosition = position;
      this._driverTargetPosition = position;
      return;
    }
    if (position.lat === target.lat && position.lng === target.lng) return;
    const start = this._driverDisplayPosition ?? target;
    this._driverTargetPosition = position;
    const fromBearing = this._driverBearing;
    const toBearing = initialBearing(start, position);
    const clock = this._deps.clock;
    if (this._glideFrame !== null) clock.cancelFrame(this._glideFrame);
    const seq = ++this._glideSeq;
    const startedAt = clock.now();
    const frame = (now: number) => {
      this._glideFrame = null;
      if (this._disposed || seq !== this._glideSeq) return;
      const t = Math.min(1, Math.max(0, (now - startedAt) / GLIDE_MS));
      this._driverDisplayPosition = {
        lat: start.lat + (position.lat - start.lat) * t,
        lng: start.lng + (position.lng - start.lng) * t,
      };
      this._driverBearing = fromBearing + (toBearing - fromBearing) * easeInOut(t);
      if (t < 1) this._glideFrame = clock.requestFrame(frame);
      this._redraw(true);
    };
    this._glideFrame = clock.requestFrame(frame);
  }

  private _resetDriverMarker(): void {
    if (this._glideFrame !== null) this._deps.clock.cancelFrame(this._glideFrame);
    this._glideFrame = null;
    this._glideSeq++;
    this._driverDisplayPosition = null;
    this._driverTargetPosition = null;
    this._driverBearing = 0;
  }
}

/**
 * Whether the camera already shows `point` at the focus zoom: moving it there again would only
 * make the map lay out its tiles anew, on every frame of a glide.
 */
function cameraRestsOn(controller: MapController, point: Coordinate): boolean {
  const camera = controller.camera;
  if (!camera) return false;
  const near = (a: number, b: number) => Math.abs(a - b) < 1e-7;
  return (
    near(camera.zoom, FOCUS_ZOOM) &&
    near(camera.center.lat, point.lat) &&
    near(camera.center.lng, point.lng)
  );
}

function isPlaceholder(order: Order): boolean {
  return order.statusDisplay === LOADING_STATUS_TEXT;
}

/** The driver's reported position, when the order's driver record carries one. */
export function driverPosition(order: Order): Coordinate | null {
  const lat = order.driverInfo?.lat;
  const lng = order.driverInfo?.lng;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  return { lat, lng };
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function readSuggestion(value: unknown): Suggestion | null {
  const object = asJsonObject(value);
  if (!object || typeof object.lat !== 'string' || typeof object.lon !== 'string') return null;
  const name = object.display_name;
  if (name != null && typeof name !== 'string') return null;
  return name == null
    ? { lat: object.lat, lon: object.lon }
    : { display_name: name, lat: object.lat, lon: object.lon };
}

/** A house number read out of the text, placed in the home village, when the geocoder knows none. */
export function houseNumberFallback(text: string): Suggestion[] {
  const match = HOUSE_NUMBER.exec(text);
  if (!match) return [];
  const house = match[0].toUpperCase();
  const street = text.replace(HOUSE_NUMBERS, '').replace(STREET_WORDS, '').trim() || 'Лунгарова';
  return [
    {
      display_name: `ул. ${street}, д. ${house} (Devoriviv)`,
      lat: HOME_VILLAGE.lat,
      lon: HOME_VILLAGE.lon,
    },
  ];
}

function textOf(object: Record<string, unknown>, ...keys: string[]): string {
  for (const key of keys) {
    const value = object[key];
    if (value !== undefined && value !== null) {
      if (typeof value !== 'string') throw new TypeError(`${key} is no text`);
      return value;
    }
  }
  return '';
}

/** The short name of a Nominatim reverse reply; throws on a reply that is not what it should be. */
export function nominatimName(json: unknown): string {
  const reply = asJsonObject(json);
  if (!reply) throw new TypeError('not an object');
  const pieces: string[] = [];
  if (reply.address !== undefined && reply.address !== null) {
    const address = asJsonObject(reply.address);
    if (!address) throw new TypeError('address is no object');
    const street = textOf(address, 'road', 'pedestrian', 'street');
    const house = textOf(address, 'house_number');
    const place = textOf(address, 'village', 'town', 'city', 'settlement');
    if (place !== '') pieces.push(place);
    if (street !== '') pieces.push(house !== '' ? `${street}, ${house}` : street);
  }
  if (pieces.length > 0) return pieces.join(', ');
  const displayName = reply.display_name;
  if (typeof displayName !== 'string') return 'Точка на карте';
  const parts = displayName.split(',');
  return parts.length >= 2 ? `${parts[0].trim()}, ${parts[1].trim()}` : displayName;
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

/** The initial great-circle bearing from `from` to `to`: 0 north, clockwise, in radians. */
export function initialBearing(from: Coordinate, to: Coordinate): number {
  const rad = 3.141592653589793 / 180;
  const phi1 = from.lat * rad;
  const phi2 = to.lat * rad;
  const deltaLambda = (to.lng - from.lng) * rad;
  return Math.atan2(
    Math.sin(deltaLambda) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(deltaLambda),
  );
}

/** The ease-in-out curve, cubic Bézier (0.42, 0) (0.58, 1). */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 0.58;
  const bezier = (s: number, a: number, b: number) =>
    3 * a * s * (1 - s) * (1 - s) + 3 * b * s * s * (1 - s) + s * s * s;
  // Find the curve's parameter for x = t by bisection; x grows with it.
  let low = 0;
  let high = 1;
  let s = t;
  for (let i = 0; i < 40; i++) {
    s = (low + high) / 2;
    if (bezier(s, x1, x2) < t) low = s;
    else high = s;
  }
  return bezier(s, 0, 1);
}
