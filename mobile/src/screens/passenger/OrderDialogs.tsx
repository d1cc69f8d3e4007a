/*
 * Turns the snapshot of the state's _following into alerts and a rating modal: a text or object
 * that is not null opens its dialog, and clearing it closes the dialog. Buttons call back into
 * _following, which owns what is shown, so nothing is remembered here. The parent has to redraw
 * this component when the snapshot changes, as it does not subscribe itself.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { IonAlert } from '../../ui/ion-alert';
import { IonModal } from '../../ui/ion-modal';
import { star, starOutline } from 'ionicons/icons';
import type { ClientDashboardState } from './client-dashboard-state';
import { commonTexts, giveBackTexts, passengerTexts } from '../../texts';

/** The dialogs that the followed order brings up: an offer, the driver waiting, the end. */
export function OrderDialogs({
  state,
  visible,
}: {
  state: ClientDashboardState;
  /**
   * False while another screen covers this one or the order sheet is not up yet. It takes the
   * dialogs down without answering the offer or clearing the rating, so those come back when it
   * turns true.
   */
  visible: boolean;
}) {
  const following = state._following;
  const dialogs = following.snapshot;
  const offer = dialogs.offerDialog;
  // A tap on either button is answered before either takes another.
  const answering = { disabled: dialogs.offerAnswering };
  // The arrival alert may be dismissed by a tap outside it, so it reports through onDidDismiss,
  // which covers the button too. The cancelled and give-back alerts refuse the backdrop and report
  // from their one button.
  return (
    <>
      <IonAlert
        isOpen={visible && offer !== null}
        backdropDismiss={false}
        header={passengerTexts.offerTitle}
        message={offer?.text}
        buttons={[
          {
            text: passengerTexts.reject,
            role: 'cancel',
            htmlAttributes: answering,
            // Returning false keeps Ionic from closing the alert on the tap. It closes when
            // offerDialog becomes null, so it stays up while the answer is on its way.
            handler: () => {
              void following.answerOffer(false);
              return false;
            },
          },
          {
            text: commonTexts.accept,
            htmlAttributes: answering,
            handler: () => {
              void following.answerOffer(true);
              return false;
            },
          },
        ]}
      />
      <IonAlert
        isOpen={visible && dialogs.arrivedDialogText !== null}
        header={passengerTexts.arrivedTitle}
        message={dialogs.arrivedDialogText ?? ''}
        buttons={[passengerTexts.comingOut]}
        onDidDismiss={() => following.closeArrivedDialog()}
      />
      <IonAlert
        isOpen={visible && dialogs.cancelledDialogOpen}
        backdropDismiss={false}
        header={commonTexts.orderCancelledTitle}
        message={dialogs.cancelledDialogText}
        buttons={[{ text: commonTexts.ok, handler: () => following.closeCancelledDialog() }]}
      />
      <IonAlert
        isOpen={visible && dialogs.giveBackDialogText !== null}
        backdropDismiss={false}
        header={giveBackTexts.passengerTitle}
        message={dialogs.giveBackDialogText ?? ''}
        buttons={[{ text: commonTexts.ok, handler: () => following.closeGiveBackDialog() }]}
      />
      <RatingDialog state={state} visible={visible} />
    </>
  );
}

/**
 * Held open until the passenger sends or skips. canDismiss reads the snapshot afresh when a
 * dismissal is tried, not the value from the last redraw, and lets the modal go once the rating is
 * cleared or the screen is hidden.
 */
function RatingDialog({ state, visible }: { state: ClientDashboardState; visible: boolean }) {
  const following = state._following;
  // May be null while the modal is closed, and then all the stars are outlines. With a rating of
  // 3, stars 1 to 3 are filled and 4 and 5 are outlines.
  const dialog = following.snapshot.ratingDialog;
  return (
    <IonModal
      className="tovrel-dialog"
      isOpen={visible && dialog !== null}
      backdropDismiss={false}
      canDismiss={async () => following.snapshot.ratingDialog === null || !visible}
    >
      <div className="dialog-body">
        <h2>{passengerTexts.tripDone}</h2>
        <p>{passengerTexts.pleaseRate}</p>
        <div className="stars">
          {[1, 2, 3, 4, 5].map((i) => (
            <IonButton
              key={i}
              fill="clear"
              aria-label={passengerTexts.rating(i)}
              onClick={() => following.setRating(i)}
            >
              <IonIcon
                slot="icon-only"
                icon={dialog && i <= dialog.rating ? star : starOutline}
                color="primary"
                style={{ fontSize: 36 }}
              />
            </IonButton>
          ))}
        </div>
        <div className="dialog-buttons">
          <IonButton fill="clear" onClick={() => following.skipRating()}>
            {passengerTexts.skip}
          </IonButton>
          <IonButton
            disabled={following.snapshot.ratingSending}
            onClick={() => void following.submitRating()}
          >
            {commonTexts.send}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
