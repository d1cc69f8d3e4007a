import type { Generated, Insertable, Selectable } from 'kysely';

/**
 * What happened to an order: `CREATED`, `OFFER` (a driver's price), `OFFER_REJECTED` (turned down
 * by the passenger, or passed over for another driver's), `ACCEPTED`, `EN_ROUTE`, `ARRIVED`,
 * `IN_PROGRESS`, `COMPLETED`, `CANCELLED` (by the passenger), `ADMIN_CANCEL`, `DRIVER_CANCEL`
 * (the driver gave it back), `EXPIRED` (nobody took it within the search window), `ADMIN_START`
 * (an operator started the trip for a driver out of code tries), `ALARM` (a party raised one),
 * `ALARM_TAKEN` (an operator took it), `BOOKING_DUE` (a booked order's search began, or it
 * became its driver's), `BOOKED_TAKEN` and `BOOKED_RETURNED` (a driver took a booked order
 * ahead, or gave it back before its time),
 * `DISPATCH_OFFER` (an operator offered it to a driver), `DISPATCH_REFUSED`, `DISPATCH_TIMEOUT`
 * (that driver said no, or did not answer) and `TAKEN_OFF` (an operator took it off its driver).
 */
export type OrderStepKind =
  | 'CREATED'
  | 'OFFER'
  | 'OFFER_REJECTED'
  | 'ACCEPTED'
  | 'EN_ROUTE'
  | 'ARRIVED'
  | 'IN_PROGRESS'
  | 'COMPLETED'
  | 'CANCELLED'
  | 'ADMIN_CANCEL'
  | 'DRIVER_CANCEL'
  | 'EXPIRED'
  | 'ADMIN_START'
  | 'ALARM'
  | 'ALARM_TAKEN'
  | 'BOOKING_DUE'
  | 'BOOKED_TAKEN'
  | 'BOOKED_RETURNED'
  | 'DISPATCH_OFFER'
  | 'DISPATCH_REFUSED'
  | 'DISPATCH_TIMEOUT'
  | 'TAKEN_OFF';

export interface OrderStepsTable {
  id: Generated<number>;
  order_id: number;
  /** Epoch milliseconds. */
  at: number;
  kind: OrderStepKind;
  /** Who took the step; null for the service itself (an expired search, steps written before). */
  actor_id: number | null;
  /** The driver the step concerns: the one offering, taking, driving or giving the order back. */
  driver_id: number | null;
  /** An offer's price, or the fare an order was taken at. */
  price: number | null;
  /** A driver's reason code for giving the order back, or an administrator's reason. */
  reason: string | null;
  /** The passenger's own words beside his cancel reason «Другое». */
  note: string | null;
}

export type OrderStepRow = Selectable<OrderStepsTable>;
export type NewOrderStep = Insertable<OrderStepsTable>;
