import {
  IonButton,
  IonContent,
  IonIcon,
  IonSpinner,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { locate, location, menu, navigate, shareSocial } from 'ionicons/icons';
import { memo, useState } from 'react';
import { useScreenHost } from '../../app/use-screen-host';
import { accentBlue, amber, destinationRed, pickupGreen } from '../../map/colors';
import { MapController } from '../../map/map-controller';
import { MapScreen } from '../../map/MapScreen';
import type { MapMarker } from '../../map/MapScreen';
import { systemClock } from '../../platform/clock';
import { createPlainHttpClient } from '../../platform/http';
import { createKeyboardInset } from '../../platform/keyboard';
import { createLocationService } from '../../platform/location';
import { createPreferences } from '../../platform/preferences';
import { settings } from '../../settings';
import { useAuth } from '../../state/auth-context';
import { ConnectionBanner } from '../../ui/ConnectionBanner';
import { useObserved, useScreenState } from '../../ui/use-screen-state';
import { ClientDashboardState } from './client-dashboard-state';
import { driverPosition } from './driver-glide';
import { MenuSheet, OptionsSheet, PaymentSheet, RecentAddressesSheet } from './DashboardSheets';
import './dashboard.css';
import { OrderDialogs } from './OrderDialogs';
import { CancelReasonDialogs } from './CancelReasonDialogs';
import { createShareSheet } from '../../platform/share-sheet';
import { createDialler } from '../../platform/dialler';
import { OrderSheet } from './OrderSheet';
import type { OverlayProps } from './OrderSheet';
import { passengerTexts } from '../../texts';

/** The passenger's one screen: the map, the order sheet and everything above them. */
export function ClientDashboard() {
  const auth = useAuth();
  const host = useScreenHost();
  const state = useScreenState(
    () =>
      new ClientDashboardState({
        auth,
        location: createLocationService(),
        preferences: createPreferences(),
        http: createPlainHttpClient(),
        mapController: new MapController(),
        host,
        clock: systemClock,
        keyboard: createKeyboardInset(),
        baseUrl: settings.apiBaseUrl,
        nominatimHost: settings.nominatimHost,
        share: createShareSheet(),
        dialler: createDialler(),
      }),
    // The car's glide redraws the map alone.
    { skipFrames: true },
  );
  return (
    <IonContent scrollY={false}>
      <DashboardView state={state} />
    </IonContent>
  );
}

const markerIconStyle = (color: string, size: number) => ({ fontSize: size, color });

function DashboardView({ state }: { state: ClientDashboardState }) {
  useObserved(state);
  // Overlays live above every page; they must go while another screen lies above this one.
  const [visible, setVisible] = useState(true);
  useIonViewWillEnter(() => setVisible(true));
  useIonViewWillLeave(() => setVisible(false));

  const order = state.activeOrder;
  const points = state._points.snapshot;
  const glide = state._markerAnimation.snapshot;
  const markers: MapMarker[] = [];
  if (points.pickupPoint) {
    markers.push({
      point: points.pickupPoint,
      icon: (
        <IonIcon
          icon={location}
          data-testid="pickup-marker"
          style={markerIconStyle(pickupGreen, 40)}
        />
      ),
      width: 40,
      height: 40,
      alignment: 'top-center',
    });
  }
  if (points.destinationPoint) {
    markers.push({
      point: points.destinationPoint,
      icon: (
        <IonIcon
          icon={location}
          data-testid="destination-marker"
          style={markerIconStyle(destinationRed, 40)}
        />
      ),
      width: 40,
      height: 40,
      alignment: 'top-center',
    });
  }
  const reported = order ? driverPosition(order) : null;
  if (reported) {
    markers.push({
      point: glide.displayPosition ?? reported,
      // The arrow points north-east when upright; a quarter turn back makes it point north.
      icon: (
        <IonIcon
          icon={navigate}
          data-testid="driver-marker"
          style={{ ...markerIconStyle(amber, 38), transform: 'rotate(-45deg)' }}
        />
      ),
      width: 44,
      height: 44,
      rotationDeg: (glide.bearing * 180) / Math.PI,
    });
  }

  return (
    <div
      className="client-dashboard"
      data-testid="client-dashboard"
      onClick={(event) => dropFocus(event, state)}
    >
      <MapScreen
        onTap={order ? null : (point) => state._points._onMapTap(point)}
        markers={markers}
        mapController={state._mapController}
        routePoints={state._route.snapshot.routePoints}
        routeColor={accentBlue}
      />
      <div className="top-bar" data-message-anchor>
        <IonButton
          className="round-button"
          shape="round"
          aria-label={passengerTexts.menu}
          onClick={() => state._openSheet('menu')}
        >
          <IonIcon slot="icon-only" icon={menu} />
        </IonButton>
        <IonButton className="round-button" shape="round" aria-label={passengerTexts.share}>
          <IonIcon slot="icon-only" icon={shareSocial} />
        </IonButton>
      </div>
      <ConnectionBanner />
      <IonButton
        className="round-button my-location"
        shape="round"
        aria-label={passengerTexts.myLocation}
        style={{ bottom: myLocationBottom(state, order !== null) }}
        onClick={() => void state._points._determinePosition()}
      >
        {points.isLocating ? (
          <IonSpinner name="crescent" className="small-spinner" />
        ) : (
          <IonIcon slot="icon-only" icon={locate} />
        )}
      </IonButton>
      <Overlays state={state} order={order} visible={visible} />
    </div>
  );
}

/** Everything above the map that does not show the car, so the car's glide redraws only the map. */
const Overlays = memo(function Overlays({ state, order, visible }: OverlayProps) {
  useObserved(state, { skipFrames: true });
  // A dialog comes up once the sheet has: Ionic keeps the focus in the overlay presented last, and
  // a sheet presented after a dialog (a reload with an offer or a rating due) would fight it.
  const [sheetPresented, setSheetPresented] = useState(false);
  return (
    <>
      <OrderSheet
        state={state}
        order={order}
        visible={visible}
        underDialog={
          visible &&
          ((sheetPresented && state._following.snapshot.dialogOpen) || state.openSheet !== null)
        }
        onPresented={setSheetPresented}
      />
      {visible && (
        <>
          <MenuSheet state={state} />
          <PaymentSheet state={state} />
          <OptionsSheet state={state} />
          <RecentAddressesSheet state={state} />
        </>
      )}
      <OrderDialogs state={state} visible={visible && sheetPresented} />
      <CancelReasonDialogs reasons={state._cancelReasons} />
    </>
  );
});

/** Room between the my-location button and the top of the sheet. */
const MY_LOCATION_MARGIN_PX = 12;

/** Just above the sheet once it is up; before, where the sheet stands at its opening size. */
function myLocationBottom(state: ClientDashboardState, following: boolean): number {
  const { sheetHeight } = state._layout.snapshot;
  if (sheetHeight > 0) return sheetHeight + MY_LOCATION_MARGIN_PX;
  return following ? 250 : 360;
}

/** A tap that no control takes closes the keyboard. */
function dropFocus(event: React.MouseEvent, state: ClientDashboardState): void {
  const target = event.target as HTMLElement;
  if (target.closest('ion-input, ion-button, ion-item, input, button')) return;
  state._dropFocus();
}
