/**
 * An account's trip history: `/api/user/profile_stats/` and `/api/orders/clear_history/`, which
 * hides the account's finished orders from its own history (the orders themselves stay).
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { profileRoutes as contract, safetyRoutes as safety } from '@tovrel/contract';
import { findDriverProfile } from '../accounts/repository';
import { allow, signedIn } from '../auth/guards';
import { dateTimeFormatter } from '../display-time';
import type { HistoryOrder } from './repository';
import {
  completedTotals,
  hideFinishedOrders,
  pickupCodeEnabled,
  recentOrders,
  refusalCount,
  setPickupCodeEnabled,
} from './repository';

/**
 * The caller's role shapes both the query and the reply: `DRIVER` accounts are matched by
 * `driver_id`, all others by `passenger_id`.
 */
export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const displayDate = dateTimeFormatter(app.settings.timeZone);
  // An order without a completion time is dated by its creation instead.
  const historyJson = (order: HistoryOrder) => ({
    id: order.id,
    date: displayDate(order.completed_at ?? order.created_at),
    cost: order.cost,
    pickup: order.pickup_address,
    destination: order.destination_address,
  });

  app.get(
    '/api/user/profile_stats/',
    { onRequest: allow(), schema: { response: { 200: contract.profileStats.reply } } },
    async (request) => {
      const user = signedIn(request);
      // The two queries don't depend on each other, so they run together. Their results can
      // differ: the totals include hidden orders, while the list omits them and stops at
      // `HISTORY_LIMIT`. With 30 completed trips, the count is 30 and the list holds 20; after
      // clearing, the count is still 30 and the list is empty.
      const [totals, history] = await Promise.all([
        completedTotals(app.db, user),
        recentOrders(app.db, user),
      ]);
      // A driver with no profile row gets a balance of 0 rather than an error.
      const stats =
        user.role === 'DRIVER'
          ? {
              points_balance: (await findDriverProfile(app.db, user.id))?.points_balance ?? 0,
              total_earned: totals.sum,
              completed_trips: totals.count,
              refused_orders: await refusalCount(app.db, user.id),
            }
          : { total_spent: totals.sum, completed_orders_count: totals.count };
      // The account's own choice and the service-wide setting go out separately, not merged. For
      // other roles the empty object adds no keys to the reply.
      const code =
        user.role === 'CLIENT'
          ? {
              pickup_code_enabled: await pickupCodeEnabled(app.db, user.id),
              pickup_code_required_by_firm: app.settings.pickupCodeRequired,
            }
          : {};
      return {
        success: true as const,
        role: user.role,
        ...stats,
        ...code,
        recent_orders: history.map(historyJson),
      };
    },
  );

  // «Код при посадке»: the passenger's orders taken from now on ask his driver for a code.
  app.post(
    '/api/user/pickup_code/',
    {
      onRequest: allow('CLIENT'),
      schema: { body: safety.setPickupCode.body, response: { 200: safety.setPickupCode.reply } },
    },
    async (request) => {
      const { enabled } = request.body;
      // The account id comes from the sign-in, not the body, so a caller changes only its own
      // setting.
      await setPickupCodeEnabled(app.db, signedIn(request).id, enabled);
      return { success: true as const, pickup_code_enabled: enabled };
    },
  );

  app.post(
    '/api/orders/clear_history/',
    {
      onRequest: allow(),
      schema: { body: contract.clearHistory.body, response: { 200: contract.clearHistory.reply } },
    },
    async (request) => {
      // Repeating the call is harmless: rows already hidden no longer match, and the reply is the
      // same.
      await hideFinishedOrders(app.db, signedIn(request));
      return { success: true as const };
    },
  );
};
