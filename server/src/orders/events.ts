import type { FastifyBaseLogger } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every change of an order that another account must learn of; pushes subscribe here. */
    orderEvents: OrderEvents;
  }
}

export type OrderEventType =
  /** A passenger placed an order (drivers see it in the feed). */
  | 'created'
  /** A driver took the order, straight away or as the next one in his chain. */
  | 'accepted'
  | 'en_route'
  | 'arrived'
  | 'started'
  | 'completed'
  /** The passenger cancelled the order. */
  | 'cancelled'
  /** Nobody took the order within the search window. */
  | 'expired'
  /** A driver offered a price. */
  | 'offer_made'
  /** The passenger took the offer; the order is now the offering driver's. */
  | 'offer_accepted'
  /** The passenger turned the offer down, or took another driver's. */
  | 'offer_rejected'
  /** The driver gave the order back: to the search, or ended for a passenger who never came. */
  | 'driver_cancelled'
  /** An administrator cancelled the order. */
  | 'admin_cancelled'
  /** An operator placed the order for a passenger's account (or for a caller with none). */
  | 'placed_by_admin'
  /** A booked order's time came: it is searched for now, or became its driver's. */
  | 'booking_due'
  /** A driver took a booked order ahead, or gave it back before its time. */
  | 'booked_taken'
  | 'booked_returned'
  /** A booked order taken ahead went back to the search: its driver had a chain already. */
  | 'booking_dropped'
  /** An operator offered the order to one driver; he refused it, or let the time run out. */
  | 'dispatch_offered'
  | 'dispatch_refused'
  | 'dispatch_timed_out'
  /** An operator took the order off its driver. */
  | 'taken_off';

export interface OrderEvent {
  type: OrderEventType;
  orderId: number;
  /** Null for a caller's order with no account: nobody is told on that side. */
  passengerId: number | null;
  /**
   * The assigned driver, or for offer events the driver who offered; for `driver_cancelled` the
   * driver who gave the order back.
   */
  driverId: number | null;
  /** The accounts that must be told: the other party of whoever made the change. */
  notify: number[];
  /** For offer events: the offer and its price; for `accepted`: whether it was chained. */
  offerId?: number;
  price?: number;
  chained?: boolean;
  /** For `driver_cancelled`: his reason code; for `cancelled`: the passenger's, if he gave one. */
  reason?: string;
  /** For `cancelled` with the reason «Другое»: the passenger's own words. */
  note?: string;
  /** For booking events: the time the order is for (epoch milliseconds). */
  bookedFor?: number;
  /** Epoch milliseconds. */
  at: number;
}

export type OrderEventListener = (event: OrderEvent) => void | Promise<void>;

/**
 * The listeners of order changes. Events are raised after the change is committed; a listener
 * that throws or rejects is logged and never fails the request that raised the event.
 */
export class OrderEvents {
  private readonly listeners = new Set<OrderEventListener>();

  constructor(private readonly log?: FastifyBaseLogger) {}

  /** Adds a listener; the function returned removes it. */
  on(listener: OrderEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: OrderEvent): void {
    for (const listener of this.listeners) {
      try {
        const result = listener(event);
        if (result instanceof Promise) result.catch((error: unknown) => this.fail(event, error));
      } catch (error) {
        this.fail(event, error);
      }
    }
  }

  private fail(event: OrderEvent, error: unknown): void {
    this.log?.error({ err: error, event: event.type, orderId: event.orderId }, 'order listener');
  }
}
