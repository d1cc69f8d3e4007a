/*
 * Checks the camera arithmetic of `fitCamera` on its own, then `MapController` driving a real
 * Leaflet map. The first group projects points back to screen pixels through `onScreen`, so a fit
 * is judged by where the points land rather than by its centre and zoom. The second group builds
 * maps with `makeMap`, whose size is faked through a mutable object. Changing that object and
 * calling `invalidateSize` makes Leaflet fire the resize event that the controller listens for.
 * Expected cameras there often come from `fitCamera` itself, so those tests rely on the first
 * group.
 */
import * as L from 'leaflet';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Camera, FitOptions, ViewSize } from './map-controller';
import { MapController, fitCamera, maxTileZoom } from './map-controller';
import type { Coordinate } from './coordinate';
import { YandexCrs3395 } from './yandex-crs';

const phone: ViewSize = { width: 400, height: 800 };
/**
 * On the 400 × 800 phone these leave a free area of 300 × 460 pixels, and the driver's insets
 * leave 320 × 480.
 */
const passengerInsets = { left: 50, right: 50, top: 80, bottom: 260 };
const driverInsets = { left: 40, top: 60, right: 40, bottom: 260 };
/**
 * Each point sets at least one edge of the bounding box: the first the south, the second the north
 * and east, the third the west. Dropping any of them from a fit would change the result.
 */
const route: Coordinate[] = [
  { lat: 55.2403535, lng: 52.5801 },
  { lat: 55.2512, lng: 52.6027 },
  { lat: 55.2455, lng: 52.5712 },
];

/** Where `point` lands on a view of `size` showing `camera`, in pixels from the top left. */
function onScreen(point: Coordinate, camera: Camera, size: ViewSize): L.Point {
  // The camera's centre sits in the middle of the view, so a point's offset from it, in pixels at
  // the same zoom, is added to half the size.
  const c = YandexCrs3395.latLngToPoint(
    L.latLng(camera.center.lat, camera.center.lng),
    camera.zoom,
  );
  const p = YandexCrs3395.latLngToPoint(L.latLng(point.lat, point.lng), camera.zoom);
  return p.subtract(c).add(L.point(size.width / 2, size.height / 2));
}

describe('fitCamera', () => {
  it.each([
    ['the passenger', passengerInsets],
    ['the driver', driverInsets],
    ['an uneven set', { left: 10, right: 120, top: 30, bottom: 200 }],
  ])('shows every point inside the insets of %s, filling the free area one way', (_, insets) => {
    const camera = fitCamera(route, phone, { insets })!;
    const screen = route.map((p) => onScreen(p, camera, phone));
    const xs = screen.map((p) => p.x);
    const ys = screen.map((p) => p.y);
    // An unbounded fit puts points exactly on the inset edges along one axis, so floating-point
    // rounding may carry them slightly past.
    const eps = 1e-6;
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(insets.left - eps);
    expect(Math.max(...xs)).toBeLessThanOrEqual(phone.width - insets.right + eps);
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(insets.top - eps);
    expect(Math.max(...ys)).toBeLessThanOrEqual(phone.height - insets.bottom + eps);
    // The zoom comes from the smaller of the width and height ratios, so the tighter axis is
    // filled exactly. This holds only without a zoom cap or `wholeZoom`.
    const fillsWidth =
      Math.abs(Math.max(...xs) - Math.min(...xs) - (phone.width - insets.left - insets.right)) <
      eps;
    const fillsHeight =
      Math.abs(Math.max(...ys) - Math.min(...ys) - (phone.height - insets.top - insets.bottom)) <
      eps;
    expect(fillsWidth || fillsHeight).toBe(true);
    // centred in the free area
    expect((Math.min(...xs) + Math.max(...xs)) / 2).toBeCloseTo(
      (insets.left + phone.width - insets.right) / 2,
      6,
    );
  });

  it('keeps a fractional zoom unless a whole one is asked for', () => {
    const free = fitCamera(route, phone, { insets: driverInsets })!;
    const whole = fitCamera(route, phone, { insets: driverInsets, wholeZoom: true })!;
    // If the free fit happened to be whole already, the rounding check below would prove nothing.
    expect(Number.isInteger(free.zoom)).toBe(false);
    expect(whole.zoom).toBe(Math.floor(free.zoom));
  });

  // Columns after the name are points, options, the map's own limit and the expected zoom.
  // Coincident points have a box of zero size, so the ratio is infinite and the zoom falls back to
  // 19 or a lower limit: 19 under a map limit of 21, but 16 when `maxZoom` is 16.
  it.each<[string, Coordinate[], FitOptions, number, number]>([
    ['a cap below the fit', route, { maxZoom: 12 }, Infinity, 12],
    ['the map limit below the fit', route, {}, 11.5, 11.5],
    ['a floor above the fit', route, { minZoom: 17 }, Infinity, 17],
    ['coincident points', [route[0], route[0]], {}, 21, maxTileZoom],
    ['coincident points under a lower cap', [route[0]], { maxZoom: 16 }, 21, 16],
    ['coincident points under a lower map limit', [route[0]], {}, 18, 18],
  ])('bounds the zoom by %s', (_, points, options, mapMax, zoom) => {
    const camera = fitCamera(points, phone, options, mapMax)!;
    expect(camera.zoom).toBe(zoom);
  });

  it('centres coincident points in the free area', () => {
    const camera = fitCamera([route[1]], phone, { insets: passengerInsets })!;
    const p = onScreen(route[1], camera, phone);
    // within the inverse projection's precision, a few millionths of a pixel at zoom 19
    expect(p.x).toBeCloseTo(200, 4);
    // The free area starts at 80 and is 460 high, so its middle is at 310, not at the view's 400.
    expect(p.y).toBeCloseTo(80 + (800 - 80 - 260) / 2, 4);
  });

  it('still gives a usable camera when the insets leave no room', () => {
    // The insets take 100 of 60 pixels across and 340 of 200 down; both negative remainders are
    // raised to 1 before the zoom is computed.
    const camera = fitCamera(route, { width: 60, height: 200 }, { insets: passengerInsets })!;
    expect(Number.isFinite(camera.zoom)).toBe(true);
    expect(camera.zoom).toBeGreaterThanOrEqual(0);
  });

  it.each<[string, Coordinate[]]>([
    ['no points', []],
    ['a point that is not a number', [route[0], { lat: NaN, lng: 52 }]],
  ])('has no camera for %s', (_, points) => {
    expect(fitCamera(points, phone)).toBeUndefined();
  });
});

describe('MapController', () => {
  let container: HTMLDivElement | undefined;
  afterEach(() => {
    vi.restoreAllMocks();
    container?.remove();
  });

  function makeMap(size: ViewSize): L.Map {
    container = document.createElement('div');
    document.body.append(container);
    // The getters read `size` on each call, so a test can resize the map by changing the object it
    // passed in. Leaflet caches the size, so the change shows only after `invalidateSize`.
    vi.spyOn(container, 'clientWidth', 'get').mockImplementation(() => size.width);
    vi.spyOn(container, 'clientHeight', 'get').mockImplementation(() => size.height);
    return L.map(container, {
      crs: YandexCrs3395,
      center: [55.245, 52.585],
      zoom: 14,
      zoomSnap: 0,
    });
  }

  it('reports no camera before a map is bound and the map camera after', () => {
    const controller = new MapController();
    expect(controller.camera).toBeUndefined();
    const unbind = controller.bind(makeMap(phone));
    expect(controller.camera).toEqual({ center: { lat: 55.245, lng: 52.585 }, zoom: 14 });
    unbind();
    expect(controller.camera).toBeUndefined();
  });

  it('moves the bound map at once', () => {
    const controller = new MapController();
    controller.bind(makeMap(phone));
    controller.move({ lat: 55.25, lng: 52.6 }, 16);
    const camera = controller.camera!;
    expect(camera.zoom).toBe(16);
    expect(camera.center.lat).toBeCloseTo(55.25, 9);
    expect(camera.center.lng).toBeCloseTo(52.6, 9);
  });

  it('fits the bound map to what fitCamera computes for its size', () => {
    const controller = new MapController();
    const map = makeMap(phone);
    controller.bind(map);
    const options = { insets: driverInsets, wholeZoom: true };
    controller.fitBounds(route, options);
    // With no layers and no `maxZoom` option, Leaflet reports Infinity as the map's limit, so only
    // the options bound this fit.
    const expected = fitCamera(route, phone, options, map.getMaxZoom())!;
    expect(controller.camera!.zoom).toBe(expected.zoom);
    expect(controller.camera!.center.lat).toBeCloseTo(expected.center.lat, 9);
    expect(controller.camera!.center.lng).toBeCloseTo(expected.center.lng, 9);
  });

  it('carries out only the latest request made before the map is bound', () => {
    const controller = new MapController();
    controller.move({ lat: 55.1, lng: 52.1 }, 12);
    controller.move({ lat: 55.3, lng: 52.4 }, 15);
    // Binding runs the resize handler once, which carries out the waiting request; the second move
    // had already replaced the first.
    controller.bind(makeMap(phone));
    expect(controller.camera!.zoom).toBe(15);
    expect(controller.camera!.center.lat).toBeCloseTo(55.3, 9);
  });

  it('holds a fit until the map has a size', () => {
    const size = { width: 0, height: 0 };
    const controller = new MapController();
    const map = makeMap(size);
    controller.bind(map);
    controller.fitBounds(route, { wholeZoom: true });
    // A map of zero size cannot be fitted, so the request waits and the opening zoom stays.
    expect(controller.camera!.zoom).toBe(14);
    Object.assign(size, phone);
    map.invalidateSize();
    expect(controller.camera!.zoom).toBe(
      fitCamera(route, phone, { wholeZoom: true }, Infinity)!.zoom,
    );
  });

  it('fits again on a resize a fit asked to be kept, until another request comes', () => {
    // A copy, because the test changes this object and `phone` is shared with the other tests.
    const size = { ...phone };
    const controller = new MapController();
    const map = makeMap(size);
    controller.bind(map);
    const options = { insets: driverInsets, wholeZoom: true, keepOnResize: true };
    controller.fitBounds(route, options);
    // Turning the phone changes the free area from 320 × 480 to 720 × 80, so height becomes the
    // tight side.
    const turned = { width: phone.height, height: phone.width };
    Object.assign(size, turned);
    map.invalidateSize();
    expect(controller.camera!.zoom).toBeCloseTo(
      fitCamera(route, turned, options, map.getMaxZoom())!.zoom,
      9,
    );

    // Any later request that is carried out drops the kept fit, so turning back must leave this
    // zoom alone.
    controller.move({ lat: 55.3, lng: 52.4 }, 15);
    Object.assign(size, phone);
    map.invalidateSize();
    expect(controller.camera!.zoom).toBe(15);
  });

  // These are turned away before the controller touches its state, so the camera stays exactly as
  // the map opened. An infinite zoom is refused just like NaN.
  it.each<[string, (c: MapController) => void]>([
    ['a move to a point that is not a number', (c) => c.move({ lat: NaN, lng: 52 }, 15)],
    ['a move to a zoom that is not a number', (c) => c.move({ lat: 55, lng: 52 }, Infinity)],
    ['a fit of no points', (c) => c.fitBounds([])],
  ])('ignores %s', (_, request) => {
    const controller = new MapController();
    controller.bind(makeMap(phone));
    expect(() => request(controller)).not.toThrow();
    expect(controller.camera).toEqual({ center: { lat: 55.245, lng: 52.585 }, zoom: 14 });
  });
});
