import type { NetworkEvents, NetworkStatus } from './index';

export interface SandboxNetwork extends NetworkStatus {
  /** Takes the network away or gives it back, and tells every listener, as the system would. */
  set(online: boolean): void;
  /** Changes the kind of network, and tells every listener. */
  setUnmetered(unmetered: boolean | undefined): void;
  readonly listenerCount: number;
}

/** A network switched by hand, for tests. */
export function createSandboxNetwork(initial = true): SandboxNetwork {
  const listeners = new Set<(value: NetworkEvents['change']) => void>();
  let online = initial;
  let unmetered: boolean | undefined;
  return {
    get online() {
      return online;
    },
    get unmetered() {
      return unmetered;
    },
    setUnmetered(next) {
      unmetered = next;
      for (const listener of [...listeners]) listener(online);
    },
    get listenerCount() {
      return listeners.size;
    },
    set(next) {
      if (next === online) return;
      online = next;
      for (const listener of [...listeners]) listener(next);
    },
    on(_event, listener) {
      const own = (value: boolean) => listener(value);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
  } satisfies SandboxNetwork;
}
