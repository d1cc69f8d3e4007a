import { failureText } from '../../api/api-service';
import type { ScreenHost } from '../../app/screen-host';
import { Order } from '../../model/models';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { AuthProvider } from '../../state/auth-provider';
import { whenTexts } from '../../texts';
import type { WhenChoice, WhenOutcome } from '../booking-when';
import { bookedTitle, clockText, initialWhen, resolveWhen } from '../booking-when';
import { DashboardPart } from './dashboard-owner';
import type { DashboardOwner } from './dashboard-owner';

/** How often the list is read again while the dashboard is open, beside the pushes that tell. */
export const BOOKED_RIDES_REFRESH_MS = 30_000;

export interface BookedRidesSnapshot {
  /** «Когда» of the order form. */
  when: WhenChoice;
  /** Why «Когда» names no time it can book, under it until it changes. */
  whenError: string | null;
  /** The passenger's booked rides, the soonest first. */
  rides: readonly Order[];
  /** The ride whose cancel is being answered. */
  cancelling: number | null;
}

export interface BookedRidesDeps {
  owner: DashboardOwner;
  auth: AuthProvider;
  host: ScreenHost;
  clock: Clock;
}

function momentOf(order: Order): number | null {
  const at = order.bookedFor === null ? NaN : Date.parse(order.bookedFor);
  return Number.isFinite(at) ? at : null;
}

/**
 * The rides booked for later: «Когда» of the order form (now, or a day and time on the firm's
 * clock), the list of booked rides on the planning face with «Отменить», read when the screen
 * opens, every 30 s and whenever the store hears of a booking's change. A ride gone from the list
 * because its search began is said once («Ищем водителя к 06:40»); the store then follows it.
 */
export class BookedRides extends DashboardPart<BookedRidesSnapshot> {
  private _timer: TimerHandle | null = null;
  private _seq = 0;
  private _seenVersion = -1;
  private _loaded = false;

  constructor(private readonly _deps: BookedRidesDeps) {
    super({
      when: initialWhen(_deps.clock.now(), _deps.auth.timeZone),
      whenError: null,
      rides: [],
      cancelling: null,
    });
  }

  start(): void {
    this._seenVersion = this._deps.auth.bookingsVersion;
    void this.load();
    this._timer = this._deps.clock.setInterval(() => void this.load(), BOOKED_RIDES_REFRESH_MS);
  }

  /** The store notified: a change of bookings it heard of reads the list again. */
  follow(): void {
    const version = this._deps.auth.bookingsVersion;
    if (version === this._seenVersion) return;
    this._seenVersion = version;
    void this.load();
  }

  dispose(): void {
    if (this._timer !== null) this._deps.clock.clearInterval(this._timer);
    this._timer = null;
  }

  setWhen(change: Partial<WhenChoice>): void {
    this._change({ when: { ...this.snapshot.when, ...change }, whenError: null });
    this._deps.owner.redraw();
  }

  /** The time the order goes out for, or why it cannot; a refusal shows under «Когда». */
  resolve(): WhenOutcome {
    const { auth, clock, owner } = this._deps;
    const outcome = resolveWhen(this.snapshot.when, clock.now(), auth.timeZone);
    if (outcome.kind === 'invalid') {
      this._change({ whenError: outcome.error });
      owner.redraw();
    }
    return outcome;
  }

  /** A ride was booked: said with its time, the form back to «Сейчас», the list read again. */
  booked(at: number): void {
    const { auth, clock, host } = this._deps;
    host.showMessage(whenTexts.booked(bookedTitle(at, clock.now(), auth.timeZone)), {
      color: 'success',
    });
    this._change({ when: { ...this.snapshot.when, mode: 'now' } });
    void this.load();
  }

  /** The moment and the zone «Когда» names its days from. */
  clockFace(): { now: number; zone: string } {
    return { now: this._deps.clock.now(), zone: this._deps.auth.timeZone };
  }

  titleOf(order: Order): string {
    const at = momentOf(order);
    const { auth, clock } = this._deps;
    return at === null ? '' : bookedTitle(at, clock.now(), auth.timeZone);
  }

  async load(): Promise<void> {
    const { auth, owner, host } = this._deps;
    const seq = ++this._seq;
    const reply = await auth.fetchBookedOrders();
    if (owner.closed() || seq !== this._seq || reply.success !== true) return;
    const rides: Order[] = [];
    for (const entry of reply.orders) {
      try {
        rides.push(Order.fromJson(entry));
      } catch {
        // A ride that cannot be read is left out of the list, not the whole list.
      }
    }
    const before = this.snapshot.rides;
    const kept = new Set(rides.map((ride) => ride.id));
    // Gone, neither cancelled here nor the first read: its search has begun.
    const due = this._loaded
      ? before.filter((ride) => !kept.has(ride.id) && ride.id !== this.snapshot.cancelling)
      : [];
    this._loaded = true;
    this._change({ rides });
    for (const ride of due) {
      const at = momentOf(ride);
      if (at !== null) {
        host.showMessage(whenTexts.searching(clockText(at, auth.timeZone)), { color: 'info' });
      }
    }
    if (due.length > 0 && !auth.activeOrder) void auth.fetchUserData();
    owner.redraw();
  }

  /** «Отменить» of a booked ride: free before its search begins. */
  async cancel(order: Order): Promise<void> {
    const { auth, owner, host } = this._deps;
    if (this.snapshot.cancelling !== null) return;
    this._change({ cancelling: order.id });
    owner.redraw();
    const reply = await auth.cancelOrder(order.id);
    if (owner.closed()) return;
    host.showMessage(
      reply.success === true ? whenTexts.cancelled : failureText(reply, whenTexts.cancelFailed),
      { color: reply.success === true ? 'success' : 'danger' },
    );
    await this.load();
    this._change({ cancelling: null });
    owner.redraw();
  }
}
