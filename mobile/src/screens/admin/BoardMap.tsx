/*
 * Shows pick-ups and drivers as markers on a map, with a count legend and a card for the selected
 * driver. Markers are rebuilt from the board state at each render, and entries without usable
 * coordinates or a numeric id are left out. Tapping a car only reports its id to the state; the
 * selection then comes back through `selectedDriver` and opens the card. The camera is framed
 * once, after the first loaded answer.
 */
import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { amber, pickupGreen } from '../../map/colors';
import type { Coordinate } from '../../map/coordinate';
import type { MapMarker } from '../../map/MapScreen';
import { MapScreen } from '../../map/MapScreen';
import { MapController } from '../../map/map-controller';
import { CarIcon, PinIcon } from '../../map/marker-icons';
import type { BoardEntry, OperatorBoardState } from './operator-board-state';
import { carLine, personLine } from './operator-board-state';
import { boardStatusTexts, boardTexts } from '../../texts';

const FREE_COLOR = '#00C853';
const STALE_COLOR = '#9E9E9E';
/**
 * Margins kept free around the framed points, widest at the bottom. The zoom cap matters when
 * there is a single point or several close together, which would otherwise ask for an extreme
 * close-up.
 */
const FIT = { insets: { top: 48, right: 48, bottom: 160, left: 48 }, maxZoom: 16 };

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

function pointOf(entry: BoardEntry): Coordinate | null {
  const { lat, lng } = entry;
  // The checks are on type rather than truthiness, so a coordinate of 0 is still a valid point.
  // One missing half discards the whole position.
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : null;
}

function driverColor(driver: BoardEntry): string {
  // Staleness is tested first, so a busy driver with an old position is grey, not amber. Only a
  // literal `true` counts for either flag.
  if (driver.position_stale === true) return STALE_COLOR;
  return driver.busy === true ? amber : FREE_COLOR;
}

/** «Карта»: the drivers on line, free or busy, and the pick-ups still searching for a car. */
export function BoardMap({ state }: { state: OperatorBoardState }) {
  // The initializer form keeps one controller for the life of the component, so the map and the
  // framing effect below talk to the same object.
  const [controller] = useState(() => new MapController());
  // A ref rather than state, because changing it must not cause another render.
  const fitted = useRef(false);
  const markers: MapMarker[] = [];
  for (const pickup of state.pickups) {
    const point = pointOf(pickup);
    if (!point || typeof pickup.order_id !== 'number') continue;
    markers.push({
      point,
      icon: <PinIcon color={pickupGreen} label={boardTexts.pickupMarker(pickup.order_id)} />,
      width: 40,
      height: 40,
      alignment: 'top-center',
    });
  }
  for (const driver of state.driversOnMap) {
    const point = pointOf(driver);
    const id = driver.id;
    if (!point || typeof id !== 'number') continue;
    const selected = state.selectedDriverId === id;
    markers.push({
      point,
      icon: (
        <button
          type="button"
          className={`board-car${driver.position_stale === true ? ' board-car-stale' : ''}${selected ? ' board-car-selected' : ''}`}
          data-testid="board-car"
          data-driver-id={id}
          onClick={() => state.selectDriver(id)}
        >
          <CarIcon
            color={driverColor(driver)}
            label={boardTexts.driverMarker(textOf(driver.name))}
          />
        </button>
      ),
      width: 44,
      height: 44,
    });
  }

  // The first answer frames what there is to see; later ones leave the camera to the operator.
  useEffect(() => {
    // The effect has no dependency list and so runs after every render; this check makes all runs
    // but one do nothing.
    if (fitted.current || !state.mapLoaded) return;
    // Set before the points are counted, so an empty first answer also uses up the framing, and
    // cars that appear later do not move the camera.
    fitted.current = true;
    const points = [...state.pickups, ...state.driversOnMap]
      .map(pointOf)
      .filter((point): point is Coordinate => point !== null);
    if (points.length > 0) controller.fitBounds(points, FIT);
  });

  const selected = state.selectedDriver;
  return (
    <div className="board-map">
      <MapScreen markers={markers} mapController={controller} routePoints={[]} routeColor={amber} />
      <div className="board-map-legend">
        {boardTexts.driversOnMap(state.driversOnMap.length)} ·{' '}
        {boardTexts.pickupsOnMap(state.pickups.length)}
      </div>
      {selected && <DriverCard state={state} driver={selected} />}
    </div>
  );
}

function DriverCard({ state, driver }: { state: OperatorBoardState; driver: BoardEntry }) {
  const age = state.ageOf(driver.located_at);
  const orderId = typeof driver.order_id === 'number' ? driver.order_id : null;
  // Looked up below with `Object.hasOwn`, so an unknown status, or one equal to an inherited
  // property name such as 'constructor', adds nothing to the button.
  const status = textOf(driver.order_status);
  // Busy outranks the online flag: a driver with `busy` true reads as busy even when `is_online`
  // is false.
  const mood =
    driver.busy === true
      ? boardTexts.busy
      : driver.is_online === true
        ? boardTexts.free
        : boardTexts.offline;
  return (
    <div className="board-car-card" role="region" aria-label={textOf(driver.name)}>
      <div className="admin-driver-name">
        <bdi>{textOf(driver.name)}</bdi> · {mood}
      </div>
      <div className="admin-driver-line">
        <bdi>{personLine(driver)}</bdi> {carLine(driver)}
      </div>
      <div className={`admin-driver-line${driver.position_stale === true ? ' board-stale' : ''}`}>
        {age === null ? boardTexts.noPosition : boardTexts.positionAge(age)}
        {age !== null && driver.position_stale === true && boardTexts.staleMark}
      </div>
      {orderId !== null && (
        <IonButton
          size="small"
          fill="outline"
          className="board-car-order"
          onClick={() => state.showDriversOrder(orderId)}
        >
          {boardTexts.openOrder(orderId)}
          {status !== '' && Object.hasOwn(boardStatusTexts, status)
            ? ` · ${boardStatusTexts[status]}`
            : ''}
        </IonButton>
      )}
    </div>
  );
}
