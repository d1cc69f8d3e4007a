/**
 * The service's replies as tests script them, each typed from the contract and complete, so that
 * a test changes only the keys it is about.
 */
import type {
  FeedEntry,
  FeedReply,
  OrderStatus,
  OrderStatusReply,
  UserInfoReply,
  UserRole,
} from '@tovrel/contract';

export function userInfo(role: UserRole, id = 1): UserInfoReply {
  return {
    success: true,
    user: { id, username: `user${id}`, first_name: 'Анна', last_name: null, phone: null, role },
    driver_profile: null,
    active_order_id: null,
  };
}

/** What a login answers the account of `userInfo`. */
export function loginReply(role: UserRole, id = 1) {
  return { success: true as const, user: userInfo(role, id).user };
}

/** A status reply; `extra` changes some of its keys. */
export function statusReply(
  id: number,
  status: OrderStatus,
  extra: Partial<OrderStatusReply> = {},
): OrderStatusReply {
  return {
    success: true,
    id,
    order_id: id,
    status,
    status_display: status,
    pickup_address: 'ул. Лунгарова, 5',
    pickup_lat: 55.24,
    pickup_lng: 52.57,
    destination_address: 'ул. Садовая, 12',
    destination_lat: 55.26,
    destination_lng: 52.61,
    distance_km: 1,
    cost: 200,
    payment_method: 'Наличные',
    comment: '',
    created_at: '2026-12-21T08:00:00.000Z',
    search_started_at: '2026-12-21T08:00:00.000Z',
    rating: null,
    is_my_offer: false,
    offered_price: null,
    driver: null,
    offer: null,
    driver_finishing_previous: false,
    driver_cancel: null,
    cancelled_by: null,
    ...extra,
  };
}

/** The drivers' feed: a free driver's, unless `fields` say otherwise. */
export function feed(fields: Partial<FeedReply> = {}): FeedReply {
  return {
    success: true,
    orders: [],
    has_active_order: false,
    active_order_id: null,
    queued_orders: [],
    ...fields,
  };
}

export const accepted = (orderId: number, commission = 26) => ({
  success: true as const,
  order_id: orderId,
  commission_points: commission,
  points_balance: 124,
});

export const completed = {
  success: true as const,
  status: 'COMPLETED' as const,
  next_order_id: null,
};

export const givenBack = (status: 'CREATED' | 'CANCELLED') => ({
  success: true as const,
  status,
  refunded_points: 26,
  points_balance: 150,
});

/** An open order of the feed as a driver with no offer on it sees it. */
export function feedEntry(id: number, extra: Partial<FeedEntry> = {}): FeedEntry {
  const order = statusReply(id, 'CREATED');
  return {
    id: order.id,
    order_id: order.order_id,
    status: order.status,
    status_display: order.status_display,
    pickup_address: order.pickup_address,
    pickup_lat: order.pickup_lat,
    pickup_lng: order.pickup_lng,
    destination_address: order.destination_address,
    destination_lat: order.destination_lat,
    destination_lng: order.destination_lng,
    distance_km: order.distance_km,
    cost: order.cost,
    payment_method: order.payment_method,
    comment: order.comment,
    created_at: order.created_at,
    search_started_at: order.search_started_at,
    rating: order.rating,
    is_my_offer: false,
    offered_price: null,
    offer_rejected: false,
    ...extra,
  };
}
