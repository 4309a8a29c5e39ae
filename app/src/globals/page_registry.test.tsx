import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { lazy, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStack, useBuildContext, type BuildContext } from './navigation';
import { pageElement, preloadPages, registerPage } from './page_registry';

afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

const loaded = (text: string) => Promise.resolve({ default: () => <p>{text}</p> });

describe('screen preloads', () => {
  it('fetch each screen once, and a failed fetch surfaces nowhere', async () => {
    const preload = vi.fn(() => loaded('preloaded'));
    const failing = vi.fn(() => Promise.reject(new Error('offline')));
    registerPage('PreloadProbe', () => null, preload);
    registerPage('FailingProbe', () => null, failing);
    expect(preload).not.toHaveBeenCalled();

    preloadPages();
    preloadPages();
    await Promise.resolve();
    expect(preload).toHaveBeenCalledTimes(1);
    // A failed fetch is left to the screen itself; it must not surface as an unhandled rejection here.
    expect(failing).toHaveBeenCalledTimes(1);
  });

  it('arriving while the screen is drawn on demand, do not mount it a second time', async () => {
    let mounts = 0;
    function Arriving() {
      useEffect(() => void mounts++, []);
      return <p>arrived</p>;
    }
    const load = vi.fn(() => Promise.resolve({ default: Arriving }));
    registerPage('ArrivingProbe', lazy(load), load);
    render(<PageStack root={pageElement('ArrivingProbe')} />);
    expect(await screen.findByText('arrived')).toBeTruthy();
    // The entry registers the screen itself once its code is here, for the opens after this one.
    act(() => registerPage('ArrivingProbe', Arriving));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(mounts).toBe(1);
  });
});

describe('a screen whose code cannot be fetched', () => {
  // React reports every error an error boundary catches; here they are the point of the test.
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  let context: BuildContext;
  function Below() {
    const own = useBuildContext();
    // Hands the page's context to the test body, which can then push from outside any view.
    useEffect(() => {
      context = own;
    }, [own]);
    return <p>below</p>;
  }

  /** Fails while `online.now` is false, the way the entry's loader does: a failure is not kept. */
  function flakyScreen(name: string) {
    const online = { now: false };
    const load = vi.fn(() =>
      online.now ? loaded(`${name} arrived`) : Promise.reject(new TypeError('Failed to fetch')),
    );
    // `lazy` keeps a rejection for good, so the registry also gets the bare loader, from which it
    // wraps a fresh lazy view after a failure.
    registerPage(name, lazy(load), load);
    return { online, load };
  }

  it('opened over a page, says so in its place with 重試, which opens it once the code arrives', async () => {
    const { online, load } = flakyScreen('FlakyPushed');
    render(<PageStack root={<Below />} />);
    act(() => void context.navigator.push(pageElement('FlakyPushed')));
    const failed = await screen.findByTestId('screen-load-error');
    expect(failed.textContent).toContain('無法載入此頁面');
    // Still on the failed page, above the one below: the back gesture leads there.
    expect(context.navigator.canPop()).toBe(true);

    online.now = true;
    fireEvent.click(screen.getByText('重試'));
    expect(await screen.findByText('FlakyPushed arrived')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('screen-load-error')).toBeNull();
  });

  it('as the only page of its stack, leaves the rest of the window drawn and opens by itself when the network returns', async () => {
    const { online } = flakyScreen('FlakyRoot');
    render(
      <>
        <p>beside</p>
        <PageStack root={pageElement('FlakyRoot')} />
      </>,
    );
    await screen.findByTestId('screen-load-error');
    expect(screen.getByText('beside')).toBeTruthy();

    online.now = true;
    act(() => void window.dispatchEvent(new Event('online')));
    expect(await screen.findByText('FlakyRoot arrived')).toBeTruthy();
  });
});
