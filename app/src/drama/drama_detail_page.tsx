/*
 * Shows one season and lets the listener play, download or buy its episodes. A fetch gathers the
 * season, its siblings, people, history and ownership into one snapshot, and the page draws from
 * that snapshot, while download records are read afresh on each redraw. Clearing the loaded flag
 * is what starts another fetch, both after a purchase and when a sibling season is chosen. A
 * playable tap hands the snapshot to the player's request queue and then replaces this page with a
 * new home page.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type {
  BaseIdNameResponse,
  EpisodeDetailDaoResponse,
  GetUserHistoryResponse,
  SeasonDetailDaoResponse,
} from '../generated_code';
import {
  backgroundColor,
  buttonColor1,
  debugPrint,
  globals,
  grey,
  linkOrange,
  loadingBackground,
  newHomePage,
  showSnackBar,
  swipeRowClass,
  type StaffItem,
  useBuildContext,
  useRedraw,
} from '../globals';
import { downloadFailureText, downloads, needsNetworkText } from '../globals/downloads';
import { purchaseButton, querySeasonPurchase, showPurchaseDialog } from '../globals/purchase_ops';
import { getSeasonDetail, refillPeople } from '../globals/season_ops';
import { checkSeasonTracking } from '../globals/track_ops';
import { playbackRequests } from '../globals/playback_requests';
import { resumePositions } from '../globals/resume_positions';
import { PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';
import { StaffList, sectionHeading } from '../utilities/staff_list';
import { InfoDramaGalleryPage } from './drama_gallery_page';
import { EpisodeTile, heardBefore, isEpisodePlayable, type EpisodeDownload } from './episode_tile';
import { SeasonChooser } from './season_chooser';
import { SeasonCard } from './season_card';
import { SeasonContentText2 } from './season_content_text2';

/**
 * What one page draws, taken when it fetched its season. The session slots it was read from are shared
 * with the player and every other detail page, so a page lower on the stack would otherwise draw (and
 * offer to play) a season fetched later elsewhere, with its own purchased flag.
 */
type Shown = {
  season: SeasonDetailDaoResponse;
  siblings: BaseIdNameResponse[];
  /**
   * Decides which tiles are marked as heard, and goes along with the play request.
   */
  history: GetUserHistoryResponse[];
  authors: StaffItem[];
  cvs: StaffItem[];
  team: StaffItem[];
  /**
   * Also true for a season priced 0, for which no purchase check is made.
   */
  purchased: boolean;
};

/**
 * Loads the season and the device's stored positions and downloads side by side, then settles
 * ownership. Undefined means there is no season to show, and the page closes itself; a rejected
 * load is left to the caller.
 */
async function fetchShown(seasonId: string): Promise<Shown | undefined> {
  // The tiles show how far each episode was heard: the device's positions at once, the account's when they come.
  const [season] = await Promise.all([
    getSeasonDetail(seasonId),
    resumePositions.load(),
    downloads.load(),
  ]);
  if (season === undefined) return undefined;
  // Not awaited, so a slow answer about the account's positions does not hold back the page.
  void resumePositions.fetchSeason(season.id ?? seasonId);
  // Must run before the people lists are read from the session just below.
  refillPeople(season);
  // Copied before the purchase check is awaited: another page's fetch could refill the shared
  // slots during that wait, and this page would then mix two seasons.
  const taken = {
    season,
    siblings: globals.loadedSeasonList ?? [],
    history: globals.loadedUserHistory,
    authors: globals.authorList,
    cvs: globals.cvList,
    team: globals.teamList,
  };
  // Stands unchanged for price 0. With any other price, the server's answer or the device's
  // fallback replaces it.
  let purchased = true;
  if (season.price !== 0) {
    try {
      purchased = await querySeasonPurchase(seasonId);
      // Only a confirmed purchase is passed on to the downloads; the page does not wait for them
      // to record it.
      if (purchased) void downloads.ownershipConfirmed(seasonId);
    } catch (e) {
      // A failed check does not fail the page: the season is still shown, with its ownership
      // judged from the device.
      debugPrint(`purchase check failed: ${e}`);
      // Without a network, episodes kept on the device within their grace period still play.
      purchased = downloads.ownedOnDevice(seasonId);
    }
  }
  globals.infoSeasonDetail = season;
  return { ...taken, purchased };
}

const downloadButtonStyle = {
  height: 28,
  padding: '0 14px',
  borderRadius: 14,
  border: 'none',
  background: buttonColor1,
  color: '#FFFFFF',
  fontSize: 14,
  cursor: 'pointer',
} as const;

/** What an episode's tile shows of its download, and what its download button does. */
function downloadState(episode: EpisodeDetailDaoResponse, start: () => void): EpisodeDownload {
  // An episode without a record has never been queued or is no longer kept, so its tile offers a
  // plain download.
  const record = downloads.recordOf(episode.id);
  if (!record) return { state: 'none', start };
  if (record.done) return { state: 'done', start };
  // Progress is a fraction: 3 of 12 files stored gives 0.25. While the file count is still 0 it is
  // reported as 0, since 0 / 0 would give NaN.
  return {
    state: 'running',
    progress: record.files > 0 ? record.stored / record.files : 0,
    start,
  };
}

/** One season: card, episodes, sibling seasons, purchase, synopsis and people. */
export function DramaDetailPage({ seasonId }: { seasonId: string }): ReactElement {
  const context = useBuildContext();
  // The prop only supplies the first season. The chooser changes this state afterwards, so the
  // page can show another season without a new page on the stack.
  const [shownId, setShownId] = useState(seasonId);
  const [loaded, setLoaded] = useState(false);
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  // Tile states and the button's counts are computed during render, so a change in the downloads
  // has to cause a redraw.
  useRedraw(downloads.changed);
  useEffect(
    () => downloads.onFailure((failure) => showSnackBar(context, downloadFailureText[failure])),
    [context],
  );
  // An episode tapped is on its way to the player: a second tap meanwhile plays nothing else.
  const opening = useRef(false);

  // Runs again whenever loaded turns false, even if the season id is unchanged; that is how a
  // reload after a purchase works.
  useEffect(() => {
    if (loaded) return;
    let gone = false;
    fetchShown(shownId)
      .catch((e: unknown) => {
        debugPrint(`season ${shownId} failed: ${e}`);
        // The error becomes undefined here, so the next step closes the page just as it does for a
        // season that was not found.
        if (!gone) showSnackBar(context, '網路連接異常');
        return undefined;
      })
      .then((next) => {
        // A late answer must do nothing once the page is gone or another fetch has begun;
        // otherwise the pop below could close a different page.
        if (gone) return;
        if (next === undefined) {
          context.navigator.pop();
          return;
        }
        setShown(next);
        setLoaded(true);
      });
    return () => {
      gone = true;
    };
  }, [loaded, shownId, context]);

  // During a reload the old snapshot is still in state, but the loading view hides it so that
  // nobody can tap outdated episodes.
  if (!loaded || shown === undefined) {
    return (
      <PageScaffold appBar={<PlainAppBar title="" />} background={backgroundColor}>
        {loadingBackground()}
      </PageScaffold>
    );
  }

  const { season, siblings, history, purchased } = shown;
  // Handed to the purchase dialog and button. It fetches the same season again, which renews the
  // purchased flag, and marks the playlist stale for the player.
  const renew = () => {
    setLoaded(false);
    playbackRequests.markPlaylistStale();
  };
  // Null entries are dropped for the counts and the latest episode only. The tiles walk the
  // unfiltered list, because a tap passes its index there to the player.
  const episodes = season.episodes.filter((e) => e != null);
  const lastEpisode = episodes[episodes.length - 1];
  const seasonName = season.seasonName ?? '';
  const id = season.id ?? shownId;

  const tapEpisode = (index: number) => {
    const episode = season.episodes[index];
    if (!episode) return;
    // Ownership is tested before the network, so a locked episode leads to the purchase dialog.
    // Neither early return sets the opening flag, so the next tap still works.
    if (!isEpisodePlayable(episode, purchased)) {
      showPurchaseDialog(context, season.price, seasonName, id, renew);
      return;
    }
    if (downloads.needsNetwork(episode.id)) {
      showSnackBar(context, needsNetworkText);
      return;
    }
    if (opening.current) return;
    // A ref takes effect at once, whereas state would let a second tap slip in before the redraw.
    opening.current = true;
    void playbackRequests
      .requestPlay(season, history, index, purchased)
      .then(() => context.navigator.pushReplacement(newHomePage()));
  };

  const playable = episodes.filter((e) => isEpisodePlayable(e, purchased));
  const kept = playable.filter((e) => downloads.recordOf(e.id)?.done === true).length;
  // Counts finished and running downloads alike. With 5 playable episodes, 2 done and 1 running,
  // kept is 2 and queued is 3: the button reads 下載中 2/5 and stays enabled for the other two. It is
  // disabled once queued reaches 5.
  const queued = playable.filter((e) => downloads.recordOf(e.id) !== undefined).length;
  const downloadAll = () => void downloads.download(season, playable, purchased);
  const downloadOne = (episode: EpisodeDetailDaoResponse) =>
    void downloads.download(season, [episode], purchased);

  return (
    <PageScaffold
      appBar={<PlainAppBar title={season.audioName ?? ''} />}
      background={backgroundColor}
    >
      <div data-testid="drama-detail-page" style={{ padding: '0 8px 20px' }}>
        <SeasonCard
          seasonId={id}
          picture={season.icon ?? ''}
          title={seasonName}
          line2={`最新集數：${lastEpisode?.episodeName ?? ''}`}
          line3={season.updateStatus ?? ''}
          updateTime={season.updatedTime ?? ''}
          showFollow
          followed={checkSeasonTracking(id)}
          highlight={false}
          detailPage={(seasonId) => <DramaDetailPage seasonId={seasonId} />}
        />
        <div
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'center',
            height: 30,
          }}
        >
          <span style={{ color: grey }}>選集</span>
          <span
            role="link"
            onClick={() =>
              void context.navigator.push(<InfoDramaGalleryPage purchased={purchased} />)
            }
            style={{ color: linkOrange, textDecoration: 'underline', cursor: 'pointer' }}
          >
            {season.updateStatus ?? ''}
          </span>
        </div>
        <div
          className={swipeRowClass}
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
                  heard={heardBefore(episode, history)}
                  locked={!isEpisodePlayable(episode, purchased)}
                  onTap={() => tapEpisode(i)}
                  download={
                    isEpisodePlayable(episode, purchased)
                      ? downloadState(episode, () => downloadOne(episode))
                      : undefined
                  }
                />
              ),
          )}
        </div>
        {playable.length > 0 && (
          <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 4 }}>
            <button
              type="button"
              data-testid="download-season"
              disabled={queued === playable.length}
              onClick={downloadAll}
              style={downloadButtonStyle}
            >
              {kept === playable.length
                ? '已下載'
                : queued > kept
                  ? `下載中 ${kept}/${playable.length}`
                  : '下載'}
            </button>
          </div>
        )}
        {siblings.length >= 2 && (
          <SeasonChooser
            seasons={siblings}
            // The tab of the season on show, whichever season the page was opened with.
            highlighted={siblings.findIndex((s) => s.id === season.id)}
            onSelect={(i) => {
              // A sibling without an id cannot be fetched, so choosing it changes nothing.
              const next = siblings[i]?.id;
              if (next === undefined) return;
              setShownId(next);
              // Needed along with the new id, because the fetching effect returns early while
              // loaded is true.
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
        {shown.authors.length > 0 && (
          <StaffList headingWidth={80} heading="原作者" items={shown.authors} />
        )}
        {shown.cvs.length > 0 && (
          <StaffList headingWidth={140} heading="本集參演聲優" items={shown.cvs} />
        )}
        {shown.team.length > 0 && (
          <StaffList headingWidth={100} heading="製作團隊" items={shown.team} />
        )}
      </div>
    </PageScaffold>
  );
}
