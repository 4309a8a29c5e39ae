/*
 * Checks how a stack of pages behaves in a rendered DOM: pushing, popping, replacing, nesting,
 * dialogs, snack bars, the history entry, main screens and focus. Pages drawn by the tests publish
 * their build context by name from an effect, so a page must be rendered before a test can drive
 * its navigator from outside. Changes go through `act` or the back gesture, and the outcome is
 * then read from the DOM: which pages exist, their active flag, their layer's style and `inert`
 * attribute, and the focused element.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showDialog, showSnackBar } from './dialogs';
import { asMainScreen } from './page_stack';
import { backGesture } from '../testing/back_gesture';
import { collectGarbage } from '../testing/garbage';
import {
  PageStack,
  rootNavigator,
  useBuildContext,
  usePageActive,
  usePageState,
  type BuildContext,
} from './navigation';

/**
 * Filled by page effects and keyed by page name, so names must differ within a test: a second page
 * of the same name would overwrite the first. An entry outlives its page, which lets a test ask a
 * popped page's context whether it is still mounted.
 */
const contexts: Record<string, BuildContext> = {};

/** A page that reports its context and whether it is the one shown. */
function Page({ name, nested }: { name: string; nested?: boolean }) {
  const context = useBuildContext();
  useEffect(() => {
    contexts[name] = context;
  }, [name, context]);
  const active = usePageActive();
  return (
    <div data-testid={name} data-active={String(active)}>
      {name}
      {nested && (
        <div style={{ height: 400 }}>
          <PageStack root={<Page name={`${name}/root`} />} />
        </div>
      )}
    </div>
  );
}

/**
 * Throws when the page is not in the document, so a false answer means drawn but covered, not
 * absent.
 */
const isActive = (name: string) => screen.getByTestId(name).dataset.active === 'true';
/**
 * Answers the style text of the nearest page layer, and nothing when the page or its layer is
 * missing. A covered page stays in the document, so its hiding shows only here.
 */
const isShown = (name: string) =>
  screen.queryByTestId(name)?.closest('[data-page-layer]')?.getAttribute('style');

// The record is a shared constant, so it is emptied key by key. A context left over from an
// earlier test would otherwise stand in for a page that the next test failed to draw.
afterEach(() => {
  cleanup();
  for (const key of Object.keys(contexts)) delete contexts[key];
});

describe('page stack', () => {
  it('answers a push with the value it is popped with and keeps the page below mounted', async () => {
    render(<PageStack root={<Page name="a" />} />);
    let result: Promise<unknown> | undefined;
    act(() => {
      // The braces keep the promise from being returned to `act`, which would take it for
      // asynchronous work and wait on it, while it settles only at the later pop. Elsewhere `void`
      // does the same job.
      result = contexts.a.navigator.push(<Page name="b" />);
    });
    expect(isActive('a')).toBe(false);
    expect(isActive('b')).toBe(true);
    expect(isShown('a')).toContain('hidden');
    expect(contexts.a.navigator.canPop()).toBe(true);
    act(() => contexts.b.navigator.pop('chosen'));
    await expect(result).resolves.toBe('chosen');
    expect(screen.queryByTestId('b')).toBeNull();
    expect(isActive('a')).toBe(true);
    // The context was recorded while the page stood; it must report the change itself, since the
    // page's effect no longer runs.
    expect(contexts.b.mounted).toBe(false);
  });

  it('never pops the last page', () => {
    render(<PageStack root={<Page name="a" />} />);
    act(() => contexts.a.navigator.pop());
    expect(screen.getByTestId('a')).toBeTruthy();
    expect(contexts.a.navigator.canPop()).toBe(false);
  });

  it('replaces the top page, or every page', () => {
    render(<PageStack root={<Page name="a" />} />);
    act(() => void contexts.a.navigator.push(<Page name="b" />));
    act(() => contexts.b.navigator.pushReplacement(<Page name="c" />));
    expect(screen.queryByTestId('b')).toBeNull();
    expect(screen.getByTestId('a')).toBeTruthy();
    // At this point the stack is a, c. Everything under d goes too, not just the top page, which
    // is why d then has nothing to pop.
    act(() => contexts.c.navigator.pushAndRemoveAll(<Page name="d" />));
    expect(screen.queryByTestId('a')).toBeNull();
    expect(screen.queryByTestId('c')).toBeNull();
    expect(isActive('d')).toBe(true);
    expect(contexts.d.navigator.canPop()).toBe(false);
  });

  it('gives a stack inside a page its own navigator, shown only while that page is on top', () => {
    render(<PageStack root={<Page name="outer" nested />} />);
    // The nested stack's root is named after its host, so `outer` yields `outer/root`. Its
    // navigator belongs to the inner stack, and a push through it leaves `outer` standing.
    const inner = contexts['outer/root'];
    act(() => void inner.navigator.push(<Page name="detail" />));
    expect(screen.getByTestId('outer')).toBeTruthy();
    expect(isActive('detail')).toBe(true);
    expect(isActive('outer/root')).toBe(false);
    // A fresh shell opened from the detail page stands on the stack of the shell below it.
    act(() => inner.navigator.pushReplacement(<Page name="fresh" nested />));
    expect(isActive('fresh/root')).toBe(true);
    // The cover goes on the outer stack. `fresh/root` is still the top of its own stack, yet must
    // turn inactive, because being active depends on every stack around the page as well.
    act(() => void contexts.outer.navigator.push(<Page name="cover" />));
    expect(isActive('fresh/root')).toBe(false);
  });
});

describe('root navigator', () => {
  it('reaches the outermost stack from a page of a nested one', () => {
    render(<PageStack root={<Page name="outer" nested />} />);
    act(() => rootNavigator(contexts['outer/root']).pushAndRemoveAll(<Page name="start" />));
    expect(screen.queryByTestId('outer')).toBeNull();
    expect(isActive('start')).toBe(true);
  });
});

describe('back gesture', () => {
  const back = backGesture;

  it('pops the top page of the innermost stack that can pop', async () => {
    render(<PageStack root={<Page name="outer" nested />} />);
    act(() => void contexts.outer.navigator.push(<Page name="second" nested />));
    // Two stacks now have something to pop: the outer one holds outer and second, the inner one
    // second/root and inner-detail. The first gesture takes inner-detail; the inner stack is then
    // down to its root, so the next one falls through to the outer stack and takes second.
    act(() => void contexts['second/root'].navigator.push(<Page name="inner-detail" />));
    await back();
    expect(screen.queryByTestId('inner-detail')).toBeNull();
    expect(isActive('second/root')).toBe(true);
    await back();
    expect(screen.queryByTestId('second')).toBeNull();
    expect(isActive('outer/root')).toBe(true);
  });

  it('closes a dismissible dialog before any page, and leaves a non-dismissible one open', async () => {
    render(<PageStack root={<Page name="a" />} />);
    act(() => void contexts.a.navigator.push(<Page name="b" />));
    let closed: Promise<unknown> | undefined;
    act(() => {
      closed = showDialog(contexts.b, () => <div role="dialog">sure?</div>);
    });
    await back();
    expect(screen.queryByRole('dialog')).toBeNull();
    await expect(closed).resolves.toBeUndefined();
    expect(screen.getByTestId('b')).toBeTruthy();
    act(
      () =>
        void showDialog(contexts.b, () => <div role="dialog">must answer</div>, {
          barrierDismissible: false,
        }),
    );
    // The gesture must be used up by the dialog: neither the dialog nor page b beneath it may go.
    await back();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByTestId('b')).toBeTruthy();
  });
});

describe('a stack that has gone away', () => {
  it('reports its pages as unmounted and answers a late dialog as dismissed', async () => {
    const { unmount } = render(<PageStack root={<Page name="a" />} />);
    const late = contexts.a;
    unmount();
    expect(late.mounted).toBe(false);
    // A caller awaiting an answer must not hang because its stack is gone, so the promise has to
    // settle with undefined, the same answer as a dismissal.
    await expect(showDialog(late, () => <p>late</p>)).resolves.toBeUndefined();
  });
});

describe('snack bar', () => {
  it('shows its text at the bottom of the stack for four seconds', () => {
    // Installed before the snack bar is shown, so that its timer is a fake one. The clock is then
    // moved to 3900 ms, still visible, and on to 4100 ms, past the four seconds. Real timers
    // return even after a failure, since later tests wait in real time.
    vi.useFakeTimers();
    try {
      render(<PageStack root={<Page name="a" />} />);
      act(() => showSnackBar(contexts.a, '已複製'));
      expect(screen.getByRole('status').textContent).toBe('已複製');
      act(() => vi.advanceTimersByTime(3900));
      expect(screen.queryByRole('status')).not.toBeNull();
      act(() => vi.advanceTimersByTime(200));
      expect(screen.queryByRole('status')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('history entry', () => {
  it('is taken back once nothing is left to pop, so a back gesture at the root leaves the app', async () => {
    render(<PageStack root={<Page name="a" />} />);
    act(() => void contexts.a.navigator.push(<Page name="b" />));
    await waitFor(() => expect(history.state).toEqual({ tavelovazavGuard: true }));
    // The spy still calls through, so a real traversal takes place and its popstate can arrive
    // later. The pause after the next push gives that event time to do harm if it were taken for a
    // user's gesture.
    const historyBack = vi.spyOn(history, 'back');
    act(() => contexts.b.navigator.pop());
    await waitFor(() => expect(historyBack).toHaveBeenCalledOnce());
    historyBack.mockRestore();
    // The popstate of that traversal is the app's own and must not pop anything more.
    act(() => void contexts.a.navigator.push(<Page name="c" />));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(isActive('c')).toBe(true);
  });
});

describe('dialogs', () => {
  it('answers the value the dialog is closed with; pop closes the top dialog first', async () => {
    render(<PageStack root={<Page name="a" />} />);
    act(() => void contexts.a.navigator.push(<Page name="b" />));
    let first: Promise<string | undefined> | undefined;
    act(() => {
      first = showDialog<string>(contexts.b, (close) => (
        <button type="button" onClick={() => close('yes')}>
          answer
        </button>
      ));
    });
    act(() => screen.getByRole('button', { name: 'answer' }).click());
    await expect(first).resolves.toBe('yes');
    act(() => void showDialog(contexts.b, () => <p>second</p>));
    act(() => contexts.b.navigator.pop());
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.getByTestId('b')).toBeTruthy();
  });
});

describe('main screens standing on one another', () => {
  const mounts: Record<string, number> = {};

  /** A main screen: a stack whose root counts its builds and keeps a number in its page state. */
  function Main({ name }: { name: string }) {
    return <PageStack root={<Shell name={name} />} />;
  }
  function Shell({ name }: { name: string }) {
    const context = useBuildContext();
    const [kept, keep] = usePageState(() => 0);
    const active = usePageActive();
    useEffect(() => {
      contexts[name] = context;
      // Counts effect runs, so a screen dropped and built again reaches 2, while one merely hidden
      // and shown stays at 1.
      mounts[name] = (mounts[name] ?? 0) + 1;
    }, [name, context]);
    return (
      <button
        type="button"
        data-testid={name}
        data-active={String(active)}
        onClick={() => keep(kept + 1)}
      >
        {kept}
      </button>
    );
  }
  function Detail({ name }: { name: string }) {
    const context = useBuildContext();
    useEffect(() => {
      contexts[name] = context;
    }, [name, context]);
    // The field is uncontrolled: typed text lives only in the DOM element and survives only as
    // long as that very element stays mounted.
    return <input data-testid={name} aria-label={name} />;
  }
  /** A detail page whose field takes the focus as it is drawn: found without a query, whose cache would keep it. */
  function FocusedField({ name }: { name: string }) {
    const context = useBuildContext();
    useEffect(() => {
      contexts[name] = context;
    }, [name, context]);
    return <input aria-label={name} ref={(input) => input?.focus()} />;
  }
  const main = (name: string) => asMainScreen(<Main name={name} />);
  const back = backGesture;

  afterEach(() => {
    for (const key of Object.keys(mounts)) delete mounts[key];
  });

  it('cost nothing below the top however many a detail page replaces, and going back walks each', async () => {
    const { container } = render(<PageStack root={main('m0')} />);
    // Raises the kept number from 0 to 1, a state the rebuilt first screen must show again at the
    // end of the walk back.
    fireEvent.click(screen.getByTestId('m0'));
    const drawn = () => container.querySelectorAll('*').length;
    let size = 0;
    for (let play = 1; play <= 6; play++) {
      const below = `m${play - 1}`;
      act(() => void contexts[below].navigator.push(<Detail name={`d${play}`} />));
      act(() => contexts[`d${play}`].navigator.pushReplacement(main(`m${play}`)));
      expect(screen.queryByTestId(below)).toBeNull();
      // The element count after the second round is the measure; rounds three to six must match it
      // exactly, so any remnant of a replaced page would show as growth.
      if (play === 2) size = drawn();
      if (play > 2) expect(drawn()).toBe(size);
    }
    for (let play = 6; play >= 1; play--) {
      expect(isActive(`m${play}`)).toBe(true);
      await back();
      expect(screen.queryByTestId(`m${play}`)).toBeNull();
    }
    // The first one is built anew, with the state it had.
    expect(screen.getByTestId('m0').textContent).toBe('1');
    expect(mounts.m0).toBe(2);
    expect(isActive('m0')).toBe(true);
  });

  it('let go of the detail pages they replaced, whose control opened them, however many stand', async () => {
    render(<PageStack root={main('m0')} />);
    // Weak references let the test ask about a field without keeping it alive. A plain array of
    // elements would make every field reachable and the check meaningless.
    const fields: WeakRef<Element>[] = [];
    for (let play = 1; play <= 6; play++) {
      act(() => void contexts[`m${play - 1}`].navigator.push(<FocusedField name={`d${play}`} />));
      const field = document.activeElement!;
      expect(field.getAttribute('aria-label')).toBe(`d${play}`);
      act(() => contexts[`d${play}`].navigator.pushReplacement(main(`m${play}`)));
      expect(field.isConnected).toBe(false);
      fields.push(new WeakRef(field));
      // Only what the app holds counts, not the test's own record of the screens it left.
      delete contexts[`m${play - 1}`];
      delete contexts[`d${play}`];
    }
    await collectGarbage();
    // The document's selector engine remembers the last element focused, so the last field is not asked about.
    const kept = fields.slice(0, -1).filter((ref) => ref.deref() !== undefined);
    expect(kept).toHaveLength(0);
  });

  it('opened over a page worth keeping stands on it, which going back finds as it was left', async () => {
    render(<PageStack root={main('m0')} />);
    act(() => void contexts.m0.navigator.push(<Detail name="form" />));
    fireEvent.input(screen.getByTestId('form'), { target: { value: 'typed' } });
    // A push, not a replacement: the form remains an entry between m0 and m1, so two gestures are
    // needed to get back to m0.
    act(() => void contexts.form.navigator.push(main('m1')));
    // Only the root below is dropped; the form stays, hidden and out of reach.
    expect(screen.queryByTestId('m0')).toBeNull();
    const form = screen.getByTestId<HTMLInputElement>('form');
    expect(form.closest('[data-page-layer]')!.hasAttribute('inert')).toBe(true);
    expect(isActive('m1')).toBe(true);
    await back();
    // Compares the element itself, not its look: a form built anew would be a different node and
    // would have lost the typed text.
    expect(screen.getByTestId<HTMLInputElement>('form')).toBe(form);
    expect(form.value).toBe('typed');
    expect(form.closest('[data-page-layer]')!.hasAttribute('inert')).toBe(false);
    await back();
    expect(isActive('m0')).toBe(true);
  });

  it('hides the pages of a main screen that another page covers, though it has no layer of its own', () => {
    render(<PageStack root={<Detail name="start" />} />);
    act(() => void contexts.start.navigator.push(main('m0')));
    // Looked up afresh at each call, so that the check reads the layer now in the document and not
    // one held from before a change.
    const shellLayer = () => screen.getByTestId('m0').closest('[data-page-layer]')!;
    expect(shellLayer().hasAttribute('inert')).toBe(false);
    // Goes through the root navigator because m0's own one belongs to the main screen's inner
    // stack, where a push would not cover the main screen as a whole.
    act(() => void rootNavigator(contexts.m0).push(<Detail name="over" />));
    expect(shellLayer().getAttribute('style')).toContain('hidden');
    expect(shellLayer().hasAttribute('inert')).toBe(true);
    act(() => contexts.over.navigator.pop());
    expect(shellLayer().hasAttribute('inert')).toBe(false);
    act(() => void showDialog(contexts.start, () => <div role="dialog">over all</div>));
    expect(shellLayer().hasAttribute('inert')).toBe(true);
  });
});

describe('focus across pages', () => {
  /** A titled page with a control that opens the next one. */
  function Titled({ name, next }: { name: string; next?: string }) {
    const context = useBuildContext();
    useEffect(() => {
      contexts[name] = context;
    }, [name, context]);
    return (
      <div>
        <h1>{name}</h1>
        {next && (
          <button type="button" onClick={() => void context.navigator.push(<Titled name={next} />)}>
            {`open ${next}`}
          </button>
        )}
      </div>
    );
  }

  it('moves to the title of a pushed page and back to the control that opened it', () => {
    render(<PageStack root={<Titled name="list" next="detail" />} />);
    const opener = screen.getByRole('button', { name: 'open detail' });
    // A scripted click does not move the focus, so the opener is focused first; otherwise there
    // would be no control to come back to after the pop.
    opener.focus();
    act(() => opener.click());
    const title = screen.getByRole('heading', { name: 'detail' });
    expect(document.activeElement).toBe(title);
    // Focusable from script only: the title is no stop on the Tab round.
    expect(title.getAttribute('tabindex')).toBe('-1');

    act(() => contexts.detail.navigator.pop());
    expect(document.activeElement).toBe(opener);
  });

  it('moves to the title of a page that replaces the top one', () => {
    render(<PageStack root={<Titled name="form" />} />);
    act(() => contexts.form.navigator.pushReplacement(<Titled name="done" />));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'done' }));
  });

  it('leaves the focus in a dialog that opens with the page', async () => {
    render(<PageStack root={<Titled name="list" />} />);
    // Both calls share one `act`, so page and dialog arrive together and compete for the focus.
    // The dialog's button must end up with it, not the new page's title.
    act(() => {
      void contexts.list.navigator.push(<Titled name="detail" />);
      void showDialog(contexts.list, () => (
        <div role="dialog" aria-label="ask">
          <button type="button">ok</button>
        </div>
      ));
    });
    await waitFor(() => expect(document.activeElement?.textContent).toBe('ok'));
  });
});
