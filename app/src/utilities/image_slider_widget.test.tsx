import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const fakes = vi.hoisted(() => ({
  lifecycle: undefined as unknown as import('../platform/lifecycle/sandbox').SandboxLifecycle,
}));
vi.mock('../platform', async (original) => ({
  ...(await original<typeof import('../platform')>()),
  get lifecycle() {
    return fakes.lifecycle;
  },
}));

const { createSandboxLifecycle } = await import('../platform/lifecycle/sandbox');
const { ImageSliderWidget } = await import('./image_slider_widget');

beforeEach(() => {
  fakes.lifecycle = createSandboxLifecycle();
  vi.useFakeTimers({
    toFake: [
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
    ],
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function slider(urls: string[], onOpenSeason = vi.fn()) {
  const view = render(
    <ImageSliderWidget
      imageUrls={urls}
      seasonIds={urls.map((u) => `season-${u}`)}
      radius={8}
      onOpenSeason={onOpenSeason}
    />,
  );
  const shownPage = () => {
    // The page whose left edge sits at 0 is the one on screen.
    const page = [...view.container.querySelectorAll<HTMLElement>('[data-page]')].find(
      (p) => p.style.left === '0%',
    );
    return page && Number(page.dataset.page);
  };
  const shownUrl = () =>
    view.container.querySelector<HTMLElement>(`[data-page="${shownPage()}"] [data-url]`)?.dataset
      .url;
  const dots = () =>
    [...view.container.querySelectorAll<HTMLElement>('[data-dot]')].map((d) =>
      parseFloat(d.style.width),
    );
  return { view, shownPage, shownUrl, dots, onOpenSeason };
}

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('ImageSliderWidget', () => {
  it('with two banners advances forward every 5 s, showing 0, 1, 0, 1 with the large dot on the banner shown', () => {
    const { shownPage, shownUrl, dots } = slider(['a', 'b']);
    expect([shownPage(), shownUrl(), dots()]).toEqual([0, 'a', [8, 4]]);
    const seen: [number | undefined, string | undefined, number[]][] = [];
    for (let i = 0; i < 4; i++) {
      advance(5000 + 400);
      seen.push([shownPage(), shownUrl(), dots()]);
    }
    expect(seen).toEqual([
      [1, 'b', [4, 8]],
      [2, 'a', [8, 4]],
      [3, 'b', [4, 8]],
      [4, 'a', [8, 4]],
    ]);
  });

  it('fetches the first banner first and the ones beside it without waiting for them to show', () => {
    const { view } = slider(['a', 'b', 'c']);
    const loads = [...view.container.querySelectorAll<HTMLElement>('[data-page]')].map((p) => {
      const img = p.querySelector('img');
      return [p.dataset.page, img?.getAttribute('loading'), img?.getAttribute('fetchpriority')];
    });
    expect(loads).toEqual([
      ['0', 'eager', 'high'],
      ['1', 'eager', 'low'],
      ['2', 'eager', 'low'],
    ]);
  });

  it('opens the banner shown, counted modulo the number of banners', () => {
    const { view, shownPage, onOpenSeason } = slider(['a', 'b']);
    advance(3 * 5400);
    expect(shownPage()).toBe(3);
    fireEvent.click(view.container.querySelector('[data-page="3"]')!);
    expect(onOpenSeason).toHaveBeenCalledWith('season-b');
  });

  it('a dot tap from a later lap scrolls back to that page of the first lap', () => {
    const { view, shownPage } = slider(['a', 'b', 'c']);
    advance(4 * 5400);
    expect(shownPage()).toBe(4);
    fireEvent.click(view.container.querySelector('button[aria-label="1"]')!);
    advance(400);
    expect(shownPage()).toBe(0);
  });

  it('rests while the app is in the background and goes on when it is back', () => {
    const { shownPage } = slider(['a', 'b']);
    act(() => fakes.lifecycle.moveTo('paused'));
    advance(3 * 5400);
    expect(shownPage()).toBe(0);
    act(() => fakes.lifecycle.moveTo('resumed'));
    advance(5400);
    expect(shownPage()).toBe(1);
  });

  it('shows an empty card without dots when there are no banners, and leaves no timer behind', () => {
    const { view, dots } = slider([]);
    advance(10_000);
    expect(dots()).toEqual([]);
    expect(view.container.querySelectorAll('[data-page]')).toHaveLength(0);
    view.unmount();
    const withBanners = slider(['a']);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    withBanners.view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(fakes.lifecycle.listenerCount).toBe(0);
  });

  it.each([
    [
      'a swipe',
      (card: HTMLElement) => {
        fireEvent.pointerDown(card, { clientX: 250, pointerId: 1 });
        fireEvent.pointerMove(card, { clientX: 150, pointerId: 1 });
        fireEvent.pointerUp(card, { clientX: 100, pointerId: 1 });
      },
    ],
    [
      'a dot tap',
      (card: HTMLElement) => fireEvent.click(card.querySelector('button[aria-label="2"]')!),
    ],
  ])('starts the 5 s over after %s, so the next advance comes 5 s after it', (_, move) => {
    const { view, shownPage } = slider(['a', 'b', 'c']);
    const card = view.getByTestId('image-slider');
    Object.defineProperty(card, 'clientWidth', { value: 300 });
    advance(3000);
    move(card);
    advance(400);
    expect(shownPage()).toBe(1);
    // The old rhythm would have moved on 2 s after the move.
    advance(4000);
    expect(shownPage()).toBe(1);
    advance(1000);
    expect(shownPage()).toBe(2);
  });
});

describe('the banner slider from the keyboard', () => {
  it('offers the banner on show as one control named by its season, opened with Enter or Space', () => {
    const onOpenSeason = vi.fn();
    const view = render(
      <ImageSliderWidget
        imageUrls={['a', 'b', 'c']}
        seasonIds={['s-a', 's-b', 's-c']}
        names={['星塵旅人 第一季', '月光 第二季', '海風']}
        radius={8}
        onOpenSeason={onOpenSeason}
      />,
    );
    const focusable = view.getAllByRole('button').filter((b) => b.tabIndex === 0);
    const banner = focusable.find((b) => b.hasAttribute('data-page'))!;
    expect(banner.getAttribute('aria-label')).toBe('星塵旅人 第一季');
    // The banners beside it are off screen and out of the tab order.
    expect(
      view.getAllByRole('button').filter((b) => b.hasAttribute('data-page') && b.tabIndex === 0),
    ).toHaveLength(1);
    fireEvent.keyDown(banner, { key: 'Enter' });
    fireEvent.keyDown(banner, { key: ' ' });
    fireEvent.keyDown(banner, { key: 'a' });
    expect(onOpenSeason.mock.calls).toEqual([['s-a'], ['s-a']]);

    // The arrows turn the banners, so each one is reachable without the dots.
    fireEvent.keyDown(banner, { key: 'ArrowRight' });
    act(() => vi.advanceTimersByTime(400));
    const next = view
      .getAllByRole('button')
      .find((b) => b.hasAttribute('data-page') && b.tabIndex === 0)!;
    expect(next.getAttribute('aria-label')).toBe('月光 第二季');
  });
});
