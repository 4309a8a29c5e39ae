export interface NetworkEvents {
  /** Sent when the device gains or loses its network, or its kind changes, with whether it has one. */
  change: boolean;
}

/** Whether the device believes it has a network, and notice when that changes. */
export interface NetworkStatus {
  readonly online: boolean;
  /**
   * True on a network that costs nothing per byte (Wi-Fi, Ethernet) and without data saving asked for;
   * false on a metered one or with data saving; undefined where the device does not tell.
   */
  readonly unmetered: boolean | undefined;
  /** Registers a listener; the returned function unregisters it. */
  on<E extends keyof NetworkEvents>(
    event: E,
    listener: (value: NetworkEvents[E]) => void,
  ): () => void;
}
