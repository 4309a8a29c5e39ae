export interface NetworkEvents {
  /** Sent when the device gains or loses its network, with whether it now has one. */
  change: boolean;
}

/** Whether the device believes it has a network, and notice when that changes. */
export interface NetworkStatus {
  readonly online: boolean;
  /** Registers a listener; the returned function unregisters it. */
  on<E extends keyof NetworkEvents>(
    event: E,
    listener: (value: NetworkEvents[E]) => void,
  ): () => void;
}
