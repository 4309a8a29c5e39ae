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
import { attachBackGesture, scheduleBackSync } from './back_gesture';
import { DialogBarrier, type DialogEntry } from './dialog_layer';
import { navigationChanged, PageStackModel, type Navigator, type PageEntry } from './page_stack';
import { SnackBar } from './snack_bar';

/** What a view knows about where it stands: the navigator of its page stack and whether it is still shown. */
export interface BuildContext {
  readonly navigator: Navigator;
  /** False once the page (or dialog) this context belongs to has been removed. */
  readonly mounted: boolean;
}

const stacks = new Set<PageStackModel>();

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
  return (
    <ScopeContext.Provider value={scope}>
      <DialogBarrier dialog={dialog} covered={covered}>
        {element}
      </DialogBarrier>
    </ScopeContext.Provider>
  );
}

interface PageStackProps {
  root: ReactElement;
  footer?: ReactElement;
}

/**
 * A page stack filling its parent. Pages below the top stay mounted (their state survives) but are neither
 * painted nor focusable; `footer` is drawn under every page pushed above the root (not under main screens).
 */
export function PageStack(props: PageStackProps): ReactNode {
  // The element a parent draws keeps the children of the last time that parent drew it, not of a redraw
  // of the view alone; a stack redraws itself at every push and pop, so drawing its pages here would
  // keep the pages it started with, long gone, for as long as the stack stands.
  return <PageStackView {...props} />;
}

function PageStackView({ root, footer }: PageStackProps): ReactNode {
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
      {stack.snack && <SnackBar key={stack.snack.id} text={stack.snack.text} />}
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
