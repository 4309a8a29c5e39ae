import { MediaSession, type MediaSessionPlugin } from '@capgo/capacitor-media-session';
import type { AudioPlayer } from './index';
import { createWebAudioPlayer } from './web';
import { browserHost, type SessionControls, type WebAudioHost } from './web_host';

/** What the player asks of the media-session plugin. */
export type MediaSessionBoundary = Pick<
  MediaSessionPlugin,
  'setMetadata' | 'setPlaybackState' | 'setActionHandler' | 'setPositionState'
>;

type PluginAction = Parameters<MediaSessionPlugin['setActionHandler']>[0]['action'];

const pluginActions = new Set<string>([
  'play',
  'pause',
  'seekbackward',
  'seekforward',
  'previoustrack',
  'nexttrack',
  'seekto',
  'stop',
]);

const isPluginAction = (action: string): action is PluginAction => pluginActions.has(action);

/**
 * The system media session of the phone behind the interface the web player drives. The plugin keeps a
 * foreground service with the media notification on Android and the lock-screen controls on iOS, which is
 * what keeps playback going with the screen off; the streams themselves still play in the web view.
 */
export function pluginMediaSession(plugin: MediaSessionBoundary): SessionControls {
  let playbackState: MediaSessionPlaybackState = 'none';
  let metadata: MediaMetadata | null = null;
  // The controls mirror the player; a call the system refuses must not stop the audio.
  const send = (call: Promise<unknown>) => void call.catch(() => undefined);
  return {
    get playbackState() {
      return playbackState;
    },
    set playbackState(value) {
      playbackState = value;
      send(plugin.setPlaybackState({ playbackState: value }));
    },
    get metadata() {
      return metadata;
    },
    set metadata(value) {
      metadata = value;
      send(
        plugin.setMetadata({
          title: value?.title ?? '',
          artist: value?.artist ?? '',
          album: value?.album ?? '',
          artwork: (value?.artwork ?? []).map(({ src, sizes, type }) => ({ src, sizes, type })),
        }),
      );
    },
    setActionHandler(action, handler) {
      // The web player asks for no more than these; any other is refused the way browsers refuse it.
      if (!isPluginAction(action))
        throw new TypeError(`unsupported media session action ${action}`);
      send(
        plugin.setActionHandler(
          { action },
          handler &&
            ((details) =>
              handler({ action: details.action, seekTime: details.seekTime ?? undefined })),
        ),
      );
    },
    setPositionState(state) {
      send(plugin.setPositionState(state ?? {}));
    },
  };
}

/** The web player, playing in the shell's web view, with the phone's own media controls. */
export function createNativeAudioPlayer(
  plugin: MediaSessionBoundary = MediaSession,
  host: Omit<WebAudioHost, 'mediaSession'> = browserHost(),
) {
  return createWebAudioPlayer({
    ...host,
    mediaSession: pluginMediaSession(plugin),
  }) satisfies AudioPlayer;
}
