/*
 * Holds a network state in two closure variables, which `set` changes before it calls the
 * listeners registered through `on`.
 */
import type { Connection } from './index';

/** A network the test sets by hand. */
export function createSandboxConnection(initial: { online?: boolean; unmetered?: boolean } = {}) {
  const listeners = new Set<() => void>();
  let online = initial.online ?? true;
  let unmetered = initial.unmetered;
  return {
    get online() {
      return online;
    },
    get unmetered() {
      return unmetered;
    },
    set(next: { online?: boolean; unmetered?: boolean | undefined }) {
      if (next.online !== undefined) online = next.online;
      // Checked by presence, unlike `online`: `{ unmetered: undefined }` goes back to "not told",
      // while `{ online: false }` leaves the kind alone.
      if ('unmetered' in next) unmetered = next.unmetered;
      for (const listener of [...listeners]) listener();
    },
    on(_event, listener) {
      // A wrapper per registration, so one listener registered twice is called twice and
      // unregistered separately.
      const own = () => listener(undefined);
      listeners.add(own);
      return () => void listeners.delete(own);
    },
  } satisfies Connection & { set(next: { online?: boolean; unmetered?: boolean }): void };
}
