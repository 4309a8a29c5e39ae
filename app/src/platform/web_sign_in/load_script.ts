/**
 * A provider's sign-in script, added to the page at its first use, never at start-up. One that loaded
 * and set up its API is kept for the page's life; one that failed is taken out again, so the next tap
 * fetches it afresh instead of failing for good.
 */
const scripts = new Map<string, Promise<unknown>>();

export function loadProviderScript<T>(url: string, api: () => T | undefined): Promise<T> {
  const known = scripts.get(url) as Promise<T> | undefined;
  if (known) return known;
  const loading = new Promise<T>((resolve, reject) => {
    const script = document.createElement('script');
    const settle = (failure: string | undefined) => {
      script.removeEventListener('load', onLoad);
      script.removeEventListener('error', onError);
      const ready = failure === undefined ? api() : undefined;
      if (ready !== undefined) {
        resolve(ready);
        return;
      }
      script.remove();
      scripts.delete(url);
      reject(new Error(failure ?? `${url} loaded without its sign-in API`));
    };
    const onLoad = () => settle(undefined);
    const onError = () => settle(`${url} could not be loaded`);
    script.addEventListener('load', onLoad);
    script.addEventListener('error', onError);
    script.async = true;
    script.src = url;
    document.head.append(script);
  });
  scripts.set(url, loading);
  return loading;
}
