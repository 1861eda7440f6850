// Local storage: Capacitor Preferences everywhere; the session token in the platform's
// secure storage (Keychain, Keystore) on a phone and in local storage only in a browser.
// In a browser Preferences is local storage under its 'CapacitorStorage.' prefix; that is
// read directly there, so the plugin is only loaded on a phone.
import { isNativePlatform } from './nativeShell';
import type { KeyValueStore } from './bridges';
import { PreferencesPrefix, SecretPrefix } from '../core/storageKeys';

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

export const preferencesStore: KeyValueStore = {
  get: (key) => (isNativePlatform() ? nativePreferences : browserPreferences).get(key),
  set: (key, value) => (isNativePlatform() ? nativePreferences : browserPreferences).set(key, value),
  remove: (key) => (isNativePlatform() ? nativePreferences : browserPreferences).remove(key),
  keys: () => (isNativePlatform() ? nativePreferences : browserPreferences).keys(),
};

export const browserSecretStore: KeyValueStore = {
  async get(key) {
    return localStorage.getItem(SecretPrefix + key);
  },
  async set(key, value) {
    localStorage.setItem(SecretPrefix + key, value);
  },
  async remove(key) {
    localStorage.removeItem(SecretPrefix + key);
  },
  async keys() {
    return Object.keys(localStorage)
      .filter((k) => k.startsWith(SecretPrefix))
      .map((k) => k.slice(SecretPrefix.length));
  },
};

/** The plugins' stores, loaded on a phone only (nativeStorage.ts). */
let native: Promise<typeof import('./nativeStorage')> | null = null;
const nativeStores = () =>
  (native ??= import('./nativeStorage').catch((error: unknown) => {
    native = null;
    throw error;
  }));

const nativePreferences: KeyValueStore = {
  get: async (key) => (await nativeStores()).nativePreferences.get(key),
  set: async (key, value) => (await nativeStores()).nativePreferences.set(key, value),
  remove: async (key) => (await nativeStores()).nativePreferences.remove(key),
  keys: async () => (await nativeStores()).nativePreferences.keys(),
};

export async function secretStore(): Promise<KeyValueStore> {
  if (!isNativePlatform()) return browserSecretStore;
  return (await nativeStores()).nativeSecrets;
}
