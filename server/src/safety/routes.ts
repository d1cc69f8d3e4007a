/**
 * Safety on the trip: the links a passenger shares with someone close (`/api/orders/share/`, and
 * the page's poll `/api/trip/`, open to anyone holding the link), the alarms either party raises
 * (`/api/orders/sos/`), which the operators' board shows until one of them takes it
 * (`/api/admin/alarms/`), an operator's start of a trip whose driver ran out of code tries, and the
 * day's count of the passengers' reasons for cancelling.
 *
 * A link's token travels in the page's fragment and its polls' `X-Trip-Token` header, never in a
 * path, so no log of requests ever holds it; the service keeps only its hash.
 */
import { hash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { codes, safetyRoutes as contract } from '@tovrel/contract';
import type { FastifyReply } from 'fastify';
import { fullName } from '../accounts/mappers';
import { allow, signedIn } from '../auth/guards';
import type { OrderRow } from '../db/database';
import { ASSIGNED_ORDER_STATUSES } from '../db/tables/orders';
import { httpError, messages, refusal } from '../errors';
import type { MessageKey } from '../errors';
import { answerOutcome, orderContextOf } from '../orders/context';
import type { StatusSnapshot } from '../orders/routes';
import { isOrderParty } from '../orders/rules';
import { orderChange } from '../polls/changes';
import { jsonBytes, pollLogging, sendJson } from '../polls/replies';
import { SnapshotCache, keptUntil } from '../polls/snapshots';
import {
  APP_TITLE,
  alarmRoleTexts,
  boardStatusTexts,
  orderNoticeTexts,
  passengerCancelReasonTexts,
} from '../texts';
import type { OpenAlarmRow, ShareFound } from './repository';
import {
  findAlarm,
  findShare,
  insertShare,
  listCancelSteps,
  listOpenAlarms,
  raiseAlarm,
  stopShares,
  takeAlarm,
} from './repository';
import { adminStart } from './rules';

/** How long a shared trip's page goes on answering after the trip has ended. */
export const SHARE_AFTER_END_MS = 30 * 60_000;
/** The days the board counts the cancel reasons of, today included. */
const REASON_DAYS = 7;
const DAY_MS = 24 * 60 * 60_000;

/**
 * Lower case, as Node lowercases the names of incoming headers; another spelling would find
 * nothing in `request.headers`.
 */
const TOKEN_HEADER = 'x-trip-token';
/**
 * Both the share rows and the kept shares are keyed by this hash, so a link is looked up without
 * the token itself being stored.
 */
const tokenHash = (token: string) => hash('sha256', token, 'hex');
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
/**
 * One reply for a malformed token, an unknown one, a stopped link and a trip long over, so the
 * page cannot tell these cases apart.
 */
const ENDED = jsonBytes({ success: false, error: messages.shareEnded, code: codes.LINK_ENDED });

/** The statuses of a trip under way: a driver has the order and it has not ended. */
const TRIP_STATUSES: readonly OrderRow['status'][] = ASSIGNED_ORDER_STATUSES;

/**
 * A null or blank part leaves no stray space: a null make with the model ' Sedan ' gives 'Sedan',
 * and two nulls give ''.
 */
function carOf(row: { car_make: string | null; car_model: string | null }): string {
  return [row.car_make, row.car_model]
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '')
    .join(' ');
}

/**
 * Handlers that write raise a change once the write is done, and the listeners below drop the kept
 * replies it may have made stale. Raising it before the commit would let a poll keep the old rows
 * again.
 */
export const safetyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const context = orderContextOf(app);
  const passenger = { onRequest: allow('CLIENT') };
  const admin = { onRequest: allow('ADMIN') };
  const polled = pollLogging(app.settings.logLevel);

  /** The order of the caller's own trip under way, or a refusal. */
  const tripOf = async (orderId: number, userId: number, refusalKey: MessageKey) => {
    const order = await app.db
      .selectFrom('orders')
      .select(['id', 'passenger_id', 'driver_id', 'status'])
      .where('id', '=', orderId)
      .executeTakeFirst();
    // A stranger to the order gets the same 404 as for an order that does not exist, so the reply
    // does not reveal which ids are in use.
    if (!order || !isOrderParty(order, userId)) throw httpError(404, 'orderNotFound');
    if (!TRIP_STATUSES.includes(order.status)) throw refusal(refusalKey);
    return order;
  };

  // Links.

  const shares = new SnapshotCache<string, ShareFound>(app.settings.snapshotMaxEntries);
  // A kept share holds its `stopped_at`, so stopping a link must drop it. The order change raised
  // by the stop does that through the order id each entry is tagged with; other kinds of change
  // leave the shares alone.
  app.changes.on((change) => {
    if (change.kind === 'order') shares.forgetTagged(change.orderId);
    else if (change.kind === 'everything') shares.clear();
  });

  app.post(
    '/api/orders/share/',
    {
      ...passenger,
      schema: { body: contract.shareTrip.body, response: { 200: contract.shareTrip.reply } },
    },
    async (request) => {
      const userId = signedIn(request).id;
      const order = await tripOf(request.body.order_id, userId, 'shareOnlyDuringTrip');
      // `tripOf` lets either party through, but a link belongs to the passenger alone.
      if (order.passenger_id !== userId) throw httpError(404, 'orderNotFound');
      // 16 bytes become 22 base64url characters, within the 16 to 128 that the trip poll accepts.
      // The plain token leaves in this reply only and cannot be read back later.
      const token = randomBytes(16).toString('base64url');
      await insertShare(app.db, { orderId: order.id, tokenHash: tokenHash(token), now: app.now() });
      app.changes.raise(orderChange(order.id, [order.passenger_id, order.driver_id]));
      return {
        success: true as const,
        token,
        url: `${request.protocol}://${request.host}/trip/#${token}`,
      };
    },
  );

  app.post(
    '/api/orders/share/stop/',
    {
      ...passenger,
      schema: {
        body: contract.stopSharingTrip.body,
        response: { 200: contract.stopSharingTrip.reply },
      },
    },
    async (request) => {
      const userId = signedIn(request).id;
      // Unlike `tripOf`, this asks for no status: a link goes on answering for a while after the
      // trip ends, and the passenger can still stop it then.
      const order = await app.db
        .selectFrom('orders')
        .select(['id', 'passenger_id', 'driver_id'])
        .where('id', '=', request.body.order_id)
        .executeTakeFirst();
      if (!order || order.passenger_id !== userId) {
        throw httpError(404, 'orderNotFound');
      }
      // Stopping again succeeds too, but with no open link left nothing changed and no change is
      // raised.
      if (await stopShares(app.db, order.id, app.now())) {
        app.changes.raise(orderChange(order.id, [order.passenger_id, order.driver_id]));
      }
      return { success: true as const };
    },
  );

  /** The page's reply from the status its passenger is answered from; ended once it is over. */
  const sharedBytes = (share: ShareFound, status: StatusSnapshot, now: number): Buffer => {
    const { endedAt } = status.parts;
    if (share.stopped_at !== null) return ENDED;
    // Compared at each reply, because time runs out without any change being raised. A trip that
    // ended at 12:00 still answers at 12:29:59 and is over from 12:30:00 on; with a null `endedAt`
    // the link keeps answering.
    if (endedAt !== null && now >= endedAt + SHARE_AFTER_END_MS) return ENDED;
    return status.sharedBytes;
  };

  // Answers from the two caches without a database read, and gives undefined when either the share
  // or the order's status is not kept. The token's form needs no check here: a malformed one
  // hashes to a key that was never loaded.
  app.keptPolls.addOpen('/api/trip/', TOKEN_HEADER, (token, now) => {
    const share = shares.get(tokenHash(token), now);
    if (!share) return undefined;
    const status = app.keptStatus.get(share.order_id, now);
    return status && sharedBytes(share, status, now);
  });

  app.get(
    '/api/trip/',
    { ...polled, schema: { response: { 200: contract.sharedTrip.reply } } },
    async (request, reply: FastifyReply) => {
      const token = request.headers[TOKEN_HEADER];
      const now = app.now();
      // Refuses a missing or malformed token before it costs a hash or a query.
      if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{16,128}$/.test(token)) {
        return sendJson(reply, ENDED);
      }
      const key = tokenHash(token);
      let share = shares.get(key, now);
      if (!share) {
        // Looked up before `load`, so that an unknown token is answered at once and takes up no
        // entry in the cache.
        const found = await findShare(app.db, key);
        if (!found) return sendJson(reply, ENDED);
        share = await shares.load(key, now, async () => ({
          value: found,
          validUntil: keptUntil(now, app.snapshotBoundMs),
          tags: [found.order_id],
        }));
      }
      const status =
        app.keptStatus.get(share.order_id, now) ??
        (await app.keptStatus.load(share.order_id, share.passenger_id, now));
      return sendJson(reply, sharedBytes(share, status, now));
    },
  );

  // Alarms.

  app.post(
    '/api/orders/sos/',
    {
      onRequest: allow('CLIENT', 'DRIVER'),
      schema: { body: contract.raiseSos.body, response: { 200: contract.raiseSos.reply } },
    },
    async (request) => {
      const userId = signedIn(request).id;
      const { order_id: orderId, lat, lng } = request.body;
      const order = await tripOf(orderId, userId, 'alarmOnlyDuringTrip');
      const now = app.now();
      // The alarm and its ALARM step commit together, so the order's steps cannot miss an alarm
      // that was raised. A second press by the same person finds the existing row and adds no
      // step.
      const { alarm, raised } = await app.db.transaction().execute(async (trx) => {
        const result = await raiseAlarm(trx, {
          orderId,
          userId,
          lat: lat ?? null,
          lng: lng ?? null,
          now,
        });
        if (result.raised) {
          await trx
            .insertInto('order_steps')
            .values({ order_id: orderId, at: now, kind: 'ALARM', actor_id: userId })
            .execute();
        }
        return result;
      });
      // Raised after the commit, so whoever reloads because of it reads the new alarm.
      if (raised) app.changes.raise(orderChange(orderId, [order.passenger_id, order.driver_id]));
      // A repeat answers with the first alarm: pressed at 12:00 and again at 12:05, `raised_at`
      // stays 12:00 and `already_raised` is true. The position sent with the second press is not
      // stored.
      return {
        success: true as const,
        already_raised: !raised,
        sos: {
          raised_at: new Date(alarm.raised_at).toISOString(),
          taken: alarm.taken_at !== null,
          taken_at: iso(alarm.taken_at),
        },
      };
    },
  );

  // Holds a single entry, the finished reply, which is the same for every operator.
  const alarms = new SnapshotCache<'alarms', Buffer>(1);
  /** Whether the kept banner shows a car: only then does a position report change it. */
  let carsShown = true;
  // Every change may show in the banner: the order, the people, the car's position.
  app.changes.on((change) => {
    // While no listed alarm has a driver, position reports leave the kept reply in place; any
    // other change clears it. The flag starts as true, so until the first load every change
    // clears.
    if (change.kind !== 'position' || carsShown) alarms.clear();
  });

  // `located_at` belongs to the car's position only. If the car has none and the raiser's phone
  // gave one, the row carries the phone's `lat` and `lng` with a null `located_at`.
  const alarmJson = (row: OpenAlarmRow) => ({
    id: row.id,
    order_id: row.order_id,
    raised_at: iso(row.raised_at),
    raised_by: {
      id: row.raised_by,
      role: row.r_role,
      role_text: alarmRoleTexts[row.r_role],
      name: fullName({
        username: row.r_username,
        first_name: row.r_first_name,
        last_name: row.r_last_name,
      }),
      phone: row.r_phone ?? '',
    },
    order_status: row.status,
    order_status_display: boardStatusTexts[row.status],
    pickup_address: row.pickup_address,
    destination_address: row.destination_address,
    driver:
      row.driver_id !== null && row.d_username !== null
        ? {
            id: row.driver_id,
            name: fullName({
              username: row.d_username,
              first_name: row.d_first_name,
              last_name: row.d_last_name,
            }),
            phone: row.d_phone ?? '',
            car: carOf(row),
            car_color: row.car_color ?? '',
            car_number: row.car_number ?? '',
          }
        : null,
    // The car where it last reported; the raiser's phone where it was, without a car.
    lat: row.current_lat ?? row.lat,
    lng: row.current_lng ?? row.lng,
    located_at: iso(row.current_lat === null ? null : row.location_updated_at),
  });

  const loadAlarms = (now: number) =>
    alarms.load('alarms', now, async () => {
      const open = await listOpenAlarms(app.db);
      // Set from the same rows the reply is built from; a flag left false beside a listed car
      // would keep its old position on the board.
      carsShown = open.some((row) => row.driver_id !== null);
      return {
        value: jsonBytes({ success: true as const, alarms: open.map(alarmJson) }),
        validUntil: keptUntil(now, app.snapshotBoundMs),
      };
    });

  app.keptPolls.add('/api/admin/alarms/', ['ADMIN'], (_user, _id, now) =>
    alarms.get('alarms', now),
  );
  app.get(
    '/api/admin/alarms/',
    { ...admin, ...polled, schema: { response: { 200: contract.boardAlarms.reply } } },
    async (_request, reply) => {
      const now = app.now();
      return sendJson(reply, alarms.get('alarms', now) ?? (await loadAlarms(now)));
    },
  );

  app.post(
    '/api/admin/alarms/take/',
    {
      ...admin,
      schema: { body: contract.takeAlarm.body, response: { 200: contract.takeAlarm.reply } },
    },
    async (request) => {
      const adminId = signedIn(request).id;
      // Serves only to tell an unknown alarm from one already taken. Who gets the alarm is decided
      // by the update below.
      const alarm = await findAlarm(app.db, request.body.alarm_id);
      if (!alarm) throw refusal('alarmNotFound');
      const now = app.now();
      const taken = await app.db.transaction().execute(async (trx) => {
        // The update matches only while `taken_at` is null, so of two operators taking the alarm
        // at once one gets the row. The other gets undefined: no step, no change and no push, yet
        // the same success reply.
        const row = await takeAlarm(trx, alarm.id, adminId, now);
        if (row) {
          await trx
            .insertInto('order_steps')
            .values({ order_id: row.order_id, at: now, kind: 'ALARM_TAKEN', actor_id: adminId })
            .execute();
        }
        return row;
      });
      if (taken) {
        // Read only to name the parties in the change; should the order be gone, both are null and
        // the change is still raised.
        const order = await app.db
          .selectFrom('orders')
          .select(['passenger_id', 'driver_id'])
          .where('id', '=', taken.order_id)
          .executeTakeFirst();
        app.changes.raise(
          orderChange(taken.order_id, [order?.passenger_id ?? null, order?.driver_id ?? null]),
        );
        // Not awaited, so a slow push does not hold up the operator's reply. The push service logs
        // a failed delivery instead of rejecting, so nothing is left unhandled.
        void app.push.notifyUser(taken.raised_by, {
          title: APP_TITLE,
          body: orderNoticeTexts.alarmTaken,
          data: { type: 'sos_taken', order_id: String(taken.order_id) },
        });
      }
      return { success: true as const };
    },
  );

  // The operator starts a trip whose driver cannot get the code right.
  app.post(
    '/api/admin/orders/start/',
    {
      ...admin,
      schema: { body: contract.boardStart.body, response: { 200: contract.boardStart.reply } },
    },
    async (request) =>
      answerOutcome(app, await adminStart(context(), signedIn(request).id, request.body.order_id)),
  );

  // Why the passengers cancelled the orders their drivers had taken, per day of the firm's zone.
  const dayOf = new Intl.DateTimeFormat('en-CA', {
    timeZone: app.settings.timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  app.get(
    '/api/admin/cancel_reasons/',
    { ...admin, schema: { response: { 200: contract.cancelReasons.reply } } },
    async () => {
      const now = app.now();
      const days = new Map<string, { reasons: Record<string, number>; driver_cancels: number }>();
      // Seeds each day with zeros, so days without cancels still appear. The map keeps insertion
      // order, which puts the oldest first: on a Sunday, i runs from 6 (Monday) down to 0
      // (Sunday).
      for (let i = REASON_DAYS - 1; i >= 0; i--) {
        const reasons = Object.fromEntries(
          Object.keys(passengerCancelReasonTexts).map((reason) => [reason, 0]),
        );
        days.set(dayOf.format(now - i * DAY_MS), { reasons, driver_cancels: 0 });
      }
      for (const step of await listCancelSteps(app.db, now - REASON_DAYS * DAY_MS)) {
        const day = days.get(dayOf.format(step.at));
        // The query reaches back seven full days from this moment. On a Sunday at 15:00 that
        // includes the previous Sunday after 15:00, a day that was not seeded, so its steps are
        // dropped here.
        if (!day) continue;
        // A passenger's cancel without a reason is counted nowhere.
        if (step.kind === 'DRIVER_CANCEL') day.driver_cancels++;
        else if (step.reason !== null && step.reason in day.reasons) day.reasons[step.reason]!++;
      }
      // `total` adds up the passengers' reasons only: two of one reason, one of another and four
      // driver cancels give 3, with the 4 standing apart in `driver_cancels`.
      return {
        success: true as const,
        reason_texts: passengerCancelReasonTexts,
        days: [...days].map(([date, day]) => ({
          date,
          ...day,
          total: Object.values(day.reasons).reduce((sum, n) => sum + n, 0),
        })),
      };
    },
  );
};
