/*
 * Lets the driver give an order back in two steps: a button opens a choice of reason, and a second
 * alert confirms it. Both alerts follow the one giveBackDialog value in the state, whose step
 * decides which is open; null closes both.
 */
import { IonButton } from '@ionic/react';
import { IonAlert } from '../../ui/ion-alert';
import type { Order } from '../../model/models';
import type { DriverDashboardState, GiveBackReason } from './driver-dashboard-state';
import { GIVE_BACK_REASONS, canGiveBack } from './driver-dashboard-state';
import { commonTexts, giveBackTexts } from '../../texts';

// One array for the dialog's life: a new one at a redraw (the position ticks redraw every 3 s)
// would reset the driver's choice.
const REASON_INPUTS = GIVE_BACK_REASONS.map((reason) => ({
  type: 'radio' as const,
  label: giveBackTexts.reasons[reason],
  value: reason,
  checked: reason === 'CANT_COME',
}));

/** «Отказаться от заказа», while the trip has not started. */
export function GiveBackButton({ order, state }: { order: Order; state: DriverDashboardState }) {
  if (!canGiveBack(order)) return null;
  return (
    <IonButton
      expand="block"
      fill="outline"
      color="danger"
      className="driver-give-back"
      onClick={() => state.openGiveBack(order)}
    >
      {giveBackTexts.button}
    </IonButton>
  );
}

/** The reason, then the confirmation. */
export function GiveBackDialogs({ state }: { state: DriverDashboardState }) {
  const dialog = state.giveBackDialog;
  return (
    <>
      <IonAlert
        isOpen={dialog?.step === 'reason'}
        header={giveBackTexts.reasonTitle}
        inputs={REASON_INPUTS}
        onDidDismiss={() => {
          // Moving on to the confirmation also dismisses this alert. The step is read from the
          // state at that moment, not from the rendered `dialog`: by then it is 'confirm', and
          // closing would discard the choice just made.
          if (state.giveBackDialog?.step === 'reason') state.closeGiveBack();
        }}
        buttons={[
          { text: commonTexts.cancel, role: 'cancel' },
          {
            text: giveBackTexts.next,
            // The alert passes the value of the checked radio, CANT_COME unless the driver picks
            // another.
            handler: (reason: GiveBackReason) => state.chooseGiveBackReason(reason),
          },
        ]}
      />
      <IonAlert
        isOpen={dialog?.step === 'confirm'}
        backdropDismiss={false}
        header={giveBackTexts.confirmTitle}
        message={dialog ? giveBackTexts.confirmText(giveBackTexts.reasons[dialog.reason]) : ''}
        onDidDismiss={() => {
          if (state.giveBackDialog?.step === 'confirm') state.closeGiveBack();
        }}
        buttons={[
          { text: commonTexts.cancel, role: 'cancel' },
          {
            text: giveBackTexts.confirm,
            cssClass: 'alert-button-danger',
            // Returning false keeps the alert on screen, so it goes only when the state leaves the
            // 'confirm' step or the driver cancels.
            handler: () => {
              void state.confirmGiveBack();
              // The dialog closes when the answer has come.
              return false;
            },
          },
        ]}
      />
    </>
  );
}
