import type { ComponentType } from 'react';

/** A named object through which the pages shown send text messages to the app. */
export interface JavascriptChannel {
  name: string;
  onMessageReceived(message: string): void;
}

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  /** The address asked for, absolute. */
  url: string;
}

export interface WebViewProps {
  initialUrl: string;
  /** Names the view for assistive technology. */
  title: string;
  javascriptMode: 'unrestricted' | 'disabled';
  javascriptChannels: readonly JavascriptChannel[];
  /**
   * The only origin whose pages may use the channels. The app's own server is the one that writes pages
   * for them; anyone else's page that ends up in the view must not speak for it.
   */
  channelOrigin: string;
  /** Asked before a tapped link is followed; "prevent" leaves the current page in place. */
  navigationDelegate(request: NavigationRequest): NavigationDecision;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** Sound and video start only from a tap inside the page, never on their own. */
  mediaPlaybackRequiresUserGesture: boolean;
}

export interface WebViewService {
  /** The view filling its parent; it stays on the pages it is led to until it is removed. */
  View: ComponentType<WebViewProps>;
}
