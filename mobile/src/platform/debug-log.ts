/**
 * The app's one diagnostics channel: a fixed prefix such as "Error updating FCM token: " and the
 * failure's description. Callers never pass secrets (cookies, push tokens) in the description.
 */
export function debugLog(prefix: string, failure: unknown): void {
  const description = failure instanceof Error ? failure.message : String(failure);
  if (import.meta.env.DEV || import.meta.env.MODE === 'test') console.debug(prefix + description);
}
