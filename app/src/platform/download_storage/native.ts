import type { DownloadStorage } from './index';
import { createCacheDownloadStorage } from './web';

const inWebView = createCacheDownloadStorage();

/**
 * The shells keep the files in their web view's Cache Storage, which belongs to the app: the phone clears
 * it only with the app's data or the app itself, so it counts as persistent without asking.
 */
export const nativeDownloadStorage = {
  ...inWebView,
  persist: () => Promise.resolve(true),
} satisfies DownloadStorage;
