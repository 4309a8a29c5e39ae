/*
 * Draws the sign-in buttons for Facebook, Google and Apple. Each exported button only picks a
 * label, a mark and colours; ProviderButton supplies the shared shape and passes the tap straight
 * to the caller, so guarding against repeated taps is the caller's job.
 */
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { facebookBlue } from '../globals';

/**
 * With border-box the 1px border of the Google button is counted inside the 270 by 44 size, so it
 * lines up with the borderless ones.
 */
const frame: CSSProperties = {
  width: 270,
  height: 44,
  borderRadius: 4,
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '0 14px',
  boxSizing: 'border-box',
  fontSize: 15,
  fontWeight: 500,
  cursor: 'pointer',
  fontFamily: 'inherit',
  WebkitTapHighlightColor: 'transparent',
};

/**
 * Merges the caller's style over the frame, so a key present in both takes the caller's value. The
 * mark is hidden from assistive technology, which leaves the label as the button's accessible
 * name; the form's test finds buttons by it.
 */
function ProviderButton(props: {
  label: string;
  mark: ReactNode;
  style: CSSProperties;
  onTap: () => void;
}): ReactElement {
  // The label's right margin of 34 equals the mark's width of 22 plus the gap of 12, so the text
  // is centred on the whole button. Without a border it spans 48 to 222, with its middle at 135,
  // half of 270. Change the three numbers together.
  return (
    <button type="button" onClick={props.onTap} style={{ ...frame, ...props.style }}>
      <span style={{ width: 22, height: 22, display: 'flex', flex: 'none' }} aria-hidden="true">
        {props.mark}
      </span>
      <span style={{ flex: 1, textAlign: 'center', marginRight: 34, fontSize: 15 }}>
        {props.label}
      </span>
    </button>
  );
}

/**
 * SVG paints later shapes on top, so the disc has to come before the letter.
 */
const facebookMark = (
  <svg viewBox="0 0 22 22" width="22" height="22">
    <circle cx="11" cy="11" r="11" fill="#FFFFFF" />
    <path
      d="M12.2 18v-6h2l.3-2.3h-2.3V8.3c0-.7.2-1.1 1.1-1.1h1.3V5.1a15 15 0 0 0-1.9-.1c-1.9 0-3.1 1.1-3.1 3.2v1.5H7.5V12h2.1v6z"
      fill="#1877F2"
    />
  </svg>
);

const googleMark = (
  <svg viewBox="0 0 22 22" width="22" height="22">
    <path
      d="M19.6 11.2c0-.6-.1-1.2-.2-1.8H11v3.4h4.8a4.1 4.1 0 0 1-1.8 2.7v2.2h2.9c1.7-1.6 2.7-3.9 2.7-6.5z"
      fill="#4285F4"
    />
    <path
      d="M11 20c2.4 0 4.5-.8 5.9-2.2L14 15.5c-.8.5-1.8.9-3 .9-2.3 0-4.3-1.6-5-3.7H3v2.3A9 9 0 0 0 11 20z"
      fill="#34A853"
    />
    <path d="M6 12.7a5.4 5.4 0 0 1 0-3.4V7H3a9 9 0 0 0 0 8z" fill="#FBBC05" />
    <path
      d="M11 5.6c1.3 0 2.5.5 3.4 1.3L17 4.4A9 9 0 0 0 3 7l3 2.3c.7-2.1 2.7-3.7 5-3.7z"
      fill="#EA4335"
    />
  </svg>
);

/**
 * Filled in white, so it shows only on a dark background such as the black one AppleSignInButton
 * sets.
 */
const appleMark = (
  <svg viewBox="0 0 22 22" width="22" height="22">
    <path
      d="M15.2 11.7c0-1.9 1.5-2.8 1.6-2.8-.9-1.3-2.3-1.5-2.8-1.5-1.2-.1-2.3.7-2.9.7s-1.5-.7-2.5-.7a3.8 3.8 0 0 0-3.2 1.9c-1.4 2.4-.4 5.9 1 7.8.6.9 1.4 2 2.4 1.9 1 0 1.3-.6 2.5-.6s1.5.6 2.5.6 1.7-1 2.3-1.9c.7-1 1-2 1-2.1 0 0-2-.8-1.9-3.3zM13.3 5.9c.5-.7.9-1.6.8-2.5-.8 0-1.7.5-2.3 1.2-.5.6-.9 1.5-.8 2.4.9.1 1.8-.4 2.3-1.1z"
      fill="#FFFFFF"
    />
  </svg>
);

export function FacebookSignInButton({ onTap }: { onTap: () => void }): ReactElement {
  return (
    <ProviderButton
      label="以 Facebook 帳號登入"
      mark={facebookMark}
      onTap={onTap}
      style={{ background: facebookBlue, color: '#FFFFFF', border: 'none' }}
    />
  );
}

/**
 * The border keeps the white button visible on a light page.
 */
export function GoogleSignInButton({ onTap }: { onTap: () => void }): ReactElement {
  return (
    <ProviderButton
      label="使用 Google 帳戶登入"
      mark={googleMark}
      onTap={onTap}
      style={{ background: '#FFFFFF', color: '#3C4043', border: '1px solid #DADCE0' }}
    />
  );
}

/**
 * LoginForm draws this one only when devicePlatform() is 'ios'.
 */
export function AppleSignInButton({ onTap }: { onTap: () => void }): ReactElement {
  return (
    <ProviderButton
      label="使用 Apple 登入"
      mark={appleMark}
      onTap={onTap}
      style={{ background: '#000000', color: '#FFFFFF', border: 'none' }}
    />
  );
}
