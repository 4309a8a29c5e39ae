import { useEffect, useReducer, type ReactElement } from 'react';
import { globals, grey, newHomePage, useBuildContext, useRedraw } from '../globals';
import { NetworkImage } from '../utilities/network_image';
import { drawnPictureWidths } from '../utilities/picture_sources';
import { assetPath } from '../utilities/asset_path';
import { audioPlayer } from './audio_player';
import { playbackSession, playerVars } from './playback_session';
import { playlistController } from './playlist_controller';
import { useBuffering } from './player_parts';

export const miniPlayerHeight = 56;

/**
 * The slim now-playing bar of the other tabs: cover, title and play/pause of what is loaded. Before anything
 * has played since the start it offers the episode in the player's slot when that is the season heard last,
 * whose play button plays it in the player tab; otherwise it draws nothing. A tap beside the button is
 * left to the shell, which opens the player tab.
 */
export function MiniPlayer({
  overBar = true,
}: {
  /** Drawn right above the bar of tabs, whose raised centre item stands over its middle. */
  overBar?: boolean;
}): ReactElement | null {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A slot filled between this bar's first drawing and its effects (the default season answering as the
  // player's code arrives) is not missed: the store hook looks again once it has subscribed.
  useRedraw(playbackSession.slotChanged);
  useRedraw(playlistController.changed);
  useEffect(() => {
    const offs = [
      playbackSession.onIsPlayingChange(() => redraw()),
      audioPlayer().on('current', () => redraw()),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, []);
  const buffering = useBuffering();
  const season = globals.currentSeasonDetail;
  const open = playbackSession.playlistSeasonId !== undefined;
  // Before anything plays, only a season the listener has heard is offered, not a suggestion.
  if (!season || (!open && globals.recentlyListenedSeasonsAll?.[0]?.seasonId !== season.id))
    return null;
  const episode =
    !open || playbackSession.showsPlaylistSeason() ? playbackSession.currentEpisode() : undefined;
  const playing = open && playerVars.isPlaying;
  const cover = open ? playerVars.epiIcon : (season.icon ?? playerVars.epiIcon);
  return (
    <div
      data-testid="mini-player"
      style={{
        height: miniPlayerHeight,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '0 12px',
        background: '#FBF4EC',
        borderTop: '1px solid rgba(135,93,58,0.2)',
        boxSizing: 'border-box',
        cursor: 'pointer',
      }}
    >
      <NetworkImage
        url={cover}
        width={drawnPictureWidths.miniPlayerCover}
        height={drawnPictureWidths.miniPlayerCover}
        borderRadius={6}
        alt=""
      />
      <button
        type="button"
        aria-label={`正在播放 ${episode?.episodeName ?? season.seasonName ?? ''}`}
        style={{
          flex: 1,
          minWidth: 0,
          padding: 0,
          border: 'none',
          background: 'transparent',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <div
          data-testid="mini-player-title"
          style={{
            fontSize: 14,
            color: 'rgba(0,0,0,0.87)',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {episode?.episodeName ?? season.seasonName ?? ''}
        </div>
        <div
          style={{
            // The bar's raised centre item stands over the middle of this line.
            maxWidth: overBar ? 'calc(50vw - 106px)' : undefined,
            fontSize: 12,
            color: grey,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {season.audioName ?? ''}
        </div>
      </button>
      <button
        type="button"
        data-testid="mini-play-button"
        data-playing={playing}
        data-buffering={buffering}
        aria-label={playing ? '暫停' : '播放'}
        onClick={(event) => {
          if (!open) {
            // The player tab, which the bar's own tap opens next, plays it.
            playbackSession.requestPlay(
              season,
              globals.playingUserHistory,
              globals.currentEpisodeAudioIndex,
            );
            return;
          }
          event.stopPropagation();
          playlistController.playPause();
        }}
        style={{
          width: 36,
          height: 36,
          padding: 0,
          border: 'none',
          background: 'transparent',
          cursor: 'pointer',
          opacity: buffering ? 0.6 : 1,
        }}
      >
        <img
          src={assetPath(playing ? 'image/player/=@4x.png' : 'image/player/Play@4x.png')}
          alt=""
          style={{ width: 36, height: 36, display: 'block' }}
        />
      </button>
    </div>
  );
}

/**
 * The now-playing bar under a page pushed over the main screen, which covers the bar of tabs: a tap opens
 * the player tab in a fresh main screen over the page, which going back finds as it was left.
 */
export function PageMiniPlayer(): ReactElement {
  const context = useBuildContext();
  return (
    <div
      onClick={() => {
        // Before anything has played, the bar's episode is played in the player it opens.
        if (playbackSession.playlistSeasonId === undefined && globals.currentSeasonDetail)
          playbackSession.requestPlay(
            globals.currentSeasonDetail,
            globals.playingUserHistory,
            globals.currentEpisodeAudioIndex,
          );
        playbackSession.showPlaying();
        void context.navigator.push(newHomePage());
      }}
    >
      <MiniPlayer overBar={false} />
    </div>
  );
}
