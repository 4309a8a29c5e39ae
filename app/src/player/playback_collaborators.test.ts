import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fakes = vi.hoisted(() => ({
  audio: undefined as unknown as import('../testing/fake_audio_player').FakeAudioPlayer,
  lifecycle: undefined as unknown as import('../platform/lifecycle/sandbox').SandboxLifecycle,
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

const { FakeAudioPlayer } = await import('../testing/fake_audio_player');
const { createSandboxLifecycle } = await import('../platform/lifecycle/sandbox');
const { RedrawHook } = await import('../globals');
const { resumePositions } = await import('../globals/resume_positions');
const { SleepTimer, fadeMs } = await import('./sleep_timer');
const { PositionReports } = await import('./position_reports');

let reports: [string, number, boolean][];

beforeEach(() => {
  vi.useFakeTimers();
  fakes.audio = new FakeAudioPlayer();
  fakes.lifecycle = createSandboxLifecycle();
  reports = [];
  vi.spyOn(resumePositions, 'report').mockImplementation((episodeId, positionMs, _d, toServer) => {
    reports.push([episodeId, positionMs, toServer]);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the sleep timer', () => {
  it('keeps one tick however often it is started, and gives back its tick and the volume when cancelled', async () => {
    const pause = vi.fn();
    const timer = new SleepTimer(new RedrawHook(), pause);
    timer.start(15);
    timer.start(30);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(30 * 60_000 - fadeMs / 2);
    expect(fakes.audio.volume).toBeCloseTo(0.5, 1);
    timer.cancel();
    expect([vi.getTimerCount(), fakes.audio.volume, timer.kind]).toEqual([0, 1, undefined]);
    expect(pause).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'minutes run out', choice: 1, finish: false },
    { name: 'the episode ends', choice: 'episode' as const, finish: true },
  ])('pauses once and leaves no tick behind when $name', async ({ choice, finish }) => {
    const pause = vi.fn();
    const timer = new SleepTimer(new RedrawHook(), pause);
    timer.start(choice);
    if (finish) expect(timer.entryFinished()).toBe(true);
    else await vi.advanceTimersByTimeAsync(60_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect([pause.mock.calls.length, vi.getTimerCount(), timer.kind]).toEqual([1, 0, undefined]);
    expect(timer.entryFinished()).toBe(false);
  });
});

describe('the position reports', () => {
  const playing = (positionMs: number) => {
    fakes.audio.current = { index: 0, durationMs: 60_000, nextIndex: 0 };
    fakes.audio.positionMs = positionMs;
  };

  it('hold one timer and one lifecycle listener while audio plays, and leave neither once it stops', async () => {
    const positions = new PositionReports(() => 'ep1');
    playing(1_000);
    positions.start();
    positions.start();
    expect([vi.getTimerCount(), fakes.lifecycle.listenerCount]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(2_000);
    fakes.lifecycle.moveTo('paused');
    positions.stop();
    expect([vi.getTimerCount(), fakes.lifecycle.listenerCount]).toEqual([0, 0]);
    expect(reports).toEqual([
      ['ep1', 1_000, true],
      ['ep1', 1_000, true],
      ['ep1', 1_000, true],
    ]);
    positions.stop();
    fakes.lifecycle.moveTo('detached');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reports).toHaveLength(3);
  });

  it('note nothing of an entry whose position may not be kept', async () => {
    const positions = new PositionReports(() => undefined);
    playing(1_000);
    positions.start();
    await vi.advanceTimersByTimeAsync(4_000);
    positions.stop();
    expect(reports).toEqual([]);
  });
});
