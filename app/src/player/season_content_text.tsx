/*
 * Draws text read afresh from the playback session at each render, cut by a line limit held in
 * another module. Neither source is React state, so a change shows only after a redraw: the player
 * tab state asks for one through its hook, and a tap on the arrow makes its own.
 */
import { useReducer, type ReactElement } from 'react';
import { buttonColor1 } from '../globals';
import { contextMaxLines, toggleContextMaxLines } from '../drama/season_content_text2';
import type { _PlayerScreenState } from './player_tab_state';
import { playbackSession } from './playback_session';
import { useRedrawHook } from './redraw_hook';

/**
 * SVG's y axis grows downwards, so the path whose tip lies at 13.2, below its arms at 8.6, points
 * down.
 */
const arrow = (down: boolean) => (
  <svg width="48" height="48" viewBox="0 0 24 24" aria-hidden="true">
    <path
      style={{ fill: buttonColor1 }}
      d={
        down
          ? 'M7.4 8.6L12 13.2l4.6-4.6L18 10l-6 6-6-6z'
          : 'M7.4 15.4L12 10.8l4.6 4.6L18 14l-6-6-6 6z'
      }
    />
  </svg>
);

/**
 * The current episode's synopsis, folded to three lines until its arrow is tapped. The line limit is
 * shared with the season detail page, so the synopsis opens as the listener left it anywhere.
 */
export function SeasonContentText({ state }: { state: _PlayerScreenState }): ReactElement {
  // Without this registration the state could not redraw the synopsis alone when the episode
  // changes.
  useRedrawHook(state, 'contentRedraw');
  // The count itself is never read; raising it makes React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Read at each render, so the clamp, the dots, the label and the arrow agree.
  const folded = contextMaxLines === 3;
  return (
    <div data-testid="episode-content" style={{ padding: '0 16px' }}>
      <div
        style={{
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: contextMaxLines,
          overflow: 'hidden',
          whiteSpace: 'pre-wrap',
          color: 'rgba(0,0,0,0.87)',
          fontSize: 14,
          lineHeight: '20px',
        }}
      >
        {playbackSession.currentEpisode()?.content ?? ''}
      </div>
      {folded && <div>...</div>}
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button
          type="button"
          aria-label={folded ? '展開' : '收起'}
          onClick={() => {
            toggleContextMaxLines();
            redraw();
          }}
          style={{
            border: 'none',
            background: 'transparent',
            padding: 0,
            width: 48,
            height: 48,
            cursor: 'pointer',
          }}
        >
          {arrow(folded)}
        </button>
      </div>
    </div>
  );
}
