import { failureText } from '../../api/api-service';
import type { ScreenHost } from '../../app/screen-host';
import type { JsonObject } from '../../model/json-readers';
import { Order } from '../../model/models';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { AuthProvider } from '../../state/auth-provider';
import { ScreenState } from '../../ui/screen-state';
import { APP_TITLE, dispatchTexts } from '../../texts';

export interface DispatchOfferDeps {
  store: AuthProvider;
  host: ScreenHost;
  clock: Clock;
  /** A local notification: the driver may not be looking at the phone. */
  showNotification(id: number, title: string, body: string): Promise<void>;
}

/**
 * «Диспетчер предлагает заказ»: the order an operator offers this driver, as his feed poll
 * brings it, with «Принять» / «Отказаться» and the seconds left to answer, on the screen's clock.
 * The dialog goes when he answers, when the time is up, or when the offer is gone from the poll.
 */
export class DispatchOfferState extends ScreenState {
  order: Order | null = null;
  secondsLeft = 0;
  sending = false;

  private _deadline = 0;
  private _timer: TimerHandle | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _closed = false;
  /** The offers already shown: a refused or timed-out one does not come back from a late poll. */
  private readonly _seen = new Set<number>();

  constructor(private readonly _deps: DispatchOfferDeps) {
    super();
  }

  open(): void {
    this._unsubscribe = this._deps.store.subscribe(() => this._follow());
    this._follow();
  }

  dispose(): void {
    this._closed = true;
    this._stopTimer();
    this._unsubscribe?.();
    this.dropListeners();
  }

  private _follow(): void {
    const offered = this._deps.store.dispatchOffer;
    if (!offered) {
      if (this.order && !this.sending) this._close();
      return;
    }
    const id = typeof offered.id === 'number' ? offered.id : null;
    if (id === null || this.order?.id === id || this._seen.has(id)) return;
    let order: Order;
    try {
      order = Order.fromJson(offered);
    } catch {
      return;
    }
    this._seen.add(id);
    this.order = order;
    this._deadline = this._deps.clock.now() + secondsOf(offered) * 1000;
    this._tick();
    this._stopTimer();
    this._timer = this._deps.clock.setInterval(() => this._tick(), 1000);
    this._deps.showNotification(id, APP_TITLE, dispatchTexts.offerTitle).catch(() => {});
    this.notify();
  }

  private _tick(): void {
    this.secondsLeft = Math.max(0, Math.ceil((this._deadline - this._deps.clock.now()) / 1000));
    if (this.secondsLeft === 0 && !this.sending) {
      this._close();
      this._deps.host.showMessage(dispatchTexts.timedOut, { color: 'warning' });
      return;
    }
    this.notify();
  }

  private _close(): void {
    this._stopTimer();
    this.order = null;
    this.notify();
  }

  private _stopTimer(): void {
    if (this._timer !== null) this._deps.clock.clearInterval(this._timer);
    this._timer = null;
  }

  accept(): Promise<void> {
    return this._answer(true);
  }

  refuse(): Promise<void> {
    return this._answer(false);
  }

  private async _answer(accept: boolean): Promise<void> {
    const order = this.order;
    if (!order || this.sending) return;
    this.sending = true;
    this.notify();
    const reply = await this._deps.store.answerDispatch(order.id, accept);
    if (this._closed) return;
    this.sending = false;
    this._close();
    if (reply.success === true) {
      this._deps.host.showMessage(accept ? dispatchTexts.accepted : dispatchTexts.refused, {
        color: accept ? 'success' : 'medium',
      });
    } else {
      this._deps.host.showMessage(failureText(reply, dispatchTexts.answerFailed), {
        color: 'danger',
      });
    }
  }
}

function secondsOf(offered: JsonObject): number {
  const seconds = offered.seconds_left;
  return typeof seconds === 'number' && seconds > 0 ? seconds : 30;
}
