import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { PreferencesStore } from './preferences';

/** Where secrets (the login token) are kept. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Android: values encrypted with a key held in the Android Keystore. */
export class KeystoreSecureStore implements SecureStore {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}

/**
 * A browser offers nothing better than its own storage for a value the page
 * must read back, so the preferences store serves there.
 */
export class PreferencesSecureStore implements SecureStore {
  constructor(private readonly prefs: PreferencesStore) {}

  get(key: string): Promise<string | null> {
    return this.prefs.get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.prefs.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.prefs.remove(key);
  }
}
