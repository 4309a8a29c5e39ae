import type { ReactElement } from 'react';
import { appBarBackgroundColor, useBuildContext } from '../globals';

const backArrow = (
  <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
    <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="#FFFFFF" />
  </svg>
);

/**
 * The app bar of a pushed page: centred white title, and a back button whenever the page has one below it
 * (the same as the back gesture).
 */
export function PlainAppBar({
  title,
  background = appBarBackgroundColor,
}: {
  title: string;
  background?: string;
}): ReactElement {
  const context = useBuildContext();
  const canPop = context.navigator.canPop();
  return (
    <header
      style={{
        flex: 'none',
        height: 56,
        background,
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: '0 2px 4px rgba(0,0,0,0.2)',
        zIndex: 1,
      }}
    >
      {canPop && (
        <button
          type="button"
          aria-label="返回"
          onClick={() => context.navigator.pop()}
          style={{
            position: 'absolute',
            left: 4,
            top: 4,
            width: 48,
            height: 48,
            border: 'none',
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
            padding: 0,
          }}
        >
          {backArrow}
        </button>
      )}
      <h1 style={{ margin: 0, color: '#FFFFFF', fontSize: 20, fontWeight: 500 }}>{title}</h1>
    </header>
  );
}

/** The page colour of a page that names none of its own: the toolkit's light default. */
export const defaultPageColour = '#FAFAFA';

/** A page: its app bar above a body that scrolls on its own. */
export function PageScaffold({
  appBar,
  background,
  children,
}: {
  appBar: ReactElement | null;
  background: string;
  children: React.ReactNode;
}): ReactElement {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background,
      }}
    >
      {appBar}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
        {children}
      </div>
    </div>
  );
}
