import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@fastify/type-provider-typebox';
import { allow, signedIn } from '../auth/guards';
import { MAX_ROW_ID } from '../db/database';
import { httpError, limitRefusal, limitTexts } from '../errors';
import { roundToKopeck } from '../money';
import { listDrivers } from './repository';
import { topUp } from './topup';
import { answered } from '../polls/outcome';
import { TextField } from '../text-fields';

/** Visible ASCII, as HTTP header values go; a UUID or any random text of the client's. */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;

const TopupBody = Type.Object({
  driver_id: Type.Integer({ minimum: 1, maximum: MAX_ROW_ID }),
  // Infinity (1e999 in JSON) fails the bound; the positive and upper checks come with texts below.
  amount: Type.Number({ minimum: -1e15, maximum: 1e15 }),
  note: Type.Optional(TextField({ maxLength: 500 })),
});

export const pointsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/points/api/drivers/', { onRequest: allow('ADMIN') }, async () => ({
    success: true,
    drivers: await listDrivers(app.db),
  }));

  app.post(
    '/points/api/topup/',
    { onRequest: allow('ADMIN'), schema: { body: TopupBody } },
    async (request) => {
      const admin = signedIn(request);
      const { driver_id: driverId, note } = request.body;
      const amount = roundToKopeck(request.body.amount);
      if (!(amount > 0)) throw httpError(400, 'invalidAmount');
      const max = app.settings.maxTopupPoints;
      if (amount > max) throw limitRefusal(limitTexts.amountTooLarge(max));
      const header = request.headers['idempotency-key'];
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
