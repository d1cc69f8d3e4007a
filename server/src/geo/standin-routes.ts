import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { httpError } from '../errors';
import { parseLatitude, parseLongitude } from './coordinates';
import { reverseGeocode } from './reverse';
import type { TileMap } from './tile-image';
import { tilePng } from './tile-image';

/** Tiles are requested up to zoom 19 and scaled beyond; a little headroom costs nothing. */
const MAX_ZOOM = 22;
const WHOLE = /^\d{1,9}$/;
/** Drawing a tile holds the event loop for milliseconds; the tiles phones pan over are few. */
const CACHED_TILES = 512;

const TileQuery = Type.Object({
  x: Type.String(),
  y: Type.String(),
  z: Type.String(),
});

const ReverseQuery = Type.Object({
  format: Type.Optional(Type.String()),
  lat: Type.Optional(Type.String()),
  lon: Type.Optional(Type.String()),
});

function whole(text: string, max: number): number | null {
  if (!WHOLE.test(text)) return null;
  const value = Number(text);
  return value <= max ? value : null;
}

/**
 * Stand-ins for the tile server and Nominatim's reverse geocoding, so that the app shows a map of
 * the gazetteer's streets and names points with no internet: the demo points the app's tile and
 * Nominatim hosts here.
 */
export const standinRoutes: FastifyPluginAsyncTypebox<{ map: TileMap }> = async (app, { map }) => {
  // Least recently asked first: a Map keeps its insertion order.
  const drawn = new Map<string, Buffer>();
  const tile = (z: number, x: number, y: number) => {
    const key = `${z}/${x}/${y}`;
    let png = drawn.get(key);
    if (png) drawn.delete(key);
    else png = tilePng(z, x, y, map);
    drawn.set(key, png);
    if (drawn.size > CACHED_TILES) drawn.delete(drawn.keys().next().value!);
    return png;
  };

  app.get('/tiles', { schema: { querystring: TileQuery } }, async (request, reply) => {
    const z = whole(request.query.z, MAX_ZOOM);
    const last = z === null ? 0 : 2 ** z - 1;
    const x = whole(request.query.x, last);
    const y = whole(request.query.y, last);
    if (z === null || x === null || y === null) throw httpError(400, 'invalidTile');
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(tile(z, x, y));
  });

  app.get('/reverse', { schema: { querystring: ReverseQuery } }, async (request, reply) => {
    const { format = 'json' } = request.query;
    const lat = parseLatitude(request.query.lat);
    const lon = parseLongitude(request.query.lon);
    if (format !== 'json' && format !== 'jsonv2') throw httpError(400, 'badRequest');
    if (lat === null || lon === null) throw httpError(400, 'invalidCoordinates');
    return reply
      .type('application/json; charset=utf-8')
      .send(await reverseGeocode(app.db, lat, lon));
  });
};
