import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
} from 'hls.js';
import type { LocalFiles } from './index';

type LoaderClass = HlsConfig['loader'];

function statsOf(bytes: number): LoaderStats {
  const now = performance.now();
  return {
    aborted: false,
    loaded: bytes,
    retry: 0,
    total: bytes,
    chunkCount: 0,
    bwEstimate: 0,
    loading: { start: now, first: now, end: now },
    parsing: { start: 0, end: 0 },
    buffering: { start: 0, first: 0, end: 0 },
  };
}

/**
 * A loader that answers from the copy of a stream kept on the device and asks `Network` for whatever the
 * copy lacks. The playlist is asked of the server first while the device is online, so that the server
 * still sees the episode opened and still refuses an account that may not play it; when no reply comes,
 * the kept playlist answers. Segments always come from the copy first.
 */
export function localFirstLoader(
  Network: LoaderClass,
  files: LocalFiles,
  online: () => boolean,
): LoaderClass {
  return class LocalFirstLoader implements Loader<LoaderContext> {
    context: LoaderContext | null = null;
    private network: Loader<LoaderContext>;
    private local: LoaderStats | undefined;
    private gone = false;

    constructor(config: HlsConfig) {
      this.network = new Network(config);
    }

    get stats(): LoaderStats {
      return this.local ?? this.network.stats;
    }

    load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      this.context = context;
      const text = context.responseType !== 'arraybuffer';
      const fromNetwork = (fallBack: boolean) =>
        this.network.load(
          context,
          config,
          fallBack
            ? {
                ...callbacks,
                // No reply at all: the kept copy answers. A reply the server refused stands.
                onError: (error, ctx, details, stats) =>
                  error.code === 0
                    ? fromDevice(false)
                    : callbacks.onError(error, ctx, details, stats),
                onTimeout: () => fromDevice(false),
              }
            : callbacks,
        );
      const fromDevice = (fallBack: boolean) => {
        files.read(context.url).then(
          (data) => {
            if (this.gone) return;
            if (data === undefined) {
              if (fallBack) fromNetwork(false);
              else
                callbacks.onError(
                  { code: 0, text: 'not kept on the device' },
                  context,
                  null,
                  this.stats,
                );
              return;
            }
            this.local = statsOf(data.byteLength);
            callbacks.onSuccess(
              { url: context.url, data: text ? new TextDecoder().decode(data) : data },
              this.local,
              context,
              null,
            );
          },
          () => {
            if (!this.gone && fallBack) fromNetwork(false);
          },
        );
      };
      if (text && online()) fromNetwork(true);
      else fromDevice(true);
    }

    abort(): void {
      this.gone = true;
      this.network.abort();
    }

    destroy(): void {
      this.gone = true;
      this.network.destroy();
    }
  };
}
