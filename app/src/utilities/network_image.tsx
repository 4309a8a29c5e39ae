import {
  useCallback,
  useEffect,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactElement,
  type SyntheticEvent,
} from 'react';
import { focusRingClass, loadingProgressIndicator } from '../globals';
import { pictureSources } from './picture_sources';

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
  /** The CSS width the picture is drawn at, when `width` is not a number of pixels. */
  drawnWidth?: number;
  /** The `sizes` of its variants, when its width follows the screen's. */
  sizes?: string;
  /** Pictures load as they come near the screen unless they are part of its first look. */
  loading?: 'lazy' | 'eager';
  /** The one picture the screen is judged by: fetched first, never deferred. */
  fetchPriority?: 'high' | 'low';
  /**
   * Told once the picture, or what stands for it when it cannot be loaded, has been drawn: with the
   * file the picture was drawn from (the variant the browser chose), or nothing for the stand-in.
   */
  onShown?: (source: string | undefined) => void;
};

function Loaded(props: Props): ReactElement {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(
    props.url ? 'loading' : 'failed',
  );
  const [source, setSource] = useState<string | undefined>(undefined);
  const { onShown } = props;
  // A picture already at hand (asked for ahead, or in the memory cache) is complete when it is put on
  // the page, while its load event waits behind the rest of the page's work: it is shown before the
  // first paint rather than after a frame or more of its spinner.
  const showIfAtHand = useCallback((img: HTMLImageElement | null) => {
    if (!img?.complete || img.naturalWidth === 0) return;
    setSource(img.currentSrc || undefined);
    setState('shown');
  }, []);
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
        picture(props, {
          ref: showIfAtHand,
          onLoad: (e) => {
            setSource(e.currentTarget.currentSrc || undefined);
            setState('shown');
          },
          onError: () => setState('failed'),
          style: {
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: 'block',
            visibility: state === 'shown' ? 'visible' : 'hidden',
          },
        })
      )}
      {state === 'loading' && <div style={centred}>{loadingProgressIndicator()}</div>}
    </div>
  );
}

/**
 * The `<img>`, inside a `<picture>` offering the server's AVIF and WebP variants at the sizes drawn
 * when the picture has them.
 */
function picture(
  props: Props,
  img: {
    ref: (img: HTMLImageElement | null) => void;
    onLoad: (e: SyntheticEvent<HTMLImageElement>) => void;
    onError: () => void;
    style: CSSProperties;
  },
): ReactElement {
  const drawnWidth = props.drawnWidth ?? (typeof props.width === 'number' ? props.width : 0);
  const sources = props.url ? pictureSources(props.url, drawnWidth, props.sizes) : null;
  const element = (
    <img
      src={props.url}
      srcSet={sources?.srcSet}
      sizes={sources?.sizes}
      alt={props.alt ?? ''}
      width={typeof props.width === 'number' ? props.width : undefined}
      height={typeof props.height === 'number' ? props.height : undefined}
      loading={props.fetchPriority === 'high' ? 'eager' : (props.loading ?? 'lazy')}
      fetchPriority={props.fetchPriority}
      decoding="async"
      draggable={false}
      {...img}
    />
  );
  if (!sources) return element;
  return (
    <picture style={{ display: 'contents' }}>
      {sources.sources.map((s) => (
        <source key={s.type} type={s.type} srcSet={s.srcSet} sizes={sources.sizes} />
      ))}
      {element}
    </picture>
  );
}

/** A picture from the network: a spinner while it loads, an error icon (or the fallback) when it fails. */
export function NetworkImage(props: Props): ReactElement {
  // A new URL starts a fresh load with its own spinner.
  return <Loaded key={props.url ?? ''} {...props} />;
}
