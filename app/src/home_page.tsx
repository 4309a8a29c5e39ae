import { lazy, Suspense, useEffect, useState, type ReactElement } from 'react';
import { SearchBar } from './appbar/search_bar';
import {
  appBarBackgroundColor,
  globals,
  grey,
  loadingBackground,
  pageElement,
  PageStack,
  registerPage,
  tabGold,
  useBackAction,
  useBuildContext,
} from './globals';
import { usePageState } from './globals/navigation';
import { firstScreenShown, idleAfterFirstScreen } from './globals/first_screen';
import { preloadPages } from './globals/page_registry';
import { BlendImageIcon } from './utilities/blend_image_icon';
import { audio, pushNotices, webCheckout } from './platform';
import { downloads } from './globals/downloads';

const DramaDetailPage = lazy(() =>
  import('./drama/drama_detail_page').then((module) => ({ default: module.DramaDetailPage })),
);

export interface BarItem {
  label: string;
  icon: string;
  /** The icon's own colour; a fully transparent one leaves the item invisible. */
  color: string;
  tinted: boolean;
}

const gold = tabGold;
export const barHeight = 50;
const centreIconSize = 75;
const iconSize = 25;
const bottomSpace = 2;
/** How long the rest of a start waits at most for the first screen's first picture. */
const firstScreenHoldLimitMs = 5000;

function newBarItems(): BarItem[] {
  return [
    { label: '首頁', icon: 'image/home/home_1@2x.png', color: gold, tinted: true },
    { label: '訂閲', icon: 'image/home/Pentagonal_1@2x.png', color: gold, tinted: true },
    { label: '1', icon: 'image/home/m@4x.png', color: gold, tinted: false },
    { label: '', icon: 'image/home/Ribbon_1@2x.png', color: '#DBA56000', tinted: true },
    { label: '會員', icon: 'image/home/member_1@2x.png', color: gold, tinted: true },
  ];
}

function plainAppBar(title: string): ReactElement {
  return (
    <header
      style={{
        height: 56,
        flex: 'none',
        background: appBarBackgroundColor,
        color: '#FFFFFF',
        fontSize: 20,
        fontWeight: 500,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <h1 style={{ font: 'inherit', margin: 0 }}>{title}</h1>
    </header>
  );
}

let appBars: readonly (ReactElement | null)[] | undefined;

/** The app bar of each tab, made once and shared by every shell. */
export function _appBarOptions(): readonly (ReactElement | null)[] {
  appBars ??= [
    <SearchBar key="search" />,
    plainAppBar('訂閲'),
    null,
    null,
    plainAppBar('會員專區'),
  ];
  return appBars;
}

/** The fourth item is only a spacer: taps on it are refused. */
export function _onItemTapNotify(index: number): boolean {
  return index !== 3;
}

/** A fresh body for the selected tab; nothing for an index without one. */
export function getBodyWidget(): ReactElement | null {
  switch (globals.homeSelectIdx) {
    case 0:
      return pageElement('HomeScreen');
    case 1:
      return pageElement('TrackAudioScreen');
    case 2:
      return pageElement('PlayerScreen');
    case 4:
      return pageElement('UserScreen');
    default:
      return null;
  }
}

/** Makes `index` the tab shown and answers a fresh body for it. */
function showTab(index: number): ReactElement | null {
  globals.homeSelectIdx = index;
  return getBodyWidget();
}

/** The first tab, from the flags other flows leave behind. */
export function chooseFirstTab(): void {
  if (globals.isSuggestingLogin) {
    globals.isSuggestingLogin = false;
    globals.homeSelectIdx = 4;
  } else if (globals.isGotoSettings) {
    globals.isGotoSettings = false;
    globals.homeSelectIdx = 4;
  } else if (webCheckout.checkoutReturn() !== undefined) {
    // Back from the payment page: the member tab's store says how the payment went.
    globals.homeSelectIdx = 4;
  } else if (globals.isWantToPlayAudio) {
    // The player clears this flag itself once it has loaded the chosen episode.
    globals.homeSelectIdx = 2;
  } else {
    globals.homeSelectIdx = 0;
  }
}

/** Draws one bar item. */
export function _CustomBuilder(
  items: readonly BarItem[],
  index: number,
  isActive: boolean,
): ReactElement {
  const item = items[index];
  const colour = isActive && index !== 3 ? gold : grey;
  const invisible = item.color.length === 9 && item.color.endsWith('00');
  const iconColour = item.tinted ? colour : item.color;
  const icon = (size: number) => (
    <span style={{ opacity: invisible ? 0 : 1 }}>
      <BlendImageIcon image={import.meta.env.BASE_URL + item.icon} color={iconColour} size={size} />
    </span>
  );
  if (index === Math.floor(items.length / 2)) return icon(centreIconSize);
  return (
    <>
      {icon(iconSize)}
      {item.label !== '' && (
        <span
          style={{
            color: colour,
            fontSize: 12,
            lineHeight: '14px',
            transition: 'color 200ms ease-in-out',
          }}
        >
          {item.label}
        </span>
      )}
    </>
  );
}

function BottomBar({
  items,
  highlighted,
  onTap,
}: {
  items: readonly BarItem[];
  highlighted: number;
  onTap: (index: number) => void;
}): ReactElement {
  return (
    <nav
      data-testid="bottom-bar"
      style={{
        position: 'relative',
        zIndex: 1,
        flex: 'none',
        height: barHeight,
        background: '#FFFFFF',
        paddingBottom: 'env(safe-area-inset-bottom)',
        display: 'flex',
        boxShadow: '0 -1px 3px rgba(0,0,0,0.08)',
      }}
    >
      {items.map((item, index) => (
        <button
          key={index}
          type="button"
          // The centre item's own label is a placeholder; the spacer is nothing to reach or hear.
          aria-label={index === 2 ? '播放器' : item.label !== '' ? item.label : undefined}
          aria-hidden={index === 3 ? true : undefined}
          tabIndex={index === 3 ? -1 : undefined}
          aria-current={highlighted === index ? 'page' : undefined}
          data-tab-index={index}
          onClick={() => {
            if (!_onItemTapNotify(index)) return;
            onTap(index);
          }}
          style={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            border: 'none',
            background: 'transparent',
            padding: `0 0 ${bottomSpace}px`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'flex-end',
            overflow: 'visible',
            cursor: index === 3 ? 'default' : 'pointer',
            WebkitTapHighlightColor: 'transparent',
          }}
        >
          {_CustomBuilder(items, index, highlighted === index)}
        </button>
      ))}
    </nav>
  );
}

/** The tabbed shell's own content: app bar, body of the selected tab, now-playing bar, bottom bar. */
function HomeShell(): ReactElement | null {
  // The state of the shell: its bar items and its own tab, which the bar highlights. The first-tab rules
  // run once, as the shell is created; covered by another main screen the shell is dropped, and built
  // anew on its own tab when uncovered, which `homeSelectIdx` then follows again.
  const [shell, keepShell] = usePageState(() => {
    chooseFirstTab();
    return { items: newBarItems(), tab: globals.homeSelectIdx };
  });
  const { items, tab } = shell;
  const [body, setBody] = useState(() => showTab(tab));
  const [appBar, setAppBar] = useState(() => _appBarOptions()[globals.homeSelectIdx] ?? null);
  const [miniPlayer] = useState(() => pageElement('MiniPlayer'));
  const context = useBuildContext();
  // A tapped notice of a new episode opens its season: the one the app was opened at, once signed in
  // and on this screen, and any tapped while it runs.
  useEffect(() => {
    const openSeason = (seasonId: string) =>
      void context.navigator.push(
        <Suspense fallback={loadingBackground()}>
          <DramaDetailPage seasonId={seasonId} />
        </Suspense>,
      );
    const launched = pushNotices.takeLaunchSeason();
    if (launched) openSeason(launched);
    return pushNotices.onOpenSeason(openSeason);
  }, [context]);
  // The tab the shell was made on decides who reports the first screen; later tab changes do not.
  const [firstTab] = useState(tab);
  // The other tabs' code, and whatever else a start held back, follows only once the first screen is
  // drawn: on the home tab that is its first banner picture, which the tab reports; elsewhere the shell.
  useEffect(() => {
    if (firstTab !== 0) firstScreenShown();
    // A picture that never settles (or a home tab whose code never came) holds the rest back only so long.
    const holdLimit = setTimeout(firstScreenShown, firstScreenHoldLimitMs);
    let shown = true;
    // A signed-in session is on screen: purchases paid earlier and not yet credited are checked, once
    // the first screen's own requests have gone out. Their code comes then, not with the start-up; a
    // fetch that fails is tried again when the coin store is opened.
    const cancelStoreCheck = idleAfterFirstScreen(() => {
      void import('./store/store_purchases').then(
        (store) => {
          if (shown) store.startStorePurchases();
        },
        () => undefined,
      );
    });
    const cancelPreload = idleAfterFirstScreen(preloadPages);
    // The player's engine, hls.js included, is fetched and evaluated then too, so the first tap on an
    // episode waits for neither; the player and its media element are made by the first playlist only.
    const cancelAudioWarmUp = idleAfterFirstScreen(() => audio.preload());
    // Downloads left unfinished by an earlier run go on, for this session's account only.
    const cancelDownloads = idleAfterFirstScreen(() => void downloads.resume());
    return () => {
      cancelDownloads();
      shown = false;
      clearTimeout(holdLimit);
      cancelStoreCheck();
      cancelPreload();
      cancelAudioWarmUp();
    };
  }, [firstTab]);

  const _onItemTapped = (index: number) => {
    keepShell({ items, tab: index });
    setBody(showTab(index));
    setAppBar(_appBarOptions()[index] ?? null);
  };
  // On another tab, back first returns to the home tab, as a tabbed phone app's back button does.
  useBackAction(tab !== 0, () => _onItemTapped(0));

  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        background: '#FFFFFF',
      }}
    >
      {appBar}
      <main style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        {body}
      </main>
      {tab !== 2 && <div onClick={() => _onItemTapped(2)}>{miniPlayer}</div>}
      <BottomBar items={items} highlighted={tab} onTap={_onItemTapped} />
    </div>
  );
}

/** The main screen. It has its own page stack, on which everything opened from inside a tab is pushed. */
export function HomePage(): ReactElement {
  const [root] = useState(() => <HomeShell />);
  // Pages pushed over the shell cover its bar; what is loaded stays in reach under each of them.
  const [footer] = useState(() => pageElement('PageMiniPlayer'));
  return <PageStack root={root} footer={footer} />;
}

registerPage('HomePage', HomePage);
