import { DEFAULT_CENTER, expect, snap, test } from '../fixtures';
import { signIn } from './helpers';

const OPENING_ZOOM = 14;
const ECCENTRICITY = 0.0818191908426;

const TILE = 256;

/** A point's world pixel in World Mercator on the WGS84 ellipsoid, the tile server's cut. */
function ellipsoidalPixel(lat: number, lng: number, z: number) {
  const phi = (lat * Math.PI) / 180;
  const esin = ECCENTRICITY * Math.sin(phi);
  const y = Math.log(
    Math.tan(Math.PI / 4 + phi / 2) * Math.pow((1 - esin) / (1 + esin), ECCENTRICITY / 2),
  );
  const size = TILE * 2 ** z;
  return { x: ((lng + 180) / 360) * size, y: ((1 - y / Math.PI) / 2) * size };
}

/** The same in spherical Web Mercator, which a map view assumes unless told otherwise. */
function sphericalPixelY(lat: number, z: number): number {
  const phi = (lat * Math.PI) / 180;
  const y = Math.log(Math.tan(Math.PI / 4 + phi / 2));
  return ((1 - y / Math.PI) / 2) * TILE * 2 ** z;
}

/** The tile rows a map of the given height centred on a world pixel row shows. */
function rowsAround(centreY: number, height: number): number[] {
  const top = Math.floor((Math.floor(centreY) - height / 2) / TILE);
  const bottom = Math.ceil((Math.floor(centreY) + height / 2) / TILE) - 1;
  return Array.from({ length: bottom - top + 1 }, (_, i) => top + i);
}

test('the passenger map asks for the ellipsoidal tiles around the default centre', async ({
  phone,
  service,
}) => {
  const passenger = await service.createUser('CLIENT');
  const { context, page, tileRequests } = await phone();
  // Without a GPS fix the dashboard leaves the camera where the map opens it.
  await context.clearPermissions();
  await page.goto('/login');
  await signIn(page, passenger.username, passenger.password);
  await expect(page.getByRole('button', { name: 'Моё местоположение' })).toBeVisible();
  await expect.poll(() => tileRequests.length).toBeGreaterThanOrEqual(4);

  const pixel = ellipsoidalPixel(DEFAULT_CENTER.latitude, DEFAULT_CENTER.longitude, OPENING_ZOOM);
  const centre = { x: Math.floor(pixel.x / TILE), y: Math.floor(pixel.y / TILE) };
  const tiles = tileRequests.map((raw) => {
    const url = new URL(raw);
    expect(url.origin).toBe(service.url);
    expect(url.pathname).toBe('/tiles');
    expect(url.searchParams.get('l')).toBe('map');
    expect(url.searchParams.get('v')).toBe('21.06.27-0-b21062700');
    expect(url.searchParams.get('lang')).toBe('ru_RU');
    return {
      x: Number(url.searchParams.get('x')),
      y: Number(url.searchParams.get('y')),
      z: Number(url.searchParams.get('z')),
    };
  });
  expect(new Set(tiles.map((t) => t.z))).toEqual(new Set([OPENING_ZOOM]));
  expect(tiles).toContainEqual({ ...centre, z: OPENING_ZOOM });
  // A phone screen spans a few tiles; the spherical cut would ask about 14 rows further south.
  for (const tile of tiles) {
    expect(Math.abs(tile.x - centre.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(tile.y - centre.y)).toBeLessThanOrEqual(3);
  }
  // The rows asked for are exactly those the map's height spans around the ellipsoidal centre,
  // none of those the spherical cut would ask for. The map asks for its tiles one image at a
  // time, so the last rows may come a moment after the first four tiles.
  await expect(async () => {
    const height = await page.locator('.leaflet-container').evaluate((map) => map.clientHeight);
    const rows = [
      ...new Set(tileRequests.map((raw) => Number(new URL(raw).searchParams.get('y')))),
    ];
    rows.sort((a, b) => a - b);
    expect(rows).toEqual(rowsAround(pixel.y, height));
    const spherical = rowsAround(sphericalPixelY(DEFAULT_CENTER.latitude, OPENING_ZOOM), height);
    expect(rows.filter((row) => spherical.includes(row))).toEqual([]);
  }).toPass({ timeout: 15_000 });
  await snap(page, 'passenger-map');
});
