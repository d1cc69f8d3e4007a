import { failureText } from '../../api/api-service';
import type { ScreenHost } from '../../app/screen-host';
import { OrderStatus } from '../../model/models';
import type { Order } from '../../model/models';
import type { AuthProvider } from '../../state/auth-provider';
import { Observable } from '../../state/observable';
import { safetyTexts } from '../../texts';

const CODE = /^\d{4}$/;

/**
 * «Начать поездку» of a trip that asks for the passenger's code: the driver types what the
 * passenger tells him, and the service checks it. A wrong code says so and leaves the dialog
 * open; once the tries are used up only an operator can start the trip, and the dialog says that.
 */
export class PickupCodeEntry extends Observable {
  orderId: number | null = null;
  code = '';
  error: string | null = null;
  sending = false;

  private _closed = false;

  constructor(
    private readonly _store: Pick<
      AuthProvider,
      'changeOrderStatus' | 'checkActiveOrderStatus' | 'activeOrder'
    >,
    private readonly _host: ScreenHost,
  ) {
    super();
  }

  /** Whether the order's start goes through this dialog. */
  static asksFor(order: Order): boolean {
    return order.status === OrderStatus.ARRIVED && order.safety.pickupCodeRequired;
  }

  /** The tries left for the order the dialog is open for, as its last status said. */
  get triesLeft(): number | null {
    const order = this._store.activeOrder;
    return order && order.id === this.orderId ? order.safety.pickupCodeTriesLeft : null;
  }

  get triesOver(): boolean {
    return this.triesLeft === 0;
  }

  open(order: Order): void {
    this.orderId = order.id;
    this.code = '';
    this.error = this.triesOver ? safetyTexts.codeTriesOverHint : null;
    this.notify();
  }

  setCode(text: string): void {
    // Only the digits: a phone's keyboard may put a space or a dash in.
    this.code = text.replace(/\D/g, '').slice(0, 4);
    if (!this.triesOver) this.error = null;
    this.notify();
  }

  close(): void {
    if (this.sending) return;
    this.orderId = null;
    this.notify();
  }

  async submit(): Promise<void> {
    const orderId = this.orderId;
    if (orderId === null || this.sending || this.triesOver) return;
    if (!CODE.test(this.code)) {
      this.error = safetyTexts.codeFourDigits;
      this.notify();
      return;
    }
    this.sending = true;
    this.notify();
    const reply = await this._store.changeOrderStatus(orderId, 'IN_PROGRESS', this.code);
    if (this._closed) return;
    if (reply.success === true) {
      this.sending = false;
      this.orderId = null;
      this.notify();
      return;
    }
    // The tries left come with the order's status.
    await this._store.checkActiveOrderStatus();
    if (this._closed) return;
    this.sending = false;
    this.code = '';
    this.error = failureText(reply, safetyTexts.codeFailed);
    this.notify();
  }

  dispose(): void {
    this._closed = true;
    this.dropListeners();
  }
}
