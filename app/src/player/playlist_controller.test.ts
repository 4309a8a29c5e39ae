import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EpisodeDetailDaoResponse, SeasonDetailDaoResponse } from '../generated_code';

const fakes = vi.hoisted(() => ({
  audio: undefined as unknown as import('../testing/fake_audio_player').FakeAudioPlayer,
  lifecycle: undefined as unknown as import('../platform/lifecycle/sandbox').SandboxLifecycle,
  ownedSeasons: new Set<string>(),
  seasons: new Map<string, unknown>(),
}));

vi.mock('../platform', async (original) => ({
  ...(await original<typeof import('../platform')>()),
  get audio() {
    return fakes.audio;
  },
  get lifecycle() {
    return fakes.lifecycle;
  },
}));

vi.mock('../globals/purchase_ops', () => ({
  querySeasonPurchase: async (id: string) => fakes.ownedSeasons.has(id),
}));

vi.mock('../globals/season_ops', () => ({
  getSeasonDetail: async (id: string) => fakes.seasons.get(id),
}));

const { FakeAudioPlayer } = await import('../testing/fake_audio_player');
const { createSandboxLifecycle } = await import('../platform/lifecycle/sandbox');
const { globals } = await import('../globals');
const { preferences } = await import('../platform');
const engine = await import('./player_tab_state');
const { playerVars } = await import('./playback_session');
const { _LoopButtonState } = await import('./loop_button_state');
const { playlistController } = await import('./playlist_controller');
const { fadeMs } = await import('./sleep_timer');
const { resumePositions, resumeStartMs } = await import('../globals/resume_positions');
const initialVars = { ...playerVars };

// Episode ids differ per test, since the saved positions outlive a test like they outlive a visit.
let run = 0;
function season(price: number, free: boolean[]): SeasonDetailDaoResponse {
  run++;
  const episode = (n: number, isFree: boolean): EpisodeDetailDaoResponse => ({
    id: `r${run}-ep${n}`,
    episodeName: `第${n}集`,
    isFree,
    authors: [],
    cvs: [],
    manufacturingTeams: [],
  });
  return {
    id: `s${run}`,
    price,
    audioName: '廣播劇',
    seasonName: '第一季',
    episodes: free.map((f, i) => episode(i, f)),
    authors: [],
    cvs: [],
    manufacturingTeams: [],
  };
}

const host = () => ({
  redrawPage: vi.fn(),
  openPurchaseDialog: vi.fn(),
  streamFailed: vi.fn(),
  needsNetwork: vi.fn(),
});

async function openPlayer(s: SeasonDetailDaoResponse, episodeIndex: number) {
  globals.currentSeasonDetail = s;
  globals.currentEpisodeAudioIndex = episodeIndex;
  globals.playingUserHistory = [];
  globals.isWantToPlayAudio = true;
  const h = host();
  const state = new engine._PlayerScreenState();
  state.initState(h);
  await state.prepareData();
  return { state, host: h };
}

type ServerReply = { status: number; data?: unknown };
/** Lets the requests made in the background answer and be applied. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
let serverReplies: ((path: string, method: string) => ServerReply) | undefined;
const sent: { method: string; path: string; body: unknown; keepalive?: boolean }[] = [];

beforeEach(() => {
  Object.assign(playerVars, initialVars);
  fakes.audio = new FakeAudioPlayer();
  fakes.lifecycle = createSandboxLifecycle();
  fakes.ownedSeasons.clear();
  fakes.seasons.clear();
  globals.isResetAudio = false;
  globals.loadedSeasonList = [];
  globals.token = 'tok-1';
  sent.length = 0;
  serverReplies = undefined;
  vi.spyOn(globals.client.client, 'send').mockImplementation(async (operation) => {
    sent.push({
      method: operation.method,
      path: operation.path,
      body: operation.body,
      keepalive: operation.keepalive,
    });
    const reply = serverReplies?.(operation.path, operation.method) ?? { status: 200, data: [] };
    return {
      statusCode: reply.status,
      headers: new Headers(),
      body:
        reply.status < 300
          ? ({ status: 'ok', message: '', data: reply.data ?? null } as never)
          : undefined,
      error: reply.status < 300 ? undefined : 'refused',
    };
  });
});

afterEach(() => {
  playlistController.sleepTimer.cancel();
  fakes.audio.playing = false;
  fakes.audio.emit('playing', false);
  vi.useRealTimers();
});

describe('playback order', () => {
  it.each([
    { presses: 1, loopMode: 'single', shuffle: false },
    { presses: 2, loopMode: 'playlist', shuffle: true },
    { presses: 3, loopMode: 'playlist', shuffle: false },
  ])(
    'after $presses presses holds in the service through the next playlist opened',
    async ({ presses, loopMode, shuffle }) => {
      await openPlayer(season(0, [true, true, true]), 0);
      const button = new _LoopButtonState(() => undefined);
      for (let i = 0; i < presses; i++) await button.toggleLoop();
      button.dispose();
      await openPlayer(season(0, [true, true, true]), 1);
      expect([fakes.audio.loopMode, fakes.audio.shuffle]).toEqual([loopMode, shuffle]);
    },
  );

  it('under single loop, screen and service stay on the same episode when it ends in a new playlist', async () => {
    await openPlayer(season(0, [true, true]), 0);
    playlistController.setLoopState(1);
    await openPlayer(season(0, [true, true, true]), 1);
    fakes.audio.emit('finished', { index: 1 });
    expect(globals.currentEpisodeAudioIndex).toBe(1);
    // What the service plays next is what the screen shows.
    expect(fakes.audio.current?.nextIndex).toBe(1);
  });

  it('keeps one set of service subscriptions however many playlists are opened', async () => {
    for (let i = 0; i < 3; i++) await openPlayer(season(0, [true, true]), 0);
    for (const event of ['finished', 'error', 'playing'] as const)
      expect(fakes.audio.listenerCount(event)).toBe(1);
  });
});

describe('resume positions', () => {
  it.each([
    { name: 'never heard', saved: undefined, starts: 0 },
    { name: 'heard partly', saved: { positionMs: 65_000, durationMs: 600_000 }, starts: 60_000 },
    { name: 'heard 3 s in', saved: { positionMs: 3_000, durationMs: 600_000 }, starts: 0 },
    {
      name: 'length unknown',
      saved: { positionMs: 20_000, durationMs: undefined },
      starts: 15_000,
    },
    { name: 'in its last 30 s', saved: { positionMs: 571_000, durationMs: 600_000 }, starts: 0 },
    { name: 'heard to the end', saved: { positionMs: 600_000, durationMs: 600_000 }, starts: 0 },
    {
      name: 'of two minutes left 20 s before its end',
      saved: { positionMs: 100_000, durationMs: 120_000 },
      starts: 95_000,
    },
    {
      name: 'of two minutes in its last tenth',
      saved: { positionMs: 109_000, durationMs: 120_000 },
      starts: 0,
    },
  ])('an episode $name starts at $starts ms', ({ saved, starts }) => {
    expect(resumeStartMs(saved && { ...saved, updatedAt: 1 })).toBe(starts);
  });

  it('opens an episode where it was left on the device, and an episode chosen later too', async () => {
    const s = season(0, [true, true]);
    fakes.audio.durationMs = 600_000;
    resumePositions.save(`r${run}-ep0`, 125_000, 600_000, false);
    resumePositions.save(`r${run}-ep1`, 45_000, 600_000, false);
    const { state } = await openPlayer(s, 0);
    expect(fakes.audio.positionMs).toBe(120_000);
    await state.chooseEpisode(1);
    expect([fakes.audio.current?.index, fakes.audio.positionMs]).toEqual([1, 40_000]);
    const stored = JSON.parse((await preferences.open()).getString('playbackPositions') ?? '{}');
    expect(stored[`r${run}-ep0`].positionMs).toBe(120_000);
  });

  it('saves while playing from the first seconds, on pause and on leaving; the server hears of pause and leaving', async () => {
    vi.useFakeTimers();
    const s = season(0, [true]);
    await openPlayer(s, 0);
    const id = `r${run}-ep0`;
    fakes.audio.positionMs = 2_500;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(resumePositions.get(id)?.positionMs).toBe(2_500);
    const puts = () => sent.filter((r) => r.method === 'PUT');
    expect(puts()).toEqual([]);
    fakes.audio.positionMs = 9_000;
    fakes.audio.emit('playing', false);
    await vi.advanceTimersByTimeAsync(0);
    const heardAgoMs = expect.any(Number) as number;
    expect(puts().map((r) => r.body)).toEqual([
      { positionMs: 9_000, durationMs: 60_000, heardAgoMs },
    ]);
    fakes.audio.emit('playing', true);
    for (const [state, positionMs] of [
      ['paused', 11_000],
      ['resumed', 12_000],
      ['detached', 13_000],
    ] as const) {
      fakes.audio.positionMs = positionMs;
      fakes.lifecycle.moveTo(state);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(puts().slice(1)).toEqual([
      {
        method: 'PUT',
        path: `/PlaybackPositions/${id}`,
        body: { positionMs: 11_000, durationMs: 60_000, heardAgoMs },
        keepalive: true,
      },
      {
        method: 'PUT',
        path: `/PlaybackPositions/${id}`,
        body: { positionMs: 13_000, durationMs: 60_000, heardAgoMs },
        keepalive: true,
      },
    ]);
    const stored = JSON.parse((await preferences.open()).getString('playbackPositions') ?? '{}');
    expect(stored[id].positionMs).toBe(13_000);
  });

  it('takes the account position when it is newer than the device one, even arriving after the start', async () => {
    const s = season(0, [true]);
    const id = `r${run}-ep0`;
    resumePositions.save(id, 20_000, 600_000, false);
    let answer!: () => void;
    const arrived = new Promise<void>((resolve) => (answer = resolve));
    serverReplies = (path) =>
      path.startsWith('/PlaybackPositions/s')
        ? {
            status: 200,
            data: [
              {
                episodeId: id,
                positionMs: 300_000,
                durationMs: 600_000,
                updatedAt: Date.now() + 1000,
              },
            ],
          }
        : { status: 200 };
    vi.mocked(globals.client.client.send).mockImplementationOnce(async (operation) => {
      await arrived;
      sent.push({ method: operation.method, path: operation.path, body: operation.body });
      return {
        statusCode: 200,
        headers: new Headers(),
        body: {
          status: 'ok',
          message: '',
          data: serverReplies!(operation.path, 'GET').data,
        } as never,
        error: undefined,
      };
    });
    await openPlayer(s, 0);
    expect(fakes.audio.positionMs).toBe(15_000);
    answer();
    await vi.waitFor(() => expect(fakes.audio.positionMs).toBe(295_000));
  });

  const accountAsks = () =>
    sent
      .filter(
        (r) =>
          r.method === 'GET' && /^\/(PlaybackPositions|PlaybackSpeed|MomentSkips)\//.test(r.path),
      )
      .map((r) => r.path)
      .sort();
  const stream = {
    heard: (audio: InstanceType<typeof FakeAudioPlayer>) => {
      audio.buffering = false;
      audio.emit('buffering', false);
    },
    failed: (audio: InstanceType<typeof FakeAudioPlayer>) =>
      audio.emit('error', { index: 0, message: 'segment 500', retrying: false }),
    paused: (audio: InstanceType<typeof FakeAudioPlayer>) => {
      audio.playing = false;
      audio.emit('playing', false);
    },
  };

  it.each(['heard', 'failed', 'paused'] as const)(
    'asks the account only once the stream is %s, and its answers still correct an untouched start',
    async (how) => {
      const s = season(0, [true]);
      const id = `r${run}-ep0`;
      resumePositions.save(id, 20_000, 600_000, false);
      const later = Date.now() + 1000;
      serverReplies = (path) =>
        path === `/PlaybackPositions/${s.id}`
          ? {
              status: 200,
              data: [{ episodeId: id, positionMs: 300_000, durationMs: 600_000, updatedAt: later }],
            }
          : path === `/PlaybackSpeed/${s.id}`
            ? { status: 200, data: { seasonId: s.id, speedPercent: 150, updatedAt: later } }
            : { status: 200, data: [] };
      globals.currentEpisodeAudioIndex = 0;
      fakes.audio.buffering = true;
      await playlistController.openSeason(s, false);
      await settle();
      expect(accountAsks()).toEqual([]);
      expect(fakes.audio.positionMs).toBe(15_000);
      expect(fakes.audio.speed).not.toBe(1.5);
      stream[how](fakes.audio);
      await vi.waitFor(() =>
        expect([fakes.audio.positionMs, fakes.audio.speed]).toEqual([295_000, 1.5]),
      );
      expect(accountAsks()).toEqual(
        [`/MomentSkips/${s.id}`, `/PlaybackPositions/${s.id}`, `/PlaybackSpeed/${s.id}`].sort(),
      );
    },
  );

  it('never asks the account for a season whose playlist was replaced before it was heard', async () => {
    const replaced = season(0, [true]);
    const opened = season(0, [true]);
    globals.currentEpisodeAudioIndex = 0;
    fakes.audio.buffering = true;
    await playlistController.openSeason(replaced, false);
    await playlistController.openSeason(opened, false);
    stream.heard(fakes.audio);
    await vi.waitFor(() => expect(accountAsks()).toHaveLength(3));
    await settle();
    expect(accountAsks().filter((path) => !path.endsWith(`/${opened.id}`))).toEqual([]);
    expect(fakes.audio.listenerCount('buffering')).toBe(0);
  });

  it('sends a paused place once, not again when another season is opened', async () => {
    const first = season(0, [true]);
    await openPlayer(first, 0);
    fakes.audio.positionMs = 9_000;
    stream.paused(fakes.audio);
    await settle();
    await openPlayer(season(0, [true]), 0);
    await settle();
    expect(sent.filter((r) => r.method === 'PUT').map((r) => [r.path, r.body])).toEqual([
      [
        `/PlaybackPositions/r${run - 1}-ep0`,
        { positionMs: 9_000, durationMs: 60_000, heardAgoMs: expect.any(Number) as number },
      ],
    ]);
  });

  // Last of those asking for positions: it leaves the process-wide positions without a server.
  it('plays the same against a server without the operation, asking it no more after the first 404', async () => {
    serverReplies = (path) =>
      path.startsWith('/PlaybackPositions/') ? { status: 404 } : { status: 200 };
    const s = season(0, [true]);
    resumePositions.save(`r${run}-ep0`, 30_000, 600_000, false);
    await openPlayer(s, 0);
    expect(fakes.audio.positionMs).toBe(25_000);
    const positionGets = () =>
      sent.filter((r) => r.method === 'GET' && r.path.startsWith('/PlaybackPositions/'));
    await vi.waitFor(() => expect(positionGets()).toHaveLength(1));
    await openPlayer(season(0, [true]), 0);
    expect(positionGets()).toHaveLength(1);
    expect(fakes.audio.playing).toBe(true);
  });

  it('a rebuild after a purchase keeps the episode and the exact position playing', async () => {
    const priced = season(120, [true, false, true]);
    const { state } = await openPlayer(priced, 0);
    fakes.audio.positionMs = 15_000;
    fakes.ownedSeasons.add(priced.id!);
    fakes.seasons.set(priced.id!, priced);
    await state.renew();
    await state.prepareData();
    expect(fakes.audio.entries).toHaveLength(3);
    expect([fakes.audio.current?.index, fakes.audio.positionMs]).toEqual([0, 15_000]);
  });

  it('a rebuild after a sign-in keeps the episode and position', async () => {
    const s = season(0, [true, true]);
    await openPlayer(s, 1);
    fakes.audio.positionMs = 42_000;
    globals.isResetAudio = true;
    const again = new engine._PlayerScreenState();
    again.initState(host());
    await again.prepareData();
    expect([
      fakes.audio.calls.filter((c) => c.startsWith('open')).length,
      fakes.audio.positionMs,
    ]).toEqual([2, 42_000]);
  });
});

describe('speed and skips', () => {
  it('keeps the speed chosen in a season for that season; others play at the default', async () => {
    const a = season(0, [true]);
    const b = season(0, [true]);
    // With no season open, the choice is the default.
    expect(await playlistController.openSeason(season(100, [false]), false)).toBe(false);
    playlistController.speed.choose(1.25);
    await openPlayer(a, 0);
    expect(fakes.audio.speed).toBe(1.25);
    playlistController.speed.choose(2);
    expect([fakes.audio.speed, playerVars.speed]).toEqual([2, 2]);
    expect(sent).toContainEqual(
      expect.objectContaining({
        method: 'PUT',
        path: `/PlaybackSpeed/${a.id}`,
        body: { speedPercent: 200 },
      }),
    );
    fakes.audio = new FakeAudioPlayer();
    await openPlayer(b, 0);
    expect(fakes.audio.speed).toBe(1.25);
    fakes.audio = new FakeAudioPlayer();
    await openPlayer(a, 0);
    expect(fakes.audio.speed).toBe(2);
    // The default was left as it was, and a speed not offered changes nothing.
    expect((await preferences.open()).getString('playbackSpeed')).toBe('1.25');
    playlistController.speed.choose(3);
    expect(playerVars.speed).toBe(2);
  });

  it.each([
    { name: 'a newer choice of the account applies', offset: 60_000, speed: 1.5 },
    {
      name: 'an older choice of the account gives way to the device’s',
      offset: -60_000,
      speed: 0.75,
    },
  ])('$name once it arrives', async ({ offset, speed }) => {
    const a = season(0, [true]);
    await openPlayer(a, 0);
    playlistController.speed.choose(0.75);
    await settle();
    serverReplies = (path) =>
      path === `/PlaybackSpeed/${a.id}`
        ? {
            status: 200,
            data: { seasonId: a.id, speedPercent: 150, updatedAt: Date.now() + offset },
          }
        : { status: 200, data: [] };
    fakes.audio = new FakeAudioPlayer();
    await openPlayer(a, 0);
    await settle();
    expect([fakes.audio.speed, playerVars.speed]).toEqual([speed, speed]);
  });

  it('plays a season at the account’s speed on a device that never chose one', async () => {
    const a = season(0, [true]);
    await playlistController.openSeason(season(100, [false]), false);
    playlistController.speed.choose(1);
    serverReplies = (path) =>
      path === `/PlaybackSpeed/${a.id}`
        ? { status: 200, data: { seasonId: a.id, speedPercent: 125, updatedAt: 1 } }
        : { status: 200, data: [] };
    await openPlayer(a, 0);
    await settle();
    expect(fakes.audio.speed).toBe(1.25);
    // The account's season speed is not the default of another season.
    fakes.audio = new FakeAudioPlayer();
    serverReplies = undefined;
    await openPlayer(season(0, [true]), 0);
    await settle();
    expect(fakes.audio.speed).toBe(1);
  });

  it.each([
    { from: 40_000, by: 'back', to: 25_000 },
    { from: 10_000, by: 'back', to: 0 },
    { from: 20_000, by: 'forward', to: 50_000 },
    { from: 50_000, by: 'forward', to: 60_000 },
  ])(
    'the notification skips $by from $from to $to, and the slider follows while paused',
    async ({ from, by, to }) => {
      await openPlayer(season(0, [true]), 0);
      fakes.audio.playing = false;
      fakes.audio.positionMs = from;
      const redraws = vi.fn();
      const off = playlistController.changed.subscribe(redraws);
      if (by === 'back') fakes.audio.callbacks?.onSeekBackward();
      else fakes.audio.callbacks?.onSeekForward();
      await vi.waitFor(() => expect(fakes.audio.positionMs).toBe(to));
      off();
      expect(playerVars.currentSliderValue).toBeCloseTo((to / 60_000) * 100);
      expect(redraws).toHaveBeenCalled();
    },
  );
});

describe('sleep timer', () => {
  it('fades over the last seconds of the minutes chosen, then pauses at full volume again', async () => {
    vi.useFakeTimers();
    await openPlayer(season(0, [true]), 0);
    playlistController.sleepTimer.start(15);
    await vi.advanceTimersByTimeAsync(15 * 60_000 - fadeMs / 2);
    expect(fakes.audio.volume).toBeCloseTo(0.5, 1);
    expect(playlistController.sleepTimer.remainingMs()).toBe(fadeMs / 2);
    await vi.advanceTimersByTimeAsync(fadeMs / 2);
    expect([fakes.audio.playing, playerVars.isPlaying]).toEqual([false, false]);
    expect([fakes.audio.volume, playlistController.sleepTimer.kind]).toEqual([1, undefined]);
  });

  it('at the end of this episode pauses on it instead of moving on', async () => {
    await openPlayer(season(0, [true, true]), 0);
    playlistController.sleepTimer.start('episode');
    fakes.audio.emit('finished', { index: 0 });
    expect([fakes.audio.playing, globals.currentEpisodeAudioIndex]).toEqual([false, 0]);
    expect(playlistController.sleepTimer.kind).toBeUndefined();
  });

  it('is cancelled with its timer', async () => {
    vi.useFakeTimers();
    await openPlayer(season(0, [true]), 0);
    playlistController.sleepTimer.start(30);
    fakes.audio.playing = false;
    fakes.audio.emit('playing', false);
    playlistController.sleepTimer.cancel();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a shared moment', () => {
  const moment = (s: SeasonDetailDaoResponse, episode: number, whole: boolean) => ({
    token: `1.2.90.60.${run}.sig`,
    seasonId: s.id!,
    episodeId: s.episodes[episode]!.id!,
    startMs: 90_000,
    whole,
    previewOffsetMs: 1_500,
    previewLengthMs: 60_000,
  });

  it('plays a paid episode of a season not bought as its preview, and offers the season at its end', async () => {
    vi.useFakeTimers();
    const s = season(120, [true, false, true]);
    playerVars.moment = moment(s, 1, false);
    const { state, host: h } = await openPlayer(s, 1);
    // The preview's stream, with the link, in the playlist among the free episodes.
    expect(fakes.audio.entries.map((e) => e.url.replace(/^.*\/live\//, ''))).toEqual([
      `r${run}-ep0.m3u8`,
      `r${run}-ep1.m3u8?moment=${encodeURIComponent(`1.2.90.60.${run}.sig`)}`,
      `r${run}-ep2.m3u8`,
    ]);
    expect([fakes.audio.current?.index, fakes.audio.positionMs]).toEqual([1, 1_500]);
    expect(playlistController.playsPreview).toBe(true);
    fakes.audio.emit('playing', true);
    fakes.audio.positionMs = 30_000;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fakes.audio.playing).toBe(true);
    expect(h.openPurchaseDialog).not.toHaveBeenCalled();
    fakes.audio.positionMs = 61_500;
    await vi.advanceTimersByTimeAsync(500);
    expect([fakes.audio.playing, playerVars.isPlaying]).toEqual([false, false]);
    expect(h.openPurchaseDialog).toHaveBeenCalledTimes(1);
    expect(h.openPurchaseDialog.mock.calls[0].slice(0, 3)).toEqual([120, '第一季', s.id]);
    // Where the preview ended, in the episode's time (it is 88.5 s into it where its stream starts), on the
    // device alone: a purchase goes on from there.
    expect(resumePositions.get(`r${run}-ep1`)?.positionMs).toBe(88_500 + 61_500);
    expect(
      sent.filter((r) => r.path.startsWith('/PlaybackPositions/') && r.method === 'PUT'),
    ).toEqual([]);

    // Bought from the offer: the whole episode, from just before where the preview ended.
    fakes.ownedSeasons.add(s.id!);
    fakes.seasons.set(s.id!, s);
    const renew = h.openPurchaseDialog.mock.calls[0][3] as () => Promise<void>;
    await renew();
    await state.prepareData();
    expect(fakes.audio.entries.some((e) => e.url.includes('moment='))).toBe(false);
    expect([fakes.audio.current?.index, fakes.audio.positionMs]).toEqual([
      1,
      resumeStartMs(resumePositions.get(`r${run}-ep1`)),
    ]);
    expect(playlistController.playsPreview).toBe(false);
  });

  it('stays on the preview when its stream runs out, rather than moving on', async () => {
    const s = season(120, [true, false, true]);
    playerVars.moment = moment(s, 1, false);
    const { host: h } = await openPlayer(s, 1);
    fakes.audio.emit('finished', { index: 1 });
    expect([fakes.audio.playing, globals.currentEpisodeAudioIndex]).toEqual([false, 1]);
    expect(h.openPurchaseDialog).toHaveBeenCalledTimes(1);
  });

  it('plays an episode the listener may play from the moment itself, whole', async () => {
    const s = season(0, [true, true]);
    resumePositions.save(`r${run}-ep1`, 300_000, 600_000, false);
    playerVars.moment = moment(s, 1, true);
    await openPlayer(s, 1);
    expect(fakes.audio.entries.every((e) => !e.url.includes('moment='))).toBe(true);
    expect([fakes.audio.current?.index, fakes.audio.positionMs]).toEqual([1, 90_000]);
    expect(playlistController.playsPreview).toBe(false);
  });

  it('is for its own season and episode only, and only once', async () => {
    const s = season(120, [true, false]);
    playerVars.moment = moment(s, 1, false);
    // Another episode asked for: the moment is dropped, and the paid episode is not in the playlist.
    await openPlayer(s, 0);
    expect(fakes.audio.entries).toHaveLength(1);
    expect(playerVars.moment).toBeUndefined();
    await openPlayer(s, 1);
    expect(fakes.audio.entries.some((e) => e.url.includes('moment='))).toBe(false);
  });
});
