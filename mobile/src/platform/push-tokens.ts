/** Where the device's push registration token comes from. */
export interface PushTokenSource {
  /** The current token, or null when the device has none (yet). */
  getToken(): Promise<string | null>;
}

/** A device without a push channel: it never has a token. */
export class NoPushTokenSource implements PushTokenSource {
  async getToken(): Promise<string | null> {
    return null;
  }
}

export function createPushTokenSource(): PushTokenSource {
  return new NoPushTokenSource();
}
