import type { ReactElement } from 'react';
import type { WebViewProps, WebViewService } from './index';

export interface SandboxWebView extends WebViewService {
  /** The settings of the view drawn last; undefined before any is drawn. */
  readonly shown: WebViewProps | undefined;
}

/** A view that loads nothing and keeps its settings, so a test can play the page's part. */
export function createSandboxWebView(): SandboxWebView {
  let shown: WebViewProps | undefined;
  function SandboxView(props: WebViewProps): ReactElement {
    shown = props;
    return <div data-testid="web-view" data-url={props.initialUrl} />;
  }
  return {
    View: SandboxView,
    get shown() {
      return shown;
    },
  } satisfies SandboxWebView;
}
