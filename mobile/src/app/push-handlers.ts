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

/** A push that arrives in the foreground becomes a notice, except one's own chat messages. */
export function handleForegroundMessage(message: PushMessage): void {
  const { notification, data } = message;
  if (!notification) return;
  const userId = navigatorKey.current?.auth.user?.id;
  if (data.type === 'chat_message' && userId !== undefined && data.sender_id === String(userId)) {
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
