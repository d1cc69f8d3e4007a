import { Capacitor, registerPlugin } from '@capacitor/core';
import type {
  FirebaseMessagingPlugin,
  Notification as FirebaseNotification,
} from '@capacitor-firebase/messaging';
import { settings } from '../settings';
import type { Clock, TimerHandle } from './clock';
import { systemClock } from './clock';
import { debugLog } from './debug-log';
import { askNotificationPermissionOnce } from './local-notifications';
import type { PushTokenSource, TokenRefreshHandler } from './push-tokens';

/** A push message as the app sees it, whichever channel brought it. */
export interface PushMessage {
  /** Differs between messages; used as the id of the notice that shows it. */
  id: number;
  /** The visible part; null for a data-only message. */
  notification: { title: string | null; body: string | null } | null;
  data: Record<string, string>;
}

export type PushMessageHandler = (message: PushMessage) => void;

/**
 * The plugin's native side only. Its web side needs the Firebase JavaScript SDK, which the app
 * does not ship: in the browser the service's own hub serves pushes.
 */
export const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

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

/**
 * A notice id for a push: a hash of what tells the message apart, kept in 2^30 … 2^31 - 1 so that
 * it never replaces a dashboard's notice, whose id is an order id.
 */
export function pushNoticeId(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return (hash & 0x3fffffff) | 0x40000000;
}

/** Only text values: FCM's data map is text to text, and the app reads nothing else. */
function textMap(value: unknown): Record<string, string> {
  const data: Record<string, string> = {};
  if (typeof value !== 'object' || value === null) return data;
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'string') data[key] = item;
    else if (typeof item === 'number' || typeof item === 'boolean') data[key] = String(item);
  }
  return data;
}

/** Firebase Cloud Messaging on the phone. */
export class FirebasePushMessaging implements PushMessaging {
  async initialise(): Promise<void> {
    // The native Firebase app comes up with the process, from the project's own registration.
  }

  async requestPermission(): Promise<void> {
    await FirebaseMessaging.requestPermissions();
  }

  onMessageOpenedApp(handler: PushMessageHandler): void {
    void FirebaseMessaging.addListener('notificationActionPerformed', (event) => {
      handler(firebaseMessage(event.notification));
    });
  }

  onForegroundMessage(handler: PushMessageHandler): void {
    void FirebaseMessaging.addListener('notificationReceived', (event) => {
      handler(firebaseMessage(event.notification));
    });
  }
}

function firebaseMessage(notification: FirebaseNotification): PushMessage {
  const { title, body } = notification;
  return {
    id: pushNoticeId(notification.id ?? `${title ?? ''}\n${body ?? ''}\n${Date.now()}`),
    // A data-only message carries neither.
    notification:
      title === undefined && body === undefined
        ? null
        : { title: title ?? null, body: body ?? null },
    data: textMap(notification.data),
  };
}

/** The few parts of `EventSource` that the hub client uses. */
export interface PushStream {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent<string>) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(type: 'replaced', listener: () => void): void;
  close(): void;
}

/** `EventSource.CLOSED`: the browser gave up on the stream and will not reconnect by itself. */
const STREAM_CLOSED = 2;
const FIRST_RETRY_MS = 3000;
const LONGEST_RETRY_MS = 60_000;

export interface LocalPushHubOptions {
  baseUrl?: string;
  openStream?: (url: string) => PushStream;
  fetch?: typeof fetch;
  clock?: Clock;
  askPermission?: () => Promise<void>;
}

/**
 * The service's own push hub, for the app in a browser: a `local:` token issued to the signed-in
 * account and its messages over Server-Sent Events. It is both the token source and the push
 * channel: a message that reaches an open tab is a foreground one.
 *
 * The browser reconnects a dropped stream by itself. When it gives up (the service refused the
 * stream: the token was replaced by newer ones, or the session changed), a new token is asked
 * for after a growing pause, and the store registers it through the refresh handlers.
 */
export class LocalPushHubClient implements PushMessaging, PushTokenSource {
  private readonly _baseUrl: string;
  private readonly _openStream: (url: string) => PushStream;
  private readonly _fetch: typeof fetch;
  private readonly _clock: Clock;
  private readonly _askPermission: () => Promise<void>;
  private readonly _foreground: PushMessageHandler[] = [];
  private readonly _refresh: TokenRefreshHandler[] = [];
  private _token: string | null = null;
  private _issuing: Promise<string> | null = null;
  private _stream: PushStream | null = null;
  private _streamToken: string | null = null;
  private _retry: TimerHandle | null = null;
  private _failures = 0;
  private _received = 0;

  constructor(options: LocalPushHubOptions = {}) {
    this._baseUrl = options.baseUrl ?? settings.apiBaseUrl;
    this._openStream = options.openStream ?? ((url) => new EventSource(url) as PushStream);
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._clock = options.clock ?? systemClock;
    this._askPermission = options.askPermission ?? (() => askNotificationPermissionOnce());
  }

  async initialise(): Promise<void> {}

  /**
   * Nothing before sign-in: the browser asks when the push token is registered, a moment the user
   * can tell what the notices are for.
   */
  async requestPermission(): Promise<void> {}

  onMessageOpenedApp(_handler: PushMessageHandler): void {
    // A notice clicked in the browser comes back as a tap of a local notice.
  }

  onForegroundMessage(handler: PushMessageHandler): void {
    this._foreground.push(handler);
  }

  onTokenRefresh(handler: TokenRefreshHandler): void {
    this._refresh.push(handler);
  }

  /** The token of this tab's stream; the first call after a sign-in has one issued. */
  async getToken(): Promise<string | null> {
    void this._askPermission().catch(() => {});
    if (this._token === null) {
      // A start-up and a sign-in may ask at once; both must end up with the stream's token.
      this._issuing ??= this._issueToken().finally(() => {
        this._issuing = null;
      });
      const token = await this._issuing;
      if (this._token === null) {
        this._token = token;
        this._failures = 0;
      }
    }
    if (this._stream === null || this._streamToken !== this._token) this._connect();
    return this._token;
  }

  /** The account signed out: its stream closes and the next sign-in gets a token of its own. */
  async signedOut(): Promise<void> {
    this._token = null;
    this._disconnect();
  }

  private async _issueToken(): Promise<string> {
    const response = await this._fetch(`${this._baseUrl}/api/push/local-token/`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: '{}',
    });
    const reply = (await response.json().catch(() => null)) as {
      success?: unknown;
      token?: unknown;
    } | null;
    if (!response.ok || reply?.success !== true || typeof reply.token !== 'string') {
      throw new Error(`the push hub issued no token (HTTP ${response.status})`);
    }
    return reply.token;
  }

  private _connect(): void {
    const token = this._token;
    if (token === null) return;
    this._disconnect();
    const stream = this._openStream(
      `${this._baseUrl}/api/push/stream/?token=${encodeURIComponent(token)}`,
    );
    this._stream = stream;
    this._streamToken = token;
    stream.onopen = () => {
      this._failures = 0;
    };
    stream.onmessage = (event) => this._deliver(event.data);
    // Another stream took this token over; reconnecting would only take it back.
    stream.addEventListener('replaced', () => {
      if (this._stream === stream) this._disconnect();
    });
    stream.onerror = () => {
      if (this._stream !== stream || stream.readyState !== STREAM_CLOSED) return;
      this._disconnect();
      this._scheduleRenewal();
    };
  }

  private _disconnect(): void {
    if (this._retry !== null) this._clock.clearTimeout(this._retry);
    this._retry = null;
    this._stream?.close();
    this._stream = null;
    this._streamToken = null;
  }

  private _scheduleRenewal(): void {
    const delay = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** this._failures);
    this._failures++;
    this._retry = this._clock.setTimeout(() => {
      this._retry = null;
      void this._renew();
    }, delay);
  }

  private async _renew(): Promise<void> {
    const held = this._token;
    if (held === null) return;
    let token: string;
    try {
      token = await this._issueToken();
    } catch (failure) {
      debugLog('Error renewing the push token: ', failure);
      // Signed out, or the service is unreachable: try again later, less often.
      if (this._token === held) this._scheduleRenewal();
      return;
    }
    // A sign-out while the request was out wins.
    if (this._token !== held) return;
    this._token = token;
    this._connect();
    for (const handler of [...this._refresh]) handler(token);
  }

  private _deliver(frame: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(frame);
    } catch {
      return;
    }
    if (typeof parsed !== 'object' || parsed === null) return;
    const { title, body, data } = parsed as { title?: unknown; body?: unknown; data?: unknown };
    const hasText = typeof title === 'string' || typeof body === 'string';
    const message: PushMessage = {
      id: pushNoticeId(`${++this._received}\n${this._clock.now()}\n${frame}`),
      notification: hasText
        ? {
            title: typeof title === 'string' ? title : null,
            body: typeof body === 'string' ? body : null,
          }
        : null,
      data: textMap(data),
    };
    for (const handler of [...this._foreground]) handler(message);
  }
}

let webHub: LocalPushHubClient | null = null;

/** The one hub client of this tab: the push channel and the token source are the same object. */
export function localPushHub(): LocalPushHubClient {
  webHub ??= new LocalPushHubClient();
  return webHub;
}

export function createPushMessaging(): PushMessaging {
  return Capacitor.isNativePlatform() ? new FirebasePushMessaging() : localPushHub();
}
