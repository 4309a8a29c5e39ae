import type { AppLifecycle, AppLifecycleEvents, AppLifecycleState } from './index';

type Listener = (value: AppLifecycleEvents['change']) => void;

/**
 * A browser tab is "paused" while hidden, "resumed" while shown, and "detached" once the page is being
 * left (closed, reloaded, navigated away from), which a hidden tab does not always announce first. The
 * listeners are only attached while someone listens, so a page without listeners leaves nothing behind.
 */
export function createWebLifecycle(
  givenDocument?: Document,
  givenWindow?: EventTarget,
): AppLifecycle {
  const listeners = new Set<Listener>();
  // Looked up at first use, so that merely importing the adapter touches no browser object.
  const doc = () => givenDocument ?? document;
  const win = () => givenWindow ?? window;
  let left = false;
  const stateOf = (): AppLifecycleState =>
    left ? 'detached' : doc().visibilityState === 'hidden' ? 'paused' : 'resumed';
  let last: AppLifecycleState = 'resumed';
  const onVisibility = () => {
    const next = stateOf();
    if (next === last) return;
    last = next;
    for (const listener of [...listeners]) listener(next);
  };
  const onPageHide = () => {
    left = true;
    onVisibility();
  };
  // A page kept by the browser's back-forward cache comes back to life where it was left.
  const onPageShow = () => {
    left = false;
    onVisibility();
  };
  return {
    get state() {
      return stateOf();
    },
    on(_event, listener) {
      if (listeners.size === 0) {
        last = stateOf();
        doc().addEventListener('visibilitychange', onVisibility);
        win().addEventListener('pagehide', onPageHide);
        win().addEventListener('pageshow', onPageShow);
      }
      const own: Listener = (value) => listener(value);
      listeners.add(own);
      return () => {
        if (!listeners.delete(own)) return;
        if (listeners.size > 0) return;
        doc().removeEventListener('visibilitychange', onVisibility);
        win().removeEventListener('pagehide', onPageHide);
        win().removeEventListener('pageshow', onPageShow);
      };
    },
  } satisfies AppLifecycle;
}

export const webLifecycle = createWebLifecycle();
