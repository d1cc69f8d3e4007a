/*
 * Renders the map screen with real Leaflet in jsdom and reads the result from the elements Leaflet
 * makes: tile images, SVG route paths and marker boxes. The camera is read through the
 * `MapController` handed to the screen. Since jsdom has no layout, every element is given a fixed
 * size, and taps are sent as plain click events at pixel positions in that size. Tests of taps use
 * fake timers, because a tap is reported only after `tapDelayMs`.
 */
import { act, cleanup, render } from '@testing-library/react';
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import { accentBlue, accentGreen } from './colors';
import type { Coordinate } from './coordinate';
import { MapController } from './map-controller';
import type { MapMarker, MapScreenProps } from './MapScreen';
import { MapScreen, tapDelayMs } from './MapScreen';
import { YandexCrs3395 } from './yandex-crs';

const width = 400;
const height = 800;
/**
 * The middle of these two points is 55.245, 52.585, the centre the map opens on by default, so the
 * route lies around the middle of the screen.
 */
const route: Coordinate[] = [
  { lat: 55.24, lng: 52.58 },
  { lat: 55.25, lng: 52.59 },
];

// Leaflet reads its container's size from these two properties; at 0 by 0 it would have no area to
// fill with tiles or fit a route into.
beforeEach(() => {
  // jsdom does no layout; give every element the size of a phone screen
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(height);
});
afterEach(() => {
  // Unmounting comes first, while the faked sizes and timers that the map ran with are still in
  // place.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function renderMap(props: Partial<MapScreenProps> = {}) {
  const controller = props.mapController ?? new MapController();
  const all: MapScreenProps = {
    markers: [],
    routePoints: [],
    routeColor: accentBlue,
    ...props,
    mapController: controller,
  };
  const view = render(<MapScreen {...all} />);
  // Changes are laid over the props of the first drawing, not over those of the previous rerender,
  // so a prop left out goes back to its first value.
  const rerender = (changes: Partial<MapScreenProps>) =>
    view.rerender(<MapScreen {...all} {...changes} />);
  return { ...view, controller, rerender };
}

function routePaths(container: HTMLElement): SVGPathElement[] {
  return [...container.querySelectorAll<SVGPathElement>('.leaflet-overlay-pane path')];
}

/**
 * jsdom places every element at 0, 0, so the client position is also the position inside the map.
 */
function click(container: HTMLElement, x: number, y: number): void {
  const target = container.querySelector('.tovrel-map')!;
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
}

describe('MapScreen', () => {
  it('opens on the home village at zoom 14 on a light grey ground, asking for its tile', () => {
    const { container, controller } = renderMap();
    expect(controller.camera).toEqual({ center: { lat: 55.245, lng: 52.585 }, zoom: 14 });
    const map = container.querySelector<HTMLElement>('.tovrel-map')!;
    expect(map.style.background).toBe('rgb(224, 224, 224)');
    const sources = [...container.querySelectorAll('img.leaflet-tile')].map((img) =>
      img.getAttribute('src'),
    );
    // The x follows from the centre: (52.585 + 180) / 360 × 2^14 is about 10585.2, so tile 10585.
    expect(sources).toContain(
      `${settings.tileHost}/tiles?l=map&v=21.06.27-0-b21062700&x=10585&y=5177&z=14&lang=ru_RU`,
    );
  });

  it('reads the centre only when it opens', () => {
    const { controller, rerender } = renderMap({ center: { lat: 55.3, lng: 52.7 } });
    rerender({ center: { lat: 56, lng: 53 } });
    expect(controller.camera!.center.lat).toBeCloseTo(55.3, 9);
    expect(controller.camera!.center.lng).toBeCloseTo(52.7, 9);
  });

  it('keeps the controller it opened with', () => {
    const { controller, rerender } = renderMap();
    const later = new MapController();
    rerender({ mapController: later });
    // The later controller is never attached to the map, so it has no camera, while the first one
    // still moves it.
    expect(later.camera).toBeUndefined();
    controller.move({ lat: 55.2, lng: 52.5 }, 12);
    expect(controller.camera!.zoom).toBe(12);
  });

  it('draws no route line for an empty route, and both lines for a route', () => {
    const { container, rerender } = renderMap();
    expect(routePaths(container)).toHaveLength(0);

    rerender({ routePoints: route });
    // Document order is painting order in SVG: the outline comes first and the inner line covers
    // its middle, leaving (4.2 - 2.8) / 2 = 0.7 pixels showing on each side.
    const [outline, inner] = routePaths(container);
    expect(routePaths(container)).toHaveLength(2);
    expect(outline.getAttribute('stroke')).toBe('#1E1E2E');
    expect(outline.getAttribute('stroke-opacity')).toBe('0.3');
    expect(outline.getAttribute('stroke-width')).toBe('4.2');
    expect(inner.getAttribute('stroke-width')).toBe('2.8');
    expect(inner.getAttribute('stroke-opacity')).toBe('1');
    for (const path of [outline, inner]) {
      expect(path.getAttribute('stroke-linecap')).toBe('round');
      expect(path.getAttribute('stroke-linejoin')).toBe('round');
    }

    rerender({ routePoints: [] });
    expect(routePaths(container)).toHaveLength(0);
  });

  it('builds both lines for a route of one point', () => {
    const { container } = renderMap({ routePoints: [route[0]] });
    // One point gives no visible stretch of line, but both path elements must still be there.
    expect(routePaths(container)).toHaveLength(2);
  });

  it.each([
    [accentBlue, '#2962FF'],
    ['#448aff', '#2962FF'],
    [accentGreen, accentGreen],
    ['#FF1744', '#FF1744'],
  ])('draws the inner line of a %s route in %s', (routeColor, drawn) => {
    const { container } = renderMap({ routePoints: route, routeColor });
    expect(routePaths(container)[1].getAttribute('stroke')).toBe(drawn);
  });

  it('draws markers in list order, sized, aligned and turned as asked', () => {
    const markers: MapMarker[] = [
      { point: route[0], icon: <span>pin</span>, width: 40, height: 40, alignment: 'top-center' },
      { point: route[1], icon: <span>car</span>, width: 44, height: 44, rotationDeg: 90 },
    ];
    const { container } = renderMap({ markers, routePoints: route });
    const boxes = [...container.querySelectorAll<HTMLElement>('.tovrel-map-marker')];
    expect(boxes.map((b) => b.textContent)).toEqual(['pin', 'car']);
    expect(boxes[0].closest('.leaflet-marker-pane')).not.toBeNull();

    const [pin, car] = boxes;
    expect([pin.style.width, pin.style.height]).toEqual(['40px', '40px']);
    // With 'top-center' the 40 by 40 box stands above its point, the middle of its bottom edge on
    // it: half the width to the left, the full height up. Without an alignment the 44 by 44 box is
    // centred, so both margins are -22.
    expect([pin.style.marginLeft, pin.style.marginTop]).toEqual(['-20px', '-40px']);
    expect([car.style.marginLeft, car.style.marginTop]).toEqual(['-22px', '-22px']);
    // Leaflet by itself stacks markers by screen height, which would put the car, further north,
    // under the pin. List order has to win over that.
    expect(Number(car.style.zIndex)).toBeGreaterThan(Number(pin.style.zIndex));
    // The turn belongs on a wrapper inside the box, since Leaflet may write its own transform on
    // the box to position it.
    expect(car.querySelector<HTMLElement>('span')!.parentElement!.style.transform).toBe(
      'rotate(90deg)',
    );
    expect(pin.querySelector<HTMLElement>('span')!.parentElement!.style.transform).toBe('');
  });

  it('moves a marker and drops a marker no longer listed', () => {
    const at = (point: Coordinate): MapMarker => ({ point, icon: 'x', width: 30, height: 30 });
    const { container, rerender } = renderMap({ markers: [at(route[0]), at(route[1])] });
    // Leaflet positions a box by transform or by left and top, depending on what the browser
    // supports, so all three are read.
    const place = () => {
      const box = container.querySelector<HTMLElement>('.tovrel-map-marker')!;
      return [box.style.left, box.style.top, box.style.transform].join(' ');
    };
    const before = place();
    rerender({ markers: [at(route[1])] });
    expect(container.querySelectorAll('.tovrel-map-marker')).toHaveLength(1);
    expect(place()).not.toBe(before);
  });

  it('reports a tap as the coordinate under the finger', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const onTap = vi.fn();
    const { container } = renderMap({ onTap });
    // The tap lands at 300, 350: 100 pixels right of the middle and 50 above it. Pixel y grows
    // downwards, so the offset checked below is 100, -50.
    click(container, width / 2 + 100, height / 2 - 50);
    // Nothing is reported yet, because a second tap could still follow within the delay.
    expect(onTap).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(tapDelayMs));

    expect(onTap).toHaveBeenCalledTimes(1);
    const [tapped] = onTap.mock.calls[0] as [Coordinate];
    const centre = YandexCrs3395.latLngToPoint(L.latLng(55.245, 52.585), 14);
    const offset = YandexCrs3395.latLngToPoint(L.latLng(tapped.lat, tapped.lng), 14).subtract(
      centre,
    );
    // the map keeps its pixel origin on whole pixels
    expect(Math.abs(offset.x - 100)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(offset.y + 50)).toBeLessThanOrEqual(0.5);
  });

  it('does not count the two taps of a double tap', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const onTap = vi.fn();
    const { container } = renderMap({ onTap });
    click(container, 100, 100);
    // Fake time stands still between the clicks, so the second surely falls within the delay of
    // the first.
    click(container, 100, 100);
    // Twice the delay, so that a report merely put off by the second tap would show up too.
    act(() => vi.advanceTimersByTime(tapDelayMs * 2));
    expect(onTap).not.toHaveBeenCalled();
  });

  it('does nothing on a tap once onTap is none', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const onTap = vi.fn();
    const { container, controller, rerender } = renderMap({ onTap });
    rerender({ onTap: null });
    const before = controller.camera;
    click(container, 100, 100);
    act(() => vi.advanceTimersByTime(tapDelayMs));
    expect(onTap).not.toHaveBeenCalled();
    expect(controller.camera).toEqual(before);
  });

  it('carries out a fit asked for before the map was made', () => {
    const controller = new MapController();
    // No map is attached at this point, so the controller has to keep the request until the screen
    // makes one.
    controller.fitBounds(route, { insets: { top: 80, bottom: 260, left: 50, right: 50 } });
    renderMap({ mapController: controller });
    const { zoom, center } = controller.camera!;
    expect(zoom).not.toBe(14);
    // The uneven insets leave the rows from 80 to 540 free, whose middle is 310 instead of 400.
    // Fitting the route there puts the camera's centre south of the route's own middle, 55.245.
    expect(center.lat).not.toBeCloseTo(55.245, 3);
  });
});
