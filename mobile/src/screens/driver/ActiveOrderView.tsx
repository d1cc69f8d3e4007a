/*
 * Draws the screen of an order the driver has taken: a map under a bottom sheet, with a slot for
 * queued orders between them. Data comes down from the order, the store and the dashboard state,
 * and taps go back as calls on that state. The component also measures its own layout: the height
 * of the banner slot and the sizes reported by the sheet are handed to the state in pixels.
 * Nothing is kept here between renders except the reference to the slot, so markers, centre and
 * route colour are worked out afresh on each draw.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { IonChip } from '../../ui/ionic-screen-parts';
import { chatbubbles, location } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { accentBlue, accentGreen, amber, destinationRed, pickupGreen } from '../../map/colors';
import { isValidCoordinate } from '../../map/coordinate';
import type { MapMarker } from '../../map/MapScreen';
import { CarIcon, PinIcon } from '../../map/marker-icons';
import { MapScreen } from '../../map/MapScreen';
import type { MapController } from '../../map/map-controller';
import { OrderStatus } from '../../model/models';
import type { Order } from '../../model/models';
import type { AuthProvider } from '../../state/auth-provider';
import { formatDouble, formatPrice } from '../../ui/number-format';
import { BottomSheet } from './BottomSheet';
import { GiveBackButton } from './GiveBackDialog';
import type { DriverDashboardState } from './driver-dashboard-state';
import { destinationPoint, pickupPoint } from './driver-dashboard-state';
import { NextOrderNote, QueuedOrderBanner } from './QueuedOrderBanner';
import { PhoneOrderLine } from './PhoneOrderLine';
import { StatusButton } from './StatusButton';
import { SosButton, SosNote } from '../SosButton';
import { commonTexts, driverTexts } from '../../texts';

/** The map with the order's points, the car and the route; the order's sheet and its button. */
export function ActiveOrderView({
  order,
  store,
  state,
  mapController,
}: {
  /**
   * Its status decides the pickup pin and the route colour, and the action handlers below pass
   * this same object back to the state.
   */
  order: Order;
  /**
   * Read here just for the queued orders and the next order; the actions go through `state`.
   */
  store: AuthProvider;
  state: DriverDashboardState;
  /**
   * Must be the instance that the dashboard state was built with, because the state is given the
   * same controller to act on this map.
   */
  mapController: MapController;
}) {
  // There is no dependency list, so this runs after every render and the state is told of the same
  // order many times. The receiver has to bear repeated calls. On mounting, React runs the effects
  // of children first, so the sheet has already reported its size by now, while the banner height
  // is set by the next effect.
  useEffect(() => {
    state.onActiveOrderDrawn(order);
  });

  // The camera's fits keep the route below the queued-order banner, whatever its height.
  const bannerSlot = useRef<HTMLDivElement>(null);
  // The slot is rendered even with nothing queued, so one observer sees the banner appear, grow
  // and vanish without this effect running again.
  useEffect(() => {
    const slot = bannerSlot.current;
    if (!slot) return;
    const report = () => state.setBannerHeight(slot.getBoundingClientRect().height);
    // Measured at once, so that the state has a height even where ResizeObserver does not exist
    // and no later report will come.
    report();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(report);
    observer.observe(slot);
    return () => {
      observer.disconnect();
      // Once the observer is gone nobody would correct the last height, so it goes back to zero
      // and no room stays reserved for a banner that is no longer drawn.
      state.setBannerHeight(0);
    };
  }, [state]);

  // Two things hang on this: the pickup pin is dropped once the trip runs, and the route turns
  // from blue to green.
  const inProgress = order.status === OrderStatus.IN_PROGRESS;
  const pickup = pickupPoint(order);
  const destination = destinationPoint(order);
  // May be missing while no position is known; the car marker is then left out and the map centres
  // on the pickup.
  const driver = state.driverLocation;
  // Built in the order pickup, destination, car. With a known position that gives three markers
  // before the trip and two during it; without one, two and then one.
  const markers: MapMarker[] = [];
  if (!inProgress) {
    markers.push({
      point: pickup,
      icon: <PinIcon color={pickupGreen} label={driverTexts.pickup} />,
      width: 30,
      height: 30,
    });
  }
  markers.push({
    point: destination,
    icon: <PinIcon color={destinationRed} label={driverTexts.destination} />,
    width: 30,
    height: 30,
  });
  if (driver) {
    markers.push({
      point: driver,
      icon: <CarIcon color={amber} label={driverTexts.myCar} />,
      width: 30,
      height: 30,
    });
  }
  // An order still loading has no points yet: the map opens on the home village then.
  const center = driver ?? (isValidCoordinate(pickup) ? pickup : null);

  // The sheet takes a new `onSize` function on each render, which is harmless because BottomSheet
  // keeps the latest one in a ref and does not set up its observer again. `void` marks the
  // promises whose results are not awaited here. The chat button is left out for telephone orders,
  // and the comment row appears only when the comment is not an empty string.
  return (
    <div className="driver-active">
      <MapScreen
        center={center}
        markers={markers}
        mapController={mapController}
        routePoints={state.routePoints}
        routeColor={inProgress ? accentGreen : accentBlue}
      />
      <div className="driver-queued-slot" ref={bannerSlot}>
        <QueuedOrderBanner
          queued={store.queuedOrders}
          onAccept={(entry) => void state.acceptQueuedOrder(entry)}
        />
        <NextOrderNote next={store.nextOrder} />
      </div>
      <BottomSheet
        onSize={(sheet, view) => state.setSheetSize(sheet, view)}
        footer={
          <>
            <div className="driver-nav-buttons">
              <IonButton
                className="driver-nav-yandex"
                onClick={() => void state.navigateWithYandex(order)}
              >
                {driverTexts.yandexNavigator}
              </IonButton>
              <IonButton
                className="driver-nav-2gis"
                onClick={() => void state.navigateWith2Gis(order)}
              >
                {driverTexts.twoGis}
              </IonButton>
            </div>
            <StatusButton
              order={order}
              enabled={state.canTap('status')}
              onPress={() => void state.pressStatusButton(order)}
            />
            {/* With the other actions, so that no swipe is needed to reach it on a small screen. */}
            <GiveBackButton order={order} state={state} />
          </>
        }
      >
        <div className="driver-sheet-row">
          <IonChip className="driver-status-chip">{order.driverStatusDisplay}</IonChip>
          {/* A caller on the telephone has no app to write in: he is called instead. */}
          {!order.phoneOrder && (
            <IonButton
              fill="clear"
              className="driver-chat-button"
              aria-label={driverTexts.chatWithClient}
              onClick={() => state.openChat(order)}
            >
              <IonIcon slot="icon-only" icon={chatbubbles} />
            </IonButton>
          )}
          <SosButton control={state.sos} order={order} />
          <span className="driver-sheet-numbers">
            <span className="driver-sheet-price">{formatPrice(order.cost)}</span>
            <span className="driver-sheet-distance">
              {commonTexts.km(formatDouble(order.distanceKm))}
            </span>
          </span>
        </div>
        <SosNote order={order} />
        <PhoneOrderLine order={order} dial />
        <div className="driver-sheet-box">
          <div className="driver-sheet-point">
            <span className="driver-dot" />
            <span className="driver-sheet-pickup">{order.displayPickupAddress}</span>
          </div>
          <div className="driver-sheet-bar" />
          <div className="driver-sheet-point">
            <IonIcon icon={location} style={{ color: destinationRed }} />
            <span className="driver-sheet-destination">{order.displayDestinationAddress}</span>
          </div>
          <hr />
          <div>{commonTexts.payment(order.paymentMethod)}</div>
          {order.comment !== '' && (
            <div>
              {commonTexts.orderCommentLabel}
              <bdi>{order.comment}</bdi>
            </div>
          )}
        </div>
      </BottomSheet>
    </div>
  );
}
