/*
 * Draws the frame-based web view in a test DOM and plays the page's part by hand. `mount` gives
 * the view a single channel whose handler is a mock, and `post` sends a window message with a
 * chosen origin and sender. The message cases then judge only whether that mock was called.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebViewProps } from './index';
import { webWebView } from './web';

// Unmounting also takes the view's `message` listener off the window, which the cases share.
afterEach(cleanup);

const ownOrigin = 'http://127.0.0.1:8787';

function mount() {
  const received = vi.fn();
  const props: WebViewProps = {
    initialUrl: 'about:blank#terms',
    title: '使用條款',
    javascriptMode: 'unrestricted',
    javascriptChannels: [{ name: 'Toaster', onMessageReceived: received }],
    channelOrigin: ownOrigin,
    navigationDelegate: () => 'navigate',
    onPageStarted: () => undefined,
    onPageFinished: () => undefined,
    mediaPlaybackRequiresUserGesture: true,
  };
  const { container } = render(<webWebView.View {...props} />);
  const frame = container.querySelector('iframe')!;
  return { received, frame };
}

/**
 * A hand-built event lets a case choose `origin` and `source`, which the browser fills in for a
 * real `postMessage`. Dispatch is synchronous, so expectations can follow at once.
 */
function post(data: unknown, origin: string, source: Window | null) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
}

describe('the web view frame', () => {
  it('is sandboxed without top navigation or windows, and plays media only from a tap', () => {
    const { frame } = mount();
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(frame.getAttribute('allow')).toBe("autoplay 'none'");
  });

  it("takes a channel message from its own page on the server's origin", () => {
    const { received, frame } = mount();
    post({ channel: 'Toaster', message: '你好' }, ownOrigin, frame.contentWindow);
    expect(received).toHaveBeenCalledWith('你好');
  });

  // Each row differs from the accepted message above in one respect, so it tests one condition of
  // the listener on its own.
  it.each([
    [
      'another origin in the frame',
      { channel: 'Toaster', message: 'x' },
      'https://evil.example',
      'frame',
    ],
    [
      'the right origin from another window',
      { channel: 'Toaster', message: 'x' },
      ownOrigin,
      'top',
    ],
    ['the right origin from no window', { channel: 'Toaster', message: 'x' }, ownOrigin, 'none'],
    ['a channel that does not exist', { channel: 'Other', message: 'x' }, ownOrigin, 'frame'],
    [
      'a message that is not text',
      { channel: 'Toaster', message: { text: 'x' } },
      ownOrigin,
      'frame',
    ],
    ['plain text without a channel', 'Toaster', ownOrigin, 'frame'],
  ] as const)('ignores %s', (_, data, origin, from) => {
    const { received, frame } = mount();
    const source = from === 'frame' ? frame.contentWindow : from === 'top' ? window : null;
    post(data, origin, source);
    expect(received).not.toHaveBeenCalled();
  });
});
