import {
  useEffect,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactElement,
} from 'react';
import { focusRingClass, loadingProgressIndicator } from '../globals';

/** The grey "picture missing" mark shown where a network picture could not be loaded. */
export function errorIcon(size = 32): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="img" aria-label="圖片載入失敗">
      <path
        fill="#9E9E9E"
        d="M21 5v6.6l-3-3-4 4-4-4-4 4-3-3V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zM18 11.4l3 3V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.6l3 3 4-4 4 4z"
      />
    </svg>
  );
}

type Props = {
  url: string | undefined;
  width: number | string;
  height: number | string;
  borderRadius?: number;
  /** Asset shown instead of the error icon when the picture cannot be loaded. */
  fallback?: string;
  onTap?: () => void;
  alt?: string;
  /**
   * Told once the picture, or what stands for it when it cannot be loaded, has been drawn: with the
   * file the picture was drawn from, or nothing for the stand-in.
   */
  onShown?: (source: string | undefined) => void;
};

function Loaded(props: Props): ReactElement {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(
    props.url ? 'loading' : 'failed',
  );
  const [source, setSource] = useState<string | undefined>(undefined);
  const { onShown } = props;
  useEffect(() => {
    if (state !== 'loading') onShown?.(source);
  }, [state, source, onShown]);
  const box: CSSProperties = {
    position: 'relative',
    width: props.width,
    height: props.height,
    borderRadius: props.borderRadius,
    overflow: 'hidden',
    flex: 'none',
    cursor: props.onTap ? 'pointer' : undefined,
  };
  const centred: CSSProperties = {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  // A picture that opens something is a control of its own, named by what it shows.
  const onTap = props.onTap;
  const control =
    onTap && props.alt
      ? {
          role: 'button',
          tabIndex: 0,
          className: focusRingClass,
          'aria-label': props.alt,
          onKeyDown: (e: KeyboardEvent) => {
            if (e.key !== 'Enter' && e.key !== ' ') return;
            e.preventDefault();
            onTap();
          },
        }
      : undefined;
  return (
    <div style={box} onClick={props.onTap} data-url={props.url} {...control}>
      {state === 'failed' ? (
        props.fallback ? (
          <img
            src={props.fallback}
            alt={props.alt ?? ''}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : (
          <div style={centred}>{errorIcon()}</div>
        )
      ) : (
        <img
          src={props.url}
          alt={props.alt ?? ''}
          draggable={false}
          onLoad={(e) => {
            setSource(e.currentTarget.currentSrc || undefined);
            setState('shown');
          }}
          onError={() => setState('failed')}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: 'block',
            visibility: state === 'shown' ? 'visible' : 'hidden',
          }}
        />
      )}
      {state === 'loading' && <div style={centred}>{loadingProgressIndicator()}</div>}
    </div>
  );
}

/** A picture from the network: a spinner while it loads, an error icon (or the fallback) when it fails. */
export function NetworkImage(props: Props): ReactElement {
  // A new URL starts a fresh load with its own spinner.
  return <Loaded key={props.url ?? ''} {...props} />;
}
