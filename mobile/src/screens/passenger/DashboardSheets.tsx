/*
 * Draws the four small sheets that open over the order sheet, all through one shared BottomSheet
 * wrapper. The state's openSheet holds a single name, so at most one of them is open, and opening
 * another replaces it. The sheets keep no state and subscribe to nothing: they read snapshots when
 * the parent redraws them, and taps go back to the state's methods, whose changes come round with
 * the next redraw.
 */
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
import type { ClientDashboardState, DashboardSheet } from './client-dashboard-state';
import { PAYMENT_CARD, PAYMENT_CASH } from './order-choices';
import { commonTexts, passengerTexts } from '../../texts';

/** A bottom sheet above the order sheet; closing it any way tells the state. */
function BottomSheet({
  state,
  name,
  height,
  children,
}: {
  state: ClientDashboardState;
  /**
   * Compared with openSheet to decide whether this sheet is up, and also part of its CSS class:
   * 'menu' gives menu-sheet.
   */
  name: DashboardSheet;
  /**
   * A fraction of the screen's height, so 0.3 is 30 %. It is both the top breakpoint and the
   * opening one, and Ionic needs the opening one to be in the list. The breakpoint 0 beside it is
   * what lets a drag downwards dismiss the sheet.
   */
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
        // The dismissal is reported after the sheet has gone, and the state may have moved on by
        // then. If openSheet went from 'menu' to 'payment', the menu's late event must not close
        // the payment sheet, so only the sheet still named there is closed.
        if (state.openSheet === name) state._closeSheet();
      }}
    >
      <IonContent>{children}</IonContent>
    </IonModal>
  );
}

/**
 * The rows do not close the sheet themselves. It stays up until openSheet changes, so a new row
 * needs a state method that sees to that as well.
 */
export function MenuSheet({ state }: { state: ClientDashboardState }) {
  return (
    <BottomSheet state={state} name="menu" height={0.3}>
      <IonList lines="none">
        <IonItem button detail={false} onClick={() => state._menuProfile()}>
          <IonIcon slot="start" icon={personCircle} aria-hidden="true" />
          <IonLabel>{passengerTexts.profileAndHistory}</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => state._menuRefresh()}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          <IonLabel>{passengerTexts.refreshStatus}</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => state._menuLogout()}>
          <IonIcon slot="start" icon={exit} color="danger" aria-hidden="true" />
          <IonLabel color="danger">{commonTexts.logoutLabel}</IonLabel>
        </IonItem>
      </IonList>
    </BottomSheet>
  );
}

export function PaymentSheet({ state }: { state: ClientDashboardState }) {
  // The check mark goes to the row whose method equals this value exactly.
  const { paymentMethod } = state._choices.snapshot;
  // The method constants are the React key, the visible label and the value handed to
  // _choosePayment all at once, so changing one changes what the passenger reads as well as what
  // the state receives.
  const rows = [
    { method: PAYMENT_CASH, icon: cash },
    { method: PAYMENT_CARD, icon: card },
  ];
  return (
    <BottomSheet state={state} name="payment" height={0.3}>
      <IonList lines="none">
        <IonListHeader>
          <IonLabel>{commonTexts.paymentMethod}</IonLabel>
        </IonListHeader>
        {rows.map(({ method, icon }) => (
          <IonItem key={method} button detail={false} onClick={() => state._choosePayment(method)}>
            <IonIcon slot="start" icon={icon} aria-hidden="true" />
            <IonLabel>{method}</IonLabel>
            {paymentMethod === method && (
              <IonIcon
                slot="end"
                icon={checkmark}
                color="primary"
                aria-label={passengerTexts.chosen}
              />
            )}
          </IonItem>
        ))}
      </IonList>
    </BottomSheet>
  );
}

/**
 * Works on a draft held by the choices: each control sends editOptions just the field it changes,
 * and the new value is drawn from the next snapshot. The button at the bottom hands over to
 * _saveOptions. With childSeat false, a tap sends true and the empty circle becomes a filled check
 * mark.
 */
export function OptionsSheet({ state }: { state: ClientDashboardState }) {
  // Without a draft the sheet's body is left empty, while the modal itself stays in the tree so
  // that it can still open and close.
  const draft = state._choices.snapshot.optionsDraft;
  return (
    <BottomSheet state={state} name="options" height={0.55}>
      {draft && (
        <div className="options-sheet-body">
          <h3>{passengerTexts.orderOptions}</h3>
          <IonList lines="none">
            <IonItem
              button
              detail={false}
              onClick={() => state._choices.editOptions({ childSeat: !draft.childSeat })}
            >
              <IonIcon slot="start" icon={happy} aria-hidden="true" />
              <IonLabel>{passengerTexts.childSeat}</IonLabel>
              <IonIcon
                slot="end"
                icon={draft.childSeat ? checkmarkCircle : ellipseOutline}
                color={draft.childSeat ? 'primary' : undefined}
                aria-label={draft.childSeat ? passengerTexts.on : passengerTexts.off}
              />
            </IonItem>
            <IonItem
              button
              detail={false}
              onClick={() => state._choices.editOptions({ animal: !draft.animal })}
            >
              <IonIcon slot="start" icon={paw} aria-hidden="true" />
              <IonLabel>{passengerTexts.animalOption}</IonLabel>
              <IonIcon
                slot="end"
                icon={draft.animal ? checkmarkCircle : ellipseOutline}
                color={draft.animal ? 'primary' : undefined}
                aria-label={draft.animal ? passengerTexts.on : passengerTexts.off}
              />
            </IonItem>
          </IonList>
          <hr className="divider" />
          <IonInput
            aria-label={passengerTexts.driverComment}
            placeholder={passengerTexts.driverCommentPlaceholder}
            value={draft.comment}
            onIonInput={(event) =>
              state._choices.editOptions({ comment: String(event.detail.value ?? '') })
            }
          />
          <IonButton expand="block" onClick={() => state._saveOptions()}>
            {passengerTexts.save}
          </IonButton>
        </div>
      )}
    </BottomSheet>
  );
}

/**
 * Shows either the list with a button to clear it, or a line saying there is nothing yet. The row
 * key joins index and text, because the same address twice would otherwise give two equal keys: at
 * places 0 and 2 they differ by the number in front.
 */
export function RecentAddressesSheet({ state }: { state: ClientDashboardState }) {
  const recent = state._recent.snapshot.recentAddresses;
  return (
    <BottomSheet state={state} name="recent" height={0.45}>
      <div className="recent-title">
        <h3>{passengerTexts.recentAddresses}</h3>
        {recent.length > 0 && (
          <IonButton fill="clear" onClick={() => void state._clearRecentAddresses()}>
            {commonTexts.clear}
          </IonButton>
        )}
      </div>
      {recent.length === 0 ? (
        <p className="recent-empty">{passengerTexts.noRecentAddresses}</p>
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
