import Hls from 'hls.js/dist/hls.light.mjs';
import type { ErrorData, HlsConfig, LoaderContext } from 'hls.js';
import type { AudioEntry } from './index';
import { localFirstLoader } from './local_first_loader';
import type { Stream, StreamEvents } from './stream';
import { TypedListeners } from './typed_listeners';
import type { HlsClass, NetworkWatch } from './web_host';

// A failing request is tried again with growing pauses while the audio already fetched plays on; what
// the listener hears of a failure is decided by the buffer running out (see `NetworkRecovery`).
const retry = {
  maxNumRetry: 3,
  retryDelayMs: 500,
  maxRetryDelayMs: 4000,
  backoff: 'exponential' as const,
};
const loadPolicy = {
  default: {
    maxTimeToFirstByteMs: 10_000,
    maxLoadTimeMs: 30_000,
    timeoutRetry: retry,
    errorRetry: retry,
  },
};

function hlsConfig(
  HlsImpl: HlsClass,
  entry: AudioEntry,
  startMs: number,
  network: NetworkWatch,
): Partial<HlsConfig> {
  const headers = Object.entries(entry.headers);
  return {
    ...(entry.localFiles
      ? {
          loader: localFirstLoader(
            HlsImpl.DefaultConfig.loader,
            entry.localFiles,
            () => network.online,
          ),
        }
      : {}),
    // A resumed entry fetches the segment it starts in first, not the stream's beginning.
    ...(startMs > 0 ? { startPosition: startMs / 1000 } : {}),
    xhrSetup(xhr: XMLHttpRequest, url: string) {
      if (xhr.readyState === XMLHttpRequest.UNSENT) xhr.open('GET', url, true);
      for (const [name, value] of headers) xhr.setRequestHeader(name, value);
    },
    fetchSetup(context: LoaderContext, init: RequestInit) {
      const merged = new Headers(init.headers);
      for (const [name, value] of headers) merged.set(name, value);
      return new Request(context.url, { ...init, headers: merged });
    },
    // The streams carry no timed metadata; its cue track would be loaded from a data: URL, which the
    // app's media policy rightly refuses.
    enableID3MetadataCues: false,
    enableDateRangeMetadataCues: false,
    enableEmsgMetadataCues: false,
    manifestLoadPolicy: loadPolicy,
    playlistLoadPolicy: loadPolicy,
    fragLoadPolicy: loadPolicy,
  };
}

/** The engine, asked of `load` once; a failed fetch is asked again by the next call, e.g. once the network is back. */
export function engineLoader(load: () => Promise<HlsClass>): () => Promise<HlsClass> {
  let engine: Promise<HlsClass> | undefined;
  return () => {
    engine ??= load().catch((error: unknown) => {
      engine = undefined;
      throw error;
    });
    return engine;
  };
}

/**
 * Sets the stream engine up once on no media element and no stream, and takes it down again, so that
 * the code of its set-up has run before a first playlist needs it: run for the first time at the tap, it
 * stood between the playlist's answer and the first segment's request.
 */
export function warmUpEngine(): void {
  if (Hls.isSupported()) new Hls().destroy();
}

/** A stream fed to the element through Media Source by hls.js, with the entry's headers on every request. */
export class HlsStream implements Stream {
  private readonly events = new TypedListeners<StreamEvents>();
  private readonly hls: Hls;
  private buffered = false;

  constructor(
    HlsImpl: HlsClass,
    private readonly media: HTMLMediaElement,
    private readonly entry: AudioEntry,
    startMs: number,
    network: NetworkWatch,
  ) {
    if (!HlsImpl.isSupported()) throw new Error('this browser cannot play HLS audio');
    this.hls = new HlsImpl(hlsConfig(HlsImpl, entry, startMs, network));
    this.hls.on(HlsImpl.Events.ERROR, (_event, data: ErrorData) => {
      if (!data.fatal) return;
      const message = `${data.type}: ${data.details}`;
      if (data.type === HlsImpl.ErrorTypes.NETWORK_ERROR)
        this.events.emit('networkFailure', message);
      else this.events.emit('failure', message);
    });
    this.hls.on(HlsImpl.Events.FRAG_LOADED, () => this.events.emit('answered', undefined));
    // The element is seekable only once audio is in: WebKit rejects the pending play() with
    // NotSupportedError when the start seek is made between the stream's length and its first segment.
    // hls.js seeks to its own start position at this point, before this listener runs.
    this.hls.on(HlsImpl.Events.FRAG_BUFFERED, () => {
      if (this.buffered) return;
      this.buffered = true;
      this.events.emit('seekable', undefined);
    });
  }

  on<E extends keyof StreamEvents>(event: E, listener: (value: StreamEvents[E]) => void) {
    return this.events.on(event, listener);
  }

  attach(): void {
    this.hls.attachMedia(this.media);
    this.hls.loadSource(this.entry.url);
  }

  /** Loads again after a failure: from the playlist if it never told its segments, else from where it failed. */
  restart(): void {
    if (this.media.readyState < HTMLMediaElement.HAVE_METADATA) this.hls.loadSource(this.entry.url);
    else this.hls.startLoad(-1);
  }

  destroy(): void {
    this.events.clear();
    // Destroying detaches the element and aborts every pending request of the stream.
    this.hls.destroy();
  }
}
