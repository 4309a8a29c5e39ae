import { StorageFullError, type DownloadStorage } from './index';

const cacheName = 'tavelovazav-downloads';
// Keys are kept as requests of an address of their own, which no page or worker ever asks the network for.
const prefix = '/downloads/';

function request(key: string): Request {
  return new Request(new URL(prefix + encodeURI(key), location.origin));
}

function keyOf(requestUrl: string): string {
  return decodeURI(new URL(requestUrl).pathname.slice(prefix.length));
}

const isQuotaError = (error: unknown) =>
  error instanceof DOMException &&
  (error.name === 'QuotaExceededError' || error.code === DOMException.QUOTA_EXCEEDED_ERR);

/**
 * Cache Storage of the browser (or of the shell's web view). A page outside a secure context has none,
 * and every call then rejects.
 */
export function createCacheDownloadStorage(
  storage: () => CacheStorage | undefined = () => globalThis.caches,
) {
  const open = () => {
    const found = storage();
    return found ? found.open(cacheName) : Promise.reject(new Error('no Cache Storage here'));
  };
  return {
    async write(key, data) {
      const cache = await open();
      try {
        await cache.put(
          request(key),
          new Response(data, { headers: { 'content-length': String(data.size) } }),
        );
      } catch (error) {
        if (isQuotaError(error)) throw new StorageFullError();
        throw error;
      }
    },
    async read(key) {
      const found = await (await open()).match(request(key));
      return found ? found.arrayBuffer() : undefined;
    },
    async keys() {
      return (await (await open()).keys()).map((r) => keyOf(r.url));
    },
    async remove(keys) {
      const cache = await open();
      await Promise.all(keys.map((key) => cache.delete(request(key))));
    },
    async persist() {
      if (!navigator.storage?.persist) return false;
      return (await navigator.storage.persisted()) || navigator.storage.persist();
    },
    async estimate() {
      const found = await navigator.storage?.estimate?.();
      if (found?.usage === undefined || found.quota === undefined) return undefined;
      return { usage: found.usage, quota: found.quota };
    },
  } satisfies DownloadStorage;
}

export const webDownloadStorage = createCacheDownloadStorage();
