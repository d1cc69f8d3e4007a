/**
 * The operator's telephone desk: an order placed for a caller (`/api/admin/orders/create/`),
 * whose the phone is (`/api/admin/phone/`), the drivers who could take an order near a point
 * (`/api/admin/dispatch/drivers/`), offering an order to one of them
 * (`/api/admin/orders/assign/`) and taking it off its driver (`/api/admin/orders/take_off/`).
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { dispatchRoutes as contract } from '@tovrel/contract';
import { fullName } from '../accounts/mappers';
import { allow, signedIn } from '../auth/guards';
import { distanceMetres } from '../geo/gazetteer';
import { answerOutcome, orderContextOf, replyAs } from '../orders/context';
import { offerToDriver, phoneOwner, placePhoneOrder, takeOff } from '../orders/dispatch';
import { commissionFor } from '../orders/status';
import { listDispatchDrivers } from './repository';

/**
 * Registers the desk's five routes, each with the schemas of the shared contract and each open to
 * administrators only. The order routes and the phone lookup hand their work to the functions of
 * `orders/dispatch`, with a context obtained anew for each request; the driver list is put
 * together here from database rows. Where an action needs the acting administrator's id,
 * `signedIn` supplies it, which works only because the `allow` hook has run on that route before.
 */
export const dispatchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const context = orderContextOf(app);
  const admin = { onRequest: allow('ADMIN') };
  // In milliseconds, to be added to `location_updated_at` and compared with the app's clock.
  const positionMaxAgeMs = app.settings.driverPositionMaxAgeSeconds * 1000;

  app.post(
    '/api/admin/orders/create/',
    {
      ...admin,
      schema: { body: contract.phoneOrder.body, response: { 200: contract.phoneOrder.reply } },
    },
    async (request) =>
      replyAs(
        contract.phoneOrder,
        answerOutcome(app, await placePhoneOrder(context(), signedIn(request).id, request.body)),
      ),
  );

  app.get(
    '/api/admin/phone/',
    {
      ...admin,
      schema: {
        querystring: contract.phoneOwner.query,
        response: { 200: contract.phoneOwner.reply },
      },
    },
    async (request) => {
      // The reply carries the `phone` that `phoneOwner` returns, not the text of the query, and of
      // the passenger's row only the id and name.
      const { phone, passenger } = await phoneOwner(context(), request.query.phone);
      return {
        success: true as const,
        phone,
        passenger: passenger ? { id: passenger.id, name: fullName(passenger) } : null,
      };
    },
  );

  // On line, free or on the last part of a trip with nothing chained: nearest first, those
  // whose position is unknown or stale last.
  app.get(
    '/api/admin/dispatch/drivers/',
    {
      ...admin,
      schema: {
        querystring: contract.dispatchDrivers.query,
        response: { 200: contract.dispatchDrivers.reply },
      },
    },
    async (request) => {
      const { lat, lng, cost } = request.query;
      // One reading of the clock serves the query and every row's freshness, so all drivers are
      // judged at the same moment.
      const now = app.now();
      const rows = await listDispatchDrivers(app.db, now);
      const drivers = rows.map((row) => {
        // Compared with null rather than tested for truth, because 0 is a valid coordinate.
        const located = row.current_lat !== null && row.current_lng !== null;
        // A position exactly at the age limit is already stale: with a limit of 60 s, one updated
        // at 1,000,000 is fresh until 1,059,999. A driver without coordinates is never fresh.
        const fresh =
          located &&
          row.location_updated_at !== null &&
          row.location_updated_at + positionMaxAgeMs > now;
        // Distances are rounded to a tenth of a kilometre: 1,234 m gives 12.34, then 12, then 1.2.
        // Without a `cost` everyone counts as able to pay; with one, a balance equal to the
        // commission is enough.
        return {
          id: row.user_id,
          name: fullName(row),
          phone: row.phone ?? '',
          car: [row.car_make, row.car_model].filter((part) => part.trim() !== '').join(' '),
          car_number: row.car_number,
          state: row.current_status === null ? ('FREE' as const) : ('FINISHING' as const),
          distance_km: located
            ? Math.round(distanceMetres(lat, lng, row.current_lat!, row.current_lng!) / 100) / 10
            : null,
          position_stale: !fresh,
          points_balance: row.points_balance,
          can_pay: cost === undefined || row.points_balance >= commissionFor(cost),
          offered: row.dispatch_order_id,
        };
      });
      // A million kilometres exceeds any distance on Earth, so stale positions follow all fresh
      // ones yet stay ordered by distance among themselves: stale at 2 km ranks 1,000,002.
      const rank = (d: (typeof drivers)[number]) =>
        d.distance_km === null ? Infinity : d.distance_km + (d.position_stale ? 1e6 : 0);
      // Two unknown distances give Infinity - Infinity, which is NaN and falsy, so the id decides
      // there as it does for equal distances.
      drivers.sort((a, b) => rank(a) - rank(b) || a.id - b.id);
      return { success: true as const, drivers };
    },
  );

  app.post(
    '/api/admin/orders/assign/',
    {
      ...admin,
      schema: { body: contract.assignDriver.body, response: { 200: contract.assignDriver.reply } },
    },
    async (request) =>
      answerOutcome(
        app,
        await offerToDriver(
          context(),
          signedIn(request).id,
          request.body.order_id,
          request.body.driver_id,
        ),
      ),
  );

  // `driver_id` may be left out of the body; `takeOff` then receives an explicit null.
  app.post(
    '/api/admin/orders/take_off/',
    {
      ...admin,
      schema: { body: contract.takeOff.body, response: { 200: contract.takeOff.reply } },
    },
    async (request) =>
      replyAs(
        contract.takeOff,
        answerOutcome(
          app,
          await takeOff(
            context(),
            signedIn(request).id,
            request.body.order_id,
            request.body.driver_id ?? null,
          ),
        ),
      ),
  );
};
