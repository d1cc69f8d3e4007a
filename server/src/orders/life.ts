import { isOrderStatus, outcomeOf } from '@tovrel/contract';
import type { LifeRefusal, OrderAction, OrderActor, OrderStatus } from '@tovrel/contract';
import type { HttpError, MessageKey } from '../errors';
import { httpError, refusal } from '../errors';

type Said = Exclude<LifeRefusal, 'ORDER_NOT_FOUND'>;

/** How each refusal of the order's life is said; a trip under way is said as what was tried. */
const texts = {
  ORDER_NO_LONGER_OPEN: 'orderNoLongerOpen',
  ORDER_TAKEN: 'orderTaken',
  OFFER_GONE: 'offerNotFound',
  STATUS_STEP_INVALID: 'statusStepInvalid',
  TRIP_NOT_STARTED: 'completeNotStarted',
  TRIP_STARTED: 'cancelTooLate',
  NOT_ARRIVED: 'noShowBeforeArrival',
  ORDER_COMPLETED: 'orderAlreadyCompleted',
  ORDER_NOT_COMPLETED: 'rateNotCompleted',
  NOT_SEARCHING: 'priceOnlyWhileSearching',
} as const satisfies Record<Said, MessageKey>;

function said(refused: Said, actor: OrderActor): HttpError {
  const key = refused === 'TRIP_STARTED' && actor === 'DRIVER' ? 'giveBackTooLate' : texts[refused];
  return refusal(key);
}

/**
 * The refusal the order's life gives the action on an order of the status, as the party is told
 * it; null where the action may go on (or has nothing left to change). A searching order has no
 * driver: to a driver it is as missing as an order that never was.
 */
export function lifeRefusal<A extends OrderActor>(
  status: OrderStatus,
  actor: A,
  action: OrderAction<A>,
): HttpError | null {
  const outcome = outcomeOf(status, actor, action);
  if (isOrderStatus(outcome)) return null;
  if (outcome === 'ORDER_NOT_FOUND') return httpError(404, 'orderNotFound');
  return said(outcome, actor);
}

/** Whether the action succeeds on an order of the status with nothing to change (a repeat). */
export function changesNothing<A extends OrderActor>(
  status: OrderStatus,
  actor: A,
  action: OrderAction<A>,
): boolean {
  return outcomeOf(status, actor, action) === status;
}
