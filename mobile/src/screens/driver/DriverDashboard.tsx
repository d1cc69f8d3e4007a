/*
 * Puts the driver's screen together: it builds the state objects, then chooses between the active
 * order and the feed by whether the store has an active order. Three state objects share one
 * store, one host and the same clock: one for the dashboard, one for dispatcher offers and one for
 * bookings. The platform services are created here and passed in, so the dashboard state receives
 * its links, location, HTTP client and dialler from outside. The dialogs sit beside the two views,
 * not inside them, so a change of view does not unmount them.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { IonAlert } from '../../ui/ion-alert';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../ui/ionic-screen-parts';
import { exitOutline, person, refresh } from 'ionicons/icons';
import { useState } from 'react';
import { NotificationService } from '../../app/notification-service';
import { useScreenHost } from '../../app/use-screen-host';
import { MapController } from '../../map/map-controller';
import { systemClock } from '../../platform/clock';
import { createPlainHttpClient } from '../../platform/http';
import { createExternalLinks } from '../../platform/links';
import { createLocationService } from '../../platform/location';
import { settings } from '../../settings';
import { useAuth } from '../../state/auth-context';
import { ConnectionBanner } from '../../ui/ConnectionBanner';
import { useScreenState } from '../../ui/use-screen-state';
import { ActiveOrderView } from './ActiveOrderView';
import { DriverDashboardState, cancelledTextToDriver } from './driver-dashboard-state';
import { DriverHeaderCard } from './DriverHeaderCard';
import { GiveBackDialogs } from './GiveBackDialog';
import { PickupCodeDialog } from './PickupCodeDialog';
import { createDialler } from '../../platform/dialler';
import { OfferDialogView } from './OfferDialog';
import { OrderFeed } from './OrderFeed';
import { BookedSection } from './BookedSection';
import { BookedOrdersState } from './booked-orders-state';
import { DispatchOfferDialog } from './DispatchOfferDialog';
import { DispatchOfferState } from './dispatch-offer-state';
import './driver-dashboard.css';
import { commonTexts, driverTexts } from '../../texts';

/** The driver's one screen: the feed while he has no order, the active order once he has. */
export function DriverDashboard() {
  const store = useAuth();
  const host = useScreenHost();
  // The initialiser function makes one controller for the life of the component. A controller
  // built on each render would part the map from the state, which keeps the one it was given. It
  // has to come before the state, whose factory uses it.
  const [mapController] = useState(() => new MapController());
  // Passed as a factory, not as a finished object, so that a render does not by itself build new
  // services and a new state.
  const state = useScreenState(
    () =>
      new DriverDashboardState({
        store,
        host,
        location: createLocationService(),
        links: createExternalLinks(),
        clock: systemClock,
        http: createPlainHttpClient(),
        baseUrl: settings.apiBaseUrl,
        mapController,
        // Wrapped in an arrow so that the method is still called on NotificationService; handed
        // over bare, it would lose its `this`.
        showNotification: (id, title, body) =>
          NotificationService.showNotification(id, title, body),
        sites: { yandexMapsHost: settings.yandexMapsHost, twoGisHost: settings.twoGisHost },
        dialler: createDialler(),
      }),
  );

  // Held apart from the dashboard state, so an offer from the dispatcher can be shown over the
  // feed and over an active order alike.
  const dispatch = useScreenState(
    () =>
      new DispatchOfferState({
        store,
        host,
        clock: systemClock,
        showNotification: (id, title, body) =>
          NotificationService.showNotification(id, title, body),
      }),
  );
  // Created here and not in the feed branch, so the object outlives the switch to an active order,
  // when BookedSection is not drawn.
  const booked = useScreenState(() => new BookedOrdersState(store, host, systemClock));

  // The one switch between the two views. In the feed view the header card waits for a driver
  // profile, and the offline hint needs a profile that says he is off line: with no profile yet,
  // the hint stays away. `loading` lasts until the store marks the feed as answered. The active
  // view turns off the scrolling of IonContent, as the sheet scrolls its own content.
  const order = store.activeOrder;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{driverTexts.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={driverTexts.profile} onClick={() => state.openProfile()}>
              <IonIcon slot="icon-only" icon={person} />
            </IonButton>
            <IonButton aria-label={driverTexts.refresh} onClick={() => state.refresh()}>
              <IonIcon slot="icon-only" icon={refresh} />
            </IonButton>
            <IonButton
              color="danger"
              aria-label={commonTexts.logoutLabel}
              onClick={() => state.openLogoutDialog()}
            >
              <IonIcon slot="icon-only" icon={exitOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <ConnectionBanner className="in-flow" />
      {order ? (
        <IonContent scrollY={false}>
          <ActiveOrderView
            order={order}
            store={store}
            state={state}
            mapController={mapController}
          />
        </IonContent>
      ) : (
        <IonContent>
          <div className="driver-feed-page">
            {store.driverProfile && (
              <DriverHeaderCard
                profile={store.driverProfile}
                onToggle={() => state.toggleOnline()}
              />
            )}
            <BookedSection state={booked} />
            <h2 className="driver-feed-title">{driverTexts.availableOrders}</h2>
            <OrderFeed
              orders={store.orders}
              loading={!store.feedAnswered}
              offlineHint={store.driverProfile !== null && !store.driverProfile.isOnline}
              enabled={state.canTap('feed')}
              onAccept={(o) => void state.acceptOrder(o)}
              onOffer={(o) => state._showOfferDialog(o)}
            />
          </div>
        </IonContent>
      )}
      <OfferDialogView state={state} />
      <DispatchOfferDialog state={dispatch} />
      <GiveBackDialogs state={state} />
      <PickupCodeDialog entry={state.pickupCode} />
      <IonAlert
        isOpen={state.cancelledDialog !== null}
        backdropDismiss={false}
        header={commonTexts.orderCancelledTitle}
        message={state.cancelledDialog ? cancelledTextToDriver(state.cancelledDialog) : ''}
        buttons={[{ text: commonTexts.ok, handler: () => state.acknowledgeCancelled() }]}
      />
      <IonAlert
        isOpen={state.logoutDialog}
        header={commonTexts.logoutTitle}
        message={commonTexts.logoutQuestion}
        onDidDismiss={() => state.closeLogoutDialog()}
        buttons={[
          { text: commonTexts.cancel, role: 'cancel' },
          {
            text: commonTexts.logoutButton,
            cssClass: 'alert-button-danger',
            // The arrow returns the result of `confirmLogout` to the alert, where a returned
            // `false` would keep it open.
            handler: () => state.confirmLogout(),
          },
        ]}
      />
    </>
  );
}
