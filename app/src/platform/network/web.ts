import type { NetworkEvents, NetworkStatus } from './index';

type Listener = (value: NetworkEvents['change']) => void;

/**
 * The browser's own idea of the network. The window's listeners are only attached while someone listens,
 * so a page without listeners leaves nothing behind.
 */
export function createWebNetwork(
  givenWindow?: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  givenNavigator?: Pick<Navigator, 'onLine'>,
): NetworkStatus {
  const listeners = new Set<Listener>();
  // Looked up at first use, so that merely importing the adapter touches no browser object.
  const win = () => givenWindow ?? window;
  const online = () => (givenNavigator ?? navigator).onLine;
  const changed = () => {
    const now = online();
    for (const listener of [...listeners]) listener(now);
  };
  return {
    get online() {
      return online();
    },
    on(_event, listener) {
      if (listeners.size === 0) {
        win().addEventListener('online', changed);
        win().addEventListener('offline', changed);
      }
      const own: Listener = (value) => listener(value);
      listeners.add(own);
      return () => {
        if (!listeners.delete(own) || listeners.size > 0) return;
        win().removeEventListener('online', changed);
        win().removeEventListener('offline', changed);
      };
    },
  } satisfies NetworkStatus;
}

export const webNetwork = createWebNetwork();
