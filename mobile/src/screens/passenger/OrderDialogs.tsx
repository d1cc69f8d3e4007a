import { IonButton, IonIcon } from '@ionic/react';
import { IonAlert } from '../../ui/ion-alert';
import { IonModal } from '../../ui/ion-modal';
import { star, starOutline } from 'ionicons/icons';
import type { ClientDashboardState } from './client-dashboard-state';

/** Whether one of the followed order's dialogs is asked for. */
export function orderDialogOpen(state: ClientDashboardState): boolean {
  return (
    state.offerDialog !== null ||
    state.arrivedDialogText !== null ||
    state.cancelledDialogOpen ||
    state.ratingDialog !== null
  );
}

/** The dialogs that the followed order brings up: an offer, the driver waiting, the end. */
export function OrderDialogs({
  state,
  visible,
}: {
  state: ClientDashboardState;
  visible: boolean;
}) {
  const offer = state.offerDialog;
  return (
    <>
      <IonAlert
        isOpen={visible && offer !== null}
        backdropDismiss={false}
        header="Предложение цены"
        message={offer?.text}
        buttons={[
          {
            text: 'Отклонить',
            role: 'cancel',
            handler: () => {
              void state._answerOffer(false);
              return false;
            },
          },
          {
            text: 'Принять',
            handler: () => {
              void state._answerOffer(true);
              return false;
            },
          },
        ]}
      />
      <IonAlert
        isOpen={visible && state.arrivedDialogText !== null}
        header="Водитель ожидает"
        message={state.arrivedDialogText ?? ''}
        buttons={['Выхожу']}
        onDidDismiss={() => state._closeArrivedDialog()}
      />
      <IonAlert
        isOpen={visible && state.cancelledDialogOpen}
        backdropDismiss={false}
        header="Заказ отменен"
        message="Ваш заказ был отменен."
        buttons={[{ text: 'ОК', handler: () => state._closeCancelledDialog() }]}
      />
      <RatingDialog state={state} visible={visible} />
    </>
  );
}

function RatingDialog({ state, visible }: { state: ClientDashboardState; visible: boolean }) {
  const dialog = state.ratingDialog;
  return (
    <IonModal
      className="tovrel-dialog"
      isOpen={visible && dialog !== null}
      backdropDismiss={false}
      canDismiss={async () => state.ratingDialog === null || !visible}
    >
      <div className="dialog-body">
        <h2>Поездка завершена</h2>
        <p>Пожалуйста, оцените поездку:</p>
        <div className="stars">
          {[1, 2, 3, 4, 5].map((i) => (
            <IonButton
              key={i}
              fill="clear"
              aria-label={`Оценка ${i}`}
              onClick={() => state._setRating(i)}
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
          <IonButton fill="clear" onClick={() => state._skipRating()}>
            Пропустить
          </IonButton>
          <IonButton onClick={() => void state._submitRating()}>Отправить</IonButton>
        </div>
      </div>
    </IonModal>
  );
}
