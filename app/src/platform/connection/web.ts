import type { Connection } from './index';

/** The Network Information API, where the browser has it (Chromium on Android; not Safari or Firefox). */
interface NetworkInformation extends EventTarget {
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

const information = () => (navigator as Navigator & { connection?: NetworkInformation }).connection;

export const webConnection = {
  get online() {
    return navigator.onLine;
  },
  get unmetered() {
    return unmeteredOf(information());
  },
  on(_event, listener) {
    const changed = () => listener(undefined);
    const info = information();
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    info?.addEventListener('change', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
      info?.removeEventListener('change', changed);
    };
  },
} satisfies Connection;
