import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { StringStorePreferences } from './capacitor-preferences';

/** The device's keychain / keystore, for secrets such as the session cookie string. */
export class SecurePreferences extends StringStorePreferences {
  constructor() {
    super({
      get: (key) => SecureStorage.getItem(key),
      set: (key, value) => SecureStorage.setItem(key, value),
      remove: (key) => SecureStorage.removeItem(key),
    });
  }
}
