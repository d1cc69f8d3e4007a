/*
 * Tests the map tiles and reverse geocoding that the service answers by itself when
 * `offlineStandins` is on, and checks that both addresses give 404 when it is off. Tile pictures
 * go through `decodePng`, which verifies the PNG's structure and yields palette indices; the tests
 * then judge pixels by the brightness of their palette colours. Each suite builds one app in
 * `beforeAll` and closes it in `afterAll`, so its tests share a service. Expected place names come
 * from the gazetteer JSON in the repository, not from literals.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GazetteerData } from '../src/geo/gazetteer';
import { repoRoot } from '../src/settings';
import type { TestApp } from './helpers';
import { makeTestApp } from './helpers';

/**
 * Pixels stay palette indices here, so a colour takes a second look-up: `palette[at(x, y)]`.
 */
interface DecodedPng {
  width: number;
  height: number;
  palette: [number, number, number][];
  /** Palette index at (x, y). */
  at(x: number, y: number): number;
  /**
   * The inflated image data with the filter byte still at the head of each row: (width + 1) *
   * height bytes, which is 65792 for a 256-pixel tile. Comparing two of these buffers compares
   * indices, not colours.
   */
  rows: Buffer;
}

/** Reads an 8-bit palette PNG without filters, checking every chunk's CRC-32 bit by bit. */
function decodePng(png: Buffer): DecodedPng {
  const crc32 = (bytes: Buffer) => {
    let crc = 0xffffffff;
    for (const byte of bytes) {
      crc ^= byte;
      for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
    }
    // JavaScript's XOR gives a signed 32-bit number; `>>> 0` makes it unsigned, as `readUInt32BE`
    // returns it. Without this, a checksum with its top bit set would never match.
    return (crc ^ 0xffffffff) >>> 0;
  };
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('latin1');
    const data = png.subarray(at + 8, at + 8 + length);
    // The checksum covers the chunk's type and data but not its length field, hence the start at
    // `at + 4`.
    expect(png.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(
      crc32(png.subarray(at + 4, at + 8 + length)),
    );
    chunks.push({ type, data });
    // Twelve bytes surround the data: four each for length, type and CRC.
    at += 12 + length;
  }
  // Exactly these chunks in this order, which is what lets the code below pick them by fixed index
  // and inflate a single IDAT without joining pieces.
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'PLTE', 'IDAT', 'IEND']);
  const header = chunks[0]!.data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // Bit depth 8, colour type 3 (palette), then the standard compression and filter methods and no
  // interlacing. The one-byte-per-pixel arithmetic below holds only for this combination.
  expect([...header.subarray(8)]).toEqual([8, 3, 0, 0, 0]);
  const plte = chunks[1]!.data;
  const palette: [number, number, number][] = [];
  for (let i = 0; i < plte.length; i += 3) palette.push([plte[i]!, plte[i + 1]!, plte[i + 2]!]);
  const rows = zlib.inflateSync(chunks[2]!.data);
  expect(rows.length).toBe((width + 1) * height);
  // Filter type 0 means the row's bytes are the indices themselves; with another type, `at` would
  // return differences between neighbours.
  for (let y = 0; y < height; y++) expect(rows[y * (width + 1)]).toBe(0);
  // The extra 1 steps over the row's filter byte: in a 256-pixel tile, (3, 2) is byte 2 * 257 + 1
  // + 3 = 518.
  return { width, height, palette, rows, at: (x, y) => rows[y * (width + 1) + 1 + x]! };
}

/**
 * Strings are accepted as well as numbers so that the refusal cases can send malformed values such
 * as `abc` or `1.5`.
 */
const tileUrl = (x: number | string, y: number | string, z: number | string) =>
  `/tiles?l=map&v=21.06.27-0-b21062700&x=${x}&y=${y}&z=${z}&lang=ru_RU`;

describe('the offline stand-ins', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ offlineStandins: true });
  });
  afterAll(() => t.close());

  // The three brightness tests need all of red, green and blue to pass the threshold, so a
  // saturated colour such as pure red is neither light nor dark.
  const light = (png: DecodedPng, index: number) =>
    png.palette[index]!.every((channel) => channel > 220);
  const white = (png: DecodedPng, index: number) =>
    png.palette[index]!.every((channel) => channel === 255);
  const dark = (png: DecodedPng, index: number) =>
    png.palette[index]!.every((channel) => channel < 120);
  const pixels = (png: DecodedPng, keep: (index: number) => boolean) => {
    const found: [number, number][] = [];
    for (let y = 0; y < png.height; y++) {
      for (let x = 0; x < png.width; x++) if (keep(png.at(x, y))) found.push([x, y]);
    }
    return found;
  };
  // Injects straight into the app because `TestClient` parses every non-empty body as JSON, which
  // a PNG is not.
  const tile = async (x: number, y: number, z: number) =>
    decodePng((await t.app.inject({ method: 'GET', url: tileUrl(x, y, z) })).rawPayload);

  it('draws a tile away from the streets as a plain 256-pixel PNG of one colour, with no marks', async () => {
    const response = await t.app.inject({ method: 'GET', url: tileUrl(10955, 5231, 14) });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.headers['cache-control']).toMatch(/max-age=\d+/);
    const png = decodePng(response.rawPayload);
    expect([png.width, png.height]).toEqual([256, 256]);
    const ground = png.at(128, 128);
    expect(light(png, ground)).toBe(true);
    // No tile numbers in a corner and no frame along the edges.
    expect(pixels(png, (index) => index !== ground)).toEqual([]);
  });

  it('draws the village’s streets as roads where the app’s projection puts them, with names', async () => {
    const z = 17;
    // World Mercator on the WGS84 ellipsoid, worked out here apart from the service's own code.
    const worldPixel = (lat: number, lon: number) => {
      // The ellipsoid's eccentricity. With 0 the last factor of the formula becomes 1 and the
      // projection turns into the spherical one, which puts the same latitude on a different row.
      const e = 0.0818191908426;
      const phi = (lat * Math.PI) / 180;
      const northing = Math.log(
        Math.tan(Math.PI / 4 + phi / 2) *
          ((1 - e * Math.sin(phi)) / (1 + e * Math.sin(phi))) ** (e / 2),
      );
      const size = 256 * 2 ** z;
      // Pixels count from the world's north-west corner. At zoom 17 the world is 33554432 pixels
      // wide, so longitude 52.585 falls at about 21678493: tile column 84681, pixel 157 within it.
      return [((lon + 180) / 360) * size, ((1 - northing / Math.PI) / 2) * size];
    };
    const at = async (lat: number, lon: number) => {
      const [px, py] = worldPixel(lat, lon);
      const png = await tile(Math.floor(px! / 256), Math.floor(py! / 256), z);
      return { png, index: png.at(Math.floor(px! % 256), Math.floor(py! % 256)) };
    };
    // Where улица Ленина crosses Молодёжная улица, and the middle of a block of houses.
    const junction = await at(55.245, 52.585);
    expect(white(junction.png, junction.index)).toBe(true);
    // One white pixel could be part of a letter or a thin line; thousands out of the tile's 65536
    // mean that a road has been filled in.
    expect(pixels(junction.png, (index) => white(junction.png, index)).length).toBeGreaterThan(
      5000,
    );
    const block = await at(55.2435, 52.5815);
    expect(white(block.png, block.index)).toBe(false);
    // A road's name: dark letters.
    expect(pixels(junction.png, (index) => dark(junction.png, index)).length).toBeGreaterThan(50);
    // The same column and row at zoom 17 name a different place than at zoom 14: column 10955 of
    // 131072 lies near longitude -150, far from the village.
    const empty = await tile(10955, 5231, z);
    expect(junction.png.rows.equals(empty.rows)).toBe(false);
  });

  it('draws tiles without their numbers: two empty neighbours are the same picture', async () => {
    const image = async (x: number, y: number, z: number) => (await tile(x, y, z)).rows;
    const first = await image(10955, 5231, 14);
    // Varies column, row and zoom one at a time, so a picture that depended on any of them would
    // show up as a difference.
    expect((await image(10956, 5231, 14)).equals(first)).toBe(true);
    expect((await image(10955, 5232, 14)).equals(first)).toBe(true);
    expect((await image(10955, 5231, 15)).equals(first)).toBe(true);
  });

  // At zoom z columns and rows run from 0 to 2^z - 1: 16384 is one too many at zoom 14, and row 2
  // is one too many at zoom 1.
  it.each([
    ['a column past the last one', tileUrl(16384, 0, 14)],
    ['a row past the last one', tileUrl(0, 2, 1)],
    ['a negative row', tileUrl(0, -1, 3)],
    ['a zoom beyond the deepest', tileUrl(0, 0, 23)],
    ['a fractional zoom', tileUrl(0, 0, '1.5')],
    ['a word', tileUrl('abc', 0, 3)],
    ['no column', '/tiles?l=map&y=0&z=3'],
  ])('refuses %s with a JSON 400', async (_name, url) => {
    const reply = await t.client().get(url);
    expect(reply.status).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.body.success).toBe(false);
  });

  // Read while the suite is being collected, before `beforeAll` runs, so that the constants below
  // are ready for every test.
  const demo = JSON.parse(
    fs.readFileSync(path.join(repoRoot, 'server/data/gazetteer.json'), 'utf8'),
  ) as GazetteerData;
  const village = demo.villages[0]!;
  const street = village.streets[0]!;
  const house = street.houses[5]!;

  it('names a point beside a house the way Nominatim does, in UTF-8 JSON', async () => {
    // About 5 m east of the house.
    const url = `/reverse?format=json&lat=${house.lat}&lon=${house.lon + 0.00008}&accept-language=ru`;
    const reply = await t.client().get(url);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.body).toMatchObject({
      display_name: `${house.number}, ${street.name}, ${village.name}, ${demo.country}`,
      address: { road: street.name, house_number: house.number, village: village.name },
    });
  });

  it('names a point near the village but away from its houses by the village alone', async () => {
    // 0.02 degrees of latitude is about 2.2 km north of the village's own point.
    const reply = await t
      .client()
      .get(`/reverse?format=json&lat=${village.lat + 0.02}&lon=${village.lon}&accept-language=ru`);
    expect(reply.status).toBe(200);
    // `toEqual` rather than `toMatchObject`: a road or house number left in the address must fail
    // the test.
    expect(reply.body.address).toEqual({ village: village.name, country: demo.country });
    expect(reply.body.display_name).toBe(`${village.name}, ${demo.country}`);
  });

  it('answers Nominatim’s “nothing here” for a point far from the service area', async () => {
    const reply = await t
      .client()
      .get('/reverse?format=json&lat=55.79&lon=49.12&accept-language=ru');
    // Finding nothing is still a successful reply, with the error in the body; only malformed
    // requests get 400.
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ error: 'Unable to geocode' });
  });

  it.each([
    ['no latitude', '/reverse?format=json&lon=52.5'],
    ['a latitude past the pole', '/reverse?format=json&lat=90.5&lon=52.5'],
    ['a format it does not speak', '/reverse?format=xml&lat=55.2&lon=52.5'],
  ])('refuses %s with 400', async (_name, url) => {
    const reply = await t.client().get(url);
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
  });
});

describe('the service with the stand-ins off', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ offlineStandins: false });
  });
  afterAll(() => t.close());

  // Both requests are well formed, so the 404 cannot come from checking their parameters.
  it.each([tileUrl(0, 0, 0), '/reverse?format=json&lat=55.245&lon=52.585'])(
    'does not answer %s',
    async (url) => {
      expect((await t.client().get(url)).status).toBe(404);
    },
  );
});
