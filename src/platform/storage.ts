// Local storage: Capacitor Preferences everywhere; the session token in the platform's
// secure storage (Keychain, Keystore) on a phone and in local storage only in a browser.
// In a browser Preferences is local storage under its 'CapacitorStorage.' prefix; that is
// read directly there, so the plugin is only loaded on a phone.
import { isNativePlatform } from './nativeShell';
import type { KeyValueStore } from './bridges';

const PreferencesPrefix = 'CapacitorStorage.';

/** Preferences as its web implementation keeps them. */
export const browserPreferences: KeyValueStore = {
  async get(key) {
    return localStorage.getItem(PreferencesPrefix + key);
  },
  async set(key, value) {
    localStorage.setItem(PreferencesPrefix + key, value);
  },
  async remove(key) {
    localStorage.removeItem(PreferencesPrefix + key);
  },
  async keys() {
    return Object.keys(localStorage)
      .filter((k) => k.startsWith(PreferencesPrefix))
      .map((k) => k.slice(PreferencesPrefix.length));
  },
};

const nativePreferences: KeyValueStore = {
  async get(key) {
    const { Preferences } = await import('@capacitor/preferences');
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.set({ key, value });
  },
  async remove(key) {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.remove({ key });
  },
  async keys() {
    const { Preferences } = await import('@capacitor/preferences');
    return (await Preferences.keys()).keys;
  },
};

export const preferencesStore: KeyValueStore = {
  get: (key) => (isNativePlatform() ? nativePreferences : browserPreferences).get(key),
  set: (key, value) => (isNativePlatform() ? nativePreferences : browserPreferences).set(key, value),
  remove: (key) => (isNativePlatform() ? nativePreferences : browserPreferences).remove(key),
  keys: () => (isNativePlatform() ? nativePreferences : browserPreferences).keys(),
};

export const browserSecretStore: KeyValueStore = {
  async get(key) {
    return localStorage.getItem('secret.' + key);
  },
  async set(key, value) {
    localStorage.setItem('secret.' + key, value);
  },
  async remove(key) {
    localStorage.removeItem('secret.' + key);
  },
  async keys() {
    return Object.keys(localStorage)
      .filter((k) => k.startsWith('secret.'))
      .map((k) => k.slice(7));
  },
};

export async function secretStore(): Promise<KeyValueStore> {
  if (!isNativePlatform()) return browserSecretStore;
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return {
    async get(key) {
      const value = await SecureStorage.get(key);
      return typeof value === 'string' ? value : null;
    },
    async set(key, value) {
      await SecureStorage.set(key, value);
    },
    async remove(key) {
      await SecureStorage.remove(key);
    },
    async keys() {
      return SecureStorage.keys();
    },
  };
}
