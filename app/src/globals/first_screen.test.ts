import { beforeEach, describe, expect, it, vi } from 'vitest';

const audioStop = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('../platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform')>()),
  audio: { stop: audioStop },
}));
const defaultSeason = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('./season_ops', () => ({ initDefaultSeasonDetail: defaultSeason }));

// Each test starts as a fresh page load: nothing drawn yet, nothing held.
let screen: typeof import('./first_screen');
let reset: typeof import('./account/reset_audio_playing');
beforeEach(async () => {
  vi.resetModules();
  defaultSeason.mockClear();
  (await import('./globals')).globals.token = 'tok';
  screen = await import('./first_screen');
  reset = await import('./account/reset_audio_playing');
});

const idle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('work held for the first screen', () => {
  it('waits for the shell, runs in order once the browser is idle, and from then on runs at once', async () => {
    const done: string[] = [];
    screen.afterFirstScreen(() => done.push('a'));
    screen.afterFirstScreen(() => done.push('b'));
    await idle();
    expect(done).toEqual([]);
    screen.firstScreenShown();
    expect(done).toEqual([]);
    await idle();
    expect(done).toEqual(['a', 'b']);
    screen.firstScreenShown();
    screen.afterFirstScreen(() => done.push('c'));
    expect(done).toEqual(['a', 'b', 'c']);
  });

  it('a start-up reset stops the old stream at once and loads the default season only after the shell is drawn', async () => {
    await reset.resetAudioPlaying();
    expect(audioStop).toHaveBeenCalled();
    await idle();
    expect(defaultSeason).not.toHaveBeenCalled();
    screen.firstScreenShown();
    await vi.waitFor(() => expect(defaultSeason).toHaveBeenCalledTimes(1));
  });

  it('a reset inside the running app loads the default season at once', async () => {
    screen.firstScreenShown();
    await idle();
    await reset.resetAudioPlaying();
    expect(defaultSeason).toHaveBeenCalledTimes(1);
  });

  it('a reset after the session ended stops the stream and asks nothing of the server', async () => {
    const { globals } = await import('./globals');
    screen.firstScreenShown();
    await idle();
    globals.token = '';
    await reset.resetAudioPlaying();
    await idle();
    expect(audioStop).toHaveBeenCalled();
    expect(defaultSeason).not.toHaveBeenCalled();
  });
});
