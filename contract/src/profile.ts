import { Type } from 'typebox';
import type { Static } from 'typebox';
import { Done, Exact, NoBody, Ok, RowId, UserRole } from './schema';

export const HistoryOrder = Exact({
  id: RowId,
  date: Type.String(),
  cost: Type.Number(),
  pickup: Type.String(),
  destination: Type.String(),
});

/** A driver's figures, or a passenger's: each role gets its own. */
export const ProfileStatsReply = Ok({
  role: UserRole,
  points_balance: Type.Optional(Type.Number()),
  total_earned: Type.Optional(Type.Number()),
  completed_trips: Type.Optional(Type.Integer()),
  refused_orders: Type.Optional(Type.Integer()),
  total_spent: Type.Optional(Type.Number()),
  completed_orders_count: Type.Optional(Type.Integer()),
  /** A passenger's: «Код при посадке», his own or the firm's for every trip. */
  pickup_code_enabled: Type.Optional(Type.Boolean()),
  pickup_code_required_by_firm: Type.Optional(Type.Boolean()),
  recent_orders: Type.Array(HistoryOrder),
});
export type ProfileStatsReply = Static<typeof ProfileStatsReply>;

export const profileRoutes = {
  profileStats: { method: 'GET', path: '/api/user/profile_stats/', reply: ProfileStatsReply },
  clearHistory: { method: 'POST', path: '/api/orders/clear_history/', body: NoBody, reply: Done },
} as const;
