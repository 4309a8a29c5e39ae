import { useEffect, useState, type ReactElement } from 'react';
import type { SeasonDetailDaoResponse } from '../generated_code';
import {
  backgroundColor,
  buttonColor1,
  debugPrint,
  globals,
  loadingBackground,
  newHomePage,
  showSnackBar,
  useBuildContext,
  purchaseButton,
  querySeasonPurchase,
  showPurchaseDialog,
  getSeasonDetail,
  refillPeople,
  checkSeasonTracking,
} from '../globals';
import { playerVars } from '../player/playback';
import { PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';
import { StaffList, sectionHeading } from '../utilities/staff_list';
import { DramaInfo1 } from './drama_info';
import { InfoDramaGalleryPage } from './drama_gallery_page';
import { EpisodeTile, heardBefore, isEpisodePlayable } from './episode_tile';
import { SeasonChooser } from './season_chooser';
import { SeasonContentText2 } from './season_content_text2';

/** Hands the chosen episode to the player; the fresh main screen opens on the player tab. */
export function playEpisode(season: SeasonDetailDaoResponse, index: number): void {
  globals.currentSeasonDetail = season;
  globals.playingUserHistory = globals.loadedUserHistory;
  globals.currentEpisodeAudioIndex = index;
  globals.isWantToPlayAudio = true;
}

/** The player must build its playlist again, now that the season's ownership may have changed. */
function markPlaylistStale(): void {
  playerVars.isLoaded = false;
}

/** One season: card, episodes, sibling seasons, purchase, synopsis and people. */
export function DramaDetailPage({ seasonId }: { seasonId: string }): ReactElement {
  const context = useBuildContext();
  const [shownId, setShownId] = useState(seasonId);
  const [loaded, setLoaded] = useState(false);
  const [purchased, setPurchased] = useState(false);
  const [chooserIndex, setChooserIndex] = useState(0);
  // Each page keeps the season it fetched: a page lower on the stack must not draw (and offer to play)
  // a season that another detail page fetched later, with its own purchased flag.
  const [season, setSeason] = useState<SeasonDetailDaoResponse | undefined>(undefined);

  useEffect(() => {
    if (loaded) return;
    let gone = false;
    const getData = async () => {
      let season: SeasonDetailDaoResponse | undefined;
      try {
        season = await getSeasonDetail(shownId);
      } catch (e) {
        debugPrint(`season ${shownId} failed: ${e}`);
        if (!gone) showSnackBar(context, '網路連接異常');
      }
      if (gone) return;
      if (season === undefined) {
        context.navigator.pop();
        return;
      }
      refillPeople(season);
      const fetched = season;
      let owned = true;
      if (season.price !== 0) {
        try {
          owned = await querySeasonPurchase(shownId);
        } catch (e) {
          debugPrint(`purchase check failed: ${e}`);
          owned = false;
        }
      }
      if (gone) return;
      globals.infoSeasonDetail = fetched;
      setSeason(fetched);
      setPurchased(owned);
      setLoaded(true);
    };
    void getData();
    return () => {
      gone = true;
    };
  }, [loaded, shownId, context]);

  if (!loaded || season === undefined) {
    return (
      <PageScaffold appBar={<PlainAppBar title="" />} background={backgroundColor}>
        {loadingBackground()}
      </PageScaffold>
    );
  }

  const renew = () => {
    setLoaded(false);
    markPlaylistStale();
  };
  const episodes = season.episodes.filter((e) => e != null);
  const lastEpisode = episodes[episodes.length - 1];
  const seasonName = season.seasonName ?? '';
  const id = season.id ?? shownId;
  const siblings = globals.loadedSeasonList ?? [];

  const tapEpisode = (index: number) => {
    const episode = season.episodes[index];
    if (!episode) return;
    if (!isEpisodePlayable(episode, purchased)) {
      showPurchaseDialog(context, season.price, seasonName, id, renew);
      return;
    }
    playEpisode(season, index);
    context.navigator.pushReplacement(newHomePage());
  };

  return (
    <PageScaffold
      appBar={<PlainAppBar title={season.audioName ?? ''} />}
      background={backgroundColor}
    >
      <div data-testid="drama-detail-page" style={{ padding: '0 8px 20px' }}>
        <DramaInfo1
          seasonId={id}
          picture={season.icon ?? ''}
          title={seasonName}
          line2={`最新集數：${lastEpisode?.episodeName ?? ''}`}
          line3={season.updateStatus ?? ''}
          updateTime={season.updatedTime ?? ''}
          showFollow
          followed={checkSeasonTracking(id)}
          highlight={false}
        />
        <div
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'center',
            height: 30,
          }}
        >
          <span style={{ color: '#9E9E9E' }}>選集</span>
          <span
            role="link"
            onClick={() =>
              void context.navigator.push(<InfoDramaGalleryPage purchased={purchased} />)
            }
            style={{ color: '#F89768', textDecoration: 'underline', cursor: 'pointer' }}
          >
            {season.updateStatus ?? ''}
          </span>
        </div>
        <div
          data-testid="episode-row"
          style={{
            display: 'flex',
            gap: 5,
            overflowX: 'auto',
            overflowY: 'hidden',
            paddingTop: 8,
            paddingBottom: 4,
          }}
        >
          {season.episodes.map(
            (episode, i) =>
              episode && (
                <EpisodeTile
                  key={episode.id ?? i}
                  episode={episode}
                  width={100}
                  height={50}
                  fill={buttonColor1}
                  heard={heardBefore(episode, globals.loadedUserHistory)}
                  locked={!isEpisodePlayable(episode, purchased)}
                  onTap={() => tapEpisode(i)}
                />
              ),
          )}
        </div>
        {siblings.length >= 2 && (
          <SeasonChooser
            seasons={siblings}
            highlighted={chooserIndex}
            onSelect={(i) => {
              const next = siblings[i]?.id;
              if (next === undefined) return;
              setChooserIndex(i);
              setShownId(next);
              setLoaded(false);
            }}
          />
        )}
        {!purchased && season.price > 0 && (
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: 10 }}>
            {purchaseButton(context, season.price, seasonName, id, renew)}
          </div>
        )}
        {season.price > 0 && <div style={{ height: 20 }} />}
        <div style={{ marginTop: 10 }}>{sectionHeading('簡介', 60)}</div>
        <SeasonContentText2 content={season.content ?? ''} />
        {globals.authorList.length > 0 && (
          <StaffList headingWidth={80} heading="原作者" items={globals.authorList} />
        )}
        {globals.cvList.length > 0 && (
          <StaffList headingWidth={140} heading="本集參演聲優" items={globals.cvList} />
        )}
        {globals.teamList.length > 0 && (
          <StaffList headingWidth={100} heading="製作團隊" items={globals.teamList} />
        )}
      </div>
    </PageScaffold>
  );
}
