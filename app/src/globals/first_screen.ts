import { whenIdle } from './idle';

/**
 * Work a start does not need before its first screen: held until that screen's first picture is drawn
 * (the home tab's first banner; the shell itself on another tab), so that it neither delays the drawing
 * nor competes with the requests and pictures the first screen waits for. Once the first screen has been
 * drawn, work runs at once.
 */
let shown = false;
const held: (() => void)[] = [];

/** Runs `task` once the first screen is drawn; answers a cancel for a task still held. */
export function afterFirstScreen(task: () => void): () => void {
  if (shown) {
    task();
    return () => undefined;
  }
  held.push(task);
  return () => {
    const at = held.indexOf(task);
    if (at >= 0) held.splice(at, 1);
  };
}

/** Told once the first screen is drawn; the held work runs when the browser is next idle. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  whenIdle(() => {
    for (const task of held.splice(0)) task();
  });
}

/** Runs `task` in idle time once the first screen is drawn; answers a cancel, whichever wait it is in. */
export function idleAfterFirstScreen(task: () => void): () => void {
  let cancelIdle: (() => void) | undefined;
  const cancelHeld = afterFirstScreen(() => (cancelIdle = whenIdle(task)));
  return () => {
    cancelHeld();
    cancelIdle?.();
  };
}
