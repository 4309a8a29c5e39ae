/** What a stream on the media element tells its owner. */
export interface StreamEvents {
  /** Audio is in the element: from now on it may be sent to another time. */
  seekable: undefined;
  /** A request failed for good; the stream stays on the element and may be restarted. */
  networkFailure: string;
  /** The stream cannot be played. */
  failure: string;
  /** A segment has arrived. */
  answered: undefined;
}

/** A stream on the media element; `destroy` takes it off and unregisters every listener of it. */
export interface Stream {
  on<E extends keyof StreamEvents>(
    event: E,
    listener: (value: StreamEvents[E]) => void,
  ): () => void;
  destroy(): void;
}
