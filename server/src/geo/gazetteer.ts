import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { Value } from 'typebox/value';
import type { Executor, NewPlace, PlaceKind, PlaceRow } from '../db/database';
import { foldCase, searchWords } from './address-query';
import { countPlaces, deletePlacesNotFrom, placesWithin, upsertPlaces } from './repository';

const Name = Type.String({ minLength: 1, maxLength: 200 });
const Lat = Type.Number({ minimum: -90, maximum: 90 });
const Lon = Type.Number({ minimum: -180, maximum: 180 });

const GazetteerFile = Type.Object({
  country: Name,
  villages: Type.Array(
    Type.Object({
      name: Name,
      lat: Lat,
      lon: Lon,
      streets: Type.Array(
        Type.Object({
          name: Name,
          lat: Lat,
          lon: Lon,
          /** The street's centre line as [latitude, longitude] points, crossings shared. */
          line: Type.Optional(Type.Array(Type.Tuple([Lat, Lon]), { minItems: 2 })),
          houses: Type.Array(
            Type.Object({
              number: Type.String({ minLength: 1, maxLength: 20 }),
              lat: Lat,
              lon: Lon,
            }),
          ),
        }),
      ),
    }),
  ),
});
export type GazetteerData = Static<typeof GazetteerFile>;

// Part of every row's hash: a change in how rows are derived rewrites them even for the same file.
const ROW_FORMAT = 'gazetteer-rows-1';
const CHUNK = 100;

/** Numbers first by value, then by their letter: 2, 10, 10А, 10Б. */
function houseOrder(a: string, b: string): number {
  return parseInt(a, 10) - parseInt(b, 10) || foldCase(a).localeCompare(foldCase(b), 'ru');
}

/** A data file's content, checked; throws on a malformed file. */
export function parseGazetteer(content: string): GazetteerData {
  const data: unknown = JSON.parse(content);
  if (!Value.Check(GazetteerFile, data)) {
    const [first] = Value.Errors(GazetteerFile, data);
    throw new Error(`Malformed gazetteer: ${first?.instancePath ?? ''} ${first?.message ?? ''}`);
  }
  return data;
}

/** The table's rows for a data file's content; throws on a malformed file or a place listed twice. */
function gazetteerRows(content: string, data: GazetteerData): NewPlace[] {
  const hash = createHash('sha256').update(ROW_FORMAT).update(content).digest('hex');
  const rows: NewPlace[] = [];
  const keys = new Set<string>();
  const add = (
    kind: PlaceKind,
    village: string,
    street: string,
    house: string,
    lat: number,
    lon: number,
  ) => {
    const key = JSON.stringify([foldCase(village), foldCase(street), foldCase(house)]);
    if (keys.has(key))
      throw new Error(`Gazetteer lists ${[village, street, house].join(' ')} twice`);
    keys.add(key);
    const display = [street, house, village, data.country].filter((part) => part !== '');
    rows.push({
      place_key: key,
      kind,
      village,
      street,
      house_number: house,
      display_name: display.join(', '),
      search_text: searchWords(`${village} ${street}`).join(' '),
      house_key: foldCase(house),
      sort_order: rows.length,
      lat,
      lon,
      source_hash: hash,
    });
  };
  for (const village of data.villages) {
    add('village', village.name, '', '', village.lat, village.lon);
    for (const street of village.streets) {
      add('street', village.name, street.name, '', street.lat, street.lon);
      const houses = [...street.houses].sort((a, b) => houseOrder(a.number, b.number));
      for (const house of houses) {
        add('house', village.name, street.name, house.number.trim(), house.lat, house.lon);
      }
    }
  }
  return rows;
}

/**
 * Brings the table in line with the data file: every place upserted by its key, places no longer
 * in the file removed. Safe to run at every start and from several instances at once. Answers the
 * file's content for what else is drawn or routed from it.
 */
export async function loadGazetteer(db: Executor, file: string): Promise<GazetteerData> {
  const content = fs.readFileSync(file, 'utf8');
  const data = parseGazetteer(content);
  const rows = gazetteerRows(content, data);
  const hash = rows[0]?.source_hash ?? '';
  const stored = await countPlaces(db, hash);
  if (stored.total === rows.length && stored.current === rows.length) return data;
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < rows.length; start += CHUNK) {
      await upsertPlaces(trx, rows.slice(start, start + CHUNK));
    }
    await deletePlacesNotFrom(trx, hash);
  });
  return data;
}

const EARTH_RADIUS_M = 6_371_000;
const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M;

export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The place of the kind nearest to the point, if one lies within `maxMetres`. */
export async function nearestPlace(
  db: Executor,
  kind: PlaceKind,
  lat: number,
  lon: number,
  maxMetres: number,
): Promise<PlaceRow | null> {
  const dLat = maxMetres / METRES_PER_DEGREE;
  // Past the poles' neighbourhood a longitude band is no narrower than the whole circle.
  const cos = Math.cos((Math.min(Math.abs(lat) + dLat, 90) * Math.PI) / 180);
  const dLon = cos > 1e-6 ? Math.min(dLat / cos, 360) : 360;
  const candidates = await placesWithin(db, kind, {
    south: lat - dLat,
    north: lat + dLat,
    west: lon - dLon,
    east: lon + dLon,
  });
  let best: PlaceRow | null = null;
  let bestDistance = maxMetres;
  for (const place of candidates) {
    const distance = distanceMetres(lat, lon, place.lat, place.lon);
    if (distance <= bestDistance) {
      best = place;
      bestDistance = distance;
    }
  }
  return best;
}
