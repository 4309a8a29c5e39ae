/*
 * Draws a titled strip of covers that scrolls sideways and reports which season was tapped. The
 * items are laid out in the order given, and a tap travels from the cover through its index to the
 * season id handed to the parent's callback. Nothing is stored here: the content and the reaction
 * to a tap both come from the props.
 */
import { Fragment, type ReactElement } from 'react';
import type { HeaderListItem } from '../globals';
import { backgroundColor, swipeRowClass } from '../globals';
import { assetPath } from './asset_path';
import { NetworkImage } from './network_image';
import { drawnPictureWidths } from './picture_sources';

/**
 * The icon and sharpIcon paths are both resolved through assetPath and offered as the 1x and 3x
 * candidates of one 18-pixel image.
 */
type Props = {
  /**
   * Shown in the heading bar and also used as the section's accessible name.
   */
  title: string;
  /** Asset path of the title icon. */
  icon: string;
  /** The same icon drawn at three times the pixels, so dense screens show it sharp. */
  sharpIcon: string;
  /**
   * Position serves as both React key and tap index, so duplicate seasons can be listed. An empty
   * array leaves the heading above an empty 160-pixel strip.
   */
  items: HeaderListItem[];
  /** Opens the season detail page; the screen that shows the list owns the page stack. */
  onOpenSeason: (seasonId: string) => void;
};

/** One titled weekly list of the home page. */
export function PromotionList(props: Props): ReactElement {
  // The index must come from the same items array that was rendered; it is not range-checked.
  const openDramaDetailPage = (index: number) => props.onOpenSeason(props.items[index].seasonId);
  // Each cell is 120 wide and refuses to shrink, which is what makes the row overflow and scroll.
  // Dividers are 9 wide and precede every item but the first, so three items take 3 × 120 + 2 × 9
  // = 378 pixels. Only the cover has a tap handler, not the name below it, which is cut with an
  // ellipsis beyond 100 pixels.
  return (
    <section aria-label={props.title}>
      <div
        style={{
          position: 'relative',
          height: 34,
          backgroundImage: `url("${assetPath('image/home/BG@1x.png')}")`,
          backgroundSize: '100% 100%',
        }}
      >
        <img
          src={assetPath(props.icon)}
          srcSet={`${assetPath(props.icon)} 1x, ${assetPath(props.sharpIcon)} 3x`}
          alt=""
          style={{ position: 'absolute', left: 5, top: 8, width: 18, height: 18 }}
        />
        <span
          style={{
            position: 'absolute',
            left: 50,
            top: 6,
            color: '#FFFFFF',
            fontSize: 16,
            lineHeight: '22px',
          }}
        >
          {props.title}
        </span>
      </div>
      <div style={{ height: 10 }} />
      <div
        className={swipeRowClass}
        style={{
          height: 160,
          background: '#F1E5DA',
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
        }}
      >
        {props.items.map((item, i) => (
          <Fragment key={i}>
            {i > 0 && (
              <div style={{ width: 9, flex: 'none', display: 'flex', justifyContent: 'center' }}>
                <div style={{ width: 1, height: 120, background: '#E0D2C5' }} />
              </div>
            )}
            <div
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                flex: 'none',
                width: 120,
              }}
            >
              <div
                style={{
                  width: 120,
                  height: 120,
                  background: backgroundColor,
                  borderRadius: 4,
                  overflow: 'hidden',
                }}
              >
                <NetworkImage
                  url={item.icon}
                  width={drawnPictureWidths.listCover}
                  height={drawnPictureWidths.listCover}
                  onTap={() => openDramaDetailPage(i)}
                  alt={item.name}
                />
              </div>
              <div
                style={{
                  fontSize: 10,
                  maxWidth: 100,
                  marginTop: 4,
                  textAlign: 'center',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                  color: '#000000',
                }}
              >
                {item.name}
              </div>
            </div>
          </Fragment>
        ))}
      </div>
    </section>
  );
}
