import { createHash } from 'node:crypto';

/** What a push carries: the notice's title and body and a map of text values for the app. */
export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** Delivers one message to one registration token; rejects when delivery failed. */
export interface PushSender {
  send(token: string, message: PushMessage): Promise<void>;
}

/** Tokens the service issues itself; their messages go through the local push hub. */
export const LOCAL_TOKEN_PREFIX = 'local:';

export function isLocalToken(token: string): boolean {
  return token.startsWith(LOCAL_TOKEN_PREFIX);
}

/** A push token is a secret: logs name it only by a short fingerprint. */
export function redactToken(token: string): string {
  const kind = isLocalToken(token) ? 'local' : 'fcm';
  return `${kind}#${createHash('sha256').update(token).digest('hex').slice(0, 8)}`;
}

export class NoPushRouteError extends Error {
  constructor() {
    super('no push sender serves this kind of token');
    this.name = 'NoPushRouteError';
  }
}

/** Sends `local:` tokens to the hub and every other token to FCM, when each is configured. */
export class RoutingPushSender implements PushSender {
  constructor(
    private readonly local: PushSender | null,
    private readonly remote: PushSender | null,
  ) {}

  send(token: string, message: PushMessage): Promise<void> {
    const sender = isLocalToken(token) ? this.local : this.remote;
    if (!sender) return Promise.reject(new NoPushRouteError());
    return sender.send(token, message);
  }
}
