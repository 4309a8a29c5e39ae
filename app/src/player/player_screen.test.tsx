import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setTimeout as pause } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SeasonDetailDaoResponse } from '../generated_code';
import { designColour } from '../globals/design_colours';

const fakes = vi.hoisted(() => ({
  audio: undefined as unknown as import('../testing/fake_audio_player').FakeAudioPlayer,
}));

vi.mock('../platform', async (original) => ({
  ...(await original<typeof import('../platform')>()),
  get audio() {
    return fakes.audio;
  },
}));
vi.mock('../globals/purchase_ops', async (original) => ({
  ...(await original<typeof import('../globals/purchase_ops')>()),
  querySeasonPurchase: async () => false,
}));
vi.mock('../globals/season_ops', () => ({ getSeasonDetail: async () => undefined }));

const { FakeAudioPlayer } = await import('../testing/fake_audio_player');
const { globals, PageStack } = await import('../globals');
const { PlayerScreen } = await import('./player_screen');
const { playerVars } = await import('./playback_session');
const { playlistController } = await import('./playlist_controller');

function season(): SeasonDetailDaoResponse {
  const people = (n: string) => [{ id: n, icon: '', name: n }];
  return {
    id: 's1',
    price: 100,
    seasonName: '第一季',
    audioName: '劇',
    updateStatus: '連載中',
    episodes: [
      {
        id: 'e0',
        episodeName: '第一集 相遇',
        isFree: true,
        content: '第一集簡介',
        cvs: people('聲優甲'),
        authors: [],
        manufacturingTeams: [],
      },
      {
        id: 'e1',
        episodeName: '第二集',
        isFree: true,
        content: '第二集簡介',
        cvs: [],
        authors: [],
        manufacturingTeams: [],
      },
      {
        id: 'e2',
        episodeName: '第三集 結局',
        isFree: false,
        content: '',
        cvs: [],
        authors: [],
        manufacturingTeams: [],
      },
    ],
    authors: [],
    cvs: [],
    manufacturingTeams: [],
  };
}

async function showPlayer() {
  render(<PageStack root={<PlayerScreen />} />);
  await screen.findByTestId('player-screen');
  // The screen's views start watching the player in effects, which run in the task after the draw (and
  // which fake timers do not hold back).
  await act(() => pause(5));
}

beforeEach(() => {
  fakes.audio = new FakeAudioPlayer();
  // No saved positions on this server; the page must not wait for any.
  vi.spyOn(globals.client.client, 'send').mockResolvedValue({
    statusCode: 404,
    headers: new Headers(),
    body: undefined,
    error: 'not found',
  });
  Object.assign(playerVars, {
    isLoaded: false,
    isPlaying: false,
    loopState: 0,
    speed: 1,
    currentSliderValue: 0,
  });
  globals.currentSeasonDetail = season();
  globals.currentEpisodeAudioIndex = 0;
  globals.playingUserHistory = [];
  globals.loadedSeasonList = [{ id: 's1', name: '第一季' }];
  globals.isWantToPlayAudio = true;
});

afterEach(cleanup);

describe('the player page', () => {
  it('shows a clear empty state while no season is in the player', async () => {
    globals.currentSeasonDetail = undefined;
    render(<PageStack root={<PlayerScreen />} />);
    expect(await screen.findByText('還沒有選擇要收聽的節目')).toBeTruthy();
    expect(screen.getByText('前往首頁')).toBeTruthy();
    expect(fakes.audio.calls).toEqual([]);
  });

  it('draws the episode, its badges, its synopsis and only the people lists it has', async () => {
    await showPlayer();
    expect(screen.getByTestId('song-name').textContent).toBe('第一集 相遇');
    const buttons = screen.getAllByTestId('episode-button');
    expect(buttons.map((b) => b.textContent)).toEqual(['第一集', '第二集', '第三集']);
    expect(buttons.map((b) => b.dataset.locked)).toEqual(['false', 'false', 'true']);
    expect(designColour(buttons[0].style.background)).toBe('rgb(210, 102, 95)');
    expect(screen.getByTestId('episode-content').textContent).toContain('第一集簡介');
    expect(screen.getByLabelText('本集參演聲優')).toBeTruthy();
    expect(screen.queryByLabelText('原作者')).toBeNull();
    expect(screen.getByText('花費100豆豆幣購買全部內容')).toBeTruthy();
    expect(screen.queryByTestId('season-chooser')).toBeNull();
  });

  it('redraws only the part whose hook the engine calls', async () => {
    await showPlayer();
    const songName = screen.getByTestId('song-name');
    const firstTile = () => screen.getAllByTestId('episode-button')[0];
    globals.currentEpisodeAudioIndex = 1;
    act(() => {
      fakes.audio.emit('finished', { index: 0 });
    });
    expect(songName.textContent).toBe('第二集');
    expect(designColour(firstTile().style.background)).toBe('rgb(185, 120, 62)');
    expect(screen.queryByLabelText('本集參演聲優')).toBeNull();
    // The season card and the cover were not redrawn: the same nodes are still in place.
    expect(screen.getByTestId('song-name')).toBe(songName);
  });

  it('keeps the play button honest when the stream fails', async () => {
    await showPlayer();
    // Looked up each time: a late redraw of the transport row may replace the button's node.
    const button = () => screen.getByTestId('play-button');
    await waitFor(() => expect(button().dataset.playing).toBe('true'));
    act(() => {
      fakes.audio.playing = false;
      fakes.audio.emit('error', { index: 0, message: 'segment 500', retrying: false });
    });
    expect(button().dataset.playing).toBe('false');
    expect(await screen.findByRole('status')).toBeTruthy();
    fireEvent.click(button());
    await act(async () => {});
    expect(fakes.audio.calls.at(-1)).toBe('play');
    expect(screen.getByTestId('play-button').dataset.playing).toBe('true');
  });

  it('stops its slider timer when it goes away', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await showPlayer();
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      cleanup();
      vi.advanceTimersByTime(3000);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('steps the speed, starts and cancels the sleep timer from its sheet, and skips, from the row under the transport', async () => {
    await showPlayer();
    const speed = screen.getByTestId('speed-button');
    fireEvent.click(speed);
    expect([speed.textContent, fakes.audio.speed]).toEqual(['1.25×', 1.25]);
    const sleep = () => screen.getByTestId('sleep-button');
    fireEvent.click(sleep());
    fireEvent.click(await screen.findByRole('button', { name: '本集結束時' }));
    await waitFor(() => expect(sleep().dataset.sleep).toBe('episode'));
    fireEvent.click(sleep());
    fireEvent.click(await screen.findByRole('button', { name: '關閉定時' }));
    await waitFor(() => expect(sleep().dataset.sleep).toBe('off'));
    fakes.audio.positionMs = 10_000;
    fireEvent.click(screen.getByTestId('skip-forward-button'));
    await waitFor(() => expect(fakes.audio.positionMs).toBe(40_000));
    fireEvent.click(screen.getByTestId('skip-back-button'));
    await waitFor(() => expect(fakes.audio.positionMs).toBe(25_000));
  });

  it('sets a sleep timer of a typed length, refuses one out of range, and adds five minutes while it runs', async () => {
    await showPlayer();
    const sleep = () => screen.getByTestId('sleep-button');
    fireEvent.click(sleep());
    fireEvent.click(await screen.findByRole('button', { name: '自訂時間' }));
    const minutes = screen.getByTestId('sleep-custom-minutes');
    const confirm = screen.getByRole('button', { name: '確定' });
    for (const text of ['0', '721', '1.5', '']) {
      fireEvent.input(minutes, { target: { value: text } });
      expect((confirm as HTMLButtonElement).disabled).toBe(true);
    }
    fireEvent.input(minutes, { target: { value: '45' } });
    fireEvent.click(confirm);
    await waitFor(() => expect(sleep().dataset.sleep).toBe('minutes'));
    const left = () => playlistController.sleepTimer.remainingMs() ?? 0;
    expect(Math.round(left() / 60_000)).toBe(45);
    fireEvent.click(sleep());
    fireEvent.click(await screen.findByRole('button', { name: '+5 分鐘' }));
    await waitFor(() => expect(Math.round(left() / 60_000)).toBe(50));
    playlistController.sleepTimer.cancel();
  });

  it('shows a busy play button and --:-- for both times while the stream waits for audio', async () => {
    await showPlayer();
    act(() => {
      fakes.audio.buffering = true;
      fakes.audio.emit('buffering', true);
    });
    expect(screen.getByTestId('play-button').dataset.buffering).toBe('true');
    await waitFor(() => expect(screen.getByTestId('elapsed-time').textContent).toBe('--:--'));
    expect(screen.getByTestId('total-time').textContent).toBe('--:--');
    act(() => {
      fakes.audio.buffering = false;
      fakes.audio.emit('buffering', false);
    });
    expect(screen.getByTestId('play-button').dataset.buffering).toBe('false');
    await waitFor(() => expect(screen.getByTestId('total-time').textContent).toBe('01:00'));
  });
});
