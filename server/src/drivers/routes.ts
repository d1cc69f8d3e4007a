/**
 * A driver's own state: his on-line flag and his position. Serves `/accounts/api/toggle-online/`
 * (the app found it among the account's paths) and `/api/update_location/`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { allow, signedIn } from '../auth/guards';
import { HttpError, messages } from '../errors';
import { isServiceAreaPosition } from '../geo/coordinates';
import { driverProfileExists, setDriverLocation, toggleOnline } from './repository';

const LocationBody = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
});

export const driversRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/accounts/api/toggle-online/',
    { onRequest: allow('DRIVER'), schema: { body: Type.Object({}) } },
    async (request) => {
      const driverId = signedIn(request).id;
      const isOnline = await toggleOnline(app.db, driverId);
      if (isOnline === null) throw new HttpError(404, messages.driverProfileMissing);
      app.changes.account(driverId);
      return { success: true, is_online: isOnline };
    },
  );

  app.post(
    '/api/update_location/',
    { onRequest: allow('DRIVER'), schema: { body: LocationBody } },
    async (request) => {
      const { lat, lng } = request.body;
      const driverId = signedIn(request).id;
      // A fix the phone could not really take (0, 0 and the like) must not move the car on the
      // passenger's map; the app sends its position blindly, so it is not told off either.
      const moved = isServiceAreaPosition(lat, lng);
      const found = moved
        ? await setDriverLocation(app.db, driverId, lat, lng, app.now())
        : await driverProfileExists(app.db, driverId);
      if (!found) throw new HttpError(404, messages.driverProfileMissing);
      if (moved) app.changes.position(driverId);
      return { success: true };
    },
  );
};
