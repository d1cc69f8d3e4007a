import { IonButton, IonInput } from '@ionic/react';
import { IonModal } from '../../ui/ion-modal';
import type { DriverDashboardState } from './driver-dashboard-state';

/** "Предложить свою цену": the price field, pre-filled with the fare. */
export function OfferDialogView({ state }: { state: DriverDashboardState }) {
  const dialog = state.offerDialog;
  return (
    <IonModal
      className="driver-dialog"
      isOpen={dialog !== null}
      onDidDismiss={() => state.closeOfferDialog()}
    >
      {dialog && (
        <div className="driver-dialog-body">
          <h2>Предложить свою цену</h2>
          <IonInput
            label="Цена (руб)"
            labelPlacement="floating"
            fill="outline"
            inputmode="decimal"
            value={dialog.price}
            onIonInput={(event) => state.setOfferPrice(String(event.detail.value ?? ''))}
          />
          <div className="driver-dialog-buttons">
            <IonButton fill="clear" onClick={() => state.closeOfferDialog()}>
              Отмена
            </IonButton>
            <IonButton
              fill="clear"
              disabled={dialog.sending}
              onClick={() => void state.submitOffer()}
            >
              Предложить
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
