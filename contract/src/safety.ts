/*
 * Describes the pickup code switch, links to a shared trip, SOS alarms and the board's handling of
 * them, and cancellation counts by day. Replies are built with Ok, so they carry success: true and
 * admit no extra key, while request bodies are plain objects whose schemas do not forbid one.
 * safetyRoutes binds the schemas to paths, and routes.ts spreads it into the table of all routes.
 */
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { Sos } from './orders';
import {
  Done,
  Exact,
  Latitude,
  Longitude,
  Moment,
  Nullable,
  Ok,
  OrderStatus,
  RowId,
  UserRole,
} from './schema';

/**
 * Shared by shareTrip, stopSharingTrip and boardStart, so a change here reaches all three. RowId
 * admits 1 to 2147483647; 0 fails.
 */
const OrderIdBody = Type.Object({ order_id: RowId });

export const PickupCodeBody = Type.Object({ enabled: Type.Boolean() });
export const PickupCodeReply = Ok({ pickup_code_enabled: Type.Boolean() });

/** A new link to the trip: its token, and the page's address with it in the fragment. */
export const ShareReply = Ok({ token: Type.String(), url: Type.String() });

/** What the page of a shared trip shows: never the passenger's phone, the fare or the chat. */
export const SharedTripReply = Ok({
  status: OrderStatus,
  status_display: Type.String(),
  ended: Type.Boolean(),
  pickup_lat: Type.Number(),
  pickup_lng: Type.Number(),
  destination_address: Type.String(),
  destination_lat: Type.Number(),
  destination_lng: Type.Number(),
  driver: Nullable(
    Exact({
      first_name: Type.String(),
      car_make: Type.String(),
      car_model: Type.String(),
      car_color: Type.String(),
      car_number: Type.String(),
      lat: Nullable(Type.Number()),
      lng: Nullable(Type.Number()),
    }),
  ),
  eta_minutes: Nullable(Type.Number()),
  destination_minutes: Nullable(Type.Number()),
});
export type SharedTripReply = Static<typeof SharedTripReply>;

/**
 * lat and lng are optional separately, so a body with only one of them passes and a handler has to
 * look at both. Each is bounded when given: a lat of 91 fails, a lng of 91 passes.
 */
export const SosBody = Type.Object({
  order_id: RowId,
  // Where the phone is, when it knows.
  lat: Type.Optional(Latitude),
  lng: Type.Optional(Longitude),
});
/**
 * Both keys are required whichever value already_raised has, so a caller can read sos without
 * checking for it first.
 */
export const SosReply = Ok({ already_raised: Type.Boolean(), sos: Sos });

/** An alarm no operator has taken yet, as the board's banner shows it. */
export const BoardAlarm = Exact({
  id: RowId,
  order_id: RowId,
  raised_at: Moment,
  raised_by: Exact({
    id: RowId,
    role: UserRole,
    role_text: Type.String(),
    name: Type.String(),
    phone: Type.String(),
  }),
  order_status: OrderStatus,
  order_status_display: Type.String(),
  pickup_address: Type.String(),
  destination_address: Type.String(),
  driver: Nullable(
    Exact({
      id: RowId,
      name: Type.String(),
      phone: Type.String(),
      car: Type.String(),
      car_color: Type.String(),
      car_number: Type.String(),
    }),
  ),
  lat: Nullable(Type.Number()),
  lng: Nullable(Type.Number()),
  located_at: Nullable(Moment),
});
export type BoardAlarm = Static<typeof BoardAlarm>;

export const BoardAlarmsReply = Ok({ alarms: Type.Array(BoardAlarm) });
/**
 * An alarm's id and an order's id are both RowId, so the schema cannot tell one from the other if
 * a caller mixes them up.
 */
export const TakeAlarmBody = Type.Object({ alarm_id: RowId });

/**
 * The keys of reasons are open strings, and nothing here ties total to the other counts: whoever
 * fills the record must keep them in step.
 */
export const CancelReasonDay = Exact({
  date: Type.String(),
  reasons: Type.Record(Type.String(), Type.Integer()),
  driver_cancels: Type.Integer(),
  total: Type.Integer(),
});
/**
 * The texts come once for the whole reply, not with each day. The schema does not require a text
 * for every key found in a day's reasons.
 */
export const CancelReasonsReply = Ok({
  reason_texts: Type.Record(Type.String(), Type.String()),
  days: Type.Array(CancelReasonDay),
});

/**
 * as const keeps each method and path a literal type; routes.ts derives the paths the app may call
 * from them, and plain strings would lose that check.
 */
export const safetyRoutes = {
  setPickupCode: {
    method: 'POST',
    path: '/api/user/pickup_code/',
    body: PickupCodeBody,
    reply: PickupCodeReply,
  },
  shareTrip: { method: 'POST', path: '/api/orders/share/', body: OrderIdBody, reply: ShareReply },
  stopSharingTrip: {
    method: 'POST',
    path: '/api/orders/share/stop/',
    body: OrderIdBody,
    reply: Done,
  },
  sharedTrip: { method: 'GET', path: '/api/trip/', reply: SharedTripReply },
  raiseSos: { method: 'POST', path: '/api/orders/sos/', body: SosBody, reply: SosReply },
  boardAlarms: { method: 'GET', path: '/api/admin/alarms/', reply: BoardAlarmsReply },
  takeAlarm: {
    method: 'POST',
    path: '/api/admin/alarms/take/',
    body: TakeAlarmBody,
    reply: Done,
  },
  boardStart: {
    method: 'POST',
    path: '/api/admin/orders/start/',
    body: OrderIdBody,
    reply: Done,
  },
  cancelReasons: { method: 'GET', path: '/api/admin/cancel_reasons/', reply: CancelReasonsReply },
} as const;
