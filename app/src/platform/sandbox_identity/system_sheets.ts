/**
 * The sheets a platform service draws above the app, outside its page stacks (the sandbox account
 * choosers). A phone's back button closes such a sheet before it reaches the app; in a browser the app's
 * back handling does it, so it reads the open sheets from here.
 */
export interface SystemSheets {
  /** Records a shown sheet with the function that dismisses it; answers the function that forgets it. */
  add(dismiss: () => void): () => void;
  count(): number;
  /** Dismisses the sheet shown last, as a cancel. */
  dismissTop(): void;
  /** Calls `listener` after every change of the open sheets; answers the function that stops it. */
  subscribe(listener: () => void): () => void;
}

const open: { dismiss: () => void }[] = [];
const listeners = new Set<() => void>();

const changed = () => {
  for (const listener of [...listeners]) listener();
};

export const systemSheets: SystemSheets = {
  add(dismiss) {
    const entry = { dismiss };
    open.push(entry);
    changed();
    return () => {
      const index = open.indexOf(entry);
      if (index < 0) return;
      open.splice(index, 1);
      changed();
    };
  },
  count: () => open.length,
  dismissTop() {
    open.at(-1)?.dismiss();
  },
  subscribe(listener) {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
};
