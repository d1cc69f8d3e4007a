import { failureText } from '../../api/api-service';
import type { ScreenHost } from '../../app/screen-host';
import { OrderStatus } from '../../model/models';
import type { Order } from '../../model/models';
import type { AuthProvider } from '../../state/auth-provider';
import { Observable } from '../../state/observable';
import { FIELD_LIMITS, overLimit } from '../../ui/field-limits';
import { cancelReasonTexts } from '../../texts';

export const CANCEL_REASONS = ['LONG_WAIT', 'CHANGED_MIND', 'DRIVER_ASKED', 'OTHER'] as const;
export type CancelReason = (typeof CANCEL_REASONS)[number];

/** The statuses in which a driver has the order: cancelling it then says why. */
const TAKEN: readonly string[] = [OrderStatus.ACCEPTED, OrderStatus.EN_ROUTE, OrderStatus.ARRIVED];

export type CancelStep = 'reason' | 'text';

/**
 * Why the passenger cancels an order a driver has taken: «Долго ждать», «Передумал», «Водитель
 * попросил отменить», or «Другое» in his own words. A search nobody has taken asks nothing.
 */
export class CancelReasons extends Observable {
  step: CancelStep | null = null;
  orderId: number | null = null;
  reason: CancelReason = 'LONG_WAIT';
  sending = false;

  private _closed = false;

  constructor(
    private readonly _store: Pick<AuthProvider, 'cancelOrder' | 'checkActiveOrderStatus'>,
    private readonly _host: ScreenHost,
  ) {
    super();
  }

  static asks(order: Order): boolean {
    return TAKEN.includes(order.status);
  }

  open(order: Order): void {
    if (!CancelReasons.asks(order) || this.sending) return;
    this.orderId = order.id;
    this.reason = 'LONG_WAIT';
    this.step = 'reason';
    this.notify();
  }

  close(): void {
    if (this.sending) return;
    this.step = null;
    this.notify();
  }

  /** The reason picked: «Другое» asks for his words, any other cancels at once. */
  async choose(reason: CancelReason): Promise<void> {
    if (this.step !== 'reason') return;
    this.reason = reason;
    if (reason === 'OTHER') {
      this.step = 'text';
      this.notify();
      return;
    }
    await this._send();
  }

  /** «Отменить заказ» under his words; answers whether the dialog may close. */
  async confirmText(text: string): Promise<boolean> {
    if (this.step !== 'text' || this.sending) return false;
    const words = text.trim();
    const refusal =
      words === ''
        ? cancelReasonTexts.textRequired
        : overLimit(cancelReasonTexts.textLabel, words, FIELD_LIMITS.cancelReasonText);
    if (refusal !== null) {
      this._host.showMessage(refusal, { color: 'danger' });
      return false;
    }
    await this._send(words);
    return true;
  }

  private async _send(words?: string): Promise<void> {
    const orderId = this.orderId;
    if (orderId === null) return;
    this.sending = true;
    this.notify();
    const reply = await this._store.cancelOrder(orderId, {
      reason: this.reason,
      ...(words === undefined ? {} : { reason_text: words }),
    });
    if (this._closed) return;
    this.sending = false;
    this.step = null;
    this.notify();
    if (reply.success === true) {
      await this._store.checkActiveOrderStatus();
    } else {
      this._host.showMessage(failureText(reply, cancelReasonTexts.failed), { color: 'danger' });
    }
  }

  dispose(): void {
    this._closed = true;
    this.dropListeners();
  }
}
