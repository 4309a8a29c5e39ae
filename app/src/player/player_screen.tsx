/*
 * Draws the player page from globals and playerVars, which plain code outside React changes. One
 * _PlayerScreenState per mounted page does the playback work; it reaches the page only through the
 * host handed to initState, for dialogs, messages and whole-page redraws. Each whole-page redraw
 * raises a build number, runs prepareData again and shows the loading view until that run has
 * settled; smaller changes go through the redraw hooks the page's parts use on the same state
 * object. Loading the module also registers the page and both mini players by name, so importing
 * it has an effect of its own.
 */
import { useEffect, useState, type ReactElement } from 'react';
import {
  buttonColor1,
  customButton,
  debugPrint,
  globals,
  grey,
  linkOrange,
  loadingBackground,
  newHomePage,
  pageBackgroundColor,
  registerPage,
  showSnackBar,
  textStyle1,
  useBuildContext,
} from '../globals';
import { purchaseButton, showPurchaseDialog } from '../globals/purchase_ops';
import { checkSeasonTracking } from '../globals/track_ops';
import { needsNetworkText } from '../globals/downloads';
import { DramaInfo1 } from '../drama/drama_info';
import { PlayerDramaGalleryPage } from '../drama/drama_gallery_page';
import { SeasonChooser } from '../drama/season_chooser';
import { NetworkImage } from '../utilities/network_image';
import { drawnPictureWidths } from '../utilities/picture_sources';
import { sectionHeading } from '../utilities/staff_list';
import { assetPath } from '../utilities/asset_path';
import { LoopButton } from './loop_button';
import { _PlayerScreenState, type PlayerScreenHost } from './player_tab_state';
import {
  EpisodePeople,
  EpisodeRow,
  iconButton,
  iconImage,
  PlayPauseButton,
  SongNameLine,
} from './player_parts';
import { playerVars } from './playback_session';
import { PlayerSlider } from './player_slider';
import { TransportExtrasRow } from './transport_extras';
import { PreviewNotice, ShareMomentButton } from './share_moment';
import { MiniPlayer, PageMiniPlayer } from './mini_player';
import { SeasonContentText } from './season_content_text';

const gap = (height: number) => <div style={{ height, flex: 'none' }} />;

/** The player tab: the episode playing, the transport, the season and its episodes, the people of the episode. */
export function PlayerScreen(): ReactElement {
  const context = useBuildContext();
  // The initialiser function makes the object once per mount; a plain argument would construct a
  // new one at each draw. The effects and the child parts all rely on getting this same instance.
  const [state] = useState(() => new _PlayerScreenState());
  // A counter instead of a flag, so that two redraw requests in a row are two different builds and
  // the preparation of the first cannot pass for that of the second.
  const [build, setBuild] = useState(0);
  // The page build whose preparation has completed; the page shows the loading view until it is this one.
  const [preparedBuild, setPreparedBuild] = useState(-1);

  // Must stay above the preparation effect: React runs the effects of a component in the order
  // they are written, so on mount the state has its host before prepareData runs and can already
  // report a missing network or a failed stream. If the context changes, the same state is
  // disposed and initialised again with a new host, without a new preparation.
  useEffect(() => {
    const host: PlayerScreenHost = {
      // The updater form matters because the host outlives many draws; reading build here would
      // freeze it at the value of the draw that made the host.
      redrawPage: () => setBuild((b) => b + 1),
      openPurchaseDialog: (price, seasonName, seasonId, onDone) =>
        showPurchaseDialog(context, price, seasonName, seasonId, onDone),
      // With retrying true the message promises that playback resumes by itself; with false it
      // asks the listener to try again later.
      streamFailed: (retrying) =>
        showSnackBar(
          context,
          retrying ? '網路連線不穩，恢復後會自動繼續播放' : '這一集暫時無法播放，請稍後再試',
        ),
      needsNetwork: () => showSnackBar(context, needsNetworkText),
    };
    state.initState(host);
    return () => {
      state.dispose();
    };
  }, [state, context]);

  // Runs on mount and after each redrawPage. At first build is 0 and preparedBuild is -1, so the
  // loading view shows; once preparation ends both are 0 and the page appears. A redrawPage makes
  // build 1, which hides the page again until the second run has set preparedBuild to 1.
  useEffect(() => {
    // Belongs to this run alone. The cleanup lowers it when a newer build starts or the page goes
    // away, so a slow older run can no longer report itself as prepared.
    let current = true;
    state
      .prepareData()
      .catch((error: unknown) => debugPrint(`error preparing player ${String(error)}`))
      .finally(() => {
        // Placed after the catch, so a failed preparation also ends the loading view. The
        // ownership query may reject when the server is out of reach; the page is then drawn with
        // the data already in globals.
        if (current) setPreparedBuild(build);
      });
    return () => {
      current = false;
    };
  }, [state, build]);

  // This replaces the whole tree, so the parts below unmount during a new preparation: the slider
  // stops its timer and starts afresh afterwards.
  if (preparedBuild !== build) return loadingBackground();
  // Read after the loading check, so the draw that follows a preparation sees the season as it
  // stands then, including one that was reloaded after a purchase.
  const season = globals.currentSeasonDetail;
  if (!season) return <EmptyPlayer />;

  // A season without a price counts as free and gets no purchase button. From a price of 1 the
  // button shows while state.isPurchased is false; it is handed state.renew, which reloads the
  // season and asks for a whole-page redraw.
  const price = season.price ?? 0;
  const episodes = season.episodes ?? [];
  // Undefined when the season has no episodes, as index -1 holds nothing; the line for the newest
  // episode then shows its label alone.
  const lastEpisode = episodes[episodes.length - 1];
  const seasons = globals.loadedSeasonList ?? [];

  return (
    <div
      data-testid="player-screen"
      style={{ height: '100%', overflowY: 'auto', background: pageBackgroundColor }}
    >
      <SongNameLine state={state} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <NetworkImage
          url={playerVars.epiIcon}
          width={drawnPictureWidths.playerCover}
          height={drawnPictureWidths.playerCover}
          borderRadius={20}
          alt="封面"
          loading="eager"
        />
      </div>
      <div style={{ textAlign: 'center', whiteSpace: 'pre' }}>{playerVars.epiSub}</div>
      <PlayerSlider />
      <PreviewNotice />
      <div style={{ position: 'relative', height: 80 }}>
        <LoopButton />
        <ShareMomentButton />
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 30,
            pointerEvents: 'none',
          }}
        >
          <button
            type="button"
            data-testid="prev-button"
            aria-label="上一集"
            onClick={() => void state.prevAudio()}
            style={{ ...iconButton, pointerEvents: 'auto' }}
          >
            <img src={assetPath('image/player/review@4x.png')} alt="" style={iconImage} />
          </button>
          <div style={{ pointerEvents: 'auto' }}>
            <PlayPauseButton state={state} />
          </div>
          <button
            type="button"
            data-testid="next-button"
            aria-label="下一集"
            onClick={() => void state.nextAudio()}
            style={{ ...iconButton, pointerEvents: 'auto' }}
          >
            <img src={assetPath('image/player/preview@4x.png')} alt="" style={iconImage} />
          </button>
        </div>
      </div>
      <TransportExtrasRow />
      <hr style={{ border: 'none', borderTop: '1px solid rgba(0,0,0,0.12)', margin: 0 }} />
      <DramaInfo1
        seasonId={season.id ?? ''}
        picture={season.icon ?? ''}
        title={season.seasonName ?? ''}
        line2={`最新集數：${lastEpisode?.episodeName ?? ''}`}
        line3={season.updateStatus ?? ''}
        updateTime={season.updatedTime ?? ''}
        showFollow
        followed={checkSeasonTracking(season.id)}
        highlight={false}
      />
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          padding: '5px 16px',
        }}
      >
        <span style={{ color: grey }}>選集</span>
        <button
          type="button"
          data-testid="player-gallery-link"
          onClick={() =>
            context.navigator.push(<PlayerDramaGalleryPage purchased={state.isPurchased} />)
          }
          style={{
            border: 'none',
            background: 'transparent',
            padding: 0,
            color: linkOrange,
            textDecoration: 'underline',
            fontSize: 14,
            cursor: 'pointer',
          }}
        >
          {season.updateStatus ?? ''}
        </button>
      </div>
      <EpisodeRow state={state} />
      {seasons.length > 1 && (
        <div style={{ padding: '0 10px' }}>
          <SeasonChooser
            seasons={seasons}
            highlighted={state.selectedSeasonIndex}
            onSelect={(i) => void state.selectSeason(i)}
          />
        </div>
      )}
      {gap(10)}
      {price >= 1 && !state.isPurchased && (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          {purchaseButton(context, price, season.seasonName ?? '', season.id ?? '', state.renew)}
        </div>
      )}
      {price > 0 && gap(20)}
      <div style={{ padding: '0 16px' }}>{sectionHeading('簡介', 60)}</div>
      {gap(5)}
      <SeasonContentText state={state} />
      <EpisodePeople state={state} />
      {gap(30)}
    </div>
  );
}

/** What the player shows before any season has been put in its slot. */
function EmptyPlayer(): ReactElement {
  // Fetched here again because this component draws in place of the page body and takes no props;
  // the button needs the navigator to swap this page for the home page.
  const context = useBuildContext();
  return (
    <div
      data-testid="player-empty"
      style={{
        height: '100%',
        background: pageBackgroundColor,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 30,
        boxSizing: 'border-box',
        textAlign: 'center',
      }}
    >
      <img
        src={assetPath('image/player/Play@4x.png')}
        alt=""
        style={{ width: 64, height: 64, opacity: 0.5 }}
      />
      <div style={textStyle1}>還沒有選擇要收聽的節目</div>
      <div style={{ color: grey, fontSize: 14 }}>到首頁挑一部廣播劇，點選集數就能開始收聽</div>
      {customButton('前往首頁', buttonColor1, () =>
        context.navigator.pushReplacement(newHomePage()),
      )}
    </div>
  );
}

// The shell first knows this screen as a lazily loaded component, which suspends at its first draw, and a
// runtime may hold a suspended page back before showing it (React's pause delayed the first sound of an
// episode tap by a few hundred milliseconds). Once this module is loaded, every later draw mounts the
// screen directly.
registerPage('PlayerScreen', PlayerScreen);
// The shell draws the now-playing bar of its other tabs by name; nothing can play before this module is loaded.
registerPage('MiniPlayer', MiniPlayer);
// These calls run when the module is evaluated, not when a component draws, so the names exist as
// soon as the import has completed.
registerPage('PageMiniPlayer', PageMiniPlayer);
