/*
 * Shows a synopsis cut to a number of lines, with an arrow button that folds and unfolds it. The
 * fold setting lives in a module variable, and each mounted synopsis draws from its own copy in
 * React state. A tap changes the variable first and then copies it into the state.
 */
import { useState, type ReactElement } from 'react';
import { buttonColor1 } from '../globals';

/** Synopsis lines shown: 3 folded, 100 unfolded. Kept for the whole run, so the next page opens the same way. */
export let contextMaxLines = 3;

export function toggleContextMaxLines(): void {
  contextMaxLines = contextMaxLines === 3 ? 100 : 3;
}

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

/** The season synopsis of the detail page, folded to three lines until its arrow is tapped. */
export function SeasonContentText2({ content }: { content: string }): ReactElement {
  // The copy is needed because changing the module variable doesn't cause a draw. It is read at
  // mounting, so a synopsis opened after an unfolding starts with 100 lines.
  const [lines, setLines] = useState(contextMaxLines);
  const folded = lines === 3;
  return (
    <div data-testid="season-content">
      <div
        style={{
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: lines,
          overflow: 'hidden',
          whiteSpace: 'pre-wrap',
          color: 'rgba(0,0,0,0.87)',
          fontSize: 14,
          lineHeight: '20px',
        }}
      >
        {content}
      </div>
      {folded && <div>...</div>}
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button
          type="button"
          aria-label={folded ? '展開' : '收起'}
          onClick={() => {
            // Must run before the next line, which reads the new value: from 3 this sets 100, and
            // the state then follows. In the other order the state would get the old number and
            // nothing would change on screen.
            toggleContextMaxLines();
            setLines(contextMaxLines);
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
