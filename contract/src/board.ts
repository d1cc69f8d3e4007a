import { Type } from 'typebox';
import type { Static } from 'typebox';
import { ChatMessageJson } from './chat';
import { Done, Exact, Moment, Nullable, Ok, OrderStatus, RowId, UserRole } from './schema';
import { TextField } from './text';

export const BoardCancelBody = Type.Object({
  order_id: RowId,
  reason: TextField({ maxLength: 500 }, true),
});

const Person = { id: RowId, name: Type.String(), phone: Type.String() };
/** A telephone order's caller has no account: no id. */
const Passenger = { ...Person, id: Nullable(RowId) };

/** One order as the operators' board lists it. */
const boardOrderKeys = {
  id: RowId,
  status: OrderStatus,
  status_display: Type.String(),
  passenger: Exact(Passenger),
  driver: Nullable(Exact({ ...Person, car: Type.String(), car_number: Type.String() })),
  // Beside the keys of before, which an older service's replies lack.
  phone_order: Type.Optional(Type.Boolean()),
  /** Nobody took it within its search: the board marks it for the operator to call back. */
  search_ran_out: Type.Optional(Type.Boolean()),
  booked_for: Type.Optional(Nullable(Moment)),
  /** The driver an operator offered it to, and until when he may answer. */
  dispatch: Type.Optional(Nullable(Exact({ driver_id: RowId, until: Nullable(Moment) }))),
  /** The offered driver said no or did not answer, in its current search. */
  dispatch_note: Type.Optional(Nullable(Type.String())),
  cost: Type.Number(),
  pickup_address: Type.String(),
  pickup_lat: Type.Number(),
  pickup_lng: Type.Number(),
  destination_address: Type.String(),
  destination_lat: Type.Number(),
  destination_lng: Type.Number(),
  created_at: Moment,
  ended_at: Nullable(Moment),
  pending_offers: Type.Integer(),
  /** The order this one is chained behind, while its driver finishes it. */
  next_after_order_id: Nullable(RowId),
  /** Whether its driver is asked the passenger's code (never the code), and his tries are over. */
  pickup_code_required: Type.Optional(Type.Boolean()),
  pickup_code_tries_over: Type.Optional(Type.Boolean()),
};
export const BoardOrder = Exact(boardOrderKeys);
export type BoardOrder = Static<typeof BoardOrder>;

export const BoardOrdersReply = Ok({ orders: Type.Array(BoardOrder), now: Moment });
export type BoardOrdersReply = Static<typeof BoardOrdersReply>;

export const MapDriver = Exact({
  ...Person,
  car: Type.String(),
  car_number: Type.String(),
  is_online: Type.Boolean(),
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  located_at: Nullable(Moment),
  position_stale: Type.Boolean(),
  busy: Type.Boolean(),
  order_id: Nullable(RowId),
  order_status: Nullable(OrderStatus),
});
export type MapDriver = Static<typeof MapDriver>;

export const MapPickup = Exact({
  order_id: RowId,
  lat: Type.Number(),
  lng: Type.Number(),
  address: Type.String(),
  cost: Type.Number(),
  created_at: Moment,
});

export const BoardMapReply = Ok({
  drivers: Type.Array(MapDriver),
  pickups: Type.Array(MapPickup),
  now: Moment,
});
export type BoardMapReply = Static<typeof BoardMapReply>;

export const TimelineStep = Exact({
  kind: Type.String(),
  text: Type.String(),
  at: Moment,
  driver: Nullable(Exact({ id: RowId, name: Type.String() })),
  price: Nullable(Type.Number()),
  reason: Nullable(Type.String()),
  reason_text: Nullable(Type.String()),
  /** Who took the step, where the service knows. */
  actor: Type.Optional(Nullable(Exact({ id: RowId, role: UserRole, name: Type.String() }))),
});

export const BoardOrderDetailReply = Ok({
  order: Exact({
    ...boardOrderKeys,
    distance_km: Type.Number(),
    payment_method: Type.String(),
    comment: Type.String(),
    commission_points: Type.Number(),
    rating: Nullable(Type.Integer()),
    cancel_reason: Type.Optional(
      Nullable(Exact({ reason: Type.String(), text: Nullable(Type.String()) })),
    ),
  }),
  timeline: Type.Array(TimelineStep),
  messages: Type.Array(ChatMessageJson),
});
export type BoardOrderDetailReply = Static<typeof BoardOrderDetailReply>;

export const boardRoutes = {
  boardOrders: { method: 'GET', path: '/api/admin/orders/', reply: BoardOrdersReply },
  boardMap: { method: 'GET', path: '/api/admin/map/', reply: BoardMapReply },
  boardOrder: { method: 'GET', path: '/api/admin/orders/:id/', reply: BoardOrderDetailReply },
  boardCancel: {
    method: 'POST',
    path: '/api/admin/orders/cancel/',
    body: BoardCancelBody,
    reply: Done,
  },
} as const;
