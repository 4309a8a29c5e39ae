import { beforeEach, describe, expect, it, vi } from 'vitest';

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
const { durationString } = await import('./duration_string');
const readings = await import('./slider_readings');
const { playbackSession, playerVars } = await import('./playback_session');
const { _LoopButtonState } = await import('./loop_button_state');

const min = 60_000;
const hour = 60 * min;

beforeEach(() => {
  fakes.audio = new FakeAudioPlayer();
  Object.assign(playerVars, {
    isLoaded: true,
    isPlaying: false,
    dragingSlider: false,
    currentSliderValue: 0,
    loopState: 0,
  });
});

describe('durationString', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [3 * min + 5_000, '03:05'],
    [59 * min + 59_999, '59:59'],
    [hour, '1:00:00'],
    [61 * min, '1:01:00'],
    [hour + 2 * min + 3_000, '1:02:03'],
    [12 * hour + 34 * min + 56_000, '12:34:56'],
    [-5_000, '00:00'],
    [Number.NaN, '00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(durationString(ms)).toBe(text);
  });
});

describe('slider position and time labels', () => {
  it('read as empty before the service has a current entry', () => {
    expect(readings.playLabelString()).toBe('');
    expect(readings.streamDuration()).toBe(' ');
  });

  it('follow the current entry at the slider position', async () => {
    fakes.audio.durationMs = 2 * hour;
    await fakes.audio.playAt(0);
    playerVars.currentSliderValue = 25;
    expect(readings.playLabelString()).toBe('30:00');
    expect(readings.streamDuration()).toBe('2:00:00');
    await readings.setStreamPosition();
    expect(fakes.audio.calls.at(-1)).toBe(`seek ${30 * min}`);
  });

  it.each([
    {
      name: 'playing',
      playing: true,
      position: 15_000,
      dragging: false,
      value: 25,
      isPlaying: true,
    },
    {
      name: 'past the end',
      playing: true,
      position: 90_000,
      dragging: false,
      value: 100,
      isPlaying: true,
    },
    {
      name: 'paused after a seek made elsewhere',
      playing: false,
      position: 15_000,
      dragging: false,
      value: 25,
      isPlaying: false,
    },
    {
      name: 'a failed load before the length was told',
      playing: false,
      position: 0,
      dragging: false,
      durationMs: undefined,
      value: 0,
      isPlaying: false,
    },
    {
      name: 'dragged',
      playing: true,
      position: 15_000,
      dragging: true,
      value: 7,
      isPlaying: false,
    },
  ])('update while $name', async ({ playing, position, dragging, value, isPlaying, ...entry }) => {
    if ('durationMs' in entry) fakes.audio.durationMs = entry.durationMs;
    await fakes.audio.playAt(0);
    Object.assign(fakes.audio, { playing, positionMs: position });
    Object.assign(playerVars, { currentSliderValue: 7, dragingSlider: dragging });
    await readings.updateSliderValue();
    expect(playerVars.currentSliderValue).toBe(value);
    expect(playerVars.isPlaying).toBe(isPlaying);
  });

  it('announce each change of the playing state once', () => {
    const seen: boolean[] = [];
    const off = playbackSession.onIsPlayingChange((v) => seen.push(v));
    playbackSession.setIsPlaying(true);
    playbackSession.setIsPlaying(true);
    playbackSession.setIsPlaying(false);
    off();
    playbackSession.setIsPlaying(true);
    expect(seen).toEqual([true, false]);
  });
});

describe('the playback-order button', () => {
  it('cycles three orders, back to the start with shuffle off, and clears its label 2 s after the last press', async () => {
    vi.useFakeTimers();
    const redraw = vi.fn();
    const button = new _LoopButtonState(redraw);
    const seen: [number, string, string, boolean][] = [];
    for (let i = 0; i < 3; i++) {
      await button.toggleLoop();
      seen.push([playerVars.loopState, button.label, fakes.audio.loopMode, fakes.audio.shuffle]);
      vi.advanceTimersByTime(1500);
    }
    expect(seen).toEqual([
      [1, '單曲循環', 'single', false],
      [2, '隨機播放', 'playlist', true],
      [0, '循序播放', 'playlist', false],
    ]);
    expect(button.label).toBe('循序播放');
    vi.advanceTimersByTime(500);
    expect(button.label).toBe('');
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('cancels its label timer when it goes away', async () => {
    vi.useFakeTimers();
    const redraw = vi.fn();
    const button = new _LoopButtonState(redraw);
    await button.toggleLoop();
    button.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });
});

describe('time labels while the stream loads', () => {
  it.each([
    { name: 'loading', buffering: true, durationMs: 60_000 },
    { name: 'length not told yet', buffering: false, durationMs: undefined },
  ])('read --:-- while $name', async ({ buffering, durationMs }) => {
    fakes.audio.durationMs = durationMs;
    await fakes.audio.playAt(0);
    fakes.audio.buffering = buffering;
    expect([readings.playLabelString(), readings.streamDuration()]).toEqual(['--:--', '--:--']);
  });
});
