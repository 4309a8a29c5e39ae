/*
 * Draws a small toggle that keeps no state of its own: its colour, label and pressed state follow
 * the flag passed in, so the caller must redraw it after a tap.
 */
import type { ReactElement } from 'react';
import { buttonColor2, pink, white54 } from '../globals';

/**
 * One element shared by each button drawn; hidden from screen readers, which leaves the label as
 * the button's name.
 */
const starIcon = (
  <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
    <path
      fill="rgba(255,255,255,0.54)"
      d="M12 17.3l6.2 3.7-1.6-7 5.4-4.7-7.1-.6L12 2 9.1 8.7 2 9.3l5.4 4.7-1.6 7z"
    />
  </svg>
);

/** The follow button of a season card: "已訂" when followed, "訂閲" when not. */
export function chaseDramaButton(followed: boolean, onTap: () => void): ReactElement {
  return (
    <button
      type="button"
      aria-pressed={followed}
      onClick={onTap}
      style={{
        width: 58,
        height: 26,
        borderRadius: 5,
        border: 'none',
        padding: 0,
        background: followed ? buttonColor2 : pink,
        color: white54,
        fontSize: 13,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        cursor: 'pointer',
      }}
    >
      {starIcon}
      <span>{followed ? '已訂' : '訂閲'}</span>
    </button>
  );
}
