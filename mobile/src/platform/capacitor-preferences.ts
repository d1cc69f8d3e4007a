import { Preferences as PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from './preferences';

/** The string store both forms share; a list is kept as the text of a JSON array. */
export interface StringStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class StringStorePreferences implements Preferences {
  constructor(private readonly store: StringStore) {}

  getString(key: string): Promise<string | null> {
    return this.store.get(key);
  }
  setString(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }
  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }
  /**
   * Null stands for both a missing key and unusable text, so callers cannot tell them apart. A
   * stored "[]" comes back as an empty list, not null.
   */
  async getStringList(key: string): Promise<string[] | null> {
    const text = await this.store.get(key);
    if (text === null) return null;
    try {
      const list: unknown = JSON.parse(text);
      // One item that is not a string rejects the whole list: "[1,2]" gives null, not a partial
      // list.
      return Array.isArray(list) && list.every((item) => typeof item === 'string') ? list : null;
    } catch {
      return null;
    }
  }
  setStringList(key: string, list: string[]): Promise<void> {
    return this.store.set(key, JSON.stringify(list));
  }
}

/** `@capacitor/preferences`: the platform's preferences natively. */
export class CapacitorPreferences extends StringStorePreferences {
  constructor() {
    super({
      get: async (key) => (await PreferencesPlugin.get({ key })).value,
      set: (key, value) => PreferencesPlugin.set({ key, value }),
      remove: (key) => PreferencesPlugin.remove({ key }),
    });
  }
}

/**
 * The browser's form: localStorage under the keys `@capacitor/preferences` writes there
 * ("CapacitorStorage.<key>"), read at once. The plugin's own browser form is a script fetched on its
 * first use, and the session restore's first read would wait for it before the first screen.
 */
export class LocalStoragePreferences extends StringStorePreferences {
  constructor(storage: Storage = window.localStorage) {
    const stored = (key: string) => `CapacitorStorage.${key}`;
    super({
      get: async (key) => storage.getItem(stored(key)),
      set: async (key, value) => storage.setItem(stored(key), value),
      remove: async (key) => storage.removeItem(stored(key)),
    });
  }
}
