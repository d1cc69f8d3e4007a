/*
 * Draws the operator's home screen: a toolbar with logout, three tabs, the alarm banner and the
 * driver list with its top-up form. Three state objects made here carry the data: one for drivers,
 * top-ups and logout, one for the orders and map board, and one for alarms and trip safety. Taps
 * call methods on these objects, and the markup is computed from their fields at each render. The
 * board's `tab` decides which body is mounted, while the alarm banner, the top-up modal and the
 * logout alert are rendered whatever tab is chosen.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { IonAlert } from '../../ui/ion-alert';
import { IonModal } from '../../ui/ion-modal';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/ionic-screen-parts';
import { IonRefresher, IonRefresherContent, IonSearchbar } from './admin-ionic';
import { exitOutline } from 'ionicons/icons';
import { useScreenHost } from '../../app/use-screen-host';
import { useAuth } from '../../state/auth-context';
import { useScreenState } from '../../ui/use-screen-state';
import { systemClock } from '../../platform/clock';
import { createPreferences } from '../../platform/preferences';
import { createPlainHttpClient } from '../../platform/http';
import { settings } from '../../settings';
import { AdminDashboardState, driverCard, driverName } from './admin-dashboard-state';
import { BoardMap } from './BoardMap';
import { BoardOrders } from './BoardOrders';
import { OperatorBoardState } from './operator-board-state';
import { BoardSafetyState } from './board-safety-state';
import { AlarmBanner } from './BoardSafety';
import { createAlarmSound } from '../../platform/alarm-sound';
import type { BoardTab } from './operator-board-state';
import type { DriverEntry, TopupDialog } from './admin-dashboard-state';
import './admin.css';
import { adminTexts, boardTexts, commonTexts } from '../../texts';

/**
 * The order here is the order on screen. Each key is passed to `selectTab` and compared with
 * `board.tab` to mark the active button, so the two must use the same values.
 */
const TABS: ReadonlyArray<[BoardTab, string]> = [
  ['drivers', boardTexts.tabDrivers],
  ['orders', boardTexts.tabOrders],
  ['map', boardTexts.tabMap],
];

/**
 * Builds the three states and lays out the screen. The search bar exists only on the drivers tab,
 * and page scrolling is switched off on the map tab. A driver without a numeric id takes its list
 * position as React key, for example 'row-3' for the fourth entry.
 */
export function AdminDashboard() {
  const store = useAuth();
  const host = useScreenHost();
  // A factory is passed rather than an instance, so a redraw does not itself construct a new state
  // and lose the search text or an open dialog.
  const state = useScreenState(() => new AdminDashboardState({ store, host }));
  const board = useScreenState(
    () =>
      new OperatorBoardState({
        store,
        host,
        clock: systemClock,
        preferences: createPreferences(),
        http: createPlainHttpClient(),
        baseUrl: settings.apiBaseUrl,
        nominatimHost: settings.nominatimHost,
      }),
  );
  // Created after `board` because its callback reaches into the board. The same object goes to the
  // banner and to the orders tab, so both work from one set of alarm data.
  const safety = useScreenState(
    () =>
      new BoardSafetyState({
        store,
        host,
        clock: systemClock,
        sound: createAlarmSound(),
        // Once the safety state reports a start, the board is sent to that order, through the same
        // method the banner uses when an alarm's order is opened.
        afterStart: (orderId) => board.showDriversOrder(orderId),
      }),
  );
  const tab = board.tab;

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{adminTexts.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              color="danger"
              aria-label={commonTexts.logoutLabel}
              onClick={() => state.askToLogout()}
            >
              <IonIcon slot="icon-only" icon={exitOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="admin-tabs" role="tablist">
          {TABS.map(([key, label]) => (
            <button
              key={key}
              type="button"
              role="tab"
              className="admin-tab"
              aria-selected={tab === key}
              onClick={() => board.selectTab(key)}
            >
              {label}
            </button>
          ))}
        </div>
        <AlarmBanner safety={safety} onOpenOrder={(orderId) => board.showDriversOrder(orderId)} />
        {tab === 'drivers' && (
          <IonToolbar>
            <IonSearchbar
              className="admin-search"
              placeholder={adminTexts.searchPlaceholder}
              value={state.searchText}
              debounce={0}
              onIonInput={(event) => state.setSearchText(String(event.detail.value ?? ''))}
            />
          </IonToolbar>
        )}
      </IonHeader>
      <IonContent scrollY={tab !== 'map'}>
        {tab === 'orders' && <BoardOrders state={board} safety={safety} />}
        {tab === 'map' && <BoardMap state={board} />}
        {tab === 'drivers' && (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(event) => {
                // `finally` ends the pull-down spinner whether the reload succeeds or fails;
                // without the call to `complete` the refresher would stay open.
                void state._loadDrivers().finally(() => event.detail.complete());
              }}
            >
              <IonRefresherContent />
            </IonRefresher>
            {state.isLoadingDrivers ? (
              <div className="full-screen-spinner">
                <IonSpinner name="circular" color="primary" />
              </div>
            ) : state.filteredDrivers.length === 0 ? (
              <p className="admin-empty">{adminTexts.noDrivers}</p>
            ) : (
              <div className="admin-list">
                {state.filteredDrivers.map((driver, index) => (
                  <DriverRow
                    key={typeof driver.id === 'number' ? driver.id : `row-${index}`}
                    driver={driver}
                    onTap={() => state._showTopupDialog(driver)}
                  />
                ))}
              </div>
            )}
          </>
        )}
        <TopupModal state={state} dialog={state.topupDialog} />
        <IonAlert
          isOpen={state.logoutDialogOpen}
          header={commonTexts.logoutTitle}
          message={commonTexts.logoutQuestion}
          buttons={[
            { text: commonTexts.cancel, role: 'cancel', handler: () => state.cancelLogout() },
            {
              text: commonTexts.logoutButton,
              role: 'destructive',
              handler: () => state.confirmLogout(),
            },
          ]}
          onDidDismiss={() => {
            // The dismissal event follows the buttons as well as other ways of closing the alert.
            // The check limits this call to a dismissal that left the flag set, so an answer
            // already handled is not cancelled again.
            if (state.logoutDialogOpen) state.cancelLogout();
          }}
        />
      </IonContent>
    </>
  );
}

/**
 * One driver as a single large button. The texts come ready from `driverCard`, which the top-up
 * form also uses, so both show the balance in the same form. The `bdi` element keeps a name
 * written right to left from reordering the text around it.
 */
function DriverRow({ driver, onTap }: { driver: DriverEntry; onTap: () => void }) {
  const card = driverCard(driver);
  return (
    <button type="button" className="admin-driver" data-testid="driver-card" onClick={onTap}>
      <div className="admin-driver-text">
        <div className="admin-driver-name">
          <bdi>{card.name}</bdi>
        </div>
        <div className="admin-driver-line">{card.phone}</div>
        <div className="admin-driver-line">{card.car}</div>
      </div>
      <div className="admin-driver-balance">
        <div className="admin-driver-points">{card.balance}</div>
        <div className="admin-driver-topup">{adminTexts.topup}</div>
      </div>
    </button>
  );
}

/**
 * The form for crediting points to one driver. A non-null `dialog` both opens the modal and
 * supplies its contents, so no separate open flag can disagree with it. The amount is kept as raw
 * text and handed over at each keystroke; checking is left to the state, whose `error` marks the
 * field invalid. The credit button is disabled while `sending` is true, which blocks a second tap
 * during the request.
 */
function TopupModal({ state, dialog }: { state: AdminDashboardState; dialog: TopupDialog | null }) {
  return (
    <IonModal
      className="admin-topup-modal"
      isOpen={dialog !== null}
      onDidDismiss={() => {
        // When the state has already cleared the dialog, the resulting dismissal must not cancel
        // again; only a dismissal started by the modal itself reaches `cancelTopup`.
        if (state.topupDialog) state.cancelTopup();
      }}
    >
      {dialog && (
        <div className="admin-topup" role="dialog" aria-label={adminTexts.topupTitle}>
          <h2>
            {adminTexts.topupHeading}
            <br />
            <bdi>{driverName(dialog.driver)}</bdi>
          </h2>
          <p>
            {adminTexts.currentBalance}
            {driverCard(dialog.driver).balance}
          </p>
          <IonInput
            label={adminTexts.amount}
            labelPlacement="floating"
            fill="outline"
            inputmode="decimal"
            className={dialog.error ? 'ion-invalid ion-touched' : undefined}
            errorText={dialog.error ?? undefined}
            value={dialog.amountText}
            onIonInput={(event) => state.setTopupAmount(String(event.detail.value ?? ''))}
          />
          <IonInput
            label={adminTexts.comment}
            labelPlacement="floating"
            fill="outline"
            value={dialog.comment}
            onIonInput={(event) => state.setTopupComment(String(event.detail.value ?? ''))}
          />
          <div className="admin-topup-buttons">
            <IonButton fill="clear" onClick={() => state.cancelTopup()}>
              {commonTexts.cancel}
            </IonButton>
            <IonButton disabled={dialog.sending} onClick={() => void state.submitTopup()}>
              {adminTexts.credit}
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
