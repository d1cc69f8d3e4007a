import { Type } from 'typebox';
import type { Static } from 'typebox';
import { CreateOrderBody, OrderIdBody, OrderRecord } from './orders';
import { Exact, Latitude, Longitude, Nullable, Ok, OrderStatus, RowId } from './schema';
import { TextField } from './text';

/** An order an operator takes on the telephone: the passenger's body and the caller. */
export const PhoneOrderBody = Type.Intersect([
  CreateOrderBody,
  Type.Object({
    phone: Type.String({ maxLength: 40 }),
    caller_name: Type.Optional(TextField({ maxLength: 100 }, true)),
    /** The driver to offer it to as it is placed. */
    driver_id: Type.Optional(Nullable(RowId)),
  }),
]);

/** What an offer to a driver answers: to whom, and until when he may answer. */
const dispatched = {
  dispatch_driver_id: Type.Optional(RowId),
  dispatch_until: Type.Optional(Type.String()),
  /** The order is placed (or freed) but could not be offered: why. */
  dispatch_error: Type.Optional(Type.String()),
};

export const PhoneOrderReply = Ok({
  ...OrderRecord.properties,
  driver: Type.Null(),
  offer: Type.Null(),
  passenger_account: Type.Boolean(),
  ...dispatched,
});
export type PhoneOrderReply = Static<typeof PhoneOrderReply>;

export const PhoneQuery = Type.Object({ phone: Type.String({ maxLength: 40 }) });
export const PhoneOwnerReply = Ok({
  phone: Type.String(),
  passenger: Nullable(Exact({ id: RowId, name: Type.String() })),
});
export type PhoneOwnerReply = Static<typeof PhoneOwnerReply>;

export const DispatchDriversQuery = Type.Object({
  lat: Latitude,
  lng: Longitude,
  cost: Type.Optional(Type.Number({ minimum: 0, maximum: 1e9 })),
});
export const DispatchDriver = Exact({
  id: RowId,
  name: Type.String(),
  phone: Type.String(),
  car: Type.String(),
  car_number: Type.String(),
  /** Free, or on the last part of a trip with nothing chained after it. */
  state: Type.Union([Type.Literal('FREE'), Type.Literal('FINISHING')]),
  distance_km: Nullable(Type.Number()),
  position_stale: Type.Boolean(),
  points_balance: Type.Number(),
  /** Whether his points pay the commission on the fare asked about. */
  can_pay: Type.Boolean(),
  /** The order an operator's offer to him waits on, if any. */
  offered: Nullable(RowId),
});
export type DispatchDriver = Static<typeof DispatchDriver>;
export const DispatchDriversReply = Ok({ drivers: Type.Array(DispatchDriver) });

export const AssignBody = Type.Object({ order_id: RowId, driver_id: RowId });
export const AssignReply = Ok({ dispatch_driver_id: RowId, dispatch_until: Type.String() });
export const TakeOffBody = Type.Object({
  order_id: RowId,
  driver_id: Type.Optional(Nullable(RowId)),
});
export type AssignReply = Static<typeof AssignReply>;
export type DispatchDriversReply = Static<typeof DispatchDriversReply>;
export const TakeOffReply = Ok({ status: OrderStatus, ...dispatched });

export const BookedOrdersReply = Ok({
  orders: Type.Array(OrderRecord),
  /** A driver's own booked orders (a passenger's are all in `orders`). */
  mine: Type.Optional(Type.Array(OrderRecord)),
});
export type BookedOrdersReply = Static<typeof BookedOrdersReply>;
export type TakeOffReply = Static<typeof TakeOffReply>;
export const TakeBookedReply = Ok({
  order_id: RowId,
  status: OrderStatus,
  commission_points: Type.Number(),
  points_balance: Type.Number(),
});
export type TakeBookedReply = Static<typeof TakeBookedReply>;
export const GiveBackBookedReply = Ok({
  refunded_points: Type.Number(),
  points_balance: Nullable(Type.Number()),
});
export type GiveBackBookedReply = Static<typeof GiveBackBookedReply>;
export const DispatchAnswerBody = Type.Object({ order_id: RowId, accept: Type.Boolean() });
export const DispatchAnswerReply = Ok({
  order_id: RowId,
  status: OrderStatus,
  commission_points: Type.Optional(Type.Number()),
  points_balance: Type.Optional(Type.Number()),
});
export type DispatchAnswerReply = Static<typeof DispatchAnswerReply>;

export const dispatchRoutes = {
  phoneOrder: {
    method: 'POST',
    path: '/api/admin/orders/create/',
    body: PhoneOrderBody,
    reply: PhoneOrderReply,
  },
  phoneOwner: {
    method: 'GET',
    path: '/api/admin/phone/',
    query: PhoneQuery,
    reply: PhoneOwnerReply,
  },
  dispatchDrivers: {
    method: 'GET',
    path: '/api/admin/dispatch/drivers/',
    query: DispatchDriversQuery,
    reply: DispatchDriversReply,
  },
  assignDriver: {
    method: 'POST',
    path: '/api/admin/orders/assign/',
    body: AssignBody,
    reply: AssignReply,
  },
  takeOff: {
    method: 'POST',
    path: '/api/admin/orders/take_off/',
    body: TakeOffBody,
    reply: TakeOffReply,
  },
  bookedOrders: { method: 'GET', path: '/api/orders/booked/', reply: BookedOrdersReply },
  takeBooked: {
    method: 'POST',
    path: '/api/orders/booked/take/',
    body: OrderIdBody,
    reply: TakeBookedReply,
  },
  giveBackBooked: {
    method: 'POST',
    path: '/api/orders/booked/give_back/',
    body: OrderIdBody,
    reply: GiveBackBookedReply,
  },
  answerDispatch: {
    method: 'POST',
    path: '/api/orders/dispatch/answer/',
    body: DispatchAnswerBody,
    reply: DispatchAnswerReply,
  },
} as const;
