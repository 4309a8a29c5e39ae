import type { Stream, StreamEvents } from './stream';
import { TypedListeners } from './typed_listeners';

export function playsHlsNatively(media: HTMLMediaElement): boolean {
  return media.canPlayType('application/vnd.apple.mpegurl') !== '';
}

/**
 * A stream the element loads on its own, where no Media Source exists. It cannot add request headers, so
 * a stream that needs them is refused and arrives as the element's 'error' event.
 */
export class NativeStream implements Stream {
  private readonly events = new TypedListeners<StreamEvents>();
  private readonly onMetadata = () => this.events.emit('seekable', undefined);

  constructor(
    private readonly media: HTMLMediaElement,
    url: string,
  ) {
    media.addEventListener('loadedmetadata', this.onMetadata);
    media.src = url;
  }

  on<E extends keyof StreamEvents>(event: E, listener: (value: StreamEvents[E]) => void) {
    return this.events.on(event, listener);
  }

  destroy(): void {
    this.events.clear();
    this.media.removeEventListener('loadedmetadata', this.onMetadata);
    if (this.media.hasAttribute('src')) {
      this.media.removeAttribute('src');
      this.media.load();
    }
  }
}
