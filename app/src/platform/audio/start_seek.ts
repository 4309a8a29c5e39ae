/** How far (s) hls.js may move a start position to where the buffer begins (its `maxBufferHole`). */
const startTolerance = 0.1;

/**
 * Sends the element to another time only once its stream can take it; until then the time waits here, so
 * a seek made while loading simply replaces the starting point.
 */
export class StartSeek {
  private seekable = false;
  private pendingMs: number | undefined;

  constructor(private readonly media: HTMLMediaElement) {}

  /** Until a waiting time is applied the element still reports the stream's start. */
  get pending(): boolean {
    return this.pendingMs !== undefined;
  }

  /** The stream is off the element: the next one starts from its beginning unless told otherwise. */
  clear(): void {
    this.seekable = false;
    this.pendingMs = undefined;
  }

  startAt(ms: number): void {
    if (ms > 0) this.pendingMs = ms;
  }

  seek(ms: number): void {
    if (this.seekable) this.media.currentTime = ms / 1000;
    else this.pendingMs = ms;
  }

  /** The stream can take a seek from now on. */
  streamSeekable(): void {
    this.seekable = true;
    if (this.pendingMs === undefined) return;
    const target = this.pendingMs / 1000;
    this.pendingMs = undefined;
    // Through hls.js the element already stands at its start position (or a hair later, where the buffer
    // begins): it is not sent there twice.
    if (Math.abs(this.media.currentTime - target) > startTolerance) this.media.currentTime = target;
  }
}
