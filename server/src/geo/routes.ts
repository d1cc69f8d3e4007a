/**
 * Places and routes. Serves `/api/route/` and `/api/orders/geocode/`: the address search of the
 * order form, named under the orders' paths but a question about places, answered from the
 * gazetteer. The tile and reverse-geocoding stand-ins are in `standin-routes.ts`.
 */
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { geoRoutes as contract } from '@tovrel/contract';
import { httpError, refusal } from '../errors';
import { repoRoot } from '../settings';
import { parseAddressQuery } from './address-query';
import { parseLatitude, parseLongitude } from './coordinates';
import { loadGazetteer } from './gazetteer';
import { searchPlaces } from './repository';
import type { Suggestion } from './nominatim-search';
import { searchNominatim } from './nominatim-search';
import { standinRoutes } from './standin-routes';
import { StreetGraph, streetLines } from './street-graph';
import { tileMap } from './tile-image';

/**
 * Road routes and address search, both open without a session; the offline stand-ins if on: the
 * tiles, the reverse geocoder, and routes along the gazetteer's streets where no routing server
 * answers.
 */
export const geoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings } = app;
  const gazetteer = await loadGazetteer(app.db, path.resolve(repoRoot, settings.gazetteerFile));
  const streets = settings.offlineStandins ? new StreetGraph(streetLines(gazetteer)) : null;
  app.roads.useStreets(streets);

  app.get(
    '/api/route/',
    {
      schema: {
        querystring: contract.roadRoute.query,
        response: { 200: contract.roadRoute.reply },
      },
    },
    async (request) => {
      const { query } = request;
      const start = { lat: parseLatitude(query.start_lat), lng: parseLongitude(query.start_lng) };
      const end = { lat: parseLatitude(query.end_lat), lng: parseLongitude(query.end_lng) };
      if (start.lat === null || start.lng === null || end.lat === null || end.lng === null) {
        throw httpError(400, 'invalidCoordinates');
      }
      const from = { lat: start.lat, lng: start.lng };
      const to = { lat: end.lat, lng: end.lng };
      const points = await app.roads.route(from, to);
      if (!points) throw refusal('routeUnavailable');
      return { success: true as const, points };
    },
  );

  app.get(
    '/api/orders/geocode/',
    { schema: { querystring: contract.geocode.query, response: { 200: contract.geocode.reply } } },
    async (request) => {
      const text = request.query.query.trim();
      const limit = settings.geocodeLimit;
      const places = await searchPlaces(app.db, parseAddressQuery(text), limit);
      const results: Suggestion[] = places.map((place) => ({
        display_name: place.display_name,
        lat: String(place.lat),
        lon: String(place.lon),
      }));
      if (settings.nominatimUrl && text !== '' && results.length < limit) {
        try {
          // A full page: some of its places may be the gazetteer's own.
          const found = await searchNominatim(
            settings.nominatimUrl,
            text,
            limit,
            settings.geocoderTimeoutMs,
          );
          const seen = new Set(results.map((result) => result.display_name));
          for (const suggestion of found) {
            if (results.length >= limit) break;
            if (seen.has(suggestion.display_name)) continue;
            seen.add(suggestion.display_name);
            results.push(suggestion);
          }
        } catch (error) {
          app.warnings.warn({ err: error }, 'Nominatim search failed');
        }
      }
      return { success: true as const, results };
    },
  );

  if (settings.offlineStandins) await app.register(standinRoutes, { map: tileMap(gazetteer) });
};
