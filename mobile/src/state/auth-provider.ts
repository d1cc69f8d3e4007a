import type {
  BodyOf,
  DriverCancelReason,
  DriverStatusStep,
  PassengerCancelReason,
  PaymentMethod,
  Routes,
  UserInfoReply,
} from '@tovrel/contract';
import { ApiService, JsonDouble, failureText, replyOutcome } from '../api/api-service';
import type { Envelope, ReplyAt, ReplyOutcome, Sent } from '../api/api-service';
import { JsonTypeError, frozenObjectCopy, requireInt, requireObject } from '../model/json-readers';
import type { JsonObject } from '../model/json-readers';
import { DriverProfile, Order, User, UserRole } from '../model/models';
import { debugLog } from '../platform/debug-log';
import { createPreferences } from '../platform/preferences';
import type { Preferences } from '../platform/preferences';
import { createPushTokenSource } from '../platform/push-tokens';
import type { PushTokenSource } from '../platform/push-tokens';
import { settings } from '../settings';
import { Observable } from './observable';
import { DECODE_ERROR, loginTexts } from '../texts';
import { formatDouble } from '../ui/number-format';

export type Listener = () => void;

export interface AuthProviderOptions {
  api?: ApiService;
  pushTokens?: PushTokenSource;
  /** Where the signed-in user's last account reply is kept, for a start with no connection. */
  keptSession?: Preferences;
}

/** The last user-info reply of the user signed in; no cookie, no token. */
const KEPT_USER_INFO_KEY = 'kept_user_info';
/** The service's own default, until its account reply names the firm's zone. */
export const DEFAULT_TIME_ZONE = 'Europe/Moscow';

export type LoginResult = { success: true } | { success: false; error: string };
export type CreateOrderResult =
  { success: true; booked?: boolean } | { success: false; error: string | null };

export interface CreateOrderRequest {
  pickupLat: number;
  pickupLng: number;
  pickupAddress: string;
  destinationLat: number;
  destinationLng: number;
  destinationAddress: string;
  /** The length of the route the passenger was shown, in kilometres. */
  distanceKm: number;
  cost: number;
  paymentMethod: string;
  comment: string;
  /** The moment a booked ride is for (ISO 8601); absent for a ride now. */
  bookedFor?: string;
}

const POLL_INTERVAL_MS = 4000;

/**
 * The app's one session store: who is signed in, the order the user follows, the driver's feed,
 * the 4-second poll, and every backend operation that changes them. Observable: listeners are
 * called on every notification and `version` counts the notifications.
 */
export class AuthProvider extends Observable {
  readonly api: ApiService;
  user: User | null = null;
  driverProfile: DriverProfile | null = null;
  activeOrder: Order | null = null;
  isLoading = false;
  orders: readonly Order[] = [];
  /** The feed has had its first answer since the sign-in; until then `orders` says nothing. */
  feedAnswered = false;
  queuedOrders: readonly JsonObject[] = [];
  /** The order a busy driver took to do after his current one, as the feed names it; or null. */
  nextOrder: JsonObject | null = null;
  pollingTimer: ReturnType<typeof setInterval> | null = null;
  /** Settles when the start-up restore of the session has finished. */
  readonly ready: Promise<void>;
  /** Whether that restore has finished: `ready` settled, seen without waiting for it. */
  restored = false;
  /** The service refused the session of the user signed in; the login screen says so. */
  sessionEnded = false;
  /** The service has not been reached for longer than one poll interval. */
  connectionLost = false;
  private _unreachableSince: number | null = null;
  /** A logout is under way: the 401s of requests still out are its own doing. */
  private _loggingOut = false;

  /**
   * Orders the driver gave back, or is giving back: their status is not asked for again, and a
   * poll reply sent before the give-back must not bring one back.
   */
  private readonly _givenBack = new Set<number>();
  /** Each order's status read that is out, so that a give-back can wait for its reply. */
  private readonly _statusReads = new Map<
    number,
    Promise<Envelope<ReplyAt<'GET', `api/orders/status/${number}/`>>>
  >();
  /** Orders whose offer the passenger turned down, as pushes told of it; newest last. */
  rejectedOfferIds: readonly number[] = [];
  /** The firm's time zone, on which booked orders' times are picked and shown. */
  timeZone = DEFAULT_TIME_ZONE;
  /** Counts the changes of booked orders the app has heard of; the booked lists follow it. */
  bookingsVersion = 0;
  /** An order the operator offers this driver, waiting for his answer (the feed's `dispatch_offer`). */
  dispatchOffer: JsonObject | null = null;

  private readonly _pushTokens: PushTokenSource;
  private readonly _keptSession: Preferences;
  /** The user was taken from the kept reply at a start off line: the service has not confirmed him yet. */
  private _fromKeptCopy = false;
  private _disposed = false;

  constructor({ api, pushTokens, keptSession }: AuthProviderOptions = {}) {
    super();
    this.api = api ?? new ApiService({ baseUrl: settings.apiBaseUrl });
    this._keptSession = keptSession ?? createPreferences();
    this._pushTokens = pushTokens ?? createPushTokenSource();
    this._pushTokens.onTokenRefresh?.((token) => void this._sendFcmToken(token));
    this.api.addReplyListener((outcome) => this._onReply(outcome));
    this.ready = this._init();
  }

  addListener(listener: Listener): void {
    this.subscribe(listener);
  }

  removeListener(listener: Listener): void {
    this.unsubscribe(listener);
  }

  notifyListeners(): void {
    this.notify();
  }

  dispose(): void {
    this._disposed = true;
    this.stopPolling();
    this.dropListeners();
  }

  private async _init(): Promise<void> {
    this._setLoading(true);
    try {
      await this.api.loadCookieFromPrefs();
      const reached = await this._fetchUserData();
      if (!reached) await this._restoreKeptCopy();
    } catch {
      // A user-info reply that cannot be read counts as nobody signed in.
      this._signOutLocally();
    }
    if (this.user) {
      void this.updateFcmToken();
      this.startPolling();
    }
    this.restored = true;
    this._setLoading(false);
  }

  private _setLoading(loading: boolean): void {
    this.isLoading = loading;
    this.notifyListeners();
  }

  /**
   * Every reply of a signed-in user's requests, the screens' own included: a 401 ends the
   * session; the service unreachable (no network, a 5xx) for longer than one poll interval
   * raises `connectionLost`, which the next reply that gets through lowers again. Neither a
   * network failure nor a 5xx ever signs anyone out.
   */
  private _onReply(outcome: ReplyOutcome): void {
    if (!this.user || this._disposed || this._loggingOut) return;
    if (outcome === 'unauthorized') {
      this._endSession();
      return;
    }
    if (outcome === 'unreachable') {
      const now = Date.now();
      this._unreachableSince ??= now;
      if (!this.connectionLost && now - this._unreachableSince >= POLL_INTERVAL_MS) {
        this.connectionLost = true;
        this.notifyListeners();
      }
      return;
    }
    this._unreachableSince = null;
    if (this.connectionLost) {
      this.connectionLost = false;
      this.notifyListeners();
    }
  }

  /** Signed out by the service (another device signed out, the session expired). */
  private _endSession(): void {
    this.stopPolling();
    this._signOutLocally();
    this._forgetKeptCopy();
    this.sessionEnded = true;
    this._unreachableSince = null;
    this.connectionLost = false;
    void this._pushTokens.signedOut?.().catch(() => {});
    void this.api.clearCookie();
    this.notifyListeners();
  }

  private _signOutLocally(): void {
    this.user = null;
    this.driverProfile = null;
    this.activeOrder = null;
    this.feedAnswered = false;
    this.nextOrder = null;
  }

  /**
   * Record-construction failures stop an operation where they occur (fields already stored keep
   * their new values, nothing is notified), but never reach the screen that called it.
   */
  private async _quietly<T>(work: Promise<T>): Promise<T | undefined> {
    try {
      return await work;
    } catch (error) {
      if (error instanceof JsonTypeError) return undefined;
      throw error;
    }
  }

  async fetchUserData(): Promise<void> {
    await this._quietly(this._fetchUserData());
  }

  /** Answers whether the service was reached. */
  private async _fetchUserData(): Promise<boolean> {
    const reply = await this.api.get('accounts/api/user-info/');
    const unreachable = replyOutcome(reply) === 'unreachable';
    if (reply.success !== true || reply.user == null) {
      // A service out of reach says nothing about the session: whoever is signed in stays.
      if (!unreachable) {
        this._signOutLocally();
        this._forgetKeptCopy();
      } else if (!this.user) {
        this._signOutLocally();
      }
      this.notifyListeners();
      return !unreachable;
    }
    this._takeUserInfo(reply);
    this._fromKeptCopy = false;
    this._keep(reply);
    this.notifyListeners();
    return true;
  }

  private _takeUserInfo(
    reply: Pick<UserInfoReply, 'user' | 'driver_profile' | 'active_order_id' | 'time_zone'>,
  ): void {
    this.user = User.fromJson(reply.user);
    if (typeof reply.time_zone === 'string' && reply.time_zone !== '') {
      this.timeZone = reply.time_zone;
    }
    this.sessionEnded = false;
    this.driverProfile =
      reply.driver_profile == null ? null : DriverProfile.fromJson(reply.driver_profile);
    if (reply.active_order_id != null) {
      this.activeOrder = Order.bootstrapPlaceholder(
        requireInt(reply.active_order_id, 'active_order_id'),
      );
      void this._checkActiveOrderStatus().catch(() => {});
    }
  }

  private _keep(reply: UserInfoReply): void {
    const kept = {
      user: reply.user,
      driver_profile: reply.driver_profile ?? null,
      active_order_id: reply.active_order_id ?? null,
      time_zone: reply.time_zone ?? null,
    };
    this._keptSession.setString(KEPT_USER_INFO_KEY, JSON.stringify(kept)).catch(() => {});
  }

  private _forgetKeptCopy(): void {
    this._fromKeptCopy = false;
    this._keptSession.remove(KEPT_USER_INFO_KEY).catch(() => {});
  }

  /**
   * A start with the service out of reach shows the user signed in last time, from his last
   * account reply, with the connection banner up at once; the polls go on asking the service,
   * and the first reply that gets through confirms him (or, a 401, ends the session).
   */
  private async _restoreKeptCopy(): Promise<void> {
    let kept: string | null;
    try {
      kept = await this._keptSession.getString(KEPT_USER_INFO_KEY);
    } catch {
      return;
    }
    if (!kept) return;
    try {
      this._takeUserInfo(JSON.parse(kept) as UserInfoReply);
    } catch {
      this._signOutLocally();
      this._forgetKeptCopy();
      return;
    }
    this._fromKeptCopy = true;
    this._unreachableSince = Date.now();
    this.connectionLost = true;
  }

  async checkActiveOrderStatus(): Promise<void> {
    await this._quietly(this._checkActiveOrderStatus());
  }

  private async _checkActiveOrderStatus(): Promise<void> {
    const order = this.activeOrder;
    if (!order || this._givenBack.has(order.id)) return;
    const read = this.api.get(`api/orders/status/${order.id}/`);
    this._statusReads.set(order.id, read);
    let reply;
    try {
      reply = await read;
    } finally {
      if (this._statusReads.get(order.id) === read) this._statusReads.delete(order.id);
    }
    if (reply.success !== true) {
      // An operator took the order off this driver (for another): it is no longer his to see.
      if (
        reply.code === 'ORDER_NOT_FOUND' &&
        this.user?.role === UserRole.DRIVER &&
        this.activeOrder?.id === order.id
      ) {
        this.activeOrder = null;
        this.notifyListeners();
      }
      return;
    }
    // Let go (a cancellation acknowledged) or replaced while the reply was out: it must not
    // bring the order back.
    if (this.activeOrder?.id !== order.id) return;
    this.activeOrder = Order.fromJson(reply);
    this.notifyListeners();
  }

  async login(phoneOrLogin: string, password: string): Promise<LoginResult> {
    this._setLoading(true);
    const reply = await this.api.post('accounts/login/', {
      phone_or_username: phoneOrLogin,
      password,
    });
    if (reply.success === false) {
      this._setLoading(false);
      return {
        success: false,
        error: failureText(reply, loginTexts.failed),
      };
    }
    await this.fetchUserData();
    void this.updateFcmToken();
    this._setLoading(false);
    this.startPolling();
    return { success: true };
  }

  async register(
    firstName: string,
    lastName: string,
    password: string,
    phone: string,
    username: string,
  ) {
    this._setLoading(true);
    const reply = await this.api.post('accounts/api/register/', {
      username,
      phone,
      password,
      first_name: firstName,
      last_name: lastName,
    });
    if (reply.success === true) await this.login(phone, password);
    this._setLoading(false);
    return reply;
  }

  async logout(): Promise<void> {
    this.stopPolling();
    this._loggingOut = true;
    void this._pushTokens.signedOut?.().catch(() => {});
    try {
      await this.api.get('accounts/logout/');
      await this.api.clearCookie();
      this._forgetKeptCopy();
    } finally {
      this._loggingOut = false;
    }
    this._signOutLocally();
    this.sessionEnded = false;
    this.connectionLost = false;
    this._unreachableSince = null;
    this.notifyListeners();
  }

  async updateFcmToken(): Promise<void> {
    if (!this.user) return;
    let token: string | null;
    try {
      token = await this._pushTokens.getToken();
    } catch (failure) {
      debugLog('Error updating FCM token: ', failure);
      return;
    }
    if (token) await this._sendFcmToken(token);
  }

  /** Also run when the device's token changes while someone is signed in. */
  private async _sendFcmToken(token: string): Promise<void> {
    if (!this.user) return;
    try {
      await this.api.post('accounts/api/update-fcm-token/', { fcm_token: token });
    } catch (failure) {
      debugLog('Error updating FCM token: ', failure);
    }
  }

  startPolling(): void {
    this.stopPolling();
    // A start-up or login still under way when the store is released must not start a poll.
    if (this._disposed) return;
    // Ticks overlap when the backend is slow; each one ends on its own, failures included.
    this.pollingTimer = setInterval(() => {
      this._tick().catch(() => {});
    }, POLL_INTERVAL_MS);
  }

  stopPolling(): void {
    if (this.pollingTimer !== null) clearInterval(this.pollingTimer);
  }

  private async _tick(): Promise<void> {
    if (!this.user) return;
    if (this._fromKeptCopy) await this.fetchUserData();
    if (this.user.role === UserRole.DRIVER) {
      void this._refreshDriverProfile().catch(() => {});
      await this._fetchAvailableOrders();
    }
    await this._checkActiveOrderStatus();
  }

  /**
   * A driver's balance changes without him (an administrator's top-up), so it is read again on
   * every tick. Unlike `fetchUserData`, a failed read keeps what the store holds: a
   * dropped connection must not sign a driver out in the middle of his shift.
   */
  private async _refreshDriverProfile(): Promise<void> {
    const reply = await this.api.get('accounts/api/user-info/');
    if (reply.success !== true || reply.driver_profile == null || !this.user) return;
    const balance = DriverProfile.fromJson(reply.driver_profile).pointsBalance;
    // Only the balance is taken: an on-line switch answered while this read was out stays.
    const current = this.driverProfile;
    if (!current || current.pointsBalance === balance) return;
    this.driverProfile = new DriverProfile({ ...current, pointsBalance: balance });
    this.notifyListeners();
  }

  clearActiveOrder(): void {
    this.activeOrder = null;
    this.notifyListeners();
  }

  async fetchAvailableOrders(): Promise<void> {
    await this._quietly(this._fetchAvailableOrders());
  }

  private async _fetchAvailableOrders(): Promise<void> {
    const reply = await this.api.get('api/orders/available/');
    if (!this.feedAnswered) {
      this.feedAnswered = true;
      if (reply.success !== true) this.notifyListeners();
    }
    if (reply.success !== true) return;

    const queued = reply.queued_orders;
    if (queued == null) {
      this.queuedOrders = [];
    } else {
      if (!Array.isArray(queued)) throw new JsonTypeError('queued_orders', 'a list', queued);
      this.queuedOrders = queued.map((entry) =>
        frozenObjectCopy(requireObject(entry, 'queued order')),
      );
    }

    const offered = reply.dispatch_offer;
    this.dispatchOffer = offered == null ? null : frozenObjectCopy(requireObject(offered, 'offer'));

    const next = reply.next_order;
    this.nextOrder =
      reply.has_active_order === true && next != null
        ? frozenObjectCopy(requireObject(next, 'next order'))
        : null;
    if (reply.has_active_order === true && reply.active_order_id != null) {
      const id = requireInt(reply.active_order_id, 'active_order_id');
      if (this._givenBack.has(id)) return;
      if (!this.activeOrder || this.activeOrder.id !== id) {
        this.activeOrder = Order.driverPlaceholder(id);
      }
      this._dropFromFeed(id);
      await this._checkActiveOrderStatus();
    } else {
      if (this.activeOrder) await this._checkActiveOrderStatus();
      const feed = reply.orders;
      if (feed != null) {
        if (!Array.isArray(feed)) throw new JsonTypeError('orders', 'a list', feed);
        this.orders = feed.map((entry) => Order.fromJson(entry));
      }
    }
    this.notifyListeners();
  }

  async createOrder(request: CreateOrderRequest): Promise<CreateOrderResult> {
    const reply = await this.api.post('api/orders/create/', {
      pickup_lat: request.pickupLat,
      pickup_lng: request.pickupLng,
      pickup_address: request.pickupAddress,
      destination_lat: request.destinationLat,
      destination_lng: request.destinationLng,
      destination_address: request.destinationAddress,
      distance_km: request.distanceKm,
      cost: request.cost,
      // The form offers no other method than the two the service takes.
      payment_method: request.paymentMethod as PaymentMethod,
      comment: request.comment,
      ...(request.bookedFor === undefined ? {} : { booked_for: request.bookedFor }),
    });
    if (reply.success !== true) {
      return { success: false, error: reply.error || null };
    }
    let order: Order;
    try {
      order = Order.fromJson(reply);
    } catch (error) {
      if (!(error instanceof JsonTypeError)) throw error;
      return { success: false, error: DECODE_ERROR + error.message };
    }
    // A booked order is not the one he rides now: it waits in his booked list for its time.
    if (order.status === 'BOOKED') {
      this.noteBookingChange();
      return { success: true, booked: true };
    }
    this.activeOrder = order;
    this.notifyListeners();
    return { success: true };
  }

  /**
   * A booked order changed (placed, taken by a driver, come due): the booked lists read again,
   * and a passenger with no order followed asks whether one is his now.
   */
  noteBookingChange(): void {
    this.bookingsVersion++;
    this.notifyListeners();
    if (this.user?.role === UserRole.CLIENT && !this.activeOrder) {
      void this.fetchUserData().catch(() => {});
    }
  }

  async acceptOrder(orderId: number) {
    const reply = await this.acceptQueuedOrder(orderId);
    if (reply.success === true) {
      this.activeOrder = Order.driverPlaceholder(orderId);
      this._dropFromFeed(orderId);
      await this.checkActiveOrderStatus();
    }
    return reply;
  }

  /** The driver's own order is his job, never an open order of the feed. */
  private _dropFromFeed(orderId: number): void {
    if (this.orders.some((order) => order.id === orderId)) {
      this.orders = this.orders.filter((order) => order.id !== orderId);
    }
  }

  /** Takes an order into the driver's chain, behind the one under way: the active order stays. */
  async acceptQueuedOrder(orderId: number) {
    return this.api.post('api/orders/accept/', { order_id: orderId });
  }

  /**
   * The tariff's fare for a trip of `distanceKm`, which the order form suggests; null when the
   * service gives none (a failure, a reply without a number).
   */
  async suggestFare(distanceKm: number): Promise<number | null> {
    const reply = await this.api.get(`api/orders/fare/?distance_km=${formatDouble(distanceKm)}`);
    if (reply.success !== true) return null;
    const fare: unknown = reply.suggested_cost;
    return typeof fare === 'number' && Number.isFinite(fare) ? fare : null;
  }

  /** The passenger's new fare for an order still searching for a driver. */
  async raiseOrderPrice(orderId: number, cost: number) {
    return this.api.post('api/get_price/', { order_id: orderId, cost: new JsonDouble(cost) });
  }

  /** `why`: the passenger's reason, asked once a driver has taken the order. */
  async cancelOrder(
    orderId: number,
    why?: { reason: PassengerCancelReason; reason_text?: string },
  ) {
    return this.api.post('api/orders/cancel/', { order_id: orderId, ...why });
  }

  async rateOrder(orderId: number, rating: number) {
    return this.api.post('api/orders/rate/', { order_id: orderId, rating });
  }

  async offerPrice(orderId: number, price: number) {
    return this.api.post('api/orders/offer/', { order_id: orderId, price });
  }

  /**
   * `offerId` names the offer the passenger was shown; the backend then refuses the answer when
   * the driver has changed his offer meanwhile, instead of taking a price nobody saw.
   */
  async acceptOffer(orderId: number, offerId?: number) {
    return this._thenRefresh(
      this.api.post('api/orders/accept_offer/', offerAnswer(orderId, offerId)),
    );
  }

  async rejectOffer(orderId: number, offerId?: number) {
    return this._thenRefresh(
      this.api.post('api/orders/reject_offer/', offerAnswer(orderId, offerId)),
    );
  }

  /** `pickupCode`: the passenger's code, which a trip that asks for one starts with. */
  async changeOrderStatus(orderId: number, status: DriverStatusStep, pickupCode?: string) {
    return this._thenRefresh(
      this.api.post('api/orders/change_status/', {
        order_id: orderId,
        status,
        ...(pickupCode === undefined ? {} : { pickup_code: pickupCode }),
      }),
    );
  }

  /** A change of the order the user follows: once it is taken, the order is read again. */
  private async _thenRefresh<T extends Envelope>(sent: Promise<T>): Promise<T> {
    const reply = await sent;
    if (reply.success === true) await this.checkActiveOrderStatus();
    return reply;
  }

  async completeOrder(orderId: number) {
    const reply = await this.api.post('api/orders/complete/', { order_id: orderId });
    if (reply.success === true) {
      this.activeOrder = null;
      this.notifyListeners();
      await this.fetchUserData();
    }
    return reply;
  }

  /**
   * The driver gives his order back before the trip starts. Once the service has taken it, the
   * order is no longer his: it leaves the screen and is never asked for again.
   */
  async driverCancelOrder(orderId: number, reason: DriverCancelReason) {
    // No status read starts from here on, and one already out is answered first: answered after
    // the give-back, it would be refused, the order no longer his.
    this._givenBack.add(orderId);
    await this._statusReads.get(orderId)?.catch(() => {});
    let reply;
    try {
      reply = await this.api.post('api/orders/driver_cancel/', { order_id: orderId, reason });
    } catch (failure) {
      this._givenBack.delete(orderId);
      throw failure;
    }
    if (reply.success !== true) {
      this._givenBack.delete(orderId);
      return reply;
    }
    if (this.activeOrder?.id === orderId) {
      this.activeOrder = null;
      this.notifyListeners();
    }
    void this.fetchAvailableOrders().catch(() => {});
    void this._refreshDriverProfile().catch(() => {});
    return reply;
  }

  /** A push said the passenger turned this driver's offer down. */
  noteOfferRejected(orderId: number): void {
    if (this.rejectedOfferIds.includes(orderId)) return;
    this.rejectedOfferIds = [...this.rejectedOfferIds, orderId];
    this.notifyListeners();
  }

  async toggleDriverOnline(): Promise<void> {
    if (!this.driverProfile) return;
    const reply = await this.api.post('accounts/api/toggle-online/', {});
    // The profile may have been reloaded or dropped while the request was out.
    const profile = this.driverProfile;
    if (reply.success !== true || !profile) return;
    const isOnline = reply.is_online;
    if (isOnline != null && typeof isOnline !== 'boolean') return;
    this.driverProfile = new DriverProfile({ ...profile, isOnline: isOnline ?? !profile.isOnline });
    this.notifyListeners();
  }

  async updateLocation(lat: number, lng: number): Promise<void> {
    await this.api.post('api/update_location/', { lat, lng });
  }

  async fetchDriversList() {
    return this.api.get('points/api/drivers/');
  }

  /** The operators' board: the open orders and those of the last day. */
  async fetchBoardOrders() {
    return this.api.get('api/admin/orders/');
  }

  /** One order of the board with its timeline and chat. */
  async fetchBoardOrder(orderId: number) {
    return this.api.get(`api/admin/orders/${orderId}/`);
  }

  /** The drivers on line with their positions, and the pick-ups being searched. */
  async fetchBoardMap() {
    return this.api.get('api/admin/map/');
  }

  /** An operator's cancel: as the passenger's, and both parties are told. */
  async cancelOrderAsOperator(orderId: number, reason: string) {
    return this.api.post('api/admin/orders/cancel/', { order_id: orderId, reason });
  }

  /** Whose the phone is: a passenger's account, or nobody's. */
  async lookUpPhone(phone: string) {
    return this.api.get(`api/admin/phone/?phone=${encodeURIComponent(phone)}`);
  }

  /** An order an operator takes on the telephone. */
  async placePhoneOrder(body: Sent<BodyOf<Routes['phoneOrder']>>) {
    return this.api.post('api/admin/orders/create/', body);
  }

  /** The drivers an operator may offer an order at the point to, nearest first. */
  async fetchDispatchDrivers(lat: number, lng: number, cost: number | null) {
    const query = `lat=${formatDouble(lat)}&lng=${formatDouble(lng)}`;
    return this.api.get(
      `api/admin/dispatch/drivers/?${query}${cost === null ? '' : `&cost=${formatDouble(cost)}`}`,
    );
  }

  async assignDriver(orderId: number, driverId: number) {
    return this.api.post('api/admin/orders/assign/', { order_id: orderId, driver_id: driverId });
  }

  async takeOrderOffDriver(orderId: number, driverId: number | null) {
    return this.api.post('api/admin/orders/take_off/', { order_id: orderId, driver_id: driverId });
  }

  /** The booked orders: a passenger's own; a driver's to take (`orders`) and his (`mine`). */
  async fetchBookedOrders() {
    return this.api.get('api/orders/booked/');
  }

  async takeBookedOrder(orderId: number) {
    return this.api.post('api/orders/booked/take/', { order_id: orderId });
  }

  async giveBackBookedOrder(orderId: number) {
    return this.api.post('api/orders/booked/give_back/', { order_id: orderId });
  }

  /**
   * The driver's answer to the operator's offer: taking it follows the order as an accept does.
   */
  async answerDispatch(orderId: number, accept: boolean) {
    const reply = await this.api.post('api/orders/dispatch/answer/', {
      order_id: orderId,
      accept,
    });
    if (this.dispatchOffer?.id === orderId) {
      this.dispatchOffer = null;
      this.notifyListeners();
    }
    if (reply.success === true && accept && reply.status !== 'BOOKED') {
      this.activeOrder = Order.driverPlaceholder(orderId);
      await this._checkActiveOrderStatus();
    }
    void this.fetchAvailableOrders().catch(() => {});
    return reply;
  }

  /** One `idempotencyKey` per top-up the user asked for: a resent request credits only once. */
  async topupDriverPoints(driverId: number, note: string, amount: number, idempotencyKey?: string) {
    return this.api.post(
      'points/api/topup/',
      { driver_id: driverId, amount, note },
      idempotencyKey === undefined ? {} : { 'Idempotency-Key': idempotencyKey },
    );
  }
}

function offerAnswer(orderId: number, offerId: number | undefined) {
  return offerId === undefined ? { order_id: orderId } : { order_id: orderId, offer_id: offerId };
}
