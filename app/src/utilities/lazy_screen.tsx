import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { describeFailure } from '../generated_code';
import { debugPrint, loadingBackground, pageBackgroundColor } from '../globals';
import { ScreenLoadError } from '../globals/screen_load_error';
import { PageScaffold, PlainAppBar } from './plain_app_bar';

/**
 * A pushed screen whose code is fetched at its first opening. While it comes the page shows the busy view;
 * when it cannot be fetched the page says so with a way to try again (and tries by itself when the network
 * returns), keeping the back button. A failed fetch is never kept: the next try, or the next opening, asks
 * again.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let screen: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchScreen = () =>
    (loading ??= load().then(
      (loaded) => (screen = loaded),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  return function LazyScreen(props: P): ReactElement {
    // Redraws once the code has arrived; the screen itself is the module's, shared by every page.
    const [, setArrived] = useState(false);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (screen) return undefined;
      let gone = false;
      fetchScreen().then(
        () => {
          if (!gone) setArrived(true);
        },
        (error: unknown) => {
          debugPrint(`screen code not fetched: ${describeFailure(error)}`);
          if (!gone) setFailed(true);
        },
      );
      return () => {
        gone = true;
      };
    }, [attempt]);

    if (screen) return createElement(screen, props);
    return (
      <PageScaffold appBar={<PlainAppBar title="" />} background={pageBackgroundColor}>
        {failed ? (
          <ScreenLoadError
            onRetry={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          />
        ) : (
          loadingBackground()
        )}
      </PageScaffold>
    );
  };
}
