/*
 * Shows three lists of seasons behind a row of buttons, with the notice switches between the
 * buttons and the list. The lists are loaded together by one call and then read from `globals`, so
 * the screen itself stores just the selected index and two draw counters. A tap on a button
 * selects its list and starts a new load, and the loading background stands in for the whole
 * screen until that load ends.
 */
import { Fragment, useEffect, useState, type ReactElement } from 'react';
import {
  backgroundColor,
  debugPrint,
  globals,
  loadingBackground,
  red,
  showSnackBar,
  tan,
  textStyle1,
  useBuildContext,
  white54,
} from '../globals';
import { getTrackAudios } from '../globals/track_ops';
import { DramaInfo4, DramaInfo4a, DramaInfo5 } from './drama_info';
import { NewEpisodeNotices } from './new_episode_notices';

/**
 * Labels and empty texts share their order with the choice of `cards` below: index 0 is updates, 1
 * purchases, 2 recently heard. A change to one order needs the same change in the others.
 */
const LABELS = ['最近更新', '已購作品', '最近收聽'];
// An empty list says so instead of leaving a blank page under the buttons.
const EMPTY_TEXTS = ['追劇中的作品目前沒有新的集數', '還沒有購買過的作品', '還沒有收聽過的作品'];
const SELECTED = red;
const UNSELECTED = tan;

/** The thin rule between season cards. */
export function cardDivider(): ReactElement {
  return (
    <div style={{ height: 5, display: 'flex', alignItems: 'center' }}>
      <div style={{ height: 2, width: '100%', background: 'rgba(0,0,0,0.12)' }} />
    </div>
  );
}

/** The follow tab: followed seasons with updates, bought seasons and recently heard seasons. */
export function TrackAudioScreen(): ReactElement {
  const context = useBuildContext();
  const [selected, setSelected] = useState(0);
  // Every draw of the tab (a list-button tap included) loads the lists again.
  const [draw, setDraw] = useState(0);
  // Number of the draw whose load has ended. It starts at -1 so that it differs from draw 0 and
  // the first render shows the loading background.
  const [loadedDraw, setLoadedDraw] = useState(-1);

  useEffect(() => {
    // Belongs to one run of the effect. After a new tap or an unmount the cleanup sets it, so a
    // late answer to draw 0 can't show a message or mark draw 0 as loaded while draw 1 is waiting.
    let gone = false;
    getTrackAudios()
      .catch((e: unknown) => {
        debugPrint(`follow lists failed: ${e}`);
        if (!gone) showSnackBar(context, '網路連接異常');
      })
      .finally(() => {
        // Runs after a failure too, since the rejection has been caught above. The loading
        // background therefore ends either way, and the screen shows what `globals` then holds.
        if (!gone) setLoadedDraw(draw);
      });
    return () => {
      gone = true;
    };
  }, [draw, context]);

  // This also takes the notice switches off the screen, so they mount again and read their state
  // anew after each load.
  if (loadedDraw !== draw) return loadingBackground();

  // An empty slot in a list stays in `cards` as a falsy value. The empty text below depends on
  // that: it appears when no card is truthy, which covers a missing list, an empty one and one
  // with nothing but empty slots.
  const cards =
    selected === 0
      ? (globals.upToDateSeasons ?? []).map((s, i) => s && <DramaInfo4 key={i} season={s} />)
      : selected === 1
        ? (globals.purchasedSeasons ?? []).map((s, i) => s && <DramaInfo4a key={i} season={s} />)
        : (globals.recentlyListenedSeasons ?? []).map(
            (s, i) => s && <DramaInfo5 key={i} season={s} />,
          );

  return (
    <div
      data-testid="track-audio-screen"
      style={{
        background: backgroundColor,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        role="tablist"
        style={{
          height: 50,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          paddingLeft: 4,
          flex: 'none',
        }}
      >
        {LABELS.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={i === selected}
            onClick={() => {
              setSelected(i);
              // Counts up even when the selected button is tapped again, so that tap reloads as
              // well. React batches it with the selection, so the newly chosen list isn't drawn
              // from the old data first.
              setDraw((d) => d + 1);
            }}
            style={{
              position: 'relative',
              width: 95,
              height: 28,
              borderRadius: 15,
              border: 'none',
              padding: 0,
              background: i === selected ? SELECTED : UNSELECTED,
              cursor: 'pointer',
            }}
          >
            <span
              style={{
                position: 'absolute',
                left: 16,
                top: 2,
                color: white54,
                fontSize: 16,
                lineHeight: '22px',
              }}
            >
              {label}
            </span>
          </button>
        ))}
      </div>
      <NewEpisodeNotices />
      <div data-testid="track-list" style={{ flex: 1, overflowY: 'auto' }}>
        {cards.every((card) => !card) && (
          <div
            data-testid="track-list-empty"
            style={{ ...textStyle1, textAlign: 'center', marginTop: 80 }}
          >
            {EMPTY_TEXTS[selected]}
          </div>
        )}
        {cards.map((card, i) => (
          <Fragment key={i}>
            {i > 0 && cardDivider()}
            {card}
          </Fragment>
        ))}
      </div>
    </div>
  );
}
