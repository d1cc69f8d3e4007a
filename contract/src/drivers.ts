/*
 * Pairs two POST calls with the schemas of what they take and answer.
 */
import { Type } from 'typebox';
import { Done, Latitude, Longitude, NoBody, Ok } from './schema';

export const LocationBody = Type.Object({ lat: Latitude, lng: Longitude });

/**
 * The toggle's request names no wanted state; the reply carries `is_online`.
 */
export const driversRoutes = {
  toggleOnline: {
    method: 'POST',
    path: '/accounts/api/toggle-online/',
    body: NoBody,
    reply: Ok({ is_online: Type.Boolean() }),
  },
  updateLocation: {
    method: 'POST',
    path: '/api/update_location/',
    body: LocationBody,
    reply: Done,
  },
} as const;
