/**
 * A driver's own state: his on-line flag and his position. Serves `/accounts/api/toggle-online/`
 * (the app found it among the account's paths) and `/api/update_location/`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { allow, signedIn } from '../auth/guards';
import { answered } from '../polls/outcome';
import { reportPosition, switchOnline } from './rules';

const LocationBody = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
});

export const driversRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/accounts/api/toggle-online/',
    { onRequest: allow('DRIVER'), schema: { body: Type.Object({}) } },
    async (request) => answered(app, await switchOnline(app.db, signedIn(request).id)),
  );

  app.post(
    '/api/update_location/',
    { onRequest: allow('DRIVER'), schema: { body: LocationBody } },
    async (request) =>
      answered(app, await reportPosition(app.db, signedIn(request).id, request.body, app.now())),
  );
};
