import * as L from 'leaflet';

// The WGS84 eccentricity cut to 13 significant digits, and its half written out rather than
// derived: these are the exact values the tile grid is computed with.
const eccentricity = 0.0818191908426;
const halfEccentricity = 0.0409095954213;
// Clamped at the spherical Web Mercator limit, a little short of where the ellipsoidal y
// reaches π, so projected points never touch the edge of the world square.
const latitudeLimit = 85.05112877980659;
const degToRad = 0.017453292519943295;
const radToDeg = 57.29577951308232;
const halfPi = 1.5707963267948966;
const inverseTolerance = 1e-9;
const inverseMaxSteps = 14;
const ln2 = 0.6931471805599453;

/** Ellipsoidal (WGS84) World Mercator on a sphere of radius 1: x and y in radians, y north. */
export const _YandexProjection: L.Projection = {
  bounds: L.bounds([-Math.PI, -Math.PI], [Math.PI, Math.PI]),

  project(latlng: L.LatLng): L.Point {
    const lat = Math.max(-latitudeLimit, Math.min(latitudeLimit, latlng.lat));
    const phi = lat * degToRad;
    const es = eccentricity * Math.sin(phi);
    const t = Math.tan((halfPi - phi) * 0.5);
    const r = Math.pow((1 - es) / (es + 1), halfEccentricity);
    return L.point(latlng.lng * degToRad, -Math.log(t / r));
  },

  unproject(pointExpression: L.PointExpression): L.LatLng {
    const point = L.point(pointExpression);
    const lng = point.x * radToDeg;
    const t = Math.exp(-point.y);
    let phi = halfPi - 2 * Math.atan(t);
    let delta = 1;
    for (let step = 0; Math.abs(delta) > inverseTolerance && step < inverseMaxSteps; step++) {
      const es = eccentricity * Math.sin(phi);
      const next = halfPi - 2 * Math.atan(t * Math.pow((1 - es) / (es + 1), halfEccentricity));
      delta = next - phi;
      phi += delta;
    }
    return L.latLng(phi * radToDeg, lng);
  },
};

/**
 * The reference system of the map: World Mercator tiles of 256 px, a finite world square whose
 * columns repeat every 360° of longitude, no latitude wrap.
 */
export const YandexCrs3395: L.CRS = L.extend({}, L.CRS.Earth, {
  code: 'EPSG:3395',
  projection: _YandexProjection,
  transformation: L.transformation(0.15915494309189535, 0.5, -0.15915494309189535, 0.5),
  scale(zoom: number): number {
    return 256 * Math.pow(2, zoom);
  },
  zoom(scale: number): number {
    return Math.log(scale / 256) / ln2;
  },
  infinite: false,
  wrapLng: [-180, 180] as [number, number],
  wrapLat: undefined,
});
