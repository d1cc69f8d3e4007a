/*
 * Draws the buttons shown while no order is followed and passes their taps on: the outer two open
 * a sheet through the dashboard state, the middle one places the order through its booking part.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { card, options, wallet } from 'ionicons/icons';
import type { ClientDashboardState } from './client-dashboard-state';
import { PAYMENT_CARD } from './order-choices';
import { commonTexts, passengerTexts } from '../../texts';

/** The planning face's fixed part: payment, "Заказать", options. */
export function OrderRow({ state }: { state: ClientDashboardState }) {
  // Read afresh at each render without a subscription here, so the payment icon and the options
  // tint follow a choice only once the parent redraws.
  const { paymentMethod, orderOptions } = state._choices.snapshot;
  // canTap asks the same tap guard that _createOrder runs through, so the button is disabled while
  // an earlier tap is still being answered.
  const booking = state._booking;
  return (
    <div className="order-row">
      <IonButton
        className="square-button"
        fill="outline"
        aria-label={commonTexts.paymentMethod}
        onClick={() => state._openSheet('payment')}
      >
        <IonIcon slot="icon-only" icon={paymentMethod === PAYMENT_CARD ? card : wallet} />
      </IonButton>
      <IonButton
        className="order-button"
        expand="block"
        disabled={!booking.canTap('order')}
        onClick={() => void booking._createOrder()}
      >
        {passengerTexts.order}
      </IonButton>
      <IonButton
        className="square-button"
        fill="outline"
        aria-label={passengerTexts.orderOptions}
        onClick={() => state._openSheet('options')}
      >
        <IonIcon
          slot="icon-only"
          icon={options}
          style={{ color: orderOptions !== '' ? '#00E676' : '#FFFFFF' }}
        />
      </IonButton>
    </div>
  );
}
