import type { ScreenHost } from '../../app/screen-host';
import { isValidCoordinate } from '../../map/coordinate';
import type { Order } from '../../model/models';
import { OrderStatus } from '../../model/models';
import type { Clock } from '../../platform/clock';
import { debugLog } from '../../platform/debug-log';
import type { AuthProvider } from '../../state/auth-provider';
import { passengerTexts } from '../../texts';
import type { WhenOutcome } from '../booking-when';
import { TapGuard, checkFare } from '../dashboard-pieces';
import type { FareCheck, ScreenTimers } from '../dashboard-pieces';
import { DashboardPart } from './dashboard-owner';
import type { DashboardOwner } from './dashboard-owner';
import type { OrderChoices } from './order-choices';
import type { PassengerRoute } from './passenger-route';
import type { RecentAddresses } from './recent-addresses';
import { SearchCountdown } from './search-countdown';
import type { TripPoints } from './trip-points';
import type { TypedAddresses } from './typed-address';

export const DEFAULT_FARE = 136;

/** The sheet's buttons that change the service's state. */
export type PassengerButton = 'order' | 'cancel' | 'raise';

export interface BookingSnapshot {
  /** The price field's text. */
  priceText: string;
  /** Why the typed fare was not sent, shown under the price field until it is changed. */
  priceError: string | null;
  /** The tariff's fare for the way on show, offered beside the price field; null: none known. */
  suggestedFare: number | null;
  /** The fare the price field names (the default fare when it is empty), or why it names none. */
  fare: FareCheck;
  /**
   * The tariff's fare to offer on the chip beside the price field, or null: none is known, or the
   * field already holds it (two different sums side by side would seem to disagree).
   */
  fareChip: number | null;
  /** The search panel's countdown while the searching face is on show. */
  countdown: SearchCountdown | null;
}

export interface BookingDeps {
  owner: DashboardOwner;
  auth: AuthProvider;
  host: ScreenHost;
  clock: Clock;
  timers: ScreenTimers;
  points: TripPoints;
  typed: TypedAddresses;
  choices: OrderChoices;
  route: PassengerRoute;
  recent: RecentAddresses;
  expandSheet(): void;
  /** «Когда»: now, the moment to book the ride for, or why it cannot be booked. */
  when(): WhenOutcome;
  /** A ride was booked for `at`. */
  booked(at: number): void;
}

type SheetFace = 'planning' | 'searching' | 'following';

/**
 * The order with its price: the fare the passenger offers (the tariff's suggestion beside it),
 * placing the order, and while a driver is looked for, the countdown, a raise of the price and
 * the cancel. Each of these buttons acts once per tap.
 */
export class Booking extends DashboardPart<BookingSnapshot> {
  private readonly _taps: TapGuard<PassengerButton>;
  private _face: SheetFace = 'planning';
  /** Counts the fare requests, so that only the latest one's answer is shown. */
  private _fareRequests = 0;

  constructor(private readonly _deps: BookingDeps) {
    super({
      priceText: String(DEFAULT_FARE),
      priceError: null,
      suggestedFare: null,
      fare: { fare: DEFAULT_FARE, error: null },
      fareChip: null,
      countdown: null,
    });
    this._taps = new TapGuard(_deps.clock, _deps.timers, () => _deps.owner.redraw());
  }

  protected override _derive(snapshot: BookingSnapshot): BookingSnapshot {
    const fare = checkFare(snapshot.priceText, DEFAULT_FARE);
    const suggested = snapshot.suggestedFare;
    const fareChip = suggested === null || fare.fare === suggested ? null : suggested;
    return { ...snapshot, fare, fareChip };
  }

  /** Whether the button takes a tap now (not while its last one is answered, nor just come up). */
  canTap(button: PassengerButton): boolean {
    return this._taps.enabled(button);
  }

  _onPriceChanged(text: string): void {
    this._change({ priceText: text, priceError: null });
    this._deps.owner.redraw();
  }

  /** The chip's tap: the suggested fare goes into the price field, where the passenger may change it. */
  _takeSuggestedFare(): void {
    const suggested = this.snapshot.suggestedFare;
    if (suggested === null) return;
    this._onPriceChanged(String(suggested));
  }

  /** Asks the tariff's fare for the way between the two points as the map shows it. */
  async suggestFare(): Promise<void> {
    const { owner, auth, route, points } = this._deps;
    const request = ++this._fareRequests;
    const { pickupPoint: pickup, destinationPoint: destination } = points.snapshot;
    if (!isValidCoordinate(pickup) || !isValidCoordinate(destination)) {
      this.forgetSuggestedFare();
      owner.redraw();
      return;
    }
    const fare = await auth.suggestFare(route.lengthKm(pickup, destination));
    if (owner.closed() || request !== this._fareRequests) return;
    this._change({ suggestedFare: fare });
    owner.redraw();
  }

  forgetSuggestedFare(): void {
    this._fareRequests++;
    this._change({ suggestedFare: null });
  }

  async _createOrder(): Promise<void> {
    await this._taps.run('order', () => this._placeOrder());
  }

  private async _placeOrder(): Promise<void> {
    const { owner, host, typed, points, choices } = this._deps;
    const fields = (['pickup', 'destination'] as const).filter((field) => typed.isTyped(field));
    if (fields.length > 0) {
      const outcomes = await Promise.all(fields.map((field) => typed.resolve(field)));
      if (owner.closed()) return;
      if (outcomes.some((outcome) => outcome === 'missing' || outcome === 'choose')) {
        this._deps.expandSheet();
        return;
      }
    }
    const { pickupPoint: pickup, destinationPoint: destination, ...form } = points.snapshot;
    if (!pickup || !destination) {
      host.showMessage(passengerTexts.choosePoints);
      return;
    }
    const fare = this.snapshot.fare;
    if (fare.error !== null) {
      this._change({ priceError: fare.error });
      owner.redraw();
      this._deps.expandSheet();
      return;
    }
    const when = this._deps.when();
    if (when.kind === 'invalid') {
      this._deps.expandSheet();
      return;
    }
    const destinationAddress = form.destinationText;
    const { paymentMethod, orderOptions } = choices.snapshot;
    const result = await this._deps.auth.createOrder({
      pickupLat: pickup.lat,
      pickupLng: pickup.lng,
      pickupAddress: form.pickupText,
      destinationLat: destination.lat,
      destinationLng: destination.lng,
      destinationAddress,
      distanceKm: this._deps.route.lengthKm(pickup, destination),
      cost: fare.fare,
      paymentMethod,
      comment: orderOptions,
      ...(when.kind === 'later' ? { bookedFor: when.iso } : {}),
    });
    if (owner.closed()) return;
    if (result.success) {
      this._deps.recent._saveRecentAddress(destinationAddress).catch((failure: unknown) => {
        debugLog('Error saving a recent address: ', failure);
      });
      if (when.kind === 'later') this._deps.booked(when.at);
      else host.showMessage(passengerTexts.orderCreated);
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

  /**
   * Adds 50 to the price the order had at the last redraw. The button takes no second tap until
   * the reply and the refreshed order are in, so a double tap raises once.
   */
  async _raisePrice(): Promise<void> {
    const { auth, owner, host } = this._deps;
    const order = auth.activeOrder;
    if (!order) return;
    const price = order.cost + 50;
    await this._taps.run('raise', async () => {
      const reply = await auth.raiseOrderPrice(order.id, price);
      await auth.checkActiveOrderStatus();
      if (owner.closed() || reply.success !== true) return;
      host.showMessage(passengerTexts.priceRaised(price.toFixed(0)), { color: 'warning' });
    });
  }

  _extendSearch(): void {
    this.snapshot.countdown?.restart();
    void this._deps.auth.checkActiveOrderStatus();
    this._deps.host.showMessage(passengerTexts.searchExtended, { color: 'info', durationMs: 4000 });
  }

  /**
   * A new face brings its buttons up under the finger that may still be tapping («Отменить
   * поиск» where «Заказать» was): they take no tap for a moment.
   */
  faceFor(order: Order | null, fresh = true): void {
    const face = faceOf(order);
    if (face === this._face) return;
    this._face = face;
    if (fresh) this._taps.fresh(face === 'planning' ? 'order' : 'cancel');
  }

  /** The countdown runs while the order is searched for, from the search's start. */
  syncCountdown(order: Order | null): void {
    const countdown = this.snapshot.countdown;
    const searching = order?.status === OrderStatus.CREATED;
    if (!searching && countdown === null) return;
    // A search counts from its start: the creation, or the moment a driver gave the order back.
    const since = order?.searchStartedAt ?? order?.createdAt;
    const startedAt = since ? Date.parse(since) : NaN;
    const created = Number.isFinite(startedAt) ? startedAt : null;
    if (searching && countdown?.orderId === order.id) {
      // An order known by its id alone (a reload) learns its creation time with its record.
      if (created !== null) countdown.countFrom(created);
      return;
    }
    countdown?.dispose();
    this._change({
      countdown: searching ? new SearchCountdown(this._deps.clock, order.id, created) : null,
    });
  }

  dispose(): void {
    this.snapshot.countdown?.dispose();
    this._change({ countdown: null });
  }
}

function faceOf(order: Order | null): SheetFace {
  if (!order) return 'planning';
  return order.status === OrderStatus.CREATED ? 'searching' : 'following';
}
