/*
 * Draws one season as a card with its picture, text lines and, if asked for, a follow button. The
 * card takes its follow flag from the props when first drawn and then keeps its own copy. A tap on
 * the button flips that copy first and sends the matching request afterwards, while a tap on the
 * picture pushes the page built by the caller.
 */
import { useState, type ReactElement } from 'react';
import { debugPrint, grey, tone, useBuildContext } from '../globals';
import { deleteTrackAudio, postTrackAudio } from '../globals/track_ops';
import { NetworkImage } from '../utilities/network_image';
import { drawnPictureWidths } from '../utilities/picture_sources';
import { chaseDramaButton } from './chase_drama_button';

export type SeasonCardProps = {
  seasonId: string;
  picture: string;
  title: string;
  line2: string;
  line3: string;
  updateTime: string;
  showFollow: boolean;
  followed: boolean;
  highlight: boolean;
  /** The page a tap on the picture opens: the season's detail page. */
  detailPage: (seasonId: string) => ReactElement;
};

const dim = tone('black-54', 'rgba(0,0,0,0.54)');
/**
 * Style of a one-line text at height `top`, cut with an ellipsis. The 70 on the right leaves room
 * for the follow button; the lines lower down spread this style and then set `right: 0`, which
 * must come after the spread to win.
 */
const line = (top: number) =>
  ({
    position: 'absolute',
    left: 110,
    right: 70,
    top,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  }) as const;

function Card(props: SeasonCardProps): ReactElement {
  const context = useBuildContext();
  // A tap's change is drawn before the next tap's event runs, so two quick taps send a follow and then an
  // unfollow.
  const [followed, setFollowed] = useState(props.followed);

  const toggleChase = async () => {
    debugPrint(`${followed}`);
    // Taken from the value of this draw. Starting unfollowed, a first tap gives true and posts;
    // after the redraw a second tap gives false and deletes.
    const next = !followed;
    setFollowed(next);
    try {
      if (next) await postTrackAudio(props.seasonId);
      else await deleteTrackAudio(props.seasonId);
    } catch (e) {
      // The caller discards the promise, so a failed request is caught and logged here instead of
      // becoming an unhandled rejection.
      debugPrint(`follow change failed: ${e}`);
    }
  };

  return (
    <div
      data-testid="drama-card"
      data-season-id={props.seasonId}
      style={{ position: 'relative', height: 120, padding: 8, boxSizing: 'border-box' }}
    >
      <div style={{ position: 'relative', height: '100%' }}>
        <NetworkImage
          url={props.picture}
          width={drawnPictureWidths.card}
          height={drawnPictureWidths.card}
          borderRadius={12}
          alt={props.title}
          onTap={() => context.navigator.push(props.detailPage(props.seasonId))}
        />
        <div style={{ ...line(15), color: dim, fontSize: 16 }}>{props.title}</div>
        <div style={{ ...line(40), right: 0, color: dim, fontSize: 14 }}>{props.line2}</div>
        <div
          style={{ ...line(65), right: 0, fontSize: 14, color: props.highlight ? '#875D3A' : dim }}
        >
          {props.highlight ? `☆${props.line3}` : props.line3}
        </div>
        <div
          style={{ position: 'absolute', right: 0, bottom: 0, color: grey, fontSize: 11 }}
        >{`最近更新時間：${props.updateTime}`}</div>
        {props.showFollow && (
          <div style={{ position: 'absolute', top: 10, right: 5 }}>
            {chaseDramaButton(followed, () => void toggleChase())}
          </div>
        )}
      </div>
    </div>
  );
}

/** The season card that every list of seasons uses; its follow flag is its own once drawn. */
export function SeasonCard(props: SeasonCardProps): ReactElement {
  // The key ties the card's state to the season. If a list puts another season in the same place,
  // a new card is mounted and reads that season's `followed`; without the key it would go on
  // showing the flag of the season before.
  return <Card key={props.seasonId} {...props} />;
}
