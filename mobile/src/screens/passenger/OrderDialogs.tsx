/*
 * Draws the dialogs of a followed order from state._following: four alerts and the rating dialog.
 * A dialog is open while its field there is set and visible is true, and the user's answer goes
 * back through a method of the same object. The arrived alert may be dismissed without its button,
 * so it reports through onDidDismiss; the other alerts refuse a backdrop tap and report from their
 * buttons.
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
   * Part of every isOpen below, so one flag takes all the dialogs down together. A new dialog
   * needs it too.
   */
  visible: boolean;
}) {
  // Null when there is no offer. The alert element is rendered even then, hence offer?.text.
  const offer = state._following.offerDialog;
  // A tap on either button is answered before either takes another.
  const answering = { disabled: state._following.offerAnswering };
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
            // Returning false stops Ionic from dismissing the alert on the tap. It stays up until
            // offerDialog becomes null, with both buttons disabled while offerAnswering is true.
            // The accept button works the same way.
            handler: () => {
              void state._following.answerOffer(false);
              return false;
            },
          },
          {
            text: commonTexts.accept,
            htmlAttributes: answering,
            handler: () => {
              void state._following.answerOffer(true);
              return false;
            },
          },
        ]}
      />
      <IonAlert
        isOpen={visible && state._following.arrivedDialogText !== null}
        header={passengerTexts.arrivedTitle}
        message={state._following.arrivedDialogText ?? ''}
        buttons={[passengerTexts.comingOut]}
        onDidDismiss={() => state._following.closeArrivedDialog()}
      />
      <IonAlert
        isOpen={visible && state._following.cancelledDialogOpen}
        backdropDismiss={false}
        header={commonTexts.orderCancelledTitle}
        message={state._following.cancelledDialogText}
        buttons={[{ text: commonTexts.ok, handler: () => state._following.closeCancelledDialog() }]}
      />
      <IonAlert
        isOpen={visible && state._following.giveBackDialogText !== null}
        backdropDismiss={false}
        header={giveBackTexts.passengerTitle}
        message={state._following.giveBackDialogText ?? ''}
        buttons={[{ text: commonTexts.ok, handler: () => state._following.closeGiveBackDialog() }]}
      />
      <RatingDialog state={state} visible={visible} />
    </>
  );
}

function RatingDialog({ state, visible }: { state: ClientDashboardState; visible: boolean }) {
  // Null when no rating is due. The stars are built even then, so they test dialog before reading
  // its rating. A tap on star i goes through setRating and comes back as dialog.rating: at 3,
  // stars 1 to 3 are filled and 4 and 5 are outlines.
  const dialog = state._following.ratingDialog;
  // Ionic asks canDismiss before it closes the modal, also when isOpen turns false. It reads the
  // state afresh, not the captured dialog, so closing is refused while a rating is due on a
  // visible screen and allowed once the rating is cleared or the screen is hidden.
  return (
    <IonModal
      className="tovrel-dialog"
      isOpen={visible && dialog !== null}
      backdropDismiss={false}
      canDismiss={async () => state._following.ratingDialog === null || !visible}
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
              onClick={() => state._following.setRating(i)}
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
          <IonButton fill="clear" onClick={() => state._following.skipRating()}>
            {passengerTexts.skip}
          </IonButton>
          <IonButton
            disabled={state._following.ratingSending}
            onClick={() => void state._following.submitRating()}
          >
            {commonTexts.send}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
