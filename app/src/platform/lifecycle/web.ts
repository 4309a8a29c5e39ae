import type { AppLifecycle, AppLifecycleEvents, AppLifecycleState } from './index';

type Listener = (value: AppLifecycleEvents['change']) => void;

/**
 * A browser tab is "paused" while hidden and "resumed" while shown. The document listener is only
 * attached while someone listens, so a page without listeners leaves nothing behind.
 */
export function createWebLifecycle(given?: Document): AppLifecycle {
  const listeners = new Set<Listener>();
  // Looked up at first use, so that merely importing the adapter touches no browser object.
  const doc = () => given ?? document;
  const stateOf = (): AppLifecycleState =>
    doc().visibilityState === 'hidden' ? 'paused' : 'resumed';
  let last: AppLifecycleState = 'resumed';
  const onVisibility = () => {
    const next = stateOf();
    if (next === last) return;
    last = next;
    for (const listener of [...listeners]) listener(next);
  };
  return {
    get state() {
      return stateOf();
    },
    on(_event, listener) {
      if (listeners.size === 0) {
        last = stateOf();
        doc().addEventListener('visibilitychange', onVisibility);
      }
      const own: Listener = (value) => listener(value);
      listeners.add(own);
      return () => {
        if (!listeners.delete(own)) return;
        if (listeners.size === 0) doc().removeEventListener('visibilitychange', onVisibility);
      };
    },
  } satisfies AppLifecycle;
}

export const webLifecycle = createWebLifecycle();
