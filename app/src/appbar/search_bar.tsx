import type { ReactElement } from 'react';
import {
  appBarBackgroundColor,
  globals,
  pageElement,
  searchFieldColor,
  useBuildContext,
  useControllerText,
} from '../globals';

export const searchBarHeight = 56;

const fieldClass = 'tv-search-field';
/** The server answers search words up to this length; longer ones could only fail. */
const maxSearchLength = 100;

/** Styles the placeholder and the keyboard's focus ring, which inline styles cannot reach. */
export const searchBarStyleSheet = `
.${fieldClass}::placeholder { color: #FFFFFF99; font-size: 13px; opacity: 1; }
.${fieldClass}::-webkit-search-cancel-button { display: none; }
.${fieldClass} { outline: none; }
.${fieldClass}:focus-visible { outline: 2px solid #FFFFFF; outline-offset: 2px; }
`;

function SearchIcon(): ReactElement {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        fill="#FFFFFF"
        d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z"
      />
    </svg>
  );
}

/**
 * The app bar of the home tab. Its field edits the session-wide search text, so the words survive tab
 * changes and the search page reads them from there.
 */
export function SearchBar(): ReactElement {
  const context = useBuildContext();
  const controller = globals.searchBarTextController;
  const text = useControllerText(controller);
  return (
    <header
      style={{
        height: searchBarHeight,
        background: appBarBackgroundColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
        padding: '0 16px',
        boxSizing: 'border-box',
        flex: 'none',
      }}
    >
      <form
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          if (controller.text === '') return;
          void context.navigator.push(pageElement('SearchPage'));
        }}
        style={{ position: 'relative', width: 220, height: 30, margin: 0 }}
      >
        <input
          className={fieldClass}
          type="search"
          enterKeyHint="search"
          value={text}
          maxLength={maxSearchLength}
          placeholder="輸入關鍵字搜尋"
          onChange={(e) => controller.setText(e.target.value)}
          style={{
            width: '100%',
            height: '100%',
            boxSizing: 'border-box',
            border: 'none',
            borderRadius: 20,
            background: searchFieldColor,
            color: '#FFFFFF',
            textAlign: 'center',
            fontSize: 13,
            padding: '0 28px',
            margin: 0,
            WebkitAppearance: 'none',
            appearance: 'none',
          }}
        />
        <span style={{ position: 'absolute', left: 8, top: 6, pointerEvents: 'none' }}>
          <SearchIcon />
        </span>
      </form>
    </header>
  );
}
