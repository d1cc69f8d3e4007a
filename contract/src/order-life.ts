/**
 * The order's life: for every status, what each party may do to the order and what comes of it,
 * the next status or the code of the refusal. The service's rules, the operator's board and the
 * app's buttons all read this one table.
 */

import type { RefusalCode } from './codes';
import type { OrderStatus } from './schema';

/** The statuses in the order of the order's life. */
export const orderStatuses = [
  // Booked for later: searched for only from its time less the lead, by the service's clock.
  'BOOKED',
  'CREATED',
  'ACCEPTED',
  'EN_ROUTE',
  'ARRIVED',
  'IN_PROGRESS',
  'COMPLETED',
  'CANCELLED',
] as const satisfies readonly OrderStatus[];

/** Type-checks only while the list above names every status a record may have. */
export const everyStatusListed: [Exclude<OrderStatus, (typeof orderStatuses)[number]>] extends [
  never,
]
  ? true
  : never = true;

/** What each party may try. A driver's step is named by the status it leads to. */
export const orderActions = {
  PASSENGER: ['CANCEL', 'RAISE_PRICE', 'ACCEPT_OFFER', 'REJECT_OFFER', 'RATE'],
  DRIVER: [
    'TAKE',
    'OFFER',
    'EN_ROUTE',
    'ARRIVED',
    'IN_PROGRESS',
    'COMPLETED',
    'GIVE_BACK',
    'NO_SHOW',
  ],
  OPERATOR: ['CANCEL'],
  CLOCK: ['EXPIRE'],
} as const;
export type OrderActor = keyof typeof orderActions;
export type OrderAction<A extends OrderActor = OrderActor> = (typeof orderActions)[A][number];

/** The refusals the order's status alone decides, from the catalogue of codes. */
export const lifeRefusals = [
  'ORDER_NOT_FOUND',
  'ORDER_NO_LONGER_OPEN',
  'ORDER_TAKEN',
  'OFFER_GONE',
  'STATUS_STEP_INVALID',
  'TRIP_NOT_STARTED',
  'TRIP_STARTED',
  'NOT_ARRIVED',
  'ORDER_COMPLETED',
  'ORDER_NOT_COMPLETED',
  'NOT_SEARCHING',
] as const satisfies readonly RefusalCode[];
export type LifeRefusal = (typeof lifeRefusals)[number];

/**
 * The status the order has after the action, or why it is refused. The status it had already is
 * a success that changes nothing: a repeated tap, or a cancel of an order that is cancelled.
 */
export type LifeOutcome = OrderStatus | LifeRefusal;

type Row = Readonly<Record<OrderStatus, LifeOutcome>>;

const [BOOKED, CREATED, ACCEPTED, EN_ROUTE, ARRIVED, IN_PROGRESS, COMPLETED, CANCELLED] =
  orderStatuses;

/**
 * The statuses `from` lead to `to` (null: they stay as they are); every other status is refused
 * as `otherwise` says, or stays as it is where `otherwise` names nothing for it.
 */
function row(from: readonly OrderStatus[], to: OrderStatus | null, otherwise: Partial<Row>): Row {
  const cells = {} as Record<OrderStatus, LifeOutcome>;
  for (const status of orderStatuses) {
    const refused = otherwise[status];
    cells[status] = from.includes(status) ? (to ?? status) : (refused ?? status);
  }
  return cells;
}

/**
 * A driver's step: from the status before it to its own (asked again, it changes nothing).
 * A searching order has no driver of its own: to a driver it is not there.
 */
function driverStep(before: OrderStatus, to: OrderStatus, tooEarly: LifeRefusal): Row {
  const cells = {} as Record<OrderStatus, LifeOutcome>;
  const index = orderStatuses.indexOf(to);
  for (const status of orderStatuses) {
    if (status === before || status === to) cells[status] = to;
    else if (status === CREATED || status === BOOKED) cells[status] = 'ORDER_NOT_FOUND';
    else if (status === CANCELLED) cells[status] = 'ORDER_NO_LONGER_OPEN';
    else if (status === COMPLETED) cells[status] = 'ORDER_COMPLETED';
    else cells[status] = orderStatuses.indexOf(status) < index ? tooEarly : 'STATUS_STEP_INVALID';
  }
  return cells;
}

const BEFORE_THE_TRIP = [CREATED, ACCEPTED, EN_ROUTE, ARRIVED] as const;
const OPEN = [...BEFORE_THE_TRIP, IN_PROGRESS] as const;
/** What a driver who takes an order, or offers a price for it, is told once it is not searching. */
const NOT_SEARCHING_ANY_MORE: Partial<Row> = {
  BOOKED: 'NOT_SEARCHING',
  ACCEPTED: 'ORDER_TAKEN',
  EN_ROUTE: 'ORDER_TAKEN',
  ARRIVED: 'ORDER_TAKEN',
  IN_PROGRESS: 'ORDER_TAKEN',
  COMPLETED: 'ORDER_TAKEN',
  CANCELLED: 'ORDER_NO_LONGER_OPEN',
};
const ENDED: Partial<Row> = { COMPLETED: 'ORDER_COMPLETED', CANCELLED: 'ORDER_NO_LONGER_OPEN' };
const allBut = (status: OrderStatus, refusal: LifeRefusal): Partial<Row> =>
  Object.fromEntries(orderStatuses.filter((s) => s !== status).map((s) => [s, refusal]));

export const orderLife: {
  readonly [A in OrderActor]: { readonly [Action in OrderAction<A>]: Row };
} = {
  PASSENGER: {
    // Until the trip has started (a booked one at no cost); cancelled again changes nothing.
    CANCEL: row([BOOKED, ...BEFORE_THE_TRIP], CANCELLED, {
      IN_PROGRESS: 'TRIP_STARTED',
      COMPLETED: 'ORDER_COMPLETED',
    }),
    RAISE_PRICE: row([CREATED], null, allBut(CREATED, 'NOT_SEARCHING')),
    ACCEPT_OFFER: row([CREATED], ACCEPTED, allBut(CREATED, 'OFFER_GONE')),
    REJECT_OFFER: row([CREATED], null, allBut(CREATED, 'OFFER_GONE')),
    RATE: row([COMPLETED], null, allBut(COMPLETED, 'ORDER_NOT_COMPLETED')),
  },
  DRIVER: {
    TAKE: row([CREATED], ACCEPTED, NOT_SEARCHING_ANY_MORE),
    OFFER: row([CREATED], null, NOT_SEARCHING_ANY_MORE),
    EN_ROUTE: driverStep(ACCEPTED, EN_ROUTE, 'STATUS_STEP_INVALID'),
    ARRIVED: driverStep(EN_ROUTE, ARRIVED, 'STATUS_STEP_INVALID'),
    IN_PROGRESS: driverStep(ARRIVED, IN_PROGRESS, 'STATUS_STEP_INVALID'),
    COMPLETED: driverStep(IN_PROGRESS, COMPLETED, 'TRIP_NOT_STARTED'),
    // Back to the search, before the trip starts.
    // A booked order taken ahead goes back by its own way, at no cost.
    GIVE_BACK: row([ACCEPTED, EN_ROUTE, ARRIVED], CREATED, {
      ...ENDED,
      BOOKED: 'ORDER_NOT_FOUND',
      CREATED: 'ORDER_NOT_FOUND',
      IN_PROGRESS: 'TRIP_STARTED',
    }),
    // The passenger never came out to the car that is there: the order ends.
    NO_SHOW: row([ARRIVED], CANCELLED, {
      ...ENDED,
      BOOKED: 'ORDER_NOT_FOUND',
      CREATED: 'ORDER_NOT_FOUND',
      ACCEPTED: 'NOT_ARRIVED',
      EN_ROUTE: 'NOT_ARRIVED',
      IN_PROGRESS: 'TRIP_STARTED',
    }),
  },
  OPERATOR: {
    // Any order that has not ended, the trip under way included.
    CANCEL: row([BOOKED, ...OPEN], CANCELLED, { COMPLETED: 'ORDER_COMPLETED' }),
  },
  CLOCK: {
    // A search nobody answered within its window ends; nothing else is the clock's to end.
    EXPIRE: row([CREATED], CANCELLED, {}),
  },
};

export function isOrderStatus(value: unknown): value is OrderStatus {
  return (orderStatuses as readonly unknown[]).includes(value);
}

/** What comes of the action on an order of the status. */
export function outcomeOf<A extends OrderActor>(
  status: OrderStatus,
  actor: A,
  action: OrderAction<A>,
): LifeOutcome {
  return (orderLife[actor] as Record<OrderAction<A>, Row>)[action][status];
}

/** Whether the action changes an order of the status (a status the app knows nothing of: no). */
export function moves<A extends OrderActor>(
  status: string,
  actor: A,
  action: OrderAction<A>,
): boolean {
  if (!isOrderStatus(status)) return false;
  const outcome = outcomeOf(status, actor, action);
  return isOrderStatus(outcome) && outcome !== status;
}

/** The statuses the action changes, in the order of the order's life. */
export function statusesMovedBy<A extends OrderActor>(
  actor: A,
  action: OrderAction<A>,
): readonly OrderStatus[] {
  return orderStatuses.filter((status) => moves(status, actor, action));
}

/** The driver's steps, in the order he takes them. */
export const driverSteps = ['EN_ROUTE', 'ARRIVED', 'IN_PROGRESS', 'COMPLETED'] as const;
export type DriverStep = (typeof driverSteps)[number];

/** The step of the driver's that moves an order of the status on; null where none does. */
export function nextDriverStep(status: string): DriverStep | null {
  return driverSteps.find((step) => moves(status, 'DRIVER', step)) ?? null;
}

/**
 * The orders going on: those the operator can still cancel, but for a booked one, which is not
 * its passenger's order (nor in any driver's feed) until its time comes.
 */
export const openOrderStatuses: readonly OrderStatus[] = statusesMovedBy(
  'OPERATOR',
  'CANCEL',
).filter((status) => status !== 'BOOKED');
/** The driver is on his way to the pick-up: his next step takes him there. */
export const comingStatuses = [
  ...statusesMovedBy('DRIVER', 'EN_ROUTE'),
  ...statusesMovedBy('DRIVER', 'ARRIVED'),
];
/** The open orders that have a driver: no driver can take them any more. */
export const assignedOrderStatuses = openOrderStatuses.filter(
  (status) => !moves(status, 'DRIVER', 'TAKE'),
);
