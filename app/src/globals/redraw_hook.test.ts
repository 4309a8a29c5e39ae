import { h, render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RedrawHook, useRedraw } from './redraw_hook';

// The app may be built on Preact's compatibility layer, which runs passive effects only after the next
// frame; here frames never come unless the test lets time pass, as on a page that paints nothing.
vi.mock('react', () => import('preact/compat'));

let drawn: number[];
let shownVersion: () => number;

function Watcher({ hook }: { hook: RedrawHook }) {
  useRedraw(hook);
  drawn.push(hook.version);
  return h('output', null, String(hook.version));
}

/** Lets Preact draw what was asked for; it draws in a microtask, which no frame holds back. */
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('useRedraw', () => {
  let root: HTMLElement;

  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    drawn = [];
    root = document.createElement('div');
    document.body.append(root);
    shownVersion = () => Number(root.textContent);
  });

  afterEach(() => {
    render(null, root);
    root.remove();
    vi.useRealTimers();
  });

  it('draws each redraw at once, before any frame has been painted', async () => {
    const hook = new RedrawHook();
    render(h(Watcher, { hook }), root);
    expect(shownVersion()).toBe(0);
    hook.redraw();
    await settle();
    expect(shownVersion()).toBe(1);
    hook.redraw();
    hook.redraw();
    await settle();
    expect(shownVersion()).toBe(3);
  });

  it('stops watching once the view is gone', async () => {
    const hook = new RedrawHook();
    render(h(Watcher, { hook }), root);
    render(null, root);
    const drawsBefore = drawn.length;
    hook.redraw();
    await settle();
    vi.runAllTimers();
    expect(drawn).toHaveLength(drawsBefore);
  });
});
