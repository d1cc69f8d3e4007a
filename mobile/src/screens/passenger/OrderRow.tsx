import { IonButton, IonIcon } from '@ionic/react';
import { card, options, wallet } from 'ionicons/icons';
import { PAYMENT_CARD } from './client-dashboard-state';
import type { ClientDashboardState } from './client-dashboard-state';

/** The planning face's fixed part: payment, "Заказать", options. */
export function OrderRow({ state }: { state: ClientDashboardState }) {
  return (
    <div className="order-row">
      <IonButton
        className="square-button"
        fill="outline"
        aria-label="Способ оплаты"
        onClick={() => state._openSheet('payment')}
      >
        <IonIcon slot="icon-only" icon={state._paymentMethod === PAYMENT_CARD ? card : wallet} />
      </IonButton>
      <IonButton className="order-button" expand="block" onClick={() => void state._createOrder()}>
        Заказать
      </IonButton>
      <IonButton
        className="square-button"
        fill="outline"
        aria-label="Опции заказа"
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
