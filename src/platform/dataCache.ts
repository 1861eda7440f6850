// The app's cached data: the last replies of the home screen and the lists, and (in a browser,
// kept by the service worker) the pictures seen. The settings screen measures and clears it.
import type { KeyValueStore } from './bridges';

export interface DataCache {
  get(key: string): Promise<string | null>;
  put(key: string, value: string): Promise<void>;
  /** Bytes held. */
  size(): Promise<number>;
  clear(): Promise<void>;
}

const StorePrefix = 'cache:';

/** Replies kept in local storage (on a phone, the Preferences plugin's file). */
export function storeDataCache(store: KeyValueStore): DataCache {
  const ours = async () => (await store.keys()).filter((key) => key.startsWith(StorePrefix));
  return {
    get: (key) => store.get(StorePrefix + key),
    put: (key, value) => store.set(StorePrefix + key, value),
    async size() {
      let bytes = 0;
      for (const key of await ours()) bytes += utf8Length(key + ((await store.get(key)) ?? ''));
      return bytes;
    },
    async clear() {
      for (const key of await ours()) await store.remove(key);
    },
  };
}

/** Cache Storage names: the replies kept here, the pictures kept by the service worker. */
export const ReplyCacheName = 'mhx-replies';
export const PictureCacheName = 'mhx-pictures';

/**
 * In a browser: the replies in Cache Storage beside the pictures the service worker keeps, both
 * measured and cleared together. Without Cache Storage (an insecure page), `fallback` serves.
 */
export function browserDataCache(
  fallback: DataCache,
  storage: CacheStorage | undefined = globalThis.caches,
): DataCache {
  if (!storage) return fallback;
  const address = (key: string) => `${location.origin}/mhx-cache/${encodeURIComponent(key)}`;
  const measure = async (name: string) => {
    if (!(await storage.has(name))) return 0;
    const cache = await storage.open(name);
    let bytes = 0;
    for (const request of await cache.keys()) {
      const reply = await cache.match(request);
      if (reply) bytes += (await reply.blob()).size + utf8Length(request.url);
    }
    return bytes;
  };
  return {
    async get(key) {
      const reply = await (await storage.open(ReplyCacheName)).match(address(key));
      return reply ? reply.text() : null;
    },
    async put(key, value) {
      const headers = { 'content-type': 'application/json' };
      await (await storage.open(ReplyCacheName)).put(address(key), new Response(value, { headers }));
    },
    async size() {
      return (await measure(ReplyCacheName)) + (await measure(PictureCacheName)) + (await fallback.size());
    },
    async clear() {
      await storage.delete(ReplyCacheName);
      await storage.delete(PictureCacheName);
      await fallback.clear();
    },
  };
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}
