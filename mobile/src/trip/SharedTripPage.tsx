/*
 * Draws a shared trip for someone who only watches it: a map with its markers and a card of text.
 * The page holds no trip data of its own; what it draws comes from the trip, gone and offline
 * fields that SharedTripState fills from its polls. The car's marker takes its place from the
 * state's glide, not from the last reply. The camera is moved apart from the markers, through a
 * MapController.
 */
import { useEffect, useRef, useState } from 'react';
import { amber, destinationRed, pickupGreen } from '../map/colors';
import type { MapMarker } from '../map/MapScreen';
import { MapScreen } from '../map/MapScreen';
import { MapController } from '../map/map-controller';
import { useScreenState } from '../ui/use-screen-state';
import type { SharedTripOptions } from './shared-trip-state';
import { SharedTripState } from './shared-trip-state';
import { sharedTripTexts } from '../texts';
import './shared-trip.css';

/** The whole page of a shared trip: the map, and a card of what someone close needs to know. */
export function SharedTripPage(options: SharedTripOptions) {
  const state = useScreenState(() => new SharedTripState(options));
  // The initialiser runs for the first draw only, so the map and the effect below keep the same
  // controller.
  const [controller] = useState(() => new MapController());
  const trip = state.trip;

  // The camera takes in the trip once, when it first arrives; the person watching moves it then.
  const fitted = useRef(false);
  // Each successful poll brings a new trip object and runs this again; the ref makes the later
  // runs return early. A trip without one valid point leaves the ref false, so a later poll can
  // still fit the camera.
  useEffect(() => {
    if (!trip || fitted.current) return;
    const points = [trip.car, trip.pickup, trip.destination].filter((p) => p !== null);
    if (points.length === 0) return;
    fitted.current = true;
    controller.fitBounds(points, {
      insets: { top: 48, left: 32, right: 32, bottom: 200 },
      maxZoom: 16,
      keepOnResize: true,
    });
  }, [trip, controller]);

  const markers: MapMarker[] = [];
  // The pickup pin goes once the ride is under way or over; the destination pin stays even after
  // the end.
  if (trip?.pickup && trip.status !== 'IN_PROGRESS' && !trip.ended) {
    markers.push(pin(trip.pickup, pickupGreen, sharedTripTexts.pickup));
  }
  if (trip?.destination)
    markers.push(pin(trip.destination, destinationRed, sharedTripTexts.destinationPin));
  // The state does not clear the glide when the trip ends or the link does, so the trip is checked
  // as well, or the arrow would linger. The bearing is in radians: π/2 becomes 90 degrees.
  const shown = state.glide.snapshot.displayPosition;
  if (trip && !trip.ended && shown) {
    markers.push({
      point: shown,
      icon: <CarArrow />,
      width: 36,
      height: 36,
      rotationDeg: (state.glide.snapshot.bearing * 180) / Math.PI,
    });
  }

  // The card tests gone before the missing trip: a dead link also sets trip to null, and would
  // otherwise read as still loading.
  return (
    <div className="shared-trip" data-testid="shared-trip">
      <MapScreen
        center={trip?.car ?? trip?.pickup ?? null}
        markers={markers}
        mapController={controller}
        routePoints={[]}
        routeColor={amber}
      />
      <div className="shared-trip-card" role="status" aria-live="polite">
        <div className="shared-trip-brand">{sharedTripTexts.title}</div>
        {state.gone !== null ? (
          <div className="shared-trip-status" data-testid="shared-trip-status">
            {state.gone}
          </div>
        ) : !trip ? (
          <div className="shared-trip-line">{sharedTripTexts.loading}</div>
        ) : (
          <>
            <div className="shared-trip-status" data-testid="shared-trip-status">
              {trip.statusText}
            </div>
            {trip.timeLine && <div className="shared-trip-time">{trip.timeLine}</div>}
            {trip.driverLine && (
              <div className="shared-trip-line">
                <bdi>{trip.driverLine}</bdi>
              </div>
            )}
            {trip.destinationAddress && (
              <div className="shared-trip-line">
                <bdi>{sharedTripTexts.destination(trip.destinationAddress)}</bdi>
              </div>
            )}
          </>
        )}
        {state.offline && <div className="shared-trip-offline">{sharedTripTexts.offline}</div>}
      </div>
    </div>
  );
}

function pin(point: MapMarker['point'], color: string, label: string): MapMarker {
  return {
    point,
    icon: (
      <svg viewBox="0 0 24 24" width="36" height="36" role="img" aria-label={label}>
        <path
          fill={color}
          d="M12 2C8.1 2 5 5.1 5 9c0 5.2 7 13 7 13s7-7.8 7-13c0-3.9-3.1-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z"
        />
      </svg>
    ),
    width: 36,
    height: 36,
    alignment: 'top-center',
  };
}

/** The car as an arrow pointing where it heads (north when upright). */
function CarArrow() {
  // Drawn with its tip at the top because the marker's rotation turns the whole icon.
  return (
    <svg
      viewBox="0 0 24 24"
      width="36"
      height="36"
      role="img"
      aria-label={sharedTripTexts.car}
      data-testid="shared-trip-car"
    >
      <circle cx="12" cy="12" r="11" fill="#1b1b1b" stroke={amber} strokeWidth="2" />
      <path fill={amber} d="M12 4l6 14-6-3.5L6 18z" />
    </svg>
  );
}
