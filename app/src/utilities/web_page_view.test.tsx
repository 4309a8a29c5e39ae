import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SandboxWebView } from '../platform/web_view/sandbox';

const fakes = vi.hoisted(() => ({ webView: undefined as unknown as SandboxWebView }));
vi.mock('../platform', async (original) => ({
  ...(await original<typeof import('../platform')>()),
  get webView() {
    return fakes.webView;
  },
}));

const { createSandboxWebView } = await import('../platform/web_view/sandbox');
const { activeURL, PageStack } = await import('../globals');
const { WebViewExample } = await import('./web_page_view');

let log: string[];
beforeEach(() => {
  log = [];
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void log.push(line));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const termsUrl = activeURL + '/static/terms-of-use.html';

function mount() {
  fakes.webView = createSandboxWebView();
  render(
    <div style={{ width: 390, height: 844 }}>
      <PageStack root={<WebViewExample title="使用條款" url={termsUrl} />} />
    </div>,
  );
  return fakes.webView.shown!;
}

describe('WebViewExample', () => {
  it('shows the page under its title with scripts on and media waiting for a tap', () => {
    const view = mount();
    expect(screen.getByRole('heading').textContent).toBe('使用條款');
    expect(view.initialUrl).toBe(termsUrl);
    expect(view.javascriptMode).toBe('unrestricted');
    expect(view.mediaPlaybackRequiresUserGesture).toBe(true);
    // Only the server's own pages may use the channel.
    expect(view.channelOrigin).toBe(new URL(activeURL).origin);
  });

  it('shows each message of the "Toaster" channel as a snack bar', () => {
    const view = mount();
    const toaster = view.javascriptChannels.find((channel) => channel.name === 'Toaster')!;
    act(() => toaster.onMessageReceived('已閱讀條款'));
    expect(screen.getByRole('status').textContent).toBe('已閱讀條款');
    act(() => toaster.onMessageReceived('第二則'));
    expect(screen.getByRole('status').textContent).toBe('第二則');
  });

  it.each([
    [
      'https://www.youtube.com/watch?v=abc',
      'prevent',
      'blocking navigation to https://www.youtube.com/watch?v=abc}',
    ],
    ['https://www.youtube.com/', 'prevent', 'blocking navigation to https://www.youtube.com/}'],
    [
      activeURL + '/static/privacy-policy.html',
      'navigate',
      `allowing navigation to ${activeURL}/static/privacy-policy.html`,
    ],
    [
      'https://example.com/youtube',
      'navigate',
      'allowing navigation to https://example.com/youtube',
    ],
    [
      'https://www.youtube.com.example/',
      'navigate',
      'allowing navigation to https://www.youtube.com.example/',
    ],
  ])('a link to %s: %s', (url, decision, line) => {
    const view = mount();
    expect(view.navigationDelegate({ url })).toBe(decision);
    expect(log).toEqual([line]);
  });

  it('logs the start and the end of each page load', () => {
    const view = mount();
    view.onPageStarted(termsUrl);
    view.onPageFinished(termsUrl);
    expect(log).toEqual([
      `Page started loading: ${termsUrl}`,
      `Page finished loading: ${termsUrl}`,
    ]);
  });
});
