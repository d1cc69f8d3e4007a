/*
 * Draws a followed order as one card from the order record alone. Nothing here holds state or
 * calls the server, so a changed order shows only when the parent renders again. Parts without
 * data drop out: the arrival line on a null text, the driver row on a missing driverInfo. Rows
 * passed as children land between the driver and the divider, and both addresses go through one
 * small component that varies by its kind.
 */
import { IonIcon } from '@ionic/react';
import { IonAvatar, IonCardContent } from './passenger-ionic';
import { IonCard, IonChip } from '../../ui/ionic-screen-parts';
import { ellipse, location, person, time } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Order } from '../../model/models';
import { OrderStatus } from '../../model/models';
import { formatDouble, formatFare } from '../../ui/number-format';
import { commonTexts, giveBackTexts, passengerTexts } from '../../texts';
import { arrivalText } from './order-following';

/**
 * Turns a missing driver field into an empty text, because a template literal would print the word
 * "undefined" or "null". The separators around it stay: with no make, model M and number 7, the
 * car line is a space, then "M • 7".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The followed order: its number and status, when the car comes, what the order is (the fare as
 * it stands, the two addresses, the payment and the distance) and, once there is one, the driver
 * and his car.
 */
export function OrderPanel({ order, children }: { order: Order; children?: ReactNode }) {
  const driver = order.driverInfo;
  // The arrival row is left out only on null, so an empty text would still draw the row with its
  // clock icon.
  const arrival = arrivalText(order);
  // The note about the previous trip needs both the flag and the ACCEPTED status; a flag still set
  // in another status shows nothing.
  return (
    <IonCard className="order-panel">
      <IonCardContent>
        <div className="order-heading">
          <h2>
            {passengerTexts.orderNumber}
            {order.id}
          </h2>
          <IonChip color="primary" className="status-chip">
            {order.clientStatusDisplay}
          </IonChip>
        </div>
        {order.driverFinishingPrevious && order.status === OrderStatus.ACCEPTED && (
          <p className="order-finishing-previous">{giveBackTexts.finishingPrevious}</p>
        )}
        {arrival !== null && (
          <div className="order-arrival" data-testid="arrival">
            <IonIcon icon={time} aria-hidden="true" />
            <span>{arrival}</span>
          </div>
        )}
        {driver && (
          <div className="driver-row">
            <IonAvatar className="driver-avatar">
              <IonIcon icon={person} aria-hidden="true" />
            </IonAvatar>
            <div>
              <div className="driver-name">
                <bdi>{text(driver.name)}</bdi>
              </div>
              <div className="driver-car">
                {`${text(driver.car_make)} ${text(driver.car_model)} • ${text(driver.car_number)}`}
              </div>
            </div>
          </div>
        )}
        {/* The trip's own rows under the driver: the code, the shared link, «SOS». */}
        {children}
        <hr className="divider" />
        <div className="order-details">
          <div className="order-numbers">
            <span className="order-fare" data-testid="order-fare">
              {formatFare(order.cost)}
            </span>
            <span className="order-distance">{commonTexts.km(formatDouble(order.distanceKm))}</span>
          </div>
          <OrderPoint
            kind="pickup"
            icon={ellipse}
            label={passengerTexts.from}
            address={order.displayPickupAddress}
          />
          <OrderPoint
            kind="destination"
            icon={location}
            label={passengerTexts.to}
            address={order.displayDestinationAddress}
          />
          <div className="order-payment">{commonTexts.payment(order.paymentMethod)}</div>
        </div>
      </IonCardContent>
    </IonCard>
  );
}

/** One end of the trip on the panel: its mark, «Откуда» or «Куда», and the address. */
function OrderPoint({
  kind,
  icon,
  label,
  address,
}: {
  /**
   * Chooses the mark's class and is also built into the address's class: "pickup" gives pickup-dot
   * and order-pickup, "destination" gives destination-pin and order-destination. Renaming a
   * literal therefore changes a class name too.
   */
  kind: 'pickup' | 'destination';
  icon: string;
  label: string;
  address: string;
}) {
  // The icon is hidden from screen readers, since the label beside it already tells which end of
  // the trip this is.
  return (
    <div className="order-point">
      <IonIcon
        className={kind === 'pickup' ? 'pickup-dot' : 'destination-pin'}
        icon={icon}
        aria-hidden="true"
      />
      <div className="order-point-text">
        <div className="order-point-label">{label}</div>
        <div className={`order-${kind}`}>{address}</div>
      </div>
    </div>
  );
}
