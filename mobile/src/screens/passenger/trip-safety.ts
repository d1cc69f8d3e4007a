import { failureText } from '../../api/api-service';
import type { ScreenHost } from '../../app/screen-host';
import type { Coordinate } from '../../map/coordinate';
import { OrderStatus } from '../../model/models';
import type { Order } from '../../model/models';
import type { Dialler } from '../../platform/dialler';
import type { ShareSheet } from '../../platform/share-sheet';
import type { AuthProvider } from '../../state/auth-provider';
import { Observable } from '../../state/observable';
import { shareTrip, stopSharingTrip } from '../../state/safety-operations';
import { SosControl } from '../sos-control';
import { tripShareTexts } from '../../texts';

/** From the accept to the pick-up the passenger is shown his code for the driver. */
const CODE_STATUSES: readonly string[] = [
  OrderStatus.ACCEPTED,
  OrderStatus.EN_ROUTE,
  OrderStatus.ARRIVED,
];
/** From the accept to the end of the trip it may be shared. */
const SHARE_STATUSES: readonly string[] = [...CODE_STATUSES, OrderStatus.IN_PROGRESS];

export interface PassengerTripSafetyOptions {
  store: Pick<AuthProvider, 'api' | 'checkActiveOrderStatus'>;
  host: ScreenHost;
  share: ShareSheet;
  dialler: Dialler;
  position?: () => Coordinate | null;
}

/**
 * What the passenger's panel has for his safety while he is followed: the code he tells the
 * driver, «Поделиться поездкой» and «Прекратить показ», and «SOS».
 */
export class PassengerTripSafety extends Observable {
  readonly sos: SosControl;
  /** A link is being made or ended. */
  busy = false;

  private readonly _options: PassengerTripSafetyOptions;
  private _closed = false;

  constructor(options: PassengerTripSafetyOptions) {
    super();
    this._options = options;
    this.sos = new SosControl(options);
  }

  /** «Код для водителя: 4821», while the driver is to be told it. */
  static codeLine(order: Order): string | null {
    const code = order.safety.pickupCode;
    return code && CODE_STATUSES.includes(order.status) ? tripShareTexts.codeLine(code) : null;
  }

  static sharesTrip(order: Order): boolean {
    return SHARE_STATUSES.includes(order.status);
  }

  /** Each look at the followed order. */
  observe(order: Order | null): void {
    this.sos.observe(order);
  }

  /** «Поделиться поездкой»: a new link, handed to the phone's share sheet or copied. */
  async share(order: Order): Promise<void> {
    if (this.busy || !PassengerTripSafety.sharesTrip(order)) return;
    this._busy(true);
    const reply = await shareTrip(this._options.store, order.id);
    if (this._closed) return;
    if (reply.success !== true) {
      this._busy(false);
      this._say(failureText(reply, tripShareTexts.failed), 'danger');
      return;
    }
    const url = reply.url;
    await this._options.store.checkActiveOrderStatus();
    const outcome = await this._options.share.share({
      title: tripShareTexts.shareTitle,
      text: tripShareTexts.shareText,
      url,
    });
    if (this._closed) return;
    this._busy(false);
    if (outcome === 'copied') this._say(tripShareTexts.copied, 'success');
    else if (outcome === 'failed') this._say(tripShareTexts.copyBy(url), 'warning');
  }

  /** «Прекратить показ»: every link to the trip ends. */
  async stopSharing(order: Order): Promise<void> {
    if (this.busy) return;
    this._busy(true);
    const reply = await stopSharingTrip(this._options.store, order.id);
    if (this._closed) return;
    if (reply.success === true) {
      await this._options.store.checkActiveOrderStatus();
      if (this._closed) return;
      this._say(tripShareTexts.stopped, 'success');
    } else {
      this._say(failureText(reply, tripShareTexts.stopFailed), 'danger');
    }
    this._busy(false);
  }

  dispose(): void {
    this._closed = true;
    this.sos.dispose();
    this.dropListeners();
  }

  private _busy(busy: boolean): void {
    this.busy = busy;
    this.notify();
  }

  private _say(text: string, color: 'success' | 'warning' | 'danger'): void {
    this._options.host.showMessage(text, { color });
  }
}
