import { options } from 'preact';

/**
 * The app runs on Preact's compatibility layer (the build gives it the name `react`), about a third of
 * React's size on the first screen. Imported before anything is drawn, this makes one change of timing.
 * Preact runs effects on the next animation frame, or after a 35 ms timer when no frame comes; React
 * runs them in a task right after the draw. Screens rely on React's timing (a countdown's first tick, a
 * form's check, the start-up's follow-up requests), and a page in the background or a paused clock draws
 * no frames, so effects here also run in the task after the draw. A message port is used because timers
 * are clamped and can be paused.
 */
const pending: (() => void)[] = [];
const channel = new MessageChannel();
channel.port1.onmessage = () => {
  for (const run of pending.splice(0)) run();
};
options.requestAnimationFrame = (callback: () => void) => {
  if (pending.push(callback) === 1) channel.port2.postMessage(undefined);
};
