import { failureText } from '../../api/api-service';
import { isOrderStatus, moves, orderStatuses } from '@tovrel/contract';
import type { Envelope, Success } from '../../api/api-service';
import type { ScreenHost } from '../../app/screen-host';
import type { RawJson } from '../../model/json-readers';
import { isJsonObject } from '../../model/json-readers';
import { ChatMessage } from '../../model/chat-message';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Preferences } from '../../platform/preferences';
import type { AuthProvider } from '../../state/auth-provider';
import { FIELD_LIMITS, overLimit } from '../../ui/field-limits';
import { ScreenState } from '../../ui/screen-state';
import { boardStatusTexts, boardTexts, phoneOrderTexts } from '../../texts';
import type { HttpClient } from '../../platform/http';
import { DriverPicker } from './driver-picker';
import { bookedTitle } from '../booking-when';
import { PhoneOrderFormState } from './phone-order-form-state';

export const BOARD_REFRESH_MS = 5000;

export type BoardTab = 'drivers' | 'orders' | 'map';

/** The filter chips: every order, the open ones, or one status. */
export const STATUS_FILTERS = ['ALL', 'OPEN', ...orderStatuses] as const;
export type StatusFilter = (typeof STATUS_FILTERS)[number];

export function filterLabel(filter: StatusFilter): string {
  if (filter === 'ALL') return boardTexts.filterAll;
  if (filter === 'OPEN') return boardTexts.filterOpen;
  if (filter === 'BOOKED') return phoneOrderTexts.booked;
  return boardStatusTexts[filter];
}

/** An order, a driver or a pick-up as the service sent it. */
export type BoardEntry = RawJson;

export interface OrderDetail {
  order: BoardEntry;
  timeline: readonly BoardEntry[];
  messages: readonly ChatMessage[];
}

export interface CancelDialog {
  orderId: number;
  sending: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const objectOf = (value: unknown): RawJson | null => (isJsonObject(value) ? value : null);

function timeOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** A span of time as an operator reads it: 40 с, 12 мин, 2 ч 5 мин. */
export function spanText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return boardTexts.seconds(seconds);
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return boardTexts.minutes(minutes);
  return boardTexts.hours(Math.floor(minutes / 60), minutes % 60);
}

/** An order that has ended: the operator can no longer cancel it. */
export function isEnded(entry: BoardEntry): boolean {
  const status = entry.status;
  return isOrderStatus(status) && !moves(status, 'OPERATOR', 'CANCEL');
}

export function statusText(entry: BoardEntry): string {
  return text(entry.status_display) || text(entry.status);
}

/** A party of an order as one line: name and phone. */
export function personLine(value: unknown): string | null {
  const person = objectOf(value);
  if (!person) return null;
  return [text(person.name), text(person.phone)].filter((part) => part !== '').join(', ');
}

export function carLine(value: unknown): string {
  const person = objectOf(value);
  if (!person) return '';
  const number = text(person.car_number);
  return [text(person.car), number && `(${number})`].filter((part) => part !== '').join(' ');
}

export interface BoardStateOptions {
  store: AuthProvider;
  host: ScreenHost;
  clock: Clock;
  /** Keeps the tab on show across a reload. */
  preferences: Preferences;
  /** Session-less, for the telephone form's address search and route. */
  http: HttpClient;
  baseUrl: string;
  nominatimHost: string;
}

/** What the operator may do with an order's driver: offer it to one, or take it off his. */
export type DriverAction = 'assign' | 'takeOff' | null;

export function driverActionOf(order: BoardEntry): DriverAction {
  if (order.status === 'ACCEPTED' || order.status === 'EN_ROUTE') return 'takeOff';
  if (order.status === 'BOOKED') return order.driver ? 'takeOff' : 'assign';
  if (order.status === 'CREATED' && !isJsonObject(order.dispatch)) return 'assign';
  return null;
}

export const BOARD_TAB_KEY = 'board_tab';
const BOARD_TABS: readonly BoardTab[] = ['drivers', 'orders', 'map'];

/**
 * The operators' live board beside the drivers' balances: the orders of the day with a status
 * filter, one order's detail with its timeline and chat and an operator's cancel, and the map of
 * the drivers on line and the pick-ups searched. The tab on show is refreshed every 5 s on the
 * screen's clock, and nothing is asked for while the balances are on show or the screen is shut.
 */
export class OperatorBoardState extends ScreenState {
  tab: BoardTab = 'drivers';
  orders: readonly BoardEntry[] = [];
  statusFilter: StatusFilter = 'ALL';
  ordersLoaded = false;
  detail: OrderDetail | null = null;
  /** The order whose detail is open (its detail may still be on its way). */
  detailOrderId: number | null = null;
  cancelDialog: CancelDialog | null = null;
  drivers: readonly BoardEntry[] = [];
  pickups: readonly BoardEntry[] = [];
  mapLoaded = false;
  selectedDriverId: number | null = null;
  /** «Новый заказ»: the telephone form. */
  readonly form: PhoneOrderFormState;
  /** «Назначить водителя» of the open detail. */
  readonly picker: DriverPicker;
  /** The dispatch notes the operator was told of already, by order. */
  private readonly _notesSeen = new Map<number, string>();

  private readonly _store: AuthProvider;
  private readonly _host: ScreenHost;
  private readonly _clock: Clock;
  private readonly _preferences: Preferences;
  /** The operator chose a tab before the kept one was read: his choice stands. */
  private _tabChosen = false;
  private _timer: TimerHandle | null = null;
  private _open = false;
  /** The service's `now` of the last reply, against this clock's time when it came. */
  private _serviceNow: { service: number; local: number } | null = null;
  private readonly _loading = new Set<string>();
  /** A failure is said once until a reply succeeds again, not every 5 s. */
  private readonly _failed = new Set<string>();

  constructor({
    store,
    host,
    clock,
    preferences,
    http,
    baseUrl,
    nominatimHost,
  }: BoardStateOptions) {
    super();
    this._store = store;
    this._host = host;
    this._clock = clock;
    this._preferences = preferences;
    const changed = () => this.notify();
    this.form = new PhoneOrderFormState(
      {
        store,
        host,
        clock,
        http,
        baseUrl,
        nominatimHost,
        onPlaced: (orderId) => {
          this.selectTab('orders');
          void this._loadOrders();
          this.openDetail(orderId);
        },
      },
      changed,
    );
    this.picker = new DriverPicker(store, host, changed, () => !this._open);
  }

  open(): void {
    this._open = true;
    this._follow();
    void this._restoreTab();
  }

  private async _restoreTab(): Promise<void> {
    let kept: string | null = null;
    try {
      kept = await this._preferences.getString(BOARD_TAB_KEY);
    } catch {
      return;
    }
    const tab = BOARD_TABS.find((known) => known === kept);
    if (!this._open || this._tabChosen || !tab || tab === this.tab) return;
    this.tab = tab;
    this.notify();
    this._follow();
  }

  dispose(): void {
    this._open = false;
    this._stopTimer();
    this.form.dispose();
    this.dropListeners();
  }

  selectTab(tab: BoardTab): void {
    this._tabChosen = true;
    if (tab === this.tab) return;
    this.tab = tab;
    this._preferences.setString(BOARD_TAB_KEY, tab).catch(() => {});
    this.notify();
    this._follow();
  }

  /** Loads the tab on show at once and every 5 s; the balances refresh themselves. */
  private _follow(): void {
    this._stopTimer();
    if (!this._open || this.tab === 'drivers') return;
    this._refresh();
    this._timer = this._clock.setInterval(() => this._refresh(), BOARD_REFRESH_MS);
  }

  private _stopTimer(): void {
    if (this._timer !== null) this._clock.clearInterval(this._timer);
    this._timer = null;
  }

  private _refresh(): void {
    if (!this._open) return;
    if (this.tab === 'orders') {
      void this._loadOrders();
      if (this.detailOrderId !== null) void this._loadDetail(this.detailOrderId);
    } else if (this.tab === 'map') {
      void this._loadMap();
    }
  }

  /** One request of a kind at a time: a slow service must not pile them up. */
  private async _once<T extends Envelope>(kind: string, load: () => Promise<T>): Promise<T | null> {
    if (this._loading.has(kind)) return null;
    this._loading.add(kind);
    try {
      return await load();
    } finally {
      this._loading.delete(kind);
    }
  }

  private _failure(kind: string, reply: Envelope, fallback: string): void {
    if (this._failed.has(kind)) return;
    this._failed.add(kind);
    this._host.showMessage(failureText(reply, fallback), {
      color: 'danger',
    });
  }

  private _takeNow(reply: { now: unknown }): void {
    const service = timeOf(reply.now);
    if (service !== null) this._serviceNow = { service, local: this._clock.now() };
  }

  /** The service's time now, as far as its last reply tells it. */
  private _now(): number {
    const known = this._serviceNow;
    return known ? known.service + (this._clock.now() - known.local) : this._clock.now();
  }

  /** The service's time now, for the views. */
  serviceNow(): number {
    return this._now();
  }

  /** «Заказ на завтра, 06:40» of a booked order; null for one placed for now. */
  bookedText(value: unknown): string | null {
    const at = timeOf(value);
    return at === null ? null : bookedTitle(at, this._now(), this._store.timeZone);
  }

  /** How long the driver an order was offered to has left to answer; null for no offer. */
  dispatchWaiting(entry: BoardEntry): string | null {
    const dispatch = objectOf(entry.dispatch);
    const until = timeOf(dispatch?.until);
    if (until === null) return null;
    return phoneOrderTexts.dispatchWaiting(Math.max(0, Math.ceil((until - this._now()) / 1000)));
  }

  /** How long ago a moment of the service's clock was. */
  ageOf(value: unknown): string | null {
    const at = timeOf(value);
    return at === null ? null : spanText(this._now() - at);
  }

  async _loadOrders(): Promise<void> {
    const reply = await this._once('orders', () => this._store.fetchBoardOrders());
    if (!reply || !this._open) return;
    if (reply.success === true && Array.isArray(reply.orders)) {
      this._failed.delete('orders');
      this._takeNow(reply);
      this.orders = reply.orders.filter(isJsonObject);
      this._tellDispatchNotes(!this.ordersLoaded);
      this.ordersLoaded = true;
      this.notify();
      return;
    }
    this._failure('orders', reply, boardTexts.loadFailed);
  }

  setStatusFilter(filter: StatusFilter): void {
    this.statusFilter = filter;
    this.notify();
  }

  /**
   * A driver the operator offered an order to said no or did not answer: told once per answer,
   * and the row says it until the order moves on.
   */
  private _tellDispatchNotes(first: boolean): void {
    for (const entry of this.orders) {
      if (typeof entry.id !== 'number') continue;
      const note = typeof entry.dispatch_note === 'string' ? entry.dispatch_note : null;
      const seen = this._notesSeen.get(entry.id);
      if (note === null) {
        this._notesSeen.delete(entry.id);
      } else if (seen !== note) {
        this._notesSeen.set(entry.id, note);
        // What was so before the board opened is on its rows, not news.
        if (first) continue;
        this._host.showMessage(`${boardTexts.orderNumber(entry.id)}: ${note}`, {
          color: 'warning',
        });
      }
    }
  }

  get filteredOrders(): readonly BoardEntry[] {
    const filter = this.statusFilter;
    if (filter === 'ALL') return this.orders;
    if (filter === 'BOOKED') {
      // The latest time first.
      const at = (entry: BoardEntry) => timeOf(entry.booked_for) ?? 0;
      return this.orders.filter((entry) => entry.status === 'BOOKED').sort((a, b) => at(b) - at(a));
    }
    if (filter === 'OPEN') return this.orders.filter((entry) => !isEnded(entry));
    return this.orders.filter((entry) => entry.status === filter);
  }

  /** A tap on an order of the list. */
  openDetail(orderId: number): void {
    this.detailOrderId = orderId;
    this.detail = null;
    this.notify();
    void this._loadDetail(orderId);
  }

  closeDetail(): void {
    this.detailOrderId = null;
    this.detail = null;
    this.cancelDialog = null;
    this.notify();
  }

  async _loadDetail(orderId: number): Promise<void> {
    const reply = await this._once(`detail-${orderId}`, () => this._store.fetchBoardOrder(orderId));
    if (!reply || !this._open || this.detailOrderId !== orderId) return;
    const order = reply.success === true ? objectOf(reply.order) : null;
    if (reply.success !== true || !order) {
      this._failure('detail', reply, boardTexts.detailFailed);
      return;
    }
    this._failed.delete('detail');
    const messages: ChatMessage[] = [];
    for (const entry of Array.isArray(reply.messages) ? reply.messages : []) {
      try {
        messages.push(ChatMessage.fromJson(entry));
      } catch {
        // A message that cannot be read is left out of a read-only view.
      }
    }
    this.detail = {
      order,
      timeline: Array.isArray(reply.timeline) ? reply.timeline.filter(isJsonObject) : [],
      messages,
    };
    this.notify();
  }

  /** «Отменить заказ» of the open detail: asks for the reason. */
  askToCancel(): void {
    const order = this.detail?.order;
    if (!order || isEnded(order) || typeof order.id !== 'number') return;
    this.cancelDialog = { orderId: order.id, sending: false };
    this.notify();
  }

  closeCancelDialog(): void {
    if (!this.cancelDialog || this.cancelDialog.sending) return;
    this.cancelDialog = null;
    this.notify();
  }

  /**
   * The operator's yes with his reason. An empty reason is refused here and the dialog stays;
   * answers whether the dialog may close.
   */
  async confirmCancel(reasonText: string): Promise<boolean> {
    const dialog = this.cancelDialog;
    if (!dialog || dialog.sending) return false;
    const reason = reasonText.trim();
    const refusal =
      reason === ''
        ? boardTexts.reasonRequired
        : overLimit(boardTexts.reasonLabel, reason, FIELD_LIMITS.cancelReason);
    if (refusal !== null) {
      this._host.showMessage(refusal, { color: 'danger' });
      return false;
    }
    this.cancelDialog = { ...dialog, sending: true };
    this.notify();
    const reply = await this._store.cancelOrderAsOperator(dialog.orderId, reason);
    if (!this._open) return true;
    this.cancelDialog = null;
    this.notify();
    if (reply.success === true) {
      this._host.showMessage(boardTexts.cancelled, { color: 'success' });
      void this._loadOrders();
      if (this.detailOrderId === dialog.orderId) void this._loadDetail(dialog.orderId);
    } else {
      this._host.showMessage(failureText(reply, boardTexts.cancelFailed), { color: 'danger' });
    }
    return true;
  }

  /** «Назначить водителя» on the open detail: the drivers near its pick-up. */
  openPicker(): void {
    const order = this.detail?.order;
    const lat = numberOf(order?.pickup_lat);
    const lng = numberOf(order?.pickup_lng);
    if (!order || lat === null || lng === null) return;
    void this.picker.openAt({ lat, lng }, numberOf(order.cost));
  }

  /** The operator picks a driver for the open detail's order: it is offered to him. */
  async assignDriver(driverId: number): Promise<void> {
    const orderId = this.detailOrderId;
    const driver = this.picker.find(driverId);
    if (orderId === null) return;
    this.picker.close();
    const order = this.detail?.order;
    const reply =
      order && driverActionOf(order) === 'takeOff'
        ? await this._store.takeOrderOffDriver(orderId, driverId)
        : await this._store.assignDriver(orderId, driverId);
    if (!this._open) return;
    this._answerDriverChange(
      reply,
      orderId,
      phoneOrderTexts.offered(driver?.name ?? ''),
      phoneOrderTexts.offerFailed,
    );
  }

  /** «Снять с водителя»: back to the search, nobody offered it yet. */
  async takeOffDriver(): Promise<void> {
    const orderId = this.detailOrderId;
    if (orderId === null) return;
    const reply = await this._store.takeOrderOffDriver(orderId, null);
    if (!this._open) return;
    this._answerDriverChange(
      reply,
      orderId,
      phoneOrderTexts.takenOff,
      phoneOrderTexts.takeOffFailed,
    );
  }

  private _answerDriverChange(
    reply: Envelope<Success & { dispatch_error?: string }>,
    orderId: number,
    done: string,
    failed: string,
  ): void {
    if (reply.success === true) {
      const warning = reply.dispatch_error ?? null;
      this._host.showMessage(warning ?? done, { color: warning ? 'warning' : 'success' });
      void this._loadOrders();
      if (this.detailOrderId === orderId) void this._loadDetail(orderId);
    } else {
      this._host.showMessage(failureText(reply, failed), { color: 'danger' });
    }
  }

  async _loadMap(): Promise<void> {
    const reply = await this._once('map', () => this._store.fetchBoardMap());
    if (!reply || !this._open) return;
    if (reply.success === true && Array.isArray(reply.drivers)) {
      this._failed.delete('map');
      this._takeNow(reply);
      this.drivers = reply.drivers.filter(isJsonObject);
      this.pickups = Array.isArray(reply.pickups) ? reply.pickups.filter(isJsonObject) : [];
      this.mapLoaded = true;
      this.notify();
      return;
    }
    this._failure('map', reply, boardTexts.mapFailed);
  }

  /** The drivers whose position is known, which the map can show. */
  get driversOnMap(): readonly BoardEntry[] {
    return this.drivers.filter(
      (driver) => numberOf(driver.lat) !== null && numberOf(driver.lng) !== null,
    );
  }

  get selectedDriver(): BoardEntry | null {
    return this.drivers.find((driver) => driver.id === this.selectedDriverId) ?? null;
  }

  /** A tap on a car: its driver and order; a second tap on it closes them. */
  selectDriver(driverId: number | null): void {
    this.selectedDriverId = this.selectedDriverId === driverId ? null : driverId;
    this.notify();
  }

  /** From a car's card to its order on the list. */
  showDriversOrder(orderId: number): void {
    this.selectedDriverId = null;
    this.selectTab('orders');
    this.openDetail(orderId);
  }
}
