import { failureText } from '../api/api-service';
import type { ScreenHost } from '../app/screen-host';
import type { Coordinate } from '../map/coordinate';
import type { Dialler } from '../platform/dialler';
import { OrderStatus } from '../model/models';
import type { Order } from '../model/models';
import type { AuthProvider } from '../state/auth-provider';
import { Observable } from '../state/observable';
import { raiseSos } from '../state/safety-operations';
import { safetyTexts } from '../texts';

/** The statuses of a trip under way, in which either party may raise an alarm. */
const TRIP_STATUSES: readonly string[] = [
  OrderStatus.ACCEPTED,
  OrderStatus.EN_ROUTE,
  OrderStatus.ARRIVED,
  OrderStatus.IN_PROGRESS,
];

export function showsSos(order: Order): boolean {
  return TRIP_STATUSES.includes(order.status);
}

export type SosStep = 'confirm' | 'raised';

export interface SosControlOptions {
  store: Pick<AuthProvider, 'api'>;
  host: ScreenHost;
  dialler: Dialler;
  /** Where the phone is, when it knows: the operators see it beside the car. */
  position?: () => Coordinate | null;
}

/**
 * «SOS» of a trip, the same for the passenger and the driver: a confirmation, then the alarm
 * raised at once and «Позвонить 112» offered; «Диспетчер уведомлён» once an operator takes it.
 */
export class SosControl extends Observable {
  step: SosStep | null = null;
  orderId: number | null = null;
  sending = false;

  private readonly _options: SosControlOptions;
  private _closed = false;
  /** The orders whose taken alarm was said, once each. */
  private readonly _told = new Set<number>();

  constructor(options: SosControlOptions) {
    super();
    this._options = options;
  }

  /** The tap on «SOS». */
  ask(order: Order): void {
    if (!showsSos(order) || this.sending) return;
    this.orderId = order.id;
    this.step = 'confirm';
    this.notify();
  }

  cancel(): void {
    if (this.sending) return;
    this.step = null;
    this.notify();
  }

  /** «Отправить сигнал»: raised at once, then «Позвонить 112» is offered. */
  async send(): Promise<void> {
    const orderId = this.orderId;
    if (orderId === null || this.step !== 'confirm' || this.sending) return;
    this.sending = true;
    this.notify();
    const reply = await raiseSos(this._options.store, orderId, this._options.position?.() ?? null);
    if (this._closed) return;
    this.sending = false;
    if (reply.success === true) {
      this.step = 'raised';
      if (reply.already_raised === true) {
        this._options.host.showMessage(safetyTexts.sosAlready, { color: 'warning' });
      }
    } else {
      this.step = null;
      this._options.host.showMessage(failureText(reply, safetyTexts.sosFailed), {
        color: 'danger',
      });
    }
    this.notify();
  }

  close(): void {
    this.step = null;
    this.notify();
  }

  /** «Позвонить 112». */
  call112(): void {
    this.step = null;
    this.notify();
    this._options.dialler.call('112');
  }

  /** Each look at the followed order: an alarm an operator took is said once. */
  observe(order: Order | null): void {
    if (!order || order.safety.sos?.taken !== true || this._told.has(order.id)) return;
    this._told.add(order.id);
    this._options.host.showMessage(safetyTexts.sosTaken, { color: 'success' });
  }

  dispose(): void {
    this._closed = true;
    this.dropListeners();
  }
}
