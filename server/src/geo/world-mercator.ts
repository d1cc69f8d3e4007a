// The app cuts its map tiles in World Mercator on the WGS84 ellipsoid with exactly these values;
// the generated tiles must use the same ones, or streets would sit rows away from where the app's
// markers and taps put them.
const eccentricity = 0.0818191908426;
const halfEccentricity = 0.0409095954213;
const latitudeLimit = 85.05112877980659;
const degToRad = 0.017453292519943295;
const halfPi = 1.5707963267948966;
const inverseTwoPi = 0.15915494309189535;

export const TILE_SIZE = 256;

/** A point's pixel position at a zoom on the app's map, from the north-west corner of the world. */
export function worldPixel(lat: number, lon: number, zoom: number): [number, number] {
  const phi = Math.max(-latitudeLimit, Math.min(latitudeLimit, lat)) * degToRad;
  const es = eccentricity * Math.sin(phi);
  const t = Math.tan((halfPi - phi) * 0.5);
  const r = Math.pow((1 - es) / (es + 1), halfEccentricity);
  const x = lon * degToRad;
  const y = -Math.log(t / r);
  const scale = TILE_SIZE * 2 ** zoom;
  return [scale * (inverseTwoPi * x + 0.5), scale * (-inverseTwoPi * y + 0.5)];
}
