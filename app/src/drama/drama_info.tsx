/*
 * Turns the season records of different responses into one kind of card. Each wrapper maps its
 * record's optional fields to the card's texts and flags, with an empty string for a missing text,
 * and they all render through the same component, which adds the detail page to open.
 */
import type { ReactElement } from 'react';
import type {
  GetSearchResponse,
  RecentlyListenedResponse,
  SeasonInfoResponse,
} from '../generated_code';
import { DramaDetailPage } from './drama_detail_page';
import { SeasonCard, type SeasonCardProps } from './season_card';

/**
 * The detail page is left out because it is supplied below, the same for every list.
 */
export type DramaInfo1Props = Omit<SeasonCardProps, 'detailPage'>;

const detailPage = (seasonId: string) => <DramaDetailPage seasonId={seasonId} />;

/** The season card of the lists of seasons, whose picture opens the season's detail page. */
export function DramaInfo1(props: DramaInfo1Props): ReactElement {
  return <SeasonCard {...props} detailPage={detailPage} />;
}

/** A followed season with a recent update. */
export function DramaInfo4({ season }: { season: SeasonInfoResponse }): ReactElement {
  // Missing flags count as the quiet case: a season is followed only on an explicit true, and
  // highlighted only when the latest episode is explicitly reported as not listened to.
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
  // Differs from the followed card only in its second line, which gives the last listening time in
  // place of the update time.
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
  // Here the second line names the episode last heard and the time moves to the third, so the
  // latest episode's name isn't shown.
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
  // Follow state and highlight are fixed to off, and the last update serves both as the second
  // line and as the update time.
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
