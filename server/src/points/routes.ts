/*
 * Serves administrators the list of drivers and the crediting of points. A top-up is checked here,
 * because topUp expects an amount already rounded, positive and within the limit; topUp then
 * commits it, and answered announces the change before the reply is returned.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { pointsRoutes as contract } from '@tovrel/contract';
import { allow, signedIn } from '../auth/guards';
import { httpError, limitRefusal, limitTexts } from '../errors';
import { roundToKopeck } from '../money';
import { listDrivers } from './repository';
import { topUp } from './topup';
import { answered } from '../polls/outcome';

/** Visible ASCII, as HTTP header values go; a UUID or any random text of the client's. */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;

export const pointsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/points/api/drivers/',
    { onRequest: allow('ADMIN'), schema: { response: { 200: contract.drivers.reply } } },
    async () => ({
      success: true as const,
      drivers: await listDrivers(app.db),
    }),
  );

  app.post(
    '/points/api/topup/',
    {
      onRequest: allow('ADMIN'),
      schema: { body: contract.topup.body, response: { 200: contract.topup.reply } },
    },
    async (request) => {
      const admin = signedIn(request);
      const { driver_id: driverId, note } = request.body;
      const amount = roundToKopeck(request.body.amount);
      // Checked after rounding, so a positive amount that rounds to 0 is refused too; the negated
      // comparison also catches NaN.
      if (!(amount > 0)) throw httpError(400, 'invalidAmount');
      const max = app.settings.maxTopupPoints;
      if (amount > max) throw limitRefusal(limitTexts.amountTooLarge(max));
      const header = request.headers['idempotency-key'];
      // An absent header is allowed, an empty one is not. Node joins a repeated header with a
      // comma and a space, and that space fails the pattern.
      if (header !== undefined && (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header))) {
        throw httpError(400, 'idempotencyKeyInvalid');
      }
      const outcome = await topUp(app.db, {
        adminId: admin.id,
        driverId,
        amount,
        note: note?.trim() ?? '',
        key: header ?? null,
        now: app.now(),
      });
      return answered(app, outcome);
    },
  );
};
