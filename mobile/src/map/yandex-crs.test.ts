/*
 * Checks the map's reference system by its numbers: scale and zoom, pixel positions, the latitude
 * clamp, the way back from pixels and the tile chosen for the default centre. Many cases go
 * through `pixel`, which projects a coordinate to world pixels, and some feed its result back
 * through `pointToLatLng`. Leaflet's own EPSG:3395 serves as a second reference.
 */
import * as L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { defaultCenter } from './coordinate';
import { YandexCrs3395, _YandexProjection } from './yandex-crs';

/**
 * Repeats the projection's clamp, which its module does not export; a change there has to be made
 * here too.
 */
const latLimit = 85.05112877980659;

function pixel(lat: number, lng: number, zoom: number): L.Point {
  return YandexCrs3395.latLngToPoint(L.latLng(lat, lng), zoom);
}

describe('YandexCrs3395', () => {
  it.each([
    [0, 256],
    [1, 512],
    [2, 1024],
    [3, 2048],
  ])('gives a world exactly %i zoom levels wide as %i pixels', (zoom, width) => {
    expect(YandexCrs3395.scale(zoom)).toBe(width);
  });

  it.each([14, 14.5, 19.25])('turns the scale at zoom %d back into that zoom', (zoom) => {
    expect(YandexCrs3395.scale(zoom)).toBeCloseTo(256 * 2 ** zoom, 6);
    expect(YandexCrs3395.zoom(YandexCrs3395.scale(zoom))).toBeCloseTo(zoom, 12);
  });

  it.each([
    { lat: 0, lng: 0, zoom: 0, x: 128, y: 128 },
    { lat: 0, lng: 0, zoom: 1, x: 256, y: 256 },
    { lat: 0, lng: 180, zoom: 0, x: 256, y: 128 },
    { lat: 0, lng: -180, zoom: 0, x: 0, y: 128 },
    { lat: 0, lng: 200, zoom: 0, x: 256 * (200 / 360 + 0.5), y: 128 },
  ])('places $lat, $lng at pixel ($x, $y) at zoom $zoom', ({ lat, lng, zoom, x, y }) => {
    const p = pixel(lat, lng, zoom);
    expect(p.x).toBeCloseTo(x, 9);
    expect(p.y).toBeCloseTo(y, 9);
  });

  it.each([
    [90, latLimit],
    [-90, -latLimit],
  ])('projects latitude %d exactly like %d', (lat, clamped) => {
    expect(pixel(lat, 10, 3)).toEqual(pixel(clamped, 10, 3));
  });

  it('keeps the clamped poles a fraction of a pixel inside the world square', () => {
    // At the clamp the ellipsoidal y is about 0.0067 short of π, which at zoom 0 makes 0.0067 ·
    // 256 / 2π ≈ 0.27 px.
    const north = pixel(90, 0, 0).y;
    const south = pixel(-90, 0, 0).y;
    expect(north).toBeGreaterThan(0);
    expect(north).toBeLessThan(1 / 3);
    expect(256 - south).toBeCloseTo(north, 12);
  });

  it.each([0, 5, 14.5, 19])('spans the square from 0 to the scale at zoom %d', (zoom) => {
    // Leaflet returns null for an infinite system, so the `!` below hold only while `infinite` is
    // false.
    const { min, max } = YandexCrs3395.getProjectedBounds(zoom);
    const s = 256 * 2 ** zoom;
    expect(min!.x).toBeCloseTo(0, 9);
    expect(min!.y).toBeCloseTo(0, 9);
    expect(max!.x).toBeCloseTo(s, 6);
    expect(max!.y).toBeCloseTo(s, 6);
  });

  // These latitudes stay inside the clamp; beyond it the stock projection, which has no such
  // limit, would give other pixels.
  const samples = [
    [0, 0],
    [55.245, 52.585],
    [-33.9, 18.4],
    [64.1, -21.9],
    [-70.5, 170.2],
    [84.9, -179.9],
    [-84.9, 100],
  ] as const;
  const zooms = [0, 4, 10.5, 14, 17, 19];

  it('agrees with the stock ellipsoidal Mercator to 1e-7 px', () => {
    for (const [lat, lng] of samples) {
      for (const zoom of zooms) {
        const ours = pixel(lat, lng, zoom);
        const stock = L.CRS.EPSG3395.latLngToPoint(L.latLng(lat, lng), zoom);
        expect(Math.abs(ours.x - stock.x), `${lat},${lng}@${zoom} x`).toBeLessThan(1e-7);
        expect(Math.abs(ours.y - stock.y), `${lat},${lng}@${zoom} y`).toBeLessThan(1e-7);
      }
    }
  });

  it('brings every coordinate inside the latitude limit back to within 1e-9 degrees', () => {
    for (const [lat, lng] of [...samples, [latLimit, 1], [-latLimit, -1], [1e-12, 1e-12]]) {
      for (const zoom of zooms) {
        // The inverse stops at a correction of at most 1e-9 radians, about 5.7e-8 degrees. That
        // alone would miss this bound, but each correction shrinks to less than 1/149 of the one
        // before, which leaves under 4e-10 degrees.
        const back = YandexCrs3395.pointToLatLng(pixel(lat, lng, zoom), zoom);
        expect(Math.abs(back.lat - lat), `${lat},${lng}@${zoom} lat`).toBeLessThan(1e-9);
        expect(Math.abs(back.lng - lng), `${lat},${lng}@${zoom} lng`).toBeLessThan(1e-9);
      }
    }
  });

  it.each([
    [89, latLimit],
    [-89.999, -latLimit],
  ])('brings latitude %d back at the limit', (lat, limit) => {
    const back = YandexCrs3395.pointToLatLng(pixel(lat, 30, 6), 6);
    expect(Math.abs(back.lat - limit)).toBeLessThan(1e-9);
  });

  // `wrapLng` takes effect in Leaflet's `wrapLatLng`, not in these two conversions.
  it('leaves longitudes outside ±180 unwrapped both ways', () => {
    const back = YandexCrs3395.pointToLatLng(pixel(10, 200, 2), 2);
    expect(back.lng).toBeCloseTo(200, 9);
  });

  it('unprojects the top edge of the world to the ellipsoidal latitude of y = π', () => {
    // Only `project` clamps, so the inverse can return about 85.084°, beyond the limit.
    const ours = _YandexProjection.unproject(L.point(0, Math.PI));
    const stock = L.CRS.EPSG3395.pointToLatLng(L.point(128, 0), 0);
    expect(ours.lat).toBeGreaterThan(latLimit);
    expect(ours.lat).toBeCloseTo(stock.lat, 6);
  });

  it('puts the default centre at zoom 14 in tile column 10585, row 5177', () => {
    const tile = (crs: L.CRS) =>
      crs.latLngToPoint(L.latLng(defaultCenter.lat, defaultCenter.lng), 14).divideBy(256).floor();
    expect(tile(YandexCrs3395)).toEqual(L.point(10585, 5177));
    // Spherical Web Mercator would fetch a row some 15 tiles too far north.
    expect(tile(L.CRS.EPSG3857)).toEqual(L.point(10585, 5162));
  });
});
