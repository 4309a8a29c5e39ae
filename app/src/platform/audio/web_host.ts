import Hls from 'hls.js/dist/hls.light.mjs';

export type HlsClass = typeof Hls;

/** What the player takes from the browser; tests hand in stand-ins. */
export interface WebAudioHost {
  media: HTMLMediaElement;
  /** The HLS engine; asked for on the first stream or warm-up, never before. */
  loadHls(): Promise<HlsClass>;
  /** True where HLS has to be fed through Media Source (or Managed Media Source) rather than played natively. */
  hasMediaSource: boolean;
  mediaSession: SessionControls | undefined;
  /** Whether the device believes it has a network, and notice when one comes back. */
  network: NetworkWatch;
}

/** The part of the system's media session the player drives: the notification and lock-screen controls. */
export type SessionControls = Pick<
  MediaSession,
  'metadata' | 'playbackState' | 'setActionHandler' | 'setPositionState'
>;

export interface NetworkWatch {
  readonly online: boolean;
  /** Registers a listener for the network coming back; the returned function unregisters it. */
  onOnline(listener: () => void): () => void;
}

// hls.js travels in the web player's own chunk, which start-up never fetches: imported from here rather
// than on demand, it downloads beside the player's code instead of in a second round trip after it, which
// the first sound would wait for.
export function browserHost(): WebAudioHost {
  const media = document.createElement('audio');
  media.preload = 'auto';
  return {
    media,
    loadHls: () => Promise.resolve(Hls),
    hasMediaSource: 'MediaSource' in window || 'ManagedMediaSource' in window,
    mediaSession: 'mediaSession' in navigator ? navigator.mediaSession : undefined,
    network: {
      get online() {
        return navigator.onLine;
      },
      onOnline(listener) {
        window.addEventListener('online', listener);
        return () => window.removeEventListener('online', listener);
      },
    },
  };
}
