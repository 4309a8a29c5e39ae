/*
 * Shows the playback position as a range input from 0 to 100 with time labels and marks for
 * moments, and lets the listener seek. The values live in playerVars, outside React, so each
 * change is followed by an explicit redraw. While the page is active a timer reads the position
 * from the player; during a drag the timer stands aside and the input writes the value instead.
 * The stream itself moves only when the drag ends.
 */
import { useEffect, useReducer, type ReactElement } from 'react';
import { buttonColor1, tone, usePageActive, useRedraw } from '../globals';
import { audioPlayer } from './audio_player';
import { playbackSession, playerVars } from './playback_session';
import {
  playLabelString,
  setStreamPosition,
  streamDuration,
  updateSliderValue,
} from './slider_readings';
import { playlistController } from './playlist_controller';

const refreshMs = 300;
/**
 * Fills the played part of the track, the thumb and the value label, so these keep one colour.
 */
const trackColour = buttonColor1;

/**
 * WebKit has no pseudo-element for the played part, so a gradient switches colour at --fill, which
 * the input sets inline; Firefox uses its range-progress part. The -6.5px margin centres the 16px
 * thumb on the 3px track: (3 - 16) / 2. Without touch-action: none the browser could take a touch
 * drag for scrolling and cancel it.
 */
const sliderCss = `
.player-slider { -webkit-appearance: none; appearance: none; width: 100%; height: 16px; margin: 0; background: transparent; touch-action: none; }
.player-slider::-webkit-slider-runnable-track { height: 3px; border-radius: 2px; background: linear-gradient(to right, ${trackColour} var(--fill), rgba(185,120,62,0.3) var(--fill)); }
.player-slider::-webkit-slider-thumb { -webkit-appearance: none; appearance: none; width: 16px; height: 16px; margin-top: -6.5px; border-radius: 50%; background: ${trackColour}; border: none; }
.player-slider::-moz-range-track { height: 3px; background: rgba(185,120,62,0.3); }
.player-slider::-moz-range-progress { height: 3px; background: ${trackColour}; }
.player-slider::-moz-range-thumb { width: 16px; height: 16px; border-radius: 50%; background: ${trackColour}; border: none; }
`;

// The slider's refresh timer; one slider is on a page at a time.
let updateTimer: ReturnType<typeof setInterval> | undefined;

/**
 * Can be called when no timer runs, and twice in a row, since the handle is dropped after
 * clearing.
 */
function cancelUpdateTimer(): void {
  if (updateTimer !== undefined) clearInterval(updateTimer);
  updateTimer = undefined;
}

/** The position slider with the elapsed and total time; follows playback every 300 ms while shown. */
export function PlayerSlider(): ReactElement {
  // The count itself is never read; raising it makes React draw again and pick up the current
  // playerVars.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const active = usePageActive();
  // A skip, from the page or the notification, shows at once, paused or not.
  useRedraw(playlistController.changed);

  // Restarts whenever the page becomes active and does nothing while it is not. The first reading
  // is taken at once, as the interval alone would leave an old position on screen for 300 ms.
  useEffect(() => {
    if (!active) return;
    // Readings are asynchronous, and one begun before the cleanup may finish after it; this flag
    // keeps it from redrawing a slider that has stopped.
    let alive = true;
    void updateSliderValue().then(() => alive && redraw());
    cancelUpdateTimer();
    updateTimer = setInterval(() => {
      // A reading taken now would pull the thumb back from under the finger to where the stream
      // still plays.
      if (playerVars.dragingSlider) return;
      void updateSliderValue().then(() => alive && redraw());
    }, refreshMs);
    return () => {
      alive = false;
      cancelUpdateTimer();
    };
  }, [active]);

  // Pointer, key and change events all call this, so the calls after the first return early.
  const startDrag = () => {
    if (playerVars.dragingSlider) return;
    playbackSession.setDragging(true);
    redraw();
  };
  // Several events can end one drag, such as pointer up and a later blur; once the flag is down
  // the rest do nothing. Blur is needed for keys: after Tab, the key-up goes to the element that
  // received the focus.
  const endDrag = async () => {
    if (!playerVars.dragingSlider) return;
    // The dragging flag stays up until the seek has finished; lowered earlier, it would let the
    // timer show the old position for a moment.
    await setStreamPosition();
    playbackSession.setDragging(false);
    redraw();
  };

  const value = Math.round(playerVars.currentSliderValue);
  const elapsed = playLabelString();
  const durationMs = audioPlayer().current?.durationMs;
  // An unknown or zero duration gives no marks, which is what makes the division by durationMs
  // below valid.
  const marks = durationMs ? playlistController.shownMoments() : [];
  return (
    <div data-testid="player-slider" style={{ padding: '0 20px' }}>
      <style>{sliderCss}</style>
      <div style={{ position: 'relative', height: 32, display: 'flex', alignItems: 'center' }}>
        {playerVars.dragingSlider && elapsed !== '' && (
          <div
            data-testid="slider-value-label"
            style={{
              position: 'absolute',
              bottom: 26,
              left: `calc(${value}% - ${value * 0.16}px)`,
              transform: 'translateX(-50%)',
              background: trackColour,
              color: '#FFFFFF',
              fontSize: 12,
              padding: '2px 6px',
              borderRadius: 4,
              whiteSpace: 'nowrap',
            }}
          >
            {elapsed}
          </div>
        )}
        {marks.map((moment) => {
          // A moment at 15,000 ms of 60,000 gives 0.25; on a slider 320px wide its mark stands at
          // 8 + 304 * 0.25 = 84px. The cap holds a moment beyond the end at the right edge.
          const share = Math.min(1, moment.startMs / durationMs!);
          return (
            <span
              key={`${moment.startMs}-${moment.kind}`}
              data-testid="moment-mark"
              data-kind={moment.kind}
              aria-hidden
              style={{
                position: 'absolute',
                // Where the thumb's centre stands at that time: the thumb keeps 8 px off either end.
                left: `calc(8px + (100% - 16px) * ${share})`,
                top: 11,
                width: 3,
                height: 10,
                marginLeft: -1.5,
                borderRadius: 1.5,
                background: moment.kind === 'scene' ? '#8D6E63' : '#5D3A1A',
                pointerEvents: 'none',
              }}
            />
          );
        })}
        <input
          className="player-slider"
          type="range"
          min={0}
          max={100}
          step={1}
          value={value}
          aria-label="播放進度"
          aria-valuetext={elapsed}
          style={{ ['--fill' as string]: `${value}%` }}
          onPointerDown={startDrag}
          onKeyDown={startDrag}
          onChange={(event) => {
            // A change may come without a pointer or key event before it, so the drag is opened
            // here too, before the value is written.
            startDrag();
            playbackSession.setSliderValue(Number(event.target.value));
            redraw();
          }}
          onPointerUp={() => void endDrag()}
          onPointerCancel={() => void endDrag()}
          onKeyUp={() => void endDrag()}
          onBlur={() => void endDrag()}
        />
      </div>
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          color: tone('black-54', 'rgba(0,0,0,0.54)'),
          fontSize: 12,
        }}
      >
        <span data-testid="elapsed-time">{elapsed}</span>
        <span data-testid="total-time">{streamDuration()}</span>
      </div>
    </div>
  );
}
