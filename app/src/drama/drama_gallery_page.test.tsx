/*
 * Drives both episode galleries through a real page stack and checks the colours of their tiles
 * and what a tap leaves in the shared globals. Before each test the globals get two seasons with
 * different ids, so an assertion on the current season's id shows whether a tap changed the season
 * in the player. A probe page at the bottom of the stack captures a build context, and the
 * galleries are pushed through it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SeasonDetailDaoResponse } from '../generated_code';
import { PageStack, globals, registerPage, useBuildContext, type BuildContext } from '../globals';
import { InfoDramaGalleryPage, PlayerDramaGalleryPage } from './drama_gallery_page';
// The player answers the galleries' requests, as in the app.
import '../player/playback_session';
import { designColour } from '../globals/design_colours';

/**
 * Only the second episode isn't free, so without a purchase it is the one locked tile. The first
 * name has a blank in it, so its label must be cut to 第1集.
 */
const season = (id: string): SeasonDetailDaoResponse => ({
  id,
  price: 100,
  episodes: [
    {
      id: `${id}-0`,
      episodeName: '第1集 開始',
      isFree: true,
      authors: [],
      cvs: [],
      manufacturingTeams: [],
    },
    {
      id: `${id}-1`,
      episodeName: '第2集',
      isFree: false,
      authors: [],
      cvs: [],
      manufacturingTeams: [],
    },
    {
      id: `${id}-2`,
      episodeName: '第3集',
      isFree: true,
      authors: [],
      cvs: [],
      manufacturingTeams: [],
    },
  ],
  authors: [],
  cvs: [],
  manufacturingTeams: [],
});

let context: BuildContext | undefined;
function Below() {
  const own = useBuildContext();
  // Without a dependency list the effect runs after every render, so the captured context belongs
  // to the stack mounted last.
  useEffect(() => {
    context = own;
  });
  return <div>page below</div>;
}
registerPage('HomePage', () => <div>fresh home page</div>);

const tiles = () => screen.getAllByTestId('episode-button');
const fills = () => tiles().map((t) => designColour(t.style.background));

beforeEach(() => {
  globals.infoSeasonDetail = season('info');
  globals.currentSeasonDetail = season('playing');
  globals.loadedUserHistory = [{ episodeId: 'info-2' }];
  globals.playingUserHistory = [{ episodeId: 'playing-0' }];
  globals.currentEpisodeAudioIndex = 2;
  globals.isWantToPlayAudio = false;
  render(<PageStack root={<Below />} />);
});
afterEach(cleanup);

/**
 * Needs a rendered stack first, since the context is set by its effect.
 */
const open = (page: ReactElement) => act(() => void context!.navigator.push(page));

describe('episode galleries', () => {
  it('the detail gallery greys locked tiles, ignores their taps and hands a playable one to the player', async () => {
    open(<InfoDramaGalleryPage purchased={false} />);
    expect(tiles().map((t) => t.textContent)).toEqual(['第1集', '第2集', '第3集']);
    expect(fills()).toEqual(['rgb(185, 120, 62)', 'rgb(158, 158, 158)', 'rgb(185, 120, 62)']);
    // Only info-2 is in the loaded history, so only the third label is brown.
    expect(tiles().map((t) => designColour(t.style.color))).toEqual([
      'rgba(255, 255, 255, 0.54)',
      'rgba(255, 255, 255, 0.54)',
      'rgb(121, 85, 72)',
    ]);
    fireEvent.click(tiles()[1]);
    expect(globals.isWantToPlayAudio).toBe(false);
    fireEvent.click(tiles()[2]);
    expect(globals.currentSeasonDetail?.id).toBe('info');
    expect(globals.playingUserHistory).toEqual([{ episodeId: 'info-2' }]);
    expect(globals.currentEpisodeAudioIndex).toBe(2);
    expect(globals.isWantToPlayAudio).toBe(true);
    // The gallery is replaced once the play request's promise resolves, so the home page has to be
    // awaited.
    expect(await screen.findByText('fresh home page')).toBeTruthy();
  });

  it('the player gallery marks the episode playing, grey winning over it, and keeps the season', () => {
    // Episode 1 is both playing and locked here, and the locked fill is chosen before the playing
    // one is considered.
    globals.currentEpisodeAudioIndex = 1;
    open(<PlayerDramaGalleryPage purchased={false} />);
    expect(fills()).toEqual(['rgb(185, 120, 62)', 'rgb(158, 158, 158)', 'rgb(185, 120, 62)']);
    cleanup();
    render(<PageStack root={<Below />} />);
    globals.currentEpisodeAudioIndex = 0;
    // The purchase unlocks episode 1, so the later tap on it plays.
    open(<PlayerDramaGalleryPage purchased />);
    expect(fills()).toEqual(['rgb(210, 102, 95)', 'rgb(185, 120, 62)', 'rgb(185, 120, 62)']);
    expect(designColour(tiles()[0].style.color)).toBe('rgb(121, 85, 72)');
    fireEvent.click(tiles()[1]);
    expect(globals.currentSeasonDetail?.id).toBe('playing');
    expect(globals.currentEpisodeAudioIndex).toBe(1);
    expect(globals.isWantToPlayAudio).toBe(true);
  });
});
