// Local storage: Capacitor Preferences everywhere; the session token in the platform's
// secure storage (Keychain, Keystore) on a phone and in local storage only in a browser.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './bridges';

export const preferencesStore: KeyValueStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async keys() {
    return (await Preferences.keys()).keys;
  },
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
  if (!Capacitor.isNativePlatform()) return browserSecretStore;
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

/** A store in memory, for tests. */
export class MemoryStore implements KeyValueStore {
  data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async keys() {
    return [...this.data.keys()];
  }
}
