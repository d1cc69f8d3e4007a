/*
 * Renders the line that marks an order taken by phone, building the caller's text first and adding
 * a dial link when `dial` is set and a number is known.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { call } from 'ionicons/icons';
import type { Order } from '../../model/models';
import { dispatchTexts } from '../../texts';

/** «Заказ по телефону» with the caller's name and a button that dials him; nothing otherwise. */
export function PhoneOrderLine({ order, dial = false }: { order: Order; dial?: boolean }) {
  if (!order.phoneOrder) return null;
  // Missing parts drop out with their comma: a number without a name shows alone, and with neither
  // the colon goes too.
  const who = [order.callerName, order.callerPhone].filter(Boolean).join(', ');
  return (
    <div className="driver-phone-order" data-testid="phone-order">
      <div>
        <strong>{dispatchTexts.phoneOrder}</strong>
        {who !== '' && (
          <>
            {': '}
            <bdi>{who}</bdi>
          </>
        )}
      </div>
      {dial && order.callerPhone && (
        <IonButton size="small" fill="outline" href={`tel:${order.callerPhone}`}>
          <IonIcon slot="start" icon={call} />
          {dispatchTexts.call}
        </IonButton>
      )}
    </div>
  );
}
