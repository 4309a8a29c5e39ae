import { useEffect, useRef, type ReactElement } from 'react';
import type { WebViewProps, WebViewService } from './index';

interface ChannelMessage {
  channel: string;
  message: string;
}

function isChannelMessage(data: unknown): data is ChannelMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { channel, message } = data as Record<string, unknown>;
  return typeof channel === 'string' && typeof message === 'string';
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The page's address when the app may look into it (same origin), else undefined. */
function readableUrl(frame: HTMLIFrameElement): string | undefined {
  try {
    return frame.contentWindow?.location.href;
  } catch {
    return undefined;
  }
}

/** The link around a tapped node, found by shape: the page's nodes belong to the frame's own realm. */
function linkOf(target: EventTarget | null): HTMLAnchorElement | undefined {
  const element = target as Partial<Element> | null;
  const link = element?.closest?.('a[href]');
  return link ? (link as HTMLAnchorElement) : undefined;
}

function withoutHash(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/**
 * A web view made of a sandboxed frame. Pages of `channelOrigin` are the app's own: they reach the
 * channels by `window.parent.postMessage({channel, message}, '*')` or, once loaded, through an object of
 * the channel's name with a `postMessage(text)`, as a phone's web view offers; their tapped links pass
 * the navigation decision. Pages of any other origin are shut out of both: the browser keeps the app from
 * looking into them, and their messages are dropped.
 */
function FrameWebView(props: WebViewProps): ReactElement {
  const frame = useRef<HTMLIFrameElement>(null);
  // The handlers of the latest draw, for listeners that live longer than one draw.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  /** The address the view was last sent to, for pages whose own address the app may not read. */
  const requested = useRef(props.initialUrl);
  const detachPage = useRef<(() => void) | undefined>(undefined);

  const { initialUrl, channelOrigin } = props;
  useEffect(() => {
    requested.current = initialUrl;
    latest.current.onPageStarted(initialUrl);
  }, [initialUrl]);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own || event.origin !== channelOrigin) return;
      if (!isChannelMessage(event.data)) return;
      const { channel, message } = event.data;
      latest.current.javascriptChannels.find((c) => c.name === channel)?.onMessageReceived(message);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [channelOrigin]);

  useEffect(
    () => () => {
      detachPage.current?.();
      detachPage.current = undefined;
    },
    [],
  );

  const onLoad = () => {
    const element = frame.current;
    if (!element) return;
    detachPage.current?.();
    detachPage.current = undefined;
    const url = readableUrl(element);
    if (url === 'about:blank') return;
    latest.current.onPageFinished(url ?? requested.current);
    const page = element.contentWindow;
    if (url === undefined || !page || originOf(url) !== channelOrigin) return;
    detachPage.current = attachToOwnPage(page, latest, requested);
  };

  return (
    <iframe
      ref={frame}
      title={props.title}
      src={initialUrl}
      onLoad={onLoad}
      // Same-origin pages may script themselves; no page may navigate the app itself or open windows.
      sandbox={
        props.javascriptMode === 'unrestricted'
          ? 'allow-scripts allow-same-origin'
          : 'allow-same-origin'
      }
      allow={props.mediaPlaybackRequiresUserGesture ? "autoplay 'none'" : undefined}
      style={{ display: 'block', width: '100%', height: '100%', border: 'none' }}
    />
  );
}

/** Gives one loaded page of the app's own origin its channels and the link decision; answers the undo. */
function attachToOwnPage(
  page: Window,
  latest: { readonly current: WebViewProps },
  requested: { current: string },
): () => void {
  const slots = page as unknown as Record<string, unknown>;
  for (const { name } of latest.current.javascriptChannels) {
    slots[name] = Object.freeze({
      postMessage: (message: unknown) => {
        if (typeof message !== 'string') return;
        latest.current.javascriptChannels.find((c) => c.name === name)?.onMessageReceived(message);
      },
    });
  }
  // Kept: once the frame moves on, `page` stands for the next document, which may not be ours.
  const document = page.document;
  const pageUrl = page.location.href;
  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = linkOf(event.target);
    if (!link) return;
    let target: URL;
    try {
      target = new URL(link.href);
    } catch {
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return;
    // A jump within the page is no navigation.
    if (target.hash && withoutHash(target.href) === withoutHash(pageUrl)) return;
    const url = target.href;
    if (latest.current.navigationDelegate({ url }) === 'prevent') {
      event.preventDefault();
      return;
    }
    requested.current = url;
    latest.current.onPageStarted(url);
    // Links aimed at another window open here: the view has no other window to show.
    if (link.target && link.target !== '_self') {
      event.preventDefault();
      page.location.assign(url);
    }
  };
  document.addEventListener('click', onClick, true);
  return () => document.removeEventListener('click', onClick, true);
}

export const webWebView = { View: FrameWebView } satisfies WebViewService;
