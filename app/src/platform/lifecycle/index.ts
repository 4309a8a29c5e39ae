/** Where the app stands in its life on the device, named as the native lifecycles name them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycleEvents {
  /** Sent on every change of state, with the new state. */
  change: AppLifecycleState;
}

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Registers a listener; the returned function unregisters it. */
  on<E extends keyof AppLifecycleEvents>(
    event: E,
    listener: (value: AppLifecycleEvents[E]) => void,
  ): () => void;
}
