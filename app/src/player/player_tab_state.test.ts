import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EpisodeDetailDaoResponse, SeasonDetailDaoResponse } from '../generated_code';

const fakes = vi.hoisted(() => ({
  audio: undefined as unknown as import('../testing/fake_audio_player').FakeAudioPlayer,
  lifecycle: undefined as unknown as import('../platform/lifecycle/sandbox').SandboxLifecycle,
  network: undefined as unknown as import('../platform/network/sandbox').SandboxNetwork,
  ownedSeasons: new Set<string>(),
  seasons: new Map<string, unknown>(),
  unreachable: false,
  /** Warm-ups the audio service had been asked for by the time each ownership query went out. */
  preloadsAtQuery: [] as number[],
  /** While set, ownership queries wait until it resolves. */
  ownershipGate: undefined as Promise<void> | undefined,
  /** Episodes kept on the device, seasons whose kept paid episodes are within their grace period. */
  kept: new Set<string>(),
  keptOwned: new Set<string>(),
  offline: false,
  confirmed: [] as string[],
}));

vi.mock('../globals/downloads', () => ({
  needsNetworkText: '這一集尚未下載，需要網路才能播放',
  downloads: {
    load: async () => undefined,
    localFiles: (id: string) => (fakes.kept.has(id) ? { read: async () => undefined } : undefined),
    ownedOnDevice: (seasonId: string) => fakes.keptOwned.has(seasonId),
    needsNetwork: (id: string) => !fakes.network.online && !fakes.kept.has(id),
    ownershipConfirmed: async (seasonId: string) => void fakes.confirmed.push(seasonId),
  },
}));

vi.mock('../platform', async (original) => ({
  ...(await original<typeof import('../platform')>()),
  get audio() {
    return fakes.audio;
  },
  get lifecycle() {
    return fakes.lifecycle;
  },
  get network() {
    return fakes.network;
  },
}));

vi.mock('../globals/purchase_ops', () => ({
  querySeasonPurchase: async (id: string) => {
    fakes.preloadsAtQuery.push(fakes.audio.preloads);
    await fakes.ownershipGate;
    if (fakes.unreachable) throw new TypeError('Failed to fetch');
    return fakes.ownedSeasons.has(id);
  },
}));

vi.mock('../globals/season_ops', () => ({
  getSeasonDetail: async (id: string) => fakes.seasons.get(id),
}));

const { FakeAudioPlayer } = await import('../testing/fake_audio_player');
const { createSandboxLifecycle } = await import('../platform/lifecycle/sandbox');
const { createSandboxNetwork } = await import('../platform/network/sandbox');
const { activeURL, globals } = await import('../globals');

const engine = await import('./player_tab_state');
const { playbackSession } = await import('./playback_session');
const { playerVars } = await import('./playback_session');
const initialVars = { ...playerVars };

function episode(
  n: number,
  isFree: boolean,
  extra: Partial<EpisodeDetailDaoResponse> = {},
): EpisodeDetailDaoResponse {
  return {
    id: `ep${n}`,
    episodeName: `第${n}集 開場`,
    isFree,
    authors: [],
    cvs: [],
    manufacturingTeams: [],
    ...extra,
  };
}

function season(id: string, price: number, free: boolean[]): SeasonDetailDaoResponse {
  return {
    id,
    price,
    audioName: '廣播劇',
    seasonName: `第${id}季`,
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

beforeEach(() => {
  Object.assign(playerVars, initialVars);
  fakes.audio = new FakeAudioPlayer();
  fakes.lifecycle = createSandboxLifecycle();
  fakes.network = createSandboxNetwork();
  fakes.ownedSeasons.clear();
  fakes.seasons.clear();
  fakes.unreachable = false;
  fakes.preloadsAtQuery = [];
  fakes.ownershipGate = undefined;
  fakes.kept.clear();
  fakes.keptOwned.clear();
  fakes.offline = false;
  fakes.confirmed = [];
  globals.isResetAudio = false;
  globals.loadedSeasonList = [];
  globals.token = 'tok-1';
  // A server without saved positions: the player works from the device's alone.
  vi.spyOn(globals.client.client, 'send').mockResolvedValue({
    statusCode: 404,
    headers: new Headers(),
    body: undefined,
    error: 'not found',
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('without a network', () => {
  it('an episode asked for says at once that it needs the network and shows nothing playing; back online the play button plays it', async () => {
    fakes.network.set(false);
    const { state, host: h } = await openPlayer(season('s1', 0, [true, true]), 1);
    expect(h.needsNetwork).toHaveBeenCalledTimes(1);
    expect(fakes.audio.entries).toEqual([]);
    expect(fakes.audio.playing).not.toBe(true);
    expect(playerVars.isPlaying).toBe(false);
    expect(state.songName).toBe('第1集 開場');

    fakes.network.set(true);
    await state.playStream();
    expect(fakes.audio.entries.map((e) => e.metadata.id)).toEqual(['ep0', 'ep1']);
    expect([fakes.audio.current?.index, fakes.audio.playing]).toEqual([1, true]);
    expect(playerVars.isPlaying).toBe(true);
    expect(h.needsNetwork).toHaveBeenCalledTimes(1);
  });

  it('what played goes quiet when another season is asked for offline; within the playlist, another episode or play after a pause says so and starts nothing', async () => {
    const { state, host: h } = await openPlayer(season('s1', 0, [true, true]), 0);
    fakes.network.set(false);
    await state.chooseEpisode(1);
    expect(h.needsNetwork).toHaveBeenCalledTimes(1);
    expect([fakes.audio.current?.index, fakes.audio.playing]).toEqual([0, true]);

    await state.playStream();
    expect(fakes.audio.playing).toBe(false);
    await state.playStream();
    expect(h.needsNetwork).toHaveBeenCalledTimes(2);
    expect([fakes.audio.playing, playerVars.isPlaying]).toEqual([false, false]);

    const other = await openPlayer(season('s2', 0, [true]), 0);
    expect(other.host.needsNetwork).toHaveBeenCalledTimes(1);
    expect(playbackSession.playlistSeasonId).toBeUndefined();
    expect(fakes.audio.playing).toBe(false);
  });
});

describe('building the playlist', () => {
  it.each([
    {
      name: 'free season',
      price: 0,
      owned: false,
      free: [false, false, true],
      mapping: [0, 1, 2],
      reverse: [0, 1, 2],
    },
    {
      name: 'unowned priced season',
      price: 120,
      owned: false,
      free: [true, true, false, true],
      mapping: [0, 1, 0, 2],
      reverse: [0, 1, 3],
    },
    {
      name: 'owned priced season',
      price: 120,
      owned: true,
      free: [false, true, false],
      mapping: [0, 1, 2],
      reverse: [0, 1, 2],
    },
  ])(
    '$name maps episodes to playlist entries both ways',
    async ({ price, owned, free, mapping, reverse }) => {
      if (owned) fakes.ownedSeasons.add('s1');
      await openPlayer(season('s1', price, free), 0);
      expect(globals.currentPlaylistMapping).toEqual(mapping);
      expect(globals.currentPlaylistReverseMapping).toEqual(reverse);
      reverse.forEach((e, p) => expect(globals.currentPlaylistMapping[e]).toBe(p));
      expect(fakes.audio.entries.map((x) => x.metadata.id)).toEqual(reverse.map((e) => `ep${e}`));
    },
  );

  it('gives each entry the stream URL, the token header and the metadata', async () => {
    await openPlayer(season('s1', 0, [true]), 0);
    expect(fakes.audio.entries[0]).toEqual({
      url: `${activeURL}/live/ep0.m3u8`,
      headers: { authorization: 'tok-1' },
      metadata: {
        id: 'ep0',
        title: '第0集 開場',
        artist: '廣播劇',
        album: '第s1季',
        artUri: playerVars.epiIcon,
      },
    });
  });

  it('starts at the chosen episode, or at entry 0 when that episode is locked', async () => {
    await openPlayer(season('s1', 120, [true, false, true]), 2);
    expect(fakes.audio.current?.index).toBe(1);
    await openPlayer(season('s1', 120, [true, false, true]), 1);
    expect(fakes.audio.current?.index).toBe(0);
    expect(globals.currentEpisodeAudioIndex).toBe(1);
  });

  it('clears the request flags, marks the playlist loaded and notes the episode as heard', async () => {
    const { state } = await openPlayer(season('s1', 0, [true, true]), 1);
    expect(globals.isWantToPlayAudio).toBe(false);
    expect(playerVars.isLoaded).toBe(true);
    expect(playerVars.isPlaying).toBe(true);
    expect(globals.playingUserHistory.map((h) => h.episodeId)).toEqual(['ep1']);
    expect(state.songName).toBe('第1集 開場');
  });

  it('notes an episode heard once however often it is played again', async () => {
    const { state } = await openPlayer(season('s1', 0, [true, true]), 1);
    await state.chooseEpisode(0);
    await state.chooseEpisode(1);
    await state.chooseEpisode(1);
    expect(globals.playingUserHistory.map((h) => h.episodeId)).toEqual(['ep1', 'ep0']);
  });

  it('keeps a loaded playlist through a later visit without a request', async () => {
    await openPlayer(season('s1', 0, [true, true]), 0);
    const opens = fakes.audio.calls.filter((c) => c.startsWith('open')).length;
    const again = new engine._PlayerScreenState();
    again.initState(host());
    await again.prepareData();
    expect(fakes.audio.calls.filter((c) => c.startsWith('open')).length).toBe(opens);
  });

  it.each([
    { name: 'shows what plays where it is', request: () => undefined, reopens: false },
    {
      name: 'plays the episode asked for since',
      request: () => {
        globals.currentEpisodeAudioIndex = 0;
      },
      reopens: true,
    },
  ])(
    'asked for by the now-playing bar while another season is on screen, the player tab $name',
    async ({ request, reopens }) => {
      const playing = season('s1', 120, [true, true]);
      await openPlayer(playing, 1);
      const opens = () => fakes.audio.calls.filter((c) => c.startsWith('open')).length;
      const before = opens();
      globals.currentSeasonDetail = season('s2', 120, [true]);
      globals.currentEpisodeAudioIndex = 0;
      playbackSession.showPlaying();
      expect(globals.currentSeasonDetail).toBe(playing);
      expect(globals.currentEpisodeAudioIndex).toBe(1);
      expect(globals.isWantToPlayAudio).toBe(true);
      request();
      const again = new engine._PlayerScreenState();
      again.initState(host());
      await again.prepareData();
      expect(opens()).toBe(reopens ? before + 1 : before);
      expect(globals.isWantToPlayAudio).toBe(false);
    },
  );

  it('warms the audio service before asking about ownership when it will build, and not on a visit that keeps the playlist', async () => {
    await openPlayer(season('s1', 120, [true]), 0);
    expect(fakes.preloadsAtQuery).toEqual([1]);
    const again = new engine._PlayerScreenState();
    again.initState(host());
    await again.prepareData();
    expect(fakes.preloadsAtQuery).toEqual([1, 1]);
  });

  it('builds nothing and rejects when the ownership query cannot reach the server', async () => {
    fakes.unreachable = true;
    globals.currentSeasonDetail = season('s1', 120, [true]);
    globals.isWantToPlayAudio = true;
    const state = new engine._PlayerScreenState();
    state.initState(host());
    await expect(state.prepareData()).rejects.toThrow();
    expect(fakes.audio.calls).toEqual([]);
    expect(globals.isWantToPlayAudio).toBe(true);
  });

  it('gives a kept episode the copy on the device and streams the others', async () => {
    fakes.kept.add('ep1');
    await openPlayer(season('s1', 0, [true, true]), 0);
    expect(fakes.audio.entries.map((e) => e.localFiles !== undefined)).toEqual([false, true]);
  });

  it('without a network plays a paid season whose kept episodes are within their grace period', async () => {
    fakes.unreachable = true;
    fakes.keptOwned.add('s1');
    await openPlayer(season('s1', 120, [false, false]), 1);
    expect(fakes.audio.entries.map((e) => e.metadata.id)).toEqual(['ep0', 'ep1']);
    expect(fakes.audio.current?.index).toBe(1);
  });

  it('renews the kept episodes of a season the server says is owned', async () => {
    fakes.ownedSeasons.add('s1');
    await openPlayer(season('s1', 120, [false]), 0);
    expect(fakes.confirmed).toEqual(['s1']);
  });

  it('without a network, an episode not kept says it needs the network and what plays goes on', async () => {
    fakes.kept.add('ep0');
    const { state, host: h } = await openPlayer(season('s1', 0, [true, true]), 0);
    fakes.network.set(false);
    await state.chooseEpisode(1);
    expect(h.needsNetwork).toHaveBeenCalledTimes(1);
    expect(globals.currentEpisodeAudioIndex).toBe(0);
    expect(fakes.audio.current?.index).toBe(0);
  });

  it('stops the previous season when the new one has nothing playable', async () => {
    await openPlayer(season('s1', 0, [true]), 0);
    await openPlayer(season('s2', 120, [false, false]), 0);
    expect(fakes.audio.calls.at(-1)).toBe('stop');
    expect(playerVars.isPlaying).toBe(false);
  });

  it('replaces the service subscriptions of an earlier build', async () => {
    await openPlayer(season('s1', 0, [true]), 0);
    await openPlayer(season('s1', 0, [true]), 0);
    expect(fakes.audio.listenerCount('finished')).toBe(1);
    expect(fakes.audio.listenerCount('error')).toBe(1);
  });
});

describe('next and previous', () => {
  it('skips locked episodes and ignores a second press within one second', async () => {
    vi.useFakeTimers();
    const { state } = await openPlayer(season('s1', 120, [true, true, false, true]), 1);
    await state.nextAudio();
    expect(globals.currentEpisodeAudioIndex).toBe(3);
    vi.advanceTimersByTime(999);
    await state.prevAudio();
    expect(globals.currentEpisodeAudioIndex).toBe(3);
    vi.advanceTimersByTime(1);
    await state.prevAudio();
    expect(globals.currentEpisodeAudioIndex).toBe(1);
    expect(fakes.audio.calls.filter((c) => c === 'next' || c === 'previous')).toEqual([
      'next',
      'previous',
    ]);
  });

  it('redraws every part of the episode, in order, skipping missing and failing hooks', async () => {
    vi.useFakeTimers();
    const { state } = await openPlayer(season('s1', 0, [true, true]), 0);
    const order: string[] = [];
    for (const name of engine.redrawHookNames) state[name] = () => order.push(name);
    state.contentRedraw = () => {
      throw new Error('gone');
    };
    state.castRedraw = undefined;
    await state.nextAudio();
    expect(order.slice(0, 5)).toEqual([
      'songNameRedraw',
      'episodeListRedraw',
      'authorsRedraw',
      'teamRedraw',
      'playButtonRedraw',
    ]);
  });

  it('work from the notification after the visit that opened the playlist is gone', async () => {
    vi.useFakeTimers();
    const { state } = await openPlayer(season('s1', 0, [true, true]), 0);
    const songNameRedraw = vi.fn();
    state.songNameRedraw = songNameRedraw;
    state.dispose();
    fakes.audio.callbacks?.onNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(globals.currentEpisodeAudioIndex).toBe(1);
    expect(songNameRedraw).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    fakes.audio.callbacks?.onNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(globals.currentEpisodeAudioIndex).toBe(0);
  });
});

describe('end of an episode', () => {
  it.each([
    { loopState: 0, playing: 1, shows: 3 },
    { loopState: 1, playing: 1, shows: 1 },
    { loopState: 0, playing: 2, shows: 0 },
  ])(
    'loop state $loopState after entry $playing shows episode $shows',
    async ({ loopState, playing, shows }) => {
      const { state } = await openPlayer(season('s1', 120, [true, true, false, true]), 0);
      playerVars.loopState = loopState;
      if (loopState === 1) fakes.audio.setLoopMode('single');
      await fakes.audio.playAt(playing);
      const redraw = vi.fn();
      state.episodeListRedraw = redraw;
      fakes.audio.emit('finished', { index: playing });
      expect(globals.currentEpisodeAudioIndex).toBe(shows);
      expect(state.songName).toBe(`第${shows}集 開場`);
      expect(redraw).toHaveBeenCalledOnce();
    },
  );
});

describe('choosing an episode', () => {
  it('plays a playable episode and offers the purchase for a locked one', async () => {
    const { state, host: h } = await openPlayer(season('s1', 120, [true, false, true]), 0);
    await state.chooseEpisode(2);
    expect(fakes.audio.current?.index).toBe(1);
    expect(globals.currentEpisodeAudioIndex).toBe(2);
    await state.chooseEpisode(1);
    expect(h.openPurchaseDialog).toHaveBeenCalledWith(120, '第s1季', 's1', state.renew);
    expect(globals.currentEpisodeAudioIndex).toBe(2);
  });

  it('after a switch in the season chooser plays the tapped episode of the newly shown season', async () => {
    const first = season('s1', 0, [true, true, true]);
    const second = season('s2', 0, [true, true]);
    fakes.seasons.set('s2', second);
    const { state } = await openPlayer(first, 2);
    globals.loadedSeasonList = [
      { id: 's1', name: '一' },
      { id: 's2', name: '二' },
    ];
    await state.selectSeason(1);
    expect(globals.currentSeasonDetail).toBe(second);
    expect(fakes.audio.entries[0].metadata.id).toBe('ep0');
    expect(fakes.audio.entries).toHaveLength(3);
    await state.chooseEpisode(1);
    expect(fakes.audio.entries.map((e) => e.url)).toEqual([
      `${activeURL}/live/ep0.m3u8`,
      `${activeURL}/live/ep1.m3u8`,
    ]);
    expect(fakes.audio.current?.index).toBe(1);
    expect(globals.currentEpisodeAudioIndex).toBe(1);
  });

  it('marks the season on screen in the chooser', async () => {
    globals.loadedSeasonList = [
      { id: 's0', name: '一' },
      { id: 's1', name: '二' },
    ];
    const { state } = await openPlayer(season('s1', 0, [true]), 0);
    expect(state.selectedSeasonIndex).toBe(1);
  });

  it('leaves the shown season alone when the playlist of the other season moves on', async () => {
    const first = season('s1', 0, [true, true, true]);
    fakes.seasons.set('s2', season('s2', 0, [true, true]));
    const { state } = await openPlayer(first, 0);
    globals.loadedSeasonList = [
      { id: 's1', name: '一' },
      { id: 's2', name: '二' },
    ];
    await state.selectSeason(1);
    globals.currentEpisodeAudioIndex = 0;
    fakes.audio.emit('finished', { index: 0 });
    expect(globals.currentEpisodeAudioIndex).toBe(0);
  });
});

describe('play and pause', () => {
  it('toggles the service and redraws the button', async () => {
    const { state } = await openPlayer(season('s1', 0, [true]), 0);
    const redraw = vi.fn();
    state.playButtonRedraw = redraw;
    await state.playStream();
    expect([fakes.audio.calls.at(-1), playerVars.isPlaying]).toEqual(['pause', false]);
    await state.playStream();
    expect([fakes.audio.calls.at(-1), playerVars.isPlaying]).toEqual(['play', true]);
    expect(redraw).toHaveBeenCalled();
  });

  it('shows play again when the stream fails', async () => {
    const { state, host: h } = await openPlayer(season('s1', 0, [true]), 0);
    const redraw = vi.fn();
    state.playButtonRedraw = redraw;
    fakes.audio.playing = false;
    fakes.audio.emit('error', { index: 0, message: 'segment 500', retrying: false });
    expect(playerVars.isPlaying).toBe(false);
    expect(redraw).toHaveBeenCalled();
    expect(h.streamFailed).toHaveBeenCalledOnce();
  });
});

describe('back from the background', () => {
  it('holds the playing state found at resume for about two seconds, with one guard at a time', async () => {
    vi.useFakeTimers();
    const { state } = await openPlayer(season('s1', 0, [true]), 0);
    fakes.lifecycle.moveTo('paused');
    expect(state.isInBackground).toBe(true);
    fakes.lifecycle.moveTo('resumed');
    vi.advanceTimersByTime(500);
    fakes.lifecycle.moveTo('resumed');
    expect(vi.getTimerCount()).toBe(1);
    fakes.audio.playing = false;
    vi.advanceTimersByTime(10);
    expect(fakes.audio.calls.at(-1)).toBe('play');
    vi.advanceTimersByTime(2100);
    expect(vi.getTimerCount()).toBe(0);
    fakes.audio.playing = false;
    vi.advanceTimersByTime(100);
    expect(fakes.audio.playing).toBe(false);
  });

  it('unregisters from the lifecycle and cancels the guard when the visit ends', async () => {
    vi.useFakeTimers();
    const { state } = await openPlayer(season('s1', 0, [true]), 0);
    fakes.lifecycle.moveTo('resumed');
    state.dispose();
    // Paused, the playlist itself no longer listens either.
    fakes.audio.playing = false;
    fakes.audio.emit('playing', false);
    expect(fakes.lifecycle.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('renewal after a purchase', () => {
  it('reloads the season as owned and has the next preparation build a full playlist', async () => {
    const priced = season('s1', 120, [true, false, false]);
    const { state, host: h } = await openPlayer(priced, 0);
    expect(fakes.audio.entries).toHaveLength(1);
    fakes.ownedSeasons.add('s1');
    fakes.seasons.set('s1', season('s1', 120, [true, false, false]));
    await state.renew();
    expect(h.redrawPage).toHaveBeenCalled();
    expect(playerVars.isLoaded).toBe(false);
    await state.prepareData();
    expect(fakes.audio.entries).toHaveLength(3);
    expect(globals.currentPlaylistMapping).toEqual([0, 1, 2]);
  });
});

describe('a tap on an episode the page showed as playable', () => {
  const opens = () => fakes.audio.calls.filter((c) => c.startsWith('open')).length;
  const drain = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  /** Requests episode `index` as the detail page does, with the server's answer held back until released. */
  async function tap(
    s: SeasonDetailDaoResponse,
    index: number,
    pagePurchased: boolean | undefined,
  ) {
    let release = () => undefined as void;
    fakes.ownershipGate = new Promise<void>((resolve) => (release = resolve));
    playbackSession.requestPlay(s, [], index, pagePurchased);
    const h = host();
    const state = new engine._PlayerScreenState();
    state.initState(h);
    let prepared = false;
    const preparing = state.prepareData().then(() => (prepared = true));
    await drain();
    const before = { opens: opens(), prepared, queries: fakes.preloadsAtQuery.length };
    release();
    await preparing;
    await drain();
    return { state, host: h, before };
  }

  it.each([
    {
      name: 'free episode of an unowned season',
      free: [true, false],
      page: false,
      openFirst: true,
    },
    {
      name: 'locked episode of a season the page knows is owned',
      free: [false, true],
      page: true,
      openFirst: true,
    },
    { name: 'locked episode', free: [false, true], page: false, openFirst: false },
    {
      name: 'request without what the page knew',
      free: [true, false],
      page: undefined,
      openFirst: false,
    },
  ])(
    '$name: the playlist opens before ownership is answered: $openFirst',
    async ({ free, page, openFirst }) => {
      if (page) fakes.ownedSeasons.add('s1');
      const { before } = await tap(season('s1', 120, free), 0, page);
      // Ownership is asked either way (by a stream that plays, once it is heard: here at once).
      expect(before.queries).toBe(1);
      expect(before).toMatchObject({ opens: openFirst ? 1 : 0, prepared: openFirst });
      expect(opens()).toBe(1);
      expect(fakes.audio.current?.index).toBe(0);
    },
  );

  it.each([
    { name: 'owned after all', page: false, owned: true, reverse: [0, 1, 2], playing: 2 },
    { name: 'not owned after all', page: true, owned: false, reverse: [0, 2], playing: 1 },
  ])(
    '$name: the playlist is rebuilt around the episode that plays, where it is',
    async ({ page, owned, reverse, playing }) => {
      if (owned) fakes.ownedSeasons.add('s1');
      const s = season('s1', 120, [true, false, true]);
      playbackSession.requestPlay(s, [], 2, page);
      const h = host();
      const state = new engine._PlayerScreenState();
      state.initState(h);
      let release = () => undefined as void;
      fakes.ownershipGate = new Promise<void>((resolve) => (release = resolve));
      await state.prepareData();
      fakes.audio.positionMs = 42_000;
      release();
      await vi.waitFor(() => expect(globals.currentPlaylistReverseMapping).toEqual(reverse));
      expect(fakes.audio.entries.map((x) => x.metadata.id)).toEqual(reverse.map((e) => `ep${e}`));
      expect(fakes.audio.calls.at(-1)).toBe(`open ${playing}`);
      expect(fakes.audio.positionMs).toBe(42_000);
      expect(state.isPurchased).toBe(owned);
      expect(h.redrawPage).toHaveBeenCalled();
    },
  );

  it('keeps a paused episode paused through the rebuild, and leaves a playlist alone when the answer agrees', async () => {
    fakes.ownedSeasons.add('s1');
    const { host: h } = await tap(season('s1', 120, [true, false]), 0, true);
    expect(opens()).toBe(1);
    expect(h.redrawPage).not.toHaveBeenCalled();

    fakes.ownedSeasons.clear();
    fakes.ownedSeasons.add('s2');
    let release = () => undefined as void;
    fakes.ownershipGate = new Promise<void>((resolve) => (release = resolve));
    playbackSession.requestPlay(season('s2', 120, [true, false]), [], 0, false);
    const state = new engine._PlayerScreenState();
    state.initState(host());
    await state.prepareData();
    await fakes.audio.pause();
    release();
    await vi.waitFor(() => expect(fakes.audio.entries).toHaveLength(2));
    expect(fakes.audio.playing).toBe(false);
    expect(playerVars.isPlaying).toBe(false);
  });

  it.each([
    { name: 'a playable episode', free: [true, false], index: 0, aheadOpens: 1 },
    { name: 'a locked one', free: [true, false], index: 1, aheadOpens: 0 },
  ])(
    '$name: streaming starts at the tap, before the player tab exists: $aheadOpens; the tab opens once in all',
    async ({ free, index, aheadOpens }) => {
      playbackSession.requestPlay(season('s1', 120, free), [], index, false);
      await drain();
      expect(opens()).toBe(aheadOpens);
      const state = new engine._PlayerScreenState();
      state.initState(host());
      await state.prepareData();
      await drain();
      expect(opens()).toBe(1);
    },
  );
});
