/*
 * Draws the row of three controls shown while no order is followed, as plain output of the
 * dashboard state it is given. It keeps nothing itself: both square buttons ask the state to open
 * a sheet, and the middle one starts the order, whose promise is dropped, so the outcome is
 * reported elsewhere.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { card, options, wallet } from 'ionicons/icons';
import { PAYMENT_CARD } from './client-dashboard-state';
import type { ClientDashboardState } from './client-dashboard-state';
import { commonTexts, passengerTexts } from '../../texts';

/** The planning face's fixed part: payment, "Заказать", options. */
export function OrderRow({ state }: { state: ClientDashboardState }) {
  // `canTap('order')` greys the middle button out, while green on the options icon tells that
  // saved options will go with the order.
  return (
    <div className="order-row">
      <IonButton
        className="square-button"
        fill="outline"
        aria-label={commonTexts.paymentMethod}
        onClick={() => state._openSheet('payment')}
      >
        <IonIcon slot="icon-only" icon={state._paymentMethod === PAYMENT_CARD ? card : wallet} />
      </IonButton>
      <IonButton
        className="order-button"
        expand="block"
        disabled={!state.canTap('order')}
        onClick={() => void state._createOrder()}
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
          style={{ color: state._orderOptions !== '' ? '#00E676' : '#FFFFFF' }}
        />
      </IonButton>
    </div>
  );
}
