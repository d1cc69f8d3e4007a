import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import { assignedOrderStatuses, openOrderStatuses } from '@tovrel/contract';
import type { OrderStatus } from '@tovrel/contract';

export type { OrderStatus } from '@tovrel/contract';

/** Statuses of an order that is still going on. */
export const OPEN_ORDER_STATUSES = openOrderStatuses;

/** Open statuses of an order that has a driver. */
export const ASSIGNED_ORDER_STATUSES = assignedOrderStatuses;

export interface OrdersTable {
  id: Generated<number>;
  /** Null for an order an operator took on the telephone from a caller with no account. */
  passenger_id: number | null;
  /** The driver assigned; on a booked order, the driver who took it ahead. */
  driver_id: number | null;
  status: OrderStatus;
  pickup_address: string;
  pickup_lat: number;
  pickup_lng: number;
  destination_address: string;
  destination_lat: number;
  destination_lng: number;
  distance_km: number;
  cost: number;
  commission_points: Generated<number>;
  payment_method: string;
  comment: string;
  created_at: number;
  /** When the current search for a driver began: at creation, again when a driver gives it back. */
  search_started_at: number;
  accepted_at: number | null;
  completed_at: number | null;
  cancelled_at: number | null;
  rating: number | null;
  /** 0 or 1: the party has cleared the order from its history. */
  hidden_for_passenger: Generated<number>;
  hidden_for_driver: Generated<number>;
  /** The 4 digits the passenger tells his driver at the pick-up; null when none is asked. */
  pickup_code: string | null;
  /** Wrong codes the driver gave for it; at 5 only an operator can start the trip. */
  pickup_code_failures: Generated<number>;
  /** Set on an order chained behind the driver's current one. */
  next_after_order_id: number | null;
  /** A caller's phone (canonical) and name, for an order with no passenger's account. */
  caller_phone: string | null;
  caller_name: string | null;
  /** The time a booked order is for (epoch milliseconds); null for an order placed for now. */
  booked_for: number | null;
  /** The driver an operator offered the order to, and until when he may answer. */
  dispatch_driver_id: number | null;
  dispatch_until: number | null;
}

export type OrderRow = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
export type OrderUpdate = Updateable<OrdersTable>;
