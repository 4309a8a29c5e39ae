import { useState, type ReactElement } from 'react';
import type {
  GetSearchResponse,
  RecentlyListenedResponse,
  SeasonInfoResponse,
} from '../generated_code';
import { debugPrint, grey, tone, useBuildContext } from '../globals';
import { followSeason } from '../globals/track_ops';
import { NetworkImage } from '../utilities/network_image';
import { chaseDramaButton } from './chase_drama_button';
import { DramaDetailPage } from './drama_detail_page';

export type DramaInfo1Props = {
  seasonId: string;
  picture: string;
  title: string;
  line2: string;
  line3: string;
  updateTime: string;
  showFollow: boolean;
  followed: boolean;
  highlight: boolean;
};

const dim = tone('black-54', 'rgba(0,0,0,0.54)');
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

function Card(props: DramaInfo1Props): ReactElement {
  const context = useBuildContext();
  // A tap's change is drawn before the next tap's event runs, so two quick taps send a follow and then an
  // unfollow.
  const [followed, setFollowed] = useState(props.followed);

  const toggleChase = async () => {
    debugPrint(`${followed}`);
    const next = !followed;
    setFollowed(next);
    await followSeason(props.seasonId, next);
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
          width={100}
          height={100}
          borderRadius={12}
          alt={props.title}
          onTap={() => context.navigator.push(<DramaDetailPage seasonId={props.seasonId} />)}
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
export function DramaInfo1(props: DramaInfo1Props): ReactElement {
  return <Card key={props.seasonId} {...props} />;
}

/** A followed season with a recent update. */
export function DramaInfo4({ season }: { season: SeasonInfoResponse }): ReactElement {
  return (
    <DramaInfo1
      seasonId={season.seasonId ?? ''}
      picture={season.image ?? ''}
      title={season.seasonName ?? ''}
      line2={`更新時間：${season.updatedTime ?? ''}`}
      line3={`最新集數：${season.latestEpisodeName ?? ''}`}
      updateTime={season.updatedTime ?? ''}
      showFollow
      followed={season.trackStatus === true}
      highlight={season.isLatestEpisodeListen === false}
    />
  );
}

/** A bought season. */
export function DramaInfo4a({ season }: { season: SeasonInfoResponse }): ReactElement {
  return (
    <DramaInfo1
      seasonId={season.seasonId ?? ''}
      picture={season.image ?? ''}
      title={season.seasonName ?? ''}
      line2={`最近一次收聽：${season.lastListenTime ?? ''}`}
      line3={`最新集數：${season.latestEpisodeName ?? ''}`}
      updateTime={season.updatedTime ?? ''}
      showFollow
      followed={season.trackStatus === true}
      highlight={season.isLatestEpisodeListen === false}
    />
  );
}

/** A recently heard season. */
export function DramaInfo5({ season }: { season: RecentlyListenedResponse }): ReactElement {
  return (
    <DramaInfo1
      seasonId={season.seasonId ?? ''}
      picture={season.image ?? ''}
      title={season.seasonName ?? ''}
      line2={`最近一次收聽：${season.lastListenEpisodeName ?? ''}`}
      line3={`時間：${season.lastListenTime ?? ''}`}
      updateTime={season.updatedTime ?? ''}
      showFollow
      followed={season.trackStatus === true}
      highlight={season.isLatestEpisodeListen === false}
    />
  );
}

/** A search hit. */
export function DramaInfo6({ result }: { result: GetSearchResponse }): ReactElement {
  return (
    <DramaInfo1
      seasonId={result.seasonId ?? ''}
      picture={result.image ?? ''}
      title={result.audioName ?? ''}
      line2={result.lastUpdated ?? ''}
      line3=" "
      updateTime={result.lastUpdated ?? ''}
      showFollow={false}
      followed={false}
      highlight={false}
    />
  );
}
