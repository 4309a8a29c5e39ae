import type { ReactElement } from 'react';
import { ChangeNotifier } from './change_notifier';
import { scheduleBackSync } from './back_gesture';
import { focusToReturnTo, type DialogEntry } from './dialog_layer';
import { SnackBarState, type SnackEntry } from './snack_bar';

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

export interface PageEntry {
  id: number;
  element: ReactElement;
  complete(result: unknown): void;
  /** Made by `asMainScreen`: a full-screen page with a stack of its own (see `PageStack`). */
  mainScreen: boolean;
  /** What the page keeps across being dropped and built anew (`usePageState`). */
  memory?: unknown;
  /** A main screen with nothing above its root, dropped while another main screen covers it. */
  rebuiltWhenCovered?: boolean;
  /**
   * The control that had the focus when this page was opened; going back focuses it again. Held weakly:
   * the page it lies in may be gone by then (replaced, or dropped while covered), and its tree with it.
   */
  opener?: WeakRef<HTMLElement>;
  /** Where the focus goes once the page is next shown: its title when it is new, else what opened the page gone. */
  focusOnShow?: 'title' | WeakRef<HTMLElement>;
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

let nextId = 1;
/** Fired after any stack changes, so views can re-evaluate whether they are on top. */
export const navigationChanged = new (class extends ChangeNotifier {
  fire() {
    this.notifyListeners();
  }
})();

/** One page stack with its dialogs and snack bar. A stack inside a page of another stack is nested in it. */
export class PageStackModel extends ChangeNotifier implements Navigator {
  pages: readonly PageEntry[] = [];
  dialogs: readonly DialogEntry[] = [];
  private readonly snackBar = new SnackBarState(() => this.changed());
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
    const opener = focusToReturnTo();
    return {
      ...this.entry(element, complete),
      opener: opener ? new WeakRef(opener) : undefined,
      focusOnShow: 'title',
    };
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
  takeFocusOnShow(id: number): 'title' | HTMLElement | undefined {
    const entry = this.pages.find((p) => p.id === id);
    const target = entry?.focusOnShow;
    if (entry) entry.focusOnShow = undefined;
    return target === 'title' ? target : target?.deref();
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

  get snack(): SnackEntry | undefined {
    return this.snackBar.current;
  }

  showSnack(text: string, durationMs = 4000): void {
    if (this.disposed) return;
    this.snackBar.show(nextId++, text, durationMs);
  }

  dispose(): void {
    this.disposed = true;
    this.snackBar.dispose();
    for (const d of this.dialogs) d.close(undefined);
    for (const p of this.pages) p.complete(undefined);
    navigationChanged.fire();
    scheduleBackSync();
  }
}
