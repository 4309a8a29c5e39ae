export interface ConnectionEvents {
  /** The network came or went, or its kind changed. */
  change: void;
}

/** What the device tells of its network. */
export interface Connection {
  readonly online: boolean;
  /**
   * True on a network that costs nothing per byte (Wi-Fi, Ethernet) and without data saving asked for;
   * false on a metered one or with data saving; undefined where the device does not tell.
   */
  readonly unmetered: boolean | undefined;
  /** Registers a listener; the returned function unregisters it. */
  on<E extends keyof ConnectionEvents>(
    event: E,
    listener: (value: ConnectionEvents[E]) => void,
  ): () => void;
}
