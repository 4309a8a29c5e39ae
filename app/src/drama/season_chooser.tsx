/*
 * Draws a swipeable row of season tabs, one for each season given. The row keeps no state: the
 * parent passes the highlighted index and is told the index of a tapped tab. Each tab picks its
 * background picture from its position in the row and from whether it is highlighted.
 */
import type { ReactElement } from 'react';
import type { BaseIdNameResponse } from '../generated_code';
import { assetPath } from '../utilities/asset_path';
import { swipeRowClass, white54 } from '../globals';

/** The tab image of chooser entry `index` of `count`; the highlighted entry uses the "_1" variant. */
export function seasonTabImage(index: number, count: number, highlighted: boolean): string {
  // With four entries the pictures are 7, 6, 6 and 5. The first position is tested before the
  // last, so a single entry, which is both, gets picture 7.
  const base =
    index === 0
      ? 'image/gallary/Rectangle 7'
      : index === count - 1
        ? 'image/gallary/Rectangle 5'
        : 'image/gallary/Rectangle 6';
  return `${base}${highlighted ? '_1' : ''}.png`;
}

/** One tab of a season chooser, as wide as 25 per character of the season's name. */
export function SeasonTab(props: {
  season: BaseIdNameResponse;
  index: number;
  count: number;
  highlighted: boolean;
  onTap: () => void;
}): ReactElement {
  // A season without a name is treated as an empty one, which gives a tab of width 0. The width
  // below counts code points by spreading the string, so a character stored as two UTF-16 units
  // still counts once; a name of four characters is 100 wide.
  const name = props.season.name ?? '';
  return (
    <button
      type="button"
      data-testid="season-tab"
      data-highlighted={props.highlighted}
      data-image={seasonTabImage(props.index, props.count, props.highlighted)}
      onClick={props.onTap}
      style={{
        position: 'relative',
        width: [...name].length * 25,
        height: 35,
        flex: 'none',
        border: 'none',
        padding: 0,
        background: 'transparent',
        backgroundImage: `url("${assetPath(seasonTabImage(props.index, props.count, props.highlighted))}")`,
        backgroundSize: '100% 100%',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          position: 'absolute',
          left: props.index === 0 ? 12 : 22,
          top: 6,
          right: 2,
          color: white54,
          fontSize: 15,
          lineHeight: '20px',
          textAlign: 'left',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
        }}
      >
        {name}
      </span>
    </button>
  );
}

/** The row of sibling seasons of the detail page. */
export function SeasonChooser(props: {
  seasons: BaseIdNameResponse[];
  /**
   * Index into `seasons`; a value outside the list, such as -1, leaves no tab highlighted.
   */
  highlighted: number;
  onSelect: (index: number) => void;
}): ReactElement {
  // The index can serve as key because the tabs hold no state of their own, and it stays unique
  // even if a season occurs twice.
  return (
    <div
      className={swipeRowClass}
      data-testid="season-chooser"
      style={{
        height: 60,
        display: 'flex',
        alignItems: 'center',
        overflowX: 'auto',
        overflowY: 'hidden',
      }}
    >
      {props.seasons.map((season, i) => (
        <SeasonTab
          key={i}
          season={season}
          index={i}
          count={props.seasons.length}
          highlighted={i === props.highlighted}
          onTap={() => props.onSelect(i)}
        />
      ))}
    </div>
  );
}
