import { Capacitor } from '@capacitor/core';
import { CapacitorPreferences } from './capacitor-preferences';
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
  return new CapacitorPreferences();
}

/**
 * Where the session cookie string is kept: secure storage in the app. In a browser the page never
 * sees the session cookies (they are HttpOnly and the browser keeps them), so the plain store
 * serves.
 */
export function createSessionPreferences(): Preferences {
  return Capacitor.isNativePlatform() ? new SecurePreferences() : new CapacitorPreferences();
}
