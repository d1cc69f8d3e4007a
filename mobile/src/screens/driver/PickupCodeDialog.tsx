/*
 * Draws the code dialog straight from a `PickupCodeEntry`: the entry holds the order id, the typed
 * code, the error and the tries left, and each input or tap goes back to it as a call. The
 * component keeps no state of its own, so what it shows changes when the entry does.
 */
import { IonButton, IonInput } from '@ionic/react';
import { IonModal } from '../../ui/ion-modal';
import { useObserved } from '../../ui/use-screen-state';
import type { PickupCodeEntry } from './pickup-code-entry';
import { commonTexts, safetyTexts } from '../../texts';

/** The passenger's code, asked for as the trip starts. */
export function PickupCodeDialog({ entry }: { entry: PickupCodeEntry }) {
  useObserved(entry);
  // The order id doubles as the open flag. Cancel calls `close()` and the modal's dismissal calls
  // it as well, so `close()` has to bear being called twice.
  const open = entry.orderId !== null;
  // Null hides the count; zero would still be shown unless `triesOver` is set.
  const tries = entry.triesLeft;
  return (
    <IonModal className="pickup-code-modal" isOpen={open} onDidDismiss={() => entry.close()}>
      {open && (
        <div className="driver-dialog-body" data-testid="pickup-code-dialog">
          <h2>{safetyTexts.codeDialogTitle}</h2>
          <p>{safetyTexts.codeDialogText}</p>
          {tries !== null && !entry.triesOver && <p>{safetyTexts.codeTriesLeft(tries)}</p>}
          <IonInput
            label={safetyTexts.codeRequired}
            labelPlacement="floating"
            fill="outline"
            inputmode="numeric"
            maxlength={4}
            disabled={entry.triesOver}
            className={entry.error ? 'ion-invalid ion-touched' : undefined}
            errorText={entry.error ?? undefined}
            value={entry.code}
            onIonInput={(event) => entry.setCode(String(event.detail.value ?? ''))}
          />
          <div className="driver-dialog-buttons">
            <IonButton fill="clear" onClick={() => entry.close()}>
              {commonTexts.cancel}
            </IonButton>
            {!entry.triesOver && (
              <IonButton fill="clear" disabled={entry.sending} onClick={() => void entry.submit()}>
                {safetyTexts.codeStart}
              </IonButton>
            )}
          </div>
        </div>
      )}
    </IonModal>
  );
}
