/*
 * Draws the separate pieces of the player tab: the title line, the play button, the row of
 * episodes and the lists of people. What they show lives in plain mutable objects (`state`,
 * `globals`, `playerVars`), so assigning to these redraws nothing by itself. Each piece therefore
 * names its own redraw hook on `state` and reads the values afresh whenever it renders. Taps go
 * back to `state`, which plays, pauses or changes the episode. Buffering is followed on the audio
 * player directly, and the now-playing bar shares that hook.
 */
import { useEffect, useReducer, type ReactElement } from 'react';
import { buttonColor1, globals, red, swipeRowClass, type StaffItem } from '../globals';
import { EpisodeTile, heardBefore, isEpisodePlayable } from '../drama/episode_tile';
import { StaffList } from '../utilities/staff_list';
import { assetPath } from '../utilities/asset_path';
import type { RedrawHookName, _PlayerScreenState } from './player_tab_state';
import { audioPlayer } from './audio_player';
import { playerVars } from './playback_session';
import { useRedrawHook } from './redraw_hook';

type PartProps = { state: _PlayerScreenState };

export function SongNameLine({ state }: PartProps): ReactElement {
  useRedrawHook(state, 'songNameRedraw');
  return (
    <div
      data-testid="song-name"
      style={{
        height: 50,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 18,
        color: 'rgba(0,0,0,0.87)',
        padding: '0 16px',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {state.songName}
    </div>
  );
}

/**
 * The ring reaches 5px past each edge of the 40px button, making a 50px circle. It is placed
 * against the button, which is why `PlayPauseButton` adds `position: 'relative'` to the shared
 * style.
 */
const busyCss = `
@keyframes player-busy-turn { to { transform: rotate(360deg); } }
.player-busy-ring { position: absolute; inset: -5px; border-radius: 50%; border: 3px solid rgba(185,120,62,0.25); border-top-color: #B9783E; animation: player-busy-turn 0.9s linear infinite; pointer-events: none; }
`;

/** Redraws the calling view whenever the stream starts or stops waiting for audio. */
export function useBuffering(): boolean {
  // The count is never read; raising it only forces a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // `on` hands back its unsubscribe function, which the effect returns so that unmounting removes
  // the listener.
  useEffect(() => audioPlayer().on('buffering', () => redraw()), []);
  return audioPlayer().buffering;
}

export function PlayPauseButton({ state }: PartProps): ReactElement {
  useRedrawHook(state, 'playButtonRedraw');
  const buffering = useBuffering();
  const playing = playerVars.isPlaying;
  return (
    <button
      type="button"
      data-testid="play-button"
      data-playing={playing}
      data-buffering={buffering}
      aria-busy={buffering}
      aria-label={playing ? '暫停' : '播放'}
      onClick={() => void state.playStream()}
      style={{ ...iconButton, position: 'relative' }}
    >
      {buffering && (
        <>
          <style>{busyCss}</style>
          <span className="player-busy-ring" data-testid="play-busy" />
        </>
      )}
      <img
        src={playing ? assetPath('image/player/=@4x.png') : assetPath('image/player/Play@4x.png')}
        alt=""
        style={iconImage}
      />
    </button>
  );
}

export const iconButton = {
  width: 40,
  height: 40,
  padding: 0,
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
  flex: 'none',
} as const;
export const iconImage = { width: 40, height: 40, display: 'block' } as const;

export function EpisodeRow({ state }: PartProps): ReactElement {
  useRedrawHook(state, 'episodeListRedraw');
  // Null entries are skipped while mapping rather than filtered out beforehand, so `i` stays the
  // index into the season's own list. With [A, null, C], C keeps 2, which is what
  // `currentEpisodeAudioIndex` and `chooseEpisode` work with.
  const episodes = globals.currentSeasonDetail?.episodes ?? [];
  return (
    <div
      className={swipeRowClass}
      data-testid="player-episode-row"
      style={{
        height: 58,
        display: 'flex',
        alignItems: 'flex-end',
        gap: 5,
        overflowX: 'auto',
        overflowY: 'hidden',
        padding: '0 10px',
      }}
    >
      {episodes.map((episode, i) =>
        episode === null ? null : (
          <EpisodeTile
            key={i}
            episode={episode}
            width={100}
            height={50}
            fill={i === globals.currentEpisodeAudioIndex ? red : buttonColor1}
            heard={heardBefore(episode, globals.playingUserHistory)}
            locked={!isEpisodePlayable(episode, state.isPurchased)}
            onTap={() => void state.chooseEpisode(i)}
          />
        ),
      )}
    </div>
  );
}

/**
 * `items` is a function because `showEpisodePeople` replaces the arrays in `playerVars`; an array
 * stored here would stay the empty one from load time.
 */
const peopleLists: {
  hook: RedrawHookName;
  heading: string;
  width: number;
  items: () => StaffItem[];
}[] = [
  { hook: 'authorsRedraw', heading: '原作者', width: 80, items: () => playerVars.epiAuthors },
  { hook: 'castRedraw', heading: '本集參演聲優', width: 140, items: () => playerVars.epiCVs },
  { hook: 'teamRedraw', heading: '製作團隊', width: 100, items: () => playerVars.epiTeams },
];

function PeopleList({ state, index }: PartProps & { index: number }): ReactElement | null {
  const list = peopleLists[index];
  // Must come before the early return below: hooks have to run in the same order on every render,
  // and an empty list still needs its redraw to appear once people are filled in.
  useRedrawHook(state, list.hook);
  const items = list.items();
  if (items.length === 0) return null;
  return (
    <div style={{ padding: '10px 16px 0' }}>
      <StaffList headingWidth={list.width} heading={list.heading} items={items} />
    </div>
  );
}

export function EpisodePeople({ state }: PartProps): ReactElement {
  return (
    <>
      {peopleLists.map((list, i) => (
        <PeopleList key={list.hook} state={state} index={i} />
      ))}
    </>
  );
}
