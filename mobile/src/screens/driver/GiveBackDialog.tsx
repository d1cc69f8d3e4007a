/*
 * Lets the driver give an order back in two steps, a reason and then a confirmation. The button
 * opens the dialog through the dashboard state, whose `giveBackDialog` holds the order, the step
 * and the reason. Two alerts are always mounted, and the step opens at most one of them.
 */
import { IonButton } from '@ionic/react';
import { IonAlert } from '../../ui/ion-alert';
import type { Order } from '../../model/models';
import type { DriverDashboardState, GiveBackReason } from './driver-dashboard-state';
import { moves } from '@tovrel/contract';
import { giveBackReasons } from './driver-dashboard-state';
import { commonTexts, giveBackTexts } from '../../texts';

type ReasonInput = { type: 'radio'; label: string; value: GiveBackReason; checked: boolean };
// One array per set of reasons for the dialog's life: a new one at a redraw (the position ticks
// redraw every 3 s) would reset the driver's choice.
const inputsByReasons = new Map<string, ReasonInput[]>();

/**
 * Orders with the same reasons in the same sequence share one array, since the key is the reasons
 * joined by commas. The shared array must not be changed by its users.
 */
function reasonInputs(order: Order): ReasonInput[] {
  const reasons = giveBackReasons(order);
  const key = reasons.join();
  let inputs = inputsByReasons.get(key);
  if (!inputs) {
    // CANT_COME is preselected where the order allows it; in a set without it nothing is checked.
    inputs = reasons.map((reason) => ({
      type: 'radio',
      label: giveBackTexts.reasons[reason],
      value: reason,
      checked: reason === 'CANT_COME',
    }));
    inputsByReasons.set(key, inputs);
  }
  return inputs;
}

/** «Отказаться от заказа», while the trip has not started. */
export function GiveBackButton({ order, state }: { order: Order; state: DriverDashboardState }) {
  // The shared contract decides whether a driver may give back from this status. If not, the
  // button is absent, not merely disabled.
  if (!moves(order.status, 'DRIVER', 'GIVE_BACK')) return null;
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
        inputs={dialog ? reasonInputs(dialog.order) : []}
        onDidDismiss={() => {
          // Closes only if the state is still at this step. After "next" the step may already be
          // `confirm` when this alert reports its dismissal, and closing then would throw away the
          // confirmation.
          if (state.giveBackDialog?.step === 'reason') state.closeGiveBack();
        }}
        buttons={[
          { text: commonTexts.cancel, role: 'cancel' },
          {
            text: giveBackTexts.next,
            // For radio inputs the alert hands over the value of the checked one, which is why
            // each input carries the reason itself as its `value`.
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
          // The same guard for the second step: a late dismissal does nothing when the dialog has
          // been closed or stands at another step.
          if (state.giveBackDialog?.step === 'confirm') state.closeGiveBack();
        }}
        buttons={[
          { text: commonTexts.cancel, role: 'cancel' },
          {
            text: giveBackTexts.confirm,
            cssClass: 'alert-button-danger',
            handler: () => {
              // Not awaited, because the alert needs its answer at once; a returned promise would
              // not count as `false`.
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
