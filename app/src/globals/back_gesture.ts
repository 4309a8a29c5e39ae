/**
 * Ties the browser's back gesture (and Android's back button in a wrapped build) to the app's page stacks.
 * While anything can be popped, one extra history entry stands above the page; consuming it with the back
 * gesture pops the top page instead of leaving the app. When nothing is left to pop, the entry is taken
 * back, so a back gesture at the root leaves the app as the platform expects.
 *
 * A sheet that a platform service draws above the app counts as one more thing to close, and closes
 * first, as a phone's back button closes its own sheet before the app sees the gesture.
 *
 * This is the only module that touches the History API.
 */
import { systemSheets } from '../platform';

export interface BackTarget {
  /** How many back gestures the app would consume right now. */
  depth(): number;
  /** Handles one back gesture. */
  back(): void;
}

let target: BackTarget | undefined;
let guarded = false;
// history.back() lands asynchronously; until its popstate arrives the entry count is in flux.
let pendingTraversals = 0;
let scheduled = false;

function sync(): void {
  if (!target || pendingTraversals > 0) return;
  const depth = target.depth() + systemSheets.count();
  if (depth > 0 && !guarded) {
    history.pushState({ tavelovazavGuard: true }, '');
    guarded = true;
  } else if (depth === 0 && guarded) {
    guarded = false;
    pendingTraversals++;
    history.back();
  }
}

function onPopState(): void {
  if (pendingTraversals > 0) {
    pendingTraversals--;
    sync();
    return;
  }
  guarded = false;
  if (systemSheets.count() > 0) systemSheets.dismissTop();
  else target?.back();
  sync();
}

/** Starts following the back gesture for `backTarget`; answers the function that stops it. */
export function attachBackGesture(backTarget: BackTarget): () => void {
  // A new root starts from the entry it was loaded on.
  target = backTarget;
  guarded = false;
  pendingTraversals = 0;
  window.addEventListener('popstate', onPopState);
  const stopSheets = systemSheets.subscribe(scheduleBackSync);
  sync();
  return () => {
    window.removeEventListener('popstate', onPopState);
    stopSheets();
    if (target === backTarget) target = undefined;
  };
}

/** Called after every change of the stacks; changes made in one turn are settled together. */
export function scheduleBackSync(): void {
  if (scheduled) return;
  scheduled = true;
  queueMicrotask(() => {
    scheduled = false;
    sync();
  });
}
