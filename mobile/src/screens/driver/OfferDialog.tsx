/*
 * Shows the price field for a driver's own offer. The text, the error and the sending mark live in
 * the dashboard state, so each keystroke goes there and comes back as the field's value.
 */
import { IonButton, IonInput } from '@ionic/react';
import { IonModal } from '../../ui/ion-modal';
import type { DriverDashboardState } from './driver-dashboard-state';
import { commonTexts, driverTexts } from '../../texts';

/** "Предложить свою цену": the price field, pre-filled with the fare. */
export function OfferDialogView({ state }: { state: DriverDashboardState }) {
  // Null means closed. Cancel and the modal's own dismissal both end in `closeOfferDialog`, so
  // that method can be called again when the dialog is already gone.
  const dialog = state.offerDialog;
  // The price travels as text, and a missing input value becomes an empty string, not "null".
  // Ionic shows the error text only with both `ion-invalid` and `ion-touched` set. While sending,
  // the offer button is disabled but Cancel still works.
  return (
    <IonModal
      className="driver-dialog"
      isOpen={dialog !== null}
      onDidDismiss={() => state.closeOfferDialog()}
    >
      {dialog && (
        <div className="driver-dialog-body">
          <h2>{driverTexts.offerTitle}</h2>
          <IonInput
            label={driverTexts.offerPrice}
            labelPlacement="floating"
            fill="outline"
            inputmode="decimal"
            className={dialog.error ? 'ion-invalid ion-touched' : undefined}
            errorText={dialog.error ?? undefined}
            value={dialog.price}
            onIonInput={(event) => state.setOfferPrice(String(event.detail.value ?? ''))}
          />
          <div className="driver-dialog-buttons">
            <IonButton fill="clear" onClick={() => state.closeOfferDialog()}>
              {commonTexts.cancel}
            </IonButton>
            <IonButton
              fill="clear"
              disabled={dialog.sending}
              onClick={() => void state.submitOffer()}
            >
              {driverTexts.offer}
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
