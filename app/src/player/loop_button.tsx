import { useEffect, useReducer, useState, type ReactElement } from 'react';
import { debugPrint, smallTextStyle1 } from '../globals';
import { assetPath } from '../utilities/asset_path';
import { _LoopButtonState } from './loop_button_state';
import { playerVars } from './playback_session';

/**
 * Indexed by `loopState`, so the sequence must match `loopLabels`: 0 in order, 1 single, 2
 * shuffle. Any other value falls back to the first icon.
 */
const icons = [
  'image/player/loop@4x.png',
  'image/player/loopone@4x.png',
  'image/player/Shuffle@4x.png',
];

/** The playback-order button: the order's icon on the left, its name shown briefly at the bottom. */
export function LoopButton(): ReactElement {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer runs once per mount, so the label and its timer outlive redraws.
  const [state] = useState(() => new _LoopButtonState(redraw));
  // Clears a pending label timer on unmount, so it cannot redraw a button that is gone.
  useEffect(() => () => state.dispose(), [state]);
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <button
        type="button"
        data-testid="loop-button"
        data-loop-state={playerVars.loopState}
        aria-label="播放順序"
        onClick={() =>
          void state
            .toggleLoop()
            .catch((e: unknown) => debugPrint(`error changing loop ${String(e)}`))
        }
        style={{
          position: 'absolute',
          left: 30,
          top: 30,
          width: 30,
          height: 30,
          padding: 0,
          border: 'none',
          background: 'transparent',
          cursor: 'pointer',
        }}
      >
        <img
          src={assetPath(icons[playerVars.loopState] ?? icons[0])}
          alt=""
          style={{ width: 30, height: 30, display: 'block' }}
        />
      </button>
      <div
        data-testid="loop-label"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          textAlign: 'center',
          pointerEvents: 'none',
          ...smallTextStyle1,
        }}
      >
        {state.label}
      </div>
    </div>
  );
}
