import { afterEach, describe, expect, it, vi } from 'vitest';
import { preloadPagesWhenIdle, registerPage } from './page_registry';

afterEach(() => {
  vi.useRealTimers();
});

describe('screen preloads', () => {
  it('start only once the browser is idle after the call, each once, and not at all when cancelled', async () => {
    vi.useFakeTimers();
    const preload = vi.fn(() => Promise.resolve());
    const failing = vi.fn(() => Promise.reject(new Error('offline')));
    registerPage('PreloadProbe', () => null, preload);
    registerPage('FailingProbe', () => null, failing);
    expect(preload).not.toHaveBeenCalled();

    preloadPagesWhenIdle()();
    await vi.runAllTimersAsync();
    expect(preload).not.toHaveBeenCalled();

    preloadPagesWhenIdle();
    expect(preload).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    preloadPagesWhenIdle();
    await vi.runAllTimersAsync();
    expect(preload).toHaveBeenCalledTimes(1);
    // A failed fetch is left to the screen itself; it must not surface as an unhandled rejection here.
    expect(failing).toHaveBeenCalledTimes(1);
  });
});
