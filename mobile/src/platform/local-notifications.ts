import { Capacitor } from '@capacitor/core';
import { LocalNotifications as CapacitorNotifications } from '@capacitor/local-notifications';
import type { Channel } from '@capacitor/local-notifications';
import { debugLog } from './debug-log';
import { channelTexts } from '../texts';

/** One notice of the app; a notice with the id of one still shown replaces it. */
export interface Notice {
  id: number;
  title: string;
  body: string;
  /** Handed back when the user taps the notice. */
  payload: string | null;
}

/** The device's local notifications: set-up (permission, channel), showing, taps. */
export interface LocalNotifications {
  /** `onTap` receives the payload of every notice of the app that the user taps. */
  initialise(onTap: (payload: string | null) => void): Promise<void>;
  show(notice: Notice): Promise<void>;
}

/** A device without local notifications: nothing is shown and no tap ever comes. */
export class NoLocalNotifications implements LocalNotifications {
  async initialise(_onTap: (payload: string | null) => void): Promise<void> {}
  async show(_notice: Notice): Promise<void> {}
}

/**
 * The app's one Android channel. Pushes that the system shows by itself while the app is in the
 * background name the same id, so every notice of the app lands here.
 */
export const NOTIFICATION_CHANNEL: Channel = {
  id: 'duru_status_channel_v3',
  name: channelTexts.name,
  description: channelTexts.description,
  // Max: heads-up, with sound.
  importance: 5,
  // Public: shown in full on the lock screen.
  visibility: 1,
  // No sound file named: the system's default notification sound.
  vibration: true,
  lights: false,
};

/** The white-on-transparent status bar icon, by the drawable's name the plugin looks up. */
export const SMALL_ICON = 'ic_stat_taxi';

/** Capacitor's local notifications, on Android. */
export class AndroidLocalNotifications implements LocalNotifications {
  async initialise(onTap: (payload: string | null) => void): Promise<void> {
    await CapacitorNotifications.addListener('localNotificationActionPerformed', (action) => {
      const extra = action.notification.extra as { payload?: unknown } | undefined;
      onTap(typeof extra?.payload === 'string' ? extra.payload : null);
    });
    try {
      await CapacitorNotifications.requestPermissions();
    } catch (failure) {
      debugLog('Error asking for the notification permission: ', failure);
    }
    await CapacitorNotifications.createChannel(NOTIFICATION_CHANNEL);
  }

  async show(notice: Notice): Promise<void> {
    await CapacitorNotifications.schedule({
      notifications: [
        {
          id: notice.id,
          title: notice.title,
          body: notice.body,
          channelId: NOTIFICATION_CHANNEL.id,
          smallIcon: SMALL_ICON,
          autoCancel: true,
          ongoing: false,
          silent: false,
          extra: { payload: notice.payload },
        },
      ],
    });
  }
}

/** What the browser offers: the Notification API, when the page may use it. */
export interface BrowserNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  create(title: string, options: NotificationOptions): BrowserNotice;
}

/** The part of a browser `Notification` that the app uses. */
export interface BrowserNotice {
  onclick: ((event: Event) => void) | null;
  close(): void;
}

function browserNotificationApi(): BrowserNotificationApi | null {
  if (typeof Notification === 'undefined') return null;
  return {
    get permission() {
      return Notification.permission;
    },
    requestPermission: () => Notification.requestPermission(),
    create: (title, options) => new Notification(title, options),
  };
}

const PERMISSION_ASKED_KEY = 'notification_permission_asked';

/**
 * Asks the browser once for the permission to show notices: never again after the user has
 * answered or dismissed the prompt, in this tab or a later one.
 */
export async function askNotificationPermissionOnce(
  api: BrowserNotificationApi | null = browserNotificationApi(),
  storage: Pick<Storage, 'getItem' | 'setItem'> | null = globalThis.localStorage ?? null,
): Promise<void> {
  if (!api || api.permission !== 'default') return;
  if (storage?.getItem(PERMISSION_ASKED_KEY)) return;
  storage?.setItem(PERMISSION_ASKED_KEY, '1');
  try {
    await api.requestPermission();
  } catch (failure) {
    debugLog('Error asking for the notification permission: ', failure);
  }
}

/**
 * Notices in the browser, while a tab of the app is open. A notice takes the place of the one
 * with the same id, and a click brings the tab forward before the tap is handled.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  private _onTap: ((payload: string | null) => void) | null = null;

  constructor(private readonly _api: BrowserNotificationApi | null = browserNotificationApi()) {}

  async initialise(onTap: (payload: string | null) => void): Promise<void> {
    this._onTap = onTap;
  }

  async show(notice: Notice): Promise<void> {
    if (!this._api || this._api.permission !== 'granted') return;
    const shown = this._api.create(notice.title, {
      body: notice.body,
      tag: String(notice.id),
      // A notice that replaces one of the same id alerts again (not in TypeScript's DOM types).
      renotify: true,
    } as NotificationOptions);
    shown.onclick = () => {
      globalThis.focus?.();
      shown.close();
      this._onTap?.(notice.payload);
    };
  }
}

export function createLocalNotifications(): LocalNotifications {
  if (!Capacitor.isNativePlatform()) return new BrowserLocalNotifications();
  return Capacitor.getPlatform() === 'android'
    ? new AndroidLocalNotifications()
    : new NoLocalNotifications();
}
