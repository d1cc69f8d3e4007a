import { comingStatuses } from '@tovrel/contract';
import { failureText } from '../../api/api-service';
import type { Envelope } from '../../api/api-service';
import { NotificationService } from '../../app/notification-service';
import type { ScreenHost } from '../../app/screen-host';
import type { Order } from '../../model/models';
import { OrderStatus } from '../../model/models';
import type { Clock, TimerHandle } from '../../platform/clock';
import { debugLog } from '../../platform/debug-log';
import type { Preferences } from '../../platform/preferences';
import type { AuthProvider } from '../../state/auth-provider';
import {
  APP_TITLE,
  LOADING_STATUS_TEXT,
  giveBackTexts,
  orderNoticeTexts,
  passengerTexts,
} from '../../texts';
import type { ScreenTimers } from '../dashboard-pieces';
import { DashboardPart } from './dashboard-owner';
import type { DashboardOwner } from './dashboard-owner';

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

export interface OrderFollowingDeps {
  owner: DashboardOwner;
  auth: AuthProvider;
  host: ScreenHost;
  preferences: Preferences;
  clock: Clock;
  timers: ScreenTimers;
  notify?: Notifier;
}

/**
 * How the store's order looks against the one seen before: the same as before, a new status of
 * it, another order (or the first full record of one known by its id alone), or no order any more.
 */
export type OrderChange = 'same' | 'status' | 'new' | 'gone' | 'none';

/** Orders whose rating the passenger skipped: the dialog must not come back after a restart. */
export const SKIPPED_RATINGS_KEY = 'skipped_ratings';
const SKIPPED_RATINGS_LIMIT = 20;
/** The give-backs already told (by their time), so that a restart does not tell one again. */
export const TOLD_GIVE_BACKS_KEY = 'told_give_backs';
const TOLD_GIVE_BACKS_LIMIT = 20;

/** What the cancelled dialog says: who ended the order, where the service says so. */
export function cancelledTextOf(order: Order): string {
  if (order.cancelledBy === 'DRIVER') {
    return order.driverCancel?.message || giveBackTexts.passengerNoShow;
  }
  if (order.cancelledBy === 'ADMIN') return giveBackTexts.cancelledByAdmin;
  return passengerTexts.cancelledText;
}

function defaultNotifier(id: number, title: string, body: string): void {
  NotificationService.showNotification(id, title, body).catch((failure: unknown) => {
    debugLog('Error showing notification: ', failure);
  });
}

/**
 * The passenger's order as it goes: which of its changes are new, the notice of each status, and
 * the dialogs it brings up (a driver's offer, the car waiting, the cancellation, the rating).
 */
export interface FollowingSnapshot {
  offerDialog: OfferDialog | null;
  arrivedDialogText: string | null;
  cancelledDialogOpen: boolean;
  /** The cancelled dialog's text; who cancelled decides it. */
  cancelledDialogText: string;
  /** «Водитель отказался от заказа. Ищем другого водителя.» while it is on show. */
  giveBackDialogText: string | null;
  ratingDialog: RatingDialog | null;
  /** The order's offer has had its dialog: redraws do not bring it up again. */
  offerDialogShown: boolean;
  /** An offer is being answered: its buttons take no second tap. */
  offerAnswering: boolean;
  /** A rating is on its way: «Отправить» takes no second tap. */
  ratingSending: boolean;
  /** Whether one of the order's dialogs is asked for. */
  dialogOpen: boolean;
}

export class OrderFollowing extends DashboardPart<FollowingSnapshot> {
  /** The order whose car the arrived dialog says is waiting. */
  private _arrivedOrderId: number | null = null;
  private _lastOrderId: number | null = null;
  private _lastStatus: string | null = null;
  private _lastWasPlaceholder = false;
  private _offerFrame: TimerHandle | null = null;
  /** The give-back last looked at, by its time: each one is told at most once. */
  private _lastGiveBackAt: string | null = null;
  private readonly _notice: Notifier;

  constructor(private readonly _deps: OrderFollowingDeps) {
    super({
      offerDialog: null,
      arrivedDialogText: null,
      cancelledDialogOpen: false,
      cancelledDialogText: passengerTexts.cancelledText,
      giveBackDialogText: null,
      ratingDialog: null,
      offerDialogShown: false,
      offerAnswering: false,
      ratingSending: false,
      dialogOpen: false,
    });
    this._notice = _deps.notify ?? defaultNotifier;
  }

  protected override _derive(snapshot: FollowingSnapshot): FollowingSnapshot {
    const dialogOpen =
      snapshot.offerDialog !== null ||
      snapshot.arrivedDialogText !== null ||
      snapshot.cancelledDialogOpen ||
      snapshot.giveBackDialogText !== null ||
      snapshot.ratingDialog !== null;
    return { ...snapshot, dialogOpen };
  }

  /**
   * The order already under way when the screen opens counts as seen, so it raises no notice;
   * the screen's script loads on demand and may arrive after the store has learnt how the order
   * ended, so an ended order still asks its question.
   */
  start(order: Order | null): void {
    if (!order) return;
    this._lastOrderId = order.id;
    this._lastStatus = order.status;
    this._lastWasPlaceholder = isPlaceholder(order);
    this.askIfEnded(order);
    this.tellGiveBack(order);
  }

  /** Compares the store's order with the one seen last, and remembers it. */
  see(order: Order | null): OrderChange {
    this._closePassedDialogs(order);
    // A record known by its id alone (the app restarted with an order under way) has a status
    // nobody saw: its first full record is the order's first sight, with no notice of a change.
    const sighted = this._lastWasPlaceholder && order !== null && !isPlaceholder(order);
    this._lastWasPlaceholder = order !== null && isPlaceholder(order);
    if (order && order.id === this._lastOrderId && !sighted) {
      if (order.status === this._lastStatus) return 'same';
      this._lastStatus = order.status;
      return 'status';
    }
    if (order) {
      this._lastOrderId = order.id;
      this._lastStatus = order.status;
      this._change({ offerDialogShown: false });
      return 'new';
    }
    if (this._lastOrderId === null) return 'none';
    this._lastOrderId = null;
    this._lastStatus = null;
    return 'gone';
  }

  /** A new status: its notice, and the dialog it brings. */
  announce(order: Order): void {
    const notices = orderNoticeTexts.byStatus;
    const body = Object.hasOwn(notices, order.status) ? notices[order.status] : null;
    if (body === null) return;
    this._notice(order.id, APP_TITLE, body);
    if (order.status === OrderStatus.ARRIVED) {
      this._deps.timers.later(() => this._showArrivedDialog(order));
    }
    this.askIfEnded(order);
  }

  /** A finished order asks for its rating, a cancelled one says so, after this redraw. */
  askIfEnded(order: Order): void {
    const { timers } = this._deps;
    if (order.status === OrderStatus.COMPLETED)
      timers.later(() => void this._showRatingDialog(order));
    if (order.status === OrderStatus.CANCELLED) {
      timers.later(() => this._showCancelledDialog(order));
    }
  }

  /**
   * A driver who gave the order back is told of once per give-back, while the order searches
   * again; an order he ended (the passenger never came) says it in its cancelled dialog.
   */
  tellGiveBack(order: Order): void {
    const giveBack = order.driverCancel;
    if (!giveBack || giveBack.at === this._lastGiveBackAt) return;
    this._lastGiveBackAt = giveBack.at;
    if (order.status !== OrderStatus.CREATED) return;
    void this._showGiveBackDialog(giveBack.at, giveBack.message || giveBackTexts.givenBack);
  }

  private async _showGiveBackDialog(at: string, text: string): Promise<void> {
    const { preferences, owner } = this._deps;
    let told: string[] = [];
    try {
      told = (await preferences.getStringList(TOLD_GIVE_BACKS_KEY)) ?? [];
    } catch (failure) {
      debugLog('Error reading told give-backs: ', failure);
    }
    if (owner.closed() || told.includes(at)) return;
    this._change({ giveBackDialogText: text });
    owner.redraw();
    try {
      await preferences.setStringList(
        TOLD_GIVE_BACKS_KEY,
        [at, ...told].slice(0, TOLD_GIVE_BACKS_LIMIT),
      );
    } catch (failure) {
      debugLog('Error saving a told give-back: ', failure);
    }
  }

  closeGiveBackDialog(): void {
    this._change({ giveBackDialogText: null });
    this._deps.owner.redraw();
  }

  dispose(): void {
    if (this._offerFrame !== null) this._deps.clock.cancelFrame(this._offerFrame);
    this._offerFrame = null;
  }

  /** A driver's offer on the order brings its dialog up once, after the frame. */
  _showOfferDialog(order: Order): void {
    if (!order.offerInfo || this.snapshot.offerDialogShown) return;
    this._change({ offerDialogShown: true });
    const offer = order.offerInfo;
    const offerId = typeof offer.id === 'number' ? offer.id : undefined;
    const text = passengerTexts.offerText(
      asText(offer.driver_name),
      asText(offer.car),
      asText(offer.price),
    );
    this._offerFrame = this._deps.clock.requestFrame(() => {
      this._offerFrame = null;
      if (this._deps.owner.closed()) return;
      this._change({ offerDialog: { orderId: order.id, offerId, text } });
      this._deps.owner.redraw();
    });
  }

  async answerOffer(accept: boolean): Promise<void> {
    const dialog = this.snapshot.offerDialog;
    if (!dialog || this.snapshot.offerAnswering) return;
    this._change({ offerAnswering: true });
    const { auth, owner } = this._deps;
    owner.redraw();
    let reply: Envelope;
    try {
      reply = accept
        ? await auth.acceptOffer(dialog.orderId, dialog.offerId)
        : await auth.rejectOffer(dialog.orderId, dialog.offerId);
      // A refused answer leaves the old offer in the store; the dialog must come back with the
      // offer the backend holds now (a driver may have changed it), not with the refused one.
      if (reply.success !== true) await auth.checkActiveOrderStatus();
    } finally {
      this._change({ offerAnswering: false });
    }
    if (owner.closed()) return;
    this._change({ offerDialog: null, offerDialogShown: false });
    owner.redraw();
    if (accept && reply.success !== true) {
      this._deps.host.showMessage(failureText(reply, '') || passengerTexts.offerAcceptFailed, {
        color: 'danger',
      });
    }
  }

  /**
   * A dialog whose reason has passed goes: the car waiting once the trip has started or ended,
   * an offer that the order no longer carries (withdrawn, or settled elsewhere), the search for
   * another driver once a driver took the order or it ended.
   */
  private _closePassedDialogs(order: Order | null): void {
    let closed = false;
    if (this.snapshot.giveBackDialogText !== null && order?.status !== OrderStatus.CREATED) {
      this._change({ giveBackDialogText: null });
      closed = true;
    }
    if (
      this.snapshot.arrivedDialogText !== null &&
      (order?.id !== this._arrivedOrderId || order.status !== OrderStatus.ARRIVED)
    ) {
      this._change({ arrivedDialogText: null });
      closed = true;
    }
    const { offerDialog: offer, offerAnswering } = this.snapshot;
    if (offer && !offerAnswering && (order?.id !== offer.orderId || !order.offerInfo)) {
      this._change({ offerDialog: null, offerDialogShown: false });
      closed = true;
    }
    if (closed) this._deps.owner.redraw();
  }

  private _showArrivedDialog(order: Order): void {
    const current = this._deps.auth.activeOrder;
    // The trip may have moved on before the dialog's turn came.
    if (current?.id !== order.id || current.status !== OrderStatus.ARRIVED) return;
    this._arrivedOrderId = order.id;
    const driver = order.driverInfo ?? {};
    this._change({
      arrivedDialogText: passengerTexts.arrivedText(
        asText(driver.car_make),
        asText(driver.car_model),
        asText(driver.car_number),
      ),
    });
    this._deps.owner.redraw();
  }

  closeArrivedDialog(): void {
    this._change({ arrivedDialogText: null });
    this._deps.owner.redraw();
  }

  private _showCancelledDialog(order: Order): void {
    this._change({ cancelledDialogText: cancelledTextOf(order), cancelledDialogOpen: true });
    this._deps.owner.redraw();
  }

  closeCancelledDialog(): void {
    this._change({ cancelledDialogOpen: false });
    this._deps.owner.redraw();
    this._deps.auth.clearActiveOrder();
  }

  private async _showRatingDialog(order: Order): Promise<void> {
    const { auth, owner } = this._deps;
    let skipped: string[] | null = null;
    try {
      skipped = await this._deps.preferences.getStringList(SKIPPED_RATINGS_KEY);
    } catch (failure) {
      debugLog('Error reading skipped ratings: ', failure);
    }
    if (owner.closed()) return;
    if (skipped?.includes(String(order.id))) {
      // Skipped once already (before a restart): the passenger has said what he wanted.
      if (auth.activeOrder?.id === order.id) auth.clearActiveOrder();
      return;
    }
    this._change({ ratingDialog: { order, rating: 5 } });
    owner.redraw();
  }

  setRating(rating: number): void {
    if (!this.snapshot.ratingDialog) return;
    this._change({ ratingDialog: { ...this.snapshot.ratingDialog, rating } });
    this._deps.owner.redraw();
  }

  skipRating(): void {
    const dialog = this.snapshot.ratingDialog;
    if (!dialog) return;
    this._change({ ratingDialog: null });
    this._deps.owner.redraw();
    void this._rememberSkippedRating(dialog.order.id);
    this._deps.auth.clearActiveOrder();
  }

  async submitRating(): Promise<void> {
    const dialog = this.snapshot.ratingDialog;
    if (!dialog || this.snapshot.ratingSending) return;
    const { auth, owner } = this._deps;
    this._change({ ratingSending: true });
    owner.redraw();
    try {
      const reply = await auth.rateOrder(dialog.order.id, dialog.rating);
      if (reply.success !== true) debugLog('Error rating order: ', reply.error ?? 'refused');
    } catch (failure) {
      debugLog('Error rating order: ', failure);
    } finally {
      this._change({ ratingSending: false });
    }
    if (owner.closed()) return;
    this._change({ ratingDialog: null });
    owner.redraw();
    auth.clearActiveOrder();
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
}

function isPlaceholder(order: Order): boolean {
  return order.statusDisplay === LOADING_STATUS_TEXT;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * When the driver will be at the pick-up, as the order panel says it: while he is on his way and
 * the service has an estimate; null otherwise.
 */
export function arrivalText(order: Order): string | null {
  const coming = (comingStatuses as readonly string[]).includes(order.status);
  if (!coming || order.etaMinutes === null) return null;
  return order.etaMinutes < 1
    ? passengerTexts.driverNear
    : passengerTexts.arrivesIn(order.etaMinutes);
}
