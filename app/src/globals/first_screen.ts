import { whenIdle } from './idle';

/**
 * Work a start does not need before its first screen: held until the shell has been drawn, so that it
 * neither delays that drawing nor competes with the requests the shell waits for. Once the shell has been
 * on screen, work runs at once.
 */
let shown = false;
const held: (() => void)[] = [];

export function afterFirstScreen(task: () => void): void {
  if (shown) task();
  else held.push(task);
}

/** Told by the shell once it is on screen; the held work runs when the browser is next idle. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  whenIdle(() => {
    for (const task of held.splice(0)) task();
  });
}
