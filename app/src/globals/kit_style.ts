import type { CSSProperties } from 'react';

/**
 * The app's palette and text styles, as CSS values. Each colour (made by `tone`) reads a custom property that only
 * `paletteStyleSheet` sets: the design's own colour stands as the fallback, so the app looks as drawn
 * unless the system asks for more contrast, when darker variants that read well take over.
 */
export const tone = (name: string, design: string) => `var(--tv-${name}, ${design})`;

export const buttonColor1 = tone('button-1', '#B9783E');
export const buttonColor2 = tone('button-2', '#FDA34B');
export const backgroundColor = '#F2E8E0';
export const appBarBackgroundColor = '#875D3A';
/** The page colour behind loading, the home page and the player. */
export const pageBackgroundColor = '#F1E5DA';

export const black54 = tone('black-54', '#0000008A');
/** Secondary text and unselected tabs. */
export const grey = tone('grey', '#9E9E9E');
/** Text drawn over the coloured buttons and tabs, dimmed in the design. */
export const white54 = tone('white-54', 'rgba(255,255,255,0.54)');
export const white70 = tone('white-70', 'rgba(255,255,255,0.7)');
/** The price tags and the follow button. */
export const pink = tone('pink', '#E98283');
/** The selected episode, tab and the destructive answers. */
export const red = tone('red', '#D2665F');
/** Unselected tabs drawn on colour. */
export const tan = tone('tan', '#C0956E');
/** The listened mark on an episode button. */
export const heardBrown = tone('heard', '#795548');
export const bonusGreen = tone('bonus', '#27B701');
export const linkOrange = tone('link-orange', '#F89768');
export const errorRed = tone('error', '#F44336');
export const facebookBlue = tone('facebook', '#1877F2');
export const searchFieldColor = tone('search-field', '#B3835B');
export const tabGold = tone('tab-gold', '#DBA560');

/**
 * The variants for `prefers-contrast: more`: every text at least 4.5:1 on the surface it is drawn on,
 * and every control 3:1.
 */
export const paletteStyleSheet = `
@media (prefers-contrast: more) {
  :root {
    --tv-button-1: #8A5426;
    --tv-button-2: #9C5500;
    --tv-black-54: rgba(0,0,0,0.75);
    --tv-grey: #595959;
    --tv-white-54: #FFFFFF;
    --tv-white-70: #FFFFFF;
    --tv-pink: #B23A3D;
    --tv-red: #A8342D;
    --tv-tan: #7D5A36;
    --tv-heard: #FFFFFF;
    --tv-bonus: #1B7A00;
    --tv-link-orange: #A4430F;
    --tv-error: #C62828;
    --tv-facebook: #0E5FC9;
    --tv-search-field: #7E5532;
    --tv-tab-gold: #8A5A12;
  }
}
`;

export const textStyle1: CSSProperties = { color: black54, fontSize: 17 };
export const textStyle2: CSSProperties = { color: black54, fontSize: 15 };
export const smallTextStyle1: CSSProperties = { color: black54, fontSize: 12 };
export const hyperTextStyle: CSSProperties = {
  color: buttonColor1,
  fontSize: 12,
  textDecoration: 'underline',
};
