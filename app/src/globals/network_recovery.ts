import { useEffect, useRef, useSyncExternalStore } from 'react';
import { network } from '../platform';

const subscribe = (changed: () => void) => network.on('change', changed);
const isOnline = () => network.online;

/** Whether the device has a network, redrawing the view when that changes. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, isOnline);
}

/**
 * A view in an error state tries again by itself when the network comes back: while `failed`, `retry`
 * runs at the next return of the network (once per return), so no screen waits for a tap on "重新載入".
 */
export function useRetryWhenOnline(failed: boolean, retry: () => void): void {
  const latest = useRef(retry);
  useEffect(() => {
    latest.current = retry;
  });
  useEffect(() => {
    if (!failed) return undefined;
    return network.on('change', (online) => {
      if (online) latest.current();
    });
  }, [failed]);
}
