import { failureText } from '../../api/api-service';
import type { Envelope } from '../../api/api-service';
import type { ScreenHost } from '../../app/screen-host';
import { Order } from '../../model/models';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { AuthProvider } from '../../state/auth-provider';
import { ScreenState } from '../../ui/screen-state';
import { bookedTitle } from '../booking-when';
import { dispatchTexts } from '../../texts';

/** How often the lists are read again while the feed is on show. */
export const BOOKED_REFRESH_MS = 30_000;

function ordersOf(value: unknown): Order[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    try {
      return [Order.fromJson(entry)];
    } catch {
      return [];
    }
  });
}

/**
 * «Предварительные» of the driver's feed: the booked orders he has taken (at the top, with their
 * times) and those he may take ahead, read when the feed opens, every 30 s, and after he acts.
 */
export class BookedOrdersState extends ScreenState {
  mine: readonly Order[] = [];
  available: readonly Order[] = [];
  busyId: number | null = null;

  private _timer: TimerHandle | null = null;
  private _closed = false;
  private _seq = 0;
  private _seenVersion = 0;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _store: AuthProvider,
    private readonly _host: ScreenHost,
    private readonly _clock: Clock,
  ) {
    super();
  }

  open(): void {
    this._seenVersion = this._store.bookingsVersion;
    // A push about a booking (his taken one come due, another given back) reads the lists again.
    this._unsubscribe = this._store.subscribe(() => {
      if (this._store.bookingsVersion === this._seenVersion) return;
      this._seenVersion = this._store.bookingsVersion;
      void this.load();
    });
    void this.load();
    this._timer = this._clock.setInterval(() => void this.load(), BOOKED_REFRESH_MS);
  }

  dispose(): void {
    this._closed = true;
    if (this._timer !== null) this._clock.clearInterval(this._timer);
    this._unsubscribe?.();
    this.dropListeners();
  }

  async load(): Promise<void> {
    const seq = ++this._seq;
    const reply = await this._store.fetchBookedOrders();
    if (this._closed || seq !== this._seq || reply.success !== true) return;
    this.mine = ordersOf(reply.mine);
    this.available = ordersOf(reply.orders);
    this.notify();
  }

  /** «Заказ на завтра, 06:40» of a booked order. */
  titleOf(order: Order): string {
    const at = order.bookedFor === null ? NaN : Date.parse(order.bookedFor);
    return Number.isFinite(at) ? bookedTitle(at, this._clock.now(), this._store.timeZone) : '';
  }

  take(order: Order): Promise<void> {
    return this._act(order, () => this._store.takeBookedOrder(order.id), dispatchTexts.bookedTaken);
  }

  giveBack(order: Order): Promise<void> {
    return this._act(
      order,
      () => this._store.giveBackBookedOrder(order.id),
      dispatchTexts.bookedReturned,
    );
  }

  private async _act(order: Order, send: () => Promise<Envelope>, done: string): Promise<void> {
    if (this.busyId !== null) return;
    this.busyId = order.id;
    this.notify();
    const reply = await send();
    if (this._closed) return;
    this.busyId = null;
    this._host.showMessage(
      reply.success === true ? done : failureText(reply, dispatchTexts.bookedFailed),
      { color: reply.success === true ? 'success' : 'danger' },
    );
    await this.load();
  }
}
