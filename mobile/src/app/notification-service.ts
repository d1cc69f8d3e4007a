import { createLocalNotifications } from '../platform/local-notifications';
import type { LocalNotifications } from '../platform/local-notifications';

/** The app's notices, all shown by the app itself through the device's local notifications. */
export class NotificationService {
  /** Receives the payload of a tapped notice; set at start-up. */
  static onNotificationTap: ((payload: string | null) => void) | null = null;
  /** Made at first use; tests put a fake here before that. */
  static _notificationsPlugin: LocalNotifications | null = null;

  private static _plugin(): LocalNotifications {
    NotificationService._notificationsPlugin ??= createLocalNotifications();
    return NotificationService._notificationsPlugin;
  }

  static async init(): Promise<void> {
    await NotificationService._plugin().initialise((payload) => {
      NotificationService.onNotificationTap?.(payload);
    });
  }

  static async showNotification(
    id: number,
    title: string,
    body: string,
    payload: string | null = null,
  ): Promise<void> {
    await NotificationService._plugin().show({ id, title, body, payload });
  }
}
