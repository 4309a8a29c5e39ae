import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

const fakes = vi.hoisted(() => ({
  audio: undefined as unknown as import('../testing/fake_audio_player').FakeAudioPlayer,
}));

vi.mock('../platform', async (original) => ({
  ...(await original<typeof import('../platform')>()),
  get audio() {
    return fakes.audio;
  },
}));

const { FakeAudioPlayer } = await import('../testing/fake_audio_player');
fakes.audio = new FakeAudioPlayer();
const { act } = await import('@testing-library/react');
const { globals } = await import('../globals');
const { MiniPlayer } = await import('./mini_player');
const { playbackSession } = await import('./playback_session');

const season = {
  id: 's-heard-last',
  seasonName: '第二季',
  audioName: '霧港偵探社',
  icon: 'cover.png',
  price: 0,
  episodes: [
    { id: 'e1', episodeName: '第1集', isFree: true, authors: [], cvs: [], manufacturingTeams: [] },
    { id: 'e2', episodeName: '第2集', isFree: true, authors: [], cvs: [], manufacturingTeams: [] },
  ],
  authors: [],
  cvs: [],
  manufacturingTeams: [],
};

afterEach(cleanup);

describe('the now-playing bar before anything has played', () => {
  it('appears once the season heard last is in the slot, and its button asks the player to play it', () => {
    globals.currentSeasonDetail = undefined;
    globals.isWantToPlayAudio = false;
    render(<MiniPlayer />);
    expect(screen.queryByTestId('mini-player')).toBeNull();

    // A suggestion for a listener who has heard nothing yet is no "now playing".
    act(() => playbackSession.putInSlot(season, [], 1));
    expect(screen.queryByTestId('mini-player')).toBeNull();
    globals.recentlyListenedSeasonsAll = [{ seasonId: season.id } as never];
    act(() => playbackSession.putInSlot(season, [], 1));
    expect(screen.getByTestId('mini-player-title').textContent).toBe('第2集');
    const button = screen.getByTestId('mini-play-button');
    expect(button.dataset.playing).toBe('false');

    const shellTap = vi.fn();
    screen.getByTestId('mini-player').parentElement!.addEventListener('click', shellTap);
    fireEvent.click(button);
    expect([globals.isWantToPlayAudio, globals.currentEpisodeAudioIndex]).toEqual([true, 1]);
    // The tap goes on to the shell, which opens the player tab that plays it.
    expect(shellTap).toHaveBeenCalledTimes(1);
  });
});
