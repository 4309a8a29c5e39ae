import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactElement,
} from 'react';
import { backgroundColor, usePageActive } from '../globals';
import { lifecycle } from '../platform';
import { DotsIndicator } from './dots_indicator';
import { NetworkImage } from './network_image';
import { PageController, ease, easeIn } from './page_controller';
import { drawnPictureWidths } from './picture_sources';

const ADVANCE_MS = 5000;
const DRAG_SLOP = 8;

type Props = {
  imageUrls: string[];
  seasonIds: string[];
  /** What each banner is called to a screen reader: its season's name. */
  names?: string[];
  radius: number;
  onOpenSeason: (seasonId: string) => void;
  /** Told once the first banner's picture (or its error mark) has been drawn, with its file if any. */
  onFirstPictureShown?: (source: string | undefined) => void;
};

/** The endless banner pager: advances every 5 s while its page is on top, follows swipes and dot taps. */
export function ImageSliderWidget(props: Props): ReactElement {
  const count = props.imageUrls.length;
  const [controller] = useState(() => new PageController());
  const currentIndex = useRef(0);
  const page = useSyncExternalStore(controller.subscribe, () => controller.page);
  // The pager rests while its page is covered or the app is in the background.
  const onTop = usePageActive();
  const appState = useSyncExternalStore(
    (changed) => lifecycle.on('change', changed),
    () => lifecycle.state,
  );
  const active = onTop && appState === 'resumed';
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });

  // The pager reports the page it settles on, as a page view's page-changed callback does.
  const reportedPage = useRef(0);
  useEffect(
    () =>
      controller.subscribe(() => {
        const landed = Math.round(controller.page);
        if (landed !== reportedPage.current) {
          reportedPage.current = landed;
          currentIndex.current = landed;
        }
      }),
    [controller],
  );

  useEffect(() => () => controller.dispose(), [controller]);

  const drag = useRef<{ x: number; startPage: number; width: number; moved: boolean } | undefined>(
    undefined,
  );
  // Every swipe or dot tap starts the 5 s over, so the listener's own move is never followed at once by
  // another (and a banner reached by its dot stays put long enough to be tapped).
  const [swipes, setSwipes] = useState(0);
  useEffect(() => {
    if (!active || count === 0) return;
    const timer = setInterval(() => {
      // A finger on the pager holds it.
      if (drag.current?.moved) return;
      currentIndex.current += 1;
      void controller.animateToPage(currentIndex.current, 350, easeIn);
      currentIndex.current %= count;
    }, ADVANCE_MS);
    return () => clearInterval(timer);
  }, [active, count, controller, swipes]);

  const openDramaDetailPage = (index: number) => {
    const { seasonIds, onOpenSeason } = propsRef.current;
    if (seasonIds.length === 0) return;
    onOpenSeason(seasonIds[index % seasonIds.length]);
  };

  const dragged = useRef(false);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (count === 0) return;
    controller.stop();
    drag.current = {
      x: e.clientX,
      startPage: Math.round(controller.page),
      width: e.currentTarget.clientWidth || 1,
      moved: false,
    };
    dragged.current = false;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.x;
    if (!d.moved && Math.abs(dx) < DRAG_SLOP) return;
    if (!d.moved) e.currentTarget.setPointerCapture?.(e.pointerId);
    d.moved = true;
    dragged.current = true;
    controller.jumpTo(Math.max(0, d.startPage - dx / d.width));
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = undefined;
    if (!d || !d.moved) return;
    const dx = e.clientX - d.x;
    const target =
      dx < -d.width * 0.15
        ? d.startPage + 1
        : dx > d.width * 0.15
          ? Math.max(0, d.startPage - 1)
          : d.startPage;
    void controller.animateToPage(target, 300, ease);
    setSwipes((n) => n + 1);
  };

  const first = Math.floor(page);
  const shown = count === 0 ? [] : [first - 1, first, first + 1, first + 2].filter((n) => n >= 0);
  return (
    <div
      data-testid="image-slider"
      style={{
        position: 'relative',
        height: 150,
        borderRadius: 8,
        background: backgroundColor,
        boxShadow: '0 2px 4px rgba(0,0,0,0.24), 0 4px 8px rgba(0,0,0,0.12)',
        overflow: 'hidden',
        touchAction: 'pan-y',
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {shown.map((n) => (
        <div
          key={n}
          data-page={n}
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            width: '100%',
            left: `${(n - page) * 100}%`,
          }}
          onClick={() => {
            if (!dragged.current) openDramaDetailPage(currentIndex.current);
          }}
          // The banner on show is one control to the keyboard; the ones beside it are off screen.
          role="button"
          aria-label={props.names?.[n % count] || undefined}
          tabIndex={n === Math.round(page) ? 0 : -1}
          onKeyDown={(e) => {
            if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
              // The arrows turn the banners as a swipe does, so every banner is reachable without the dots.
              e.preventDefault();
              const next = Math.max(0, Math.round(page) + (e.key === 'ArrowRight' ? 1 : -1));
              void controller.animateToPage(next, 300, ease);
              setSwipes((k) => k + 1);
              return;
            }
            if (e.key !== 'Enter' && e.key !== ' ') return;
            e.preventDefault();
            openDramaDetailPage(n % count);
          }}
        >
          <NetworkImage
            url={props.imageUrls[n % count]}
            width="100%"
            height="100%"
            borderRadius={props.radius}
            alt="banner"
            drawnWidth={drawnPictureWidths.banner}
            sizes="100vw"
            // The first banner is the home page's largest picture; the ones beside it are ready for
            // the swipe that shows them.
            loading="eager"
            fetchPriority={n === 0 ? 'high' : 'low'}
            onShown={n === 0 ? props.onFirstPictureShown : undefined}
          />
        </div>
      ))}
      {count > 0 && (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 20 }}>
          <DotsIndicator
            controller={controller}
            itemCount={count}
            color="#FFFFFF"
            onPageSelected={(i: number) => {
              void controller.animateToPage(i, 300, ease);
              setSwipes((k) => k + 1);
            }}
          />
        </div>
      )}
    </div>
  );
}
