import { Type } from 'typebox';
import type { Static } from 'typebox';
import { Exact, Ok } from './schema';
import { TextField } from './text';

// Read by the route itself, which answers a missing or malformed one with its own text.
export const RouteQuery = Type.Object({
  start_lat: Type.Optional(Type.String()),
  start_lng: Type.Optional(Type.String()),
  end_lat: Type.Optional(Type.String()),
  end_lng: Type.Optional(Type.String()),
});
export const GeocodeQuery = Type.Object({ query: TextField({ maxLength: 200 }) });

/** The way along the roads, as [lat, lng] pairs. */
export const RoadRouteReply = Ok({ points: Type.Array(Type.Array(Type.Number())) });

/** A place found for an address, its coordinates as text as Nominatim writes them. */
export const Suggestion = Exact({
  display_name: Type.String(),
  lat: Type.String(),
  lon: Type.String(),
});
export type Suggestion = Static<typeof Suggestion>;

export const GeocodeReply = Ok({ results: Type.Array(Suggestion) });

export const geoRoutes = {
  roadRoute: { method: 'GET', path: '/api/route/', query: RouteQuery, reply: RoadRouteReply },
  geocode: {
    method: 'GET',
    path: '/api/orders/geocode/',
    query: GeocodeQuery,
    reply: GeocodeReply,
  },
} as const;
