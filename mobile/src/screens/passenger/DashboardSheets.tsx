import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { IonModal } from '../../ui/ion-modal';
import { IonItem, IonLabel, IonList, IonListHeader } from './passenger-ionic';
import {
  card,
  cash,
  checkmark,
  checkmarkCircle,
  ellipseOutline,
  exit,
  happy,
  paw,
  personCircle,
  refresh,
  time,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { PAYMENT_CARD, PAYMENT_CASH } from './client-dashboard-state';
import type { ClientDashboardState, DashboardSheet } from './client-dashboard-state';

/** A bottom sheet above the order sheet; closing it any way tells the state. */
function BottomSheet({
  state,
  name,
  height,
  children,
}: {
  state: ClientDashboardState;
  name: DashboardSheet;
  height: number;
  children: ReactNode;
}) {
  return (
    <IonModal
      className={`bottom-sheet ${name}-sheet`}
      isOpen={state.openSheet === name}
      breakpoints={[0, height]}
      initialBreakpoint={height}
      handle={false}
      onDidDismiss={() => {
        if (state.openSheet === name) state._closeSheet();
      }}
    >
      <IonContent>{children}</IonContent>
    </IonModal>
  );
}

export function MenuSheet({ state }: { state: ClientDashboardState }) {
  return (
    <BottomSheet state={state} name="menu" height={0.3}>
      <IonList lines="none">
        <IonItem button detail={false} onClick={() => state._menuProfile()}>
          <IonIcon slot="start" icon={personCircle} aria-hidden="true" />
          <IonLabel>Личный кабинет / История</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => state._menuRefresh()}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          <IonLabel>Обновить статус</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => state._menuLogout()}>
          <IonIcon slot="start" icon={exit} color="danger" aria-hidden="true" />
          <IonLabel color="danger">Выйти из аккаунта</IonLabel>
        </IonItem>
      </IonList>
    </BottomSheet>
  );
}

export function PaymentSheet({ state }: { state: ClientDashboardState }) {
  const rows = [
    { method: PAYMENT_CASH, icon: cash },
    { method: PAYMENT_CARD, icon: card },
  ];
  return (
    <BottomSheet state={state} name="payment" height={0.3}>
      <IonList lines="none">
        <IonListHeader>
          <IonLabel>Способ оплаты</IonLabel>
        </IonListHeader>
        {rows.map(({ method, icon }) => (
          <IonItem key={method} button detail={false} onClick={() => state._choosePayment(method)}>
            <IonIcon slot="start" icon={icon} aria-hidden="true" />
            <IonLabel>{method}</IonLabel>
            {state._paymentMethod === method && (
              <IonIcon slot="end" icon={checkmark} color="primary" aria-label="Выбрано" />
            )}
          </IonItem>
        ))}
      </IonList>
    </BottomSheet>
  );
}

export function OptionsSheet({ state }: { state: ClientDashboardState }) {
  const draft = state.optionsDraft;
  return (
    <BottomSheet state={state} name="options" height={0.55}>
      {draft && (
        <div className="options-sheet-body">
          <h3>Опции заказа</h3>
          <IonList lines="none">
            <IonItem
              button
              detail={false}
              onClick={() => state._editOptions({ childSeat: !draft.childSeat })}
            >
              <IonIcon slot="start" icon={happy} aria-hidden="true" />
              <IonLabel>Детское автокресло</IonLabel>
              <IonIcon
                slot="end"
                icon={draft.childSeat ? checkmarkCircle : ellipseOutline}
                color={draft.childSeat ? 'primary' : undefined}
                aria-label={draft.childSeat ? 'Включено' : 'Выключено'}
              />
            </IonItem>
            <IonItem
              button
              detail={false}
              onClick={() => state._editOptions({ animal: !draft.animal })}
            >
              <IonIcon slot="start" icon={paw} aria-hidden="true" />
              <IonLabel>Перевожу животное</IonLabel>
              <IonIcon
                slot="end"
                icon={draft.animal ? checkmarkCircle : ellipseOutline}
                color={draft.animal ? 'primary' : undefined}
                aria-label={draft.animal ? 'Включено' : 'Выключено'}
              />
            </IonItem>
          </IonList>
          <hr className="divider" />
          <IonInput
            aria-label="Комментарий водителю"
            placeholder="Комментарий водителю..."
            value={draft.comment}
            onIonInput={(event) =>
              state._editOptions({ comment: String(event.detail.value ?? '') })
            }
          />
          <IonButton expand="block" onClick={() => state._saveOptions()}>
            Сохранить
          </IonButton>
        </div>
      )}
    </BottomSheet>
  );
}

export function RecentAddressesSheet({ state }: { state: ClientDashboardState }) {
  const recent = state._recent.list;
  return (
    <BottomSheet state={state} name="recent" height={0.45}>
      <div className="recent-title">
        <h3>Недавние адреса</h3>
        {recent.length > 0 && (
          <IonButton fill="clear" onClick={() => void state._clearRecentAddresses()}>
            Очистить
          </IonButton>
        )}
      </div>
      {recent.length === 0 ? (
        <p className="recent-empty">Пока нет недавних адресов</p>
      ) : (
        <IonList lines="none">
          {recent.map((entry, index) => (
            <IonItem
              key={`${index}-${entry}`}
              button
              detail={false}
              onClick={() => state._chooseRecentAddress(entry)}
            >
              <IonIcon slot="start" icon={time} aria-hidden="true" />
              <IonLabel>{entry}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      )}
    </BottomSheet>
  );
}
