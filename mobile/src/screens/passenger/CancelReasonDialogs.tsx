import { IonAlert } from '../../ui/ion-alert';
import { useObserved } from '../../ui/use-screen-state';
import type { CancelReason, CancelReasons } from './cancel-reasons';
import { CANCEL_REASONS } from './cancel-reasons';
import { commonTexts, cancelReasonTexts } from '../../texts';

// One array for the dialogs' life: a new one at a redraw (the poll's, every 4 s) would reset
// the passenger's choice or his words.
const REASON_INPUTS = CANCEL_REASONS.map((reason) => ({
  type: 'radio' as const,
  label: cancelReasonTexts.reasons[reason],
  value: reason,
  checked: reason === 'LONG_WAIT',
}));
const TEXT_INPUTS = [
  { name: 'text', type: 'textarea' as const, placeholder: cancelReasonTexts.textPlaceholder },
];

/** Why the passenger cancels a taken order: the reason, then for «Другое» his words. */
export function CancelReasonDialogs({ reasons }: { reasons: CancelReasons }) {
  useObserved(reasons);
  return (
    <>
      <IonAlert
        isOpen={reasons.step === 'reason'}
        header={cancelReasonTexts.title}
        inputs={REASON_INPUTS}
        onDidDismiss={() => {
          if (reasons.step === 'reason') reasons.close();
        }}
        buttons={[
          { text: commonTexts.cancel, role: 'cancel' },
          {
            text: cancelReasonTexts.confirm,
            cssClass: 'alert-button-danger',
            handler: (reason: CancelReason) => {
              void reasons.choose(reason);
            },
          },
        ]}
      />
      <IonAlert
        isOpen={reasons.step === 'text'}
        backdropDismiss={false}
        header={cancelReasonTexts.textTitle}
        inputs={TEXT_INPUTS}
        onDidDismiss={() => {
          if (reasons.step === 'text') reasons.close();
        }}
        buttons={[
          { text: cancelReasonTexts.back, role: 'cancel' },
          {
            text: cancelReasonTexts.confirm,
            cssClass: 'alert-button-danger',
            handler: (values: { text?: string }) => {
              void reasons.confirmText(values.text ?? '');
              // It closes when the cancel is answered, or stays for words still missing.
              return false;
            },
          },
        ]}
      />
    </>
  );
}
