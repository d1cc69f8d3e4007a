/*
 * Turns order events into pushes. The subscription made here runs on every raised event and, for
 * each account in `notify`, builds a message and hands it to the push service. The wording depends
 * on the event's type and, for some types, on whether the reader is the order's passenger; the
 * message's data carries the push type and the order's id. Nothing is stored between events but
 * the time formatter, which is made once for the given time zone.
 */
import { timeFormatter } from '../display-time';
import type { PushMessage } from '../push/push-sender';
import type { PushService } from '../push/push-service';
import { APP_TITLE, orderNoticeTexts as texts } from '../texts';
import type { OrderEvent, OrderEventType, OrderEvents } from './events';
import { cancelReasonText } from './rules';

/** The `type` each order change carries in its push. */
export const ORDER_PUSH_TYPES: Record<OrderEventType, string> = {
  created: 'new_order',
  accepted: 'order_accepted',
  en_route: 'driver_en_route',
  arrived: 'driver_arrived',
  started: 'trip_started',
  completed: 'order_completed',
  cancelled: 'order_cancelled',
  expired: 'order_expired',
  offer_made: 'new_offer',
  offer_accepted: 'offer_accepted',
  offer_rejected: 'offer_rejected',
  driver_cancelled: 'driver_cancelled',
  admin_cancelled: 'order_cancelled_by_admin',
  placed_by_admin: 'order_placed_by_admin',
  booking_due: 'booking_due',
  booked_taken: 'booked_taken',
  booked_returned: 'booked_returned',
  booking_dropped: 'booking_dropped',
  dispatch_offered: 'dispatch_offer',
  dispatch_refused: 'dispatch_refused',
  dispatch_timed_out: 'dispatch_timed_out',
  taken_off: 'taken_off',
};

/** A price as the app writes it: the shortest form, with a fractional part (150 → "150.0"). */
function priceText(price: number): string {
  // A fractional price keeps its digits: 150.25 gives "150.25", where `toFixed(1)` would leave
  // only one.
  return Number.isInteger(price) ? price.toFixed(1) : String(price);
}

/**
 * There is no default case: a new event type needs its own text here, as it needs a key in
 * `ORDER_PUSH_TYPES`.
 */
function noticeText(event: OrderEvent, toDriver: boolean, time: (ms: number) => string): string {
  // Worked out for every type, so it must have a value even where the event has no booked time;
  // the event's own time stands in.
  const bookedFor = time(event.bookedFor ?? event.at);
  switch (event.type) {
    case 'created':
      return texts.created;
    case 'accepted':
      return texts.accepted;
    case 'en_route':
      return texts.enRoute;
    case 'arrived':
      return texts.arrived;
    case 'started':
      return texts.started;
    case 'completed':
      return toDriver ? texts.completedToDriver : texts.completedToPassenger;
    case 'cancelled': {
      if (!toDriver) return texts.cancelledToPassenger;
      const reason = cancelReasonText(event.reason ?? null, event.note ?? null);
      return reason === null ? texts.cancelledToDriver : texts.cancelledToDriverFor(reason);
    }
    case 'expired':
      return texts.expired;
    case 'offer_made':
      return event.price === undefined
        ? texts.offerMade
        : texts.offerMadeAt(priceText(event.price));
    case 'offer_accepted':
      return texts.offerAccepted;
    case 'offer_rejected':
      return texts.offerRejected;
    case 'driver_cancelled':
      // Any other reason, or none, reads as an order given back.
      return event.reason === 'PASSENGER_NO_SHOW' ? texts.passengerNoShow : texts.givenBack;
    case 'admin_cancelled':
      return texts.cancelledByAdmin;
    case 'placed_by_admin':
      return texts.placedByAdmin;
    case 'booking_due':
      return toDriver ? texts.bookingDueToDriver(bookedFor) : texts.bookingDue(bookedFor);
    case 'booked_taken':
      return texts.bookedTaken;
    case 'booked_returned':
      return texts.bookedReturned;
    case 'booking_dropped':
      return texts.bookingDropped;
    case 'dispatch_offered':
      return texts.dispatchOffered;
    // Both read like a give-back, but their push types still tell them apart.
    case 'dispatch_refused':
    case 'dispatch_timed_out':
      return texts.givenBack;
    case 'taken_off':
      return texts.takenOff;
  }
}

/** The push that tells `recipientId` of the change. */
export function orderNotice(
  event: OrderEvent,
  recipientId: number,
  time: (ms: number) => string,
): PushMessage {
  // Whoever is not the passenger is addressed as the driver. With `passengerId` 7, account 7 gets
  // the passenger's wording and account 9 the driver's; with null, every recipient gets the
  // driver's.
  return {
    title: APP_TITLE,
    body: noticeText(event, recipientId !== event.passengerId, time),
    data: { type: ORDER_PUSH_TYPES[event.type], order_id: String(event.orderId) },
  };
}

/** Pushes every order change to the accounts it names. */
export function pushOrderEvents(
  events: OrderEvents,
  push: PushService,
  timeZone: string,
): () => void {
  const time = timeFormatter(timeZone);
  return events.on(async (event) => {
    // The pushes start together, so one that fails does not stop the others. The rejection reaches
    // `emit`, which logs it.
    await Promise.all(event.notify.map((id) => push.notifyUser(id, orderNotice(event, id, time))));
  });
}
