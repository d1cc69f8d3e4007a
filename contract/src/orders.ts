import { Type } from 'typebox';
import type { Static } from 'typebox';
import {
  Latitude,
  Longitude,
  Done,
  Moment,
  Nullable,
  Ok,
  OrderStatus,
  Exact,
  RowId,
} from './schema';
import { TextField } from './text';

const Address = TextField({ maxLength: 500 });
// Wide bounds keep out infinities; the positive and upper checks come with their own texts.
const Money = Type.Number({ minimum: -1e15, maximum: 1e15 });
const Distance = Type.Number({ minimum: 0, maximum: 100_000 });

export const PaymentMethod = Type.Union([
  Type.Literal('Наличные'),
  Type.Literal('Перевод на карту'),
]);
export type PaymentMethod = Static<typeof PaymentMethod>;

export const DriverCancelReason = Type.Union([
  Type.Literal('CANT_COME'),
  Type.Literal('PASSENGER_NO_SHOW'),
  Type.Literal('OTHER'),
]);
export type DriverCancelReason = Static<typeof DriverCancelReason>;

/** The steps a driver takes with `change_status`; completing has a route of its own. */
export const DriverStatusStep = Type.Union([
  Type.Literal('EN_ROUTE'),
  Type.Literal('ARRIVED'),
  Type.Literal('IN_PROGRESS'),
]);
export type DriverStatusStep = Static<typeof DriverStatusStep>;

export const CreateOrderBody = Type.Object({
  pickup_lat: Latitude,
  pickup_lng: Longitude,
  pickup_address: Address,
  destination_lat: Latitude,
  destination_lng: Longitude,
  destination_address: Address,
  distance_km: Distance,
  cost: Money,
  payment_method: PaymentMethod,
  comment: TextField({ maxLength: 1000 }, true),
  /** The time a booked order is for (ISO 8601); absent or null for an order now. */
  booked_for: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
});

export const OrderIdBody = Type.Object({ order_id: RowId });
// `offer_id` names the offer the passenger was shown, so that he never takes a newer one unseen.
export const OfferAnswerBody = Type.Object({ order_id: RowId, offer_id: Type.Optional(RowId) });
export const OfferBody = Type.Object({ order_id: RowId, price: Money });
export const ChangeStatusBody = Type.Object({
  order_id: RowId,
  status: DriverStatusStep,
  // The code the passenger tells the driver, asked for as the trip starts.
  pickup_code: Type.Optional(Type.String({ maxLength: 16 })),
});
export const RateBody = Type.Object({
  order_id: RowId,
  rating: Type.Integer({ minimum: 1, maximum: 5 }),
});
export const PriceBody = Type.Object({ order_id: RowId, cost: Money });
export const DriverCancelBody = Type.Object({ order_id: RowId, reason: DriverCancelReason });

/** Why the passenger cancels an order a driver has taken. */
export const PassengerCancelReason = Type.Union([
  Type.Literal('LONG_WAIT'),
  Type.Literal('CHANGED_MIND'),
  Type.Literal('DRIVER_ASKED'),
  Type.Literal('OTHER'),
]);
export type PassengerCancelReason = Static<typeof PassengerCancelReason>;

export const CancelOrderBody = Type.Object({
  order_id: RowId,
  reason: Type.Optional(PassengerCancelReason),
  /** His own words, with «Другое». */
  reason_text: Type.Optional(TextField({ maxLength: 300 }, true)),
});
export const FareQuery = Type.Object({ distance_km: Distance });
export const StatusParams = Type.Object({ id: Type.String() });

/** The keys every order record carries, in the feed, the create reply and the status reply. */
const orderKeys = {
  id: RowId,
  order_id: RowId,
  status: OrderStatus,
  status_display: Type.String(),
  pickup_address: Type.String(),
  pickup_lat: Type.Number(),
  pickup_lng: Type.Number(),
  destination_address: Type.String(),
  destination_lat: Type.Number(),
  destination_lng: Type.Number(),
  distance_km: Type.Number(),
  cost: Type.Number(),
  payment_method: Type.String(),
  comment: Type.String(),
  created_at: Moment,
  search_started_at: Moment,
  rating: Nullable(Type.Integer()),
  // Beside the keys of before, which an older service's replies lack.
  /** The time a booked order is for; null for one placed for now. */
  booked_for: Type.Optional(Nullable(Moment)),
  /** Taken on the telephone from a caller with no account: his driver calls him. */
  phone_order: Type.Optional(Type.Boolean()),
  caller_name: Type.Optional(Nullable(Type.String())),
  caller_phone: Type.Optional(Nullable(Type.String())),
};
export const OrderRecord = Exact(orderKeys);
export type OrderRecord = Static<typeof OrderRecord>;

/** The assigned driver as his passenger sees him; where he is while that is recent. */
export const OrderDriver = Exact({
  id: RowId,
  name: Type.String(),
  car_make: Type.String(),
  car_model: Type.String(),
  car_number: Type.String(),
  lat: Type.Optional(Type.Number()),
  lng: Type.Optional(Type.Number()),
});
export type OrderDriver = Static<typeof OrderDriver>;

/** The oldest price a driver offered that waits for the passenger's answer. */
export const OrderOffer = Exact({
  id: RowId,
  driver_name: Type.String(),
  car: Type.String(),
  price: Type.Number(),
});
export type OrderOffer = Static<typeof OrderOffer>;

export const DriverCancelNotice = Exact({
  reason: DriverCancelReason,
  message: Type.String(),
  at: Moment,
});

/** An alarm a party raised, and whether an operator has taken it. */
export const Sos = Exact({ raised_at: Moment, taken: Type.Boolean(), taken_at: Nullable(Moment) });

export const CancelledBy = Type.Union([
  Type.Literal('PASSENGER'),
  Type.Literal('DRIVER'),
  Type.Literal('ADMIN'),
  Type.Literal('TIMEOUT'),
]);

export const CreateOrderReply = Ok({ ...orderKeys, driver: Type.Null(), offer: Type.Null() });

/** The keys of a trip's safety are optional here: the service always sends them, older ones did not. */
export const OrderStatusReply = Ok({
  ...orderKeys,
  is_my_offer: Type.Boolean(),
  offered_price: Nullable(Type.Number()),
  driver: Nullable(OrderDriver),
  offer: Nullable(OrderOffer),
  eta_minutes: Type.Optional(Type.Number()),
  driver_finishing_previous: Type.Boolean(),
  driver_cancel: Nullable(DriverCancelNotice),
  cancelled_by: Nullable(CancelledBy),
  /** The passenger's reason for cancelling the order his driver had taken. */
  cancel_reason: Type.Optional(
    Nullable(Exact({ reason: Type.String(), text: Nullable(Type.String()) })),
  ),
  /** A code is asked of the driver as the trip starts. */
  pickup_code_required: Type.Optional(Type.Boolean()),
  /** The passenger's reply only: the code, from the accept to the pick-up. */
  pickup_code: Type.Optional(Nullable(Type.String())),
  /** The driver's reply only: his tries left for the code. */
  pickup_code_tries_left: Type.Optional(Nullable(Type.Integer())),
  /** The passenger's reply only: a link to the trip is open. */
  trip_shared: Type.Optional(Type.Boolean()),
  /** The alarm the asking party raised on the order. */
  sos: Type.Optional(Nullable(Sos)),
});
export type OrderStatusReply = Static<typeof OrderStatusReply>;

export const FeedEntry = Exact({
  ...orderKeys,
  is_my_offer: Type.Boolean(),
  offered_price: Nullable(Type.Number()),
  offer_rejected: Type.Boolean(),
});
export type FeedEntry = Static<typeof FeedEntry>;

/** An order waiting long enough for a busy driver to take it as his next. */
export const QueuedOrder = Exact({
  id: RowId,
  waiting_minutes: Type.Integer(),
  cost: Type.Number(),
  pickup_address: Type.String(),
  destination_address: Type.String(),
  pickup_lat: Type.Number(),
  pickup_lng: Type.Number(),
  destination_lat: Type.Number(),
  destination_lng: Type.Number(),
  distance_km: Type.Number(),
});
export type QueuedOrder = Static<typeof QueuedOrder>;

/** The order a driver took to do after his current one. */
export const NextOrder = Exact({
  id: RowId,
  cost: Type.Number(),
  pickup_address: Type.String(),
  destination_address: Type.String(),
});

/** An order an operator offers this driver, and how long he has to answer. */
export const DispatchOffer = Exact({
  ...orderKeys,
  expires_at: Moment,
  seconds_left: Type.Integer(),
});
export type DispatchOffer = Static<typeof DispatchOffer>;

export const FeedReply = Ok({
  orders: Type.Array(FeedEntry),
  has_active_order: Type.Boolean(),
  active_order_id: Nullable(RowId),
  next_order: Type.Optional(Nullable(NextOrder)),
  queued_orders: Type.Array(QueuedOrder),
  dispatch_offer: Type.Optional(DispatchOffer),
});
export type FeedReply = Static<typeof FeedReply>;

export const AcceptReply = Ok({
  order_id: RowId,
  commission_points: Type.Number(),
  points_balance: Type.Number(),
});
export const OfferReply = Ok({ offer_id: RowId, price: Type.Number() });
export const AcceptOfferReply = Ok({ order_id: RowId, cost: Type.Number() });
export const ChangeStatusReply = Ok({ status: DriverStatusStep });
export const CompleteReply = Ok({
  status: Type.Literal('COMPLETED'),
  next_order_id: Nullable(RowId),
});
export const DriverCancelReply = Ok({
  status: Type.Union([Type.Literal('CREATED'), Type.Literal('CANCELLED')]),
  refunded_points: Type.Number(),
  points_balance: Type.Number(),
});
export const FareReply = Ok({ suggested_cost: Type.Number() });
export const PriceReply = Ok({ cost: Type.Number() });

export const ordersRoutes = {
  createOrder: {
    method: 'POST',
    path: '/api/orders/create/',
    body: CreateOrderBody,
    reply: CreateOrderReply,
  },
  orderStatus: { method: 'GET', path: '/api/orders/status/:id/', reply: OrderStatusReply },
  availableOrders: { method: 'GET', path: '/api/orders/available/', reply: FeedReply },
  acceptOrder: {
    method: 'POST',
    path: '/api/orders/accept/',
    body: OrderIdBody,
    reply: AcceptReply,
  },
  offerPrice: { method: 'POST', path: '/api/orders/offer/', body: OfferBody, reply: OfferReply },
  acceptOffer: {
    method: 'POST',
    path: '/api/orders/accept_offer/',
    body: OfferAnswerBody,
    reply: AcceptOfferReply,
  },
  rejectOffer: {
    method: 'POST',
    path: '/api/orders/reject_offer/',
    body: OfferAnswerBody,
    reply: Done,
  },
  changeStatus: {
    method: 'POST',
    path: '/api/orders/change_status/',
    body: ChangeStatusBody,
    reply: ChangeStatusReply,
  },
  completeOrder: {
    method: 'POST',
    path: '/api/orders/complete/',
    body: OrderIdBody,
    reply: CompleteReply,
  },
  cancelOrder: { method: 'POST', path: '/api/orders/cancel/', body: CancelOrderBody, reply: Done },
  driverCancel: {
    method: 'POST',
    path: '/api/orders/driver_cancel/',
    body: DriverCancelBody,
    reply: DriverCancelReply,
  },
  rateOrder: { method: 'POST', path: '/api/orders/rate/', body: RateBody, reply: Done },
  fare: { method: 'GET', path: '/api/orders/fare/', query: FareQuery, reply: FareReply },
  raisePrice: { method: 'POST', path: '/api/get_price/', body: PriceBody, reply: PriceReply },
} as const;
