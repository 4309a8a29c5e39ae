import type { NetworkEvents, NetworkStatus } from './index';

type Listener = (value: NetworkEvents['change']) => void;

/** The Network Information API, where the browser has it (Chromium on Android; not Safari or Firefox). */
export interface NetworkInformation extends EventTarget {
  readonly type?: string;
  readonly saveData?: boolean;
}

const unmeteredTypes = new Set(['wifi', 'ethernet']);
const meteredTypes = new Set(['cellular', 'bluetooth', 'wimax']);

/** Reads the kind of network; a type the browser does not name ("unknown", "other", none) tells nothing. */
export function unmeteredOf(info: NetworkInformation | undefined): boolean | undefined {
  if (!info) return undefined;
  if (info.saveData === true) return false;
  if (info.type === undefined) return undefined;
  if (unmeteredTypes.has(info.type)) return true;
  if (meteredTypes.has(info.type)) return false;
  return undefined;
}

/**
 * The browser's own idea of the network. The window's listeners are only attached while someone listens,
 * so a page without listeners leaves nothing behind.
 */
export function createWebNetwork(
  givenWindow?: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  givenNavigator?: Pick<Navigator, 'onLine'> & { connection?: NetworkInformation },
): NetworkStatus {
  const listeners = new Set<Listener>();
  // Looked up at first use, so that merely importing the adapter touches no browser object.
  const win = () => givenWindow ?? window;
  const nav = () =>
    (givenNavigator ?? navigator) as Navigator & { connection?: NetworkInformation };
  const online = () => nav().onLine;
  // Read once when listening starts: the browser keeps one object for the page's whole life.
  let information: NetworkInformation | undefined;
  const changed = () => {
    const now = online();
    for (const listener of [...listeners]) listener(now);
  };
  return {
    get online() {
      return online();
    },
    get unmetered() {
      return unmeteredOf(nav().connection);
    },
    on(_event, listener) {
      if (listeners.size === 0) {
        win().addEventListener('online', changed);
        win().addEventListener('offline', changed);
        information = nav().connection;
        information?.addEventListener('change', changed);
      }
      const own: Listener = (value) => listener(value);
      listeners.add(own);
      return () => {
        if (!listeners.delete(own) || listeners.size > 0) return;
        win().removeEventListener('online', changed);
        win().removeEventListener('offline', changed);
        information?.removeEventListener('change', changed);
        information = undefined;
      };
    },
  } satisfies NetworkStatus;
}

export const webNetwork = createWebNetwork();
