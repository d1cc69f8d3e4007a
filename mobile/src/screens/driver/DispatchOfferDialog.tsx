/*
 * Shows an order offered by the dispatcher in a modal that follows the state: it is open exactly
 * while the state holds an order. The countdown and the sending mark are also read from the state,
 * so no timer runs here. Both answers are methods of the state.
 */
import { IonButton } from '@ionic/react';
import { IonModal } from '../../ui/ion-modal';
import { formatDouble, formatPrice } from '../../ui/number-format';
import type { DispatchOfferState } from './dispatch-offer-state';
import { PhoneOrderLine } from './PhoneOrderLine';
import { commonTexts, dispatchTexts } from '../../texts';

/** «Диспетчер предлагает заказ» with the order, the seconds left and the two answers. */
export function DispatchOfferDialog({ state }: { state: DispatchOfferState }) {
  // Opening and content hang on this one value, so an open modal has an order to draw; when it is
  // null the body is not rendered at all.
  const order = state.order;
  // A tap on the backdrop does not close the modal, since the offer wants an answer. While
  // `sending` is true both buttons are disabled, so a second tap cannot add a refusal to an
  // acceptance under way.
  return (
    <IonModal className="dispatch-offer-modal" isOpen={order !== null} backdropDismiss={false}>
      {order && (
        <div
          className="driver-dialog-body dispatch-offer"
          role="dialog"
          aria-label={dispatchTexts.offerTitle}
        >
          <h2>{dispatchTexts.offerTitle}</h2>
          <div className="driver-order-pickup">{order.displayPickupAddress}</div>
          <div className="driver-order-destination">{order.displayDestinationAddress}</div>
          <div className="dispatch-offer-numbers">
            <strong>{formatPrice(order.cost)}</strong> ·{' '}
            {commonTexts.km(formatDouble(order.distanceKm))} ·{' '}
            {commonTexts.payment(order.paymentMethod)}
          </div>
          {order.comment !== '' && (
            <div>
              {commonTexts.orderCommentLabel}
              <bdi>{order.comment}</bdi>
            </div>
          )}
          <PhoneOrderLine order={order} />
          <div className="dispatch-offer-left" role="timer">
            {dispatchTexts.secondsLeft(state.secondsLeft)}
          </div>
          <div className="driver-dialog-buttons">
            <IonButton
              fill="outline"
              color="medium"
              disabled={state.sending}
              onClick={() => void state.refuse()}
            >
              {dispatchTexts.refuse}
            </IonButton>
            <IonButton disabled={state.sending} onClick={() => void state.accept()}>
              {dispatchTexts.accept}
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
