import { useLayoutEffect, useState } from 'react';
import { ChangeNotifier } from './change_notifier';

/** Redraws the views that watch it, so one part of a page can be drawn again alone. */
export class RedrawHook extends ChangeNotifier {
  private generation = 0;

  redraw(): void {
    this.generation++;
    this.notifyListeners();
  }

  /** A number that changes at every redraw, so a view can tell whether it has drawn the latest one. */
  get version(): number {
    return this.generation;
  }
}

/**
 * Draws the calling view again whenever `hook` redraws. The view starts watching as it is put on screen,
 * not in a passive effect: Preact runs those only after the next frame is painted (and a hidden page
 * paints none), so a redraw in that gap would stay undrawn until the page paints again.
 */
export function useRedraw(hook: RedrawHook): void {
  const [, setDrawnVersion] = useState(hook.version);
  useLayoutEffect(() => {
    const follow = (): void => setDrawnVersion(hook.version);
    // A redraw between this view's draw and now.
    follow();
    return hook.subscribe(follow);
  }, [hook]);
}
