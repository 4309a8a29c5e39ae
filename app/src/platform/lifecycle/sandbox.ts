import type { AppLifecycle, AppLifecycleEvents, AppLifecycleState } from './index';

export interface SandboxLifecycle extends AppLifecycle {
  /** Moves the app to `state` and tells every listener, as the system would. */
  moveTo(state: AppLifecycleState): void;
  readonly listenerCount: number;
}

/** A lifecycle driven by hand, for tests and for hosts without one of their own. */
export function createSandboxLifecycle(initial: AppLifecycleState = 'resumed'): SandboxLifecycle {
  const listeners = new Set<(value: AppLifecycleEvents['change']) => void>();
  let state = initial;
  return {
    get state() {
      return state;
    },
    get listenerCount() {
      return listeners.size;
    },
    moveTo(next) {
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
    on(_event, listener) {
      const own = (value: AppLifecycleState) => listener(value);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
  } satisfies SandboxLifecycle;
}
