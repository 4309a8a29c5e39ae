/*
 * Checks how far an episode counts as heard, first on the tiles of an open gallery and then on the
 * position store alone. The client's send is replaced by a fake that records each request and
 * answers reads with positions the test chooses, so both the tiles and what reaches the account
 * can be checked. The position store is shared by all the tests, which is why every season is
 * built with ids of its own.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SeasonDetailDaoResponse } from '../generated_code';
import { PageStack, globals, useBuildContext, type BuildContext } from '../globals';
import { resumePositions } from '../globals/resume_positions';
import { InfoDramaGalleryPage } from './drama_gallery_page';
import { designColour } from '../globals/design_colours';

/**
 * Raised for each season, so positions saved in one case can't show up in another: the first
 * season is marks1 with episodes m1-0 to m1-2, the next marks2 with m2-0 to m2-2.
 */
let run = 0;
function season(): SeasonDetailDaoResponse {
  run++;
  const episode = (n: number, isFree: boolean) => ({
    id: `m${run}-${n}`,
    episodeName: `第${n + 1}集`,
    isFree,
    authors: [],
    cvs: [],
    manufacturingTeams: [],
  });
  return {
    id: `marks${run}`,
    price: 100,
    episodes: [episode(0, true), episode(1, true), episode(2, false)],
    authors: [],
    cvs: [],
    manufacturingTeams: [],
  };
}

type Sent = { method: string; path: string; body: unknown };
let sent: Sent[];
/**
 * Read when a request is answered, so a test can set it after the setup has run, as long as it
 * does so before opening the gallery.
 */
let serverPositions: unknown[];
let context: BuildContext | undefined;
function Below() {
  const own = useBuildContext();
  useEffect(() => {
    context = own;
  });
  return <div />;
}

beforeEach(() => {
  sent = [];
  serverPositions = [];
  globals.token = 'tok-marks';
  globals.loadedUserHistory = [];
  globals.isWantToPlayAudio = false;
  // Requests other than GET succeed with null data; they matter only for what they leave in the
  // recorded list.
  vi.spyOn(globals.client.client, 'send').mockImplementation(async (operation) => {
    sent.push({ method: operation.method, path: operation.path, body: operation.body });
    return {
      statusCode: 200,
      headers: new Headers(),
      body: {
        status: 'Ok',
        message: '',
        data: operation.method === 'GET' ? serverPositions : null,
      } as never,
      error: undefined,
    };
  });
  render(<PageStack root={<Below />} />);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const openGallery = (s: SeasonDetailDaoResponse) => {
  // Has to come before the push, because the gallery reads its season from the globals while
  // rendering.
  globals.infoSeasonDetail = s;
  act(() => void context!.navigator.push(<InfoDramaGalleryPage purchased={false} />));
};
const tiles = () => screen.getAllByTestId('episode-button');
/**
 * Pairs each tile's status attribute with its visible text. The text is a sibling of the button,
 * not inside it, hence the way through the parent.
 */
const statuses = () =>
  tiles().map((t) => [
    t.dataset.listenStatus,
    t.parentElement?.querySelector('[data-testid="episode-listen-status"]')?.textContent,
  ]);

describe('listening marks on the episode tiles', () => {
  // Positions are pairs of position and length in milliseconds: 575,000 of 600,000 leaves 25 s,
  // inside the last 30, so it counts as heard, while 30,000 of 600,000 is partly heard.
  it.each([
    // Without a position the server's history decides the label's colour, as before.
    { name: 'never heard', position: undefined, status: ['new', '未聽'], brown: true },
    {
      name: 'heard partly',
      position: [30_000, 600_000],
      status: ['partly', '未聽完'],
      brown: true,
    },
    {
      name: 'in its last 30 s',
      position: [575_000, 600_000],
      status: ['heard', '已聽完'],
      brown: true,
    },
    {
      name: 'left with its length unknown',
      position: [5_000, undefined],
      status: ['partly', '未聽完'],
      brown: true,
    },
    // A position cleared on purpose wins over the server's history of the episode.
    { name: 'marked unheard', position: [0, undefined], status: ['new', '未聽'], brown: false },
  ])('an episode $name', async ({ position, status, brown }) => {
    const s = season();
    const id = s.episodes[0]!.id!;
    // Every row has the episode in the server's history, so a label that isn't brown proves the
    // saved position decided. It also explains the first row, brown although its status is new.
    globals.loadedUserHistory = [{ episodeId: id }];
    if (position) resumePositions.save(id, position[0]!, position[1], false);
    openGallery(s);
    expect(statuses()[0]).toEqual(status);
    expect(designColour(tiles()[0].style.color)).toBe(
      brown ? 'rgb(121, 85, 72)' : 'rgba(255, 255, 255, 0.54)',
    );
  });

  it('takes the positions the account keeps from other devices when they arrive', async () => {
    const s = season();
    const [first, second] = s.episodes.map((e) => e!.id!);
    // 600 of 600 s must show as heard and 60 of 600 s as partly heard; the third episode gets no
    // entry and stays new.
    serverPositions = [
      { episodeId: first, positionMs: 600_000, durationMs: 600_000, updatedAt: Date.now() + 1000 },
      { episodeId: second, positionMs: 60_000, durationMs: 600_000, updatedAt: Date.now() + 1000 },
    ];
    openGallery(s);
    // The gallery is already open when the answer comes, so this also shows that the tiles redraw
    // by themselves.
    await waitFor(() =>
      expect(statuses().map(([status]) => status)).toEqual(['heard', 'partly', 'new']),
    );
    expect(sent).toContainEqual(
      expect.objectContaining({ method: 'GET', path: `/PlaybackPositions/${s.id}` }),
    );
  });

  it('marks an episode heard and unheard on the device and for the account, from its menu or a long press', async () => {
    const s = season();
    const id = s.episodes[1]!.id!;
    // Gives the store a length, so marking the episode heard can move its position to the end:
    // 400,000 of 400,000 in the request below.
    resumePositions.save(id, 100_000, 400_000, false);
    openGallery(s);
    // A locked episode offers no marks: the account could not keep them.
    expect(screen.getAllByTestId('episode-menu')).toHaveLength(2);
    // The locked episode is the last one, so the menus' indexes still match the tiles'.
    fireEvent.click(screen.getAllByTestId('episode-menu')[1]);
    fireEvent.click(screen.getByRole('button', { name: '標示為已聽完' }));
    await waitFor(() => expect(statuses()[1]).toEqual(['heard', '已聽完']));
    expect(sent).toContainEqual({
      method: 'PUT',
      path: `/PlaybackPositions/${id}`,
      body: { positionMs: 400_000, durationMs: 400_000 },
    });
    expect(screen.getByText('已標示為已聽完')).toBeTruthy();

    // The context menu event stands for the long press and opens the same sheet as the small
    // button.
    fireEvent.contextMenu(tiles()[1]);
    fireEvent.click(screen.getByRole('button', { name: '標示為未聽' }));
    await waitFor(() => expect(statuses()[1]).toEqual(['new', '未聽']));
    // Unheard is sent as position zero, without a length.
    expect(sent).toContainEqual({
      method: 'PUT',
      path: `/PlaybackPositions/${id}`,
      body: { positionMs: 0 },
    });
    // The mark was not a tap on the episode: nothing started playing.
    expect(globals.isWantToPlayAudio).toBe(false);
  });

  it('marks heard an episode whose length this device never learned', async () => {
    const s = season();
    const id = s.episodes[0]!.id!;
    openGallery(s);
    fireEvent.click(screen.getAllByTestId('episode-menu')[0]);
    fireEvent.click(screen.getByRole('button', { name: '標示為已聽完' }));
    await waitFor(() => expect(statuses()[0]).toEqual(['heard', '已聽完']));
    // With no length known, the mark stores 1 of 1: the position equals the length, which is
    // enough to read as heard.
    expect(resumePositions.get(id)).toMatchObject({ positionMs: 1, durationMs: 1 });
  });
});

describe('a mark made while the episode plays', () => {
  // Each case is marked at 100,000 ms. Twenty seconds of clock time allow playback to reach about
  // 120,000, so reports at 105,000 and 118,000 fit a play that goes on. After two seconds it could
  // be near 102,000, so 86,000 and 300,000 can only come from a move.
  it.each([
    // The play goes on from where it was marked: its reports leave the mark as it is.
    { name: 'plays on', heard: true, after: 20_000, at: 105_000, status: 'heard' },
    { name: 'plays on, marked unheard', heard: false, after: 20_000, at: 118_000, status: 'new' },
    // The listener moves: what plays now is news again.
    { name: 'is skipped back', heard: true, after: 2_000, at: 86_000, status: 'partly' },
    { name: 'is sought far ahead', heard: false, after: 2_000, at: 300_000, status: 'partly' },
    { name: 'is started again', heard: true, after: 60_000, at: 0, status: 'new' },
  ])('and then $name', async ({ heard, after, at, status }) => {
    // Only the date is faked; timers stay real, so awaiting the mark works as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const id = season().episodes[1]!.id!;
      resumePositions.save(id, 100_000, 400_000, false);
      await resumePositions.mark(id, heard);
      // The clock moves after the mark, so the time passed is counted from it.
      vi.setSystemTime(Date.now() + after);
      resumePositions.report(id, at, 400_000, true);
      expect(resumePositions.statusOf(id)).toBe(status);
      // Once moved away, the hold is over: later reports of the same play count.
      if (status === 'partly') {
        // After the skip back to 86,000 this reports 88,000, and the stored position must follow
        // it.
        resumePositions.report(id, at + 2_000, 400_000, true);
        expect(resumePositions.get(id)?.positionMs).toBe(at + 2_000);
      }
    } finally {
      // Restores the real clock even when an expectation fails, so later tests aren't affected.
      vi.useRealTimers();
    }
  });
});
