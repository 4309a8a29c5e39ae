import { useSyncExternalStore } from 'react';
import { ChangeNotifier } from './change_notifier';

/** Redraws the views that watch it, so one part of a page can be drawn again alone. */
export class RedrawHook extends ChangeNotifier {
  private generation = 0;

  redraw(): void {
    this.generation++;
    this.notifyListeners();
  }

  /** A number that changes at every redraw, for views that watch the hook through React's store hook. */
  get version(): number {
    return this.generation;
  }
}

/** Draws the calling view again whenever `hook` redraws. */
export function useRedraw(hook: RedrawHook): void {
  useSyncExternalStore(hook.subscribe, () => hook.version);
}
