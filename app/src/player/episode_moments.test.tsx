import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setTimeout as pause } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EpisodeMomentResponse, SeasonDetailDaoResponse } from '../generated_code';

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
const { preferences } = await import('../platform');
const { PlayerScreen } = await import('./player_screen');
const { playerVars } = await import('./playback_session');
const { playlistController } = await import('./playlist_controller');
const { episodeMoments, SeasonMomentSkips, seasonMomentSkips } = await import('./episode_moments');
const { resumePositions } = await import('../globals/resume_positions');

const moments: EpisodeMomentResponse[] = [
  { kind: 'scene', start: 330, end: null as never, title: '決戰' },
  { kind: 'theme', start: 10, end: 40, title: null as never },
  { kind: 'previously', start: 100, end: 130, title: '' },
  { kind: 'credits', start: 570, end: 600, title: null as never },
];

// The skip choice outlives a test like it outlives a visit, so every test has a season of its own.
let run = 0;
function season(): SeasonDetailDaoResponse {
  run++;
  const episode = (n: number, withMoments: boolean) => ({
    id: `m${run}-e${n}`,
    episodeName: `第${n}集`,
    isFree: true,
    content: '',
    cvs: [],
    authors: [],
    manufacturingTeams: [],
    moments: withMoments ? moments : undefined,
  });
  return {
    id: `ms${run}`,
    price: 0,
    seasonName: '第一季',
    audioName: '劇',
    episodes: [episode(0, true), episode(1, false)],
    authors: [],
    cvs: [],
    manufacturingTeams: [],
  };
}

async function showPlayer(episodeIndex = 0) {
  globals.currentSeasonDetail = season();
  globals.currentEpisodeAudioIndex = episodeIndex;
  globals.isWantToPlayAudio = true;
  render(<PageStack root={<PlayerScreen />} />);
  await screen.findByTestId('player-screen');
  await act(() => pause(5));
}

/** Lets the controller's moment checks run a few times. */
const checks = () => act(() => pause(400));

beforeEach(() => {
  fakes.audio = new FakeAudioPlayer();
  fakes.audio.durationMs = 600_000;
  vi.spyOn(globals.client.client, 'send').mockResolvedValue({
    statusCode: 404,
    headers: new Headers(),
    body: undefined,
    error: 'not found',
  });
  Object.assign(playerVars, { isLoaded: false, isPlaying: false, loopState: 0, speed: 1 });
  globals.token = '';
  globals.playingUserHistory = [];
  globals.loadedSeasonList = [];
  globals.isWantToPlayAudio = true;
});

afterEach(() => {
  cleanup();
  fakes.audio.playing = false;
  fakes.audio.emit('playing', false);
});

describe('reading the moments of an episode', () => {
  it('keeps the sensible ones, by their start, in ms, and leaves out the rest', () => {
    const read = episodeMoments({
      moments: [
        { kind: 'scene', start: 90, end: 120, title: '  重逢 ' },
        { kind: 'opening', start: 5, end: 10 },
        { kind: 'theme', start: -1, end: 10 },
        { kind: 'previously', start: 50, end: 50 },
        { kind: 'credits', start: 30, end: null as never, title: '   ' },
        { kind: 'theme', start: 0, end: 12.5 },
      ],
    });
    expect(read).toEqual([
      { kind: 'theme', startMs: 0, endMs: 12_500, title: undefined },
      { kind: 'credits', startMs: 30_000, endMs: undefined, title: undefined },
      { kind: 'scene', startMs: 90_000, endMs: 120_000, title: '重逢' },
    ]);
    expect(episodeMoments({})).toEqual([]);
  });
});

describe('the moments on the player', () => {
  it('marks them on the slider and lists them, a chosen one playing from its start', async () => {
    await showPlayer();
    const marks = screen.getAllByTestId('moment-mark');
    expect(marks.map((m) => m.dataset.kind)).toEqual(['theme', 'previously', 'scene', 'credits']);
    expect(marks[2].style.left).toBe('calc(8px + 0.55 * (100% - 16px))');

    fireEvent.click(screen.getByRole('button', { name: '片段' }));
    const sheet = await screen.findByTestId('moments-sheet');
    const entries = within(sheet).getAllByTestId('moment-entry');
    expect(entries.map((e) => e.textContent)).toEqual([
      '片頭00:10',
      '前情提要01:40',
      '決戰05:30',
      '片尾09:30',
    ]);
    fireEvent.click(entries[2]);
    await waitFor(() => expect(fakes.audio.positionMs).toBe(330_000));
    expect(screen.queryByTestId('moments-sheet')).toBeNull();
    expect(playerVars.currentSliderValue).toBeCloseTo(55);
  });

  it('shows neither marks nor the list for an episode without moments', async () => {
    await showPlayer(1);
    expect(screen.queryByTestId('moment-mark')).toBeNull();
    expect(screen.queryByRole('button', { name: '片段' })).toBeNull();
  });
});

describe('passing over the theme and the previously part', () => {
  async function switchOn() {
    fireEvent.click(screen.getByRole('button', { name: '片段' }));
    const option = await screen.findByRole('switch', { name: '自動略過片頭與前情提要' });
    expect((option as HTMLInputElement).checked).toBe(false);
    fireEvent.click(option);
    expect((option as HTMLInputElement).checked).toBe(true);
    fireEvent.keyDown(option, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('moments-sheet')).toBeNull());
  }

  it('is off by default, and once on passes over each once per play-through', async () => {
    await showPlayer();
    fakes.audio.positionMs = 15_000;
    await checks();
    expect(fakes.audio.positionMs).toBe(15_000);

    await switchOn();
    await checks();
    expect(fakes.audio.positionMs).toBe(40_000);
    // Going back into the theme is the listener's choice: it plays.
    await act(() => playlistController.seekTo(20_000));
    await checks();
    expect(fakes.audio.positionMs).toBe(20_000);
    // Credits and scenes are never passed over.
    fakes.audio.positionMs = 575_000;
    await checks();
    expect(fakes.audio.positionMs).toBe(575_000);
    fakes.audio.positionMs = 105_000;
    await checks();
    expect(fakes.audio.positionMs).toBe(130_000);

    // Heard again from its start, the episode is a new play-through.
    fakes.audio.emit('finished', { index: 0 });
    await act(() => fakes.audio.playAt(1));
    fireEvent.click(screen.getAllByTestId('episode-button')[0]);
    await waitFor(() => expect(fakes.audio.current?.index).toBe(0));
    fakes.audio.positionMs = 12_000;
    await checks();
    expect(fakes.audio.positionMs).toBe(40_000);

    // The theme chosen from the list is heard, though not yet passed over in this play-through.
    fakes.audio.positionMs = 200_000;
    await act(() => playlistController.playEntry(0));
    await checks();
    expect(fakes.audio.positionMs).toBe(195_000);
    fireEvent.click(screen.getByRole('button', { name: '片段' }));
    fireEvent.click(await screen.findByRole('button', { name: '片頭00:10' }));
    await waitFor(() => expect(fakes.audio.positionMs).toBe(10_000));
    await checks();
    expect(fakes.audio.positionMs).toBe(10_000);
    // Each step waits for the controller's checks to come round.
  }, 15_000);

  it('still lets the account’s later position apply when the entry started in the theme', async () => {
    const id = `m${run + 1}-e0`;
    seasonMomentSkips.save(`ms${run + 1}`, true);
    resumePositions.save(id, 17_000, 600_000, false);
    globals.token = 'tok-moments';
    vi.mocked(globals.client.client.send).mockImplementation(async (operation) => {
      const positions = operation.path.startsWith('/PlaybackPositions/');
      return {
        statusCode: positions ? 200 : 404,
        headers: new Headers(),
        body: positions
          ? ({
              status: 'ok',
              message: '',
              data: [
                {
                  episodeId: id,
                  positionMs: 300_000,
                  durationMs: 600_000,
                  updatedAt: Date.now() + 1000,
                },
              ],
            } as never)
          : undefined,
        error: positions ? undefined : 'not found',
      };
    });
    await showPlayer();
    expect(fakes.audio.calls).toContain('seek 40000');
    await waitFor(() => expect(fakes.audio.positionMs).toBe(295_000));
  });

  it('is kept for that season alone, and does nothing while paused', async () => {
    await showPlayer();
    const on = globals.currentSeasonDetail!.id!;
    await switchOn();
    await act(() => fakes.audio.pause());
    fakes.audio.emit('playing', false);
    fakes.audio.positionMs = 15_000;
    await checks();
    expect(fakes.audio.positionMs).toBe(15_000);

    const later = new SeasonMomentSkips();
    await later.load();
    expect([later.get(on), later.get(`ms${run + 1}`)]).toEqual([true, false]);
    const stored = JSON.parse((await preferences.open()).getString('seasonMomentSkips') ?? '{}');
    expect(stored[on]).toMatchObject({ skips: true });

    cleanup();
    await showPlayer();
    fireEvent.click(screen.getByRole('button', { name: '片段' }));
    const option = await screen.findByRole('switch', { name: '自動略過片頭與前情提要' });
    expect((option as HTMLInputElement).checked).toBe(false);
  });
});

describe('passing over moments, with the account', () => {
  type Answer = { status: number; data?: unknown };
  const answering = (answer: Answer) => {
    const sent: { method: string; path: string; body: unknown }[] = [];
    vi.mocked(globals.client.client.send).mockImplementation(async (operation) => {
      sent.push({ method: operation.method, path: operation.path, body: operation.body });
      const ok = answer.status < 300;
      return {
        statusCode: answer.status,
        headers: new Headers(),
        body: ok ? ({ status: 'Ok', message: '', data: answer.data ?? null } as never) : undefined,
        error: ok ? undefined : 'refused',
      };
    });
    return sent;
  };

  beforeEach(() => {
    globals.token = 'tok-skips';
  });

  it.each([
    [
      'the account’s newer choice wins over the device’s',
      { skips: false, updatedAt: 1_000 },
      10,
      false,
    ],
    ['the device’s newer choice holds', { skips: false, updatedAt: 1_000 }, 2_000, true],
    ['an account that never chose changes nothing', { skips: false, updatedAt: 0 }, 10, true],
  ])('%s', async (_name, account, deviceAt, expected) => {
    vi.spyOn(Date, 'now').mockReturnValue(deviceAt);
    const skips = new SeasonMomentSkips();
    await skips.load();
    answering({ status: 200 });
    skips.save('acc1', true);
    vi.mocked(Date.now).mockRestore();
    answering({ status: 200, data: { seasonId: 'acc1', ...account } });
    await skips.fetchSeason('acc1');
    expect(skips.get('acc1')).toBe(expected);
  });

  it('sends each choice to the account, and after a 404 asks no more in this run', async () => {
    const skips = new SeasonMomentSkips();
    await skips.load();
    const sent = answering({ status: 200 });
    skips.save('acc2', true);
    skips.save('acc2', false);
    await pause(1);
    expect(sent.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PUT', '/MomentSkips/acc2', { skips: true }],
      ['PUT', '/MomentSkips/acc2', { skips: false }],
    ]);
    const missing = answering({ status: 404 });
    await skips.fetchSeason('acc2');
    skips.save('acc2', true);
    await skips.fetchSeason('acc2');
    await pause(1);
    expect(missing).toHaveLength(1);
    // The device's choice still holds.
    expect(skips.get('acc2')).toBe(true);
  });

  it('reads the seasons an earlier run kept switched on', async () => {
    const store = await preferences.open();
    const before = store.getString('seasonMomentSkips');
    await store.setString(
      'seasonMomentSkips',
      JSON.stringify({ old1: true, old2: { skips: false } }),
    );
    const skips = new SeasonMomentSkips();
    await skips.load();
    expect([skips.get('old1'), skips.get('old2')]).toEqual([true, false]);
    await store.setString('seasonMomentSkips', before ?? '{}');
  });
});
