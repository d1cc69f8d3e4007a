import { DEFAULT_CENTER, expect, snap, test } from '../fixtures';
import { signIn, title } from './helpers';

const OPENING_ZOOM = 14;
const ECCENTRICITY = 0.0818191908426;

/** The tile under a point in World Mercator on the WGS84 ellipsoid, the tile server's cut. */
function ellipsoidalTile(lat: number, lng: number, z: number) {
  const phi = (lat * Math.PI) / 180;
  const esin = ECCENTRICITY * Math.sin(phi);
  const y = Math.log(
    Math.tan(Math.PI / 4 + phi / 2) * Math.pow((1 - esin) / (1 + esin), ECCENTRICITY / 2),
  );
  const n = 2 ** z;
  return { x: Math.floor(((lng + 180) / 360) * n), y: Math.floor(((1 - y / Math.PI) / 2) * n) };
}

function sphericalRow(lat: number, z: number): number {
  const phi = (lat * Math.PI) / 180;
  const y = Math.log(Math.tan(Math.PI / 4 + phi / 2));
  return Math.floor(((1 - y / Math.PI) / 2) * 2 ** z);
}

test('the passenger map asks for the ellipsoidal tiles around the default centre', async ({
  phone,
  service,
}) => {
  const passenger = await service.createUser('CLIENT');
  const { page, tileRequests } = await phone();
  await page.goto('/login');
  await signIn(page, passenger.username, passenger.password);
  await expect(title(page)).toHaveText('Товрел Такси');
  await expect.poll(() => tileRequests.length).toBeGreaterThanOrEqual(4);

  const centre = ellipsoidalTile(DEFAULT_CENTER.latitude, DEFAULT_CENTER.longitude, OPENING_ZOOM);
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
  const spherical = sphericalRow(DEFAULT_CENTER.latitude, OPENING_ZOOM);
  expect(Math.abs(spherical - centre.y)).toBeGreaterThan(6);
  expect(tiles.map((t) => t.y)).not.toContain(spherical);
  await snap(page, 'passenger-map');
});
