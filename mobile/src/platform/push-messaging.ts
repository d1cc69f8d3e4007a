/** A push message as the app sees it, whichever channel brought it. */
export interface PushMessage {
  /** Differs between messages; used as the id of the notice that shows it. */
  id: number;
  /** The visible part; null for a data-only message. */
  notification: { title: string | null; body: string | null } | null;
  data: Record<string, string>;
}

export type PushMessageHandler = (message: PushMessage) => void;

/** The device's push channel: set-up, the alert permission and the two message events. */
export interface PushMessaging {
  initialise(): Promise<void>;
  /** Asks to show alerts, badges and sounds; what the user answers is not reported. */
  requestPermission(): Promise<void>;
  /** A push notice that the user tapped brought the app to the front. */
  onMessageOpenedApp(handler: PushMessageHandler): void;
  /** A push message arrived while the app is in the foreground. */
  onForegroundMessage(handler: PushMessageHandler): void;
}

/** A device without a push channel: set-up succeeds and no message ever arrives. */
export class NoPushMessaging implements PushMessaging {
  async initialise(): Promise<void> {}
  async requestPermission(): Promise<void> {}
  onMessageOpenedApp(_handler: PushMessageHandler): void {}
  onForegroundMessage(_handler: PushMessageHandler): void {}
}

export function createPushMessaging(): PushMessaging {
  return new NoPushMessaging();
}
