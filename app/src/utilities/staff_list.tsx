/*
 * Draws a heading bar with a sideways-scrolling row of portraits and names beneath it. The heading
 * builder is a plain function called for its element, while each person is rendered as a
 * component.
 */
import type { ReactElement } from 'react';
import type { StaffItem } from '../globals';
import { assetPath } from './asset_path';
import { NetworkImage } from './network_image';
import { drawnPictureWidths } from './picture_sources';
import { grey, swipeRowClass } from '../globals';

/** A section heading: white words on the brown heading backdrop. */
export function sectionHeading(text: string, width: number): ReactElement {
  // The asset's file name contains a space, so the quotes inside url() must stay.
  return (
    <div
      style={{
        width,
        height: 30,
        backgroundImage: `url("${assetPath('image/07_2.player_drop/Path 6@2x.png')}")`,
        backgroundSize: '100% 100%',
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {text}
    </div>
  );
}

export function StaffListItem({ item }: { item: StaffItem }): ReactElement {
  // The name may grow to 90 pixels in a cell of 70, overhanging by 10 on each side. With the
  // list's gap of 20, neighbouring names can meet but not overlap.
  return (
    <div
      style={{
        width: 70,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        flex: 'none',
      }}
    >
      <NetworkImage
        url={item.picture}
        width={drawnPictureWidths.portrait}
        height={drawnPictureWidths.portrait}
        borderRadius={20}
        fallback={assetPath('image/08_1.user/default_staff.png')}
      />
      <div
        style={{
          color: grey,
          fontSize: 13,
          marginTop: 4,
          maxWidth: 90,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {item.name}
      </div>
    </div>
  );
}

/** A titled row of people with their portraits. */
export function StaffList(props: {
  /**
   * Applies to the heading bar only; the row below takes its container's width.
   */
  headingWidth: number;
  heading: string;
  items: StaffItem[];
}): ReactElement {
  // Keys are positions, so the same person may appear twice.
  return (
    <section aria-label={props.heading}>
      {sectionHeading(props.heading, props.headingWidth)}
      <div style={{ height: 10 }} />
      <div
        className={swipeRowClass}
        style={{ height: 105, display: 'flex', gap: 20, overflowX: 'auto', overflowY: 'hidden' }}
      >
        {props.items.map((item, i) => (
          <StaffListItem key={i} item={item} />
        ))}
      </div>
    </section>
  );
}
