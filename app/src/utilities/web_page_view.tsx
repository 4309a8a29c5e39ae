import { useState, type ReactElement } from 'react';
import { webView, type JavascriptChannel, type NavigationRequest } from '../platform';
import {
  activeURL,
  appBarBackgroundColor,
  backgroundColor,
  debugPrint,
  showSnackBar,
  useBuildContext,
  type BuildContext,
} from '../globals';
import { PageScaffold, PlainAppBar } from './plain_app_bar';

/** Addresses of the video site, which the pages must not lead into. */
const videoSite = 'https://www.youtube.com/';

/** Only the pages of the server the app talks to may speak through the channel. */
const ownPagesOrigin = new URL(activeURL).origin;

/** The channel "Toaster": each message the page posts shows as a snack bar at the bottom. */
function _toasterJavascriptChannel(context: BuildContext): JavascriptChannel {
  return {
    name: 'Toaster',
    onMessageReceived: (message) => {
      if (context.mounted) showSnackBar(context, message);
    },
  };
}

function navigationDelegate(request: NavigationRequest): 'navigate' | 'prevent' {
  if (request.url.startsWith(videoSite)) {
    debugPrint(`blocking navigation to ${request.url}}`);
    return 'prevent';
  }
  debugPrint(`allowing navigation to ${request.url}`);
  return 'navigate';
}

const onPageStarted = (url: string) => debugPrint(`Page started loading: ${url}`);
const onPageFinished = (url: string) => debugPrint(`Page finished loading: ${url}`);

/** One page of the server's static web content inside the app, under its own title. */
export function WebViewExample({ title, url }: { title: string; url: string }): ReactElement {
  const context = useBuildContext();
  const [channels] = useState(() => [_toasterJavascriptChannel(context)]);
  return (
    <PageScaffold
      appBar={<PlainAppBar title={title} background={appBarBackgroundColor} />}
      background={backgroundColor}
    >
      <webView.View
        initialUrl={url}
        title={title}
        javascriptMode="unrestricted"
        javascriptChannels={channels}
        channelOrigin={ownPagesOrigin}
        navigationDelegate={navigationDelegate}
        onPageStarted={onPageStarted}
        onPageFinished={onPageFinished}
        mediaPlaybackRequiresUserGesture
      />
    </PageScaffold>
  );
}
