/*
 * Renders NetworkImage with the browser's picture state faked, and checks when the picture becomes
 * visible and what onShown receives. The fakes sit on the image prototype because the element
 * exists only once render creates it. One path finds the picture complete at mount, the other
 * waits for a load event fired by hand.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkImage } from './network_image';

afterEach(() => {
  cleanup();
  // Without this the faked prototype getters would carry over into the next test.
  vi.restoreAllMocks();
});

const banner =
  'https://api.example.test/image/generated/banner/0123456789abcdef0123456789abcdef.png';
const chosen =
  'https://api.example.test/picture/750/image/generated/banner/0123456789abcdef0123456789abcdef.avif';

/** Makes every picture put on the page report itself as the browser would: arrived or not yet. */
function picturesAtHand(atHand: boolean): void {
  vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(atHand);
  // A zero width keeps a picture hidden even when complete, so both getters must agree.
  vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(atHand ? 390 : 0);
  vi.spyOn(HTMLImageElement.prototype, 'currentSrc', 'get').mockReturnValue(atHand ? chosen : '');
}

describe('a network picture', () => {
  it.each([
    ['already at hand is shown at once, before its load event', true, 'visible', [[chosen]]],
    ['still on its way stays hidden behind its spinner', false, 'hidden', []],
  ])('%s', (_name, atHand, visibility, reported) => {
    // Must precede render, since the component reads these getters as the image is attached.
    picturesAtHand(atHand);
    const onShown = vi.fn();
    const view = render(
      <NetworkImage url={banner} width="100%" height={150} drawnWidth={390} onShown={onShown} />,
    );
    const img = view.container.querySelector('img')!;
    expect(img.style.visibility).toBe(visibility);
    expect(view.container.querySelector('[role="progressbar"]') !== null).toBe(!atHand);
    expect(onShown.mock.calls).toEqual(reported);
  });

  it('is shown once a picture still on its way has loaded, with the file the browser chose', () => {
    picturesAtHand(false);
    const onShown = vi.fn();
    const view = render(
      <NetworkImage url={banner} width="100%" height={150} drawnWidth={390} onShown={onShown} />,
    );
    const img = view.container.querySelector('img')!;
    // The load handler reads currentSrc, so the chosen file must be in place before the event
    // fires.
    vi.spyOn(HTMLImageElement.prototype, 'currentSrc', 'get').mockReturnValue(chosen);
    fireEvent.load(img);
    expect(img.style.visibility).toBe('visible');
    expect(onShown.mock.calls).toEqual([[chosen]]);
  });
});
