import { describe, expect, it } from 'vitest';
import { createWebLifecycle } from './web';

function fakeDocument() {
  const target = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  target.visibilityState = 'visible';
  let attached = 0;
  // Bound before the property is replaced below; the wrapper would otherwise call itself without
  // end.
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  target.addEventListener = (...args: Parameters<typeof add>) => {
    attached += 1;
    add(...args);
  };
  target.removeEventListener = (...args: Parameters<typeof remove>) => {
    attached -= 1;
    remove(...args);
  };
  // The state is set before the event goes out, because the adapter's handler reads it from the
  // document and not from the event.
  const flip = (state: DocumentVisibilityState) => {
    target.visibilityState = state;
    target.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc: target as unknown as Document, flip, attached: () => attached };
}

function fakeWindow() {
  const target = new EventTarget();
  let attached = 0;
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  target.addEventListener = (...args: Parameters<typeof add>) => {
    attached += 1;
    add(...args);
  };
  target.removeEventListener = (...args: Parameters<typeof remove>) => {
    attached -= 1;
    remove(...args);
  };
  return { win: target, attached: () => attached };
}

describe('web lifecycle', () => {
  it('maps hidden to paused and visible to resumed, once per change', () => {
    const { doc, flip } = fakeDocument();
    const lifecycle = createWebLifecycle(doc, fakeWindow().win);
    const seen: string[] = [];
    const off = lifecycle.on('change', (s) => seen.push(s));
    flip('hidden');
    // The state is still paused, so this second event reaches no listener.
    flip('hidden');
    flip('visible');
    expect(seen).toEqual(['paused', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
    off();
  });

  it('tells of the page being left, also when the tab was not hidden first, and of its return from the cache', () => {
    const { doc, flip } = fakeDocument();
    const { win } = fakeWindow();
    const lifecycle = createWebLifecycle(doc, win);
    const seen: string[] = [];
    const off = lifecycle.on('change', (s) => seen.push(s));
    win.dispatchEvent(new Event('pagehide'));
    expect(lifecycle.state).toBe('detached');
    // The page still counts as left, so hiding it changes nothing. Only pageshow clears that, and
    // the state is then read from the hidden document: paused, not resumed.
    flip('hidden');
    win.dispatchEvent(new Event('pageshow'));
    expect(seen).toEqual(['detached', 'paused']);
    flip('visible');
    expect(seen).toEqual(['detached', 'paused', 'resumed']);
    off();
  });

  it('detaches from the document and the window when the last listener leaves', () => {
    const { doc, flip, attached } = fakeDocument();
    const window = fakeWindow();
    const lifecycle = createWebLifecycle(doc, window.win);
    const seen: string[] = [];
    const offA = lifecycle.on('change', (s) => seen.push('a' + s));
    const offB = lifecycle.on('change', (s) => seen.push('b' + s));
    // Two listeners share one set of handlers: visibilitychange on the document, pagehide and
    // pageshow on the window.
    expect([attached(), window.attached()]).toEqual([1, 2]);
    offA();
    // Unregistering twice is harmless: the second call finds nothing to delete and listener b
    // stays registered.
    offA();
    flip('hidden');
    expect(seen).toEqual(['bpaused']);
    offB();
    expect([attached(), window.attached()]).toEqual([0, 0]);
    flip('visible');
    expect(seen).toEqual(['bpaused']);
  });
});
