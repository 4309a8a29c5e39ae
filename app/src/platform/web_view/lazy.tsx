import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import type { WebViewProps, WebViewService } from './index';

/**
 * A web view whose code arrives when the first view is drawn, so that start-up neither downloads nor runs
 * it. Until the code is there the view draws nothing; a fetch that failed is tried again by the next view.
 */
export function lazyWebView(load: () => Promise<WebViewService>): WebViewService {
  let loaded: ComponentType<WebViewProps> | undefined;
  let loading: Promise<ComponentType<WebViewProps>> | undefined;
  const real = () =>
    (loading ??= load().then(
      (service) => (loaded = service.View),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  function LazyWebView(props: WebViewProps): ReactElement | null {
    const [View, setView] = useState(() => loaded);
    useEffect(() => {
      if (View) return;
      let live = true;
      void real().then(
        (view) => {
          if (live) setView(() => view);
        },
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, [View]);
    return View ? <View {...props} /> : null;
  }

  return { View: LazyWebView };
}
