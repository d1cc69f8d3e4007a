/**
 * A driver's own state: his on-line flag and his position. Serves `/accounts/api/toggle-online/`
 * (the app found it among the account's paths) and `/api/update_location/`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { driversRoutes as contract } from '@tovrel/contract';
import { allow, signedIn } from '../auth/guards';
import { answered } from '../polls/outcome';
import { PositionWrites } from './positions';
import { setDriverLocations } from './repository';
import { reportPosition, switchOnline } from './rules';

export const driversRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // One instance serves every request of this plugin. An instance made per request would never
  // find a write under way, so no reports would be gathered together.
  const positions = new PositionWrites((locations) => setDriverLocations(app.db, locations));

  // The role check sits in `onRequest`, which Fastify runs before it parses and validates the
  // body, so a caller without the role is refused first.
  app.post(
    '/accounts/api/toggle-online/',
    {
      onRequest: allow('DRIVER'),
      schema: { body: contract.toggleOnline.body, response: { 200: contract.toggleOnline.reply } },
    },
    async (request) => answered(app, await switchOnline(app.db, signedIn(request).id)),
  );

  // The position's time is `app.now()` on the server, not a value from the phone. The reply waits
  // for the batch that holds this report.
  app.post(
    '/api/update_location/',
    {
      onRequest: allow('DRIVER'),
      schema: {
        body: contract.updateLocation.body,
        response: { 200: contract.updateLocation.reply },
      },
    },
    async (request) =>
      answered(
        app,
        await reportPosition(app.db, positions, signedIn(request).id, request.body, app.now()),
      ),
  );
};
