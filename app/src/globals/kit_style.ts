import type { CSSProperties } from 'react';

/** The app's palette and text styles, as CSS values. */
export const buttonColor1 = '#B9783E';
export const buttonColor2 = '#FDA34B';
export const backgroundColor = '#F2E8E0';
export const appBarBackgroundColor = '#875D3A';
/** The page colour behind loading, the home page and the player. */
export const pageBackgroundColor = '#F1E5DA';

const black54 = '#0000008A';

export const textStyle1: CSSProperties = { color: black54, fontSize: 17 };
export const textStyle2: CSSProperties = { color: black54, fontSize: 15 };
export const smallTextStyle1: CSSProperties = { color: black54, fontSize: 12 };
export const hyperTextStyle: CSSProperties = {
  color: buttonColor1,
  fontSize: 12,
  textDecoration: 'underline',
};
