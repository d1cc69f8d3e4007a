/*
 * Draws the alarm button of an order with its two alerts, and the note that tells how a raised
 * alarm stands. Neither component keeps state: the button reads the step from the shared
 * SosControl, which opens the question at 'confirm' and the call offer at 'raised'. Both draw
 * nothing when showsSos turns the order down.
 */
import { IonButton } from '@ionic/react';
import type { Order } from '../model/models';
import { IonAlert } from '../ui/ion-alert';
import { useObserved } from '../ui/use-screen-state';
import type { SosControl } from './sos-control';
import { showsSos } from './sos-control';
import { commonTexts, safetyTexts } from '../texts';
import './sos.css';

/** «SOS» on a trip under way, with its confirmation and, once raised, «Позвонить 112». */
export function SosButton({ control, order }: { control: SosControl; order: Order }) {
  // Stays above the early return, because React needs the same hooks in the same order on each
  // render, also when the order stops qualifying.
  useObserved(control);
  if (!showsSos(order)) return null;
  return (
    <>
      <IonButton
        color="danger"
        className="sos-button"
        fill={order.safety.sos ? 'outline' : 'solid'}
        aria-label={safetyTexts.sosTitle}
        disabled={control.sending}
        onClick={() => control.ask(order)}
      >
        {safetyTexts.sos}
      </IonButton>
      <IonAlert
        isOpen={control.step === 'confirm'}
        header={safetyTexts.sosTitle}
        message={safetyTexts.sosQuestion}
        onDidDismiss={() => {
          // An alert also reports its dismissal when isOpen turns false. By then the step may be
          // 'raised', and an unchecked cancel would act on an alarm that has already gone out.
          if (control.step === 'confirm') control.cancel();
        }}
        buttons={[
          { text: commonTexts.cancel, role: 'cancel' },
          {
            text: safetyTexts.sosSend,
            cssClass: 'alert-button-danger',
            // A handler that returns false keeps an Ionic alert open after the tap, so the
            // question stays until the step moves on.
            handler: () => {
              void control.send();
              // It turns into the call offer once the alarm is raised.
              return false;
            },
          },
        ]}
      />
      <IonAlert
        isOpen={control.step === 'raised'}
        header={safetyTexts.sosTitle}
        message={safetyTexts.sosRaised}
        onDidDismiss={() => {
          if (control.step === 'raised') control.close();
        }}
        buttons={[
          { text: safetyTexts.close, role: 'cancel' },
          {
            text: safetyTexts.call112,
            cssClass: 'alert-button-danger',
            handler: () => control.call112(),
          },
        ]}
      />
    </>
  );
}

/** Where the alarm this party raised stands: sent, or taken by an operator. */
export function SosNote({ order }: { order: Order }) {
  // Tested for null before sos.taken is read below.
  const sos = order.safety.sos;
  if (!sos || !showsSos(order)) return null;
  return (
    <div className={`sos-note${sos.taken ? ' sos-note-taken' : ''}`} role="status">
      {sos.taken ? safetyTexts.sosTaken : safetyTexts.sosSent}
    </div>
  );
}
