import { Capacitor } from '@capacitor/core';
import { FirebaseMessaging, localPushHub } from './push-messaging';

export type TokenRefreshHandler = (token: string) => void;

/** Where the device's push registration token comes from. */
export interface PushTokenSource {
  /** The current token, or null when the device has none (yet). */
  getToken(): Promise<string | null>;
  /** The token changed after it was handed out; the new one must be registered again. */
  onTokenRefresh?(handler: TokenRefreshHandler): void;
  /** The account signed out of the app. */
  signedOut?(): Promise<void>;
}

/** A device without a push channel: it never has a token. */
export class NoPushTokenSource implements PushTokenSource {
  async getToken(): Promise<string | null> {
    return null;
  }
}

/** The phone's Firebase Cloud Messaging registration token. */
export class FirebasePushTokenSource implements PushTokenSource {
  async getToken(): Promise<string | null> {
    const { token } = await FirebaseMessaging.getToken();
    return token || null;
  }

  onTokenRefresh(handler: TokenRefreshHandler): void {
    void FirebaseMessaging.addListener('tokenReceived', ({ token }) => {
      if (token) handler(token);
    });
  }
}

export function createPushTokenSource(): PushTokenSource {
  return Capacitor.isNativePlatform() ? new FirebasePushTokenSource() : localPushHub();
}
