import type { OrderDriver, OrderOffer, OrderRecord } from '@tovrel/contract';
import { fullName } from '../accounts/mappers';
import type { OrderRow, OrderStatus } from '../db/database';
import { ASSIGNED_ORDER_STATUSES } from '../db/tables/orders';
import { passengerStatusTexts } from '../texts';
import type {
  OrderDriver as DriverRow,
  OrderRecord as OrderListing,
  PendingOffer,
} from './repository';

/** Every status has its text: a new status without one fails to compile here. */
const STATUS_TEXT: Record<OrderStatus, string> = passengerStatusTexts;

/** The keys every order record carries, in the feed, the create reply and the status reply. */
export function orderJson(row: OrderListing): OrderRecord {
  return {
    id: row.id,
    order_id: row.id,
    status: row.status,
    status_display: STATUS_TEXT[row.status],
    pickup_address: row.pickup_address,
    pickup_lat: row.pickup_lat,
    pickup_lng: row.pickup_lng,
    destination_address: row.destination_address,
    destination_lat: row.destination_lat,
    destination_lng: row.destination_lng,
    distance_km: row.distance_km,
    cost: row.cost,
    payment_method: row.payment_method,
    comment: row.comment,
    created_at: new Date(row.created_at).toISOString(),
    // Where the search counts from: the creation, or the moment a driver gave the order back.
    search_started_at: new Date(row.search_started_at).toISOString(),
    rating: row.rating,
    // The time a booked order is for; null for one placed for now.
    booked_for: row.booked_for === null ? null : new Date(row.booked_for).toISOString(),
    // Taken on the telephone from a caller with no account: his driver calls him.
    phone_order: row.caller_phone !== null,
    caller_name: row.caller_name,
    caller_phone: row.caller_phone,
  };
}

/** The assigned driver as the passenger sees him, beside where he is (`shownPosition`). */
export function driverJson(driver: DriverRow): OrderDriver {
  return {
    id: driver.id,
    name: fullName(driver),
    car_make: driver.car_make ?? '',
    car_model: driver.car_model ?? '',
    car_number: driver.car_number ?? '',
  };
}

/** Where a driver's phone last put him, and when (epoch milliseconds). */
export interface DriverPosition {
  lat: number;
  lng: number;
  at: number;
}

/**
 * Whether the order shows its driver's position: only while it is under way (a finished or
 * cancelled order no longer tells where he is).
 */
export function showsPosition(row: Pick<OrderRow, 'status'>): boolean {
  return ASSIGNED_ORDER_STATUSES.includes(row.status);
}

/**
 * The driver's position his passenger is shown: only while the order shows one, and only while
 * it is recent: a position reported before `freshSince` is where he was, not where he is.
 */
export function shownPosition(
  row: Pick<OrderRow, 'status'>,
  driver: DriverRow,
  freshSince: number,
): DriverPosition | null {
  if (
    !showsPosition(row) ||
    driver.current_lat === null ||
    driver.current_lng === null ||
    driver.location_updated_at === null ||
    driver.location_updated_at < freshSince
  ) {
    return null;
  }
  return { lat: driver.current_lat, lng: driver.current_lng, at: driver.location_updated_at };
}

export function offerJson(offer: PendingOffer): OrderOffer {
  return {
    id: offer.id,
    driver_name: fullName(offer),
    car: [offer.car_make, offer.car_model]
      .map((part) => part?.trim() ?? '')
      .filter((part) => part !== '')
      .join(' '),
    price: offer.price,
  };
}
