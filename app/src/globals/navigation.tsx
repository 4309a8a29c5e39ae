import {
  cloneElement,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from './change_notifier';
import { attachBackGesture, scheduleBackSync } from './back_gesture';

export { newHomePage } from './page_registry';

export interface Navigator {
  /** Shows `page` on top; answers what it is popped with. */
  push<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Replaces the top page; the replaced page's push answers `result`. */
  pushReplacement(page: ReactElement, result?: unknown): void;
  /** Replaces every page of this stack by `page`. */
  pushAndRemoveAll(page: ReactElement): void;
  /** Closes the top dialog of this stack if one is open, else the top page (never the last one). */
  pop(result?: unknown): void;
  canPop(): boolean;
}

/** What a view knows about where it stands: the navigator of its page stack and whether it is still shown. */
export interface BuildContext {
  readonly navigator: Navigator;
  /** False once the page (or dialog) this context belongs to has been removed. */
  readonly mounted: boolean;
}

interface PageEntry {
  id: number;
  element: ReactElement;
  complete(result: unknown): void;
  /** Made by `asMainScreen`: a full-screen page with a stack of its own (see `PageStack`). */
  mainScreen: boolean;
  /** What the page keeps across being dropped and built anew (`usePageState`). */
  memory?: unknown;
  /** A main screen with nothing above its root, dropped while another main screen covers it. */
  rebuiltWhenCovered?: boolean;
  /** The control that had the focus when this page was opened; going back focuses it again. */
  opener?: HTMLElement | null;
  /** Where the focus goes once the page is next shown: its title when it is new, else what opened the page gone. */
  focusOnShow?: 'title' | HTMLElement;
}

const mainScreens = new WeakSet<ReactElement>();

/**
 * Marks `element` as a main screen: a page drawing one `PageStack` of its own over the whole stack it is
 * pushed on. Main screens stand on one another (every play from a detail page opens a fresh one), so:
 * - one opened over a main screen's root page alone stands beside that main screen, on the stack holding
 *   it, and the main screen below is dropped until it is uncovered (its root page keeps its `usePageState`);
 * - one opened over pages worth keeping (a form, a detail page) stands on them, and only the main screen's
 *   root page below is dropped;
 * - main screens are drawn without layers of their own.
 * However deep the pile, only the main screen on top costs anything to draw, and going back walks the
 * same pages as before.
 */
export function asMainScreen(element: ReactElement): ReactElement {
  mainScreens.add(element);
  return element;
}

export interface DialogEntry {
  id: number;
  element: ReactElement;
  barrierDismissible: boolean;
  close(result?: unknown): void;
  /** Where the focus goes back to once the dialog has closed. */
  returnFocus: HTMLElement | null;
}

export interface SnackEntry {
  id: number;
  text: string;
}

let nextId = 1;
const stacks = new Set<PageStackModel>();
/** Fired after any stack changes, so views can re-evaluate whether they are on top. */
const navigationChanged = new (class extends ChangeNotifier {
  fire() {
    this.notifyListeners();
  }
})();

/** One page stack with its dialogs and snack bar. A stack inside a page of another stack is nested in it. */
export class PageStackModel extends ChangeNotifier implements Navigator {
  pages: readonly PageEntry[] = [];
  dialogs: readonly DialogEntry[] = [];
  snack: SnackEntry | undefined;
  private snackTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  /** The stack of a main screen: it has no frame of its own, its layers lie in the frame around it. */
  readonly inMainScreen: boolean;
  private rootReplaced = false;

  constructor(
    root: ReactElement,
    readonly parent: PageStackModel | undefined,
    readonly hostPageId: number | undefined,
  ) {
    super();
    this.pages = [this.entry(root, () => undefined)];
    this.inMainScreen = parent?.pages.find((p) => p.id === hostPageId)?.mainScreen ?? false;
  }

  private entry(element: ReactElement, complete: (result: unknown) => void): PageEntry {
    return { id: nextId++, element, complete, mainScreen: mainScreens.has(element) };
  }

  /** A page opened over what is shown: a screen reader and the keyboard start at its title. */
  private openedEntry(element: ReactElement, complete: (result: unknown) => void): PageEntry {
    return { ...this.entry(element, complete), opener: focusToReturnTo(), focusOnShow: 'title' };
  }

  private changed(): void {
    this.notifyListeners();
    navigationChanged.fire();
    scheduleBackSync();
  }

  get top(): PageEntry {
    return this.pages[this.pages.length - 1];
  }

  get depthInTree(): number {
    return this.parent ? this.parent.depthInTree + 1 : 0;
  }

  /** Shown: every stack around it has the page holding it on top. */
  isActive(): boolean {
    if (this.disposed) return false;
    if (!this.parent) return true;
    return this.parent.isActive() && this.parent.top.id === this.hostPageId;
  }

  /**
   * What the main screen holding this stack would show through its own layer if it had one: whether it is
   * its stack's top page, and whether a dialog covers it (from any main screen further out).
   */
  hostState(): { shown: boolean; covered: boolean } {
    const parent = this.parent;
    if (!this.inMainScreen || !parent) return { shown: true, covered: false };
    const outer = parent.hostState();
    return {
      shown: outer.shown && parent.top.id === this.hostPageId,
      covered: outer.covered || parent.dialogs.length > 0,
    };
  }

  /** Not drawn while covered by a main screen (see `asMainScreen`). */
  isDropped(entry: PageEntry): boolean {
    const index = this.pages.indexOf(entry);
    const coveredByMainScreen = this.pages.some((p, i) => i > index && p.mainScreen);
    if (!coveredByMainScreen) return false;
    return entry.rebuiltWhenCovered === true || (this.inMainScreen && index === 0);
  }

  /** The root page of a main screen keeps its state on the main screen, which outlives its rebuilds. */
  private memoryHolder(id: number): PageEntry | undefined {
    if (this.inMainScreen && !this.rootReplaced && this.pages[0]?.id === id) {
      return this.parent?.pages.find((p) => p.id === this.hostPageId);
    }
    return this.pages.find((p) => p.id === id);
  }

  pageMemory(id: number): unknown {
    return this.memoryHolder(id)?.memory;
  }

  keepPageMemory(id: number, memory: unknown): void {
    const holder = this.memoryHolder(id);
    if (holder) holder.memory = memory;
  }

  /**
   * The stack a main screen opened here stands on when this stack holds `length` pages as it is opened:
   * the stack of this main screen, when nothing but its root would be left under the new one.
   */
  private besideHost(page: ReactElement, length: number): PageStackModel | undefined {
    const parent = this.parent;
    if (!parent || !this.inMainScreen || this.disposed || !mainScreens.has(page)) return undefined;
    if (this.pages.length !== length || this.dialogs.length > 0) return undefined;
    const host = parent.top;
    if (host.id !== this.hostPageId || !host.mainScreen) return undefined;
    host.rebuiltWhenCovered = true;
    return parent;
  }

  /** Where the focus goes as page `id` is shown now (see `focusOnShow`); asked once per showing. */
  takeFocusOnShow(id: number): PageEntry['focusOnShow'] {
    const entry = this.pages.find((p) => p.id === id);
    const target = entry?.focusOnShow;
    if (entry) entry.focusOnShow = undefined;
    return target;
  }

  hasPage(id: number): boolean {
    return !this.disposed && this.pages.some((p) => p.id === id);
  }

  hasDialog(id: number): boolean {
    return !this.disposed && this.dialogs.some((d) => d.id === id);
  }

  push<T = unknown>(page: ReactElement): Promise<T | undefined> {
    const beside = this.besideHost(page, 1);
    if (beside) return beside.push<T>(page);
    return new Promise<T | undefined>((resolve) => {
      this.pages = [...this.pages, this.openedEntry(page, (r) => resolve(r as T | undefined))];
      this.changed();
    });
  }

  pushReplacement(page: ReactElement, result?: unknown): void {
    const replaced = this.top;
    const beside = this.besideHost(page, 2);
    if (beside) {
      this.pages = this.pages.slice(0, -1);
      replaced.complete(result);
      this.changed();
      void beside.push(page);
      return;
    }
    if (this.pages.length === 1) this.rootReplaced = true;
    this.pages = [...this.pages.slice(0, -1), this.openedEntry(page, () => undefined)];
    replaced.complete(result);
    this.changed();
  }

  pushAndRemoveAll(page: ReactElement): void {
    const removed = this.pages;
    this.rootReplaced = true;
    this.pages = [this.entry(page, () => undefined)];
    for (const p of removed) p.complete(undefined);
    this.changed();
  }

  pop(result?: unknown): void {
    const dialog = this.dialogs[this.dialogs.length - 1];
    if (dialog) {
      dialog.close(result);
      return;
    }
    if (this.pages.length < 2) return;
    const popped = this.top;
    this.pages = this.pages.slice(0, -1);
    if (popped.opener) this.top.focusOnShow = popped.opener;
    popped.complete(result);
    this.changed();
  }

  canPop(): boolean {
    return this.pages.length > 1 || this.dialogs.length > 0;
  }

  openDialog<T>(
    build: (close: (result?: T) => void) => ReactElement,
    barrierDismissible: boolean,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      // A flow that outlived its stack has nowhere to show the dialog; it reads as dismissed.
      if (this.disposed) {
        resolve(undefined);
        return;
      }
      const id = nextId++;
      let open = true;
      const close = (result?: T) => {
        if (!open) return;
        open = false;
        this.dialogs = this.dialogs.filter((d) => d.id !== id);
        resolve(result);
        this.changed();
      };
      this.dialogs = [
        ...this.dialogs,
        {
          id,
          element: build(close),
          barrierDismissible,
          close: (r) => close(r as T | undefined),
          returnFocus: focusToReturnTo(),
        },
      ];
      this.changed();
    });
  }

  showSnack(text: string, durationMs = 4000): void {
    if (this.disposed) return;
    clearTimeout(this.snackTimer);
    this.snack = { id: nextId++, text };
    this.snackTimer = setTimeout(() => {
      this.snack = undefined;
      this.changed();
    }, durationMs);
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.snackTimer);
    for (const d of this.dialogs) d.close(undefined);
    for (const p of this.pages) p.complete(undefined);
    navigationChanged.fire();
    scheduleBackSync();
  }
}

/**
 * The control a new dialog gives the focus back to: the one focused now, or, when that is a control
 * of a dialog (which closes first), what that dialog gives it back to.
 */
function focusToReturnTo(): HTMLElement | null {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || focused === document.body) return null;
  const barrier = focused.closest<HTMLElement>('[data-dialog-barrier]');
  return barrier ? (returnFocusOfBarrier.get(barrier) ?? null) : focused;
}

/** Kept by element: a dialog closed in the same turn is gone from its stack but still on screen. */
const returnFocusOfBarrier = new WeakMap<HTMLElement, HTMLElement | null>();

/** The stacks that are shown, outermost first. */
function activeChain(): PageStackModel[] {
  return [...stacks].filter((s) => s.isActive()).sort((a, b) => a.depthInTree - b.depthInTree);
}

interface BackAction {
  stack: PageStackModel;
  pageId: number;
  run(): void;
}

const backActions = new Set<BackAction>();

/** The back action of a page that is shown on top of its stack, if one is waiting. */
function shownBackAction(): BackAction | undefined {
  for (const action of backActions)
    if (action.stack.isActive() && action.stack.top.id === action.pageId) return action;
  return undefined;
}

const backTarget = {
  depth: () =>
    activeChain().reduce((n, s) => n + s.pages.length - 1 + s.dialogs.length, 0) +
    (shownBackAction() ? 1 : 0),
  back: () => {
    const chain = activeChain();
    // A dialog of an outer stack covers everything inside it, so it is the first to go.
    const withDialog = chain.find((s) => s.dialogs.length > 0);
    if (withDialog) {
      const dialog = withDialog.dialogs[withDialog.dialogs.length - 1];
      if (dialog.barrierDismissible) dialog.close(undefined);
      return;
    }
    const innermost = [...chain].reverse().find((s) => s.pages.length > 1);
    if (innermost) innermost.pop();
    else shownBackAction()?.run();
  },
};

/**
 * While `enabled`, the calling page takes one back gesture for itself once nothing above it is left to
 * close: the main screen goes back to its first tab before a further gesture leaves the app.
 */
export function useBackAction(enabled: boolean, action: () => void): void {
  const scope = useContext(ScopeContext);
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    if (!enabled || !scope || scope.kind !== 'page') return;
    const entry: BackAction = { stack: scope.stack, pageId: scope.id, run: () => latest.current() };
    backActions.add(entry);
    scheduleBackSync();
    return () => {
      backActions.delete(entry);
      scheduleBackSync();
    };
  }, [enabled, scope]);
}

interface Scope {
  stack: PageStackModel;
  /** The page or dialog the view belongs to. */
  id: number;
  kind: 'page' | 'dialog';
}

const ScopeContext = createContext<Scope | undefined>(undefined);

function contextFor(scope: Scope): BuildContext {
  return {
    navigator: scope.stack,
    get mounted() {
      return scope.kind === 'page'
        ? scope.stack.hasPage(scope.id)
        : scope.stack.hasDialog(scope.id);
    },
  };
}

const contexts = new WeakMap<Scope, BuildContext>();
const stacksOfContexts = new WeakMap<BuildContext, PageStackModel>();

/** The context of the nearest page (or dialog) around the calling view. */
export function useBuildContext(): BuildContext {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useBuildContext used outside a page stack');
  let context = contexts.get(scope);
  if (!context) {
    context = contextFor(scope);
    contexts.set(scope, context);
    stacksOfContexts.set(context, scope.stack);
  }
  return context;
}

export function stackOf(context: BuildContext): PageStackModel {
  const stack = stacksOfContexts.get(context);
  if (!stack) throw new Error('not a context made by useBuildContext');
  return stack;
}

/** The navigator of the outermost stack, for flows that end the session and start the app over. */
export function rootNavigator(context: BuildContext): Navigator {
  let stack = stackOf(context);
  while (stack.parent) stack = stack.parent;
  return stack;
}

/**
 * State, as `useState` keeps it, that the calling page keeps beyond its views: a page dropped while covered
 * (see `asMainScreen`) is built anew when uncovered and starts from the value it had, not from `init`.
 */
export function usePageState<T>(init: () => T): [T, (value: T) => void] {
  const scope = useContext(ScopeContext);
  const [value, setValue] = useState<T>(() => {
    const kept = scope?.stack.pageMemory(scope.id);
    if (kept !== undefined) return kept as T;
    const first = init();
    scope?.stack.keepPageMemory(scope.id, first);
    return first;
  });
  const set = useCallback(
    (next: T) => {
      scope?.stack.keepPageMemory(scope.id, next);
      setValue(next);
    },
    [scope],
  );
  return [value, set];
}

/** Whether the calling view's page is the one shown; views pause their timers while it is false. */
export function usePageActive(): boolean {
  const scope = useContext(ScopeContext);
  return useSyncExternalStore(navigationChanged.subscribe, () => {
    if (!scope) return true;
    if (!scope.stack.isActive()) return false;
    return scope.kind === 'dialog' || scope.stack.top.id === scope.id;
  });
}

const layerStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };

const footerPageStyle: CSSProperties = { position: 'relative', flex: 1, minHeight: 0 };

/**
 * What a layer draws of an element the stack keeps: a copy of its own, made when the layer is. The
 * runtime records what it drew in the very element it was handed, so drawing the kept one would hold a
 * dropped page's whole tree of nodes for as long as the stack keeps its entry.
 */
function useOwnCopy(element: ReactElement): ReactElement {
  const [copy] = useState(() => cloneElement(element));
  return copy;
}

function PageLayer({
  stack,
  entry,
  shown,
  covered,
  footer,
}: {
  stack: PageStackModel;
  entry: PageEntry;
  shown: boolean;
  /** A dialog is open over it: neither focusable nor read out. */
  covered: boolean;
  footer: ReactElement | undefined;
}) {
  const [scope] = useState<Scope>(() => ({ stack, id: entry.id, kind: 'page' }));
  const element = useOwnCopy(entry.element);
  const [layer, setLayer] = useState<HTMLDivElement | null>(null);
  usePageFocus(layer, stack, entry.id, shown && !covered);
  // A main screen's own stack hides and shields its pages (see `hostState`), so it needs no layer here.
  if (entry.mainScreen) {
    return <ScopeContext.Provider value={scope}>{element}</ScopeContext.Provider>;
  }
  return (
    <ScopeContext.Provider value={scope}>
      <div
        style={{
          ...layerStyle,
          visibility: shown ? 'inherit' : 'hidden',
          ...(footer && { display: 'flex', flexDirection: 'column' }),
        }}
        ref={setLayer}
        inert={!shown || covered}
        data-page-layer=""
      >
        {footer ? (
          <>
            <div style={footerPageStyle}>{element}</div>
            {footer}
          </>
        ) : (
          element
        )}
      </div>
    </ScopeContext.Provider>
  );
}

/**
 * Moves the focus as the page comes to be shown: to its title when it is newly opened, back to the control
 * that opened the page above when that one was closed. A dialog or sheet that has the focus keeps it.
 */
function usePageFocus(
  layer: HTMLDivElement | null,
  stack: PageStackModel,
  id: number,
  shown: boolean,
): void {
  useEffect(() => {
    if (!layer || !shown) return;
    const target = stack.takeFocusOnShow(id);
    if (target === undefined) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused.closest('[role="dialog"], [data-dialog-barrier]'))
      return;
    if (target !== 'title') {
      if (target.isConnected && layer.contains(target)) target.focus();
      return;
    }
    const title = layer.querySelector<HTMLElement>('h1, [role="heading"]');
    if (!title) return;
    if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
    title.focus({ preventScroll: true });
  }, [layer, stack, id, shown]);
}

const barrierStyle: CSSProperties = {
  ...layerStyle,
  background: 'rgba(0, 0, 0, 0.54)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  zIndex: 10,
};

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusablesIn(element: HTMLElement): HTMLElement[] {
  return [...element.querySelectorAll<HTMLElement>(focusable)];
}

/**
 * Moves the focus into the dialog (its first control, else the dialog itself) when it opens and back
 * where it was when it closes, if that is still on screen.
 */
function useDialogFocus(barrier: HTMLDivElement | null, dialog: DialogEntry): void {
  useEffect(() => {
    if (!barrier) return;
    returnFocusOfBarrier.set(barrier, dialog.returnFocus);
    const surface = barrier.querySelector<HTMLElement>('[role="dialog"]') ?? barrier;
    const [first] = focusablesIn(surface);
    if (first) first.focus();
    else {
      if (!surface.hasAttribute('tabindex')) surface.setAttribute('tabindex', '-1');
      surface.focus();
    }
    return () => {
      const back = dialog.returnFocus;
      const focused = document.activeElement;
      // The dialog's own controls count as lost: the runtime may clean up before taking them away.
      const focusLost =
        !focused || focused === document.body || !focused.isConnected || barrier.contains(focused);
      if (focusLost && back?.isConnected) back.focus();
    };
  }, [barrier, dialog]);
}

function DialogLayer({
  stack,
  dialog,
  covered,
}: {
  stack: PageStackModel;
  dialog: DialogEntry;
  /** Another dialog is open over this one. */
  covered: boolean;
}) {
  const [scope] = useState<Scope>(() => ({ stack, id: dialog.id, kind: 'dialog' }));
  const element = useOwnCopy(dialog.element);
  const [barrier, setBarrier] = useState<HTMLDivElement | null>(null);
  useDialogFocus(barrier, dialog);
  return (
    <ScopeContext.Provider value={scope}>
      <div
        ref={setBarrier}
        style={barrierStyle}
        role="presentation"
        data-dialog-barrier=""
        inert={covered}
        onClick={(e) => {
          if (e.target === e.currentTarget && dialog.barrierDismissible) dialog.close(undefined);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            // Escape is the keyboard's tap outside: it closes what such a tap closes.
            e.stopPropagation();
            if (dialog.barrierDismissible) dialog.close(undefined);
            return;
          }
          if (e.key !== 'Tab') return;
          // The focus goes round the dialog's own controls and never reaches the page below.
          const controls = focusablesIn(e.currentTarget);
          if (controls.length === 0) {
            e.preventDefault();
            return;
          }
          const first = controls[0];
          const last = controls[controls.length - 1];
          const at = document.activeElement;
          if (e.shiftKey && (at === first || !controls.includes(at as HTMLElement))) {
            e.preventDefault();
            last.focus();
          } else if (!e.shiftKey && (at === last || !controls.includes(at as HTMLElement))) {
            e.preventDefault();
            first.focus();
          }
        }}
      >
        {element}
      </div>
    </ScopeContext.Provider>
  );
}

const snackStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  zIndex: 20,
  background: '#323232',
  color: '#FFFFFF',
  fontSize: 14,
  padding: '14px 24px',
  boxSizing: 'border-box',
};

/**
 * A page stack filling its parent. Pages below the top stay mounted (their state survives) but are neither
 * painted nor focusable; `footer` is drawn under every page pushed above the root (not under main screens).
 */
export function PageStack({
  root,
  footer,
}: {
  root: ReactElement;
  footer?: ReactElement;
}): ReactNode {
  const parentScope = useContext(ScopeContext);
  const [stack] = useState(() => new PageStackModel(root, parentScope?.stack, parentScope?.id));
  useEffect(() => {
    stacks.add(stack);
    const detach = stack.parent ? undefined : attachBackGesture(backTarget);
    navigationChanged.fire();
    scheduleBackSync();
    return () => {
      stacks.delete(stack);
      stack.dispose();
      detach?.();
    };
  }, [stack]);
  useSyncExternalStore(
    stack.subscribe,
    () =>
      stack.pages.length +
      ':' +
      stack.top.id +
      ':' +
      // Ids, not the count: closing one dialog and opening the next in one go must still redraw.
      stack.dialogs.map((d) => d.id).join(',') +
      ':' +
      (stack.snack?.id ?? ''),
  );
  const host = useSyncExternalStore(navigationChanged.subscribe, () => {
    const state = stack.hostState();
    return (state.shown ? 1 : 0) + (state.covered ? 2 : 0);
  });
  const hostShown = (host & 1) !== 0;
  const hostCovered = (host & 2) !== 0;
  const topId = stack.top.id;
  const content = (
    <>
      {stack.pages.map((entry, index) =>
        stack.isDropped(entry) ? null : (
          <PageLayer
            key={entry.id}
            stack={stack}
            entry={entry}
            shown={hostShown && entry.id === topId}
            covered={hostCovered || stack.dialogs.length > 0}
            footer={index > 0 && !entry.mainScreen ? footer : undefined}
          />
        ),
      )}
      {stack.dialogs.map((dialog, index) => (
        <DialogLayer
          key={dialog.id}
          stack={stack}
          dialog={dialog}
          covered={index < stack.dialogs.length - 1}
        />
      ))}
      {stack.snack && (
        <div key={stack.snack.id} style={snackStyle} role="status">
          {stack.snack.text}
        </div>
      )}
    </>
  );
  // The frame of the main screen around it holds its layers; fixed for the stack's life, so nothing in it
  // is ever rebuilt for a change of frame.
  if (stack.inMainScreen) return content;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {content}
    </div>
  );
}
