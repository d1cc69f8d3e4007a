import type { AuthProvider } from '../state/auth-provider';

/** What code without a screen of its own (push handlers, the update check) can reach. */
export interface AppNavigator {
  /** Opens a route on top of the current screen. */
  push(path: string): void;
  /** The session store, as the current screen sees it. */
  readonly auth: AuthProvider;
}

/** Leads to the navigator while a screen is up, and to nothing before the first one. */
export const navigatorKey: { current: AppNavigator | null } = { current: null };
