import { IonIcon } from '@ionic/react';
import { IonAvatar, IonCardContent } from './passenger-ionic';
import { IonCard, IonChip } from '../../ui/ionic-screen-parts';
import { person } from 'ionicons/icons';
import type { Order } from '../../model/models';
import { OrderStatus } from '../../model/models';
import { giveBackTexts, passengerTexts } from '../../texts';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The followed order: its number, its status and, once there is one, the driver and his car. */
export function OrderPanel({ order }: { order: Order }) {
  const driver = order.driverInfo;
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
        {driver && (
          <>
            <hr className="divider" />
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
          </>
        )}
      </IonCardContent>
    </IonCard>
  );
}
