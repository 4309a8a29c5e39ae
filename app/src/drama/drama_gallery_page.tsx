/*
 * Shows a season's episodes as a two-column grid of tiles, once for the season of the detail page
 * and once for the season in the player. Both pages read their season and history from the globals
 * and pass them to the shared grid with a fill rule and a play action; the grid itself decides
 * which tiles are locked. A tap on a playable tile goes to the playback requests, then a new home
 * page replaces the gallery.
 */
import { useEffect, useRef, type ReactElement } from 'react';
import type { GetUserHistoryResponse, SeasonDetailDaoResponse } from '../generated_code';
import {
  backgroundColor,
  buttonColor1,
  globals,
  newHomePage,
  red,
  useBuildContext,
} from '../globals';
import { PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';
import { playbackRequests } from '../globals/playback_requests';
import { resumePositions } from '../globals/resume_positions';
import { EpisodeTile, heardBefore, isEpisodePlayable } from './episode_tile';

type GalleryProps = {
  season: SeasonDetailDaoResponse | undefined;
  history: GetUserHistoryResponse[];
  purchased: boolean;
  /** Fill of a playable tile. */
  fillOf: (index: number) => string;
  /**
   * Gets the episode's index in the season's full list, and is called only for tiles that aren't
   * locked.
   */
  onPlay: (index: number) => void;
};

function Gallery(props: GalleryProps): ReactElement {
  const episodes = props.season?.episodes ?? [];
  const seasonId = props.season?.id ?? '';
  useEffect(() => {
    // The stored positions are loaded before the season's are fetched. Nothing here waits for the
    // result, because the tiles redraw themselves when positions change.
    void resumePositions.load().then(() => resumePositions.fetchSeason(seasonId));
  }, [seasonId]);
  return (
    <PageScaffold appBar={<PlainAppBar title="選集" />} background={backgroundColor}>
      <div
        data-testid="drama-gallery"
        style={{
          padding: 8,
          display: 'grid',
          gridTemplateColumns: '1fr 1fr',
          rowGap: 1,
          alignContent: 'start',
        }}
      >
        {episodes.map((episode, i) => {
          // Missing entries are skipped here, not filtered out beforehand, so later tiles keep
          // their index: in [a, null, c], tapping c still plays 2.
          if (!episode) return null;
          const locked = !isEpisodePlayable(episode, props.purchased);
          return (
            <div
              key={episode.id ?? i}
              style={{
                aspectRatio: '1.8',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                paddingTop: 8,
              }}
            >
              <EpisodeTile
                episode={episode}
                width={150}
                height={80}
                fill={locked ? '#9E9E9E' : props.fillOf(i)}
                heard={heardBefore(episode, props.history)}
                locked={locked}
                onTap={() => {
                  if (!locked) props.onPlay(i);
                }}
              />
            </div>
          );
        })}
      </div>
    </PageScaffold>
  );
}

/** Every episode of the season shown by the detail page. */
export function InfoDramaGalleryPage({ purchased }: { purchased: boolean }): ReactElement {
  const context = useBuildContext();
  // An episode tapped is on its way to the player: a second tap meanwhile plays nothing else.
  const opening = useRef(false);
  return (
    <Gallery
      season={globals.infoSeasonDetail}
      history={globals.loadedUserHistory}
      purchased={purchased}
      fillOf={() => buttonColor1}
      onPlay={(i) => {
        // A ref changes at once, without a render, so even a second tap before the next render is
        // stopped.
        if (opening.current) return;
        opening.current = true;
        const season = globals.infoSeasonDetail;
        // The player may hold another season, so the request carries the season and its history
        // along with the index.
        const asked = season
          ? playbackRequests.requestPlay(season, globals.loadedUserHistory, i, purchased)
          : Promise.resolve();
        void asked.then(() => context.navigator.pushReplacement(newHomePage()));
      }}
    />
  );
}

/** Every episode of the season in the player, the one playing marked. */
export function PlayerDramaGalleryPage({ purchased }: { purchased: boolean }): ReactElement {
  const context = useBuildContext();
  return (
    <Gallery
      season={globals.currentSeasonDetail}
      history={globals.playingUserHistory}
      purchased={purchased}
      fillOf={(i) => (i === globals.currentEpisodeAudioIndex ? red : buttonColor1)}
      onPlay={(i) => {
        // The season is already in the player, so the index is enough and the page changes without
        // waiting.
        playbackRequests.requestEpisode(i);
        context.navigator.pushReplacement(newHomePage());
      }}
    />
  );
}
