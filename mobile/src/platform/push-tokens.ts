/** Where the device's push registration token comes from. */
export interface PushTokenSource {
  /** The current token, or null when the device has none (yet). */
  getToken(): Promise<string | null>;
}
