import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { HttpError, messages, refusal } from '../errors';
import { repoRoot } from '../settings';
import { parseAddressQuery } from './address-query';
import { parseLatitude, parseLongitude } from './coordinates';
import { loadGazetteer, searchPlaces } from './gazetteer';
import type { Suggestion } from './nominatim-search';
import { searchNominatim } from './nominatim-search';
import { fetchRoute } from './route';
import { standinRoutes } from './standin-routes';

const RouteQuery = Type.Object({
  start_lat: Type.Optional(Type.String()),
  start_lng: Type.Optional(Type.String()),
  end_lat: Type.Optional(Type.String()),
  end_lng: Type.Optional(Type.String()),
});

const GeocodeQuery = Type.Object({
  query: Type.String({ maxLength: 200 }),
});

/** Road routes and address search, both open without a session; the offline stand-ins if on. */
export const geoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings } = app;
  await loadGazetteer(app.db, path.resolve(repoRoot, settings.gazetteerFile));

  app.get('/api/route/', { schema: { querystring: RouteQuery } }, async (request) => {
    const { query } = request;
    const start = { lat: parseLatitude(query.start_lat), lng: parseLongitude(query.start_lng) };
    const end = { lat: parseLatitude(query.end_lat), lng: parseLongitude(query.end_lng) };
    if (start.lat === null || start.lng === null || end.lat === null || end.lng === null) {
      throw new HttpError(400, messages.invalidCoordinates);
    }
    if (!settings.routingUrl) throw refusal(messages.routeUnavailable);
    let points = null;
    try {
      points = await fetchRoute(
        settings.routingUrl,
        { lat: start.lat, lng: start.lng },
        { lat: end.lat, lng: end.lng },
        settings.routingTimeoutMs,
      );
    } catch (error) {
      request.log.warn({ err: error }, 'routing server failed');
    }
    if (!points) throw refusal(messages.routeUnavailable);
    return { success: true, points };
  });

  app.get('/api/orders/geocode/', { schema: { querystring: GeocodeQuery } }, async (request) => {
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
        request.log.warn({ err: error }, 'Nominatim search failed');
      }
    }
    return { success: true, results };
  });

  if (settings.offlineStandins) await app.register(standinRoutes);
};
