import { Capacitor } from '@capacitor/core';
import {
  CapacitorPreferences,
  LocalStoragePreferences,
  StringStorePreferences,
} from './capacitor-preferences';
import { SecurePreferences } from './secure-preferences';

/** A small persistent key-value store of strings and string lists. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, list: string[]): Promise<void>;
}

/** The app's ordinary preferences (recent addresses and the like). */
export function createPreferences(): Preferences {
  return Capacitor.isNativePlatform() ? new CapacitorPreferences() : new LocalStoragePreferences();
}

/**
 * Where the session cookie string is kept: secure storage in the app. In a browser the session
 * lives in the browser's own HttpOnly cookies, so a session string handed to the page (by the web
 * sign-in) is kept for this page's life only and never written to localStorage in the clear.
 */
export function createSessionPreferences(): Preferences {
  if (Capacitor.isNativePlatform()) return new SecurePreferences();
  const values = new Map<string, string>();
  return new StringStorePreferences({
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  });
}
