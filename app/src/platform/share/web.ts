import { webClipboard } from '../clipboard/web';
import type { Share, ShareOutcome } from './index';
import { momentMark, readLandedMoment, withoutMomentMark } from './read_landing';

/**
 * The link's mark is taken off the address the app was loaded on there and then, as the payment page's
 * are: left on it, every history entry the app pushes would carry it and a back would open it again.
 */
function takeLandingMark(): string | undefined {
  // Outside a page (a test on Node) there is no address to read.
  if (typeof location === 'undefined') return undefined;
  const landed = readLandedMoment(location.search);
  if (new URLSearchParams(location.search).has(momentMark))
    history.replaceState(history.state, '', withoutMomentMark(location.href));
  return landed;
}

let landedWith = takeLandingMark();

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

/** The system's share sheet where the browser has one (phones), else the clipboard. */
export const webShare = {
  async share(content): Promise<ShareOutcome> {
    // Without a sheet the clipboard gets the link still on its way: waited for, the tap would be over.
    if (typeof navigator.share !== 'function') {
      await webClipboard.setText(Promise.resolve(content).then((ready) => ready.url));
      return 'copied';
    }
    const ready = await content;
    if (navigator.canShare?.(ready) !== false) {
      try {
        await navigator.share(ready);
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'cancelled';
        // Refused (no user gesture left, a policy): the link still goes to the clipboard.
      }
    }
    await webClipboard.setText(ready.url);
    return 'copied';
  },
  landedMoment: () => landedWith,
  clearLandedMoment() {
    landedWith = undefined;
  },
} satisfies Share;
