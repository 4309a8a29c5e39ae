/*
 * Checks the wrapper that fetches a web view's code on demand: what is drawn before the code
 * arrives, after it arrives and when fetching fails. A mocked loader stands in for the import, so
 * each test decides when it settles and counts how often it is asked. Both views in a test come
 * from one wrapper, because what it remembers between them is under test.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { WebViewProps, WebViewService } from './index';
import { lazyWebView } from './lazy';

afterEach(cleanup);

const props: WebViewProps = {
  initialUrl: 'about:blank#terms',
  title: '使用條款',
  javascriptMode: 'unrestricted',
  javascriptChannels: [],
  channelOrigin: 'http://127.0.0.1:8787',
  navigationDelegate: () => 'navigate',
  onPageStarted: () => undefined,
  onPageFinished: () => undefined,
  mediaPlaybackRequiresUserGesture: true,
};

const realView: WebViewService = {
  View: ({ title, initialUrl }) => <iframe title={title} src={initialUrl} />,
};

it('draws nothing until the code is here, then the real view with the props given; a later view reuses the code', async () => {
  // Holds the promise's resolver once the loader has been called, so the test can look at the
  // empty view before letting the code arrive.
  let arrive: (service: WebViewService) => void = () => undefined;
  const load = vi.fn(() => new Promise<WebViewService>((resolve) => (arrive = resolve)));
  const { View } = lazyWebView(load);
  const { container, unmount } = render(<View {...props} />);
  expect(container.innerHTML).toBe('');
  arrive(realView);
  expect(await screen.findByTitle('使用條款')).toHaveProperty('src', 'about:blank#terms');
  unmount();
  render(<View {...props} title="隱私權政策" />);
  // Drawn at once, without waiting a frame for the code.
  expect(screen.getByTitle('隱私權政策')).toBeTruthy();
  // Counted after both views were drawn, so the second one did not ask for the code again.
  expect(load).toHaveBeenCalledTimes(1);
});

it('a view whose code failed to arrive stays empty, and the next view fetches it again', async () => {
  const load = vi
    .fn<() => Promise<WebViewService>>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue(realView);
  const { View } = lazyWebView(load);
  const first = render(<View {...props} />);
  await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
  // Gives the rejected load a turn to be handled before the view is checked.
  await Promise.resolve();
  expect(first.container.innerHTML).toBe('');
  first.unmount();
  render(<View {...props} />);
  expect(await screen.findByTitle('使用條款')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});
