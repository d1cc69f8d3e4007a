import type { PushMessage } from '../platform/push-messaging';
import { settings } from '../settings';
import { navigatorKey } from './navigator-key';
import { NotificationService } from './notification-service';
import { chatPath, parseOrderId } from './routes';

/** A tapped notice: only a JSON object payload is routed; anything else is ignored. */
export function handleNotificationTap(payload: string | null): void {
  if (payload === null) return;
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch {
    return;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
  _handleNotificationClick(data as Record<string, unknown>);
}

/** Opens the chat of a tapped chat notice on top of the current screen. */
function _handleNotificationClick(data: Record<string, unknown>): void {
  if (data.type !== 'chat_message') return;
  const navigator = navigatorKey.current;
  if (!navigator) return;
  // A missing order id reads as "undefined" or "null" here, which is no order id either.
  const orderId = parseOrderId(String(data.order_id));
  if (orderId === null) return;
  navigator.push(chatPath(orderId));
}

/**
 * The pushes that tell of a change of an order's status. While the app is open, the dashboard
 * that follows the order announces each such change itself.
 */
export const ORDER_STATUS_PUSH_TYPES: ReadonlySet<string> = new Set([
  'order_accepted',
  'offer_accepted',
  'driver_en_route',
  'driver_arrived',
  'trip_started',
  'order_completed',
  'order_cancelled',
  'order_expired',
  'order_cancelled_by_admin',
]);

/** The pushes that tell of a booked order's change: its lists read again (its notice still shows). */
export const BOOKING_PUSH_TYPES: ReadonlySet<string> = new Set([
  'booking_due',
  'booked_taken',
  'booked_returned',
  'booking_dropped',
]);

/**
 * A push that arrives in the foreground becomes a notice, except one's own chat messages and the
 * status changes of the order the dashboard follows: the dashboard raises its own notice for
 * those, and one change must not give two.
 */
export function handleForegroundMessage(message: PushMessage): void {
  const { notification, data } = message;
  if (!notification) return;
  const auth = navigatorKey.current?.auth;
  const userId = auth?.user?.id;
  if (data.type === 'chat_message' && userId !== undefined && data.sender_id === String(userId)) {
    return;
  }
  if (auth && data.type === 'offer_rejected') {
    // The driver's screen says it in a message bar, once per order.
    const orderId = parseOrderId(String(data.order_id));
    if (orderId !== null) {
      auth.noteOfferRejected(orderId);
      void auth.fetchAvailableOrders().catch(() => {});
      return;
    }
  }
  if (auth && BOOKING_PUSH_TYPES.has(data.type ?? '')) auth.noteBookingChange();
  const followed = auth?.activeOrder?.id;
  if (
    auth &&
    ORDER_STATUS_PUSH_TYPES.has(data.type ?? '') &&
    followed !== undefined &&
    data.order_id === String(followed)
  ) {
    // The dashboard learns of the change now rather than at the next poll, which a browser
    // holds back in a tab out of sight.
    void auth.checkActiveOrderStatus().catch(() => {});
    return;
  }
  void NotificationService.showNotification(
    message.id,
    notification.title ?? settings.appName,
    notification.body ?? '',
    JSON.stringify(data),
  ).catch(() => {});
}

/** A push notice that the user tapped while the app was in the background. */
export function handleOpenedMessage(message: PushMessage): void {
  _handleNotificationClick(message.data);
}
