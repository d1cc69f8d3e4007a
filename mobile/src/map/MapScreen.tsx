import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import {
  accentBlue,
  mapBackground,
  routeBlue,
  routeOutlineColor,
  routeOutlineOpacity,
} from './colors';
import type { Coordinate } from './coordinate';
import { defaultCenter } from './coordinate';
import type { MapController } from './map-controller';
import { maxTileZoom } from './map-controller';
import { MapTileLayer, tileUrlTemplate } from './tile-layer';
import { YandexCrs3395 } from './yandex-crs';

/** Where a marker's box sits relative to its point: 'top-center' stands above it. */
export type MarkerAlignment =
  | 'top-left'
  | 'top-center'
  | 'top-right'
  | 'center-left'
  | 'center'
  | 'center-right'
  | 'bottom-left'
  | 'bottom-center'
  | 'bottom-right';

export interface MapMarker {
  point: Coordinate;
  /** Drawn inside a box of `width` × `height` logical pixels. */
  icon: ReactNode;
  width: number;
  height: number;
  /** Centred on the point when not given. */
  alignment?: MarkerAlignment;
  /** Clockwise turn of the box about its centre, in degrees. */
  rotationDeg?: number;
}

export interface MapScreenProps {
  /** Where the camera opens; read only when the map is made. */
  center?: Coordinate | null;
  onTap?: ((point: Coordinate) => void) | null;
  /** Drawn above the route, later ones over earlier ones. */
  markers: readonly MapMarker[];
  /** Taken when the map is made; a later controller is not bound. */
  mapController: MapController;
  /** An empty list draws no route. */
  routePoints: readonly Coordinate[];
  /** CSS colour of the route's inner line. */
  routeColor: string;
}

/** How far in the map lets the user zoom, scaling up the deepest tiles. */
export const maxMapZoom = 21;
/**
 * A tap is reported this long after it happened, unless a second one follows: a double tap
 * zooms the map and must not count as two taps.
 */
export const tapDelayMs = 250;

const openingZoom = 14;
const outlineWidth = 4.2;
const routeWidth = 2.8;
// A marker's place in the list must decide what lies on top, whatever its screen position.
const markerZStep = 1_000_000;

// Fractions of the box's width and height at which the point lies.
const anchorFractions: Record<MarkerAlignment, [number, number]> = {
  'top-left': [1, 1],
  'top-center': [0.5, 1],
  'top-right': [0, 1],
  'center-left': [1, 0.5],
  center: [0.5, 0.5],
  'center-right': [0, 0.5],
  'bottom-left': [1, 0],
  'bottom-center': [0.5, 0],
  'bottom-right': [0, 0],
};

function routeInnerColor(color: string): string {
  return color.trim().toUpperCase() === accentBlue ? routeBlue : color;
}

/** The full-size map of a dashboard: tiles, the route line, markers and taps. */
export function MapScreen({
  center,
  onTap,
  markers,
  mapController,
  routePoints,
  routeColor,
}: MapScreenProps) {
  const [initialCenter] = useState<Coordinate>(() => center ?? defaultCenter);
  const [controller] = useState(() => mapController);
  const [map, setMap] = useState<L.Map | null>(null);
  const onTapRef = useRef(onTap);
  useEffect(() => {
    onTapRef.current = onTap;
  }, [onTap]);

  const attach = useCallback(
    (container: HTMLDivElement | null) => {
      if (!container) return;
      const created = L.map(container, {
        crs: YandexCrs3395,
        center: [initialCenter.lat, initialCenter.lng],
        zoom: openingZoom,
        // Camera moves and fits keep fractional zooms.
        zoomSnap: 0,
        zoomControl: false,
        attributionControl: false,
      });
      new MapTileLayer(tileUrlTemplate, {
        tileSize: 256,
        maxNativeZoom: maxTileZoom,
        maxZoom: maxMapZoom,
        detectRetina: false,
        zoomOffset: 0,
      }).addTo(created);

      let pendingTap: ReturnType<typeof setTimeout> | undefined;
      const cancelTap = (): void => {
        clearTimeout(pendingTap);
        pendingTap = undefined;
      };
      created.on('click', (event: L.LeafletMouseEvent) => {
        if (pendingTap !== undefined) {
          cancelTap();
          return;
        }
        const at = created.wrapLatLng(event.latlng);
        pendingTap = setTimeout(() => {
          pendingTap = undefined;
          onTapRef.current?.({ lat: at.lat, lng: at.lng });
        }, tapDelayMs);
      });
      created.on('dblclick', cancelTap);

      const resizeObserver =
        typeof ResizeObserver === 'undefined'
          ? undefined
          : new ResizeObserver(() => created.invalidateSize());
      resizeObserver?.observe(container);
      const unbind = controller.bind(created);
      setMap(created);

      return () => {
        cancelTap();
        resizeObserver?.disconnect();
        unbind();
        created.remove();
        setMap(null);
      };
    },
    [initialCenter, controller],
  );

  useEffect(() => {
    if (!map || routePoints.length === 0) return;
    const latLngs = routePoints.map((p) => L.latLng(p.lat, p.lng));
    const line = { lineCap: 'round', lineJoin: 'round', interactive: false } as const;
    const route = L.layerGroup([
      L.polyline(latLngs, {
        ...line,
        color: routeOutlineColor,
        opacity: routeOutlineOpacity,
        weight: outlineWidth,
      }),
      L.polyline(latLngs, {
        ...line,
        color: routeInnerColor(routeColor),
        opacity: 1,
        weight: routeWidth,
      }),
    ]).addTo(map);
    return () => {
      route.remove();
    };
  }, [map, routePoints, routeColor]);

  return (
    <div
      ref={attach}
      className="tovrel-map"
      style={{ position: 'absolute', inset: 0, background: mapBackground }}
    >
      {map &&
        markers.map((marker, index) => (
          <MarkerView key={index} map={map} marker={marker} index={index} />
        ))}
    </div>
  );
}

function markerIcon(
  host: HTMLElement,
  width: number,
  height: number,
  alignment: MarkerAlignment,
): L.DivIcon {
  const [fx, fy] = anchorFractions[alignment];
  return L.divIcon({
    html: host,
    className: 'tovrel-map-marker',
    iconSize: [width, height],
    iconAnchor: [width * fx, height * fy],
  });
}

function MarkerView({ map, marker, index }: { map: L.Map; marker: MapMarker; index: number }) {
  const { point, width, height, alignment = 'center', rotationDeg = 0 } = marker;
  const [host] = useState(() => {
    const element = document.createElement('div');
    element.style.width = '100%';
    element.style.height = '100%';
    return element;
  });
  const [layer] = useState(() =>
    L.marker([point.lat, point.lng], {
      icon: markerIcon(host, width, height, alignment),
      interactive: false,
      keyboard: false,
    }),
  );

  useEffect(() => {
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, layer]);

  useEffect(() => {
    layer.setLatLng([point.lat, point.lng]);
  }, [layer, point.lat, point.lng]);

  useEffect(() => {
    layer.setIcon(markerIcon(host, width, height, alignment));
  }, [layer, host, width, height, alignment]);

  useEffect(() => {
    layer.setZIndexOffset(index * markerZStep);
  }, [layer, index]);

  return createPortal(
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transform: rotationDeg ? `rotate(${rotationDeg}deg)` : undefined,
      }}
    >
      {marker.icon}
    </div>,
    host,
  );
}
